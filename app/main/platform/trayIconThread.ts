// The Windows icon lives on a thread of its own: its menu (TrackPopupMenu) runs a modal loop until the user picks
// or dismisses, and on the host's thread that loop would stop every chunk write for as long as the menu stays open.
// The thread owns the icon's window, its message pump and its menu; the host only posts states and hears choices.
import { z } from 'zod';
import type { TrayActions, TrayIcon, TrayState } from './trayIcon';

export type TrayThreadRequest = { op: 'show'; state: TrayState } | { op: 'hide' } | { op: 'close' };

const TrayThreadReport = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready') }),
  z.object({ type: z.literal('action'), action: z.enum(['pause', 'resume', 'stop']) }),
  z.object({ type: z.literal('log'), line: z.string() }),
]);
export type TrayThreadReport = z.infer<typeof TrayThreadReport>;

/** What the host needs of a worker thread (node:worker_threads' `Worker` has it). */
export interface TrayThread {
  postMessage(request: TrayThreadRequest): void;
  on(event: 'message', listener: (report: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  unref(): void;
  terminate(): Promise<number>;
}

/** How long a thread may take to load the system's libraries before the log says it has not started. */
export const THREAD_START_MS = 10_000;

export function createThreadedTrayIcon(start: () => TrayThread, actions: TrayActions, log: (line: string) => void): TrayIcon {
  let thread: TrayThread | null = null;
  // Once the thread failed, the recording goes on without an icon rather than restarting one at every report.
  let failed = false;
  let closed = false;

  function ensure(): TrayThread | null {
    if (thread || failed || closed) return thread;
    try {
      thread = start();
    } catch (error) {
      failed = true;
      log(`tray: its thread did not start: ${(error as Error).message}`);
      return null;
    }
    const own = thread;
    own.unref();
    const slow = setTimeout(() => log(`tray: its thread has not started after ${THREAD_START_MS / 1000} s`), THREAD_START_MS);
    slow.unref?.();
    own.on('exit', () => clearTimeout(slow));
    own.on('message', (raw) => {
      const report = TrayThreadReport.safeParse(raw);
      if (!report.success) {
        log(`tray: an unreadable report from its thread: ${JSON.stringify(raw)?.slice(0, 200)}`);
        return;
      }
      if (report.data.type === 'ready') clearTimeout(slow);
      else if (report.data.type === 'log') log(report.data.line);
      else if (report.data.action === 'pause') actions.onPause();
      else if (report.data.action === 'resume') actions.onResume();
      else actions.onStop();
    });
    own.on('error', (error) => {
      failed = true;
      if (thread === own) thread = null;
      log(`tray: its thread failed: ${error.message}`);
    });
    own.on('exit', (code) => {
      if (thread === own) thread = null;
      if (!closed && !failed && code !== 0) {
        failed = true;
        log(`tray: its thread ended (${code})`);
      }
    });
    return own;
  }

  return {
    supported: true,
    show(state) {
      ensure()?.postMessage({ op: 'show', state });
    },
    hide() {
      thread?.postMessage({ op: 'hide' });
    },
    close() {
      closed = true;
      const own = thread;
      thread = null;
      if (!own) return;
      // The thread deletes its icon and ends by itself; it is ended by force only if it does not.
      own.postMessage({ op: 'close' });
      const force = setTimeout(() => void own.terminate(), 2000);
      force.unref?.();
      own.on('exit', () => clearTimeout(force));
    },
  };
}
