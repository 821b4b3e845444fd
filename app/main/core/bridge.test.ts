/*
 * Drives a real bridge through an in-memory socket, with no server or browser. A frame goes in
 * through `deliver`, which raises the `message` event that `attach` listens for; the bridge passes
 * the call to a handler given with `provide`, and what it sends back collects, already decoded, in
 * `sent`. Replies to calls come through promises, so tests wait on `settle` before looking at
 * them, while `emit` and `sendBinary` write at once. Until `ready`, a call without a handler stays
 * pending, so the order of `provide`, `deliver` and `ready` matters.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { decodeBinaryEvent, encodeBinaryCall } from '../../renderer/host/wire';
import { createBridge, MAX_BUFFERED_STREAM_BYTES } from './bridge';

class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  /**
   * Stays 0 unless a test raises it to play a page that reads too slowly.
   */
  bufferedAmount = 0;
  sent: unknown[] = [];
  send(frame: string | Uint8Array) {
    this.sent.push(typeof frame === 'string' ? JSON.parse(frame) : decodeBinaryEvent(frame));
  }
  close() {
    // The state changes before the event, so a close listener already sees a socket that is not
    // open. The event is synchronous: listeners have run when `close` returns.
    this.readyState = 3;
    this.emit('close');
  }
  /** Delivers a frame as the ws library would. */
  deliver(frame: string | Uint8Array) {
    // Text arrives as a Buffer too, so the third argument is the bridge's only sign of which kind
    // of frame it is.
    this.emit('message', Buffer.from(frame), typeof frame !== 'string');
  }
}

const settle = () => new Promise((r) => setTimeout(r, 10));

/**
 * Leaves `ready` uncalled, so a test decides itself when missing handlers turn from waiting into
 * failure.
 */
function setup() {
  const logged: string[] = [];
  const bridge = createBridge((line) => logged.push(line));
  const socket = new FakeSocket();
  bridge.attach(socket as unknown as WebSocket, '#/studio');
  return { bridge, socket, logged };
}

