// The global keys on a real X server: X test input reaches the host's grab whichever window has the focus,
// the studio page performs the key, and the focused app window never sees it as a browser shortcut.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { openChineseStudio } from '../../../test/harness/studio';
import type { OrviApp } from '../../renderer/host/contract';
import { reviewButton } from '../../renderer/studio/testing/review';

/**
 * The two optional fields are the test's own marks on the page: they live on the window object, so
 * a reload or navigation would lose them.
 */
type Win = Window & { orviApp: OrviApp; pageLoadMark?: number; keysSeen?: string[] };

/**
 * A check that rejects counts as not yet true, so a command that fails while its window is still
 * missing is simply tried again. The deadline is read after a failed check, so at least one check
 * runs.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('global hotkeys under X', () => {
  let host: RunningHost;
  const helpers: ChildProcess[] = [];
  // Assigned in beforeAll, because commands can run only once the host's desktop exists.
  let x: (command: string, ...args: string[]) => Promise<string>;

  const status = (page: Page) => page.locator('.studioStatus').innerText();
  const activeWindowName = async () => (await x('xdotool', 'getactivewindow', 'getwindowname')).trim();

  async function focusWindow(name: RegExp | string, pattern: string) {
    // Splitting empty output gives one empty string; without the filter, a search that found
    // nothing would count as one window.
    const ids = (await x('xdotool', 'search', '--onlyvisible', '--name', pattern)).trim().split(/\s+/).filter(Boolean);
    expect(ids.length).toBeGreaterThan(0);
    await x('xdotool', 'windowactivate', '--sync', ids[ids.length - 1]);
    // Polls the active window's name, so later key presses are sent only after the focus has
    // really moved.
    await expect.poll(activeWindowName, { timeout: 10_000 }).toMatch(name);
  }

  beforeAll(async () => {
    host = await startHost({ headed: true });
    const desktop = host.desktop!;
    const env = { ...process.env, DISPLAY: desktop.display };
    x = (command, ...args) => desktop.run(command, args);
    await openChineseStudio(host, { email: 'keys@example.test', password: 'hotkey-pass-1234', displayName: '快捷键' });
    await host.mainPage.evaluate(() =>
      (window as unknown as Win).orviApp.settings.set({
        recordingCountdownSeconds: 3,
        recordingCaptureMode: 'display',
        recordingExportMp4: false,
        recordingExportWebm: true,
      }),
    );
    // Another program's window, to hold the focus.
    helpers.push(spawn('xmessage', ['-geometry', '400x200+700+400', '-name', 'other-program', 'another program'], { env, stdio: 'ignore' }));
    await until(async () => (await x('xdotool', 'search', '--name', 'other-program')).trim() !== '', 'the other window');
  });

  afterAll(async () => {
    for (const helper of helpers.reverse()) helper.kill('SIGTERM');
    // The host is undefined when startHost itself failed; the optional call keeps that first error
    // from being joined by a second one.
    await host?.stop();
  });

  it('starts through the countdown, pauses and stops into review, with the focus elsewhere and on the main window', async () => {
    const page = host.mainPage;
    // Checked first, so a grab that was refused shows up here and not as a timeout on the status
    // text later.
    expect(host.logs()).not.toMatch(/global hotkeys: .* (is held|could not)/);
    await page.evaluate(() => {
      const win = window as unknown as Win;
      win.pageLoadMark = 1;
      win.keysSeen = [];
      // Listening on window in the capture phase records a key before handlers deeper in the page
      // could stop the event.
      window.addEventListener('keydown', (event) => win.keysSeen!.push(event.key), true);
    });
    const url = page.url();

    await focusWindow('other-program', 'other-program');
    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+alt+r');
    await expect.poll(() => status(page), { timeout: 15_000 }).toMatch(/^[1-3] 秒后开始录制$/);
    await expect.poll(() => status(page), { timeout: 15_000 }).toMatch(/^录制中 \d+:\d\d$/);
    // The other program kept the focus.
    expect(await activeWindowName()).toBe('other-program');

    await page.waitForTimeout(1500);
    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+alt+p');
    await expect.poll(() => status(page), { timeout: 10_000 }).toMatch(/^已暂停 \d+:\d\d$/);
    expect(await page.locator('.studioPauseButton').innerText()).toBe('继续');

    // Now on the main window: the same keys act, and the page neither reloads nor navigates.
    await focusWindow('Orvi Studio', 'Orvi Studio');
    // The same key that paused the recording now resumes it, this time with the app's own window
    // focused.
    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+alt+p');
    await expect.poll(() => status(page), { timeout: 10_000 }).toMatch(/^录制中 \d+:\d\d$/);
    await page.waitForTimeout(1000);
    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+alt+r');
    const keep = await reviewButton(page, '保存并打开目录');
    expect(await status(page)).toBe('录制完成，请预览后保存');
    // The mark survives only if the document is still the one it was set on, so this catches a
    // reload that leaves the URL unchanged.
    expect(await page.evaluate(() => (window as unknown as Win).pageLoadMark)).toBe(1);
    expect(page.url()).toBe(url);
    // The grab kept the keys from the focused window; only the modifiers, pressed on their own, got there.
    const seen = await page.evaluate(() => (window as unknown as Win).keysSeen!);
    // Shows that the recorder did receive keys; otherwise the empty list expected next would prove
    // nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((key) => !['Control', 'Alt'].includes(key))).toEqual([]);
    await page.screenshot({ path: `${host.userDataDir}-hotkey-review.png` });
    await keep.click();
    await expect.poll(() => status(page)).toBe('录制已保存');

    // Idle, focused, a press of the pause key does nothing at all to the page.
    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+alt+p');
    // A fixed pause, since a poll for the unchanged status would succeed at once, before the key
    // could have had an effect.
    await page.waitForTimeout(500);
    expect(await status(page)).toBe('录制已保存');
    expect(await page.evaluate(() => (window as unknown as Win).pageLoadMark)).toBe(1);
    expect(page.url()).toBe(url);
  });
});
