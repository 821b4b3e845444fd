// What tracks the avatar's face and body, each in a worker of its own: the legacy face mesh solution (what it
// needs served and how it is set up) and the tasks-vision pose landmarker; and how their answers become landmarks.
import { z } from 'zod';
import type { PoseLandmarkerResult } from '@mediapipe/tasks-vision';
import type { SolutionNames } from '../../solutions/solutionFiles';
import { copyLandmarks, type Landmark, type TrackedLandmarks } from './landmarks';

export type TrackingPartKind = 'face' | 'pose';

export interface PartSolution {
  folder: string;
  script: string;
  names: SolutionNames;
  /** Every file the solution fetches, checked before it loads. */
  files: string[];
  options: Record<string, unknown>;
  /** The upload context's property name in the package version that package-lock.json pins. */
  uploadContextKey: string;
}

// Accepted by the runtimes although their declarations omit it; the GL path is several times slower here.
const CPU = { useCpuInference: true, selfieMode: false };

export const PART_SOLUTIONS: Readonly<Record<'face', PartSolution>> = Object.freeze({
  face: {
    folder: 'orvi-ai-model://face_mesh/',
    script: 'face_mesh.js',
    names: { globalName: 'FaceMesh', runtime: 'Face tracking runtime', file: 'Face tracking model file' },
    files: [
      'face_mesh.binarypb',
      'face_mesh_solution_packed_assets_loader.js',
      'face_mesh_solution_packed_assets.data',
      'face_mesh_solution_simd_wasm_bin.js',
      'face_mesh_solution_simd_wasm_bin.wasm',
    ],
    // Setting `minDetectionConfidence` here rewrites the detector's options without their class count and the
    // graph fails to open; its default is the 0.5 wanted anyway.
    options: { ...CPU, maxNumFaces: 1, refineLandmarks: false, minTrackingConfidence: 0.5 },
    uploadContextKey: 'J',
  },
});

export interface PartResults {
  multiFaceLandmarks?: Landmark[][];
  [other: string]: unknown;
}

export function faceLandmarks(results: PartResults | null, imageSize: TrackedLandmarks['imageSize']): TrackedLandmarks {
  const out: TrackedLandmarks = { imageSize };
  const face = copyLandmarks(results?.multiFaceLandmarks?.[0]);
  if (face) out.face = face;
  return out;
}

/** The first body of a pose landmarker's answer, with its world landmarks; neither without the other. */
export function poseLandmarks(result: Pick<PoseLandmarkerResult, 'landmarks' | 'worldLandmarks'> | null, imageSize: TrackedLandmarks['imageSize']): TrackedLandmarks {
  const out: TrackedLandmarks = { imageSize };
  const pose = copyLandmarks(result?.landmarks?.[0]);
  const poseWorld = copyLandmarks(result?.worldLandmarks?.[0]);
  if (pose && poseWorld) {
    out.pose = pose;
    out.poseWorld = poseWorld;
  }
  return out;
}

export const partWorkerConfigSchema = z.object({
  kind: z.enum(['face', 'pose']),
  /** The page's base address; the worker resolves "orvi-ai-model://" addresses against it. */
  baseUri: z.string().url(),
});
export type PartWorkerConfig = z.infer<typeof partWorkerConfigSchema>;

const landmarkSchema = z.object({ x: z.number(), y: z.number(), z: z.number(), visibility: z.number().optional() });
// Face meshes have 468 points (478 refined), bodies 33, hands 21; the caps only keep a rogue answer small.
const landmarkList = (max: number) => z.array(landmarkSchema).min(1).max(max);
export const trackedLandmarksSchema = z.object({
  face: landmarkList(512).optional(),
  pose: landmarkList(64).optional(),
  poseWorld: landmarkList(64).optional(),
  leftHand: landmarkList(32).optional(),
  rightHand: landmarkList(32).optional(),
  imageSize: z.object({ width: z.number().int().positive(), height: z.number().int().positive() }),
});
