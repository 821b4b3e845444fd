// The hand detector run in a dedicated worker: the page only takes a snapshot of the frame, scaled down,
// and hands it over; the landmarker loads and detects in the worker.
import { z } from 'zod';
import {
  DEFAULT_MAX_INPUT_SIDE,
  inThreadHandDetectorProvider,
  inputSize,
  OrderedHandDetector,
  scaledSize,
  type HandDetection,
  type HandDetectorInput,
  type HandDetectorProvider,
  type HandDetectorSettings,
} from './handDetector';
import { SolutionWorkerHost, missingWorkerFeature, type WorkerLike } from './solutionWorker';

const confidence = z.number().min(0).max(1);

export const handWorkerConfigSchema = z.object({
  /** The page's base address; the worker resolves "orvi-ai-model://" addresses against it. */
  baseUri: z.string().url(),
  settings: z.object({
    delegate: z.literal('CPU'),
    runningMode: z.literal('VIDEO'),
    numHands: z.number().int().min(1).max(4),
    minHandDetectionConfidence: confidence,
    minHandPresenceConfidence: confidence,
    minTrackingConfidence: confidence,
  }),
});
export type HandWorkerConfig = z.infer<typeof handWorkerConfigSchema>;

const pointSchema = z.object({ x: z.number(), y: z.number(), z: z.number().optional() });
export const handDetectionSchema = z.object({
  landmarks: z.array(z.array(pointSchema).max(64)).max(8),
  handedness: z.array(z.array(z.object({ categoryName: z.string().max(64), score: z.number().optional() })).max(8)).max(8),
});

export interface WorkerHandDetectorOptions {
  /** Frames wider or taller than this are scaled down on the page before they go over; 0 sends them whole. */
  maxInputSide?: number;
  /** The page address the model addresses resolve against; the page's own by default. */
  baseUri?: string;
  /** Makes the worker; the hand detector's own worker by default. */
  createWorker?: () => WorkerLike;
  /** Used when this page cannot make a worker; the in-thread detector by default. */
  fallback?: HandDetectorProvider;
  /** Where the fall-back is told; the page's diagnostic log by default. */
  log?: (message: string) => void;
  loadTimeoutMs?: number;
  detectTimeoutMs?: number;
}

function makeHandWorker(): WorkerLike {
  return new Worker(new URL('./handDetector.worker.ts', import.meta.url), { type: 'module', name: 'hand-detector' });
}

class WorkerHandDetector extends OrderedHandDetector {
  constructor(
    private readonly host: SolutionWorkerHost<HandWorkerConfig, HandDetection>,
    private readonly maxInputSide: number,
  ) {
    super();
  }

  protected detectFrame(input: HandDetectorInput, timestampMs: number): Promise<HandDetection> {
    // The snapshot is taken now, at the frame the caller saw; scaling happens off the page's drawing.
    const scaled = scaledSize(inputSize(input), this.maxInputSide);
    const snapshot = scaled
      ? createImageBitmap(input, { resizeWidth: scaled.width, resizeHeight: scaled.height, resizeQuality: 'low' })
      : createImageBitmap(input);
    return snapshot.then((frame) => {
      if (this.closed) {
        frame.close();
        throw new Error('Hand detector is closed');
      }
      return this.host.detect(frame, timestampMs);
    });
  }

  protected release(): void {
    this.host.close();
  }
}

export function createWorkerHandDetectorProvider(options: WorkerHandDetectorOptions = {}): HandDetectorProvider {
  const maxInputSide = options.maxInputSide ?? DEFAULT_MAX_INPUT_SIDE;
  const fallback = options.fallback ?? inThreadHandDetectorProvider;
  const log = options.log ?? ((message: string) => console.warn(message));
  const onPage = async (reason: string, settings: HandDetectorSettings) => {
    log(`Hand detection runs on the page thread: no worker (${reason})`);
    return (await fallback.loadRuntime()).createDetector(settings);
  };
  return {
    async loadRuntime() {
      return {
        async createDetector(settings) {
          const missing = options.createWorker ? null : missingWorkerFeature();
          if (missing) return onPage(`${missing} is not available`, settings);
          let worker: WorkerLike;
          try {
            worker = (options.createWorker ?? makeHandWorker)();
          } catch (error) {
            return onPage(error instanceof Error ? error.message : String(error), settings);
          }
          const host = await SolutionWorkerHost.open<HandWorkerConfig, HandDetection>({
            name: 'Hand detector',
            createWorker: () => worker,
            config: { baseUri: options.baseUri ?? document.baseURI, settings: { ...settings } },
            result: handDetectionSchema,
            loadTimeoutMs: options.loadTimeoutMs,
            detectTimeoutMs: options.detectTimeoutMs,
          });
          return new WorkerHandDetector(host, maxInputSide);
        },
      };
    },
  };
}

/** The detector the gesture controller uses unless told otherwise: in a worker where the page can have one. */
export const defaultHandDetectorProvider: HandDetectorProvider = createWorkerHandDetectorProvider();
