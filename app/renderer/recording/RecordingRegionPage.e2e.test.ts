// The custom-area window against the real host: opened from the studio, drawn on, confirmed or cancelled.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { openChineseStudio } from '../../../test/harness/studio';
import type { AppSettings, OrviApp } from '../host/contract';
import { readSettings } from '../host/settings';
import { drawArea, openRegionFromStudio } from './testing/region';

type Win = Window & { orviApp: OrviApp };
/**
 * Read through the page's own bridge, so the tests see the record as the studio does.
 */
const settingsIn = (page: Page) => page.evaluate(() => (window as unknown as Win).orviApp.settings.get());

/** What a reader of the record sees, apart from the custom area itself. */
function effectiveWithoutArea(record: AppSettings) {
  // The two values that a saved area may change are taken out, so the rest can be compared before
  // and after.
  const { captureMode: _m, region: _r, ...rest } = readSettings(record);
  return rest;
}

describe('custom-area selection window', () => {
  // One host serves every test in order, so settings and windows left by one test are there for
  // the next.
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
    await openChineseStudio(host);
  });
  afterAll(async () => {
    // The host is undefined if starting it failed, and the teardown should not hide that error
    // with its own.
    await host?.stop();
  });

  it('an area confirmed with "save" changes only the capture mode and the area', async () => {
    // Waits until a display id has been stored; arriving later, it would count as a difference
    // between `before` and `after`.
    await expect.poll(async () => (await settingsIn(host.mainPage)).recordingDisplayId).toBeTruthy();
    const before = await settingsIn(host.mainPage);
    const region = await openRegionFromStudio(host);
    const size = await region.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    // The area is half the window each way. In a 1000 by 800 window it runs from (100, 80) to
    // (600, 480): the readout says 500 × 400, and the stored values are x 0.1, y 0.1, width 0.5
    // and height 0.5.
    await drawArea(region, [100, 80], [100 + size.w / 2, 80 + size.h / 2]);
    expect(await region.locator('.regionReadout').innerText()).toBe(`${Math.round(size.w / 2)} × ${Math.round(size.h / 2)}`);
    await region.locator('.regionPanelFoot .regionButton').click();
    await expect.poll(() => region.isClosed()).toBe(true);

    // The studio page stores the answer once it has it, a moment after the window closed.
    await expect.poll(async () => (await settingsIn(host.mainPage)).recordingCaptureMode).toBe('region');
    const after = await settingsIn(host.mainPage);
    // The area is stored as fractions of the window, not pixels, and compared with a tolerance
    // because of the division.
    expect(after.recordingRegion!.x).toBeCloseTo(100 / size.w, 5);
    expect(after.recordingRegion!.y).toBeCloseTo(80 / size.h, 5);
    expect(after.recordingRegion!.width).toBeCloseTo(0.5, 5);
    expect(after.recordingRegion!.height).toBeCloseTo(0.5, 5);
    expect(effectiveWithoutArea(after)).toEqual(effectiveWithoutArea(before));
    await expect.poll(() => host.mainPage.locator('[data-capture-mode="region"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('Esc while selecting cancels and leaves the capture mode as it was', async () => {
    // The test before left the mode on "region", so another one is set first; otherwise a cancel
    // that wrote "region" would go unnoticed.
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.settings.set({ recordingCaptureMode: 'display' }));
    const before = await settingsIn(host.mainPage);
    const region = await openRegionFromStudio(host);
    await drawArea(region, [50, 50], [400, 300]);
    // Only the key press: the window is gone before a release could reach it.
    await region.keyboard.down('Escape');
    await expect.poll(() => region.isClosed()).toBe(true);
    // The whole record is compared, so a cancel may not write any setting at all.
    expect(await settingsIn(host.mainPage)).toEqual(before);
    expect(await host.mainPage.locator('[data-capture-mode="display"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('an area under 48 pixels is drawn but no action takes it', async () => {
    const before = await settingsIn(host.mainPage);
    const region = await openRegionFromStudio(host);
    // 47 pixels wide and 200 tall: one side below the limit is enough for the area to be refused.
    await drawArea(region, [60, 60], [60 + 47, 60 + 200]);
    // The three ways to accept an area are tried in turn: the save button, the start button and
    // Enter.
    await region.locator('.regionPanelFoot .regionButton').click();
    await region.locator('.regionStart').click();
    await region.keyboard.press('Enter');
    // Something that should not happen cannot be polled for, so a wrong close or write is given
    // time to show.
    await region.waitForTimeout(300);
    expect(region.isClosed()).toBe(false);
    expect(await settingsIn(host.mainPage)).toEqual(before);
    // The picture is only an aid for the reader, so failing to take it does not fail the test.
    await region.screenshot({ path: `${host.userDataDir}/../orvi-region-small.png` }).catch(() => {});
    // Closed by hand because the refused actions left the window open, and the next test opens its
    // own.
    await region.locator('.regionClose').click();
    await expect.poll(() => region.isClosed()).toBe(true);
  });

  it('a stop that the studio never carries out fails in the controller with a message, rather than vanishing', async () => {
    const region = await openRegionFromStudio(host);
    // The state is handed over as an argument because the function runs in the page, where this
    // test's variables do not exist.
    const report = (state: { mode: 'idle' | 'recording'; status: string }) =>
      host.mainPage.evaluate((s) => (window as unknown as Win).orviApp.recording.reportRegionState(s), state);
    // A recording as the host hears of it, which the studio's own controller knows nothing of: it cannot stop it.
    await report({ mode: 'recording', status: '录制中 0:01' });
    await region.locator('.regionStop').waitFor();
    await region.locator('.regionStop').click();
    // The message appears only after the wait for the studio has run out, hence the long timeout.
    // Until the alert exists, a failed read counts as empty text and the poll goes on.
    await expect.poll(() => region.locator('.regionCompact [role="alert"]').innerText().catch(() => ''), { timeout: 20_000 }).toBe(
      '操作失败：主窗口没有回应停止请求',
    );
    await region.screenshot({ path: `${host.userDataDir}/../orvi-region-unanswered.png` }).catch(() => {});
    // Reporting idle ends the pretended recording, and the controller window is expected to close
    // with it.
    await report({ mode: 'idle', status: '就绪' });
    await expect.poll(() => region.isClosed()).toBe(true);
  });

  it('a second request answers the first with nothing and replaces its window', async () => {
    // Not awaited here: the page's promise settles only once the first request is answered, which
    // takes the second one.
    const answers = host.mainPage.evaluate(async () => {
      const app = (window as unknown as Win).orviApp;
      const first = app.recording.selectRegion();
      // Gives the first request time to open its window, so the second has something to replace.
      await new Promise((r) => setTimeout(r, 800));
      // Left unawaited, since nobody draws in the second window and waiting for its answer would
      // hold up the first.
      void app.recording.selectRegion();
      return first;
    });
    expect(await answers).toBeNull();
    const region = await host.pageFor('#/region-select');
    await region.locator('.regionRoot').waitFor();
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.closeRegionController());
    // Counts the pages at the selection address, so a leftover first window would be noticed as
    // well as the second.
    await expect.poll(() => host.context.pages().filter((p) => p.url().endsWith('#/region-select')).length).toBe(0);
    // Harmless when nothing is open.
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.closeRegionController());
  });
});
