/*
 * Exercises the system sound service against an in-memory capture and page sender, with no real
 * sound server or connection. A test opens a stream through the service, then plays the monitor's
 * part by calling the handlers the service passed to the capture. Blocks come out through the fake
 * send into a list, and stops show as flags on the recorded streams. Each call to the setup
 * function has its own state, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { SystemSoundCapture, SystemSoundHandlers, SystemSoundSupport } from '../platform/systemSound';
import { createSystemSoundService, SEND_AT_LEAST_BYTES } from './systemSoundService';

function setup(support: SystemSoundSupport = { available: true, source: 'host' }, openFails = false) {
  const streams: Array<{ handlers: SystemSoundHandlers; stopped: boolean }> = [];
  const capture: SystemSoundCapture = {
    support: async () => support,
    open(handlers) {
      if (openFails) throw new Error('no parec');
      // The service's stop call flips the flag on this same object, so tests can read it later
      // through the streams list.
      const entry = { handlers, stopped: false };
      streams.push(entry);
      return { stop: () => void (entry.stopped = true) };
    },
  };
  const sent: Array<{ connectionId: string; sessionId: string; arrivedMs: number; bytes: number }> = [];
  const logged: string[] = [];
  let lagging = false;
  // Keys pair a page with its own session, so page-b asking for s1 is refused although s1 itself
  // is waiting.
  const waiting = new Set(['page-a/s1', 'page-a/s2', 'page-b/s3']);
  const service = createSystemSoundService({
    capture,
    awaitsCapture: (connectionId, sessionId) => waiting.has(`${connectionId}/${sessionId}`),
    send: (connectionId, block, pcm) => {
      if (lagging) return false;
      sent.push({ connectionId, ...block, bytes: pcm.byteLength });
      return true;
    },
    log: (line) => logged.push(line),
  });
  const ctx = (connectionId: string) => ({ connectionId, windowId: '#/studio' });
  // Lagging is changed through a function because send reads the local variable; returning the
  // boolean would only hand out a copy.
  return { service, streams, sent, logged, ctx, lag: (on: boolean) => (lagging = on) };
}

describe('the host system sound service', () => {
  it('opens only for a session the asking page is starting, and only where there is a monitor', async () => {
    const t = setup();
    await expect(t.service.openSystemSound(t.ctx('page-b'), 's1')).rejects.toThrow(/不在等待采集/);
    await expect(t.service.openSystemSound(t.ctx('page-a'), 's1')).resolves.toEqual({ sampleRate: 48000, channels: 2 });
    const off = setup({ available: false, reason: 'no server' });
    await expect(off.service.openSystemSound(off.ctx('page-a'), 's1')).rejects.toThrow(/不可用/);
    // Support is checked before the capture is opened, so a refusal leaves no stream behind.
    expect(off.streams).toHaveLength(0);
    expect(await off.service.capability()).toEqual({ available: false, reason: 'no server' });
  });

  it('sends the blocks to the opening page only, joined to 40 ms and stamped by their last read, and counts what a lagging page missed', async () => {
    const t = setup();
    await t.service.openSystemSound(t.ctx('page-a'), 's1');
    const read = SEND_AT_LEAST_BYTES / 4;
    // Four quarter reads reach the threshold exactly and go out stamped 4; the fifth stays
    // buffered and leaves with the 10.5 block, making 1.25 times the threshold.
    for (const at of [1, 2, 3, 4, 5]) t.streams[0].handlers.onData(Buffer.alloc(read), at);
    t.streams[0].handlers.onData(Buffer.alloc(SEND_AT_LEAST_BYTES), 10.5);
    t.lag(true);
    // The buffer is emptied before the send is tried, so this refused block is counted and
    // dropped, and the 30.5 block carries only its own bytes.
    t.streams[0].handlers.onData(Buffer.alloc(SEND_AT_LEAST_BYTES), 20.5);
    t.lag(false);
    t.streams[0].handlers.onData(Buffer.alloc(SEND_AT_LEAST_BYTES), 30.5);
    expect(t.sent).toEqual([
      { connectionId: 'page-a', sessionId: 's1', arrivedMs: 4, bytes: SEND_AT_LEAST_BYTES },
      // The fifth read waits for the next one.
      { connectionId: 'page-a', sessionId: 's1', arrivedMs: 10.5, bytes: read + SEND_AT_LEAST_BYTES },
      { connectionId: 'page-a', sessionId: 's1', arrivedMs: 30.5, bytes: SEND_AT_LEAST_BYTES },
    ]);
    // Another page cannot close it; its own page can.
    await t.service.closeSystemSound(t.ctx('page-b'), 's1');
    expect(t.streams[0].stopped).toBe(false);
    await t.service.closeSystemSound(t.ctx('page-a'), 's1');
    expect(t.streams[0].stopped).toBe(true);
    // The count of missed blocks is logged when the stream stops, so it can be checked only after
    // the close.
    expect(t.logged.join('\n')).toMatch(/1 blocks left out/);
  });

  // The flags follow the order of opening: s1 and s2 for page-a, then s3 for page-b.
  it.each([
    { name: 'the session ends', end: (t: ReturnType<typeof setup>) => t.service.sessionEnded('s1'), stopped: [true, false, false] },
    { name: "the page's connection closes", end: (t: ReturnType<typeof setup>) => t.service.connectionClosed('page-a'), stopped: [true, true, false] },
    { name: 'the host closes', end: (t: ReturnType<typeof setup>) => t.service.closeAll(), stopped: [true, true, true] },
  ])('stops the streams it concerns when $name', async ({ end, stopped }) => {
    const t = setup();
    await t.service.openSystemSound(t.ctx('page-a'), 's1');
    await t.service.openSystemSound(t.ctx('page-a'), 's2');
    await t.service.openSystemSound(t.ctx('page-b'), 's3');
    // All three endings stop their streams synchronously, so there is nothing to await.
    end(t);
    expect(t.streams.map((s) => s.stopped)).toEqual(stopped);
  });

  it('opening again replaces the stream, and a stream that died or failed to start is gone', async () => {
    const t = setup();
    await t.service.openSystemSound(t.ctx('page-a'), 's1');
    await t.service.openSystemSound(t.ctx('page-a'), 's1');
    expect(t.streams.map((s) => s.stopped)).toEqual([true, false]);
    // An ended stream is dropped from the service's map without a stop call, which is why closeAll
    // below leaves its flag false.
    t.streams[1].handlers.onEnd('parec ended (1)');
    expect(t.logged).toContain('system sound: parec ended (1)');
    t.service.closeAll();
    expect(t.streams[1].stopped).toBe(false);
    // Passing undefined keeps the default available support, so the failure comes from the
    // capture's open and reaches the caller unchanged.
    const failing = setup(undefined, true);
    await expect(failing.service.openSystemSound(failing.ctx('page-a'), 's1')).rejects.toThrow('no parec');
    failing.service.closeAll();
  });
});