describe('bridge', () => {
  it('answers calls, failures and unknown or unavailable operations each with their own reply', async () => {
    const { bridge, socket } = setup();
    bridge.provide('app', {
      getVersion: () => '1.2.3',
      // This throws synchronously, but `dispatch` is async, so it still ends as a rejection and an
      // `err` reply.
      checkUpdate: () => {
        throw new Error('feed unreachable');
      },
    });
    // Without this, call 4 would wait for its handler and get no reply. Calls 3, 5 and 6 fail
    // earlier, at the contract lookup.
    bridge.ready();
    socket.deliver(JSON.stringify({ t: 'call', id: 1, op: 'app.getVersion', args: [] }));
    socket.deliver(JSON.stringify({ t: 'call', id: 2, op: 'app.checkUpdate', args: [] }));
    socket.deliver(JSON.stringify({ t: 'call', id: 3, op: 'app.nothing', args: [] }));
    socket.deliver(JSON.stringify({ t: 'call', id: 4, op: 'app.installUpdate', args: [] }));
    socket.deliver(JSON.stringify({ t: 'call', id: 5, op: 'app.onUpdateState', args: [] }));
    socket.deliver(JSON.stringify({ t: 'call', id: 6, op: 'constructor.prototype', args: [] }));
    await settle();
    expect(socket.sent).toEqual([
      { t: 'ok', id: 1, value: '1.2.3' },
      { t: 'err', id: 2, message: 'feed unreachable' },
      { t: 'err', id: 3, message: '未知操作：app.nothing' },
      { t: 'err', id: 4, message: '此功能暂不可用：app.installUpdate' },
      { t: 'err', id: 5, message: '未知操作：app.onUpdateState' },
      { t: 'err', id: 6, message: '未知操作：constructor.prototype' },
    ]);
  });

  it('holds a call that comes before its service until the service is provided, and fails the rest once ready', async () => {
    const { bridge, socket } = setup();
    bridge.provide('auth', { getState: async () => ({ isAuthenticated: false }) as never });
    socket.deliver(JSON.stringify({ t: 'call', id: 1, op: 'auth.login', args: [] }));
    socket.deliver(JSON.stringify({ t: 'call', id: 2, op: 'app.getVersion', args: [] }));
    socket.deliver(JSON.stringify({ t: 'call', id: 3, op: 'app.installUpdate', args: [] }));
    socket.deliver(JSON.stringify({ t: 'call', id: 4, op: 'auth.getState', args: [] }));
    await settle();
    // Call 4 overtakes the three before it: a waiting call does not hold up later ones on the same
    // connection.
    expect(socket.sent).toEqual([{ t: 'ok', id: 4, value: { isAuthenticated: false } }]);

    // Merges with the handlers already there, so `getState` stays, and wakes only calls to the
    // members it brings.
    bridge.provide('auth', { login: async () => {} });
    bridge.provide('app', { getVersion: () => '1.2.3' });
    await settle();
    // Skips the reply to call 4 and sorts by id, so the order in which woken calls finish does not
    // matter.
    expect(socket.sent.slice(1).sort((a, b) => (a as { id: number }).id - (b as { id: number }).id)).toEqual([
      { t: 'ok', id: 1 },
      { t: 'ok', id: 2, value: '1.2.3' },
    ]);

    // Wakes call 3, which looks for its handler once more, finds none and fails.
    bridge.ready();
    await settle();
    expect(socket.sent.slice(3)).toEqual([{ t: 'err', id: 3, message: '此功能暂不可用：app.installUpdate' }]);
    socket.deliver(JSON.stringify({ t: 'call', id: 5, op: 'window.openOrvi', args: [] }));
    await settle();
    expect(socket.sent.slice(4)).toEqual([{ t: 'err', id: 5, message: '此功能暂不可用：window.openOrvi' }]);
  });

  it('hands a binary argument to the service as its own copy of the bytes', async () => {
    const { bridge, socket } = setup();
    const seen: Array<[string, Uint8Array]> = [];
    bridge.provide('recording', {
      writeChunk: (_ctx, sessionId, bytes) => {
        seen.push([sessionId, bytes]);
      },
    });
    const bytes = new Uint8Array([1, 2, 3, 250]);
    // `bin: 1` is the index in `args` where the bridge puts the bytes; the null only holds that
    // place.
    socket.deliver(encodeBinaryCall({ t: 'call', id: 7, op: 'recording.writeChunk', args: ['s-1', null], bin: 1 }, bytes));
    await settle();
    expect(socket.sent).toEqual([{ t: 'ok', id: 7 }]);
    expect(seen).toEqual([['s-1', bytes]]);
  });

  // None of these yields a call id to answer. In the last, the little-endian length says 9 header
  // bytes but only 1 follows.
  it.each([
    ['not JSON', 'hello'],
    ['not a call', JSON.stringify({ t: 'ok', id: 1 })],
    ['no id', JSON.stringify({ t: 'call', op: 'app.getVersion', args: [] })],
    ['a binary frame shorter than its header length', new Uint8Array([9, 0, 0, 0, 1])],
  ])('drops %s without answering or failing', async (_label, frame) => {
    const { bridge, socket, logged } = setup();
    bridge.provide('app', { getVersion: () => 'v' });
    socket.deliver(frame);
    socket.deliver(JSON.stringify({ t: 'call', id: 9, op: 'app.getVersion', args: [] }));
    await settle();
    // One reply, to the good call, shows both that the bad frame got none and that the connection
    // still works.
    expect(socket.sent).toEqual([{ t: 'ok', id: 9, value: 'v' }]);
    expect(logged.some((l) => l.includes('malformed'))).toBe(true);
  });

  // 5 << 20 is 5,242,880 characters. The size check comes before parsing, so the id is recovered
  // from the first 64 bytes, where `"id":8` sits near the front.
  const oversized = () => {
    const frame = JSON.stringify({ t: 'call', id: 8, op: 'settings.set', args: [{ recordingDisplayId: 'x'.repeat(5 << 20) }] });
    return frame;
  };
  const hugeHeader = () => {
    const frame = encodeBinaryCall({ t: 'call', id: 8, op: 'recording.writeChunk', args: ['s', null], bin: 1 }, new Uint8Array(2));
    // Overwrites the length prefix with 16,777,215, far beyond the frame. The header text after
    // those 4 bytes is intact, so the id can still be read from it.
    new DataView(frame.buffer).setUint32(0, 0xffffff, true);
    return frame;
  };
  // In the first case `bin` is 4 while `args` has one element; the header decodes, so the id is
  // known before the index is refused.
  it.each([
    ['a binary frame naming no argument', () => encodeBinaryCall({ t: 'call', id: 8, op: 'recording.writeChunk', args: ['s'], bin: 4 }, new Uint8Array(2)), /names no argument/],
    ['a binary frame whose header length is out of range', hugeHeader, /out of range/],
    ['a call over the frame limit', oversized, /调用数据过大/],
  ])('answers %s with a failure of that call, and keeps serving', async (_label, frame, message) => {
    const { bridge, socket } = setup();
    bridge.provide('app', { getVersion: () => 'v' });
    socket.deliver(frame());
    socket.deliver(JSON.stringify({ t: 'call', id: 9, op: 'app.getVersion', args: [] }));
    await settle();
    expect(socket.sent).toEqual([
      { t: 'err', id: 8, message: expect.stringMatching(message) },
      { t: 'ok', id: 9, value: 'v' },
    ]);
  });

  it('pushes events to every open connection and tells who went away', async () => {
    const bridge = createBridge();
    const a = new FakeSocket();
    const b = new FakeSocket();
    const gone: string[] = [];
    bridge.onConnectionClosed((id) => gone.push(id));
    bridge.attach(a as unknown as WebSocket, '#/studio');
    bridge.attach(b as unknown as WebSocket, '#/orvi');
    bridge.emit('settings.onChanged', { orviShape: 'heart' });
    b.close();
    // Sent without a value: JSON leaves out an undefined field, so the frame carries just `t` and
    // `name`.
    bridge.emit('recording.onRegionStopRequested');
    expect(a.sent).toEqual([
      { t: 'event', name: 'settings.onChanged', value: { orviShape: 'heart' } },
      { t: 'event', name: 'recording.onRegionStopRequested' },
    ]);
    expect(b.sent).toHaveLength(1);
    // Connection ids are random, so only the number of notices is checked.
    expect(gone).toHaveLength(1);
  });

  it('streams bytes to the one connection named, and leaves frames out for a gone or lagging one', async () => {
    const bridge = createBridge();
    const ids = new Map<string, FakeSocket>();
    // `attach` does not return the connection id, so a call's context is used to learn which id
    // belongs to which socket.
    bridge.provide('recording', { closeSystemSound: (ctx) => void ids.set(ctx.connectionId, current!) });
    let current: FakeSocket | null = null;
    const sockets = [new FakeSocket(), new FakeSocket()];
    for (const socket of sockets) {
      bridge.attach(socket as unknown as WebSocket, '#/studio');
      // Must be set before the call is delivered, because the handler reads it as it runs.
      current = socket;
      socket.deliver(JSON.stringify({ t: 'call', id: 1, op: 'recording.closeSystemSound', args: ['s'] }));
      await settle();
    }
    // A Map keeps insertion order, so the first pair belongs to the first socket.
    const [[aId, a], [bId, b]] = [...ids];
    const pcm = new Uint8Array([1, 2, 3, 250]);
    expect(bridge.sendBinary(aId, 'recording.onSystemSound', { sessionId: 's', arrivedMs: 5 }, 'pcm', pcm)).toBe(true);
    // The bytes come back under `pcm`, the field named in the call, beside the other values.
    expect(a.sent.at(-1)).toEqual({ name: 'recording.onSystemSound', value: { sessionId: 's', arrivedMs: 5, pcm } });
    expect(b.sent.filter((m) => (m as { name?: string }).name === 'recording.onSystemSound')).toEqual([]);
    // The bridge refuses only above the limit, so one byte more is the smallest amount that counts
    // as lagging.
    a.bufferedAmount = MAX_BUFFERED_STREAM_BYTES + 1;
    expect(bridge.sendBinary(aId, 'recording.onSystemSound', { sessionId: 's', arrivedMs: 6 }, 'pcm', pcm)).toBe(false);
    b.close();
    expect(bridge.sendBinary(bId, 'recording.onSystemSound', { sessionId: 's', arrivedMs: 7 }, 'pcm', pcm)).toBe(false);
    expect(bridge.sendBinary('no such connection', 'recording.onSystemSound', { sessionId: 's', arrivedMs: 8 }, 'pcm', pcm)).toBe(false);
    // The frame refused for lag was dropped, not queued for later.
    expect(a.sent.filter((m) => (m as { name?: string }).name === 'recording.onSystemSound')).toHaveLength(1);
  });
});
