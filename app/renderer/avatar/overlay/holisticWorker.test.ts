/*
 * Drives `createWorkerHolisticTracker` with an in-process fake worker, so no thread, camera or
 * model is needed. The fake records each message with its transfer list and replies by itself,
 * while a stubbed `createImageBitmap` stands in for taking the snapshot. Together they let the
 * tests follow a frame from `detect` to the worker and back, and check what happens when the
 * worker cannot start, answers badly or is closed halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkerLike } from '../../light-stage/solutionWorker';
import type { AvatarTracker, TrackerInput } from './holisticTracker';
import { createWorkerHolisticTracker } from './holisticWorker';

/**
 * One shared object, so `toBe` can prove that the fallback's own tracker is handed back.
 */
const pageTracker: AvatarTracker = { detect: vi.fn(), close: vi.fn() };
const onPage = async () => pageTracker;
const point = { x: 0.5, y: 0.5, z: 0 };

/** A worker that loads at once and answers every frame with `answer`. */
class ReadyWorker implements WorkerLike {
  sent: Record<string, unknown>[] = [];
  /**
   * Filled in step with `sent`: the same index gives a message and its transfer list, with the
   * load message at 0.
   */
  transferred: Transferable[][] = [];
  terminated = false;
  private onMessage: (event: Event) => void = () => {};
  constructor(private readonly answer: unknown = { face: [point], imageSize: { width: 480, height: 270 } }) {}
  postMessage(message: unknown, transfer: Transferable[]) {
    const m = message as Record<string, unknown>;
    this.sent.push(m);
    this.transferred.push(transfer);
    // The id and timestamp are echoed from the request, as a reply belongs to one particular
    // frame.
    const reply = m.type === 'load' ? { type: 'ready' } : { type: 'result', id: m.id, timestampMs: m.timestampMs, result: this.answer };
    // Deferred to a microtask so the reply comes after `postMessage` has returned, as it would
    // from a real worker.
    queueMicrotask(() => this.onMessage({ data: reply } as MessageEvent));
  }
  terminate() {
    this.terminated = true;
  }
  addEventListener(type: string, listener: (event: Event) => void) {
    // Keeps only the latest message listener and ignores other event types, so this fake never
    // reports an error event.
    if (type === 'message') this.onMessage = listener;
  }
}

/**
 * `trackerInputSize` tells a video from a canvas by the presence of `videoWidth`, so a plain
 * object is enough.
 */
const video = (width: number, height: number) => ({ videoWidth: width, videoHeight: height }) as unknown as TrackerInput;

afterEach(() => {
  // Removes the stubbed `createImageBitmap`, so no test inherits another's snapshots.
  vi.unstubAllGlobals();
});

describe('avatar tracking in a worker', () => {
  it.each([
    ['the page has no workers', {}, /Worker is not available/],
    ['the worker cannot be made', { createWorker: () => { throw new Error('SecurityError: worker refused'); } }, /worker refused/],
  ])('falls back to the page thread when %s, and says so in the diagnostic log', async (_, options, logged) => {
    const log = vi.fn();
    expect(await createWorkerHolisticTracker({ ...options, fallback: onPage, log })).toBe(pageTracker);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/runs on the page thread/);
    expect(log.mock.calls[0][0]).toMatch(logged);
  });

  it('loads with the page address and the model, and hands over each frame scaled, as a transfer', async () => {
    const worker = new ReadyWorker();
    const snapshots: unknown[][] = [];
    const bitmaps: object[] = [];
    vi.stubGlobal('createImageBitmap', async (...args: unknown[]) => {
      snapshots.push(args);
      const bitmap = { close() {} };
      bitmaps.push(bitmap);
      return bitmap;
    });
    const log = vi.fn();
    const tracker = await createWorkerHolisticTracker({ createWorker: () => worker, baseUri: 'http://127.0.0.1:5000/app/', modelComplexity: 0, log });
    expect(worker.sent[0]).toEqual({ type: 'load', config: { baseUri: 'http://127.0.0.1:5000/app/', modelComplexity: 0 } });
    const wide = video(1280, 720);
    const small = video(320, 180);
    await expect(tracker.detect(wide)).resolves.toEqual({ face: [point], imageSize: { width: 480, height: 270 } });
    await tracker.detect(small);
    // The longer side is capped at 480: 1280x720 is scaled by 0.375 to 480x270, while 320x180 is
    // already below the cap and is not enlarged.
    expect(snapshots).toEqual([
      [wide, { resizeWidth: 480, resizeHeight: 270, resizeQuality: 'low' }],
      [small, { resizeWidth: 320, resizeHeight: 180, resizeQuality: 'low' }],
    ]);
    // The slice drops the load message's entry. Each bitmap has its own `close` function, which
    // `toEqual` compares by reference, so swapped bitmaps would fail.
    expect(worker.transferred.slice(1)).toEqual([[bitmaps[0]], [bitmaps[1]]]);
    await expect(tracker.detect(video(0, 0))).rejects.toThrow(/not ready/);
    expect(log).not.toHaveBeenCalled();
    tracker.close();
    expect(worker.terminated).toBe(true);
    await expect(tracker.detect(small)).rejects.toThrow(/closed/);
  });

  // The empty part is refused because `toLandmarks` leaves out a part that was not found and never
  // sends an empty list.
  it.each([
    ['a landmark that is not a number', { face: [{ x: 'a', y: 0, z: 0 }], imageSize: { width: 1, height: 1 } }],
    ['an empty part', { pose: [], imageSize: { width: 1, height: 1 } }],
    ['no frame size', { face: [point] }],
  ])('refuses an answer with %s and stops the worker', async (_, answer) => {
    const worker = new ReadyWorker(answer);
    vi.stubGlobal('createImageBitmap', async () => ({ close() {} }));
    const tracker = await createWorkerHolisticTracker({ createWorker: () => worker, baseUri: 'http://x/' });
    await expect(tracker.detect(video(640, 480))).rejects.toThrow(/Avatar tracker worker sent an unexpected message/);
    expect(worker.terminated).toBe(true);
  });

  it('a snapshot taken as the tracker closes is released and not sent', async () => {
    const worker = new ReadyWorker();
    const frame = { close: vi.fn() };
    vi.stubGlobal('createImageBitmap', async () => frame);
    const tracker = await createWorkerHolisticTracker({ createWorker: () => worker, baseUri: 'http://x/' });
    // Not awaited, so `close` runs while the snapshot is still pending.
    const pending = tracker.detect(video(640, 480));
    tracker.close();
    await expect(pending).rejects.toThrow(/closed/);
    // A bitmap that was never transferred still belongs to the page side, which has to release it.
    expect(frame.close).toHaveBeenCalled();
    expect(worker.sent.filter((m) => m.type === 'detect')).toEqual([]);
  });
});
