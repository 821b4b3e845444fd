/*
 * Drives the recorder with fake timers and a scripted pointer, then decodes the file it wrote and
 * compares the records with what the script gave at each moment. The script and the `now` passed
 * to the running recorders both read the faked Date.now, so advancing the timers moves sampling,
 * flushing and the pointer in step, while the log itself is a real file. The last group gives
 * hand-built bytes straight to the decoder.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clicksOf, decodePointerLog, encodeMark, encodeSample, POINTER_RECORD_BYTES } from '../../renderer/host/pointerLog';
import type { PointerProbe, PointerReading } from '../platform/pointer';
import { createPointerRecorder } from './pointerRecorder';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvi-pointer-'));
  vi.useFakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** A pointer that follows a script of readings by the fake clock's milliseconds. */
function scriptedProbe(script: (ms: number) => PointerReading | null) {
  // Script time counts from the creation of the probe, not from `run`, so a test that waits before
  // running has to add that wait.
  const start = Date.now();
  const probe = { read: vi.fn(() => script(Date.now() - start)), close: vi.fn() } satisfies PointerProbe;
  return probe;
}

/**
 * The origin is off zero, so a recorder that logged desktop coordinates without subtracting it
 * would fail.
 */
const area = { x: 1920, y: 100, width: 1280, height: 720 };

