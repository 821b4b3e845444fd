// Steps shared by the browser tests of the custom-area window.
import type { Page } from 'playwright-core';
import type { RunningHost } from '../../../test/harness/host';

/**
 * Clicking the region mode opens a separate page; waiting for its root element means `drawArea`
 * can use the returned page at once.
 */
export async function openRegionFromStudio(host: RunningHost): Promise<Page> {
  await host.mainPage.locator('[data-capture-mode="region"]').click();
  const region = await host.pageFor('#/region-select');
  await region.locator('.regionRoot').waitFor();
  return region;
}

export async function drawArea(region: Page, from: [number, number], to: [number, number]) {
  await region.mouse.move(...from);
  await region.mouse.down();
  // Six interpolated moves, the last at `to`, give the page a gradual drag instead of one jump.
  await region.mouse.move(...to, { steps: 6 });
  await region.mouse.up();
  await region.locator('.regionPanel').waitFor();
}

