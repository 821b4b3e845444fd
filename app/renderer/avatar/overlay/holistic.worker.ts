// The avatar tracker's worker: the MediaPipe holistic solution served over the solution worker messages.
import { serveSolution, type WorkerScopeLike } from '../../light-stage/solutionWorkerRuntime';
import { loadHolisticInWorker } from './holisticInWorker';
import { holisticWorkerConfigSchema } from './holisticWorker';

serveSolution(self as unknown as WorkerScopeLike, { config: holisticWorkerConfigSchema, load: (config) => loadHolisticInWorker(config) });
