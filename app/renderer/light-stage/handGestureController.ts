import {
  HAND_DETECTOR_SETTINGS,
  type HandDetectorInput,
  type HandDetectorProvider,
  type HandednessCategory,
  type HandLandmarkDetector,
  type LandmarkPoint,
} from '../solutions/handDetector';
import { defaultHandDetectorProvider } from '../solutions/handDetectorWorker';

export const INFERENCE_INTERVAL_MS = 80;
/**
 * With no hand in view for this many detections in a row (about 0.4 s), detections are spaced this far apart
 * until one finds a hand again: detection on an empty scene then costs a third as much, and a hand that comes in
 * is still found within a quarter of a second.
 */
export const IDLE_AFTER_EMPTY_DETECTIONS = 5;
export const IDLE_INFERENCE_INTERVAL_MS = 250;
export const PINCH_ENGAGE_RATIO = 0.54;
export const PINCH_RELEASE_RATIO = 0.76;
export const POSITION_SMOOTHING = 0.46;
export const DEPTH_SENSITIVITY = 1.35;
export const LIGHT_Z_MIN = -0.66;
export const LIGHT_Z_MAX = 1.65;
/**
 * A pinch counts as held only while thumb and index tip stay this close (in palm lengths). The hysteresis keeps
 * a hand "pinching" up to 0.76, which a half-open hand reaches in signing or talking; a deliberate pinch touches.
 */
export const PINCH_HOLD_RATIO = 0.35;
/**
 * A pinch also needs the middle, ring and little finger not curled: each tip at least this far from the wrist, in
 * palm lengths. In a fist they lie within about one palm length and the thumb rests on the index finger, tip
 * near tip; stretched they reach about two. A pinching hand keeps its pinch down to the lower figure.
 */
export const PINCH_OPEN_FINGER_RATIO = 1.3;
export const PINCH_KEEP_FINGER_RATIO = 1.2;

/**
 * After a detection that took D ms, the next one waits until D ms more have passed. Where detection is
 * quick this never delays it beyond the interval. On the page thread (the fall-back) a slow detection
 * holds the page, and this keeps drawing going at about half the pace instead of a handful of frames per
 * second; with the detector in its worker it only spaces out slow detections.
 */
export const DETECTION_YIELD_FACTOR = 1;

/**
 * Floor for the palm length, which is used as a divisor; it keeps ratios finite when wrist and
 * middle base nearly coincide.
 */
const MIN_PALM_LENGTH = 0.035;
const POINTING_REACH = 0.34;

export interface Point {
  x: number;
  y: number;
}

export interface EffectHand {
  key: string;
  palm: Point;
  indexTip: Point;
  middleTip: Point;
  pointingEnd: Point;
  openness: number;
  twoFinger: boolean;
  size: number;
}

/**
 * `position` is set only while a hand pinches, `lightZ` only with two or more pinches. `hands`
 * counts what the detector returned, including hands left out of `effectHands` because a needed
 * landmark was unusable.
 */
export interface HandFrame {
  hands: number;
  pinchedHands: 0 | 1 | 2;
  active: boolean;
  effectHands: EffectHand[];
  position?: Point;
  lightZ?: number;
  /** How long, by detection times, a hand has kept a touching pinch (below `PINCH_HOLD_RATIO`); 0 when none does. */
  heldPinchMs: number;
}

export interface GestureControllerOptions {
  video: HTMLVideoElement;
  getLightZ: () => number;
  onFrame: (frame: HandFrame) => void;
  /**
   * Receives failures once the loop runs. Failures while loading or creating the detector reject
   * the promise from `start` instead.
   */
  onError: (error: unknown) => void;
  /** The detector to use; the MediaPipe hand solution in a worker when not given. */
  detector?: HandDetectorProvider;
}

/**
 * Hand distance and light depth at the moment a two-hand pinch began; later depths are measured
 * from this pair.
 */
interface DepthAnchor {
  distance: number;
  lightZ: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
const clampPoint = (p: Point): Point => ({ x: clamp(p.x, 0, 1), y: clamp(p.y, 0, 1) });
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

function usable(point: LandmarkPoint | undefined): point is LandmarkPoint {
  return !!point && Number.isFinite(point.x) && Number.isFinite(point.y);
}

// HAVE_CURRENT_DATA: the element can hand out the frame at its current position.
function hasCurrentFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= 2;
}

export class HandLightGestureController {
  private readonly options: GestureControllerOptions;
  private detector: HandLandmarkDetector | null = null;
  private animationFrame = 0;
  private lastInferenceAt = -Infinity;
  private running = false;
  private readonly pinchedByHand = new Map<string, boolean>();
  /** Per hand, the detection time its touching pinch began. */
  private readonly heldSince = new Map<string, number>();
  private smoothedPosition: Point | null = null;
  private depthGesture: DepthAnchor | null = null;
  // Each start/stop is a run; anything asynchronous that returns into an older run is dropped.
  private run = 0;
  private detecting = false;
  private nextDetectionAt = -Infinity;
  private emptyDetections = 0;

