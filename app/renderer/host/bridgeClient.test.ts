/*
 * Drives the real bridge client over a fake WebSocket and fake timers, so that connecting,
 * answering and dropping happen exactly when a test says so. A test makes a call, reads the frame
 * the client sent, and answers with the id found in it. The cases cover removals in patches, size
 * limits, reconnecting and binary events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeClient } from './bridgeClient';
import { MAX_CHUNK_BYTES, MAX_TEXT_FRAME_BYTES } from './contract';
import { encodeBinaryEvent } from './wire';

/** A WebSocket stand-in that records what the client sends and lets the test open, answer and close it. */
class FakeSocket extends EventTarget {
  /**
   * The client compares `readyState` with `WebSocket.OPEN`, and the stub replaces the whole
   * global, so the constant must exist here.
   */
  static readonly OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  sent: Array<string | Uint8Array> = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }
  send(frame: string | Uint8Array) {
    this.sent.push(frame);
  }
  open() {
    // Set before the event is sent out, as in a real socket, so the client sees an open connection
    // while it empties its queue.
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  answerBinary(frame: Uint8Array) {
    // The copy gives a buffer holding exactly this frame, even when the frame is a view into a
    // larger one.
    this.dispatchEvent(new MessageEvent('message', { data: frame.slice().buffer }));
  }
  answer(message: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
  drop() {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  calls() {
    return this.sent.filter((f): f is string => typeof f === 'string').map((f) => JSON.parse(f));
  }
}

beforeEach(() => {
  FakeSocket.made = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  // In place before a client is made, so its reconnect delay runs on the test's clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function connected() {
  const app = createBridgeClient('ws://127.0.0.1:1/bridge', 'linux');
  const socket = FakeSocket.made.at(-1)!;
  socket.open();
  return { app, socket };
}

describe('bridge client', () => {
  it('sends a patch key given as undefined as a removal', async () => {
    const { app, socket } = connected();
    void app.settings.set({ selectedMicDeviceId: undefined, orviShape: 'heart' });
    expect(socket.calls()[0]).toMatchObject({ op: 'settings.set', args: [{ selectedMicDeviceId: null, orviShape: 'heart' }] });
  });

  // The text alone fills the limit, so the JSON around it takes the frame over; the chunk is one
  // byte too large.
  it.each([
    ['a call over the frame limit', (app: ReturnType<typeof connected>['app']) => app.settings.set({ recordingDisplayId: 'x'.repeat(MAX_TEXT_FRAME_BYTES) })],
    ['a chunk over the chunk limit', (app: ReturnType<typeof connected>['app']) => app.recording.writeChunk('s', new Uint8Array(MAX_CHUNK_BYTES + 1))],
  ])('fails %s without sending it, and keeps the connection', async (_label, make) => {
    const { app, socket } = connected();
    await expect(make(app)).rejects.toThrow(/过大/);
    expect(socket.sent).toEqual([]);
    const version = app.app.getVersion();
    // The id is read from the frame because the refused call has already used up one number.
    socket.answer({ t: 'ok', id: socket.calls()[0].id, value: '1.0.0' });
    await expect(version).resolves.toBe('1.0.0');
  });

  it('fails the calls in flight when the connection drops, then connects again and serves later calls and events', async () => {
    const { app, socket } = connected();
    const lost = app.app.getVersion();
    socket.drop();
    await expect(lost).rejects.toThrow(/连接已断开/);
    const seen: unknown[] = [];
    app.settings.onChanged((record) => seen.push(record));
    // Made while no socket is open, so it waits in the queue. The first reconnect comes after 250
    // ms, which the 300 ms below pass.
    const later = app.app.getVersion();
    await vi.advanceTimersByTimeAsync(300);
    const again = FakeSocket.made.at(-1)!;
    expect(again).not.toBe(socket);
    again.open();
    const [call] = again.calls();
    again.answer({ t: 'ok', id: call.id, value: '1.0.1' });
    await expect(later).resolves.toBe('1.0.1');
    again.answer({ t: 'event', name: 'settings.onChanged', value: { orviShape: 'heart' } });
    expect(seen).toEqual([{ orviShape: 'heart' }]);
  });

  it('hands a binary event to its listeners with the bytes in the field its header names, and drops a broken one', () => {
    const { app, socket } = connected();
    const seen: unknown[] = [];
    app.recording.onSystemSound((block) => seen.push(block));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This frame cannot be decoded: it costs one warning, and the valid frame after it still
    // arrives.
    socket.answerBinary(new Uint8Array([200, 0, 0, 0, 1, 2]));
    socket.answerBinary(encodeBinaryEvent({ t: 'event', name: 'recording.onSystemSound', value: { sessionId: 's', arrivedMs: 12.5 }, bin: 'pcm' }, new Uint8Array([9, 8, 7])));
    expect(seen).toEqual([{ sessionId: 's', arrivedMs: 12.5, pcm: new Uint8Array([9, 8, 7]) }]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
