// The camera and the paced tracking loops of the overlay: face, body and hands each in a loop of its own, each
// detecting every new camera picture once at most, as fast as its detector allows. Every answer is merged with
// the other parts' latest and solved into one pose. One camera stream at a time: a changed camera, or a start after everything
// was switched off, opens a new one and ignores what the old one still delivers.
import type { AvatarRuntimeSettings, PoseCalibration } from '../../host/contract';
import { faceCropFromPose, type Landmark, type TrackedLandmarks, type TrackerInput } from './landmarks';
import { defaultPartTrackers, type FoundHand, type PartAnswer, type PartName, type PartTracker } from './partTrackers';
import { MIN_VISIBILITY, solveRig, type RigPose } from './rigSolver';

export interface TrackingStats {
  /** Detections finished in the last second by the busiest part. */
  fps: number;
  /** The slowest part's last detection time. */
  detectMs: number | null;
  /** Detections finished in the last second, per part. */
  rates: Record<PartName, number>;
  detectMsByPart: Record<PartName, number | null>;
  found: { face: boolean; body: boolean; hands: boolean };
}

export interface TrackingAnswer {
  pose: RigPose;
  landmarks: TrackedLandmarks;
  stats: TrackingStats;
  /** The part whose detection this answer brings; the others are as they were. */
  updated: PartName;
}

export interface AvatarTrackingDeps {
  createTracker?: (part: PartName) => Promise<PartTracker>;
  openCamera?: (deviceId: string | undefined) => Promise<MediaStream>;
  /** Where frames are taken from once the stream plays; a video element by default. */
  playStream?: (stream: MediaStream) => Promise<TrackerInput>;
  /** The most detections a second each part makes; `PART_RATES` by default. */
  partRates?: Record<PartName, number>;
  onAnswer(answer: TrackingAnswer): void;
  /** A failure to show; null once tracking runs again. */
  onError(message: string | null, kind: 'camera' | 'tracking'): void;
}

export type TrackingSwitches = Pick<AvatarRuntimeSettings, 'faceEnabled' | 'poseEnabled' | 'handEnabled' | 'cameraDeviceId'>;

export const PARTS: PartName[] = ['face', 'pose', 'hands'];
const RETRY_MS = 2000;
/**
 * While the body shows neither wrist and no hand was found last time, hands are looked for only this often:
 * a hand detection that finds nothing costs as much as one that does.
 */
export const HANDS_IDLE_MS = 500;
/**
 * Detections are paced by the camera, not by the drawing's `targetFps`: a picture detected twice tells nothing
 * new, and answers that come more often than frames are drawn still make the drawn pose follow sooner. Where
 * the frames do not say when a new picture comes, each part detects at most this often.
 */
export const MAX_TRACKING_FPS = 30;
/**
 * The most detections a second each part makes, below the camera's pace. The head is what a viewer follows
 * most closely; the body eases between its answers and the hands move least; each detection also costs the
 * software GL that turns frames into model input, so rates above these cost cores for little that shows.
 */
export const PART_RATES: Readonly<Record<PartName, number>> = Object.freeze({ face: 25, pose: 15, hands: 12 });
/** A part waits this long at most for a new picture, so that a camera whose callbacks stop does not stop tracking. */
export const PICTURE_WAIT_MS = 250;

/** Frames that call back once per new picture, as a playing video element does. */
interface FrameClockSource {
  requestVideoFrameCallback(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}
const hasFrameClock = (frames: TrackerInput): frames is TrackerInput & FrameClockSource =>
  typeof (frames as Partial<FrameClockSource>).requestVideoFrameCallback === 'function';

async function defaultCamera(deviceId: string | undefined): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { ...(deviceId ? { deviceId: { exact: deviceId } } : {}), width: { ideal: 640 }, height: { ideal: 480 } },
  });
}

export const partEnabled = (settings: TrackingSwitches, part: PartName) =>
  part === 'face' ? settings.faceEnabled : part === 'pose' ? settings.poseEnabled : settings.handEnabled;

const centre = (points: Landmark[]) => ({
  x: points.reduce((s, p) => s + p.x, 0) / points.length,
  y: points.reduce((s, p) => s + p.y, 0) / points.length,
});

