import { resolveModelUrl } from './modelUrl';
import { checkServed, loadSolutionScript } from './solutionFiles';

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

export interface HandDetectorRuntime {
  createDetector(settings: HandDetectorSettings): Promise<HandLandmarkDetector>;
}

export interface HandDetectorProvider {
  loadRuntime(): Promise<HandDetectorRuntime>;
}

// ---------------------------------------------------------------------------------------------
// The MediaPipe hand solution. Its bundle is a classic script that defines `window.Hands`; bundling
// it as a module breaks it, so it is loaded by address from the model folder like its other files.

export const HANDS_MODEL_FOLDER = 'orvi-ai-model://hands/';

/** 0 is the lite landmark model, 1 the full one. */
export type HandModelComplexity = 0 | 1;

export interface MediaPipeHandDetectorOptions {
  modelComplexity?: HandModelComplexity;
  /**
   * Frames wider or taller than this are scaled down before detection. Landmarks come back as
   * fractions of the frame, so only the cost changes; 0 sends frames as they are.
   */
  maxInputSide?: number;
  /** Where the files are; by default the model folder of the page. */
  locateFile?: (file: string) => string;
}

export const DEFAULT_MODEL_COMPLEXITY: HandModelComplexity = 0;
export const DEFAULT_MAX_INPUT_SIDE = 480;

interface MediaPipeHandedness {
  label?: string;
  score?: number;
}

export interface MediaPipeResults {
  multiHandLandmarks?: LandmarkPoint[][];
  multiHandedness?: MediaPipeHandedness[];
}

interface MediaPipeHands {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: MediaPipeResults) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: HandDetectorInput }): Promise<void>;
  close(): Promise<void>;
}

type MediaPipeHandsConstructor = new (config: { locateFile: (file: string, prefix?: string) => string }) => MediaPipeHands;

export const HANDS_NAMES = { globalName: 'Hands', runtime: 'Hand detector runtime', file: 'Hand model file' };

export function handsSolutionOptions(settings: HandDetectorSettings, modelComplexity: HandModelComplexity): Record<string, unknown> {
  // This solution has no separate presence threshold; its tracking threshold decides whether a
  // tracked hand is kept, so the stricter of the two stands for both.
  return {
    useCpuInference: settings.delegate === 'CPU',
    selfieMode: false,
    maxNumHands: settings.numHands,
    modelComplexity,
    minDetectionConfidence: settings.minHandDetectionConfidence,
    minTrackingConfidence: Math.max(settings.minTrackingConfidence, settings.minHandPresenceConfidence),
  };
}

export function handsModelFiles(modelComplexity: HandModelComplexity): string[] {
  return [
    'hands.binarypb',
    'hands_solution_packed_assets_loader.js',
    'hands_solution_packed_assets.data',
    'hands_solution_simd_wasm_bin.js',
    'hands_solution_simd_wasm_bin.wasm',
    'hands_solution_wasm_bin.js',
    'hands_solution_wasm_bin.wasm',
    modelComplexity === 1 ? 'hand_landmark_full.tflite' : 'hand_landmark_lite.tflite',
  ];
}

class MediaPipeHandDetector implements HandLandmarkDetector {
  private latest: MediaPipeResults | null = null;
  private inFlight: Promise<unknown> = Promise.resolve();
  private closed = false;
  private lastTimestamp = -Infinity;
  private scaleCanvas: HTMLCanvasElement | null = null;

  constructor(
    private readonly hands: MediaPipeHands,
    private readonly maxInputSide: number,
  ) {
    hands.onResults((results) => {
      this.latest = results;
    });
  }

  detectForVideo(input: HandDetectorInput, timestampMs: number): Promise<HandDetection> {
    if (this.closed) return Promise.reject(new Error('Hand detector is closed'));
    if (!(timestampMs > this.lastTimestamp)) {
      return Promise.reject(new Error(`Hand detection timestamps must grow (${timestampMs} after ${this.lastTimestamp})`));
    }
    this.lastTimestamp = timestampMs;
    const run = this.inFlight.then(async () => {
      if (this.closed) throw new Error('Hand detector is closed');
      this.latest = null;
      await this.hands.send({ image: this.prepare(input) });
      return toDetection(this.latest);
    });
    this.inFlight = run.catch(() => undefined);
    return run;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Deleting the graph under a running send crashes the runtime; wait for it.
    void this.inFlight.then(() => this.hands.close()).catch(() => undefined);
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

export function toDetection(results: MediaPipeResults | null): HandDetection {
  const landmarks = results?.multiHandLandmarks ?? [];
  const handedness = results?.multiHandedness ?? [];
  return {
    landmarks: landmarks.map((hand) => hand.map((p) => ({ x: p.x, y: p.y, z: p.z }))),
    handedness: landmarks.map((_, i) => {
      const entry = handedness[i];
      return entry?.label ? [{ categoryName: entry.label, score: entry.score }] : [];
    }),
  };
}

export function createMediaPipeHandDetectorProvider(options: MediaPipeHandDetectorOptions = {}): HandDetectorProvider {
  const modelComplexity = options.modelComplexity ?? DEFAULT_MODEL_COMPLEXITY;
  const maxInputSide = options.maxInputSide ?? DEFAULT_MAX_INPUT_SIDE;
  const locate = options.locateFile ?? ((file: string) => resolveModelUrl(HANDS_MODEL_FOLDER + file));
  return {
    async loadRuntime() {
      const Hands = await loadSolutionScript<MediaPipeHandsConstructor>(locate('hands.js'), HANDS_NAMES);
      return {
        async createDetector(settings) {
          await checkServed(handsModelFiles(modelComplexity).map((file) => locate(file)), HANDS_NAMES);
          const hands = new Hands({ locateFile: (file) => locate(file) });
          hands.setOptions(handsSolutionOptions(settings, modelComplexity));
          try {
            await hands.initialize();
          } catch (error) {
            void hands.close().catch(() => undefined);
            throw error instanceof Error ? error : new Error(String(error));
          }
          return new MediaPipeHandDetector(hands, maxInputSide);
        },
      };
    },
  };
}

/** The detector on the page's own thread; each detection holds the page for its duration. */
export const inThreadHandDetectorProvider: HandDetectorProvider = createMediaPipeHandDetectorProvider();
