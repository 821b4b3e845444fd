/*
 * Checks how `AvatarTracking` opens and releases the camera, paces each part's detections,
 * recovers from failures, and sorts found hands into left and right. The tests pass settings in
 * through `update`, advance a fake clock, and compare the counts that the fake trackers, streams
 * and callbacks collected. Most of them build on `rig`, which fakes camera, video and detectors
 * together; a few wire their own tracker to make it fail or to return a body. Since the pace comes
 * from timers, a test warms up first, notes a count, advances again and judges the difference.
 * `assignHands` is tested directly, without a clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackerInput } from './landmarks';
import type { PartName, PartTracker } from './partTrackers';
import { AvatarTracking, PART_RATES, assignHands, type TrackingAnswer, type TrackingSwitches } from './avatarTracking';

/**
 * Names no camera, so a stream opened with these switches is recorded with `undefined` as its
 * device.
 */
const ALL_ON: TrackingSwitches = { faceEnabled: true, poseEnabled: true, handEnabled: true };

/** Frames like a playing video's: a callback for each new picture, `perSecond` of them (0: the callbacks stopped). */
function pictureClock(perSecond: number) {
  // One slot for the waiting callback. `tick` empties it before calling, because the callback may
  // ask for the next picture while it runs; clearing afterwards would throw that request away.
  let next: (() => void) | null = null;
  const tick = () => {
    const callback = next;
    next = null;
    callback?.();
    // The clock goes on whether or not anyone was waiting, as a camera does: a picture that comes
    // during a long detection is simply missed. It never ends by itself; going back to real timers
    // after the test drops it.
    setTimeout(tick, 1000 / perSecond);
  };
  // With 0 the method exists but no timer is ever started, so a callback is accepted and never
  // called. That differs from a video without the method, which `rig` makes for `null`.
  if (perSecond > 0) setTimeout(tick, 1000 / perSecond);
  return {
    width: 480,
    height: 320,
    // A second request before the next picture replaces the first, and the handle is the same each
    // time, so cancelling needs no handle to empty the slot.
    requestVideoFrameCallback: (callback: () => void) => {
      next = callback;
      return 1;
    },
    cancelVideoFrameCallback: () => {
      next = null;
    },
  };
}

/** No cap of its own on any part: the camera and the detectors set the pace. */
const UNCAPPED: Record<PartName, number> = { face: Infinity, pose: Infinity, hands: Infinity };

/**
 * `detectMs` is one duration for all parts or one per part, where a part left out takes 0 ms.
 * `picturesPerSecond` has three meanings: a rate, 0 for callbacks that never come, and `null` for
 * frames that offer no callbacks at all.
 */
function rig(detectMs: number | Partial<Record<PartName, number>> = 0, picturesPerSecond: number | null = null, partRates = UNCAPPED) {
  const streams: Array<{ deviceId: string | undefined; stopped: boolean }> = [];
  const answers: number[] = [];
  const byPart: Record<PartName, number> = { face: 0, pose: 0, hands: 0 };
  const last: { answer: TrackingAnswer | null } = { answer: null };
  const errors: Array<[string | null, string]> = [];
  const made: PartName[] = [];
  const tracker = (part: PartName): PartTracker => ({
    detect: () => {
      const ms = typeof detectMs === 'number' ? detectMs : (detectMs[part] ?? 0);
      // Resolves through a timer even at 0 ms, so a detection ends only when the test advances the
      // clock. The answer holds an image size and no body, hence no wrist is in sight in these
      // tests.
      return new Promise((resolve) => setTimeout(() => resolve({ landmarks: { imageSize: { width: 480, height: 320 } } }), ms));
    },
    close: vi.fn(),
  });
  const tracking = new AvatarTracking({
    partRates,
    createTracker: async (part) => {
      made.push(part);
      return tracker(part);
    },
    openCamera: async (deviceId) => {
      // The track's `stop` changes this same entry, so `streams` lists the cameras in the order
      // they were opened and shows which are still running.
      const entry = { deviceId, stopped: false };
      streams.push(entry);
      return { getTracks: () => [{ stop: () => (entry.stopped = true) }] } as unknown as MediaStream;
    },
    playStream: async () => (picturesPerSecond === null ? { width: 480, height: 320 } : pictureClock(picturesPerSecond)) as unknown as TrackerInput,
    onAnswer: (answer) => {
      answers.push(performance.now());
      byPart[answer.updated]++;
      last.answer = answer;
    },
    onError: (message, kind) => errors.push([message, kind]),
  });
  return { tracking, streams, answers, byPart, last, errors, made };
}

