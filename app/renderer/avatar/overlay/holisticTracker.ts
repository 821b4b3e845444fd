// Face, body and hand landmarks from MediaPipe's holistic solution, on its CPU path, loaded by address from the
// model folder with its files.
import { resolveModelUrl } from '../../light-stage/modelUrl';
import { checkServed, loadSolutionScript } from '../../light-stage/solutionFiles';

export const HOLISTIC_MODEL_FOLDER = 'orvi-ai-model://holistic/';

export interface Landmark {
  x: number;
  y: number;
  z: number;
  visibility?: number;
}

/** One frame's landmarks; a part that was not found is absent. Image landmarks are fractions of the frame. */
export interface HolisticLandmarks {
  face?: Landmark[];
  pose?: Landmark[];
  /** The body in metres around the hips, as the pose solver needs it. */
  poseWorld?: Landmark[];
  leftHand?: Landmark[];
  rightHand?: Landmark[];
  /** The frame the landmarks were found in, in pixels. */
  imageSize: { width: number; height: number };
}

export type TrackerInput = HTMLVideoElement | HTMLCanvasElement;

export interface AvatarTracker {
  detect(input: TrackerInput): Promise<HolisticLandmarks>;
  close(): void;
  /** Set once the tracker can never detect again (its worker stopped); a new one has to be made. */
  readonly lost?: Error | null;
}

export interface HolisticTrackerOptions {
  /** 0 is the light body model; 1 finds small faces and the body more reliably at a little more cost. */
  modelComplexity?: HolisticModelComplexity;
  /** Frames are scaled so their longer side is at most this before detection. */
  maxInputSide?: number;
  locateFile?: (file: string) => string;
}

export interface HolisticResults {
  faceLandmarks?: Landmark[];
  poseLandmarks?: Landmark[];
  leftHandLandmarks?: Landmark[];
  rightHandLandmarks?: Landmark[];
  [other: string]: unknown;
}

interface Holistic {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: HolisticResults) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: TrackerInput }): Promise<void>;
  close(): Promise<void>;
}
type HolisticConstructor = new (config: { locateFile: (file: string) => string }) => Holistic;

export const HOLISTIC_NAMES = { globalName: 'Holistic', runtime: 'Tracking model runtime', file: 'Tracking model file' };

export const HOLISTIC_FILES = [
  'holistic.binarypb',
  'holistic_solution_packed_assets_loader.js',
  'holistic_solution_packed_assets.data',
  'holistic_solution_simd_wasm_bin.js',
  'holistic_solution_simd_wasm_bin.wasm',
];

export type HolisticModelComplexity = 0 | 1;
export const DEFAULT_HOLISTIC_COMPLEXITY: HolisticModelComplexity = 1;
export const DEFAULT_TRACKER_INPUT_SIDE = 480;

/** Every file the solution fetches for this model complexity, checked before it loads. */
export const holisticFiles = (modelComplexity: HolisticModelComplexity) => [
  ...HOLISTIC_FILES,
  modelComplexity === 1 ? 'pose_landmark_full.tflite' : 'pose_landmark_lite.tflite',
];

export function holisticSolutionOptions(modelComplexity: HolisticModelComplexity): Record<string, unknown> {
  return {
    // Accepted by the runtime although its declarations omit it; the GL path is several times slower here.
    useCpuInference: true,
    modelComplexity,
    smoothLandmarks: true,
    refineFaceLandmarks: false,
    enableSegmentation: false,
    selfieMode: false,
    minDetectionConfidence: 0.5,
    minTrackingConfidence: 0.5,
  };
}

