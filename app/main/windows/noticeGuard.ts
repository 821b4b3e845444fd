// The browser shows its own bar while a page captures the screen ("<origin> is sharing your screen", with
// "Stop sharing"). It would show on screen and in every whole-display recording, and no switch of the browser
// turns it off, so the host hides it through the window adapter: its title carries the app's origin, which no
// window of the app's own has in its title.
import type { WindowChrome } from '../platform/windowChrome';

export type NoticeGuardOptions = {
  chrome: WindowChrome;
  /** "127.0.0.1:<port>", as the bar's title names the origin. */
  originHost: string;
  log?(line: string): void;
  /** How often and how long to look after a capture may have begun. */
  intervalMs?: number;
  watchMs?: number;
};

export type NoticeGuard = {
  /** Looks for the bar for a while: called when a recording session is made, just before the capture starts. */
  watch(): void;
  stop(): void;
};

export function createNoticeGuard(options: NoticeGuardOptions): NoticeGuard {
  const intervalMs = options.intervalMs ?? 100;
  const watchMs = options.watchMs ?? 30_000;
  let timer: NodeJS.Timeout | null = null;
  let until = 0;
  let busy = false;
  let said = false;

  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  async function look() {
    if (busy) return;
    busy = true;
    try {
      const hidden = await options.chrome.hideWindowsTitled(options.originHost);
      if (hidden && !said) options.log?.('window chrome: hid the browser’s screen-sharing bar');
      said ||= hidden > 0;
    } catch (error) {
      options.log?.(`window chrome: sharing bar: ${(error as Error).message}`);
    } finally {
      busy = false;
    }
    if (Date.now() > until) stop();
  }

  return {
    watch() {
      if (!options.chrome.supported) return;
      until = Date.now() + watchMs;
      if (!timer) {
        timer = setInterval(() => void look(), intervalMs);
        timer.unref?.();
      }
    },
    stop,
  };
}
