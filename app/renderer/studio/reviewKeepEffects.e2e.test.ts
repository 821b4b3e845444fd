// Keeping a real recording of an X screen with its zoom and click rings: xdotool clicks once on a test picture
// that marks the click. A keep cancelled while it renders leaves the recording held as it was; a GIF shows the
// zoom; a keep that runs through writes a file whose frames show the mark enlarged by the segment's depth inside
// the zoom, at the place the view puts it, and plain after it.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLICK_MARK as MARK, CLICK_SCREEN as SCREEN, hideClickPicture, pressAt, showClickPicture, startClickHost } from '../../../test/harness/clickPicture';
import type { RunningHost } from '../../../test/harness/host';
import type { OrviApp } from '../host/contract';
import { probeGif, tools } from '../../main/recording/testing/media';
import { gifFrameCount } from '../host/gifSize';
import { redBox } from './testing/marks';
import { reviewButton, reviewDialog } from './testing/review';

const run = promisify(execFile);
type Win = Window & { orviApp: OrviApp };
/** Near the top left corner: the 2× view is clamped to the frame's top left quarter. */
const CLICK: [number, number] = [200, 150];

describe('keeping with the zoom and the click rings', () => {
  let host: RunningHost;
  const shots = mkdtempSync(join(tmpdir(), 'orvi-keep-effects-'));
  const status = () => host.mainPage.locator('.studioStatus').innerText();

  beforeAll(async () => {
    host = await startClickHost({ email: 'keep-effects@example.test', password: 'keep-effects-1234', displayName: '渲染' });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('a cancelled keep leaves the recording as it was; the GIF and the kept file hold the zoomed mark', async () => {
    const page = host.mainPage;
    const desktop = host.desktop!;
    await page.locator('.studioRecordButton').click();
    await expect.poll(status, { timeout: 30_000 }).toMatch(/^录制中 /);
    await showClickPicture(page);
    await desktop.xdotool(['mousemove', '20', '20']);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await pressAt(desktop, ...CLICK);
    // Long enough that the render outlasts the cancel's click, and that the zoom has eased out well before the end.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    await hideClickPicture(page);
    await desktop.xdotool(['mousemove', '5', '5']);
    await page.locator('.studioRecordButton').click();
    await page.locator('.recordingReviewFooter').waitFor({ timeout: 60_000 });
    const block = page.locator('.zoomTrackBlock');
    await expect.poll(() => block.count(), { timeout: 20_000 }).toBe(1);
    const clickAt = Number(/^zoom-(\d+)$/.exec((await block.getAttribute('data-segment')) ?? '')?.[1]) / 1000;

    const reviewId = await page.evaluate(() => /\/review\/([^/?#]+)/.exec(document.querySelector<HTMLVideoElement>('.recordingReviewVideo')!.src)?.[1] ?? '');
    const held = () => page.evaluate((id) => (window as unknown as Win).orviApp.recording.getReviewFrames(id), reviewId);
    const heldFrames = await held();
    const reviewDir = join(host.userDataDir, 'recordings', 'review', reviewId);
    expect(existsSync(reviewDir)).toBe(true);

    // Cancelled while it renders: the bar goes, the review stays on the recording as it was, zoom and all.
    await (await reviewButton(page, '保存')).click();
    const bar = page.getByTestId('render-progress');
    await bar.waitFor({ timeout: 10_000 });
    await page.locator('.recordingReviewBody').screenshot({ path: join(shots, 'progress.png') });
    await bar.getByRole('button', { name: '取消' }).click();
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
    await expect(reviewDialog(page).isVisible()).resolves.toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await held()).toEqual(heldFrames);
    expect(readdirSync(reviewDir).filter((name) => name.startsWith('.render'))).toEqual([]);
    expect(await block.count()).toBe(1);

    // A GIF shows the zoom too: the kept range at 12 frames/s and 960 px, the mark enlarged where the file has it.
    const gifPanel = page.getByTestId('gif-export');
    await gifPanel.getByRole('button', { name: '导出 GIF' }).click();
    const gifResult = page.getByTestId('gif-result');
    await gifResult.waitFor({ timeout: 60_000 });
    const gifPath = (await gifResult.getAttribute('title'))!;
    const durationSec = await page.evaluate(() => document.querySelector<HTMLVideoElement>('.recordingReviewVideo')!.duration);
    const gif = probeGif(gifPath);
    expect(gif).toMatchObject({ codec: 'gif', width: 960, height: 540 });
    expect(Math.abs(gif.frames - gifFrameCount(durationSec, 12))).toBeLessThanOrEqual(1);
    const gifFrame = join(shots, 'gif-zoomed.png');
    await run(tools.ffmpeg!, ['-v', 'error', '-y', '-i', gifPath, '-vf', `select='eq(n,${Math.round((clickAt + 1) * 12)})'`, '-frames:v', '1', gifFrame]);
    const inGif = await redBox(gifFrame);
    const gifScale = 2 * (960 / SCREEN.width);
    expect(Math.abs(inGif.width - gifScale * MARK)).toBeLessThanOrEqual(3);
    expect(Math.abs(inGif.left + inGif.width / 2 - gifScale * CLICK[0])).toBeLessThanOrEqual(3);
    expect(Math.abs(inGif.top + inGif.height / 2 - gifScale * CLICK[1])).toBeLessThanOrEqual(3);
    expect(await held()).toEqual(heldFrames);
    expect(readdirSync(reviewDir).filter((name) => name.startsWith('.render'))).toEqual([]);

    // Kept: the file is the rendered one.
    await (await reviewButton(page, '保存')).click();
    await reviewDialog(page).waitFor({ state: 'detached', timeout: 120_000 });
    await expect.poll(status, { timeout: 10_000 }).toBe('录制已保存');
    const [kept] = await page.evaluate(() => (window as unknown as Win).orviApp.recording.listRecents());
    const frameAt = async (sec: number, name: string) => {
      const file = join(shots, `${name}.png`);
      await run(tools.ffmpeg!, ['-v', 'error', '-y', '-ss', sec.toFixed(3), '-i', kept.path, '-frames:v', '1', file]);
      return redBox(file);
    };
    const cases = [
      // A second after the click the zoom is at its full 2×: the mark twice its size, twice as far from the corner.
      { name: 'zoomed', sec: clickAt + 1, scale: 2 },
      // Past the segment's end (1.5 s held, 0.5 s out) the frame is whole again.
      { name: 'after', sec: clickAt + 2.6, scale: 1 },
    ];
    const found = [];
    for (const c of cases) found.push({ ...c, box: await frameAt(c.sec, c.name) });
    console.log(`kept ${kept.path}: ${JSON.stringify(found)} (frames in ${shots})`);
    for (const { scale, box } of found) {
      expect(box.size).toEqual([SCREEN.width, SCREEN.height]);
      expect(Math.abs(box.width - scale * MARK)).toBeLessThanOrEqual(scale + 1);
      expect(Math.abs(box.height - scale * MARK)).toBeLessThanOrEqual(scale + 1);
      expect(Math.abs(box.left + box.width / 2 - scale * CLICK[0])).toBeLessThanOrEqual(scale + 1);
      expect(Math.abs(box.top + box.height / 2 - scale * CLICK[1])).toBeLessThanOrEqual(scale + 1);
    }
  }, 240_000);
});
