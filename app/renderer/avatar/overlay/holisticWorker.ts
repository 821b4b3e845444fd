// The avatar's holistic tracking run in a dedicated worker: the page only takes a scaled snapshot of the frame
// and hands it over, so a detection never holds the overlay's drawing.
import { z } from 'zod';
import { SolutionWorkerHost, missingWorkerFeature, type WorkerLike } from '../../light-stage/solutionWorker';
import {
  DEFAULT_HOLISTIC_COMPLEXITY,
  DEFAULT_TRACKER_INPUT_SIDE,
  createHolisticTracker,
  trackerFrameSize,
  trackerInputSize,
  type AvatarTracker,
  type HolisticLandmarks,
  type HolisticTrackerOptions,
  type TrackerInput,
} from './holisticTracker';

export const holisticWorkerConfigSchema = z.object({
  /** The page's base address; the worker resolves "orvi-ai-model://" addresses against it. */
  baseUri: z.string().url(),
  modelComplexity: z.union([z.literal(0), z.literal(1)]),
});
export type HolisticWorkerConfig = z.infer<typeof holisticWorkerConfigSchema>;

const landmarkSchema = z.object({ x: z.number(), y: z.number(), z: z.number(), visibility: z.number().optional() });
// Face meshes have 468 points (478 refined), bodies 33, hands 21; the caps only keep a rogue answer small.
const landmarkList = (max: number) => z.array(landmarkSchema).min(1).max(max);
export const holisticLandmarksSchema = z.object({
  face: landmarkList(512).optional(),
  pose: landmarkList(64).optional(),
  poseWorld: landmarkList(64).optional(),
  leftHand: landmarkList(32).optional(),
  rightHand: landmarkList(32).optional(),
  imageSize: z.object({ width: z.number().int().positive(), height: z.number().int().positive() }),
});

export interface WorkerHolisticTrackerOptions {
  modelComplexity?: HolisticTrackerOptions['modelComplexity'];
  /** Frames are scaled on the page so their longer side is at most this before they go over. */
  maxInputSide?: number;
  /** The page address the model addresses resolve against; the page's own by default. */
  baseUri?: string;
  /** Makes the worker; the holistic tracker's own worker by default. */
  createWorker?: () => WorkerLike;
  /** Used when this page cannot make a worker; the in-thread tracker by default. */
  fallback?: () => Promise<AvatarTracker>;
  /** Where the fall-back is told; the page's diagnostic log by default. */
  log?: (message: string) => void;
  loadTimeoutMs?: number;
  detectTimeoutMs?: number;
}

function makeHolisticWorker(): WorkerLike {
  return new Worker(new URL('./holistic.worker.ts', import.meta.url), { type: 'module', name: 'avatar-tracker' });
}

class WorkerHolisticTracker implements AvatarTracker {
  private closed = false;

  constructor(
    private readonly host: SolutionWorkerHost<HolisticWorkerConfig, HolisticLandmarks>,
    private readonly maxInputSide: number,
  ) {}

  get lost(): Error | null {
    return this.closed ? null : this.host.failed;
  }

  async detect(input: TrackerInput): Promise<HolisticLandmarks> {
    if (this.closed) throw new Error('Tracker is closed');
    const source = trackerInputSize(input);
    const size = trackerFrameSize(source.width, source.height, this.maxInputSide);
    const timestampMs = performance.now();
    // The snapshot is the frame the caller saw; scaling it happens off the page's drawing.
    const frame = await createImageBitmap(input, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'low' });
    if (this.closed) {
      frame.close();
      throw new Error('Tracker is closed');
    }
    return this.host.detect(frame, timestampMs);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.close();
  }
}

/**
 * The avatar's tracker in a worker where the page can have one; otherwise, said in the log, the in-thread
 * tracker. A worker that is made but fails to load is a tracking failure like any other, not a fall-back.
 */
export async function createWorkerHolisticTracker(options: WorkerHolisticTrackerOptions = {}): Promise<AvatarTracker> {
  const modelComplexity = options.modelComplexity ?? DEFAULT_HOLISTIC_COMPLEXITY;
  const maxInputSide = options.maxInputSide ?? DEFAULT_TRACKER_INPUT_SIDE;
  const log = options.log ?? ((message: string) => console.warn(message));
  const onPage = (reason: string) => {
    log(`Avatar tracking runs on the page thread: no worker (${reason})`);
    return (options.fallback ?? (() => createHolisticTracker({ modelComplexity, maxInputSide })))();
  };
  const missing = options.createWorker ? null : missingWorkerFeature();
  if (missing) return onPage(`${missing} is not available`);
  let worker: WorkerLike;
  try {
    worker = (options.createWorker ?? makeHolisticWorker)();
  } catch (error) {
    return onPage(error instanceof Error ? error.message : String(error));
  }
  const host = await SolutionWorkerHost.open<HolisticWorkerConfig, HolisticLandmarks>({
    name: 'Avatar tracker',
    createWorker: () => worker,
    config: { baseUri: options.baseUri ?? document.baseURI, modelComplexity },
    result: holisticLandmarksSchema,
    loadTimeoutMs: options.loadTimeoutMs,
    detectTimeoutMs: options.detectTimeoutMs,
  });
  return new WorkerHolisticTracker(host, maxInputSide);
}