  constructor(options: GestureControllerOptions) {
    this.options = options;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Resolves once the detector exists and the first frame is requested. A call while running, even
   * one still loading, returns at once without waiting for the detector.
   */
  async start(): Promise<void> {
    if (this.running) return;
    // Set before the first await, so a second call during loading can't create another detector.
    this.running = true;
    const run = ++this.run;
    const current = () => this.running && this.run === run;
    try {
      const runtime = await (this.options.detector ?? defaultHandDetectorProvider).loadRuntime();
      if (!current()) return;
      const detector = await runtime.createDetector({ ...HAND_DETECTOR_SETTINGS });
      // The run ended while the detector was being created. `stop` never saw this detector, so it
      // has to be closed here.
      if (!current()) {
        detector.close();
        return;
      }
      this.detector = detector;
      this.schedule();
    } catch (error) {
      // Only the current run may clear the flag; an older run failing late would otherwise switch
      // off a newer one.
      if (current()) this.running = false;
      throw error;
    }
  }

  stop(): void {
    this.running = false;
    this.run += 1;
    if (this.animationFrame) {
      cancelAnimationFrame(this.animationFrame);
      this.animationFrame = 0;
    }
    this.detector?.close();
    this.detector = null;
    this.detecting = false;
    this.nextDetectionAt = -Infinity;
    this.emptyDetections = 0;
    this.pinchedByHand.clear();
    this.heldSince.clear();
    this.depthGesture = null;
    this.smoothedPosition = null;
  }

  private schedule(): void {
    // Allows one outstanding frame request, so there is a single loop.
    if (!this.running || this.animationFrame) return;
    this.animationFrame = requestAnimationFrame(this.tick);
  }

  private readonly tick = (timestamp: number): void => {
    this.animationFrame = 0;
    const detector = this.detector;
    if (!this.running || !detector) return;
    const { video } = this.options;
    // The detector answers asynchronously; one detection at a time keeps the pace and the order.
    const interval = this.emptyDetections >= IDLE_AFTER_EMPTY_DETECTIONS ? IDLE_INFERENCE_INTERVAL_MS : INFERENCE_INTERVAL_MS;
    const due = timestamp - this.lastInferenceAt >= interval && timestamp >= this.nextDetectionAt;
    if (!this.detecting && due && hasCurrentFrame(video)) {
      this.lastInferenceAt = timestamp;
      if (!this.detect(detector, video, timestamp)) return;
    }
    this.schedule();
  };

  private detect(detector: HandLandmarkDetector, input: HandDetectorInput, timestamp: number): boolean {
    const run = this.run;
    let pending: Promise<{ landmarks: LandmarkPoint[][]; handedness: HandednessCategory[][] }>;
    // Frame timestamps and this clock share their origin.
    const started = performance.now();
    try {
      pending = detector.detectForVideo(input, timestamp);
    } catch (error) {
      this.fail(error);
      return false;
    }
    this.detecting = true;
    pending.then(
      (result) => {
        if (run !== this.run) return;
        this.detecting = false;
        const ended = performance.now();
        this.nextDetectionAt = ended + (ended - started) * DETECTION_YIELD_FACTOR;
        this.emptyDetections = result.landmarks.length > 0 ? 0 : this.emptyDetections + 1;
        try {
          this.processHands(result.landmarks, result.handedness, timestamp);
        } catch (error) {
          this.fail(error);
        }
      },
      (error) => {
        if (run !== this.run) return;
        this.detecting = false;
        this.fail(error);
      },
    );
    return true;
  }

  private fail(error: unknown): void {
    // The callback runs before `stop`, so it still sees `isRunning` as true.
    this.options.onError(error);
    this.stop();
  }

  private processHands(hands: LandmarkPoint[][], handedness: HandednessCategory[][], timestamp: number): void {
    const effectHands: EffectHand[] = [];
    let heldPinchMs = 0;
    const pinches: { key: string; point: Point }[] = [];
    const active = new Set<string>();

    hands.forEach((landmarks, i) => {
      const wrist = landmarks?.[0];
      const thumbTip = landmarks?.[4];
      const indexTip = landmarks?.[8];
      const middleBase = landmarks?.[9];
      if (!usable(wrist) || !usable(thumbTip) || !usable(indexTip) || !usable(middleBase)) return;

      const name = handedness?.[i]?.[0]?.categoryName;
      const key = name ? name : `hand-${i}`;
      active.add(key);

      const palmLength = Math.max(MIN_PALM_LENGTH, distance(wrist, middleBase));
      const extension = (n: number): number | null => (usable(landmarks[n]) ? distance(wrist, landmarks[n]) / palmLength : null);
      const ratios = [8, 12, 16, 20].map(extension);
      const ratio = distance(thumbTip, indexTip) / palmLength;
      const wasPinching = this.pinchedByHand.get(key) === true;
      const fingersOpen = ratios.slice(1).every((r) => r !== null && r >= (wasPinching ? PINCH_KEEP_FINGER_RATIO : PINCH_OPEN_FINGER_RATIO));
      const pinching = fingersOpen && (wasPinching ? ratio < PINCH_RELEASE_RATIO : ratio < PINCH_ENGAGE_RATIO);
      this.pinchedByHand.set(key, pinching);
      if (pinching && ratio < PINCH_HOLD_RATIO) {
        const since = this.heldSince.get(key) ?? timestamp;
        this.heldSince.set(key, since);
        heldPinchMs = Math.max(heldPinchMs, timestamp - since);
      } else {
        this.heldSince.delete(key);
      }

      const palmPoints = [0, 5, 9, 13, 17].map((n) => landmarks[n]).filter(usable);
      const palm = clampPoint({
        x: palmPoints.reduce((sum, p) => sum + p.x, 0) / palmPoints.length,
        y: palmPoints.reduce((sum, p) => sum + p.y, 0) / palmPoints.length,
      });
      const middleTip = usable(landmarks[12]) ? landmarks[12] : middleBase;

      const present = ratios.filter((r): r is number => r !== null);
      const meanExtension = present.length ? present.reduce((a, b) => a + b, 0) / present.length : 0;
      const openness = clamp((meanExtension - 1.25) / 1.25, 0, 1);

      const indexBase = usable(landmarks[5]) ? landmarks[5] : wrist;
      const dx = indexTip.x - indexBase.x;
      const dy = indexTip.y - indexBase.y;
      const length = Math.max(0.001, Math.hypot(dx, dy));
      const pointingEnd = clampPoint({
        x: indexTip.x + (dx / length) * POINTING_REACH,
        y: indexTip.y + (dy / length) * POINTING_REACH,
      });

      const [indexRatio, middleRatio, ringRatio, littleRatio] = ratios;
      const twoFinger =
        indexRatio !== null &&
        middleRatio !== null &&
        ringRatio !== null &&
        littleRatio !== null &&
        indexRatio > 1.72 &&
        middleRatio > 1.66 &&
        ringRatio < 1.72 &&
        littleRatio < 1.68;

      effectHands.push({
        key,
        palm,
        indexTip: clampPoint(indexTip),
        middleTip: clampPoint(middleTip),
        pointingEnd,
        openness,
        twoFinger,
        size: clamp(palmLength * 5.4, 0.16, 0.62),
      });
      if (pinching) pinches.push({ key, point: clampPoint(midpoint(thumbTip, indexTip)) });
    });

    for (const key of [...this.pinchedByHand.keys()]) {
      if (!active.has(key)) this.pinchedByHand.delete(key);
    }
    for (const key of [...this.heldSince.keys()]) {
      if (!active.has(key)) this.heldSince.delete(key);
    }

    const count = hands.length;
    if (pinches.length === 0) {
      this.depthGesture = null;
      this.options.onFrame({ hands: count, pinchedHands: 0, active: false, effectHands, heldPinchMs });
      return;
    }

    pinches.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const target = pinches.length >= 2 ? midpoint(pinches[0].point, pinches[1].point) : pinches[0].point;
    const position = this.smoothPosition(target);

    if (pinches.length === 1) {
      this.depthGesture = null;
      this.options.onFrame({ hands: count, pinchedHands: 1, active: true, effectHands, position, heldPinchMs });
      return;
    }

    const d = distance(pinches[0].point, pinches[1].point);
    if (!this.depthGesture) this.depthGesture = { distance: d, lightZ: this.options.getLightZ() };
    const lightZ = clamp(
      this.depthGesture.lightZ + (d - this.depthGesture.distance) * DEPTH_SENSITIVITY,
      LIGHT_Z_MIN,
      LIGHT_Z_MAX,
    );
    this.options.onFrame({ hands: count, pinchedHands: 2, active: true, effectHands, position, lightZ, heldPinchMs });
  }

  /**
   * Moves 46% of the remaining way per detection: from 0.2 towards 0.7 gives 0.43. The first
   * target after a start is taken as it is.
   */
  private smoothPosition(target: Point): Point {
    const last = this.smoothedPosition;
    const next = last
      ? { x: last.x + (target.x - last.x) * POSITION_SMOOTHING, y: last.y + (target.y - last.y) * POSITION_SMOOTHING }
      : { x: target.x, y: target.y };
    this.smoothedPosition = next;
    // Returns a copy, so a frame receiver that changes the point can't disturb the smoothing.
    return { ...next };
  }
}
