// While a page waits for a capture of the whole desktop, the browser asks in the main window whether the page
// may share the screen. The user has already asked for the recording, so the host answers that question: only
// for a session the asking page opened and has not begun to encode, and only a few times for each.
import type { HostNamespace } from '../../renderer/host/contract';

export const MAX_APPROVALS_PER_SESSION = 20;

export type CaptureApprovalDeps = {
  awaitsCapture(connectionId: string, sessionId: string): boolean;
  /** Presses Enter in the main window, where the browser's question shows. */
  pressEnter(): Promise<void>;
};

export type CaptureApproval = Pick<HostNamespace<'recording'>, 'approveCapture'>;

export function createCaptureApproval(deps: CaptureApprovalDeps): CaptureApproval {
  const presses = new Map<string, { connectionId: string; count: number }>();
  return {
    async approveCapture(ctx, sessionId) {
      // Sessions that have their capture (or are gone) need no count any more.
      for (const [id, entry] of presses) if (!deps.awaitsCapture(entry.connectionId, id)) presses.delete(id);
      if (!deps.awaitsCapture(ctx.connectionId, sessionId)) throw new Error(`录制会话不在等待屏幕采集：${sessionId}`);
      const entry = presses.get(sessionId) ?? { connectionId: ctx.connectionId, count: 0 };
      if (entry.count >= MAX_APPROVALS_PER_SESSION) throw new Error(`屏幕采集的确认已试过 ${MAX_APPROVALS_PER_SESSION} 次`);
      entry.count += 1;
      presses.set(sessionId, entry);
      await deps.pressEnter();
    },
  };
}