/**
 * Tells the person's left hand from the right: by the body's wrists when there is a body (the solution's own
 * label is often wrong on an unmirrored picture), else by that label, which assumes a mirrored one.
 */
export function assignHands(hands: FoundHand[], pose: Landmark[] | undefined): Pick<TrackedLandmarks, 'leftHand' | 'rightHand'> {
  const out: Pick<TrackedLandmarks, 'leftHand' | 'rightHand'> = {};
  if (pose && pose.length === 33) {
    const wrists = { leftHand: centre([15, 17, 19].map((i) => pose[i])), rightHand: centre([16, 18, 20].map((i) => pose[i])) };
    const distance = (hand: FoundHand, side: keyof typeof wrists) => {
      const c = centre(hand.landmarks);
      return Math.hypot(c.x - wrists[side].x, c.y - wrists[side].y);
    };
    const ranked = hands.flatMap((hand) => (['leftHand', 'rightHand'] as const).map((side) => ({ hand, side, d: distance(hand, side) }))).sort((a, b) => a.d - b.d);
    const used = new Set<FoundHand>();
    for (const { hand, side } of ranked) {
      if (out[side] || used.has(hand)) continue;
      out[side] = hand.landmarks;
      used.add(hand);
    }
    return out;
  }
  for (const hand of hands) {
    const side = hand.label === 'Left' ? 'rightHand' : hand.label === 'Right' ? 'leftHand' : null;
    if (side && !out[side]) out[side] = hand.landmarks;
  }
  return out;
}

export class AvatarTracking {
  private settings: TrackingSwitches | null = null;
  private calibration: PoseCalibration | null = null;
  private generation = 0;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private frames: TrackerInput | null = null;
  /** New pictures seen since the camera opened; null where the frames do not tell. */
  private picture: number | null = null;
  /** The picture each part last detected on. */
  private readonly detectedPicture: Record<PartName, number> = { face: -1, pose: -1, hands: -1 };
  private readonly pictureWaiters = new Map<PartName, () => void>();
  private stopFrameClock: (() => void) | null = null;
  private cameraId: string | undefined | null = null;
  private readonly trackers: Partial<Record<PartName, Promise<PartTracker> | null>> = {};
  private readonly retryAt: Record<PartName, number> = { face: 0, pose: 0, hands: 0 };
  private readonly running = new Set<PartName>();
  private readonly timers = new Map<PartName, ReturnType<typeof setTimeout>>();
  private readonly finished: Record<PartName, number[]> = { face: [], pose: [], hands: [] };
  private readonly detectMs: Record<PartName, number | null> = { face: null, pose: null, hands: null };
  private latest: { face?: Landmark[]; pose?: Landmark[]; poseWorld?: Landmark[]; hands: FoundHand[]; imageSize: TrackedLandmarks['imageSize'] } = {
    hands: [],
    imageSize: { width: 1, height: 1 },
  };
  private readonly failures = new Map<PartName, string>();
  private stopped = false;

  constructor(private readonly deps: AvatarTrackingDeps) {}

  /** The shown character's neutral pose, taken away from every pose solved from now on. */
  setCalibration(calibration: PoseCalibration | null): void {
    this.calibration = calibration;
  }

  update(settings: TrackingSwitches): void {
    if (this.stopped) return;
    this.settings = settings;
    const wanted = PARTS.some((part) => partEnabled(settings, part));
    if (!wanted) {
      this.closeCamera();
      return;
    }
    // `cameraId` is null only while no camera is open or opening; an empty id is the system's default camera.
    const deviceId = settings.cameraDeviceId || undefined;
    if (this.cameraId === null || this.cameraId !== deviceId) void this.openCamera(deviceId);
    else this.startLoops(this.generation);
  }

  stop(): void {
    this.stopped = true;
    this.closeCamera();
    for (const part of PARTS) {
      void this.trackers[part]?.then((t) => t.close()).catch(() => undefined);
      this.trackers[part] = null;
    }
  }

  private closeCamera(): void {
    this.generation++;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.running.clear();
    this.pictureWaiters.clear();
    this.stopFrameClock?.();
    this.stopFrameClock = null;
    this.picture = null;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.cameraId = null;
    if (this.video) this.video.srcObject = null;
    this.frames = null;
  }

