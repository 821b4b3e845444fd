/*
 * Exercises both ends of the message exchange with a tracking solution, without a real worker. The
 * page side runs `SolutionWorkerHost` against a fake worker: it records what the host posts, and
 * the test answers with ids read back from those records. The worker side runs `serveSolution`
 * against a fake scope that collects the replies and hands messages straight to the registered
 * listener. Both fakes deliver synchronously, so what remains to wait for is promise steps and
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { SolutionWorkerHost, type WorkerLike } from './solutionWorker';
import { serveSolution, type WorkerScopeLike } from './solutionWorkerRuntime';

/**
 * Has just what the two sides touch: `close`, and a flag to prove it was called. The runtime cases
 * also install it as the global `ImageBitmap`, so the frame schema's `instanceof` check accepts
 * it.
 */
class FakeBitmap {
  closed = false;
  close() {
    this.closed = true;
  }
}

type Listener = (event: Event) => void;

/** A worker whose answers the test gives by hand. */
class FakeWorker implements WorkerLike {
  sent: { message: Record<string, unknown>; transfer: Transferable[] }[] = [];
  terminated = false;
  /**
   * Keyed by event type, because the host listens for `message`, `messageerror` and `error`
   * separately.
   */
  private listeners: Record<string, Listener[]> = {};
  postMessage(message: unknown, transfer: Transferable[]) {
    this.sent.push({ message: message as Record<string, unknown>, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  addEventListener(type: string, listener: Listener) {
    (this.listeners[type] ??= []).push(listener);
  }
  /**
   * Runs the host's listeners before returning, so the host's state has already changed on the
   * next line of the test.
   */
  answer(data: unknown) {
    for (const listener of this.listeners.message ?? []) listener({ data } as MessageEvent);
  }
  crash(message: string) {
    for (const listener of this.listeners.error ?? []) listener({ message, preventDefault() {} } as unknown as ErrorEvent);
  }
  /**
   * The host picks the ids, so a test that wants to answer has to read them from here. It throws
   * when no detection was posted.
   */
  lastDetect() {
    return this.sent.filter((s) => s.message.type === 'detect').at(-1)!.message as { id: number; timestampMs: number };
  }
}

const result = z.object({ count: z.number() });
/**
 * A zero timer fires after the promise steps already queued, which lets chains without timers of
 * their own finish.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const bitmap = () => new FakeBitmap() as unknown as ImageBitmap;

/**
 * Answers `ready` before awaiting `opening`: the load settles on that answer, so awaiting first
 * would hang until the load timeout.
 */
async function openHost(worker = new FakeWorker(), extra: { loadTimeoutMs?: number; detectTimeoutMs?: number } = {}) {
  const opening = SolutionWorkerHost.open({ name: 'Tracker', createWorker: () => worker, config: { size: 3 }, result, ...extra });
  await flush();
  worker.answer({ type: 'ready' });
  return { host: await opening, worker };
}

describe('solution worker host', () => {
  it('sends the settings first and is open once the worker says ready', async () => {
    const { worker } = await openHost();
    expect(worker.sent[0].message).toEqual({ type: 'load', config: { size: 3 } });
  });

  // `act` may run right after `open`, because `open` runs synchronously up to its first await: the
  // listeners are registered and the load is posted by then. Each row ends in the host's `fail`,
  // which terminates the worker and rejects the load.
  it.each([
    ['a failed load', (w: FakeWorker) => w.answer({ type: 'loadFailed', message: 'model file is not served' }), /model file is not served/],
    ['a worker that dies while loading', (w: FakeWorker) => w.crash('script error'), /Tracker worker stopped: script error/],
    ['an unreadable answer', (w: FakeWorker) => w.answer({ type: 'hello' }), /unexpected message/],
  ])('%s fails the opening and ends the worker', async (_, act, message) => {
    const worker = new FakeWorker();
    const opening = SolutionWorkerHost.open({ name: 'Tracker', createWorker: () => worker, config: {}, result });
    act(worker);
    await expect(opening).rejects.toThrow(message);
    expect(worker.terminated).toBe(true);
  });

  it('a load that never answers fails after its time', async () => {
    // Must come before `open`, which starts the load timer; a timer made earlier would be a real
    // one.
    vi.useFakeTimers();
    try {
      const worker = new FakeWorker();
      const opening = SolutionWorkerHost.open({ name: 'Tracker', createWorker: () => worker, config: {}, result, loadTimeoutMs: 500 });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const outcome = expect(opening).rejects.toThrow(/did not load within 500 ms/);
      await vi.advanceTimersByTimeAsync(500);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });

  it('transfers each frame and gives each answer to the frame it was asked about', async () => {
    const { host, worker } = await openHost();
    const frameA = bitmap();
    const a = host.detect(frameA, 100);
    const b = host.detect(bitmap(), 180);
    // Entry 0 of `sent` is the load message, so the detections start at 1.
    const [askA, askB] = worker.sent.slice(1).map((s) => s.message as { id: number; timestampMs: number });
    expect(worker.sent[1].transfer).toEqual([frameA]);
    expect([askA.timestampMs, askB.timestampMs]).toEqual([100, 180]);
    // Answers the second frame first. Matching by id gives `b` its result while `a` still waits; a
    // `failed` reply then rejects `a` alone and leaves the worker running.
    worker.answer({ type: 'result', id: askB.id, timestampMs: 180, result: { count: 2 } });
    worker.answer({ type: 'failed', id: askA.id, message: 'no frame' });
    await expect(b).resolves.toEqual({ count: 2 });
    await expect(a).rejects.toThrow('no frame');
    expect(worker.terminated).toBe(false);
  });

  // Each row breaks one check in `receive`: time 99 against the 100 asked, id 7 when 0 is the one
  // pending, and a string where the result schema wants a number.
  it.each([
    ['an answer with another frame time', (id: number) => ({ type: 'result', id, timestampMs: 99, result: { count: 1 } })],
    ['an answer for a frame never asked', (id: number) => ({ type: 'result', id: id + 7, timestampMs: 100, result: { count: 1 } })],
    ['a result of the wrong shape', (id: number) => ({ type: 'result', id, timestampMs: 100, result: { count: 'many' } })],
  ])('%s ends the worker and fails what waits and what comes later', async (_, answer) => {
    const { host, worker } = await openHost();
    const waiting = host.detect(bitmap(), 100);
    worker.answer(answer(worker.lastDetect().id));
    await expect(waiting).rejects.toThrow(/Tracker/);
    expect(worker.terminated).toBe(true);
    // After a failure the host posts nothing more, so the frame is never transferred. `detect` has
    // taken ownership of it and must close it itself.
    const later = bitmap();
    await expect(host.detect(later, 200)).rejects.toThrow(/Tracker/);
    expect((later as unknown as FakeBitmap).closed).toBe(true);
  });

  it('a worker that crashes fails the detection in flight, and every later one with the same error', async () => {
    const { host, worker } = await openHost();
    const waiting = host.detect(bitmap(), 100);
    worker.crash('out of memory');
    await expect(waiting).rejects.toThrow('Tracker worker stopped: out of memory');
    // `toBe` asks for the same Error object, not just an equal message: the first failure is kept
    // and handed to later calls.
    await expect(host.detect(bitmap(), 200)).rejects.toBe(host.failed);
    // One detect message means the second call was refused before anything was posted.
    expect(worker.sent.filter((s) => s.message.type === 'detect')).toHaveLength(1);
  });

  it('a detection that never comes back fails after its time', async () => {
    const { host } = await openHost(new FakeWorker(), { detectTimeoutMs: 20 });
    await expect(host.detect(bitmap(), 100)).rejects.toThrow(/did not answer within 20 ms/);
  });

  it('close ends the worker at once; a late answer changes nothing', async () => {
    const { host, worker } = await openHost();
    const waiting = host.detect(bitmap(), 100);
    host.close();
    expect(worker.terminated).toBe(true);
    // `receive` returns at once when a failure is set, so this answer neither resolves the waiting
    // detection nor raises another error.
    worker.answer({ type: 'result', id: worker.lastDetect().id, timestampMs: 100, result: { count: 1 } });
    await expect(waiting).rejects.toThrow('Tracker is closed');
  });
});

/** The worker's side of the messages, with the scope faked. */
function fakeScope() {
  const posted: Record<string, unknown>[] = [];
  // Does nothing until `serveSolution` registers its own listener, so `send` has an effect only
  // after that call.
  let listener: (event: MessageEvent) => void = () => {};
  const scope: WorkerScopeLike = {
    postMessage: (message) => posted.push(message as Record<string, unknown>),
    addEventListener: (_, l) => {
      listener = l;
    },
  };
  return { scope, posted, send: (data: unknown) => listener({ data } as MessageEvent) };
}

describe('solution worker runtime', () => {
  beforeEach(() => {
    // The frame schema looks up the global `ImageBitmap` at each check, so stubbing it before a
    // case is enough.
    vi.stubGlobal('ImageBitmap', FakeBitmap);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const config = z.object({ size: z.number() });

  it('loads once with the checked settings, answers frames in order and releases each frame', async () => {
    const { scope, posted, send } = fakeScope();
    const seen: number[] = [];
    const load = vi.fn(async () => ({
      detect: async (_frame: ImageBitmap, timestampMs: number) => {
        seen.push(timestampMs);
        // The first frame takes 10 ms and the second 0, so without the queue the second result
        // would be posted first.
        await new Promise((resolve) => setTimeout(resolve, timestampMs === 1 ? 10 : 0));
        return { count: timestampMs };
      },
    }));
    serveSolution(scope, { config, load });
    send({ type: 'load', config: { size: 3 } });
    const frames = [new FakeBitmap(), new FakeBitmap()];
    // Sent without waiting for `ready`: the runtime chains the frame on the load promise, so early
    // frames wait instead of failing.
    send({ type: 'detect', id: 0, timestampMs: 1, frame: frames[0] });
    send({ type: 'detect', id: 1, timestampMs: 2, frame: frames[1] });
    // A loaded machine can take longer than the detections' own waits.
    await vi.waitFor(() => expect(posted).toHaveLength(3), { timeout: 5000 });
    expect(load).toHaveBeenCalledWith({ size: 3 });
    expect(posted).toEqual([
      { type: 'ready' },
      { type: 'result', id: 0, timestampMs: 1, result: { count: 1 } },
      { type: 'result', id: 1, timestampMs: 2, result: { count: 2 } },
    ]);
    expect(seen).toEqual([1, 2]);
    // The runtime closes a frame in `finally`, with no await after posting its reply, so once
    // three messages are seen both frames are closed.
    expect(frames.every((f) => f.closed)).toBe(true);
  });

  // Refusals are posted synchronously, while `ready` waits for the load promise; hence `failed` or
  // `loadFailed` stands before `ready`. A readable id in a bad message, such as 4, selects
  // `failed`; without one the reply is `loadFailed`.
  it.each([
    ['settings of the wrong shape', [{ type: 'load', config: { size: 'big' } }], [{ type: 'loadFailed' }]],
    ['a frame that is no picture', [{ type: 'load', config: { size: 1 } }, { type: 'detect', id: 4, timestampMs: 1, frame: {} }], [{ type: 'failed', id: 4 }, { type: 'ready' }]],
    ['a frame before the load', [{ type: 'detect', id: 0, timestampMs: 1, frame: new FakeBitmap() }], [{ type: 'failed', id: 0 }]],
    ['a second load', [{ type: 'load', config: { size: 1 } }, { type: 'load', config: { size: 1 } }], [{ type: 'loadFailed' }, { type: 'ready' }]],
  ])('%s is answered with a failure', async (_, messages, expected) => {
    const { scope, posted, send } = fakeScope();
    serveSolution(scope, { config, load: async () => ({ detect: async () => ({}) }) });
    for (const message of messages) send(message);
    await flush();
    // Leaves the message texts open, but the number and order of the replies must match.
    expect(posted).toMatchObject(expected);
  });

  it('a failed load and a failed detection are answered with their messages', async () => {
    const { scope, posted, send } = fakeScope();
    serveSolution(scope, {
      config,
      load: async () => ({
        detect: async () => {
          throw new Error('graph aborted');
        },
      }),
    });
    send({ type: 'load', config: { size: 1 } });
    send({ type: 'detect', id: 0, timestampMs: 1, frame: new FakeBitmap() });
    await flush();
    expect(posted).toEqual([{ type: 'ready' }, { type: 'failed', id: 0, message: 'graph aborted' }]);

    // A scope accepts one load, so the failing load needs a fresh one.
    const other = fakeScope();
    serveSolution(other.scope, {
      config,
      load: async () => {
        throw new Error('wasm could not be fetched');
      },
    });
    other.send({ type: 'load', config: { size: 1 } });
    await flush();
    expect(other.posted).toEqual([{ type: 'loadFailed', message: 'wasm could not be fetched' }]);
  });
});