/** The frame size handed to the solution: the longer side at most `maxInputSide`, never scaled up. */
export function trackerFrameSize(width: number, height: number, maxInputSide: number): { width: number; height: number } {
  if (!width || !height) throw new Error('Camera frame is not ready');
  const factor = Math.min(1, maxInputSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export const trackerInputSize = (input: TrackerInput) =>
  'videoWidth' in input ? { width: input.videoWidth, height: input.videoHeight } : { width: input.width, height: input.height };

/**
 * The solution gives the body's world landmarks under a minified name that changes between builds; it is the
 * other 33-point list beside `poseLandmarks`.
 */
export function findPoseWorld(results: HolisticResults): Landmark[] | undefined {
  const named = results.poseWorldLandmarks;
  if (Array.isArray(named)) return named as Landmark[];
  for (const [key, value] of Object.entries(results)) {
    if (key === 'poseLandmarks' || !Array.isArray(value) || value.length !== 33) continue;
    const first = value[0] as Partial<Landmark> | undefined;
    if (first && typeof first.x === 'number' && typeof first.z === 'number') return value as Landmark[];
  }
  return undefined;
}

const copy = (list: Landmark[] | undefined) =>
  list && list.length > 0 ? list.map((p) => ({ x: p.x, y: p.y, z: p.z ?? 0, ...(p.visibility === undefined ? {} : { visibility: p.visibility }) })) : undefined;

export function toLandmarks(results: HolisticResults | null, imageSize: { width: number; height: number }): HolisticLandmarks {
  const out: HolisticLandmarks = { imageSize };
  if (!results) return out;
  const face = copy(results.faceLandmarks);
  const pose = copy(results.poseLandmarks);
  const poseWorld = pose ? copy(findPoseWorld(results)) : undefined;
  const leftHand = copy(results.leftHandLandmarks);
  const rightHand = copy(results.rightHandLandmarks);
  if (face) out.face = face;
  if (pose) out.pose = pose;
  if (poseWorld) out.poseWorld = poseWorld;
  if (leftHand) out.leftHand = leftHand;
  if (rightHand) out.rightHand = rightHand;
  return out;
}

class HolisticTracker implements AvatarTracker {
  private latest: HolisticResults | null = null;
  private inFlight: Promise<unknown> = Promise.resolve();
  private closed = false;
  private canvas: HTMLCanvasElement | null = null;

  constructor(
    private readonly holistic: Holistic,
    private readonly maxInputSide: number,
  ) {
    holistic.onResults((results) => {
      this.latest = results;
    });
  }

  detect(input: TrackerInput): Promise<HolisticLandmarks> {
    if (this.closed) return Promise.reject(new Error('Tracker is closed'));
    const run = this.inFlight.then(async () => {
      if (this.closed) throw new Error('Tracker is closed');
      const frame = this.prepare(input);
      this.latest = null;
      await this.holistic.send({ image: frame });
      return toLandmarks(this.latest, { width: frame.width, height: frame.height });
    });
    this.inFlight = run.catch(() => undefined);
    return run;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Deleting the graph under a running send crashes the runtime; wait for it.
    void this.inFlight.then(() => this.holistic.close()).catch(() => undefined);
  }

  // Always a canvas: a video that has not advanced would hand the solution the same frame again, and the
  // canvas also carries the frame's size for the solvers.
  private prepare(input: TrackerInput): HTMLCanvasElement {
    const source = trackerInputSize(input);
    const { width: w, height: h } = trackerFrameSize(source.width, source.height, this.maxInputSide);
    const canvas = (this.canvas ??= document.createElement('canvas'));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    canvas.getContext('2d')!.drawImage(input, 0, 0, w, h);
    return canvas;
  }
}

export async function createHolisticTracker(options: HolisticTrackerOptions = {}): Promise<AvatarTracker> {
  const locate = options.locateFile ?? ((file: string) => resolveModelUrl(HOLISTIC_MODEL_FOLDER + file));
  const Holistic = await loadSolutionScript<HolisticConstructor>(locate('holistic.js'), HOLISTIC_NAMES);
  const modelComplexity = options.modelComplexity ?? DEFAULT_HOLISTIC_COMPLEXITY;
  await checkServed(holisticFiles(modelComplexity).map(locate), HOLISTIC_NAMES);
  const holistic = new Holistic({ locateFile: locate });
  holistic.setOptions(holisticSolutionOptions(modelComplexity));
  await holistic.initialize();
  return new HolisticTracker(holistic, options.maxInputSide ?? DEFAULT_TRACKER_INPUT_SIDE);
}
