// Loads the tasks-vision hand landmarker inside the hand detector's worker.
import { HAND_DETECTOR_SETTINGS, createTasksHandLandmarker, toDetection, type CreateHandLandmarker, type HandDetection } from './handDetector';
import type { HandWorkerConfig } from './handDetectorWorker';
import type { LoadedSolution } from './solutionWorkerRuntime';

export async function loadHandsInWorker(config: HandWorkerConfig, create: CreateHandLandmarker = createTasksHandLandmarker): Promise<LoadedSolution<HandDetection>> {
  const landmarker = await create(config.baseUri, { ...HAND_DETECTOR_SETTINGS, ...config.settings });
  let last = -Infinity;
  return {
    async detect(frame, timestampMs) {
      // The page's clock may give the same millisecond twice; the landmarker refuses a timestamp that does not grow.
      last = Math.max(timestampMs, last + 0.001);
      return toDetection(landmarker.detectForVideo(frame, last));
    },
  };
}
