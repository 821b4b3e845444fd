// Carries calls from pages to host services and events back. Every call is checked against the contract first.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  lookupOperation,
  MAX_TEXT_FRAME_BYTES,
  type BridgeEventName,
  type CallContext,
  type Emit,
  type HostNamespace,
  type Namespace,
  type WireCall,
  type WireEvent,
  type WireReply,
} from '../../renderer/host/contract';
import { decodeBinaryCall, encodeBinaryEvent, leadingCallId } from '../../renderer/host/wire';

/** A page this far behind in reading gets no more streamed frames until it catches up. */
export const MAX_BUFFERED_STREAM_BYTES = 4 * 1024 * 1024;

/**
 * Partial at both levels: a namespace or a single member may be absent, and `handlerOf` treats
 * both as having no handler yet.
 */
export type HostServices = { [N in Namespace]?: Partial<HostNamespace<N>> };

export interface Bridge {
  emit: Emit;
  /**
   * Sends an event with bytes to one connection only, in a binary frame; `bin` names the payload's field that
   * holds them. False when the connection is gone, or so far behind that the frame was left out.
   */
  sendBinary(connectionId: string, name: BridgeEventName, value: Record<string, unknown>, bin: string, bytes: Uint8Array): boolean;
  attach(socket: WebSocket, windowHint: string): void;
  onConnectionClosed(listener: (connectionId: string) => void): () => void;
  /**
   * Adds or replaces the handlers of a namespace. Services come up at different times, some only after the first
   * page has loaded: until `ready`, a call whose handler is not there yet waits for it instead of failing.
   */
  provide<N extends Namespace>(namespace: N, handlers: Partial<HostNamespace<N>>): void;
  /** Every service is provided: from now on a call without a handler fails at once, and so do the waiting ones. */
  ready(): void;
  closeAll(): void;
}

/**
 * An Error with an empty message falls through to its string form, and a thrown null or undefined
 * gives the fixed text.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error ?? '未知错误');
}

/**
 * An issue at path `[0, 'width']` reads `0.width: …`, and one on the whole list reads `(参数): …`.
 * `String` is mapped first because `join` throws on a symbol.
 */
function describeIssues(error: { issues?: Array<{ path: PropertyKey[]; message: string }> }): string {
  return (error.issues ?? []).map((i) => `${i.path.map(String).join('.') || '(参数)'}: ${i.message}`).join('; ');
}

export function createBridge(log: (line: string) => void = () => {}): Bridge {
  const services: HostServices = {};
  const sockets = new Map<string, WebSocket>();
  const closeListeners = new Set<(connectionId: string) => void>();
  let started = false;
  /** Calls that came before their handler, by operation name. */
  const early = new Map<string, Array<() => void>>();
  const wake = (names: Iterable<string>) => {
    for (const name of names) {
      for (const resume of early.get(name) ?? []) resume();
      early.delete(name);
    }
  };
  const handlerOf = (namespace: Namespace, member: string) => {
    const ns = services[namespace] as Record<string, (...args: unknown[]) => unknown> | undefined;
    const handler = ns?.[member];
    return typeof handler === 'function' ? { ns, handler } : null;
  };

  const emit: Emit = (name: BridgeEventName, ...value: unknown[]) => {
    const frame = JSON.stringify({ t: 'event', name, value: value[0] } satisfies WireEvent);
    for (const socket of sockets.values()) {
      if (socket.readyState === socket.OPEN) socket.send(frame);
    }
  };

  async function dispatch(ctx: CallContext, call: WireCall): Promise<unknown> {
    const op = typeof call.op === 'string' ? lookupOperation(call.op) : null;
    if (!op || op.kind !== 'call' || !op.args) throw new Error(`未知操作：${String(call.op)}`);
    const parsed = op.args.safeParse(Array.isArray(call.args) ? call.args : []);
    if (!parsed.success) throw new Error(`参数无效（${call.op}）：${describeIssues(parsed.error)}`);
    let found = handlerOf(op.namespace, op.member);
    if (!found && !started) {
      await new Promise<void>((resume) => early.set(call.op, [...(early.get(call.op) ?? []), resume]));
      found = handlerOf(op.namespace, op.member);
    }
    if (!found) throw new Error(`此功能暂不可用：${call.op}`);
    return found.handler.call(found.ns, ctx, ...(parsed.data as unknown[]));
  }

  function reply(socket: WebSocket, message: WireReply) {
    if (socket.readyState !== socket.OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      socket.send(JSON.stringify({ t: 'err', id: message.id, message: `结果无法传回：${messageOf(error)}` }));
    }
  }

  return {
    emit,
    sendBinary(connectionId, name, value, bin, bytes) {
      const socket = sockets.get(connectionId);
      if (!socket || socket.readyState !== socket.OPEN || socket.bufferedAmount > MAX_BUFFERED_STREAM_BYTES) return false;
      socket.send(encodeBinaryEvent({ t: 'event', name, value, bin }, bytes));
      return true;
    },
    provide(namespace, handlers) {
      services[namespace] = { ...(services[namespace] ?? {}), ...handlers } as never;
      wake(Object.keys(handlers).map((member) => `${namespace}.${member}`));
    },
    ready() {
      started = true;
      wake([...early.keys()]);
    },
    onConnectionClosed(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    attach(socket, windowHint) {
      const connectionId = randomUUID();
      const ctx: CallContext = { connectionId, windowId: windowHint };
      sockets.set(connectionId, socket);
      socket.on('message', (data, isBinary) => {
        let call: WireCall;
        // Once a frame's call id is known, a fault in it is answered, so the page's call does not wait for ever.
        let id: number | null = null;
        const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        try {
          if (isBinary) {
            const { header, bytes } = decodeBinaryCall(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
            call = header as WireCall;
            if (call && call.t === 'call' && typeof call.id === 'number') id = call.id;
            if (!Array.isArray(call.args) || typeof call.bin !== 'number' || call.bin < 0 || call.bin >= call.args.length) {
              throw new Error('binary frame names no argument');
            }
            // Copy out of the socket's buffer: it may be reused once this handler returns.
            call.args[call.bin] = new Uint8Array(bytes);
          } else {
            if (buffer.byteLength > MAX_TEXT_FRAME_BYTES) {
              throw new Error(`调用数据过大：${buffer.byteLength} 字节，上限 ${MAX_TEXT_FRAME_BYTES} 字节`);
            }
            call = JSON.parse(buffer.toString('utf8')) as WireCall;
          }
          if (!call || call.t !== 'call' || typeof call.id !== 'number') throw new Error('not a call');
        } catch (error) {
          log(`bridge: dropped malformed message: ${messageOf(error)}`);
          id ??= leadingCallId(buffer.subarray(isBinary ? 4 : 0, isBinary ? 68 : 64).toString('utf8'));
          if (id !== null) reply(socket, { t: 'err', id, message: `调用无效：${messageOf(error)}` });
          return;
        }
        dispatch(ctx, call).then(
          (value) => reply(socket, { t: 'ok', id: call.id, value }),
          (error) => reply(socket, { t: 'err', id: call.id, message: messageOf(error) }),
        );
      });
      socket.on('close', () => {
        sockets.delete(connectionId);
        for (const listener of closeListeners) {
          try {
            listener(connectionId);
          } catch (error) {
            log(`bridge: close listener failed: ${messageOf(error)}`);
          }
        }
      });
      socket.on('error', (error) => log(`bridge: socket error: ${messageOf(error)}`));
    },
    closeAll() {
      for (const socket of sockets.values()) socket.close(1001, 'host shutting down');
    },
  };
}