  private async play(stream: MediaStream): Promise<TrackerInput> {
    if (this.deps.playStream) return this.deps.playStream(stream);
    const video = (this.video ??= Object.assign(document.createElement('video'), { muted: true, playsInline: true }));
    video.srcObject = stream;
    await video.play();
    return video;
  }

  private async openCamera(deviceId: string | undefined): Promise<void> {
    this.closeCamera();
    const generation = this.generation;
    this.cameraId = deviceId;
    let stream: MediaStream;
    try {
      stream = await (this.deps.openCamera ?? defaultCamera)(deviceId);
    } catch (error) {
      if (generation === this.generation) {
        this.cameraId = null;
        this.deps.onError((error as Error).message || String(error), 'camera');
      }
      return;
    }
    if (generation !== this.generation || this.stopped) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    let frames: TrackerInput;
    try {
      frames = await this.play(stream);
    } catch (error) {
      if (generation === this.generation) this.deps.onError((error as Error).message, 'camera');
      return;
    }
    if (generation !== this.generation || this.stopped) return;
    this.frames = frames;
    this.watchPictures(frames, generation);
    this.deps.onError(null, 'camera');
    this.startLoops(generation);
  }

  private watchPictures(frames: TrackerInput, generation: number): void {
    if (!hasFrameClock(frames)) return;
    this.picture = 0;
    this.detectedPicture.face = this.detectedPicture.pose = this.detectedPicture.hands = -1;
    let handle = 0;
    const next = () => {
      handle = frames.requestVideoFrameCallback(() => {
        if (generation !== this.generation) return;
        this.picture = (this.picture ?? 0) + 1;
        const waiting = [...this.pictureWaiters.values()];
        this.pictureWaiters.clear();
        for (const wake of waiting) wake();
        next();
      });
    };
    next();
    this.stopFrameClock = () => frames.cancelVideoFrameCallback?.(handle);
  }

  private startLoops(generation: number): void {
    const settings = this.settings;
    if (!settings || !this.frames) return;
    for (const part of PARTS) {
      if (!partEnabled(settings, part) || this.running.has(part)) continue;
      this.running.add(part);
      this.loop(part, generation);
    }
  }

  private tracker(part: PartName): Promise<PartTracker> | null {
    const existing = this.trackers[part];
    if (existing) return existing;
    if (performance.now() < this.retryAt[part]) return null;
    const made = (this.deps.createTracker ?? ((p: PartName) => defaultPartTrackers[p]()))(part);
    made.catch(() => undefined);
    this.trackers[part] = made;
    return made;
  }

  private loop(part: PartName, generation: number): void {
    if (generation !== this.generation || this.stopped) return;
    if (!this.settings || !partEnabled(this.settings, part)) {
      this.running.delete(part);
      this.forget(part);
      return;
    }
    const started = performance.now();
    void this.step(part, generation).finally(() => {
      if (generation !== this.generation || this.stopped) return;
      const idle = part === 'hands' && this.handsOutOfSight();
      // A detection slower than the pace starts the next one at once.
      const pace = Math.max(this.picture === null ? 1000 / MAX_TRACKING_FPS : 0, 1000 / (this.deps.partRates ?? PART_RATES)[part]);
      const interval = idle ? HANDS_IDLE_MS : pace;
      const wait = Math.max(0, interval - (performance.now() - started));
      this.timers.set(part, setTimeout(() => this.whenNewPicture(part, generation, () => this.loop(part, generation)), wait));
    });
  }

  /** Runs `go` once the camera has a picture this part has not detected on; at once where the frames do not tell. */
  private whenNewPicture(part: PartName, generation: number, go: () => void): void {
    if (generation !== this.generation || this.stopped) return;
    if (this.picture === null || this.picture !== this.detectedPicture[part]) {
      go();
      return;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this.pictureWaiters.delete(part);
      go();
    };
    const timer = setTimeout(once, PICTURE_WAIT_MS);
    this.timers.set(part, timer);
    this.pictureWaiters.set(part, once);
  }

