// Watches a page's bridge socket, so a test sees every call the page makes (byte calls included) and every
// answer, in the order they crossed the socket.
import type { Page } from 'playwright-core';
import { decodeBinaryCall } from '../../app/renderer/host/wire';

export type BridgeFrame = { t: string; id?: number; op?: string; args?: unknown[]; value?: unknown; message?: string };
export type WatchedFrame = { direction: 'sent' | 'received'; at: number; frame: BridgeFrame; bytes?: number };

function parse(payload: string | Buffer): { frame: BridgeFrame; bytes?: number } | null {
  try {
    if (typeof payload === 'string') return { frame: JSON.parse(payload) as BridgeFrame };
    const { header, bytes } = decodeBinaryCall(new Uint8Array(payload));
    return { frame: header as BridgeFrame, bytes: bytes.byteLength };
  } catch {
    return null;
  }
}

export function watchBridge(page: Page) {
  const log: WatchedFrame[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const parsed = parse(payload);
      if (parsed) log.push({ direction: 'sent', at: Date.now(), ...parsed });
    });
    ws.on('framereceived', ({ payload }) => {
      const parsed = parse(payload);
      if (parsed) log.push({ direction: 'received', at: Date.now(), ...parsed });
    });
  });
  const sent = () => log.filter((entry) => entry.direction === 'sent' && entry.frame.t === 'call');
  return {
    log,
    /** The calls of one operation, in the order the page sent them. */
    calls: (op: string) => sent().filter((entry) => entry.frame.op === op),
    /** Where in the log the answer to a call stands, or -1 while there is none. */
    answerIndex: (id: number) =>
      log.findIndex((entry) => entry.direction === 'received' && (entry.frame.t === 'ok' || entry.frame.t === 'err') && entry.frame.id === id),
    indexOf: (entry: WatchedFrame) => log.indexOf(entry),
  };
}
export type BridgeWatch = ReturnType<typeof watchBridge>;
