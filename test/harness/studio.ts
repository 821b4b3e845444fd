// Brings a started host's main page to the studio in the Chinese interface, the state most browser tests of
// recording begin from, and places its window where a test's known picture needs it.
import type { RunningHost } from './host';
import { signIn, type TestAccount } from './signIn';

/** Reloads the main page with the Chinese interface and waits for the studio; signs in when given an account. */
export async function openChineseStudio(host: RunningHost, account?: TestAccount): Promise<void> {
  await host.mainPage.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
  await host.mainPage.reload();
  await host.mainPage.locator('.studioPage').waitFor();
  if (account) await signIn(host, account);
}

/** Moves and sizes the main page's browser window, in screen pixels. */
export async function placeMainWindow(host: RunningHost, bounds: { left: number; top: number; width: number; height: number }): Promise<void> {
  const cdp = await host.context.newCDPSession(host.mainPage);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
}
