// The studio page against the real host when something around a recording fails: a keep into a folder that cannot
// take the file, a file manager that cannot be opened, and a custom-area start that does not happen.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { signIn } from '../../../test/harness/signIn';
import type { OrviApp, RegionControllerState } from '../host/contract';
import { reviewDialog, settledReviewDialog } from './testing/review';

/**
 * The listener list is optional because it exists only in a page where watchReports has run.
 */
type Win = Window & { orviApp: OrviApp; __reports?: RegionControllerState[] };

const recordButton = (page: Page) => page.locator('.studioRecordButton');
const statusOf = (page: Page) => page.locator('.studioStatus').innerText();

// The tests share one host, one output folder and one studio page, so each must undo what it
// breaks before the next begins. The page under test is a second page of the context; the main
// page serves for setup, for listening and for closing the region controller.
describe('failures around a recording on the studio page', () => {
  let host: RunningHost;
  let userDataDir: string;
  let outputDir: string;
  let page: Page;

  // One button both starts and stops, so the mode is polled in between: a second click before
  // "recording" would not be a stop. It returns once the dialog appears, hence callers go through
  // settledReviewDialog before pressing anything in it.
  async function recordIntoReview() {
    await recordButton(page).click();
    await expect.poll(() => recordButton(page).getAttribute('data-mode'), { timeout: 15_000 }).toBe('recording');
    await page.waitForTimeout(1500);
    await recordButton(page).click();
    await reviewDialog(page).waitFor({ timeout: 30_000 });
  }

  /** Every state the studio page reports to the selection window from now on. */
  async function watchReports() {
    // The callback runs inside the browser and cannot reach the test's variables, so the states
    // gather on that page's window. The listener is never removed: after a second call each state
    // is pushed twice, so look for an entry rather than count them.
    await host.mainPage.evaluate(() => {
      const w = window as unknown as Win;
      w.__reports = [];
      w.orviApp.recording.onRegionState((state) => w.__reports!.push(state));
    });
    // The reader copies the list out afresh on each call, which lets a poll see states that arrive
    // later.
    return () => host.mainPage.evaluate(() => (window as unknown as Win).__reports!);
  }

  /** Opens the selection window from the studio page and answers it with "record", as its record button does. */
  async function chooseAreaAndRecord() {
    // A dispatched event skips Playwright's visibility and overlap checks, so this also works
    // while the review dialog is open over the page.
    await page.locator('[data-capture-mode="region"]').dispatchEvent('click');
    const regionPage = await host.pageFor('#/region-select');
    await regionPage.waitForFunction(() => 'orviApp' in window);
    // The region is given in fractions of the display: from 0.25 to 0.75 on both axes, the middle
    // quarter of its area. A rejection is dropped because the evaluation fails if its page closes
    // before answering; the tests judge by the reported states instead.
    await regionPage
      .evaluate(() =>
        (window as unknown as Win).orviApp.recording.confirmRegion({
          region: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 },
          action: 'record',
        }),
      )
      .catch(() => undefined);
  }

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'orvi-review-failures-'));
    outputDir = join(userDataDir, 'kept');
    host = await startHost({ userDataDir, keepUserData: false, env: { ORVI_PICK_DIR_ANSWER: outputDir } });
    await signIn(host, { email: 'review-failures@example.test', password: 'tin-lantern-orchard-4', displayName: 'Review' });
    await host.mainPage.evaluate(async () => {
      const app = (window as unknown as Win).orviApp;
      await app.recording.pickOutputDir();
      await app.settings.set({
        recordingCountdownSeconds: 0,
        recordingCaptureMode: 'display',
        recordingExportMp4: false,
        recordingExportWebm: true,
      });
    });
    page = await host.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    // Init scripts run before the page's own scripts on each load, so this must precede goto. The
    // Chinese texts matched below depend on it.
    await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await page.goto(`${host.baseUrl}#/studio`);
    await page.locator('.studioPage').waitFor();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('a failed keep says why in the review and keeps the recording; a later keep lists it though no folder opens', async () => {
    await recordIntoReview();
    // A file where the output folder should be: nothing can be saved there.
    rmSync(outputDir, { recursive: true, force: true });
    // The folder has to go first, since a file cannot be written over a directory.
    writeFileSync(outputDir, 'not a folder');
    await (await settledReviewDialog(page)).getByRole('button', { name: '保存并打开目录' }).click();
    const alert = reviewDialog(page).getByRole('alert');
    await alert.waitFor();
    // The path is escaped because a temporary path may hold characters with a meaning in a
    // pattern, such as the dot.
    expect(await alert.innerText()).toMatch(new RegExp(`^保存失败：.*${outputDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(await reviewDialog(page).isVisible()).toBe(true);

    // The folder is back; the file manager cannot be opened now (as on Linux without xdg-open).
    rmSync(outputDir, { force: true });
    mkdirSync(outputDir);
    rmSync(host.openExternalFile, { force: true });
    // A directory at this path makes opening it as a file for writing fail.
    mkdirSync(host.openExternalFile);
    try {
      await (await settledReviewDialog(page)).getByRole('button', { name: '保存并打开目录' }).click();
      await reviewDialog(page).waitFor({ state: 'hidden' });
      await expect.poll(() => statusOf(page)).toBe('录制已保存');
      const [kept] = await page.evaluate(() => (window as unknown as Win).orviApp.recording.listRecents());
      expect(kept.path.startsWith(outputDir)).toBe(true);
      await expect.poll(() => page.locator('.recentItem').first().getAttribute('data-path')).toBe(kept.path);
    } finally {
      rmSync(host.openExternalFile, { recursive: true, force: true });
    }
  });

  it('a custom-area start ignored while a review waits answers the selection window with "idle"', async () => {
    await recordIntoReview();
    const reports = await watchReports();
    await chooseAreaAndRecord();
    // The review is still open here, which is the condition under test; it is discarded only after
    // the answer has arrived.
    await expect.poll(async () => (await reports()).map((r) => r.mode)).toContain('idle');
    expect(await recordButton(page).getAttribute('data-mode')).toBe('idle');
    await (await settledReviewDialog(page)).getByRole('button', { name: '取消保存' }).click();
    await reviewDialog(page).waitFor({ state: 'hidden' });
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.closeRegionController());
  });

  it('a custom-area start whose settings write fails answers "idle" with the failure, also in the status line', async () => {
    // The selection window of the previous test must be gone first, or the lookup by hash could
    // find that old page.
    await expect
      .poll(() => host.context.pages().filter((p) => new URL(p.url()).hash === '#/region-select').length, { timeout: 10_000 })
      .toBe(0);
    const reports = await watchReports();
    // A folder where the record goes: every write of it fails until it is gone.
    const record = join(userDataDir, 'settings.json');
    rmSync(record, { force: true });
    // The child keeps the directory from being empty, so neither a rename over it nor a plain
    // removal can clear the way.
    mkdirSync(join(record, 'blocker'), { recursive: true });
    try {
      await chooseAreaAndRecord();
      // Only "idle" states are kept, and one of them must carry the failure text; an earlier
      // "idle" with another status does not end the poll.
      await expect
        .poll(async () => (await reports()).filter((r) => r.mode === 'idle').map((r) => r.status))
        .toContainEqual(expect.stringMatching(/^启动录制失败：/));
      await expect.poll(() => statusOf(page)).toMatch(/^启动录制失败：/);
      expect(await recordButton(page).getAttribute('data-mode')).toBe('idle');
    } finally {
      // Settings become writable again even when an assertion above failed.
      rmSync(record, { recursive: true, force: true });
      await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.closeRegionController());
    }
  });
});
