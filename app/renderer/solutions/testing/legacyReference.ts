// Browser side: the legacy MediaPipe pose and hand solutions on the CPU, as the app ran them before it moved to
// tasks-vision, stepped over a clip. What they find is the reference the tasks-vision trackers are held to.
import { loadSolutionScript } from '../solutionFiles';
import { clipFrames } from './clipFrames';

/** x and y as fractions of the frame; for a body also how likely the point is in view. */
export type RefPoint = [number, number] | [number, number, number];

export interface ReferenceFrame {
  index: number;
  /** Per body or hand found, its landmarks as fractions of the frame. */
  found: RefPoint[][];
  labels?: string[];
}

interface LegacySolution {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: Record<string, unknown>) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: HTMLCanvasElement }): Promise<void>;
  close(): Promise<void>;
}
type LegacyConstructor = new (config: { locateFile: (file: string) => string }) => LegacySolution;

const LEGACY = {
  pose: {
    folder: '/ai-model/pose/',
    script: 'pose.js',
    globalName: 'Pose',
    options: { useCpuInference: true, selfieMode: false, modelComplexity: 0, smoothLandmarks: true, enableSegmentation: false, minDetectionConfidence: 0.5, minTrackingConfidence: 0.5 },
  },
  hands: {
    folder: '/ai-model/hands/',
    script: 'hands.js',
    globalName: 'Hands',
    options: { useCpuInference: true, selfieMode: false, maxNumHands: 2, modelComplexity: 0, minDetectionConfidence: 0.48, minTrackingConfidence: 0.45 },
  },
} as const;

const round = (p: { x: number; y: number; visibility?: number }): RefPoint =>
  p.visibility === undefined ? [+p.x.toFixed(5), +p.y.toFixed(5)] : [+p.x.toFixed(5), +p.y.toFixed(5), +p.visibility.toFixed(2)];

export async function legacyReference(kind: keyof typeof LEGACY, clip: string, fps: number, step: number): Promise<ReferenceFrame[]> {
  const legacy = LEGACY[kind];
  const locate = (file: string) => new URL(legacy.folder + file, document.baseURI).href;
  const names = { globalName: legacy.globalName, runtime: `${kind} runtime`, file: `${kind} file` };
  const Solution = await loadSolutionScript<LegacyConstructor>(locate(legacy.script), names);
  const solution = new Solution({ locateFile: locate });
  solution.setOptions({ ...legacy.options });
  let latest: Record<string, unknown> | null = null;
  solution.onResults((results) => {
    latest = results;
  });
  await solution.initialize();
  const frames: ReferenceFrame[] = [];
  for await (const frame of clipFrames(clip, fps, { step })) {
    latest = null;
    await solution.send({ image: frame.canvas });
    const results = (latest ?? {}) as { poseLandmarks?: { x: number; y: number; visibility?: number }[]; multiHandLandmarks?: { x: number; y: number }[][]; multiHandedness?: { label: string }[] };
    if (kind === 'pose') frames.push({ index: frame.index, found: results.poseLandmarks ? [results.poseLandmarks.map(round)] : [] });
    else
      frames.push({
        index: frame.index,
        found: (results.multiHandLandmarks ?? []).map((hand) => hand.map(round)),
        labels: (results.multiHandedness ?? []).map((h) => h.label),
      });
  }
  await solution.close();
  return frames;
}
