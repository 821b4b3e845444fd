// The zoom in the review of a real recording of an X screen: xdotool clicks once on a test picture that marks the
// click where it lands; the review's track shows the segment, and the player, paused inside it, shows the mark
// enlarged by the segment's depth at the place the view puts it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLICK_MARK as MARK, CLICK_SCREEN as SCREEN, hideClickPicture, pressAt, showClickPicture, startClickHost } from '../../../test/harness/clickPicture';
import type { RunningHost } from '../../../test/harness/host';
import { countPixels, redBox } from './testing/marks';

/** Near the top left corner, so the 2× view is clamped to the frame and the mark is not at the view's centre. */
const CLICK: [number, number] = [200, 150];

describe('the zoom in the review', () => {
  let host: RunningHost;
  const shots = mkdtempSync(join(tmpdir(), 'orvi-review-zoom-'));
  const status = () => host.mainPage.locator('.studioStatus').innerText();

  beforeAll(async () => {
    host = await startClickHost({ email: 'review-zoom@example.test', password: 'review-zoom-1234', displayName: '缩放' });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('shows the click as a segment on the track and the mark enlarged by its depth in the player', async () => {
    await host.mainPage.locator('.studioRecordButton').click();
    await expect.poll(status, { timeout: 30_000 }).toMatch(/^录制中 /);
    await showClickPicture(host.mainPage);
    const desktop = host.desktop!;
    await desktop.xdotool(['mousemove', '20', '20']);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await pressAt(desktop, ...CLICK);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await hideClickPicture(host.mainPage);
    // Out of the player, so its controls do not cover the picture.
    await desktop.xdotool(['mousemove', '5', '5']);
    await host.mainPage.locator('.studioRecordButton').click();
    await host.mainPage.locator('.recordingReviewFooter').waitFor({ timeout: 60_000 });

    const page = host.mainPage;
    const block = page.locator('.zoomTrackBlock');
    await expect.poll(() => block.count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.locator('.zoomTrackAuto').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.locator('.zoomTrackRings').getAttribute('aria-checked')).toBe('true');
    // The block stands at the segment's span: it opens half a second before the click.
    const [segmentId, trackBox, blockBox] = await Promise.all([
      block.getAttribute('data-segment'),
      page.locator('.zoomTrackLane').boundingBox(),
      block.boundingBox(),
    ]);
    const clickAt = Number(/^zoom-(\d+)$/.exec(segmentId ?? '')?.[1]) / 1000;
    expect(clickAt).toBeGreaterThan(0.5);
    const durationSec = await page.evaluate(() => document.querySelector<HTMLVideoElement>('.recordingReviewVideo')!.duration);
    expect(blockBox!.x - trackBox!.x).toBeCloseTo(((clickAt - 0.5) / durationSec) * trackBox!.width, 0);

    // Paused a second after the click: the zoom is at its full depth and the ring has faded.
    const seekTo = async (sec: number) =>
      page.evaluate(async (t) => {
        const video = document.querySelector<HTMLVideoElement>('.recordingReviewVideo')!;
        video.pause();
        await new Promise<void>((resolve) => {
          video.addEventListener('seeked', () => resolve(), { once: true });
          video.currentTime = t;
        });
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }, sec);
    const measure = async (name: string) => {
      const file = join(shots, `${name}.png`);
      await page.locator('.recordingReviewVideo').screenshot({ path: file });
      return redBox(file);
    };
    await seekTo(clickAt + 1);
    const zoomed = await measure('zoomed');
    await page.locator('.recordingReviewBody').screenshot({ path: join(shots, 'dialog.png') });
    // Just after the click its ring shows around the mark, in the ring's colour.
    await seekTo(clickAt + 0.1);
    await page.locator('.recordingReviewVideo').screenshot({ path: join(shots, 'ring.png') });
    expect(await countPixels(join(shots, 'ring.png'), (r, g, b) => r > 200 && g > 150 && b < 140)).toBeGreaterThan(20);
    await page.locator('.zoomTrackAuto').click();
    await expect.poll(() => page.locator('.zoomTrackRings').getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => page.locator('.zoomPreviewCanvas').isHidden()).toBe(true);
    await seekTo(clickAt + 1);
    const plain = await measure('plain');
    console.log(`mark plain ${JSON.stringify(plain)}, zoomed ${JSON.stringify(zoomed)} (screenshots in ${shots})`);

    // The plain mark is where the click was, its size at the player's scale.
    const [w, h] = plain.size;
    const scale = w / SCREEN.width;
    expect(Math.abs(plain.width - MARK * scale)).toBeLessThanOrEqual(2);
    expect(Math.abs(plain.left + plain.width / 2 - CLICK[0] * scale)).toBeLessThanOrEqual(2);
    expect(Math.abs(plain.top + plain.height / 2 - CLICK[1] * (h / SCREEN.height))).toBeLessThanOrEqual(2);
    // At 2× the view is the frame's top left quarter (the click is too near the corner to be its centre).
    expect(Math.abs(zoomed.width - 2 * plain.width)).toBeLessThanOrEqual(3);
    expect(Math.abs(zoomed.height - 2 * plain.height)).toBeLessThanOrEqual(3);
    expect(Math.abs(zoomed.left + zoomed.width / 2 - 2 * CLICK[0] * scale)).toBeLessThanOrEqual(3);
    expect(Math.abs(zoomed.top + zoomed.height / 2 - 2 * CLICK[1] * (h / SCREEN.height))).toBeLessThanOrEqual(3);

    // A deeper segment enlarges it more; a removed one leaves the picture whole.
    await page.locator('.zoomTrackAuto').click();
    await block.getByText('3×').click();
    await desktop.xdotool(['mousemove', '5', '5']);
    await seekTo(clickAt + 1);
    const deeper = await measure('deeper');
    expect(Math.abs(deeper.width - 3 * plain.width)).toBeLessThanOrEqual(4);
    // At 3× the view is clamped at the left edge only: it starts 30 px down the frame (150 less half of 720 / 3).
    expect(Math.abs(deeper.left + deeper.width / 2 - 3 * CLICK[0] * scale)).toBeLessThanOrEqual(4);
    expect(Math.abs(deeper.top + deeper.height / 2 - 3 * (CLICK[1] - 30) * (h / SCREEN.height))).toBeLessThanOrEqual(4);
    await page.locator('.zoomTrackRemove').click();
    await expect.poll(() => block.count()).toBe(0);
    await seekTo(clickAt + 1);
    expect((await measure('removed')).width).toBeLessThanOrEqual(plain.width + 1);
  });
});
