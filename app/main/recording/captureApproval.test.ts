import { describe, expect, it } from 'vitest';
import { createCaptureApproval, MAX_APPROVALS_PER_SESSION } from './captureApproval';

function setup() {
  // Sessions waiting for their capture, by id, with the page that opened each.
  const waiting = new Map<string, string>([['s1', 'c1'], ['s2', 'c2']]);
  let presses = 0;
  const approval = createCaptureApproval({
    awaitsCapture: (connectionId, sessionId) => waiting.get(sessionId) === connectionId,
    pressEnter: async () => {
      presses += 1;
    },
  });
  const ctx = (connectionId: string) => ({ connectionId, windowId: 'main' });
  return { waiting, approval, ctx, presses: () => presses };
}

describe('answering the browser’s question about a whole-desktop capture', () => {
  it('presses Enter for a session that the asking page opened and that waits for its capture', async () => {
    const t = setup();
    await t.approval.approveCapture(t.ctx('c1'), 's1');
    // A repeated call presses again as long as the session still waits.
    await t.approval.approveCapture(t.ctx('c1'), 's1');
    expect(t.presses()).toBe(2);
  });

  it.each([
    { name: 'another page’s session', connection: 'c1', session: 's2' },
    { name: 'an unknown session', connection: 'c1', session: 'nope' },
  ])('refuses $name without a key press', async ({ connection, session }) => {
    const t = setup();
    await expect(t.approval.approveCapture(t.ctx(connection), session)).rejects.toThrow(/不在等待屏幕采集/);
    expect(t.presses()).toBe(0);
  });

  it('refuses once the session has its capture, and stops after a few tries', async () => {
    const t = setup();
    await t.approval.approveCapture(t.ctx('c1'), 's1');
    t.waiting.delete('s1');
    await expect(t.approval.approveCapture(t.ctx('c1'), 's1')).rejects.toThrow(/不在等待屏幕采集/);
    // The limit counts per session: the press already spent on s1 takes nothing from s2, so this
    // whole loop passes.
    for (let i = 0; i < MAX_APPROVALS_PER_SESSION; i += 1) await t.approval.approveCapture(t.ctx('c2'), 's2');
    await expect(t.approval.approveCapture(t.ctx('c2'), 's2')).rejects.toThrow(/已试过/);
    // Refused calls add nothing, since the refusal comes before the press.
    expect(t.presses()).toBe(1 + MAX_APPROVALS_PER_SESSION);
  });
});
