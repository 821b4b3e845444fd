// A tracking solution (the light stage's hand landmarks; the avatar overlay's face, body and hands) run in a dedicated worker,
// so that a detection never holds the page's drawing. Frames go in as transferred ImageBitmaps and plain
// records come back. The page side is `SolutionWorkerHost`; the worker side is `serveSolution` in
// solutionWorkerRuntime.ts. Both read the same message shapes below.
import { z } from 'zod';

export const LOAD_TIMEOUT_MS = 60_000;
export const DETECT_TIMEOUT_MS = 10_000;

const frameSchema = z.custom<ImageBitmap>(
  (value) => typeof ImageBitmap !== 'undefined' && value instanceof ImageBitmap,
  'frame must be an ImageBitmap',
);
const idSchema = z.number().int().nonnegative();
const timestampSchema = z.number().finite();

/** What the page may send: one load first, then detections. */
export function solutionRequestSchema<Config>(config: z.ZodType<Config>) {
  return z.discriminatedUnion('type', [
    z.object({ type: z.literal('load'), config }),
    z.object({ type: z.literal('detect'), id: idSchema, timestampMs: timestampSchema, frame: frameSchema }),
  ]);
}

/** What the worker may answer. Each result carries the id and the frame time it was asked with. */
export function solutionReplySchema<Result>(result: z.ZodType<Result>) {
  return z.discriminatedUnion('type', [
    z.object({ type: z.literal('ready') }),
    z.object({ type: z.literal('loadFailed'), message: z.string() }),
    z.object({ type: z.literal('result'), id: idSchema, timestampMs: timestampSchema, result }),
    z.object({ type: z.literal('failed'), id: idSchema, message: z.string() }),
  ]);
}

export type SolutionRequest<Config> = z.infer<ReturnType<typeof solutionRequestSchema<Config>>>;
export type SolutionReply<Result> = z.infer<ReturnType<typeof solutionReplySchema<Result>>>;

/** What this page lacks to run a solution in a worker, or null when it has it all. */
export function missingWorkerFeature(): string | null {
  if (typeof Worker !== 'function') return 'Worker';
  if (typeof OffscreenCanvas !== 'function') return 'OffscreenCanvas';
  if (typeof createImageBitmap !== 'function') return 'createImageBitmap';
  return null;
}

/** The part of a Worker that the host uses; tests hand in a fake. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
}

export interface SolutionWorkerOptions<Config, Result> {
  /** Names the solution in error messages, e.g. "Hand detector". */
  name: string;
  /** Makes the worker; may throw where the page cannot have one. */
  createWorker: () => WorkerLike;
  config: Config;
  result: z.ZodType<Result>;
  loadTimeoutMs?: number;
  detectTimeoutMs?: number;
}

interface Pending<Result> {
  timestampMs: number;
  resolve: (result: Result) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class SolutionWorkerHost<Config, Result> {
  private readonly pending = new Map<number, Pending<Result>>();
  private readonly replies: z.ZodType<SolutionReply<Result>>;
  private nextId = 0;
  private failure: Error | null = null;
  private onLoad: ((error: Error | null) => void) | null = null;

  private constructor(
    private readonly worker: WorkerLike,
    private readonly options: SolutionWorkerOptions<Config, Result>,
  ) {
    this.replies = solutionReplySchema(options.result) as z.ZodType<SolutionReply<Result>>;
    worker.addEventListener('message', (event) => this.receive((event as MessageEvent).data));
    worker.addEventListener('messageerror', () => this.fail(new Error(`${options.name} worker sent a message that could not be read`)));
    worker.addEventListener('error', (event) => {
      // An error event also comes for a script that could not be fetched or parsed.
      event.preventDefault?.();
      const detail = (event as ErrorEvent).message;
      this.fail(new Error(`${options.name} worker stopped${detail ? `: ${detail}` : ''}`));
    });
  }

  /**
   * Makes the worker and loads the solution in it. Fails when the worker cannot be made (thrown by
   * `createWorker`, before anything is sent), when the load fails, or when the worker dies meanwhile.
   */
  static async open<Config, Result>(options: SolutionWorkerOptions<Config, Result>): Promise<SolutionWorkerHost<Config, Result>> {
    const worker = options.createWorker();
    const host = new SolutionWorkerHost(worker, options);
    await host.load();
    return host;
  }

  get failed(): Error | null {
    return this.failure;
  }

  /** Detects on the frame, which is handed over to the worker and unusable here afterwards. */
  detect(frame: ImageBitmap, timestampMs: number): Promise<Result> {
    if (this.failure) {
      frame.close();
      return Promise.reject(this.failure);
    }
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      const timer = setTimeout(
        () => this.fail(new Error(`${this.options.name} worker did not answer within ${this.options.detectTimeoutMs ?? DETECT_TIMEOUT_MS} ms`)),
        this.options.detectTimeoutMs ?? DETECT_TIMEOUT_MS,
      );
      this.pending.set(id, { timestampMs, resolve, reject, timer });
      const request: SolutionRequest<Config> = { type: 'detect', id, timestampMs, frame };
      try {
        this.worker.postMessage(request, [frame]);
      } catch (error) {
        this.fail(new Error(`${this.options.name} frame could not be sent: ${(error as Error).message}`));
      }
    });
  }

  /** Ends the worker at once; a detection in flight is rejected and its answer never comes. */
  close(): void {
    this.fail(new Error(`${this.options.name} is closed`));
  }

  private load(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timeout = this.options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
      const timer = setTimeout(() => this.fail(new Error(`${this.options.name} did not load within ${timeout} ms`)), timeout);
      this.onLoad = (error) => {
        clearTimeout(timer);
        this.onLoad = null;
        if (error) reject(error);
        else resolve();
      };
      const request: SolutionRequest<Config> = { type: 'load', config: this.options.config };
      try {
        this.worker.postMessage(request, []);
      } catch (error) {
        this.fail(new Error(`${this.options.name} settings could not be sent: ${(error as Error).message}`));
      }
    });
  }

  private receive(data: unknown): void {
    if (this.failure) return;
    const parsed = this.replies.safeParse(data);
    if (!parsed.success) {
      this.fail(new Error(`${this.options.name} worker sent an unexpected message: ${parsed.error.issues[0]?.message ?? 'invalid'}`));
      return;
    }
    const reply = parsed.data;
    switch (reply.type) {
      case 'ready':
        if (this.onLoad) this.onLoad(null);
        else this.fail(new Error(`${this.options.name} worker said ready twice`));
        return;
      case 'loadFailed':
        this.fail(new Error(reply.message));
        return;
      case 'result': {
        const entry = this.pending.get(reply.id);
        if (!entry || entry.timestampMs !== reply.timestampMs) {
          this.fail(new Error(`${this.options.name} worker answered a frame it was not asked about`));
          return;
        }
        this.settle(reply.id);
        entry.resolve(reply.result);
        return;
      }
      case 'failed': {
        const entry = this.pending.get(reply.id);
        if (!entry) {
          this.fail(new Error(`${this.options.name} worker answered a frame it was not asked about`));
          return;
        }
        this.settle(reply.id);
        entry.reject(new Error(reply.message));
        return;
      }
    }
  }

  private settle(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(id);
  }

  // The first failure ends the worker for good; everything waiting on it, and everything asked later, gets it.
  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.worker.terminate();
    this.onLoad?.(error);
    const waiting = [...this.pending.values()];
    for (const id of [...this.pending.keys()]) this.settle(id);
    for (const entry of waiting) entry.reject(error);
  }
}
