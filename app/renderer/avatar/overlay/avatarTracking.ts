// The camera and the paced tracking loop of the overlay. One camera stream at a time: a changed camera, or a
// start after everything was switched off, opens a new one and ignores what the old one still delivers.
import type { AvatarRuntimeSettings } from '../../host/contract';
import type { AvatarTracker, HolisticLandmarks, TrackerInput } from './holisticTracker';
import { createWorkerHolisticTracker } from './holisticWorker';
import { solveRig, type RigPose } from './rigSolver';

export interface TrackingStats {
  /** Detections finished in the last second. */
  fps: number;
  /** Time of the last detection. */
  detectMs: number | null;
  found: { face: boolean; body: boolean; hands: boolean };
}

export interface TrackingAnswer {
  pose: RigPose;
  landmarks: HolisticLandmarks;
  stats: TrackingStats;
}

export interface AvatarTrackingDeps {
  createTracker?: () => Promise<AvatarTracker>;
  openCamera?: (deviceId: string | undefined) => Promise<MediaStream>;
  /** Where frames are taken from once the stream plays; a video element by default. */
  playStream?: (stream: MediaStream) => Promise<TrackerInput>;
  onAnswer(answer: TrackingAnswer): void;
  /** A failure to show; null once tracking runs again. */
  onError(message: string | null, kind: 'camera' | 'tracking'): void;
}

export type TrackingSwitches = Pick<AvatarRuntimeSettings, 'faceEnabled' | 'poseEnabled' | 'handEnabled' | 'targetFps' | 'cameraDeviceId'>;

async function defaultCamera(deviceId: string | undefined): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { ...(deviceId ? { deviceId: { exact: deviceId } } : {}), width: { ideal: 640 }, height: { ideal: 480 } },
  });
}

export class AvatarTracking {
  private settings: TrackingSwitches | null = null;
  private generation = 0;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private frames: TrackerInput | null = null;
  private cameraId: string | undefined | null = null;
  private tracker: Promise<AvatarTracker> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private finished: number[] = [];
  private stopped = false;

  constructor(private readonly deps: AvatarTrackingDeps) {}

  update(settings: TrackingSwitches): void {
    if (this.stopped) return;
    this.settings = settings;
    const wanted = settings.faceEnabled || settings.poseEnabled || settings.handEnabled;
    if (!wanted) {
      this.closeCamera();
      return;
    }
    // `cameraId` is null only while no camera is open or opening; an empty id is the system's default camera.
    const deviceId = settings.cameraDeviceId || undefined;
    if (this.cameraId === null || this.cameraId !== deviceId) void this.openCamera(deviceId);
  }

  stop(): void {
    this.stopped = true;
    this.closeCamera();
    void this.tracker?.then((t) => t.close()).catch(() => undefined);
    this.tracker = null;
  }

  private closeCamera(): void {
    this.generation++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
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
    this.deps.onError(null, 'camera');
    this.tracker ??= this.makeTracker();
    this.tracker.catch(() => undefined);
    this.loop(generation);
  }

  private makeTracker(): Promise<AvatarTracker> {
    return (this.deps.createTracker ?? createWorkerHolisticTracker)();
  }

  // Loads again a little later rather than on every frame; a camera that opens meanwhile makes its own.
  private async retryLater(): Promise<void> {
    await new Promise((r) => setTimeout(r, 2000));
    if (!this.stopped && !this.tracker && this.frames) this.tracker = this.makeTracker();
    this.tracker?.catch(() => undefined);
  }

  private loop(generation: number): void {
    if (generation !== this.generation || this.stopped) return;
    const started = performance.now();
    void this.step(generation).finally(() => {
      if (generation !== this.generation || this.stopped) return;
      // `targetFps` paces detections; a detection slower than the pace starts the next one at once.
      const interval = 1000 / (this.settings?.targetFps ?? 24);
      const wait = Math.max(0, interval - (performance.now() - started));
      this.timer = setTimeout(() => this.loop(generation), wait);
    });
  }

  private async step(generation: number): Promise<void> {
    const settings = this.settings;
    const frames = this.frames;
    if (!settings || !frames || !this.tracker) return;
    let tracker: AvatarTracker;
    try {
      tracker = await this.tracker;
    } catch (error) {
      this.tracker = null;
      this.deps.onError((error as Error).message, 'tracking');
      await this.retryLater();
      return;
    }
    if (('videoWidth' in frames ? frames.videoWidth : frames.width) === 0) return;
    const t0 = performance.now();
    let landmarks: HolisticLandmarks;
    try {
      landmarks = await tracker.detect(frames);
    } catch (error) {
      if (generation === this.generation) this.deps.onError((error as Error).message, 'tracking');
      // A tracker whose worker stopped answers nothing again; it is replaced as a failed load is.
      if (tracker.lost && !this.stopped) {
        tracker.close();
        if (this.tracker && (await this.tracker.catch(() => null)) === tracker) this.tracker = null;
        await this.retryLater();
      }
      return;
    }
    if (generation !== this.generation || this.stopped) return;
    const now = performance.now();
    this.finished.push(now);
    while (this.finished.length && now - this.finished[0] > 1000) this.finished.shift();
    const pose = solveRig(landmarks, { face: settings.faceEnabled, pose: settings.poseEnabled, hands: settings.handEnabled });
    this.deps.onError(null, 'tracking');
    this.deps.onAnswer({
      pose,
      landmarks,
      stats: {
        fps: this.finished.length,
        detectMs: now - t0,
        found: { face: pose.found.face, body: pose.found.body, hands: pose.found.leftHand || pose.found.rightHand },
      },
    });
  }
}
