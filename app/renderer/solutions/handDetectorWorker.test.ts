/*
 * Runs the page side and the worker side of hand detection against fakes, with no real thread or
 * model. In the provider suite, a frame goes through the detector, a stubbed createImageBitmap and
 * the fake worker's list of sent messages, and the fake's answer comes back through the listener
 * the host registered. The landmarker suite skips messaging and calls the worker's loader with a
 * fake factory. Stubbed globals are removed after each test, so one test's createImageBitmap
 * cannot reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HAND_DETECTOR_SETTINGS, type HandDetectorInput, type HandDetectorProvider } from './handDetector';
import { createWorkerHandDetectorProvider } from './handDetectorWorker';
import { loadHandsInWorker } from './handsInWorker';
import type { WorkerLike } from './solutionWorker';

const settings = { ...HAND_DETECTOR_SETTINGS };
const pageDetector = { detectForVideo: vi.fn(), close: vi.fn() };
/**
 * Hands out one shared detector object, so an identity check is enough to prove that the fallback
 * was used.
 */
const onPage: HandDetectorProvider = { loadRuntime: async () => ({ createDetector: async () => pageDetector }) };

/** A worker that loads at once and answers every frame with no hands. */
class ReadyWorker implements WorkerLike {
  sent: Record<string, unknown>[] = [];
  terminated = false;
  private onMessage: (event: Event) => void = () => {};
  postMessage(message: unknown) {
    const m = message as Record<string, unknown>;
    this.sent.push(m);
    // The id and timestamp are echoed because the host fails for good on a result that does not
    // match a pending frame.
    const answer = m.type === 'load' ? { type: 'ready' } : { type: 'result', id: m.id, timestampMs: m.timestampMs, result: { landmarks: [], handedness: [] } };
    // Answering in a microtask lets postMessage return first, as it would with a real thread.
    queueMicrotask(() => this.onMessage({ data: answer } as MessageEvent));
  }
  terminate() {
    this.terminated = true;
  }
  addEventListener(type: string, listener: (event: Event) => void) {
    if (type === 'message') this.onMessage = listener;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('hand detector in a worker', () => {
  // The first row passes no createWorker, so it depends on the test environment having no global
  // Worker. The second passes one, which skips the feature check and reaches the catch around
  // making the worker.
  it.each([
    ['the page has no workers', {}, /Worker is not available/],
    ['the worker cannot be made', { createWorker: () => { throw new Error('SecurityError: worker refused'); } }, /worker refused/],
  ])('falls back to the page thread when %s, and says so in the diagnostic log', async (_, options, logged) => {
    const log = vi.fn();
    const runtime = await createWorkerHandDetectorProvider({ ...options, fallback: onPage, log }).loadRuntime();
    expect(await runtime.createDetector(settings)).toBe(pageDetector);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/runs on the page thread/);
    expect(log.mock.calls[0][0]).toMatch(logged);
  });

  it('loads with the page address, the model and the settings, and sends frames scaled to the input size', async () => {
    const worker = new ReadyWorker();
    const snapshots: unknown[][] = [];
    vi.stubGlobal('createImageBitmap', async (...args: unknown[]) => {
      snapshots.push(args);
      return { close() {} };
    });
    const provider = createWorkerHandDetectorProvider({ createWorker: () => worker, baseUri: 'http://127.0.0.1:5000/app/', maxInputSide: 320 });
    const detector = await (await provider.loadRuntime()).createDetector(settings);
    expect(worker.sent[0]).toEqual({ type: 'load', config: { baseUri: 'http://127.0.0.1:5000/app/', settings } });
    const wide = { width: 1280, height: 720 } as unknown as HandDetectorInput;
    const small = { width: 200, height: 100 } as unknown as HandDetectorInput;
    await expect(detector.detectForVideo(wide, 10)).resolves.toEqual({ landmarks: [], handedness: [] });
    await detector.detectForVideo(small, 20);
    // The 1280 wide frame is scaled by 320 / 1280 = 0.25, so 720 becomes 180. The 200 by 100 frame
    // already fits within 320 and must be passed without resize options.
    expect(snapshots).toEqual([[wide, { resizeWidth: 320, resizeHeight: 180, resizeQuality: 'low' }], [small]]);
    await expect(detector.detectForVideo(small, 20)).rejects.toThrow(/timestamps must grow/);
    detector.close();
    expect(worker.terminated).toBe(true);
    // Time 30 is later than 20, so only the closing can explain this rejection.
    await expect(detector.detectForVideo(small, 30)).rejects.toThrow(/closed/);
  });

  it('a snapshot taken as the detector closes is released and not sent', async () => {
    const worker = new ReadyWorker();
    const frame = { close: vi.fn() };
    vi.stubGlobal('createImageBitmap', async () => frame);
    const detector = await (await createWorkerHandDetectorProvider({ createWorker: () => worker, baseUri: 'http://x/' }).loadRuntime()).createDetector(settings);
    const pending = detector.detectForVideo({ width: 10, height: 10 } as unknown as HandDetectorInput, 1);
    // Closing happens before the snapshot's callback can run, so the detector finds itself closed
    // once it holds the bitmap.
    detector.close();
    await expect(pending).rejects.toThrow(/closed/);
    // A bitmap that is not transferred still belongs to the page, which has to release it.
    expect(frame.close).toHaveBeenCalled();
    expect(worker.sent.filter((m) => m.type === 'detect')).toEqual([]);
  });
});

describe('hand landmarker in the worker', () => {
  it('is made from the page address and settings, and gets growing timestamps also for one millisecond asked twice', async () => {
    const calls: number[] = [];
    const create = vi.fn(async () => ({
      detectForVideo: (_frame: unknown, timestampMs: number) => {
        calls.push(timestampMs);
        return { landmarks: [], handedness: [], handednesses: [], worldLandmarks: [] };
      },
      close: () => {},
    }));
    const loaded = await loadHandsInWorker({ baseUri: 'http://x/app/', settings }, create);
    expect(create).toHaveBeenCalledWith('http://x/app/', settings);
    const frame = {} as ImageBitmap;
    await loaded.detect(frame, 40);
    await loaded.detect(frame, 40);
    await loaded.detect(frame, 80);
    expect(calls[1]).toBeGreaterThan(calls[0]);
    // The second call gets max(40, 40 + 0.001) = 40.001, and the third gets 80 because it is
    // already past 40.002.
    expect(calls).toEqual([40, 40.001, 80]);
  });
});
