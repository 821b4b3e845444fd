// Steps shared by the browser tests of real-screen recordings and the custom-area window.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningHost } from '../../../../test/harness/host';
import type { OrviApp, RecentRecording } from '../../host/contract';
import { reviewButton } from '../../studio/testing/review';

const ffmpeg = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
const ffprobe = (createRequire(import.meta.url)('@ffprobe-installer/ffprobe') as { path: string }).path;
const run = promisify(execFile);

export type DecodedFrame = { width: number; height: number; rgb: Buffer };

/** One decoded frame of a recording (the first, or the one at `atSeconds`), as RGB bytes. */
export async function decodeFrame(path: string, atSeconds = 0): Promise<DecodedFrame> {
  const { stdout: probe } = await run(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', path]);
  const { width, height } = (JSON.parse(probe) as { streams: { width: number; height: number }[] }).streams[0];
  const seek = atSeconds > 0 ? ['-ss', String(atSeconds)] : [];
  const { stdout } = await run(ffmpeg, ['-v', 'error', ...seek, '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { width, height, rgb: stdout as Buffer };
}

/** The share of a frame's pixels within `tolerance` (summed over r, g, b) of `colour`. */
export function shareNear(frame: DecodedFrame, colour: readonly [number, number, number], tolerance = 60): number {
  let near = 0;
  for (let i = 0; i < frame.rgb.length; i += 3) {
    const off = Math.abs(frame.rgb[i] - colour[0]) + Math.abs(frame.rgb[i + 1] - colour[1]) + Math.abs(frame.rgb[i + 2] - colour[2]);
    if (off <= tolerance) near += 1;
  }
  return near / (frame.width * frame.height);
}

/** Covers the whole page with one colour that lets clicks through: a known picture to record. */
export async function coverPage(page: Page, colour: readonly [number, number, number]): Promise<void> {
  await page.evaluate((css) => {
    const cover = document.createElement('div');
    cover.style.cssText = `position:fixed;inset:0;z-index:2147483647;pointer-events:none;background:${css}`;
    document.body.append(cover);
  }, `rgb(${colour.join(',')})`);
}

export async function openRegionFromStudio(host: RunningHost): Promise<Page> {
  await host.mainPage.locator('[data-capture-mode="region"]').click();
  const region = await host.pageFor('#/region-select');
  await region.locator('.regionRoot').waitFor();
  return region;
}

export async function drawArea(region: Page, from: [number, number], to: [number, number]) {
  await region.mouse.move(...from);
  await region.mouse.down();
  await region.mouse.move(...to, { steps: 6 });
  await region.mouse.up();
  await region.locator('.regionPanel').waitFor();
}


/**
 * Keeps the recording under review from its dialog and gives the kept file. The keep is done when the status
 * line says so (a failed keep shows its reason there instead, which the failure then names).
 */
export async function keepReviewed(page: Page): Promise<RecentRecording> {
  const listed = () => page.evaluate(() => (window as unknown as { orviApp: OrviApp }).orviApp.recording.listRecents());
  const before = new Set((await listed()).map((item) => item.path));
  await (await reviewButton(page, '保存并打开目录')).click();
  const outcome = () =>
    page.evaluate(() => {
      const alert = document.querySelector('.recordingReviewFooter')?.closest('.ant-modal')?.querySelector('[role="alert"]');
      return alert?.textContent || document.querySelector('.studioStatus')?.textContent || '';
    });
  await expect.poll(outcome, { timeout: 60_000 }).toBe('录制已保存');
  let kept: RecentRecording | undefined;
  await expect.poll(async () => (kept = (await listed()).find((item) => !before.has(item.path))) !== undefined).toBe(true);
  return kept!;
}
