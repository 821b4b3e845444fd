/*
 * Runs the focus guard against a simulated desktop, where one variable stands for the window that
 * has the keyboard. A test moves it with `focus`, lets fake time pass so that the guard's interval
 * fires, then reads which ids the guard asked to activate. The guard polls, so a focus change has
 * no effect until the next tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeWindow } from '../platform/windowChrome';
import { createFocusGuard } from './focusGuard';

const EDITOR: NativeWindow = { id: 5, title: 'notes.txt - Editor' };
const BAR: NativeWindow = { id: 9, title: 'http://127.0.0.1:4100 is sharing your screen.' };
const CONTROLLER: NativeWindow = { id: 7, title: 'Orvi Studio Area' };
const BROWSER: NativeWindow = { id: 3, title: 'Some page - Web browser' };

function desktop(first: NativeWindow | null) {
  let active = first;
  const activated: number[] = [];
  const chrome = {
    supported: true,
    activeWindow: vi.fn(async () => active),
    activateWindow: vi.fn(async (id: number) => {
      // Recorded before the outcome is known, so a failed request is listed too.
      activated.push(id);
      if (id === 404) throw new Error('BadWindow');
      active = [EDITOR, BAR, CONTROLLER, BROWSER].find((w) => w.id === id) ?? active;
    }),
  };
  return { chrome, activated, focus: (w: NativeWindow) => (active = w) };
}

const isOwn = (title: string) => title.startsWith('Orvi Studio') || title.includes('127.0.0.1:4100');

describe('focus guard', () => {
  // Must come before a guard is made: it picks up `Date.now` on creation, and its deadline and
  // interval have to run on the same fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives the keyboard back when the app’s windows take it, and leaves other programs alone', async () => {
    const d = desktop(EDITOR);
    const guard = createFocusGuard({ chrome: d.chrome, isOwn, intervalMs: 100 });
    await guard.hold();
    expect(guard.holder()).toEqual(EDITOR);
    d.focus(BAR);
    await vi.advanceTimersByTimeAsync(100);
    d.focus(CONTROLLER);
    await vi.advanceTimersByTimeAsync(100);
    expect(d.activated).toEqual([EDITOR.id, EDITOR.id]);
    // The user moving to another program is the user's choice.
    d.focus(BROWSER);
    await vi.advanceTimersByTimeAsync(300);
    expect(d.activated).toEqual([EDITOR.id, EDITOR.id]);
  });

  it('keeps the first holder through a second hold, and lets go after the grace or at once', async () => {
    const d = desktop(EDITOR);
    const guard = createFocusGuard({ chrome: d.chrome, isOwn, intervalMs: 100 });
    await guard.hold();
    d.focus(CONTROLLER);
    // The controller is in front now; taking it as the new holder would later hand the keyboard to
    // the app's own window.
    await guard.hold();
    expect(guard.holder()).toEqual(EDITOR);
    guard.releaseAfter(250);
    // The deadline is 250 ms away: the ticks at 100 and 200 still guard, the one at 300 lets go.
    await vi.advanceTimersByTimeAsync(400);
    expect(guard.holder()).toBeNull();
    const calls = d.activated.length;
    d.focus(BAR);
    await vi.advanceTimersByTimeAsync(300);
    expect(d.activated).toHaveLength(calls);

    await guard.hold();
    // `hold` does not ask `isOwn`, so even the bar becomes the holder when it is active.
    expect(guard.holder()).toEqual(BAR);
    guard.release();
    expect(guard.holder()).toBeNull();
  });

  it('stops on its own after the longest hold, when the holder is gone, and where nothing can be told', async () => {
    const d = desktop(EDITOR);
    const lines: string[] = [];
    const guard = createFocusGuard({ chrome: d.chrome, isOwn, intervalMs: 100, maxHoldMs: 1000, log: (l) => lines.push(l) });
    await guard.hold();
    // The tick at 1000 is not yet past the deadline; the one at 1100 releases.
    await vi.advanceTimersByTimeAsync(1200);
    expect(guard.holder()).toBeNull();

    const gone = desktop({ id: 404, title: 'closed program' });
    const guardGone = createFocusGuard({ chrome: gone.chrome, isOwn, intervalMs: 100, log: (l) => lines.push(l) });
    await guardGone.hold();
    gone.focus(BAR);
    await vi.advanceTimersByTimeAsync(100);
    expect(guardGone.holder()).toBeNull();
    expect(lines.join('\n')).toMatch(/BadWindow/);

    const nobody = createFocusGuard({ chrome: desktop(null).chrome, isOwn });
    await nobody.hold();
    expect(nobody.holder()).toBeNull();
    const unsupported = desktop(EDITOR);
    // The copy shares the mock functions, so calls made through it would show on the original.
    const none = createFocusGuard({ chrome: { ...unsupported.chrome, supported: false }, isOwn });
    await none.hold();
    expect(unsupported.chrome.activeWindow).not.toHaveBeenCalled();
  });
});
