// The worker side of a tracking solution: reads the page's messages, loads the solution once and answers
// each frame in the order asked. Runs inside the worker only.
import type { z } from 'zod';
import { solutionRequestSchema, type SolutionReply } from './solutionWorker';

export interface LoadedSolution<Result> {
  detect(frame: ImageBitmap, timestampMs: number): Promise<Result>;
}

export interface SolutionDefinition<Config, Result> {
  config: z.ZodType<Config>;
  load(config: Config): Promise<LoadedSolution<Result>>;
}

/** The part of the worker's global scope used here; tests hand in a fake. */
export interface WorkerScopeLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function serveSolution<Config, Result>(scope: WorkerScopeLike, definition: SolutionDefinition<Config, Result>): void {
  const requests = solutionRequestSchema(definition.config);
  let loading: Promise<LoadedSolution<Result>> | null = null;
  // One frame at a time: the solutions keep tracking state between frames and are not reentrant.
  let queue: Promise<unknown> = Promise.resolve();
  const reply = (message: SolutionReply<Result>) => scope.postMessage(message);

  scope.addEventListener('message', (event) => {
    const parsed = requests.safeParse(event.data);
    if (!parsed.success) {
      const frame = (event.data as { frame?: unknown } | null)?.frame;
      if (typeof ImageBitmap !== 'undefined' && frame instanceof ImageBitmap) frame.close();
      const id = (event.data as { id?: unknown } | null)?.id;
      const message = `Unreadable request: ${parsed.error.issues[0]?.message ?? 'invalid'}`;
      if (typeof id === 'number' && Number.isInteger(id) && id >= 0) reply({ type: 'failed', id, message });
      else reply({ type: 'loadFailed', message });
      return;
    }
    const request = parsed.data;
    if (request.type === 'load') {
      if (loading) {
        reply({ type: 'loadFailed', message: 'The solution is loaded already' });
        return;
      }
      loading = definition.load(request.config);
      loading.then(
        () => reply({ type: 'ready' }),
        (error: unknown) => reply({ type: 'loadFailed', message: messageOf(error) }),
      );
      return;
    }
    const { id, timestampMs, frame } = request;
    if (!loading) {
      frame.close();
      reply({ type: 'failed', id, message: 'The solution is not loaded' });
      return;
    }
    const solution = loading;
    queue = queue.then(async () => {
      try {
        const result = await (await solution).detect(frame, timestampMs);
        reply({ type: 'result', id, timestampMs, result });
      } catch (error) {
        reply({ type: 'failed', id, message: messageOf(error) });
      } finally {
        frame.close();
      }
    });
  });
}
