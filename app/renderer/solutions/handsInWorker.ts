// Loads the MediaPipe hand solution inside a worker (see solutionInWorker.ts for what a solution needs there).
import {
  HANDS_MODEL_FOLDER,
  HANDS_NAMES,
  handsModelFiles,
  handsSolutionOptions,
  toDetection,
  type HandDetection,
  type MediaPipeResults,
} from './handDetector';
import type { HandWorkerConfig } from './handDetectorWorker';
import { resolveModelUrl } from './modelUrl';
import { checkServed } from './solutionFiles';
import { attachUploadContext as attachContext, importSolutionScript, type ScriptScope } from './solutionInWorker';
import type { LoadedSolution } from './solutionWorkerRuntime';

export { installScriptLoader, type ScriptScope } from './solutionInWorker';

interface WorkerHands {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: MediaPipeResults) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: ImageBitmap }): Promise<void>;
}

type WorkerHandsConstructor = new (config: { locateFile: (file: string) => string }) => WorkerHands;

// The upload context's property name in the @mediapipe/hands version that package-lock.json pins.
const UPLOAD_CONTEXT_KEY = 'K';

export function attachUploadContext(hands: object): void {
  attachContext(hands, UPLOAD_CONTEXT_KEY, HANDS_NAMES.runtime);
}

export async function loadHandsInWorker(config: HandWorkerConfig, scope: ScriptScope = self as unknown as ScriptScope): Promise<LoadedSolution<HandDetection>> {
  const locate = (file: string) => resolveModelUrl(HANDS_MODEL_FOLDER + file, config.baseUri);
  await checkServed(['hands.js', ...handsModelFiles(config.modelComplexity)].map(locate), HANDS_NAMES);
  const Hands = importSolutionScript<WorkerHandsConstructor>(scope, locate, 'hands.js', HANDS_NAMES);
  const hands = new Hands({ locateFile: locate });
  hands.setOptions(handsSolutionOptions(config.settings, config.modelComplexity));
  let latest: MediaPipeResults | null = null;
  hands.onResults((results) => {
    latest = results;
  });
  await hands.initialize();
  attachUploadContext(hands);
  return {
    async detect(frame) {
      latest = null;
      await hands.send({ image: frame });
      return toDetection(latest);
    },
  };
}
