// Starts of a recording that do not come from the selection window, on real windows under a window manager: the
// countdown is shown where the recording goes, an area gets its compact controller and an outline just outside
// it for the whole recording, and a controller that can only go inside the area says so.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { signIn } from '../../../test/harness/signIn';
import type { Desktop, Geometry } from '../../../test/harness/desktop';
import type { OrviApp, PageSettingsPatch, RecordingRegion } from '../../renderer/host/contract';
import { reviewButton } from '../../renderer/studio/testing/review';
import { WINDOW_TITLES } from '../../renderer/host/windowTitles';
import { COUNTDOWN_PANEL_SIZE } from './regionWindow';
import { OUTLINE_GAP, OUTLINE_WIDTH } from './controllerPlacement';

type Win = Window & { orviApp: OrviApp };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Puts the host into a known state in an order that matters. The init script only runs on later
 * page loads, so the locale takes effect with the reload, and the settings come last, once the
 * user is signed in. `patch` is spread after the defaults, so a caller can override them.
 */
async function prepare(host: RunningHost, email: string, patch: PageSettingsPatch) {
  const page = host.mainPage;
  await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
  await page.reload();
  await page.locator('.studioPage').waitFor();
  await signIn(host, { email, password: 'window-pass-1234', displayName: '窗口' });
  await page.evaluate(
    (p) => (window as unknown as Win).orviApp.settings.set(p),
    { recordingIncludeMicrophone: false, recordingExportMp4: false, recordingExportWebm: true, ...patch } satisfies PageSettingsPatch,
  );
}

/**
 * Reads the text afresh at each call, so it can be handed to `expect.poll`.
 */
const status = (host: RunningHost) => host.mainPage.locator('.studioStatus').innerText();

/**
 * Works from any state: the record button is pressed only when the studio is not idle, since a
 * press while idle would start another recording. Waiting for the discarded status keeps the next
 * test from starting before this recording is done with.
 */
async function stopAndDiscard(host: RunningHost) {
  if ((await host.mainPage.locator('.studioRecordButton').getAttribute('data-mode')) !== 'idle') await host.mainPage.locator('.studioRecordButton').click();
  await (await reviewButton(host.mainPage, '取消保存', 60_000)).click();
  await expect.poll(() => status(host), { timeout: 20_000 }).toBe('已取消保存');
}

/** The area in screen pixels of a display that is the whole screen. */
const areaOnScreen = (desktop: Desktop, r: RecordingRegion): Geometry => ({
  x: r.x * desktop.width,
  y: r.y * desktop.height,
  width: r.width * desktop.width,
  height: r.height * desktop.height,
});

