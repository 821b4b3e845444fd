import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AvatarTracker, TrackerInput } from './landmarks';
import { AvatarTracking, type TrackingSwitches } from './avatarTracking';

const ALL_ON: TrackingSwitches = { faceEnabled: true, poseEnabled: true, handEnabled: true, targetFps: 24 };

function rig(detectMs = 0) {
  const streams: Array<{ deviceId: string | undefined; stopped: boolean }> = [];
  const answers: number[] = [];
  const errors: Array<[string | null, string]> = [];
  const tracker: AvatarTracker = {
    detect: () => new Promise((resolve) => setTimeout(() => resolve({ imageSize: { width: 480, height: 320 } }), detectMs)),
    close: vi.fn(),
  };
  const tracking = new AvatarTracking({
    createTracker: async () => tracker,
    openCamera: async (deviceId) => {
      const entry = { deviceId, stopped: false };
      streams.push(entry);
      return { getTracks: () => [{ stop: () => (entry.stopped = true) }] } as unknown as MediaStream;
    },
    playStream: async () => ({ width: 480, height: 320 }) as unknown as TrackerInput,
    onAnswer: () => answers.push(performance.now()),
    onError: (message, kind) => errors.push([message, kind]),
  });
  return { tracking, streams, answers, errors };
}

describe('AvatarTracking', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [15, 0, 15],
    [30, 0, 30],
    [24, 0, 24],
    // A detection slower than the pace starts the next one at once rather than waiting on top of it.
    [30, 200, 5],
  ] as const)('at targetFps %s with %s ms detections answers %s times a second', async (targetFps, detectMs, perSecond) => {
    const { tracking, answers } = rig(detectMs);
    tracking.update({ ...ALL_ON, targetFps });
    await vi.advanceTimersByTimeAsync(1000);
    const start = answers.length;
    await vi.advanceTimersByTimeAsync(2000);
    // Within one answer over the two seconds: the pace rounds to whole timer milliseconds.
    expect(Math.abs(answers.length - start - perSecond * 2)).toBeLessThanOrEqual(1);
    tracking.stop();
  });

  it('reconnects when the camera changes and lets the old stream go', async () => {
    const { tracking, streams, answers } = rig();
    tracking.update(ALL_ON);
    await vi.advanceTimersByTimeAsync(200);
    tracking.update({ ...ALL_ON, cameraDeviceId: 'usb-2' });
    await vi.advanceTimersByTimeAsync(200);
    expect(streams.map((s) => [s.deviceId, s.stopped])).toEqual([
      [undefined, true],
      ['usb-2', false],
    ]);
    // The same settings again change nothing.
    tracking.update({ ...ALL_ON, cameraDeviceId: 'usb-2', targetFps: 30 });
    await vi.advanceTimersByTimeAsync(200);
    expect(streams).toHaveLength(2);
    const before = answers.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(answers.length).toBeGreaterThan(before);
    tracking.stop();
    expect(streams[1].stopped).toBe(true);
  });

  it('opens one camera for a burst of changes made while it opens', async () => {
    const { tracking, streams } = rig();
    tracking.update(ALL_ON);
    tracking.update({ ...ALL_ON, smoothing: 0.5 } as TrackingSwitches);
    tracking.update({ ...ALL_ON, targetFps: 30, cameraDeviceId: '' });
    await vi.advanceTimersByTimeAsync(200);
    expect(streams.map((s) => [s.deviceId, s.stopped])).toEqual([[undefined, false]]);
    tracking.stop();
  });

  it('closes the camera with every part switched off and opens it again for one', async () => {
    const { tracking, streams, answers } = rig();
    tracking.update(ALL_ON);
    await vi.advanceTimersByTimeAsync(200);
    tracking.update({ ...ALL_ON, faceEnabled: false, poseEnabled: false, handEnabled: false });
    expect(streams[0].stopped).toBe(true);
    const before = answers.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers.length).toBe(before);
    tracking.update({ ...ALL_ON, faceEnabled: false, poseEnabled: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(streams).toHaveLength(2);
    expect(answers.length).toBeGreaterThan(before);
    tracking.stop();
  });

  it('replaces a tracker whose worker stopped, a little later, and tracks again', async () => {
    const errors: Array<[string | null, string]> = [];
    const answers: number[] = [];
    const crashed: AvatarTracker = {
      lost: new Error('Avatar tracker worker stopped'),
      detect: () => new Promise((_, reject) => setTimeout(() => reject(new Error('Avatar tracker worker stopped')), 100)),
      close: vi.fn(),
    };
    const healthy: AvatarTracker = { detect: async () => ({ imageSize: { width: 480, height: 320 } }), close: vi.fn() };
    const createTracker = vi.fn<() => Promise<AvatarTracker>>().mockResolvedValueOnce(crashed).mockResolvedValue(healthy);
    const tracking = new AvatarTracking({
      createTracker,
      openCamera: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
      playStream: async () => ({ width: 480, height: 320 }) as unknown as TrackerInput,
      onAnswer: () => answers.push(performance.now()),
      onError: (message, kind) => errors.push([message, kind]),
    });
    tracking.update(ALL_ON);
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toContainEqual(['Avatar tracker worker stopped', 'tracking']);
    expect(crashed.close).toHaveBeenCalled();
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(createTracker).toHaveBeenCalledTimes(2);
    expect(answers.length).toBeGreaterThan(10);
    expect(errors.at(-1)).toEqual([null, 'tracking']);
    tracking.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(healthy.close).toHaveBeenCalled();
  });

  it('reports a camera that cannot be opened', async () => {
    const errors: Array<[string | null, string]> = [];
    const tracking = new AvatarTracking({
      openCamera: async () => {
        throw new Error('Requested device not found');
      },
      onAnswer: () => undefined,
      onError: (message, kind) => errors.push([message, kind]),
    });
    tracking.update(ALL_ON);
    await vi.advanceTimersByTimeAsync(10);
    expect(errors).toEqual([['Requested device not found', 'camera']]);
    tracking.stop();
  });
});
