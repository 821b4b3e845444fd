// The review's GIF export against the real host: a few seconds are recorded, the GIF is made from the review with a
// rate and width of the user's, and the file in the output folder decodes at that rate and size.
import { chmodSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeGif, tools } from '../../main/recording/testing/media';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { signIn } from '../../../test/harness/signIn';
import type { OrviApp } from '../host/contract';
import { counterMedia } from './testing/counterMedia';
import { reviewButton, settledReviewDialog } from './testing/review';

type Win = Window & { orviApp: OrviApp };

// The tests run in order on one output folder: the first leaves a GIF and its recording there, and
// the second checks that this content stays unchanged. The pace file is the switch between them,
// read anew at each GIF run.
describe('exporting a GIF from the review', () => {
  let host: RunningHost;
  let outputDir: string;
  let page: Page;
  let paceFile: string;

  beforeAll(async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-review-gif-'));
    outputDir = join(userDataDir, 'kept');
    // The host's ffmpeg, through a script that can slow down the GIF's run (it alone has a palette in its filter).
    paceFile = join(userDataDir, 'gif-pace');
    // The file must exist before the script reads it; while empty it adds no argument and the GIF
    // is made at full speed.
    writeFileSync(paceFile, '');
    const ffmpeg = join(userDataDir, 'ffmpeg');
    // The unquoted cat yields no argument for an empty file, and one for "-re", placed ahead of
    // the input it applies to; "$@" passes the host's own arguments on unsplit. With exec, ffmpeg
    // takes over the shell's process, so a signal sent by the host reaches ffmpeg itself.
    writeFileSync(
      ffmpeg,
      `#!/bin/sh\ncase "$*" in *palettegen*) exec "${tools.ffmpeg}" $(cat "${paceFile}") "$@";; esac\nexec "${tools.ffmpeg}" "$@"\n`,
    );
    chmodSync(ffmpeg, 0o755);
    host = await startHost({ userDataDir, keepUserData: false, env: { ORVI_PICK_DIR_ANSWER: outputDir, ORVI_FFMPEG: ffmpeg } });
    await signIn(host, { email: 'review-gif@example.test', password: 'copper-kettle-meadow-9', displayName: 'Gif' });
    await host.mainPage.evaluate(async () => {
      const app = (window as unknown as Win).orviApp;
      await app.recording.pickOutputDir();
      await app.settings.set({ recordingCountdownSeconds: 0, recordingCaptureMode: 'display' });
    });
    page = await host.context.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    // The function is serialised into the page, so it can use only its argument and what the page
    // offers. It has to be registered before goto to be in place when the studio loads.
    await page.addInitScript(counterMedia, { beepEvery: 30, rate: 30 });
    await page.goto(`${host.baseUrl}#/studio`);
    await page.locator('.studioRecordButton', { hasText: '开始录制' }).waitFor({ timeout: 15_000 });
    // A page in the background may have its timers and drawing throttled, which would disturb the
    // recording.
    await page.bringToFront();
  });
  afterAll(async () => {
    await host?.stop();
  });

  async function recordIntoReview(seconds: number) {
    const record = page.locator('.studioRecordButton');
    await record.click();
    await expect.poll(() => record.getAttribute('data-mode'), { timeout: 15_000 }).toBe('recording');
    await page.waitForTimeout(seconds * 1000);
    await record.click();
    const dialog = await settledReviewDialog(page, 60_000);
    const video = dialog.locator('video');
    // The duration is NaN until the metadata is read and can be infinite for a recording without a
    // stored length; the tests calculate with it, so they wait for a finite value.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => Number.isFinite(v.duration) && v.duration > 1), { timeout: 20_000 })
      .toBe(true);
    return { dialog, video };
  }

  it('shows the estimate, writes the GIF into the output folder and shows its real size', async () => {
    const { dialog, video } = await recordIntoReview(3);
    const gif = dialog.getByTestId('gif-export');
    await gif.getByLabel('帧/秒').fill('10');
    await gif.getByLabel('最大宽度').fill('480');
    // Filling the second field takes the focus from the first, but the last one needs its own blur
    // to fire a change event.
    await gif.getByLabel('最大宽度').blur();
    const source = await video.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight, duration: v.duration }));
    // The width is a maximum, so a smaller source keeps its size. A 1280×720 source gives 480 and
    // 720 × 480 / 1280 = 270.
    const width = Math.min(480, source.width);
    const height = Math.round((source.height * width) / source.width);
    await expect.poll(() => gif.getByTestId('gif-estimate').innerText()).toMatch(new RegExp(`^预计大小：[\\d.]+ (KB|MB) · ${width}×${height}$`));

    await gif.getByRole('button', { name: '导出 GIF' }).click();
    const result = gif.getByTestId('gif-result');
    await result.waitFor({ timeout: 60_000 });
    if (process.env.ORVI_SCREENSHOT_DIR) await page.screenshot({ path: join(process.env.ORVI_SCREENSHOT_DIR, 'review-gif-exported.png') });
    expect(await result.innerText()).toMatch(/^GIF 已保存：[\d.]+ (KB|MB) · .+\.gif$/);
    const path = (await result.getAttribute('title'))!;
    expect(dirname(path)).toBe(outputDir);
    // Just the GIF may be there: no partial file is left beside it, and the recording itself is
    // not kept yet.
    expect(readdirSync(outputDir)).toEqual([path.slice(outputDir.length + 1)]);

    const decoded = probeGif(path);
    expect(decoded).toMatchObject({ codec: 'gif', width, height });
    // At 10 frames a second a source of 3.2 s should give 32 frames; one either way is allowed for
    // rounding at the ends.
    expect(Math.abs(decoded.frames - 10 * source.duration)).toBeLessThanOrEqual(1);

    // Keeping the recording afterwards puts it beside its GIF, under the same name.
    await (await reviewButton(page, '保存')).click();
    await expect.poll(() => readdirSync(outputDir).length, { timeout: 30_000 }).toBe(2);
    // With the endings removed both names must be equal, so the order of the listing does not
    // matter.
    const names = readdirSync(outputDir).map((name) => name.replace(/\.(gif|mp4|webm)$/, ''));
    expect(names[0]).toBe(names[1]);
    expect(existsSync(path)).toBe(true);
  });

  it('cancels an export, leaving nothing in the output folder, and shows a failure on the review', async () => {
    // Taken before anything is exported, this listing is compared both after the cancel and after
    // the failure.
    const before = readdirSync(outputDir);
    // The GIF reads the recording at its own pace from here on, so that the cancel comes while it is made.
    writeFileSync(paceFile, '-re');
    const { dialog } = await recordIntoReview(3);
    const gif = dialog.getByTestId('gif-export');
    await gif.getByRole('button', { name: '导出 GIF' }).click();
    // The host's progress moves the bar while the GIF is made.
    const bar = gif.getByRole('progressbar');
    // A bar that cannot be read counts as 0, as does one without a value, so only real progress
    // ends the poll.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow').catch(() => '0')), { timeout: 20_000 }).toBeGreaterThan(0);
    if (process.env.ORVI_SCREENSHOT_DIR) await page.screenshot({ path: join(process.env.ORVI_SCREENSHOT_DIR, 'review-gif-progress.png') });
    await gif.getByRole('button', { name: '取消', exact: true }).click();
    // The export button's return marks the end of the cancel; the folder is checked only after
    // that.
    await gif.getByRole('button', { name: '导出 GIF' }).waitFor({ timeout: 30_000 });
    // A cancel is not reported as a failure.
    expect(await gif.getByRole('alert').count()).toBe(0);
    expect(readdirSync(outputDir)).toEqual(before);
    writeFileSync(paceFile, '');

    // A file where the output folder should be: the failure stands on the review, which stays open.
    const aside = `${outputDir}-aside`;
    // The folder is moved rather than deleted, so the first test's files survive for the last
    // comparison.
    renameSync(outputDir, aside);
    writeFileSync(outputDir, 'not a folder');
    try {
      await gif.getByRole('button', { name: '导出 GIF' }).click();
      // Until the alert can be read the text counts as empty, which the pattern refuses.
      await expect.poll(() => gif.getByRole('alert').innerText().catch(() => ''), { timeout: 30_000 }).toMatch(/^导出 GIF 失败：.+/);
      if (process.env.ORVI_SCREENSHOT_DIR) await page.screenshot({ path: join(process.env.ORVI_SCREENSHOT_DIR, 'review-gif-failed.png') });
      expect(await gif.getByRole('button', { name: '导出 GIF' }).isEnabled()).toBe(true);
    } finally {
      // The file goes first, because a directory cannot be renamed onto a file.
      rmSync(outputDir);
      renameSync(aside, outputDir);
    }
    expect(readdirSync(outputDir)).toEqual(before);
  });
});
