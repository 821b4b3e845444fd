// Runs in every app window before the page bundle (served by the host as a classic script) and puts `orviApp`
// on the global scope. Calls travel over one WebSocket to the host; events come back on it.
import { BRIDGE_OPERATIONS, type OrviApp, type WireCall, type WireEvent, type WireReply } from './contract';
import { encodeBinaryCall } from './wire';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}
function toBytes(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export function createBridgeClient(socketUrl: string, platform: string): OrviApp {
  const socket = new WebSocket(socketUrl);
  socket.binaryType = 'arraybuffer';
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const outbox: Array<string | Uint8Array> = [];
  let nextId = 1;
  let closedReason: string | null = null;

  socket.addEventListener('open', () => {
    for (const frame of outbox.splice(0)) socket.send(frame);
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    const message = JSON.parse(event.data) as WireReply | WireEvent;
    if (message.t === 'event') {
      for (const listener of [...(listeners.get(message.name) ?? [])]) {
        try {
          listener(message.value);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    if (message.t === 'ok' || message.t === 'err') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.t === 'ok') entry.resolve(message.value);
      else entry.reject(new Error(message.message));
    }
  });
  socket.addEventListener('close', () => {
    closedReason = '与 Orvi Studio 主程序的连接已断开';
    for (const entry of pending.values()) entry.reject(new Error(closedReason));
    pending.clear();
  });

  function send(frame: string | Uint8Array) {
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else outbox.push(frame);
  }

  function call(op: string, args: unknown[]): Promise<unknown> {
    if (closedReason) return Promise.reject(new Error(closedReason));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const binIndex = args.findIndex(isBytes);
      // Trailing undefined arguments are dropped so optional ones stay optional on the wire.
      while (args.length && args[args.length - 1] === undefined) args = args.slice(0, -1);
      if (binIndex >= 0) {
        const bytes = toBytes(args[binIndex] as ArrayBuffer | ArrayBufferView);
        const rest = args.map((a, i) => (i === binIndex ? null : a));
        send(encodeBinaryCall({ t: 'call', id, op, args: rest, bin: binIndex }, bytes));
      } else {
        send(JSON.stringify({ t: 'call', id, op, args } satisfies WireCall));
      }
    });
  }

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