  private handsOutOfSight(): boolean {
    const pose = this.latest.pose;
    if (!this.settings?.poseEnabled || !pose || pose.length !== 33 || this.latest.hands.length > 0) return false;
    return [15, 16].every((i) => (pose[i].visibility ?? 1) < MIN_VISIBILITY);
  }

  /** A part switched off is no longer found: the figure's parts it drove go back to rest. */
  private forget(part: PartName): void {
    if (part === 'face') delete this.latest.face;
    else if (part === 'pose') {
      delete this.latest.pose;
      delete this.latest.poseWorld;
    } else this.latest.hands = [];
  }

  private fail(part: PartName, message: string | null): void {
    if (message === null) this.failures.delete(part);
    else this.failures.set(part, message);
    const first = this.failures.values().next();
    this.deps.onError(first.done ? null : first.value, 'tracking');
  }

  private async step(part: PartName, generation: number): Promise<void> {
    const frames = this.frames;
    const pending = this.tracker(part);
    if (!frames || !pending) return;
    let tracker: PartTracker;
    try {
      tracker = await pending;
    } catch (error) {
      this.trackers[part] = null;
      this.retryAt[part] = performance.now() + RETRY_MS;
      this.fail(part, (error as Error).message);
      return;
    }
    if (('videoWidth' in frames ? frames.videoWidth : frames.width) === 0) return;
    if (this.picture !== null) this.detectedPicture[part] = this.picture;
    const t0 = performance.now();
    let answer: PartAnswer;
    try {
      const source = 'videoWidth' in frames ? { width: frames.videoWidth, height: frames.videoHeight } : { width: frames.width, height: frames.height };
      // A face too small for the face detector is looked for where the body has its head.
      const crop = part === 'face' ? faceCropFromPose(this.latest.pose, source) : null;
      answer = await tracker.detect(frames, crop);
    } catch (error) {
      if (generation === this.generation) this.fail(part, (error as Error).message);
      // A tracker whose worker stopped answers nothing again; it is replaced as a failed load is.
      if (tracker.lost && !this.stopped) {
        tracker.close();
        if (this.trackers[part] && (await this.trackers[part]!.catch(() => null)) === tracker) {
          this.trackers[part] = null;
          this.retryAt[part] = performance.now() + RETRY_MS;
        }
      }
      return;
    }
    if (generation !== this.generation || this.stopped || !this.settings || !partEnabled(this.settings, part)) return;
    const now = performance.now();
    const finished = this.finished[part];
    finished.push(now);
    while (finished.length && now - finished[0] > 1000) finished.shift();
    this.detectMs[part] = now - t0;
    const found = answer.landmarks;
    this.latest.imageSize = found.imageSize;
    if (part === 'face') this.latest.face = found.face;
    else if (part === 'pose') {
      this.latest.pose = found.pose;
      this.latest.poseWorld = found.poseWorld;
    } else this.latest.hands = answer.hands ?? [];
    const landmarks: TrackedLandmarks = {
      imageSize: this.latest.imageSize,
      ...(this.latest.face ? { face: this.latest.face } : {}),
      ...(this.latest.pose && this.latest.poseWorld ? { pose: this.latest.pose, poseWorld: this.latest.poseWorld } : {}),
      ...assignHands(this.latest.hands, this.latest.pose),
    };
    const settings = this.settings;
    const switches = { face: settings.faceEnabled, pose: settings.poseEnabled, hands: settings.handEnabled };
    const pose = solveRig(landmarks, switches, this.calibration);
    this.fail(part, null);
    const rates = { face: this.finished.face.length, pose: this.finished.pose.length, hands: this.finished.hands.length };
    const enabled = PARTS.filter((p) => partEnabled(settings, p));
    const times = enabled.map((p) => this.detectMs[p]).filter((t): t is number => t !== null);
    this.deps.onAnswer({
      pose,
      landmarks,
      updated: part,
      stats: {
        fps: Math.max(0, ...enabled.map((p) => rates[p])),
        detectMs: times.length ? Math.max(...times) : null,
        rates,
        detectMsByPart: { ...this.detectMs },
        found: { face: pose.found.face, body: pose.found.body, hands: pose.found.leftHand || pose.found.rightHand },
      },
    });
  }
}
