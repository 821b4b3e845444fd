// The review dialog on a real window: while it waits for a decision, the window's own title bar still moves,
// maximizes, minimizes and closes the window, and closing it keeps the recording under review.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { signIn } from '../../../test/harness/signIn';
import type { Desktop } from '../../../test/harness/desktop';
import type { OrviApp } from '../host/contract';
import { WINDOW_TITLES } from '../host/windowTitles';

/**
 * Type-only view of the page's global, used inside `evaluate` callbacks, which run in the page and
 * not in this process.
 */
type Win = Window & { orviApp: OrviApp };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Clicks the element with the X pointer, as a user would, at its place on screen. */
async function clickOnScreen(desktop: Desktop, window: number, page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  const g = await desktop.geometry(window);
  if (!box) throw new Error(`${selector} is not shown`);
  // The box is relative to the page and the geometry to the screen, so adding them assumes the
  // page starts at the window's top left corner. With a window at (100, 50) and a 40×20 box at
  // (700, 10), the click lands on (820, 70).
  await desktop.xdotool(['mousemove', String(Math.round(g.x + box.x + box.width / 2)), String(Math.round(g.y + box.y + box.height / 2)), 'click', '1']);
}

describe('the window while a recording waits for review', () => {
  let host: RunningHost;
  let desktop: Desktop;
  let main: number;
  // Both tests share this one app and its single recording under review, so their order matters:
  // the second one ends the process.
  beforeAll(async () => {
    // The user data has to outlive the first host, since the last test starts another one on the
    // same folder.
    host = await startHost({ headed: true, keepUserData: true });
    desktop = host.desktop!;
    const page = host.mainPage;
    // An init script runs only on later page loads, hence the reload. The locale must be set
    // because the selectors below match Chinese labels.
    await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await page.reload();
    await page.locator('.studioPage').waitFor();
    await signIn(host, { email: 'review-window@example.test', password: 'review-window-1234', displayName: '预览' });
    await page.evaluate(() =>
      (window as unknown as Win).orviApp.settings.set({
        recordingCountdownSeconds: 0,
        recordingCaptureMode: 'display',
        recordingIncludeMicrophone: false,
        recordingExportMp4: false,
        recordingExportWebm: true,
      }),
    );
    main = await desktop.windowTitled(WINDOW_TITLES.control);
    await page.locator('.studioRecordButton').click();
    await page.getByRole('status').filter({ hasText: /^录制中 / }).waitFor({ timeout: 20_000 });
    // Lets the recording gain some length before the same button, pressed again, stops it.
    await sleep(1500);
    await page.locator('.studioRecordButton').click();
    await page.locator('.recordingReviewFooter').waitFor({ timeout: 60_000 });
  });
  afterAll(async () => {
    // `host` is still undefined if startup failed, and the optional call keeps that first error
    // visible.
    await host?.stop();
  });

  it('the title bar drags, maximizes and minimizes the window over the open dialog', async () => {
    const page = host.mainPage;
    await page.screenshot({ path: `${host.userDataDir}-review-page.png` });
    const before = await desktop.geometry(main);
    // The grip has to fall on a draggable part of the title bar and not on a button.
    const grip = { x: before.x + 260, y: before.y + 24 };
    await desktop.xdotool(['mousemove', String(grip.x), String(grip.y), 'mousedown', '1']);
    // Six steps of (20, 10) add up to the (120, 60) expected below; the pauses make it a gradual
    // drag instead of one jump.
    for (let i = 1; i <= 6; i++) {
      await desktop.xdotool(['mousemove', String(grip.x + 20 * i), String(grip.y + 10 * i)]);
      await sleep(30);
    }
    await desktop.xdotool(['mouseup', '1']);
    // The window manager moves the window in its own time, so the position is polled.
    await expect.poll(async () => {
      const after = await desktop.geometry(main);
      return [after.x - before.x, after.y - before.y];
    }).toEqual([120, 60]);

    const maximized = () => page.evaluate(() => (window as unknown as Win).orviApp.window.isControlMaximized());
    await clickOnScreen(desktop, main, page, '.shellWindowButton[aria-label="最大化"]');
    await expect.poll(maximized).toBe(true);
    // The same button is renamed once the window is maximized. `clickOnScreen` reads the geometry
    // anew each time, so the click follows the resized window.
    await clickOnScreen(desktop, main, page, '.shellWindowButton[aria-label="还原"]');
    await expect.poll(maximized).toBe(false);

    await clickOnScreen(desktop, main, page, '.shellWindowButton[aria-label="最小化"]');
    // Window managers set this state on minimized windows.
    await expect.poll(() => desktop.property(main, '_NET_WM_STATE')).toContain('_NET_WM_STATE_HIDDEN');
    // A minimized window has no title bar on screen to click, so it is brought back through the
    // bridge.
    await page.evaluate(() => (window as unknown as Win).orviApp.window.focusControl());
    await expect.poll(() => desktop.property(main, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_HIDDEN');
    // The dialog is still there, waiting.
    expect(await page.locator('.recordingReviewFooter').isVisible()).toBe(true);
  });

  it('× closes the app with the review open, and the recording is kept for the next start', async () => {
    await clickOnScreen(desktop, main, host.mainPage, '.shellWindowButton[aria-label="关闭"]');
    // The exit code stays null while the process runs, and a crash would not give 0. Waiting here
    // also keeps two hosts from using the same folder at once.
    await expect.poll(() => host.process.exitCode, { timeout: 30_000 }).toBe(0);
    const again = await startHost({ userDataDir: host.userDataDir });
    try {
      const recents = await again.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.listRecents());
      // Exactly one entry: closing neither discarded the recording nor listed it twice.
      expect(recents).toHaveLength(1);
      expect(recents[0].sizeBytes).toBeGreaterThan(0);
    } finally {
      // `afterAll` stops only the first host, so this one must be stopped here even when an
      // expectation fails.
      await again.stop();
    }
  });
});
