/*
 * Checks the order in which ChunkEncoder hands recorded chunks to its write hook, and what it
 * reports on failure, stop, pause and resume. A fake recorder delivers chunks known by their first
 * byte, and the hooks append to one shared log, so most tests compare that log with the expected
 * sequence. Fake timers decide how long each write takes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChunkEncoder, TIMESLICE_MS, type ChunkEncoderHooks } from './chunkEncoder';
import { FakeRecorder } from './testing/fakes';

/**
 * Delays are keyed by a chunk's first byte, in milliseconds, with 1 as the default; 'fail' waits 1
 * ms and then rejects without logging a write.
 */
function setup(writeDelays: Record<number, number | 'fail'> = {}) {
  const recorder = new FakeRecorder(null, { mimeType: 'video/webm;codecs=vp8' });
  const log: string[] = [];
  let accepting = true;
  let inFlight = 0;
  let maxInFlight = 0;
  let stopped: (() => Promise<void>) | null = null;
  const hooks: ChunkEncoderHooks = {
    write: vi.fn(async (bytes: Uint8Array<ArrayBuffer>) => {
      inFlight += 1;
      // The highest number of writes open at the same moment; 1 proves that they did not overlap.
      maxInFlight = Math.max(maxInFlight, inFlight);
      const plan = writeDelays[bytes[0]] ?? 1;
      await new Promise((resolve) => setTimeout(resolve, plan === 'fail' ? 1 : plan));
      inFlight -= 1;
      if (plan === 'fail') throw new Error(`disk full at ${bytes[0]}`);
      log.push(`wrote ${bytes[0]}`);
    }),
    accepts: () => accepting,
    onWriteFailed: vi.fn((error: unknown) => log.push(`failed: ${(error as Error).message}`)),
    onError: vi.fn(() => log.push('error')),
    onStopped: vi.fn((written: () => Promise<void>) => {
      log.push('stopped');
      // Kept for written(), which may be called only after the stop hook has run.
      stopped = written;
    }),
  };
  const encoder = new ChunkEncoder(recorder as unknown as MediaRecorder, hooks);
  return {
    recorder,
    encoder,
    hooks,
    log,
    maxInFlight: () => maxInFlight,
    written: () => stopped!(),
    refuse: () => {
      accepting = false;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('hand-off of chunks', () => {
  it('writes chunks one at a time in delivery order, a slow write holding up only its followers', async () => {
    // Were the writes to overlap, chunk 2 would finish first, after 1 ms. One after the other they
    // take 50 + 1 + 20 = 71 ms, within the 100 ms advanced below.
    const t = setup({ 1: 50, 2: 1, 3: 20 });
    t.encoder.start();
    expect(t.recorder.start).toHaveBeenCalledWith(TIMESLICE_MS);
    t.recorder.deliver(new Uint8Array([1]));
    t.recorder.deliver(new Uint8Array([2]));
    t.recorder.deliver(new Uint8Array([3]));
    await vi.advanceTimersByTimeAsync(100);
    expect(t.log).toEqual(['wrote 1', 'wrote 2', 'wrote 3']);
    expect(t.maxInFlight()).toBe(1);
  });

  it('skips empty chunks and chunks that are no longer wanted', async () => {
    const t = setup();
    t.encoder.start();
    t.recorder.deliver(new Uint8Array([]));
    t.recorder.deliver(new Uint8Array([4]));
    // Chunk 4 was delivered before the refusal and is still written, although no time has passed
    // for its write to finish; only chunk 5 is dropped.
    t.refuse();
    t.recorder.deliver(new Uint8Array([5]));
    await vi.advanceTimersByTimeAsync(10);
    expect(t.log).toEqual(['wrote 4']);
  });

  it('a failed write is reported and the chunks behind it are still written', async () => {
    const t = setup({ 2: 'fail' });
    t.encoder.start();
    for (const byte of [1, 2, 3]) t.recorder.deliver(new Uint8Array([byte]));
    await vi.advanceTimersByTimeAsync(10);
    expect(t.log).toEqual(['wrote 1', 'failed: disk full at 2', 'wrote 3']);
  });

  it('stop asks for the gathered data, and the stop hook waits for the last write', async () => {
    const t = setup({ 1: 5, 2: 30 });
    t.encoder.start();
    t.encoder.stop();
    expect(t.recorder.requestData).toHaveBeenCalledBefore(t.recorder.stop);
    // The stop hook runs without waiting for the writes; it is the promise from written() that
    // waits for them.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual(['stopped']);
    let done = false;
    void t.written().then(() => (done = true));
    // No chunk is delivered by hand here: 1 and 2 come out of the stop. Their writes take 5 + 30 =
    // 35 ms in sequence, so the promise is open at 20 ms and settled at 40.
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toBe(true);
    expect(t.log).toEqual(['stopped', 'wrote 1', 'wrote 2']);
    // A second stop of a stopped encoder does nothing.
    t.encoder.stop();
    expect(t.recorder.stop).toHaveBeenCalledTimes(1);
  });

  it('an encoder failure is reported and its stop follows', async () => {
    const t = setup();
    t.encoder.start();
    t.recorder.fail();
    await vi.advanceTimersByTimeAsync(10);
    // The last chunk is still written after the error and the stop have been reported.
    expect(t.log).toEqual(['error', 'stopped', 'wrote 1']);
  });
});

describe('pause and resume', () => {
  it('holds only a running encoder and says when it cannot', () => {
    const t = setup();
    expect(t.encoder.pause()).toBe(false);
    t.encoder.start();
    expect(t.encoder.pause()).toBe(true);
    expect(t.encoder.pause()).toBe(false);
    expect(t.encoder.resume()).toBe(true);
    expect(t.recorder.state).toBe('recording');
    // Makes the next resume throw; the encoder has to turn that into false and not let it through.
    t.recorder.resume.mockImplementationOnce(() => {
      throw new Error('refused');
    });
    t.encoder.pause();
    expect(t.encoder.resume()).toBe(false);
  });
});
