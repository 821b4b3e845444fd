// The hand detector's worker: the MediaPipe hand solution served over the solution worker messages.
import { handWorkerConfigSchema } from './handDetectorWorker';
import { loadHandsInWorker } from './handsInWorker';
import { serveSolution, type WorkerScopeLike } from './solutionWorkerRuntime';

serveSolution(self as unknown as WorkerScopeLike, { config: handWorkerConfigSchema, load: (config) => loadHandsInWorker(config) });
