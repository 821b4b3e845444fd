import type { HandLandmarkerResult } from '@mediapipe/tasks-vision';
import { createHandLandmarker, type VisionNames } from './visionTasks';

export interface LandmarkPoint {
  x: number;
  y: number;
  z?: number;
}

export interface HandednessCategory {
  categoryName: string;
  score?: number;
}

export interface HandDetection {
  /** Per hand, 21 points as fractions of the frame, unmirrored. */
  landmarks: LandmarkPoint[][];
  /** Per hand, its handedness categories, best first. */
  handedness: HandednessCategory[][];
}

export type HandDetectorInput = HTMLVideoElement | HTMLCanvasElement | HTMLImageElement;

export interface HandDetectorSettings {
  delegate: 'CPU';
  runningMode: 'VIDEO';
  numHands: number;
  minHandDetectionConfidence: number;
  minHandPresenceConfidence: number;
  minTrackingConfidence: number;
}

export const HAND_DETECTOR_SETTINGS: Readonly<HandDetectorSettings> = Object.freeze({
  delegate: 'CPU',
  runningMode: 'VIDEO',
  numHands: 2,
  minHandDetectionConfidence: 0.48,
  minHandPresenceConfidence: 0.45,
  minTrackingConfidence: 0.45,
});

export interface HandLandmarkDetector {
  /** Detects on the input's current frame; timestamps grow from call to call. */
  detectForVideo(input: HandDetectorInput, timestampMs: number): Promise<HandDetection>;
  /** Releases the detector; a detection still running finishes first. */
  close(): void;
}

/**
 * What every hand detector holds to whatever runs the model: no frame after close, and timestamps that
 * grow from call to call (the landmarker's video mode rejects anything else).
 */
export abstract class OrderedHandDetector implements HandLandmarkDetector {
  protected closed = false;
  private lastTimestamp = -Infinity;

  detectForVideo(input: HandDetectorInput, timestampMs: number): Promise<HandDetection> {
    if (this.closed) return Promise.reject(new Error('Hand detector is closed'));
    if (!(timestampMs > this.lastTimestamp)) {
      return Promise.reject(new Error(`Hand detection timestamps must grow (${timestampMs} after ${this.lastTimestamp})`));
    }
    this.lastTimestamp = timestampMs;
    return this.detectFrame(input, timestampMs);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.release();
  }

  protected abstract detectFrame(input: HandDetectorInput, timestampMs: number): Promise<HandDetection>;
  protected abstract release(): void;
}

export interface HandDetectorRuntime {
  createDetector(settings: HandDetectorSettings): Promise<HandLandmarkDetector>;
}

export interface HandDetectorProvider {
  loadRuntime(): Promise<HandDetectorRuntime>;
}

// ---------------------------------------------------------------------------------------------
// The tasks-vision hand landmarker on the CPU (see solutions/visionTasks.ts for its files).

export const HAND_NAMES: VisionNames = { runtime: 'Hand detector runtime', file: 'Hand model file' };

export const DEFAULT_MAX_INPUT_SIDE = 480;

/** The part of the tasks-vision landmarker used here; tests hand in a fake. */
export interface HandLandmarkerLike {
  detectForVideo(input: HandDetectorInput | ImageBitmap, timestampMs: number): HandLandmarkerResult;
  close(): void;
}

export type CreateHandLandmarker = (baseUri: string, settings: HandDetectorSettings) => Promise<HandLandmarkerLike>;

export const createTasksHandLandmarker: CreateHandLandmarker = (baseUri, settings) =>
  createHandLandmarker(baseUri, HAND_NAMES, {
    numHands: settings.numHands,
    minHandDetectionConfidence: settings.minHandDetectionConfidence,
    minHandPresenceConfidence: settings.minHandPresenceConfidence,
    minTrackingConfidence: settings.minTrackingConfidence,
  });

export interface TasksHandDetectorOptions {
  /**
   * Frames wider or taller than this are scaled down before detection. Landmarks come back as
   * fractions of the frame, so only the cost changes; 0 sends frames as they are.
   */
  maxInputSide?: number;
  /** The page address the model addresses resolve against; the page's own by default. */
  baseUri?: string;
  createLandmarker?: CreateHandLandmarker;
}

class TasksHandDetector extends OrderedHandDetector {
  private scaleCanvas: HTMLCanvasElement | null = null;

  constructor(
    private readonly landmarker: HandLandmarkerLike,
    private readonly maxInputSide: number,
  ) {
    super();
  }

  protected detectFrame(input: HandDetectorInput, timestampMs: number): Promise<HandDetection> {
    try {
      return Promise.resolve(toDetection(this.landmarker.detectForVideo(this.prepare(input), timestampMs)));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  protected release(): void {
    this.landmarker.close();
    this.scaleCanvas = null;
  }

  private prepare(input: HandDetectorInput): HandDetectorInput {
    const scaled = scaledSize(inputSize(input), this.maxInputSide);
    if (!scaled) return input;
    const canvas = (this.scaleCanvas ??= document.createElement('canvas'));
    const { width: w, height: h } = scaled;
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const context = canvas.getContext('2d');
    if (!context) return input;
    context.drawImage(input, 0, 0, w, h);
    return canvas;
  }
}

/** The size a frame is scaled down to before detection, or null when it goes as it is. */
export function scaledSize(size: { width: number; height: number }, maxInputSide: number): { width: number; height: number } | null {
  const { width, height } = size;
  const longer = Math.max(width, height);
  if (!maxInputSide || !width || !height || longer <= maxInputSide) return null;
  const factor = maxInputSide / longer;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export function inputSize(input: HandDetectorInput): { width: number; height: number } {
  if (typeof HTMLVideoElement !== 'undefined' && input instanceof HTMLVideoElement) {
    return { width: input.videoWidth, height: input.videoHeight };
  }
  if (typeof HTMLImageElement !== 'undefined' && input instanceof HTMLImageElement) {
    return { width: input.naturalWidth, height: input.naturalHeight };
  }
  return { width: input.width, height: input.height };
}

export function toDetection(result: Pick<HandLandmarkerResult, 'landmarks' | 'handedness'> | null): HandDetection {
  const landmarks = result?.landmarks ?? [];
  const handedness = result?.handedness ?? [];
  return {
    landmarks: landmarks.map((hand) => hand.map((p) => ({ x: p.x, y: p.y, z: p.z }))),
    handedness: landmarks.map((_, i) =>
      (handedness[i] ?? []).filter((c) => c.categoryName).map((c) => ({ categoryName: c.categoryName, score: c.score })),
    ),
  };
}

export function createTasksHandDetectorProvider(options: TasksHandDetectorOptions = {}): HandDetectorProvider {
  const maxInputSide = options.maxInputSide ?? DEFAULT_MAX_INPUT_SIDE;
  const create = options.createLandmarker ?? createTasksHandLandmarker;
  return {
    async loadRuntime() {
      return {
        async createDetector(settings) {
          const landmarker = await create(options.baseUri ?? document.baseURI, settings);
          return new TasksHandDetector(landmarker, maxInputSide);
        },
      };
    },
  };
}

/** The detector on the page's own thread; each detection holds the page for its duration. */
export const inThreadHandDetectorProvider: HandDetectorProvider = createTasksHandDetectorProvider();