// The tests share one host, and settings carry over from one to the next. The first two need the
// area set in `beforeAll`; the third switches to the whole display, so the fourth has to set the
// area mode again.
describe('starts made outside the selection window', () => {
  let host: RunningHost;
  let desktop: Desktop;
  // Fractions of the display, not pixels. On a 1000 × 800 screen this is x 200, y 120, 400 wide
  // and 360 high, ending at y 480, which leaves 40% of the height below it for the controller.
  const region: RecordingRegion = { x: 0.2, y: 0.15, width: 0.4, height: 0.45 };

  beforeAll(async () => {
    host = await startHost({ headed: true });
    desktop = host.desktop!;
    await prepare(host, 'outside-start@example.test', { recordingCountdownSeconds: 3, recordingCaptureMode: 'region', recordingRegion: region });
  });
  afterAll(async () => {
    // The optional call covers a `startHost` that threw and left `host` unset.
    await host?.stop();
  });

  // Follows one area recording from countdown to discard. `start` is a callback so that the
  // studio's button and the global key go through identical checks; `shot` keeps their screenshots
  // apart. The checks up to the first screenshot must finish within the three-second countdown.
  async function expectAreaRecording(start: () => Promise<unknown>, shot: string) {
    await start();
    const countdown = await host.pageFor('#/region-select');
    // A failed read counts as empty text, which does not match, so the poll tries again. Any
    // single digit will do, because the countdown may have moved on by the time it is read.
    await expect.poll(() => countdown.locator('.regionCountdownNumber').innerText().catch(() => ''), { timeout: 15_000 }).toMatch(/^\d$/);
    // Over the whole display, as the selection left it: the area outlined, its outside dimmed.
    expect(await desktop.geometry(await desktop.windowTitled(WINDOW_TITLES.region))).toEqual({ x: 0, y: 0, width: desktop.width, height: desktop.height });
    expect(await countdown.locator('.regionSelectionLocked').count()).toBe(1);
    // The countdown stands over the area, not in the display's middle.
    const panel = (await countdown.locator('.regionCountdown').boundingBox())!;
    // The panel's box is in CSS pixels of the page, so the area's fractions are scaled by the
    // page's own size and not by the desktop's.
    const size = await countdown.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    // The centre is expected at 0.2 + 0.4 / 2 = 0.4 of the width and 0.15 + 0.45 / 2 = 0.375 of
    // the height. A precision of 0 allows less than half a pixel of difference.
    expect(panel.x + panel.width / 2).toBeCloseTo((region.x + region.width / 2) * size.w, 0);
    expect(panel.y + panel.height / 2).toBeCloseTo((region.y + region.height / 2) * size.h, 0);
    await desktop.screenshot(`${host.userDataDir}-${shot}-countdown.png`);
    // The same page turns from countdown into compact controller, so the handle taken above stays
    // valid.
    await expect.poll(() => countdown.locator('.regionCompactStatus').innerText().catch(() => ''), { timeout: 20_000 }).toMatch(/^录制中 \d+:\d\d$/);

    const area = areaOnScreen(desktop, region);
    const controller = await desktop.geometry(await desktop.windowTitled(WINDOW_TITLES.region));
    expect(controller.y).toBeGreaterThanOrEqual(area.y + area.height);
    const outlineWindow = await desktop.windowTitled(WINDOW_TITLES.outline);
    // How far the outline's window extends beyond the area on each side. Edges are rounded outward
    // first: with a screen 1366 wide the area runs from 273.2 to 819.6, which becomes 273 to 820,
    // so the window is 547 + 2 × `reach` wide.
    const reach = OUTLINE_GAP + OUTLINE_WIDTH;
    expect(await desktop.geometry(outlineWindow)).toEqual({
      x: Math.floor(area.x) - reach,
      y: Math.floor(area.y) - reach,
      width: Math.ceil(area.x + area.width) - Math.floor(area.x) + 2 * reach,
      height: Math.ceil(area.y + area.height) - Math.floor(area.y) + 2 * reach,
    });
    // Polled because the window manager updates this property in its own time.
    await expect.poll(() => desktop.property(outlineWindow, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    // The ring is all there is of it: the area's own pixels show what lies under them.
    const shape = await desktop.run('xwininfo', ['-shape', '-id', String(outlineWindow)]);
    // Shows that the window has a shape at all; the exact rectangles are not compared here.
    expect(shape).toMatch(/Window shape extents:/);
    // Lets the recording run before the outline is looked up again. The lookup compares window
    // ids, so an outline closed and reopened meanwhile would fail too.
    await sleep(1500);
    await desktop.screenshot(`${host.userDataDir}-${shot}.png`);
    // Still there well into the recording.
    expect(await desktop.windowsTitled(WINDOW_TITLES.outline)).toEqual([outlineWindow]);
    await stopAndDiscard(host);
    // Both windows must be gone before the next test, which finds its own by the same titles.
    await expect.poll(async () => (await desktop.windowsTitled(WINDOW_TITLES.outline)).length).toBe(0);
    await expect.poll(async () => (await desktop.windowsTitled(WINDOW_TITLES.region)).length).toBe(0);
  }

  it('from the studio’s start button: the countdown over the area, then the controller and the outline', async () => {
    await expectAreaRecording(() => host.mainPage.locator('.studioRecordButton').click(), 'area-from-studio');
  });

  it('from the global key: the same', async () => {
    await expectAreaRecording(() => desktop.xdotool(['key', '--clearmodifiers', 'ctrl+alt+r']), 'area-from-key');
  });

  it('a whole display shows the countdown panel in its middle, gone once the recording runs', async () => {
    // Only the capture mode changes; the three-second countdown set in `beforeAll` still applies.
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.settings.set({ recordingCaptureMode: 'display' }));
    await host.mainPage.locator('.studioRecordButton').click();
    const countdown = await host.pageFor('#/region-select');
    await expect.poll(() => countdown.locator('.regionCountdownNumber').innerText().catch(() => ''), { timeout: 15_000 }).toMatch(/^\d$/);
    const panel = await desktop.geometry(await desktop.windowTitled(WINDOW_TITLES.region));
    expect(panel).toEqual({
      x: Math.round((desktop.width - COUNTDOWN_PANEL_SIZE.width) / 2),
      y: Math.round((desktop.height - COUNTDOWN_PANEL_SIZE.height) / 2),
      ...COUNTDOWN_PANEL_SIZE,
    });
    await desktop.screenshot(`${host.userDataDir}-display-countdown.png`);
    await expect.poll(() => status(host), { timeout: 20_000 }).toMatch(/^录制中 /);
    // With a single display there is no place outside the picture for a controller, so the window
    // goes away.
    await expect.poll(async () => (await desktop.windowsTitled(WINDOW_TITLES.region)).length).toBe(0);
    expect(await desktop.windowsTitled(WINDOW_TITLES.outline)).toEqual([]);
    // Long enough for the encoder to have handed over something to review.
    await sleep(1500);
    await stopAndDiscard(host);
  });

  it('an area as large as the display: the controller says it is inside it, with the keys to use', async () => {
    await host.mainPage.evaluate(() =>
      (window as unknown as Win).orviApp.settings.set({
        recordingCaptureMode: 'region',
        recordingRegion: { x: 0, y: 0, width: 1, height: 1 },
        recordingCountdownSeconds: 0,
      }),
    );
    await host.mainPage.locator('.studioRecordButton').click();
    const controller: Page = await host.pageFor('#/region-select');
    const note = controller.locator('.regionCompactInsideNote');
    await note.waitFor({ timeout: 20_000 });
    // The note is two lines on the page, hence the line break in the expected text.
    expect(await note.innerText()).toBe('控制条在所选区域内，会出现在视频里\nCtrl+Alt+P 暂停 · Ctrl+Alt+R 停止');
    await controller.screenshot({ path: `${host.userDataDir}-controller-inside.png` });
    await sleep(1500);
    await stopAndDiscard(host);
  });
});

describe('an area that fills its display, with a second display beside it', () => {
  let host: RunningHost;
  beforeAll(async () => {
    // Two monitors side by side: 1920 + 1280 makes the width of 3200. The second is only 1024
    // high, so the strip below it belongs to no monitor.
    host = await startHost({
      headed: {
        width: 3200,
        height: 1080,
        monitors: [
          { x: 0, y: 0, width: 1920, height: 1080 },
          { x: 1920, y: 0, width: 1280, height: 1024 },
        ],
      },
    });
    // The area covers its whole display, so a controller outside the picture can only stand on the
    // second monitor, from x 1920 on.
    await prepare(host, 'two-displays-controller@example.test', {
      recordingCountdownSeconds: 0,
      recordingCaptureMode: 'region',
      recordingRegion: { x: 0, y: 0, width: 1, height: 1 },
      recordingDisplayId: '',
    });
  });
  afterAll(async () => {
    await host?.stop();
  });

  /** Starts from the studio and gives the compact controller once it runs, checked to stand on the right display. */
  async function controllerOnTheRight(): Promise<Page> {
    await host.mainPage.locator('.studioRecordButton').click();
    const controller = await host.pageFor('#/region-select');
    // The position is read only once the controller shows a running recording, since the window
    // may be moved until then.
    await expect.poll(() => controller.locator('.regionCompactStatus').innerText().catch(() => ''), { timeout: 20_000 }).toMatch(/^录制中 /);
    const g = await host.desktop!.geometry(await host.desktop!.windowTitled(WINDOW_TITLES.region));
    expect(g.x).toBeGreaterThanOrEqual(1920);
    return controller;
  }

  it('puts the compact controller on the other display, with no note', async () => {
    const controller = await controllerOnTheRight();
    // `count()` does not wait, which is enough here because the controller has already drawn its
    // status.
    expect(await controller.locator('.regionCompactInsideNote').count()).toBe(0);
    await sleep(1500);
    await stopAndDiscard(host);
  });

  it('a whole display’s recording gets the compact controller on the other display, whose pause and stop hold', async () => {
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.settings.set({ recordingCaptureMode: 'display' }));
    const controller = await controllerOnTheRight();
    expect(await controller.locator('.regionCompactSub').innerText()).toBe('整个屏幕');
    await host.desktop!.screenshot(`${host.userDataDir}-display-controller.png`);
    await controller.locator('.regionPause').click();
    // The pause is checked at both ends: the studio must carry it out, and its new state must come
    // back to the controller. The same button then resumes.
    await expect.poll(() => status(host)).toMatch(/^已暂停 /);
    await expect.poll(() => controller.locator('.regionCompactStatus').innerText()).toMatch(/^已暂停 /);
    await controller.locator('.regionPause').click();
    await expect.poll(() => status(host)).toMatch(/^录制中 /);
    // The stop comes from the controller, so `stopAndDiscard` is not used: it would press the
    // studio's own button if that were not idle yet.
    await controller.locator('.regionStop').click();
    await expect.poll(() => controller.isClosed(), { timeout: 20_000 }).toBe(true);
    await (await reviewButton(host.mainPage, '取消保存', 60_000)).click();
    await expect.poll(() => status(host), { timeout: 20_000 }).toBe('已取消保存');
  });
});
