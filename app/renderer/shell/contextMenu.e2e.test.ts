// A right click in the app's windows, through the browser's own input: the page menu is held back everywhere
// but in text fields, whose edit menu stays.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import type { OrviApp } from '../host/contract';

type Win = Window & { orviApp: OrviApp; menusHeldBack?: boolean[] };

/** Right-clicks the element and tells whether the browser's menu was held back. */
async function rightClick(page: Page, target: Locator): Promise<boolean> {
  await page.evaluate(() => {
    const win = window as unknown as Win;
    if (win.menusHeldBack) return;
    win.menusHeldBack = [];
    // Added after the app's own listener on the same target, so it sees the app's decision.
    window.addEventListener('contextmenu', (event) => win.menusHeldBack!.push(event.defaultPrevented));
  });
  await target.click({ button: 'right' });
  return page.evaluate(() => (window as unknown as Win).menusHeldBack!.at(-1)!);
}

describe('right clicks in the app’s windows', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
    await host.mainPage.locator('.studioPage').waitFor();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('the main window holds the page menu back on its pages and keeps the edit menu of a text field', async () => {
    const page = host.mainPage;
    expect(await rightClick(page, page.locator('.studioTitle'))).toBe(true);
    expect(await rightClick(page, page.locator('.shellTitleBar .shellBrand'))).toBe(true);
    expect(await rightClick(page, page.locator('.studioRecordButton'))).toBe(true);
    await page.evaluate(() => (window.location.hash = '#/light-stage'));
    const name = page.locator('.lightStageNameInput');
    await name.waitFor();
    expect(await rightClick(page, name)).toBe(false);
    expect(await rightClick(page, page.locator('.lightStageCaption'))).toBe(true);
    await page.evaluate(() => (window.location.hash = '#/studio'));
  });

  it('the camera overlay and the selection window hold it back too', async () => {
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.openOrvi());
    const orvi = await host.pageFor('#/orvi');
    const picture = orvi.getByTestId('orvi-picture');
    await picture.waitFor();
    expect(await rightClick(orvi, picture)).toBe(true);
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.closeOrvi());

    void host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.selectRegion());
    const region = await host.pageFor('#/region-select');
    await region.locator('.regionHeading').waitFor();
    expect(await rightClick(region, region.locator('.regionRoot'))).toBe(true);
    // Only the press: the window is gone before a release could reach it.
    await region.keyboard.down('Escape');
    await expect.poll(() => region.isClosed()).toBe(true);
  });
});
