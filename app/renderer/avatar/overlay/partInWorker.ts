// Loads a tracking part inside its worker: the legacy face mesh solution (see solutionInWorker.ts for what a
// solution needs there) or the tasks-vision pose landmarker on the CPU.
import type { PoseLandmarkerResult } from '@mediapipe/tasks-vision';
import { resolveModelUrl } from '../../solutions/modelUrl';
import { checkServed } from '../../solutions/solutionFiles';
import { attachUploadContext, importSolutionScript, type ScriptScope } from '../../solutions/solutionInWorker';
import type { LoadedSolution } from '../../solutions/solutionWorkerRuntime';
import { createPoseLandmarker, type VisionNames } from '../../solutions/visionTasks';
import type { TrackedLandmarks } from './landmarks';
import { PART_SOLUTIONS, faceLandmarks, poseLandmarks, type PartResults, type PartWorkerConfig } from './trackingParts';

interface WorkerSolution {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: PartResults) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: ImageBitmap }): Promise<void>;
}
/**
 * The constructor takes only the file lookup; options, listener and start-up follow as separate
 * calls.
 */
type WorkerSolutionConstructor = new (config: { locateFile: (file: string) => string }) => WorkerSolution;

export const POSE_NAMES: VisionNames = { runtime: 'Body tracking runtime', file: 'Body tracking model file' };
export const POSE_SETTINGS = { minPoseDetectionConfidence: 0.5, minPosePresenceConfidence: 0.5, minTrackingConfidence: 0.5 };

/** The part of the tasks-vision pose landmarker used here; tests hand in a fake. */
export interface PoseLandmarkerLike {
  detectForVideo(frame: ImageBitmap, timestampMs: number): Pick<PoseLandmarkerResult, 'landmarks' | 'worldLandmarks'>;
}

/**
 * Creates the landmarker once and keeps it, with its last timestamp, in the closure of the
 * returned detect. A failure in create rejects the load itself, before any frame is taken.
 */
export async function loadPoseInWorker(
  config: PartWorkerConfig,
  create: (baseUri: string) => Promise<PoseLandmarkerLike> = (baseUri) => createPoseLandmarker(baseUri, POSE_NAMES, POSE_SETTINGS),
): Promise<LoadedSolution<TrackedLandmarks>> {
  const landmarker = await create(config.baseUri);
  // Starting below every number lets the first frame keep its own timestamp.
  let last = -Infinity;
  return {
    async detect(frame, timestampMs) {
      // The landmarker refuses a timestamp that does not grow; the page's clock may repeat a millisecond.
      last = Math.max(timestampMs, last + 0.001);
      // The size comes from the frame as received, so after scaling on the page it is the scaled
      // size, not the camera's.
      return poseLandmarks(landmarker.detectForVideo(frame, last), { width: frame.width, height: frame.height });
    },
  };
}

/**
 * Prepares the face solution in a fixed order: files checked, script imported, options and
 * listener set, then initialized, and the upload context attached last.
 */
async function loadFaceInWorker(config: PartWorkerConfig, scope: ScriptScope): Promise<LoadedSolution<TrackedLandmarks>> {
  const part = PART_SOLUTIONS.face;
  // The file check, the script import and the solution's own lookups share this function, so they
  // all resolve a name to the same address.
  const locate = (file: string) => resolveModelUrl(part.folder + file, config.baseUri);
  await checkServed([part.script, ...part.files].map(locate), part.names);
  const Solution = importSolutionScript<WorkerSolutionConstructor>(scope, locate, part.script, part.names);
  const solution = new Solution({ locateFile: locate });
  solution.setOptions(part.options);
  // Results arrive through the listener, not from send, so this variable carries them to detect.
  // It holds one answer for the whole solution, so detect calls must not overlap: a second would
  // clear the first one's result.
  let latest: PartResults | null = null;
  solution.onResults((results) => {
    latest = results;
  });
  await solution.initialize();
  attachUploadContext(solution, part.uploadContextKey, part.names.runtime);
  return {
    async detect(frame) {
      // Without this reset, a send that reports nothing would return the previous frame's face as
      // if it were new.
      latest = null;
      await solution.send({ image: frame });
      return faceLandmarks(latest, { width: frame.width, height: frame.height });
    },
  };
}

/**
 * Any kind other than pose loads the face solution. Only that branch uses the scope, which
 * defaults to the worker's own global.
 */
export function loadPartInWorker(config: PartWorkerConfig, scope: ScriptScope = self as unknown as ScriptScope): Promise<LoadedSolution<TrackedLandmarks>> {
  return config.kind === 'pose' ? loadPoseInWorker(config) : loadFaceInWorker(config, scope);
}
