/*
 * Runs the calibration requests against a fake overlay and a fake settings store. setUp wires both
 * to one requests object: an emitted id is noted in `asked` and, if an answer was given, reported
 * back, while the store merely records its patches. The tests then compare how calibrate settles
 * with what was stored.
 */
import { describe, expect, it } from 'vitest';
import type { AvatarRuntimeSettingsPatch, CalibrationReport } from '../../renderer/host/contract';
import { CALIBRATION_NO_ANSWER, createCalibrationRequests, NO_OVERLAY_TO_CALIBRATE } from './calibrationRequests';

const neutral = { headYaw: 8, headPitch: 0, headRoll: -1, torsoLean: 0, shoulderTurn: 10 };

/** The overlay's side: answers each request it is sent with `answer` (or never, for undefined). */
function setUp(answer: CalibrationReport | undefined, timeoutMs = 1000) {
  const patches: AvatarRuntimeSettingsPatch[] = [];
  const asked: string[] = [];
  const requests = createCalibrationRequests({
    emit: ((name: string, id: string) => {
      expect(name).toBe('avatar.onCalibrationRequest');
      asked.push(id);
      // Deferred so that the answer arrives after emit has returned, as a reply from another
      // window would.
      if (answer) queueMicrotask(() => requests.report(id, answer));
    }) as never,
    store: { set: async (patch) => (patches.push(patch as AvatarRuntimeSettingsPatch), {}) as never },
    timeoutMs,
  });
  return { requests, patches, asked };
}

describe('calibration requests to the overlay', () => {
  it('stores what the overlay measured under the shown character', async () => {
    const { requests, patches } = setUp({ ok: true, calibration: neutral });
    await expect(requests.calibrate('crane', 'set')).resolves.toEqual(neutral);
    expect(patches).toEqual([{ calibrations: { crane: neutral } }]);
  });

  it.each([
    ['the overlay refuses', { ok: false as const, message: '校准失败：没有看到人，请面向相机再试' }, /没有看到人/],
    ['the overlay never answers', undefined, new RegExp(CALIBRATION_NO_ANSWER)],
  ])('stores nothing when %s', async (_name, answer, error) => {
    // The short timeout lets the row without an answer fail after 30 ms instead of a second.
    const { requests, patches } = setUp(answer, 30);
    await expect(requests.calibrate('crane', 'set')).rejects.toThrow(error);
    expect(patches).toEqual([]);
  });

  it('clears without asking, refuses with no overlay, and ignores answers nobody waits for', async () => {
    const { requests, patches, asked } = setUp(undefined);
    await expect(requests.calibrate('crane', 'clear')).resolves.toBeNull();
    await expect(requests.calibrate(null, 'set')).rejects.toThrow(NO_OVERLAY_TO_CALIBRATE);
    requests.report('not-asked', { ok: true, calibration: neutral });
    // calibrate runs up to its first wait before returning, so the request is already registered
    // when cancelAll is called.
    const pending = requests.calibrate('koi', 'set');
    requests.cancelAll(NO_OVERLAY_TO_CALIBRATE);
    await expect(pending).rejects.toThrow(NO_OVERLAY_TO_CALIBRATE);
    // Neither the clear nor the null character emitted anything, so `asked[0]` is koi's request.
    // It was cancelled, so this late answer finds nobody waiting and stores nothing.
    requests.report(asked[0]!, { ok: true, calibration: neutral });
    expect(patches).toEqual([{ calibrations: { crane: null } }]);
  });
});
