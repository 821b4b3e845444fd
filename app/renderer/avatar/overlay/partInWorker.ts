// Loads the face mesh or the pose solution inside a worker (see solutionInWorker.ts for what a solution needs there).
import { resolveModelUrl } from '../../solutions/modelUrl';
import { checkServed } from '../../solutions/solutionFiles';
import { attachUploadContext, importSolutionScript, type ScriptScope } from '../../solutions/solutionInWorker';
import type { LoadedSolution } from '../../solutions/solutionWorkerRuntime';
import type { TrackedLandmarks } from './landmarks';
import { PART_SOLUTIONS, partLandmarks, type PartResults, type PartWorkerConfig } from './trackingParts';

interface WorkerSolution {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: PartResults) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: ImageBitmap }): Promise<void>;
}
type WorkerSolutionConstructor = new (config: { locateFile: (file: string) => string }) => WorkerSolution;

export async function loadPartInWorker(config: PartWorkerConfig, scope: ScriptScope = self as unknown as ScriptScope): Promise<LoadedSolution<TrackedLandmarks>> {
  const part = PART_SOLUTIONS[config.kind];
  // Both the check below and the solution's own file requests go through this one function, so
  // they resolve alike against the page's `baseUri`.
  const locate = (file: string) => resolveModelUrl(part.folder + file, config.baseUri);
  // Awaited before the script is imported: if the check rejects, loading ends here and no solution
  // is constructed.
  await checkServed([part.script, ...part.files].map(locate), part.names);
  const Solution = importSolutionScript<WorkerSolutionConstructor>(scope, locate, part.script, part.names);
  const solution = new Solution({ locateFile: locate });
  solution.setOptions(part.options);
  // Results come through the listener, not from `send`; this variable carries them over to
  // `detect`. Calls share it, so one must finish before the next starts.
  let latest: PartResults | null = null;
  solution.onResults((results) => {
    latest = results;
  });
  await solution.initialize();
  attachUploadContext(solution, part.uploadContextKey, part.names.runtime);
  return {
    async detect(frame) {
      // Without this reset, a frame for which the listener is not called would be answered with
      // the landmarks of the frame before.
      latest = null;
      await solution.send({ image: frame });
      return partLandmarks(config.kind, latest, { width: frame.width, height: frame.height });
    },
  };
}
