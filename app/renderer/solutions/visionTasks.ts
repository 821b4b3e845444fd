// Body and hand landmarks through @mediapipe/tasks-vision on its CPU delegate: its wasm runtime and the `.task`
// bundles that scripts/models/taskBundles.mjs builds out of the legacy packages' models, both served by the host
// under the model scheme. The GPU delegate is never asked for: on software GL it is slower and busier.
import { HandLandmarker, PoseLandmarker } from '@mediapipe/tasks-vision';
import { resolveModelUrl } from './modelUrl';
import { checkServed } from './solutionFiles';

export const VISION_RUNTIME_FOLDER = 'orvi-ai-model://tasks_vision/';
export const VISION_BUNDLE_FOLDER = 'orvi-ai-model://tasks/';
export const HAND_BUNDLE = 'hand_landmarker_lite.task';
export const POSE_BUNDLE = 'pose_landmarker_lite.task';

/** Where the runtime's loader and binary are, as tasks-vision takes them. */
export type WasmFileset = Parameters<typeof HandLandmarker.createFromOptions>[0];

export interface VisionNames {
  runtime: string;
  file: string;
}

/** A classic script on a page; an ES module in a module worker, where importScripts is refused. */
function runtimeFiles(inWorker: boolean): { loader: string; binary: string } {
  const base = inWorker ? 'vision_wasm_module_internal' : 'vision_wasm_internal';
  return { loader: `${base}.js`, binary: `${base}.wasm` };
}

// These modules run on a page or in the trackers' module workers, and only a page has a document.
const inModuleWorker = () => typeof document === 'undefined';

/** The runtime's files, checked to be served first so that a missing one is a failure that names it. */
export async function visionFileset(baseUri: string, names: VisionNames, bundle: string): Promise<{ fileset: WasmFileset; model: string }> {
  const { loader, binary } = runtimeFiles(inModuleWorker());
  const locate = (folder: string, file: string) => resolveModelUrl(folder + file, baseUri);
  const fileset: WasmFileset = { wasmLoaderPath: locate(VISION_RUNTIME_FOLDER, loader), wasmBinaryPath: locate(VISION_RUNTIME_FOLDER, binary) };
  await checkServed([fileset.wasmLoaderPath, fileset.wasmBinaryPath], { file: `${names.runtime} file` });
  const model = locate(VISION_BUNDLE_FOLDER, bundle);
  await checkServed([model], names);
  return { fileset, model };
}

const onCpuInVideoMode = (model: string) => ({ baseOptions: { modelAssetPath: model, delegate: 'CPU' as const }, runningMode: 'VIDEO' as const });

export interface HandTaskSettings {
  numHands: number;
  minHandDetectionConfidence: number;
  minHandPresenceConfidence: number;
  minTrackingConfidence: number;
}

export async function createHandLandmarker(baseUri: string, names: VisionNames, settings: HandTaskSettings): Promise<HandLandmarker> {
  const { fileset, model } = await visionFileset(baseUri, names, HAND_BUNDLE);
  return HandLandmarker.createFromOptions(fileset, { ...onCpuInVideoMode(model), ...settings });
}

export interface PoseTaskSettings {
  minPoseDetectionConfidence: number;
  minPosePresenceConfidence: number;
  minTrackingConfidence: number;
}

export async function createPoseLandmarker(baseUri: string, names: VisionNames, settings: PoseTaskSettings): Promise<PoseLandmarker> {
  const { fileset, model } = await visionFileset(baseUri, names, POSE_BUNDLE);
  return PoseLandmarker.createFromOptions(fileset, { ...onCpuInVideoMode(model), numPoses: 1, outputSegmentationMasks: false, ...settings });
}
