// Runs in every app window before the page bundle (served by the host as a classic script) and puts `orviApp`
// on the global scope. Calls travel over one WebSocket to the host; events come back on it.
import {
  BRIDGE_OPERATIONS,
  MAX_BINARY_HEADER_BYTES,
  MAX_CHUNK_BYTES,
  MAX_TEXT_FRAME_BYTES,
  type OrviApp,
  type WireCall,
  type WireEvent,
  type WireReply,
} from './contract';
import { decodeBinaryEvent, encodeBinaryCall } from './wire';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}
function toBytes(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** Calls whose first argument is a patch: a key given as undefined there is a removal, which JSON would drop. */
const PATCH_OPERATIONS = new Set(['settings.set']);

function withRemovals(patch: unknown): unknown {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return patch;
  return Object.fromEntries(Object.entries(patch).map(([key, value]) => [key, value === undefined ? null : value]));
}

const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 5000];

export function createBridgeClient(socketUrl: string, platform: string): OrviApp {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const outbox: Array<string | Uint8Array> = [];
  let nextId = 1;
  let socket: WebSocket;
  let attempts = 0;

  function connect() {
    socket = new WebSocket(socketUrl);
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      attempts = 0;
      for (const frame of outbox.splice(0)) socket.send(frame);
    });
    socket.addEventListener('message', onMessage);
    socket.addEventListener('close', () => {
      // Calls in flight are lost with the connection; later ones go over a new one.
      for (const entry of pending.values()) entry.reject(new Error('与 Orvi Studio 主程序的连接已断开'));
      pending.clear();
      // Their frames too: a call the page was told had failed must not run later.
      outbox.length = 0;
      const delay = RECONNECT_DELAYS_MS[Math.min(attempts, RECONNECT_DELAYS_MS.length - 1)];
      attempts += 1;
      setTimeout(connect, delay);
    });
  }

  function deliver(name: string, value: unknown) {
    for (const listener of [...(listeners.get(name) ?? [])]) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  function onMessage(event: MessageEvent) {
    if (event.data instanceof ArrayBuffer) {
      try {
        const { name, value } = decodeBinaryEvent(new Uint8Array(event.data));
        deliver(name, value);
      } catch (error) {
        console.warn(`bridge: dropped a binary frame: ${(error as Error).message}`);
      }
      return;
    }
    if (typeof event.data !== 'string') return;
    let message: WireReply | WireEvent;
    try {
      message = JSON.parse(event.data) as WireReply | WireEvent;
    } catch {
      return;
    }
    if (message.t === 'event') {
      deliver(message.name, message.value);
      return;
    }
    if (message.t === 'ok' || message.t === 'err') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.t === 'ok') entry.resolve(message.value);
      else entry.reject(new Error(message.message));
    }
  }

  function send(frame: string | Uint8Array) {
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else outbox.push(frame);
  }

  /** The frame of a call, or the reason it cannot be sent: the host would drop it, or close the connection. */
  function frameOf(id: number, op: string, args: unknown[]): string | Uint8Array {
    const binIndex = args.findIndex(isBytes);
    if (binIndex >= 0) {
      const bytes = toBytes(args[binIndex] as ArrayBuffer | ArrayBufferView);
      if (bytes.byteLength > MAX_CHUNK_BYTES) {
        throw new Error(`录制数据块过大：${bytes.byteLength} 字节，上限 ${MAX_CHUNK_BYTES} 字节`);
      }
      const rest = args.map((a, i) => (i === binIndex ? null : a));
      const frame = encodeBinaryCall({ t: 'call', id, op, args: rest, bin: binIndex }, bytes);
      if (frame.byteLength - bytes.byteLength - 4 > MAX_BINARY_HEADER_BYTES) {
        throw new Error(`调用数据过大：上限 ${MAX_BINARY_HEADER_BYTES} 字节`);
      }
      return frame;
    }
    const text = JSON.stringify({ t: 'call', id, op, args } satisfies WireCall);
    const size = new TextEncoder().encode(text).byteLength;
    if (size > MAX_TEXT_FRAME_BYTES) throw new Error(`调用数据过大：${size} 字节，上限 ${MAX_TEXT_FRAME_BYTES} 字节`);
    return text;
  }

  function call(op: string, args: unknown[]): Promise<unknown> {
    const id = nextId++;
    // Trailing undefined arguments are dropped so optional ones stay optional on the wire.
    while (args.length && args[args.length - 1] === undefined) args = args.slice(0, -1);
    if (PATCH_OPERATIONS.has(op) && args.length > 0) args = [withRemovals(args[0]), ...args.slice(1)];
    let frame: string | Uint8Array;
    try {
      frame = frameOf(id, op, args);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send(frame);
    });
  }

  connect();

  function subscribe(name: string, listener: (value: unknown) => void): () => void {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    // Wrap so the same function subscribed twice gets two independent subscriptions.
    const entry = (value: unknown) => listener(value);
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }

  const app: Record<string, Record<string, unknown>> = {};
  for (const [namespace, members] of Object.entries(BRIDGE_OPERATIONS)) {
    const target: Record<string, unknown> = {};
    for (const [member, spec] of Object.entries(members as Record<string, { kind: string }>)) {
      const name = `${namespace}.${member}`;
      target[member] =
        spec.kind === 'event'
          ? (listener: (value: unknown) => void) => subscribe(name, listener)
          : (...args: unknown[]) => call(name, args);
    }
    app[namespace] = Object.freeze(target);
  }
  app.env = Object.freeze({ platform });
  return Object.freeze(app) as unknown as OrviApp;
}

// Entry when loaded as the host's bridge script.
const script = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null) : null;
if (script?.src) {
  const src = new URL(script.src);
  const socketUrl = new URL('bridge', src);
  socketUrl.protocol = src.protocol === 'https:' ? 'wss:' : 'ws:';
  socketUrl.searchParams.set('w', location.hash || '#/');
  Object.defineProperty(globalThis, 'orviApp', {
    value: createBridgeClient(socketUrl.href, src.searchParams.get('platform') ?? ''),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