const ONLY_FACE: TrackingSwitches = { ...ALL_ON, poseEnabled: false, handEnabled: false };

// Tracking runs on timers and the performance clock: every test here moves them by hand.
beforeEach(() => {
  // Promises stay real, which is why the tests advance with the async variant: it lets pending
  // promise steps, such as opening the camera or creating a tracker, run between the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AvatarTracking', () => {
  it.each([
    // Each new picture once, however fast the detector.
    ['15 pictures a second', 15, 0, 15],
    ['30 pictures a second', 30, 0, 30],
    ['30 pictures a second, 50 ms detections', 30, 50, 20],
    // A detection slower than the pictures starts the next one on the newest picture at once.
    ['30 pictures a second, 200 ms detections', 30, 200, 5],
    // A camera whose callbacks stop does not stop tracking: the last picture again, every PICTURE_WAIT_MS.
    ['picture callbacks that stopped', 0, 0, 4],
    // Frames that do not tell when a picture comes: at most MAX_TRACKING_FPS.
    ['no picture clock', null, 0, 30],
    ['no picture clock, 200 ms detections', null, 200, 5],
  ] as const)('%s with %s ms detections: %s answers a second', async (_name, pictures, detectMs, perSecond) => {
    const { tracking, answers } = rig(detectMs, pictures);
    tracking.update(ONLY_FACE);
    await vi.advanceTimersByTimeAsync(1000);
    const start = answers.length;
    // Two seconds are counted, hence the doubled expectation: 50 ms detections give 1000 / 50 = 20
    // a second, so 39 to 41 answers pass.
    await vi.advanceTimersByTimeAsync(2000);
    // Within one answer over the two seconds: the pace rounds to whole timer milliseconds.
    expect(Math.abs(answers.length - start - perSecond * 2)).toBeLessThanOrEqual(1);
    tracking.stop();
  });

  it('runs each part at its own pace, so a slow body does not hold the face back, and reports each rate', async () => {
    // Expected over two seconds: the face keeps up with all 30 pictures a second (60), the body
    // manages 10 a second (20), the hands 4 a second (8). The bounds below sit one or two under
    // these.
    const { tracking, byPart, last, made } = rig({ face: 20, pose: 100, hands: 250 }, 30);
    tracking.update(ALL_ON);
    await vi.advanceTimersByTimeAsync(1000);
    const before = { ...byPart };
    await vi.advanceTimersByTimeAsync(2000);
    expect(made.sort()).toEqual(['face', 'hands', 'pose']);
    expect(byPart.face - before.face).toBeGreaterThanOrEqual(58);
    expect(byPart.pose - before.pose).toBeGreaterThanOrEqual(19);
    expect(byPart.hands - before.hands).toBeGreaterThanOrEqual(7);
    const stats = last.answer!.stats;
    expect(stats.rates.face).toBeGreaterThanOrEqual(29);
    expect(stats.rates.pose).toBeGreaterThanOrEqual(9);
    expect(stats.fps).toBe(stats.rates.face);
    // Face and body together take 120 ms, so only a figure that takes in the hands' 250 ms can
    // reach 240.
    expect(stats.detectMs).toBeGreaterThanOrEqual(240);
    tracking.stop();
  });

  it.each([
    ['a 30 fps camera', 30],
    ['frames without a picture clock', null],
  ] as const)('holds each part to its own rate with %s and fast detectors', async (_name, pictures) => {
    const { tracking, byPart } = rig(2, pictures, { ...PART_RATES });
    tracking.update(ALL_ON);
    await vi.advanceTimersByTimeAsync(1000);
    const before = { ...byPart };
    await vi.advanceTimersByTimeAsync(2000);
    // The hands are looked for at their own rate only while a wrist shows; without a body, they are not
    // looked for as often.
    expect(byPart.face - before.face).toBeGreaterThanOrEqual(2 * PART_RATES.face - 2);
    expect(byPart.face - before.face).toBeLessThanOrEqual(2 * PART_RATES.face + 1);
    expect(byPart.pose - before.pose).toBeGreaterThanOrEqual(2 * PART_RATES.pose - 2);
    expect(byPart.pose - before.pose).toBeLessThanOrEqual(2 * PART_RATES.pose + 1);
    expect(byPart.hands - before.hands).toBeLessThanOrEqual(2 * PART_RATES.hands + 1);
    tracking.stop();
  });

  it('stops a part switched off and starts it again when it is switched back on', async () => {
    const { tracking, byPart } = rig();
    tracking.update(ALL_ON);
    await vi.advanceTimersByTimeAsync(500);
    tracking.update({ ...ALL_ON, handEnabled: false });
    // Gives a hand detection already under way time to end before the count is taken, as the count
    // must then stay exactly the same.
    await vi.advanceTimersByTimeAsync(200);
    const hands = byPart.hands;
    await vi.advanceTimersByTimeAsync(1000);
    expect(byPart.hands).toBe(hands);
    expect(byPart.face).toBeGreaterThan(20);
    tracking.update(ALL_ON);
    await vi.advanceTimersByTimeAsync(500);
    expect(byPart.hands).toBeGreaterThan(hands);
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
    tracking.update({ ...ALL_ON, cameraDeviceId: 'usb-2', smoothing: 0.5 } as TrackingSwitches);
    await vi.advanceTimersByTimeAsync(200);
    expect(streams).toHaveLength(2);
    const before = answers.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(answers.length).toBeGreaterThan(before);
    tracking.stop();
    // Checked without advancing the clock: `stop` has to release the camera before it returns.
    expect(streams[1].stopped).toBe(true);
  });

  it('opens one camera for a burst of changes made while it opens', async () => {
    const { tracking, streams } = rig();
    tracking.update(ALL_ON);
    tracking.update({ ...ALL_ON, smoothing: 0.5 } as TrackingSwitches);
    // Nothing is awaited between the three updates, so the later two arrive before the first one's
    // camera can have opened.
    tracking.update({ ...ALL_ON, cameraDeviceId: '' });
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
    // Taken after the switch-off, so a detection that was still running then must not answer
    // either.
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
    // Stands for a dead worker: each detection fails after 100 ms and `lost` is set.
    const crashed: PartTracker = {
      lost: new Error('Avatar tracker worker stopped'),
      detect: () => new Promise((_, reject) => setTimeout(() => reject(new Error('Avatar tracker worker stopped')), 100)),
      close: vi.fn(),
    };
    const healthy: PartTracker = { detect: async () => ({ landmarks: { imageSize: { width: 480, height: 320 } } }), close: vi.fn() };
    // The first tracker asked for is the broken one, all later ones are healthy. This works only
    // with a single part on; with three, the number of calls would no longer tell a replacement
    // from another part's tracker.
    const createTracker = vi.fn<(part: PartName) => Promise<PartTracker>>().mockResolvedValueOnce(crashed).mockResolvedValue(healthy);
    const tracking = new AvatarTracking({
      createTracker,
      openCamera: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
      playStream: async () => ({ width: 480, height: 320 }) as unknown as TrackerInput,
      onAnswer: () => answers.push(performance.now()),
      onError: (message, kind) => errors.push([message, kind]),
    });
    tracking.update(ONLY_FACE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toContainEqual(['Avatar tracker worker stopped', 'tracking']);
    expect(crashed.close).toHaveBeenCalled();
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(createTracker).toHaveBeenCalledTimes(2);
    expect(answers.length).toBeGreaterThan(10);
    // A `null` message withdraws the earlier error of the same kind once tracking works again.
    expect(errors.at(-1)).toEqual([null, 'tracking']);
    tracking.stop();
    // Advancing by nothing still runs pending promise steps, so the tracker may be closed slightly
    // after `stop` returns.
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
    // Compares the whole list: the failure is reported once within these 10 ms, and as a camera
    // error rather than a tracking one.
    expect(errors).toEqual([['Requested device not found', 'camera']]);
    tracking.stop();
  });
});

describe('hands out of sight', () => {
  it.each([
    ['both wrists out of sight: looked for twice a second', 0.1, 2],
    ['a wrist in sight: at the hands\' own rate', 0.9, PART_RATES.hands],
  ])('%s', async (_name, visibility, perSecond) => {
    // All 33 points share one visibility, so both wrists are in sight or neither is.
    const body = Array.from({ length: 33 }, () => ({ x: 0.5, y: 0.5, z: 0, visibility }));
    const detections = { hands: 0 };
    const tracking = new AvatarTracking({
      createTracker: async (part) => ({
        detect: async () => {
          // Counts detections started, not answers. The hands' tracker finds no hand in either
          // case, so the pace can depend only on the wrists in the body's answer.
          if (part === 'hands') detections.hands++;
          return part === 'pose' ? { landmarks: { pose: body, poseWorld: body, imageSize: { width: 480, height: 320 } } } : { landmarks: { imageSize: { width: 480, height: 320 } }, hands: [] };
        },
        close: () => undefined,
      }),
      openCamera: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
      playStream: async () => ({ width: 480, height: 320 }) as unknown as TrackerInput,
      onAnswer: () => undefined,
      onError: () => undefined,
    });
    tracking.update(ALL_ON);
    await vi.advanceTimersByTimeAsync(1000);
    const before = detections.hands;
    await vi.advanceTimersByTimeAsync(2000);
    expect(Math.abs(detections.hands - before - perSecond * 2)).toBeLessThanOrEqual(1);
    tracking.stop();
  });
});

describe('telling the hands apart', () => {
  // All 21 points lie on one spot at the wrists' height, so only `x` decides which wrist is
  // nearer.
  const hand = (x: number) => Array.from({ length: 21 }, () => ({ x, y: 0.5, z: 0 }));
  const pose = Array.from({ length: 33 }, () => ({ x: 0.5, y: 0.5, z: 0 }));
  // The person's left wrist (15, 17, 19) on the picture's right, their right wrist on its left.
  for (const i of [15, 17, 19]) pose[i] = { x: 0.7, y: 0.5, z: 0 };
  for (const i of [16, 18, 20]) pose[i] = { x: 0.3, y: 0.5, z: 0 };

  // In the first case both labels agree, so only distance can separate them: 0.72 is 0.02 from the
  // left wrist and 0.42 from the right. In the second the labels swap sides: the hand labelled
  // `Right` becomes the left one.
  it.each([
    ['by the wrists, whatever the label says', pose, [{ landmarks: hand(0.72), label: 'Left' }, { landmarks: hand(0.28), label: 'Left' }], 0.72, 0.28],
    ['by the label without a body, which assumes a mirrored picture', undefined, [{ landmarks: hand(0.72), label: 'Right' }, { landmarks: hand(0.28), label: 'Left' }], 0.72, 0.28],
  ] as const)('%s', (_name, body, hands, left, right) => {
    const out = assignHands(hands.map((h) => ({ ...h })), body);
    expect(out.leftHand?.[0].x).toBe(left);
    expect(out.rightHand?.[0].x).toBe(right);
  });

  it('gives one hand to the nearer wrist only', () => {
    // 0.31 lies 0.01 from the right wrist and 0.39 from the left; the farther side must stay empty
    // instead of receiving the same hand twice.
    const out = assignHands([{ landmarks: hand(0.31), label: null }], pose);
    expect(out.rightHand).toBeDefined();
    expect(out.leftHand).toBeUndefined();
  });
});
