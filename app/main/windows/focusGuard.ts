// While a recording starts, windows appear that the user did not ask to type into: the browser's sharing bar,
// the countdown, the compact controller, the area's outline. The window manager hands each new window the
// keyboard, so whoever was typing (in another program, after a global key) would lose every key after the start.
// The guard remembers who had the focus and gives it back whenever one of the app's windows takes it.
import type { NativeWindow, WindowChrome } from '../platform/windowChrome';

export type FocusGuardOptions = {
  chrome: Pick<WindowChrome, 'supported' | 'activeWindow' | 'activateWindow'>;
  /** Whether a window of this title belongs to the app (its own windows, the browser's notices about it). */
  isOwn(title: string): boolean;
  log?(line: string): void;
  intervalMs?: number;
  /** A start that never reports its end stops being guarded after this long. */
  maxHoldMs?: number;
  now?: () => number;
};

export type FocusGuard = {
  /** Remembers the window that has the focus now (unless already holding) and guards it. */
  hold(): Promise<void>;
  /** The start is over: guard a little longer for windows still appearing, then let go. */
  releaseAfter(ms: number): void;
  /** Let go now (the app itself brings a window forward). */
  release(): void;
  /** The window being guarded, if any. */
  holder(): NativeWindow | null;
};

export function createFocusGuard(options: FocusGuardOptions): FocusGuard {
  const { chrome } = options;
  const intervalMs = options.intervalMs ?? 100;
  const maxHoldMs = options.maxHoldMs ?? 60_000;
  const now = options.now ?? Date.now;
  let owner: NativeWindow | null = null;
  let until = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let busy = false;

  const release = () => {
    if (timer) clearInterval(timer);
    timer = null;
    owner = null;
  };

  async function look() {
    if (busy || !owner) return;
    if (now() > until) return release();
    busy = true;
    const held = owner;
    try {
      const active = await chrome.activeWindow();
      if (owner !== held || !active || active.id === held.id || !options.isOwn(active.title)) return;
      await chrome.activateWindow(held.id);
      options.log?.(`focus: gave the keyboard back to "${held.title}" (taken by "${active.title}")`);
    } catch (error) {
      options.log?.(`focus: ${(error as Error).message}`);
      // The window that had it may be gone; nothing is left to give it back to.
      if (owner === held) release();
    } finally {
      busy = false;
    }
  }

  return {
    async hold() {
      if (!chrome.supported) return;
      if (owner) {
        until = now() + maxHoldMs;
        return;
      }
      const active = await chrome.activeWindow().catch(() => null);
      if (!active || owner) return;
      owner = active;
      until = now() + maxHoldMs;
      timer = setInterval(() => void look(), intervalMs);
      timer.unref?.();
    },
    releaseAfter(ms) {
      if (owner) until = Math.min(until, now() + ms);
    },
    release,
    holder: () => owner,
  };
}
