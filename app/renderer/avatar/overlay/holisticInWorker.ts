// Loads the MediaPipe holistic solution inside a worker (see solutionInWorker.ts for what a solution needs there).
import { resolveModelUrl } from '../../light-stage/modelUrl';
import { checkServed } from '../../light-stage/solutionFiles';
import { attachUploadContext, importSolutionScript, type ScriptScope } from '../../light-stage/solutionInWorker';
import type { LoadedSolution } from '../../light-stage/solutionWorkerRuntime';
import {
  HOLISTIC_MODEL_FOLDER,
  HOLISTIC_NAMES,
  holisticFiles,
  holisticSolutionOptions,
  toLandmarks,
  type HolisticLandmarks,
  type HolisticResults,
} from './holisticTracker';
import type { HolisticWorkerConfig } from './holisticWorker';

interface WorkerHolistic {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: HolisticResults) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: ImageBitmap }): Promise<void>;
}
type WorkerHolisticConstructor = new (config: { locateFile: (file: string) => string }) => WorkerHolistic;

// The upload context's property name in the @mediapipe/holistic version that package-lock.json pins.
const UPLOAD_CONTEXT_KEY = 'K';

/**
 * Resolves only once the graph is initialized, so a caller never holds a `detect` that is still
 * loading; a failure in any step rejects the promise instead.
 */
export async function loadHolisticInWorker(
  config: HolisticWorkerConfig,
  scope: ScriptScope = self as unknown as ScriptScope,
): Promise<LoadedSolution<HolisticLandmarks>> {
  const locate = (file: string) => resolveModelUrl(HOLISTIC_MODEL_FOLDER + file, config.baseUri);
  // The script is checked together with the model files, before it is imported. Complexity 0 puts
  // `pose_landmark_lite.tflite` in the list, 1 the full model.
  await checkServed(['holistic.js', ...holisticFiles(config.modelComplexity)].map(locate), HOLISTIC_NAMES);
  const Holistic = importSolutionScript<WorkerHolisticConstructor>(scope, locate, 'holistic.js', HOLISTIC_NAMES);
  const holistic = new Holistic({ locateFile: locate });
  holistic.setOptions(holisticSolutionOptions(config.modelComplexity));
  let latest: HolisticResults | null = null;
  // `send` resolves without a value; the landmarks arrive through this listener, which `detect`
  // reads back from `latest`.
  holistic.onResults((results) => {
    latest = results;
  });
  await holistic.initialize();
  attachUploadContext(holistic, UPLOAD_CONTEXT_KEY, HOLISTIC_NAMES.runtime);
  return {
    // Calls share `latest` and are not queued here, unlike in `HolisticTracker`, so frames have to
    // come one at a time.
    async detect(frame) {
      // Cleared so that a frame without a results callback yields only `imageSize`, not the
      // previous frame's landmarks.
      latest = null;
      await holistic.send({ image: frame });
      return toLandmarks(latest, { width: frame.width, height: frame.height });
    },
  };
}
