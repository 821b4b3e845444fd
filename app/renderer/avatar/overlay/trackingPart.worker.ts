// One of the avatar's tracking workers: the face mesh solution or the pose landmarker, served over the solution worker messages.
import { serveSolution, type WorkerScopeLike } from '../../solutions/solutionWorkerRuntime';
import { loadPartInWorker } from './partInWorker';
import { partWorkerConfigSchema } from './trackingParts';

serveSolution(self as unknown as WorkerScopeLike, { config: partWorkerConfigSchema, load: (config) => loadPartInWorker(config) });
