/*
 * Tests HandLightGestureController by giving it made-up hand landmarks through a fake detector and
 * checking the frames it passes to onFrame. The helper setup replaces the animation-frame
 * functions and performance.now with a FrameClock, so time moves only when a test moves it. Its
 * feed function runs one animation frame per queued detection result and waits for the promises to
 * settle before the next. Tests about timing, stopping or failing drive the clock and the detector
 * directly instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HandDetection, HandDetectorProvider, HandLandmarkDetector, LandmarkPoint } from '../solutions/handDetector';
import { HAND_DETECTOR_SETTINGS } from '../solutions/handDetector';
import { HandLightGestureController, type HandFrame, type Point } from './handGestureController';

// One pending animation-frame callback at a time, run by hand at chosen timestamps.
class FrameClock {
  /**
   * Also what performance.now returns during a test, so raising it by hand imitates work that
   * blocks the page.
   */
  now = 0;
  private next = 1;
  private pending = new Map<number, FrameRequestCallback>();
  /**
   * An arrow property, like cancel, because setup passes both on as bare functions and a normal
   * method would lose its this.
   */
  request = (cb: FrameRequestCallback) => {
    const id = this.next++;
    this.pending.set(id, cb);
    return id;
  };
  cancel = (id: number) => {
    this.pending.delete(id);
  };
  get pendingCount() {
    return this.pending.size;
  }
  runAt(timestamp: number) {
    // Set before the callbacks run, so that code reading performance.now inside them sees the time
    // of this frame.
    this.now = timestamp;
    const callbacks = [...this.pending.values()];
    // Copied and cleared before anything runs: a callback that requests its next frame adds to the
    // emptied map, so that request waits for the next runAt and is not wiped out.
    this.pending.clear();
    for (const cb of callbacks) cb(timestamp);
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, and those they queue in turn,
 * so one flush carries a chain of awaits to its end.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface HandShape {
  wrist?: Point;
  /**
   * Distance from the wrist to the base of the middle finger, as a share of the frame.
   */
  palm?: number;
  /** Thumb-to-index distance in palm lengths; without it the thumb is far from the index tip. */
  pinch?: number;
  /** Thumb-to-index distance as a plain distance, for palms below the floor. */
  pinchGap?: number;
  /** Where the thumb tip sits when pinching; the index tip lies to its right. */
  thumbAt?: Point;
  /** Distance of the four finger tips from the wrist, in palm lengths. */
  reach?: number | Reach;
}
/**
 * In the order index, middle, ring and little finger.
 */
type Reach = [number, number, number, number];

/**
 * Builds the 21 points of one hand: 0 is the wrist, 4 the thumb tip, 5, 9, 13 and 17 the finger
 * bases, and 8, 12, 16 and 20 the finger tips. The y axis points down, so a raised finger has a
 * smaller y than the wrist.
 */
function hand(shape: HandShape = {}): LandmarkPoint[] {
  const wrist = shape.wrist ?? { x: 0.25, y: 0.75 };
  // A power of two divides out without rounding: a ratio of 0.54 gives a gap of 0.0675, which is
  // again 0.54 palms. The cases right at a limit therefore test the limit and not a rounding
  // error.
  const palm = shape.palm ?? 0.125;
  // A single number counts for all four fingers, and no number gives 2, which is a stretched hand.
  const reach = typeof shape.reach === 'number' || shape.reach === undefined ? Array(4).fill(shape.reach ?? 2) : shape.reach;
  // Points not set below stay halfway between the wrist and the finger bases.
  const points: LandmarkPoint[] = Array.from({ length: 21 }, () => ({ x: wrist.x, y: wrist.y - palm / 2 }));
  points[0] = { ...wrist };
  points[5] = { x: wrist.x - 0.02, y: wrist.y - palm };
  points[9] = { x: wrist.x, y: wrist.y - palm };
  points[13] = { x: wrist.x + 0.02, y: wrist.y - palm };
  points[17] = { x: wrist.x + 0.04, y: wrist.y - palm };
  [8, 12, 16, 20].forEach((tip, n) => {
    // Straight above the wrist: with the defaults a reach of 2 puts the tip at y = 0.75 - 2 *
    // 0.125 = 0.5.
    points[tip] = { x: wrist.x, y: wrist.y - reach[n] * palm };
  });
  // Compared with undefined because 0 is a real ratio, with both tips on the same spot. A pinchGap
  // takes precedence over pinch.
  const gap = shape.pinchGap ?? (shape.pinch !== undefined ? shape.pinch * palm : undefined);
  if (gap !== undefined) {
    const thumb = shape.thumbAt ?? { x: 0, y: 0.25 };
    points[4] = { ...thumb };
    // Overwrites the index tip placed by the loop above, so the first entry of reach has no effect
    // on a hand that is given a pinch.
    points[8] = { x: thumb.x + gap, y: thumb.y };
  } else {
    // With the default wrist, palm and reach this lies about 4.5 palm lengths from the index tip,
    // far too wide for a pinch.
    points[4] = { x: wrist.x + 0.5, y: wrist.y };
  }
  return points;
}

type Labelled = { landmarks: LandmarkPoint[]; label?: string };
/**
 * Called without arguments it gives a detection with no hands. A hand without a label gets an
 * empty category list, not an entry with an undefined name.
 */
const detection = (...hands: Labelled[]): HandDetection => ({
  landmarks: hands.map((h) => h.landmarks),
  handedness: hands.map((h) => (h.label === undefined ? [] : [{ categoryName: h.label, score: 0.9 }])),
});
/**
 * The fixed default label makes the hands of successive detections count as the same hand.
 */
const one = (shape: HandShape, label = 'Right') => detection({ landmarks: hand(shape), label });
/** A left and a right hand, apart on the frame, each pinched by its own ratio. */
const both = (left: number, right: number) =>
  detection(
    { landmarks: hand({ pinch: left, thumbAt: { x: 0, y: 0.25 } }), label: 'Left' },
    { landmarks: hand({ pinch: right, thumbAt: { x: 0, y: 0.5 } }), label: 'Right' },
  );

/**
 * Returns a controller that is not started yet; each test calls start itself, so it can first
 * change what the detector or the video does.
 */
function setup(options: { getLightZ?: () => number } = {}) {
  const clock = new FrameClock();
  vi.stubGlobal('requestAnimationFrame', clock.request);
  vi.stubGlobal('cancelAnimationFrame', clock.cancel);
  // Frame timestamps and the page clock share their origin.
  vi.spyOn(performance, 'now').mockImplementation(() => clock.now);
  // One result per detection, taken from the front; when the queue is empty the detector reports
  // no hands.
  const queue: HandDetection[] = [];
  // Filled by the default detectForVideo only, so a test that replaces it has to push the
  // timestamps itself.
  const detectedAt: number[] = [];
  const detector = {
    detectForVideo: vi.fn(async (_input: unknown, timestamp: number) => {
      detectedAt.push(timestamp);
      return queue.shift() ?? detection();
    }),
    close: vi.fn(),
  } satisfies HandLandmarkDetector;
  const createDetector = vi.fn(async () => detector);
  // Loading the runtime and creating the detector are separate asynchronous steps, which lets
  // tests stop or fail the start at either one.
  const provider: HandDetectorProvider = { loadRuntime: vi.fn(async () => ({ createDetector })) };
  // A readyState of 4 means the video has enough data, so detection is not held back unless a test
  // lowers it.
  const video = { readyState: 4 } as HTMLVideoElement;
  const frames: HandFrame[] = [];
  const onError = vi.fn();
  const onFrame = vi.fn((frame: HandFrame) => frames.push(frame));
  const controller = new HandLightGestureController({
    video,
    getLightZ: options.getLightZ ?? (() => 0.5),
    onFrame,
    onError,
    detector: provider,
  });
  // Runs one detection per result, 80 ms apart, and gives the frames they delivered.
  const feed = async (...results: HandDetection[]) => {
    // The frames array grows over the whole test; this start index lets feed return just the
    // frames of the current call.
    const from = frames.length;
    for (const result of results) {
      queue.push(result);
      // 80 ms is the controller's normal gap between detections, so each step triggers exactly
      // one. After five detections in a row without a hand the gap grows to 250 ms, and further
      // results fed this way would stay in the queue.
      clock.runAt(clock.now + 80);
      // The next step would be skipped if this detection were still in flight.
      await flush();
    }
    return frames.slice(from);
  };
  return { clock, detector, createDetector, provider, video, frames, onError, onFrame, controller, feed, detectedAt };
}

beforeEach(() => {
  vi.unstubAllGlobals();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Puts the real performance.now back, which unstubbing the globals does not do.
  vi.restoreAllMocks();
});

describe('pinch hysteresis', () => {
  // A pinch starts below 0.54 palm lengths and then holds while the ratio stays below 0.76. In the
  // first case 0.6 does not start one, 0.5 does, 0.7 is still held and 0.8 lets go; in the last,
  // 0.6 after the release is not enough to start again.
  it.each([
    { ratios: [0.6, 0.5, 0.7, 0.8], pinched: [0, 1, 1, 0] },
    { ratios: [0.54], pinched: [0] },
    { ratios: [0.539], pinched: [1] },
    { ratios: [0.5, 0.76], pinched: [1, 0] },
    { ratios: [0.5, 0.759], pinched: [1, 1] },
    { ratios: [0.5, 0.8, 0.6, 0.53], pinched: [1, 0, 0, 1] },
  ])('ratios $ratios pinch as $pinched', async ({ ratios, pinched }) => {
    const { controller, feed } = setup();
    await controller.start();
    const frames = await feed(...ratios.map((pinch) => one({ pinch })));
    expect(frames.map((f) => f.pinchedHands)).toEqual(pinched);
    // A frame is active exactly when at least one hand is pinching.
    expect(frames.map((f) => f.active)).toEqual(pinched.map((p) => p > 0));
  });

  it('keeps the state of each hand apart', async () => {
    const { controller, feed } = setup();
    await controller.start();
    // Left engages at 0.5 and holds at 0.7; Right never went below 0.54, so 0.7 does not pinch it.
    const frames = await feed(both(0.5, 0.9), both(0.7, 0.7));
    expect(frames.map((f) => f.pinchedHands)).toEqual([1, 1]);
  });

  it('counts a palm shorter than 0.035 as 0.035', async () => {
    const { controller, feed } = setup();
    await controller.start();
    // A gap of 0.0175 is 0.5 floor palms (a pinch) but 1.75 real palms (none); the other finger tips, 0.05 from
    // the wrist, are stretched by the floor palm too.
    const [frame] = await feed(one({ palm: 0.01, pinchGap: 0.0175, reach: 5 }));
    expect(frame.pinchedHands).toBe(1);
    // The size is the palm length times 5.4, here 0.189 from the floor palm; the same factor on
    // the real palm of 0.01 would give 0.054.
    expect(frame.effectHands[0].size).toBeCloseTo(0.035 * 5.4, 10);
  });

  // A ratio of 0.6 lies between the two limits, so it counts as pinched only if the earlier pinch
  // is remembered. Missing from a single detection is enough to forget it.
  it.each([
    { name: 'a hand that left for one detection must engage again', gap: true, pinched: [1, 0, 0] },
    { name: 'a hand that stays keeps its pinch', gap: false, pinched: [1, 1, 1] },
  ])('$name', async ({ gap, pinched }) => {
    const { controller, feed } = setup();
    await controller.start();
    const frames = await feed(one({ pinch: 0.5 }), gap ? detection() : one({ pinch: 0.6 }), one({ pinch: 0.6 }));
    expect(frames.map((f) => f.pinchedHands)).toEqual(pinched);
  });
});

describe('a pinch needs the other fingers not curled', () => {
  // These cases place the limit for starting a pinch between 1.29 and 1.31 palm lengths for the
  // middle, ring and little fingers, and one finger below it is enough to refuse. The index finger
  // does not count, since it bends to meet the thumb.
  it.each([
    { name: 'a fist, thumb on the index finger tip', reach: [1, 0.8, 0.75, 0.8] as Reach, pinched: 0 },
    { name: 'the little finger curled', reach: [2, 2, 2, 1.1] as Reach, pinched: 0 },
    { name: 'the middle finger only just curled', reach: [2, 1.29, 2, 2] as Reach, pinched: 0 },
    { name: 'the index bent to the thumb, the others stretched', reach: [1, 1.9, 1.8, 1.5] as Reach, pinched: 1 },
    { name: 'the others relaxed but not curled', reach: [2, 1.35, 1.32, 1.31] as Reach, pinched: 1 },
  ])('$name: pinched $pinched', async ({ reach, pinched }) => {
    const { controller, feed } = setup();
    await controller.start();
    const [frame] = await feed(one({ pinch: 0.2, reach }));
    expect(frame.pinchedHands).toBe(pinched);
    // A fist's touching tips are no held pinch either.
    expect(frame.heldPinchMs).toBe(0);
  });

  // Reaches of 1.21 to 1.25 are too short to start a pinch but long enough to keep one. The second
  // and fourth detections are the same hand shape with different results, because the fist between
  // them ended the pinch.
  it('a pinching hand that relaxes its fingers a little keeps its pinch; one that closes into a fist lets go', async () => {
    const { controller, feed } = setup();
    await controller.start();
    const frames = await feed(
      one({ pinch: 0.2, reach: 2 }),
      one({ pinch: 0.2, reach: [2, 1.25, 1.22, 1.21] }),
      one({ pinch: 0.2, reach: [1, 0.9, 0.8, 0.8] }),
      one({ pinch: 0.2, reach: [2, 1.25, 1.22, 1.21] }),
    );
    expect(frames.map((f) => f.pinchedHands)).toEqual([1, 1, 0, 0]);
  });
});

// The hold is the time since the first touching detection, which itself counts 0, so four touches
// 80 ms apart give 240 and not 320. Touching is stricter than pinching: 0.34 still counts here and
// 0.4 does not, though both would start a pinch.
describe('held pinch', () => {
  // Detections 80 ms apart; each entry is the thumb-to-index ratio, or null for a detection without the hand.
  it.each([
    { name: 'a touching pinch counts from its first detection', ratios: [0.2, 0.2, 0.3, 0.34], held: [0, 80, 160, 240] },
    { name: 'the hysteresis band pinches but is not held', ratios: [0.5, 0.6, 0.7, 0.5], held: [0, 0, 0, 0] },
    { name: 'opening past the touch starts the hold again', ratios: [0.2, 0.2, 0.4, 0.2, 0.2], held: [0, 80, 0, 0, 80] },
    { name: 'a hand lost for one detection starts again', ratios: [0.2, 0.2, null, 0.2], held: [0, 80, 0, 0] },
  ])('$name', async ({ ratios, held }) => {
    const { controller, feed } = setup();
    await controller.start();
    const frames = await feed(...ratios.map((pinch) => (pinch === null ? detection() : one({ pinch }))));
    expect(frames.map((f) => f.heldPinchMs)).toEqual(held);
  });

  it('takes the longest hold of two hands', async () => {
    const { controller, feed } = setup();
    await controller.start();
    // The left hand touches from the first detection and the right from the second, so the third
    // has holds of 160 and 80 and reports 160.
    const frames = await feed(both(0.2, 0.9), both(0.2, 0.2), both(0.2, 0.2));
    expect(frames.map((f) => f.heldPinchMs)).toEqual([0, 80, 160]);
  });
});

describe('frames', () => {
  it('delivers a frame for every detection, also without hands', async () => {
    const { controller, feed } = setup();
    await controller.start();
    const frames = await feed(detection(), detection());
    // toEqual treats an undefined property like a missing one, so this also accepts a position
    // that is present but undefined.
    expect(frames).toEqual([
      { hands: 0, pinchedHands: 0, active: false, effectHands: [], heldPinchMs: 0 },
      { hands: 0, pinchedHands: 0, active: false, effectHands: [], heldPinchMs: 0 },
    ]);
  });

  it('skips hands that lack a key landmark but still counts them', async () => {
    const { controller, feed } = setup();
    await controller.start();
    const broken = hand();
    // Deleting leaves a hole and the length stays 21, so the missing point shows up only when that
    // entry itself is checked.
    delete (broken as Partial<LandmarkPoint[]>)[9];
    const [frame] = await feed(detection({ landmarks: broken, label: 'Left' }, { landmarks: hand(), label: 'Right' }));
    // hands counts what the detector reported, while effectHands lists only the hands that could
    // be measured.
    expect(frame.hands).toBe(2);
    expect(frame.effectHands.map((h) => h.key)).toEqual(['Right']);
  });

  it('names unlabelled hands by their index', async () => {
    const { controller, feed } = setup();
    await controller.start();
    const [frame] = await feed(detection({ landmarks: hand() }, { landmarks: hand(), label: '' }));
    expect(frame.effectHands.map((h) => h.key)).toEqual(['hand-0', 'hand-1']);
  });

  it('one pinching and one open hand: position from the pinching hand, no depth', async () => {
    const { controller, feed } = setup();
    await controller.start();
    const [frame] = await feed(
      detection(
        { landmarks: hand({ wrist: { x: 0.7, y: 0.75 }, reach: 2.5 }), label: 'Left' },
        { landmarks: hand({ pinch: 0.4, thumbAt: { x: 0.3, y: 0.4 } }), label: 'Right' },
      ),
    );
    expect(frame.pinchedHands).toBe(1);
    expect(frame.effectHands.map((h) => h.key)).toEqual(['Left', 'Right']);
    // The position is the midpoint between the thumb and index tips: the gap is 0.4 * 0.125 =
    // 0.05, so x is 0.325. The open left hand stays in effectHands but does not pull on it.
    expect(frame.position?.x).toBeCloseTo(0.3 + (0.4 * 0.125) / 2, 10);
    expect(frame.position?.y).toBeCloseTo(0.4, 10);
    // Depth needs two pinching hands; with fewer the key itself is absent, which toEqual could not
    // tell from undefined.
    expect(frame).not.toHaveProperty('lightZ');
  });

  it('measures the palm, tips and pointing end, clamped to the frame', async () => {
    const { controller, feed } = setup();
    await controller.start();
    const landmarks = hand({ wrist: { x: 0.5, y: 0.9 }, palm: 0.2 });
    // Put directly below the index tip set on the next line, so the finger points straight up and
    // the pointing end keeps x = 0.5.
    landmarks[5] = { x: 0.5, y: 0.5 };
    landmarks[8] = { x: 0.5, y: 0.1 };
    landmarks[12] = { x: 1.2, y: -0.1 };
    const [frame] = await feed(detection({ landmarks, label: 'Right' }));
    const h = frame.effectHands[0];
    // The palm centre is the mean of the wrist and the four finger bases: 2.56 / 5 = 0.512 across
    // and 3.5 / 5 = 0.7 down.
    const palmX = (0.5 + 0.5 + 0.5 + 0.52 + 0.54) / 5;
    const palmY = (0.9 + 0.5 + 0.7 + 0.7 + 0.7) / 5;
    expect(h.palm.x).toBeCloseTo(palmX, 10);
    expect(h.palm.y).toBeCloseTo(palmY, 10);
    expect(h.indexTip).toEqual({ x: 0.5, y: 0.1 });
    // The tip at (1.2, -0.1) lies outside the frame, and each coordinate is clamped to 0..1 on its
    // own.
    expect(h.middleTip).toEqual({ x: 1, y: 0 });
    // 0.34 further up from (0.5, 0.1) leaves the frame: clamped to its top edge.
    expect(h.pointingEnd).toEqual({ x: 0.5, y: 0 });
    // 0.2 * 5.4 would be 1.08; the size is capped at 0.62.
    expect(h.size).toBe(0.62);
  });

  // Openness rises linearly from 0 at 1.25 palm lengths to 1 at 2.5 and is clamped outside that
  // range: a reach of 1.875 gives 0.625 / 1.25 = 0.5.
  it.each([
    { name: 'fist at 1.25 palm lengths', reach: 1.25, openness: 0 },
    { name: 'fist tighter than that', reach: 0.9, openness: 0 },
    { name: 'half open', reach: 1.875, openness: 0.5 },
    { name: 'open at 2.5 palm lengths', reach: 2.5, openness: 1 },
    { name: 'stretched beyond', reach: 3, openness: 1 },
  ])('openness of a $name is $openness', async ({ reach, openness }) => {
    const { controller, feed } = setup();
    await controller.start();
    const [frame] = await feed(one({ reach }));
    expect(frame.effectHands[0].openness).toBeCloseTo(openness, 10);
  });

  // Each false case changes one finger of the first one: the ring finger up to 1.8, the index down
  // to 1.7, the little finger up to 1.7. The middle finger passes at 1.7, a reach that is too
  // short for the index.
  it.each([
    { reach: [1.8, 1.7, 1.5, 1.5] as [number, number, number, number], twoFinger: true },
    { reach: [1.8, 1.7, 1.8, 1.5] as [number, number, number, number], twoFinger: false },
    { reach: [1.7, 1.7, 1.5, 1.5] as [number, number, number, number], twoFinger: false },
    { reach: [1.8, 1.7, 1.5, 1.7] as [number, number, number, number], twoFinger: false },
  ])('twoFinger for tips at $reach palm lengths is $twoFinger', async ({ reach, twoFinger }) => {
    const { controller, feed } = setup();
    await controller.start();
    const [frame] = await feed(one({ reach }));
    expect(frame.effectHands[0].twoFinger).toBe(twoFinger);
  });
});

describe('pinch position smoothing', () => {
  it('delivers the first pinch as it is and moves 0.46 of the way after that, also across a pause', async () => {
    const { controller, feed } = setup();
    await controller.start();
    // A pinch of 0 puts both tips on the same point, so the unsmoothed position is exactly the x
    // given here.
    const at = (x: number) => one({ pinch: 0, thumbAt: { x, y: 0.5 } });
    const frames = await feed(at(0.2), at(0.6), detection(), one({ reach: 2 }), at(0.1));
    const xs = frames.map((f) => f.position?.x);
    expect(xs[0]).toBeCloseTo(0.2, 10);
    expect(xs[1]).toBeCloseTo(0.2 + 0.4 * 0.46, 10);
    expect(xs[2]).toBeUndefined();
    expect(xs[3]).toBeUndefined();
    // The last smoothed point outlives both an empty detection and an open hand: from 0.384 the
    // next pinch at 0.1 moves 46% of the way, to about 0.253, and does not jump to 0.1.
    expect(xs[4]).toBeCloseTo(xs[1]! + (0.1 - xs[1]!) * 0.46, 10);
  });

  it('starts again unsmoothed after a stop', async () => {
    const first = setup();
    await first.controller.start();
    await first.feed(one({ pinch: 0, thumbAt: { x: 0.2, y: 0.5 } }));
    first.controller.stop();
    await first.controller.start();
    const [frame] = await first.feed(one({ pinch: 0, thumbAt: { x: 0.8, y: 0.5 } }));
    // A point kept from the first run would give 0.2 + 0.6 * 0.46 = 0.476.
    expect(frame.position?.x).toBeCloseTo(0.8, 10);
  });
});

describe('two-hand depth', () => {
  // Both hands pinch at the same height, so their distance is simply rightX - leftX. A large
  // rightPinch opens the right hand.
  const pair = (leftX: number, rightX: number, rightPinch = 0) =>
    detection(
      { landmarks: hand({ pinch: 0, thumbAt: { x: leftX, y: 0.5 } }), label: 'Left' },
      { landmarks: hand({ pinch: rightPinch, thumbAt: { x: rightX, y: 0.5 } }), label: 'Right' },
    );

  // The first two-hand pinch fixes an anchor of light depth and distance; later depths are the
  // anchor plus 1.35 times the change in distance, so 0.5 + 0.2 * 1.35 = 0.77. Results are clamped
  // to -0.66..1.65, but the anchor is not: in the last case -2 + 0.675 still clamps to -0.66,
  // whereas a clamped anchor would give 0.015.
  it.each([
    { lightZ: 0.5, apart: [0.3, 0.5], expected: [0.5, 0.77] },
    { lightZ: 0.5, apart: [0.3, 0.1], expected: [0.5, 0.23] },
    { lightZ: 1.5, apart: [0.3, 0.5], expected: [1.5, 1.65] },
    { lightZ: -0.6, apart: [0.5, 0.3], expected: [-0.6, -0.66] },
    { lightZ: 3, apart: [0.3, 0.3], expected: [1.65, 1.65] },
    { lightZ: -2, apart: [0.3, 0.8], expected: [-0.66, -0.66] },
  ])('anchored at $lightZ, pinches $apart apart give $expected', async ({ lightZ, apart, expected }) => {
    const { controller, feed } = setup({ getLightZ: () => lightZ });
    await controller.start();
    const frames = await feed(...apart.map((d) => pair(0.5 - d / 2, 0.5 + d / 2)));
    expect(frames.map((f) => f.pinchedHands)).toEqual([2, 2]);
    frames.forEach((f, i) => expect(f.lightZ).toBeCloseTo(expected[i], 10));
  });

  it('drops the anchor when either hand lets go, and takes a new one at the next two-hand pinch', async () => {
    let lightZ = 0.5;
    const { controller, feed } = setup({ getLightZ: () => lightZ });
    await controller.start();
    const [a, b] = await feed(pair(0.4, 0.6), pair(0.3, 0.7));
    expect(a.lightZ).toBeCloseTo(0.5, 10);
    expect(b.lightZ).toBeCloseTo(0.5 + 0.2 * 1.35, 10);
    lightZ = 1.0;
    // A ratio of 2 is far past the release limit, so the right hand lets go while the left stays
    // pinched.
    const [released, again] = await feed(pair(0.3, 0.7, 2), pair(0.2, 0.8));
    expect(released.pinchedHands).toBe(1);
    expect(released).not.toHaveProperty('lightZ');
    expect(again.pinchedHands).toBe(2);
    // Keeping the old anchor would give 0.5 + (0.6 - 0.2) * 1.35 = 1.04, so 1.0 shows that the
    // depth and the distance were both taken anew.
    expect(again.lightZ).toBeCloseTo(1.0, 10);
  });

  it('orders the pinches by key for the target point', async () => {
    const { controller, feed } = setup();
    await controller.start();
    const [frame] = await feed(
      detection(
        { landmarks: hand({ pinch: 0, thumbAt: { x: 0.8, y: 0.2 } }), label: 'Right' },
        { landmarks: hand({ pinch: 0, thumbAt: { x: 0.2, y: 0.6 } }), label: 'Left' },
      ),
    );
    // The target is the mean of the two pinch points: (0.2 + 0.8) / 2 across and (0.6 + 0.2) / 2
    // down.
    expect(frame.position?.x).toBeCloseTo(0.5, 10);
    expect(frame.position?.y).toBeCloseTo(0.4, 10);
  });
});

describe('pacing', () => {
  it('with frames every 16 ms detects on every fifth frame', async () => {
    const { controller, clock, detectedAt } = setup();
    await controller.start();
    for (let frame = 1; frame <= 21; frame += 1) {
      clock.runAt(5 + frame * 16);
      await flush();
    }
    // The first frame, at 21, detects at once. The frame at 85 comes only 64 ms later and is
    // passed over; the one at 101 is exactly 80 ms on.
    expect(detectedAt).toEqual([21, 101, 181, 261, 341]);
    expect(clock.pendingCount).toBe(1);
  });

  it('with no hand for five detections, detects every 250 ms until a hand is found, then every 80 ms again', async () => {
    const { controller, clock, detector, detectedAt } = setup();
    // Detections at 16, 96, … find nothing until the one at or after 1000 ms, which finds a hand.
    detector.detectForVideo.mockImplementation(async (_input, timestamp) => {
      detectedAt.push(timestamp);
      return timestamp >= 1000 ? one({}) : detection();
    });
    await controller.start();
    for (let t = 16; t <= 1400; t += 16) {
      clock.runAt(t);
      await flush();
    }
    const gaps = detectedAt.slice(1).map((t, i) => t - detectedAt[i]);
    // Five detections 80 ms apart, then 256 ms apart (the first frame 250 ms on), then 80 again once the hand is seen.
    expect(gaps.slice(0, 4)).toEqual([80, 80, 80, 80]);
    // Detections run at 16, 96, 176, 256 and 336, then at 592, 848 and 1104, so the first one with
    // a hand has index 7. The gap at index i lies between detections i and i + 1, which puts the
    // slow gaps at 4 to 6.
    const firstWithHand = detectedAt.findIndex((t) => t >= 1000);
    expect(gaps.slice(4, firstWithHand)).toEqual(Array(firstWithHand - 4).fill(256));
    expect(gaps.slice(firstWithHand)).toEqual(Array(gaps.length - firstWithHand).fill(80));
    expect(detectedAt[firstWithHand] - 1000).toBeLessThan(256);
  });

  it('after a detection that held the page for 60 ms, the next waits until the page has had 60 ms more', async () => {
    const { controller, clock, detector, detectedAt } = setup();
    detector.detectForVideo.mockImplementation(async (_input, timestamp) => {
      detectedAt.push(timestamp);
      // Moves the page clock during the call, as a detection that blocks the main thread would.
      clock.now += 60;
      return detection();
    });
    await controller.start();
    clock.runAt(16);
    await flush();
    // Ended at 76, so nothing before 136 although 80 ms after 16 would allow 96.
    for (const t of [96, 112, 128, 144, 160]) {
      clock.runAt(t);
      await flush();
    }
    expect(detectedAt).toEqual([16, 144]);
  });

  it('waits for a frame with data and for the detection in flight', async () => {
    const { controller, clock, detector, video, detectedAt } = setup();
    let finish: (value: HandDetection) => void = () => {};
    // The promise stays pending until the test calls finish, which keeps one detection in flight
    // over several frames.
    detector.detectForVideo.mockImplementationOnce(async (_input, timestamp) => {
      detectedAt.push(timestamp);
      return new Promise<HandDetection>((resolve) => (finish = resolve));
    });
    // A readyState of 1 means only metadata is loaded, with no picture to detect on; 2, set below,
    // means the current frame is available.
    (video as { readyState: number }).readyState = 1;
    await controller.start();
    clock.runAt(100);
    expect(detectedAt).toEqual([]);
    (video as { readyState: number }).readyState = 2;
    clock.runAt(116);
    clock.runAt(200);
    clock.runAt(300);
    expect(detectedAt).toEqual([116]);
    finish(detection());
    await flush();
    // In flight from 116 to 300: the page gets as long again before the next one.
    clock.runAt(316);
    // The detection took 184 ms, from 116 to 300, so the next may start at 484 at the earliest:
    // 316 is too soon and 500 is the first frame after it.
    clock.runAt(500);
    expect(detectedAt).toEqual([116, 500]);
  });
});

describe('start and stop', () => {
  it('creates the detector on the CPU in video mode with the listed confidences', async () => {
    const { controller, createDetector } = setup();
    await controller.start();
    expect(createDetector).toHaveBeenCalledWith({ ...HAND_DETECTOR_SETTINGS });
    // Pins the shared settings themselves, since the check above would pass whatever values they
    // held.
    expect(HAND_DETECTOR_SETTINGS).toEqual({
      delegate: 'CPU',
      runningMode: 'VIDEO',
      numHands: 2,
      minHandDetectionConfidence: 0.48,
      minHandPresenceConfidence: 0.45,
      minTrackingConfidence: 0.45,
    });
  });

  it('a second start while running does nothing', async () => {
    const { controller, provider } = setup();
    await controller.start();
    await controller.start();
    expect(provider.loadRuntime).toHaveBeenCalledTimes(1);
  });

  it('stop while the runtime loads: no detector is made and no frame is requested', async () => {
    const { controller, clock, createDetector } = setup();
    // Not awaited, so that stop runs while the runtime is still loading. The load cannot be called
    // back, so start has to notice the stop once it resumes.
    const started = controller.start();
    controller.stop();
    await started;
    expect(createDetector).not.toHaveBeenCalled();
    expect(clock.pendingCount).toBe(0);
  });

  it('stop while the detector is created: the new detector is closed at once', async () => {
    const { controller, clock, detector, createDetector } = setup();
    let release: () => void = () => {};
    createDetector.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(detector))));
    const started = controller.start();
    // Lets start get as far as calling createDetector, which is what assigns release. Without it
    // the empty function would be called and the start would never settle.
    await flush();
    controller.stop();
    release();
    await started;
    // When stop ran there was no detector to close yet, so closing it falls to the pending start,
    // and it must happen just once.
    expect(detector.close).toHaveBeenCalledTimes(1);
    expect(clock.pendingCount).toBe(0);
  });

  it.each([
    { step: 'loading the runtime', fail: 'load' },
    { step: 'creating the detector', fail: 'create' },
  ])('a failure while $step fails the start and requests no frame', async ({ fail }) => {
    const { controller, clock, provider, createDetector, onFrame } = setup();
    const error = new Error('not served');
    if (fail === 'load') vi.mocked(provider.loadRuntime).mockRejectedValueOnce(error);
    else createDetector.mockRejectedValueOnce(error);
    // toBe requires the very same error object, so the failure must reach the caller unwrapped.
    await expect(controller.start()).rejects.toBe(error);
    expect(clock.pendingCount).toBe(0);
    expect(onFrame).not.toHaveBeenCalled();
  });

  it('stop closes the detector and cancels the frame request', async () => {
    const { controller, clock, detector } = setup();
    await controller.start();
    // A finished start leaves one frame request pending, which the stop below has to cancel.
    expect(clock.pendingCount).toBe(1);
    controller.stop();
    expect(clock.pendingCount).toBe(0);
    expect(detector.close).toHaveBeenCalledTimes(1);
  });

  it('a detection that completes after stop is never delivered', async () => {
    const { controller, clock, detector, onFrame, onError } = setup();
    let finish: (value: HandDetection) => void = () => {};
    let fail: (error: Error) => void = () => {};
    // Two runs of the same controller: the detection of the first resolves after its stop, that of
    // the second rejects after its stop. Neither outcome may reach a callback.
    detector.detectForVideo
      .mockImplementationOnce(() => new Promise<HandDetection>((resolve) => (finish = resolve)))
      .mockImplementationOnce(() => new Promise<HandDetection>((_resolve, reject) => (fail = reject)));
    await controller.start();
    clock.runAt(100);
    controller.stop();
    finish(one({ pinch: 0.1 }));
    await flush();
    await controller.start();
    clock.runAt(200);
    controller.stop();
    fail(new Error('late'));
    await flush();
    expect(onFrame).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('failures while detecting', () => {
  it.each([
    { name: 'the detector rejects', how: 'reject' },
    { name: 'the detector throws', how: 'throw' },
    { name: 'onFrame throws', how: 'frame' },
  ])('$name: onError once, then stopped', async ({ how }) => {
    const { controller, clock, detector, onError, onFrame } = setup();
    const error = new Error('boom');
    if (how === 'reject') detector.detectForVideo.mockRejectedValueOnce(error);
    // Throws before any promise exists, unlike the rejection above, yet must end in the same
    // onError call and stop.
    if (how === 'throw')
      detector.detectForVideo.mockImplementationOnce(() => {
        throw error;
      });
    if (how === 'frame')
      onFrame.mockImplementationOnce(() => {
        throw error;
      });
    await controller.start();
    clock.runAt(100);
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(error);
    expect(detector.close).toHaveBeenCalledTimes(1);
    expect(clock.pendingCount).toBe(0);
    expect(controller.isRunning).toBe(false);
    // No request is pending any more, so this frame calls nothing and the detection count stays at
    // one.
    clock.runAt(300);
    await flush();
    expect(detector.detectForVideo).toHaveBeenCalledTimes(1);
  });
});
