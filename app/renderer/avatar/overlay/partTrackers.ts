// The page side of the avatar's tracking parts: face, body and hands, each detected in a worker of its own so
// that each runs at its own pace and none holds the overlay's drawing.
import { HAND_DETECTOR_SETTINGS, type HandDetection } from '../../solutions/handDetector';
import { createWorkerHandDetectorProvider } from '../../solutions/handDetectorWorker';
import { SolutionWorkerHost, missingWorkerFeature, type WorkerLike } from '../../solutions/solutionWorker';
import {
  DEFAULT_TRACKER_INPUT_SIDE,
  copyLandmarks,
  trackerFrameSize,
  trackerInputSize,
  uncropLandmarks,
  type FrameCrop,
  type Landmark,
  type TrackedLandmarks,
  type TrackerInput,
} from './landmarks';
import { trackedLandmarksSchema, type PartWorkerConfig, type TrackingPartKind } from './trackingParts';

export type PartName = 'face' | 'pose' | 'hands';

export interface FoundHand {
  landmarks: Landmark[];
  /** The solution's own label; it assumes a mirrored picture, so "Left" is the person's right hand here. */
  label: string | null;
}

export interface PartAnswer {
  landmarks: TrackedLandmarks;
  /** Hands as found, not yet told apart; the body's wrists decide which is which. */
  hands?: FoundHand[];
}

export interface PartTracker {
  detect(input: TrackerInput, crop?: FrameCrop | null): Promise<PartAnswer>;
  close(): void;
  /** Set once the tracker can never detect again (its worker stopped); a new one has to be made. */
  readonly lost?: Error | null;
}

export interface PartTrackerOptions {
  /** Frames are scaled on the page so their longer side is at most this before they go over. */
  maxInputSide?: number;
  /** The page address the model addresses resolve against; the page's own by default. */
  baseUri?: string;
  createWorker?: () => WorkerLike;
  loadTimeoutMs?: number;
  detectTimeoutMs?: number;
}

function makePartWorker(kind: TrackingPartKind): WorkerLike {
  return new Worker(new URL('./trackingPart.worker.ts', import.meta.url), { type: 'module', name: `avatar-${kind}` });
}

class WorkerPartTracker implements PartTracker {
  private closed = false;

  constructor(
    private readonly host: SolutionWorkerHost<PartWorkerConfig, TrackedLandmarks>,
    private readonly maxInputSide: number,
  ) {}

  get lost(): Error | null {
    return this.closed ? null : this.host.failed;
  }

  async detect(input: TrackerInput, crop?: FrameCrop | null): Promise<PartAnswer> {
    if (this.closed) throw new Error('Tracker is closed');
    const source = trackerInputSize(input);
    const region = crop ?? { x: 0, y: 0, width: source.width, height: source.height };
    const size = trackerFrameSize(region.width, region.height, this.maxInputSide);
    const timestampMs = performance.now();
    // The snapshot is the frame the caller saw; scaling it happens off the page's drawing.
    const frame = await createImageBitmap(input, region.x, region.y, region.width, region.height, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'low',
    });
    if (this.closed) {
      frame.close();
      throw new Error('Tracker is closed');
    }
    const found = await this.host.detect(frame, timestampMs);
    if (!crop) return { landmarks: found };
    // Landmarks of a crop are put back into the whole frame, whose size the solvers measure by.
    const landmarks: TrackedLandmarks = { imageSize: source };
    for (const key of ['face', 'pose', 'poseWorld'] as const) {
      const list = found[key];
      if (list) landmarks[key] = key === 'poseWorld' ? list : uncropLandmarks(list, region, source);
    }
    return { landmarks };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.close();
  }
}

const PART_NAMES: Record<TrackingPartKind, string> = { face: 'Face tracker', pose: 'Body tracker' };

export async function createPartTracker(kind: TrackingPartKind, options: PartTrackerOptions = {}): Promise<PartTracker> {
  const missing = options.createWorker ? null : missingWorkerFeature();
  if (missing) throw new Error(`Avatar tracking needs ${missing}`);
  const host = await SolutionWorkerHost.open<PartWorkerConfig, TrackedLandmarks>({
    name: PART_NAMES[kind],
    createWorker: () => (options.createWorker ?? (() => makePartWorker(kind)))(),
    config: { kind, baseUri: options.baseUri ?? document.baseURI },
    result: trackedLandmarksSchema,
    loadTimeoutMs: options.loadTimeoutMs,
    detectTimeoutMs: options.detectTimeoutMs,
  });
  return new WorkerPartTracker(host, options.maxInputSide ?? DEFAULT_TRACKER_INPUT_SIDE);
}

export function handsFromDetection(detection: HandDetection): FoundHand[] {
  return detection.landmarks
    .map((points, i) => ({ landmarks: copyLandmarks(points) ?? [], label: detection.handedness[i]?.[0]?.categoryName ?? null }))
    .filter((hand) => hand.landmarks.length === 21);
}

/** The light stage's hand detector, in its worker, as the avatar's hand part. */
export async function createHandTracker(options: { maxInputSide?: number } = {}): Promise<PartTracker> {
  const runtime = await createWorkerHandDetectorProvider({ maxInputSide: options.maxInputSide ?? DEFAULT_TRACKER_INPUT_SIDE }).loadRuntime();
  const detector = await runtime.createDetector({ ...HAND_DETECTOR_SETTINGS });
  let last = 0;
  let closed = false;
  return {
    async detect(input) {
      if (closed) throw new Error('Tracker is closed');
      // The detector wants timestamps that grow, also for two calls within one millisecond.
      last = Math.max(performance.now(), last + 0.001);
      const detection = await detector.detectForVideo(input, last);
      return { landmarks: { imageSize: trackerInputSize(input) }, hands: handsFromDetection(detection) };
    },
    close() {
      closed = true;
      detector.close();
    },
  };
}

/**
 * The longer side of the frames each part gets. The solutions turn frames into model input with GL shaders,
 * which run in the browser's GPU process (software GL here) and cost by the pixel: the models themselves take
 * 256 (body), 224 (hands) and 128–192 (face) pixels.
 */
export const PART_INPUT_SIDE: Record<PartName, number> = { face: 320, pose: 256, hands: 320 };

export const defaultPartTrackers: Record<PartName, () => Promise<PartTracker>> = {
  face: () => createPartTracker('face', { maxInputSide: PART_INPUT_SIDE.face }),
  pose: () => createPartTracker('pose', { maxInputSide: PART_INPUT_SIDE.pose }),
  hands: () => createHandTracker({ maxInputSide: PART_INPUT_SIDE.hands }),
};
