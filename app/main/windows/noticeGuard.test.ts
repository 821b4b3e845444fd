/*
 * Drives the sharing-bar guard on fake time against a window adapter that notes which title part
 * it was asked to hide and answers with scripted counts. The tests read those requests and the log
 * lines to see when polling starts and ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUnsupportedWindowChrome, type WindowChrome } from '../platform/windowChrome';
import { createNoticeGuard } from './noticeGuard';

function chromeHiding(found: number[]): WindowChrome & { asked: string[] } {
  const asked: string[] = [];
  return {
    ...createUnsupportedWindowChrome(() => {}),
    supported: true,
    asked,
    async hideWindowsTitled(part) {
      asked.push(part);
      // Once the scripted counts run out, no window is found.
      return found.shift() ?? 0;
    },
  };
}

describe('the sharing-bar guard', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('looks for the origin’s bar while watching, says once that it hid it, and stops when the watch runs out', async () => {
    vi.useFakeTimers();
    const chrome = chromeHiding([0, 1, 0]);
    const lines: string[] = [];
    const guard = createNoticeGuard({ chrome, originHost: '127.0.0.1:4100', log: (l) => lines.push(l), intervalMs: 100, watchMs: 1000 });
    guard.watch();
    await vi.advanceTimersByTimeAsync(350);
    expect(chrome.asked).toEqual(['127.0.0.1:4100', '127.0.0.1:4100', '127.0.0.1:4100']);
    expect(lines).toEqual(['window chrome: hid the browser’s screen-sharing bar']);
    // The watch ends at 1000 ms, but only a tick later than that stops the timer, so the last
    // request comes at 1100, the eleventh.
    await vi.advanceTimersByTimeAsync(2000);
    const after = chrome.asked.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(chrome.asked.length).toBe(after);
    expect(after).toBeLessThanOrEqual(12);
  });

  it('does nothing where the platform has no window calls', async () => {
    vi.useFakeTimers();
    // The spread keeps the same `asked` array, so requests through the copy would still show.
    const chrome = { ...chromeHiding([]), supported: false };
    createNoticeGuard({ chrome, originHost: 'x' }).watch();
    await vi.advanceTimersByTimeAsync(1000);
    expect(chrome.asked).toEqual([]);
  });
});
