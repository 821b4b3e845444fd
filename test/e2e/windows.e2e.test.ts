// The app's windows under a real window manager (Xvfb + openbox): no browser chrome, one title bar, the title
// bar drags the window, overlays are frameless and above, the selection window covers its display without the
// browser's fullscreen, and the compact controller sits beside the recorded area.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WINDOW_TITLES } from '../../app/renderer/host/windowTitles';
import { startHost, type RunningHost } from '../harness/host';
import type { Desktop } from '../harness/desktop';

type Win = Window & { orviApp: import('../../app/renderer/host/contract').OrviApp };

/** What the browser adds above and beside the page: a tab strip, an address bar or a notice bar would show here. */
const chromeOf = (page: Page) =>
  page.evaluate(() => ({ height: window.outerHeight - window.innerHeight, width: window.outerWidth - window.innerWidth }));

/** The app draws its own title bar inside the page, so the browser may add nothing. */
const TITLE_BAR_ALLOWANCE = 0;

async function expectFrameless(desktop: Desktop, window: number) {
  expect(await desktop.property(window, '_NET_FRAME_EXTENTS')).toBe('0, 0, 0, 0');
  const hints = await desktop.property(window, '_MOTIF_WM_HINTS');
  expect(hints?.split(',').map((v) => Number(v.trim()))).toEqual([2, 0, 0, 0, 0]);
}

describe('app windows under a window manager', () => {
  let host: RunningHost;
  let desktop: Desktop;
  const shots = () => `${host.userDataDir}-shot`;

  beforeAll(async () => {
    host = await startHost({ headed: true });
    desktop = host.desktop!;
    await host.mainPage.locator('.shellTitleBar').waitFor();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('the main window has one title bar, the app’s own, and no browser chrome', async () => {
    const main = await desktop.windowTitled(WINDOW_TITLES.control);
    await expect.poll(() => desktop.property(main, '_NET_FRAME_EXTENTS')).toBe('0, 0, 0, 0');
    await expectFrameless(desktop, main);
    expect((await chromeOf(host.mainPage)).height).toBeLessThanOrEqual(TITLE_BAR_ALLOWANCE);

    const g = await desktop.geometry(main);
    const path = await desktop.screenshot(`${shots()}-main.png`);
    console.log(`main window screenshot: ${path}`);
    void path;
    // Above the window's top edge is the bare screen; its first rows are the app's title bar.
    const bar = await host.mainPage.locator('.shellTitleBar').boundingBox();
    expect(bar).toMatchObject({ x: 0, y: 0 });
    const above = g.y > 0 ? await desktop.pixel(g.x + 200, g.y - 1) : null;
    const titleColour = await host.mainPage.evaluate(() => getComputedStyle(document.querySelector('.appShell')!).backgroundColor);
    const top = await desktop.pixel(g.x + 400, g.y + 2);
    expect(`rgb(${top.join(', ')})`).toBe(titleColour);
    if (above) expect(above).toEqual([0, 0, 0]);
  });

  it('dragging the title bar moves the window by the pointer’s travel', async () => {
    const main = await desktop.windowTitled(WINDOW_TITLES.control);
    const before = await desktop.geometry(main);
    const grip = { x: before.x + 400, y: before.y + 20 };
    await desktop.xdotool(['mousemove', String(grip.x), String(grip.y)]);
    await desktop.xdotool(['mousedown', '1']);
    for (let i = 1; i <= 10; i++) {
      await desktop.xdotool(['mousemove', String(grip.x + 20 * i), String(grip.y + 12 * i)]);
      await new Promise((r) => setTimeout(r, 30));
    }
    await desktop.xdotool(['mouseup', '1']);
    await expect
      .poll(async () => {
        const after = await desktop.geometry(main);
        return [after.x - before.x, after.y - before.y];
      })
      .toEqual([200, 120]);
  });

  it('the camera overlay is frameless, above the others and has no browser chrome', async () => {
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.openOrvi());
    const page = await host.pageFor('#/orvi');
    expect(await chromeOf(page)).toEqual({ height: 0, width: 0 });
    const overlay = await desktop.windowTitled(WINDOW_TITLES.orvi);
    await expect.poll(() => desktop.property(overlay, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    await expectFrameless(desktop, overlay);
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.closeOrvi());
  });

  it('the selection window covers its display without the browser’s fullscreen; the controller sits beside the area', async () => {
    const answer = host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.selectRegion());
    const page = await host.pageFor('#/region-select');
    await page.locator('.regionHeading').waitFor();
    await new Promise((r) => setTimeout(r, 500));
    expect(await chromeOf(page)).toEqual({ height: 0, width: 0 });
    const win = await desktop.windowTitled(WINDOW_TITLES.region);
    await expect.poll(() => desktop.property(win, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    expect(await desktop.property(win, '_NET_WM_STATE')).not.toContain('FULLSCREEN');
    await expectFrameless(desktop, win);
    expect(await desktop.geometry(win)).toEqual({ x: 0, y: 0, width: desktop.width, height: desktop.height });
    expect(await page.evaluate(() => ({ w: innerWidth, h: innerHeight, fullscreen: document.fullscreenElement !== null }))).toEqual({
      w: desktop.width,
      h: desktop.height,
      fullscreen: false,
    });
    await desktop.screenshot(`${shots()}-selection.png`);

    // An area in the upper middle: the controller goes below it.
    const region = { x: 0.25, y: 0.1, width: 0.5, height: 0.5 };
    await page.evaluate((r) => (window as unknown as Win).orviApp.recording.confirmRegion({ region: r, action: 'record' }), region);
    expect(await answer).toEqual({ region, action: 'record' });
    await host.mainPage.evaluate(() =>
      (window as unknown as Win).orviApp.recording.reportRegionState({ mode: 'recording', status: '录制中 0:01' }),
    );
    await expect.poll(() => desktop.geometry(win).then((g) => g.height)).toBe(76);
    const g = await desktop.geometry(win);
    expect(g.width).toBe(380);
    const area = { x: 480, y: 108, right: 1440, bottom: 648 };
    expect(g.y).toBeGreaterThanOrEqual(area.bottom);
    expect(g.x).toBeGreaterThanOrEqual(0);
    expect(g.x + g.width).toBeLessThanOrEqual(desktop.width);
    expect(g.y + g.height).toBeLessThanOrEqual(desktop.height);
    await desktop.screenshot(`${shots()}-controller.png`);
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.closeRegionController());
  });
});
