// The host's system sound for a recording: one monitor stream per page, opened while that page starts a session,
// its blocks sent to that page alone, and ended with the session, the page's connection or the host.
import type { HostNamespace, SystemSoundCapability } from '../../renderer/host/contract';
import { SYSTEM_SOUND_BYTES_PER_FRAME, SYSTEM_SOUND_FORMAT, type SystemSoundCapture, type SystemSoundStream } from '../platform/systemSound';

/**
 * The monitor's reads (about 10 ms each) are sent on joined, 40 ms or more at a time: a quarter of the messages,
 * which each cost the host and the page alike. A joined block is stamped with when its last read came.
 */
export const SEND_AT_LEAST_BYTES = (SYSTEM_SOUND_FORMAT.sampleRate / 25) * SYSTEM_SOUND_BYTES_PER_FRAME;

export type SystemSoundServiceDeps = {
  capture: SystemSoundCapture;
  /** Whether `connectionId` opened this session and has not begun to encode it. */
  awaitsCapture(connectionId: string, sessionId: string): boolean;
  /** Sends one block to one page; false when it could not go (gone, or too far behind). */
  send(connectionId: string, block: { sessionId: string; arrivedMs: number }, pcm: Uint8Array): boolean;
  log(line: string): void;
};

export type SystemSoundService = Pick<HostNamespace<'recording'>, 'openSystemSound' | 'closeSystemSound'> & {
  capability(): Promise<SystemSoundCapability>;
  /** The session ended (finished, saved or given up): its stream stops. */
  sessionEnded(sessionId: string): void;
  connectionClosed(connectionId: string): void;
  closeAll(): void;
};

type Open = { connectionId: string; sessionId: string; stream: SystemSoundStream; left: number; waiting: Buffer[]; waitingBytes: number };

export function createSystemSoundService(deps: SystemSoundServiceDeps): SystemSoundService {
  const open = new Map<string, Open>();
  const stop = (entry: Open | undefined) => {
    if (!entry || open.get(entry.sessionId) !== entry) return;
    open.delete(entry.sessionId);
    entry.stream.stop();
    if (entry.left > 0) deps.log(`system sound: ${entry.left} blocks left out for a page that fell behind`);
  };
  return {
    async capability() {
      try {
        return await deps.capture.support();
      } catch (error) {
        return { available: false, reason: (error as Error).message };
      }
    },
    async openSystemSound(ctx, sessionId) {
      if (!deps.awaitsCapture(ctx.connectionId, sessionId)) throw new Error(`录制会话不在等待采集：${sessionId}`);
      if ((await deps.capture.support()).available !== true) throw new Error('系统声音不可用');
      stop(open.get(sessionId));
      const entry: Open = { connectionId: ctx.connectionId, sessionId, left: 0, stream: { stop() {} }, waiting: [], waitingBytes: 0 };
      open.set(sessionId, entry);
      try {
        entry.stream = deps.capture.open({
          onData: (pcm, arrivedMs) => {
            entry.waiting.push(pcm);
            entry.waitingBytes += pcm.byteLength;
            if (entry.waitingBytes < SEND_AT_LEAST_BYTES) return;
            const joined = entry.waiting.length === 1 ? entry.waiting[0] : Buffer.concat(entry.waiting);
            entry.waiting = [];
            entry.waitingBytes = 0;
            if (!deps.send(ctx.connectionId, { sessionId, arrivedMs }, joined)) entry.left += 1;
          },
          onEnd: (error) => {
            if (error) deps.log(`system sound: ${error}`);
            if (open.get(sessionId) === entry) open.delete(sessionId);
          },
        });
      } catch (error) {
        open.delete(sessionId);
        throw error;
      }
      deps.log(`system sound: the host records the default output's monitor for session ${sessionId}`);
      return { ...SYSTEM_SOUND_FORMAT };
    },
    async closeSystemSound(ctx, sessionId) {
      const entry = open.get(sessionId);
      if (entry && entry.connectionId === ctx.connectionId) stop(entry);
    },
    sessionEnded(sessionId) {
      stop(open.get(sessionId));
    },
    connectionClosed(connectionId) {
      for (const entry of [...open.values()]) if (entry.connectionId === connectionId) stop(entry);
    },
    closeAll() {
      for (const entry of [...open.values()]) stop(entry);
    },
  };
}