describe('pointer recorder', () => {
  it('logs on the recording clock, pauses left out, in the frame pixels, and only changes', async () => {
    // The pointer moves right one pixel a millisecond; the button is down from 100 to 150 ms and from 650 to 700 ms.
    const probe = scriptedProbe((ms) => ({ x: 2000 + ms, y: 460, buttons: (ms >= 100 && ms < 150) || (ms >= 650 && ms < 700) ? 1 : 0 }));
    const path = join(dir, 'pointer.log');
    const recorder = createPointerRecorder({ path, probe, area, now: () => Date.now() });
    await vi.advanceTimersByTimeAsync(50); // before the recording runs: nothing
    recorder.run();
    await vi.advanceTimersByTimeAsync(250);
    recorder.pause();
    await vi.advanceTimersByTimeAsync(300); // paused: nothing, and the clock stands still
    recorder.run();
    await vi.advanceTimersByTimeAsync(200);
    await recorder.close();
    await vi.advanceTimersByTimeAsync(100);
    // Counted some time after `close`, then compared 100 ms later: an interval left running would
    // have added readings.
    const reads = probe.read.mock.calls.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(probe.read.mock.calls.length).toBe(reads);
    expect(probe.close).toHaveBeenCalled();

    const track = decodePointerLog(await readFile(path));
    // Each `run` writes a frame record, even with the area unchanged. The second carries the 250
    // ms gathered before the pause, not the 550 ms that had passed since the start.
    expect(track.frames).toEqual([
      { t: 0, width: 1280, height: 720 },
      { t: 0.25, width: 1280, height: 720 },
    ]);
    const ts = track.samples.map((s) => s.t);
    expect(ts[0]).toBe(0);
    // Running time is 250 + 200 ms. `close` goes through `pause`, which takes a last sample, so
    // the log reaches that end.
    expect(Math.max(...ts)).toBeCloseTo(0.45, 2);
    // 160 a second asked; with the pointer moving, nearly every sample is a change.
    expect(track.samples.length).toBeGreaterThan(0.45 * 120);
    expect(track.samples[0]).toMatchObject({ x: 2050 - 1920, y: 360 });
    // `y` never changes in this script, so a neighbour can differ only in `x` or the buttons.
    for (let i = 1; i < track.samples.length; i++) {
      const [a, b] = [track.samples[i - 1], track.samples[i]];
      expect(a.x !== b.x || a.buttons !== b.buttons).toBe(true);
    }
    // The presses happened 50 and 600 ms after the start, 300 ms of the latter paused: found within a sampling
    // interval, where the pointer was then.
    const clicks = clicksOf(track.samples);
    expect(clicks).toHaveLength(2);
    clicks.forEach((click, i) => {
      // `t` is recording time and `ms` script time. The second press comes at 650: less the 50 ms
      // before `run` and the 300 ms pause, that is 0.3 s. The 0.007 below is just over one 6.25 ms
      // interval.
      const [t, ms] = [[0.05, 100], [0.3, 650]][i];
      expect(click.t).toBeGreaterThanOrEqual(t);
      expect(click.t).toBeLessThan(t + 0.007);
      expect(click.x).toBe(2000 + ms + Math.round((click.t - t) * 1000) - 1920);
    });
  });

  it('keeps what was sampled on disk while it runs, as a kill would find it', async () => {
    const probe = scriptedProbe((ms) => ({ x: ms, y: 0, buttons: 0 }));
    const path = join(dir, 'pointer.log');
    const recorder = createPointerRecorder({ path, probe, area: { x: 0, y: 0, width: 800, height: 600 }, now: () => Date.now() });
    recorder.run();
    await vi.advanceTimersByTimeAsync(600);
    // Read before `close`, so only the periodic flushes can have put these records there. The
    // bound of 30 samples asks for less than the first quarter second holds.
    const track = decodePointerLog(await readFile(path));
    expect(track.samples.length).toBeGreaterThan(0.25 * 120);
    await recorder.close();
  });

  it('writes no file for a recording that never ran', async () => {
    const recorder = createPointerRecorder({ path: join(dir, 'pointer.log'), probe: scriptedProbe(() => null), area });
    // Only a flush opens the file, and `close` flushes only when one is already open, so the
    // opening mark stays in memory and no file appears.
    await recorder.close();
    await expect(stat(join(dir, 'pointer.log'))).rejects.toThrow();
  });

  it('marks a new frame size when the area changes, and measures from it', async () => {
    const probe = scriptedProbe(() => ({ x: 500, y: 500, buttons: 0 }));
    const path = join(dir, 'pointer.log');
    const recorder = createPointerRecorder({ path, probe, area: { x: 0, y: 0, width: 1000, height: 1000 }, now: () => Date.now() });
    recorder.run();
    await vi.advanceTimersByTimeAsync(100);
    recorder.setArea({ x: 400, y: 300, width: 200, height: 400 });
    await vi.advanceTimersByTimeAsync(100);
    await recorder.close();
    const track = decodePointerLog(await readFile(path));
    expect(track.frames.map((f) => [f.width, f.height])).toEqual([[1000, 1000], [200, 400]]);
    // The pointer stands still, so each area yields one sample. The second is logged because a new
    // frame record clears the last sample, and it is measured from the new origin: 500 - 400 = 100
    // and 500 - 300 = 200.
    expect(track.samples.map((s) => [s.x, s.y])).toEqual([[500, 500], [100, 200]]);
  });
});

describe('pointer log file', () => {
  it('leaves out a torn last record and refuses a file that is not a pointer log', () => {
    const whole = Buffer.concat([encodeMark(), encodeSample({ t: 1.5, x: -3, y: 7, buttons: 5 })]);
    // Three bytes short, as a write cut off midway would leave it; the whole record before it must
    // survive.
    const torn = Buffer.concat([whole, encodeSample({ t: 2, x: 1, y: 1, buttons: 0 }).subarray(0, POINTER_RECORD_BYTES - 3)]);
    expect(decodePointerLog(torn).samples).toEqual([{ t: 1.5, x: -3, y: 7, buttons: 5 }]);
    expect(() => decodePointerLog(Buffer.from('RIFF0000'))).toThrow(/指针记录/);
    const badKind = Buffer.from(whole);
    // The opening bytes stay as they were, so the refusal has to come from further on in the log.
    badKind[8 + 8] = 9;
    expect(() => decodePointerLog(badKind)).toThrow(/类型无效/);
  });
});
