// The runtime settings take effect in the open overlay (real host, no camera tracking: the figure at rest).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AvatarRuntimeSettingsPatch } from '../../host/contract';
import { DEFAULT_AVATAR_RUNTIME_SETTINGS } from '../avatarRecords';
import { IDLE_FPS } from './idleMotion';
import { startOverlayHost, type OverlayHost } from './testing/overlayHost';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One reading of the overlay: a screenshot measured against the cut-out last sent. The rects are
 * in window pixels and are compared with image pixels directly, so this holds where one image
 * pixel is one window pixel.
 */
interface Look {
  /** The drawn figure's first and last rows and its opaque pixels, in window pixels. */
  top: number;
  bottom: number;
  area: number;
  /** The window's cut-out covers what is drawn. */
  cutCoversFigure: boolean;
  /** Pixels of the cut-out farther than 2 px from anything drawn. */
  cutBeyond2px: number;
  /** Mean colour of the drawn figure (0–255). */
  r: number;
  g: number;
  b: number;
}

describe('avatar overlay settings', () => {
  let oh: OverlayHost;
  let page: Page;
  let height: number;

  // All three tracking parts are off, so the figure changes only through the settings a test
  // sends.
  beforeAll(async () => {
    oh = await startOverlayHost(null);
    await oh.setSettings({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS, faceEnabled: false, poseEnabled: false, handEnabled: false });
    page = await oh.open();
    height = await page.evaluate(() => innerHeight);
  });
  afterAll(async () => {
    // If the start failed, `oh` was never assigned and there is nothing to stop.
    await oh?.stop();
  });

  async function look(patch: AvatarRuntimeSettingsPatch): Promise<Look> {
    await oh.showSettings({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS, faceEnabled: false, poseEnabled: false, handEnabled: false, ...patch });
    const { lastShape } = await oh.probe();
    const png = (await page.screenshot({ omitBackground: true })).toString('base64');
    const measured = await page.evaluate(async ({ b64, rects }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, img.width, img.height).data;
      let r = 0;
      let gr = 0;
      let b = 0;
      let n = 0;
      let top = Infinity;
      let bottom = -Infinity;
      let uncovered = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] < 250) continue;
        const x = (i / 4) % img.width;
        const y = Math.floor(i / 4 / img.width);
        r += data[i];
        gr += data[i + 1];
        b += data[i + 2];
        n++;
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
        if (!rects.some((q) => x >= q.x && x < q.x + q.width && y >= q.y && y < q.y + q.height)) uncovered++;
      }
      // Anything drawn, grown by 2 px each way: the cut may reach that far and no farther.
      const near = new Uint8Array(img.width * img.height);
      for (let y = 0; y < img.height; y++) {
        for (let x = 0; x < img.width; x++) {
          if (data[(y * img.width + x) * 4 + 3] <= 4) continue;
          for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) {
            const yy = y + dy;
            const xx = x + dx;
            if (yy >= 0 && yy < img.height && xx >= 0 && xx < img.width) near[yy * img.width + xx] = 1;
          }
        }
      }
      let beyond = 0;
      for (const q of rects) {
        for (let y = q.y; y < Math.min(img.height, q.y + q.height); y++) for (let x = q.x; x < Math.min(img.width, q.x + q.width); x++) if (!near[y * img.width + x]) beyond++;
      }
      // The figure breathes, and its cut follows a frame or two behind: a pixel's width of the edge may lie out.
      return { r: r / n, g: gr / n, b: b / n, top, bottom, area: n, cutCoversFigure: uncovered <= n * 0.01, cutBeyond2px: beyond };
    }, { b64: png, rects: lastShape ?? [] });
    return measured;
  }

  it('frames bust or full: the full view shows the feet above the window edge', async () => {
    const bust = await look({ viewMode: 'bust' });
    const full = await look({ viewMode: 'full' });
    expect(bust.bottom).toBe(height);
    expect(full.bottom).toBeLessThan(height - 4);
    expect(full.area).toBeLessThan(bust.area);
    expect(bust.cutCoversFigure && full.cutCoversFigure).toBe(true);
    // The cut follows the drawn outline, not blocks around it.
    expect(bust.cutBeyond2px).toBe(0);
    expect(full.cutBeyond2px).toBe(0);
  });

  it('draws only on a change: at rest only the breathing at its own low rate, frames for a new setting, a clip at most at the frame rate', async () => {
    await oh.setSettings({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS, faceEnabled: false, poseEnabled: false, handEnabled: false });
    const draws = async () => (await oh.probe()).draws;
    // At rest, once the figure has settled, it still breathes and blinks: a few frames a second, never the set rate.
    await sleep(2500);
    const from = await draws();
    await sleep(5000);
    const atRest = (await draws()) - from;
    expect(atRest).toBeGreaterThan(5 * 4);
    expect(atRest).toBeLessThanOrEqual(5 * IDLE_FPS + 15);
    const before = await draws();
    await oh.setSettings({ exposure: 1.2 });
    await expect.poll(draws).toBeGreaterThan(before);
    for (const targetFps of [15, 30] as const) {
      await oh.setSettings({ animation: 'rallying', targetFps });
      await sleep(2000);
      const rate = await page.evaluate(() => window.orviAvatarDiagnostics!().framesPerSecond);
      expect(rate).toBeGreaterThan(0);
      expect(rate).toBeLessThanOrEqual(targetFps + 1);
    }
    // Back at rest before the next test looks.
    await oh.showSettings({ animation: 'off', targetFps: 24, exposure: DEFAULT_AVATAR_RUNTIME_SETTINGS.exposure });
  });

  it('scales and lifts the figure', async () => {
    const base = await look({ viewMode: 'full' });
    const larger = await look({ viewMode: 'full', characterScale: 1.3 });
    const higher = await look({ viewMode: 'full', characterY: 0.3 });
    // Scaling both ways by 1.3 would give 1.69 times the area; the lower bound leaves room for
    // parts pushed past the window edge.
    expect(larger.area).toBeGreaterThan(base.area * 1.2);
    // Rows count downwards, so a lifted figure has a smaller top.
    expect(higher.top).toBeLessThan(base.top - 30);
  });

  it('brightens with exposure and takes the colour of the lighting', async () => {
    const dark = await look({ exposure: 0.5 });
    const bright = await look({ exposure: 1.6 });
    expect(bright.r + bright.g + bright.b).toBeGreaterThan((dark.r + dark.g + dark.b) * 1.3);
    const dusk = await look({ hdri: 'dusk' });
    const moonrise = await look({ hdri: 'moonrise' });
    const clear = await look({ hdri: 'clear' });
    // Dusk is warm, moonrise cool, and a clear sky the brightest of the three.
    expect(dusk.r - dusk.b).toBeGreaterThan(moonrise.r - moonrise.b + 20);
    expect(clear.r + clear.g + clear.b).toBeGreaterThan(Math.max(dusk.r + dusk.g + dusk.b, moonrise.r + moonrise.g + moonrise.b));
  });

  it('shows a camera failure without the status line, and reconnects when the camera changes back', async () => {
    await oh.setSettings({ faceEnabled: true, showStatus: false, cameraDeviceId: 'no-such-camera' });
    const error = page.getByTestId('avatar-error');
    await expect.poll(() => error.textContent(), { timeout: 15_000 }).toMatch(/^Could not open the camera: /);
    expect(await page.getByTestId('avatar-status').count()).toBe(0);
    await oh.setSettings({ cameraDeviceId: null });
    await expect.poll(() => error.count(), { timeout: 15_000 }).toBe(0);
    await oh.setSettings({ faceEnabled: false });
  });

  it('plays the rallying clip by its weight over the rest pose', async () => {
    const handHeights = async (patch: AvatarRuntimeSettingsPatch) => {
      await oh.setSettings({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS, faceEnabled: false, poseEnabled: false, handEnabled: false, ...patch });
      // Parts switched off hand the figure to the idle pose over a few frames first.
      await sleep(600);
      const seen: number[] = [];
      for (let i = 0; i < 20; i++) {
        await sleep(100);
        seen.push((await oh.probe()).leftHandAboveHead);
      }
      return { max: Math.max(...seen), min: Math.min(...seen) };
    };
    const off = await handHeights({ animation: 'off' });
    const full = await handHeights({ animation: 'rallying', animationWeight: 1 });
    const half = await handHeights({ animation: 'rallying', animationWeight: 0.4 });
    const none = await handHeights({ animation: 'rallying', animationWeight: 0 });
    // At rest the hand hangs well below the head; the clip pumps it over the head.
    expect(off.max).toBeLessThan(-0.4);
    expect(full.max).toBeGreaterThan(0);
    expect(half.max).toBeLessThan(full.max);
    expect(half.max).toBeGreaterThan(off.max + 0.1);
    expect(none.max).toBeLessThan(-0.4);
  });

  it('opens the mouth with the microphone when its switch is on and no face drives it, and keeps it shut when off', async () => {
    const mouthOver = async (patch: AvatarRuntimeSettingsPatch) => {
      await oh.setSettings({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS, faceEnabled: false, poseEnabled: false, handEnabled: false, ...patch });
      await sleep(500);
      let most = 0;
      // The browser's fake microphone beeps about once a second.
      for (let i = 0; i < 30; i++) {
        await sleep(100);
        most = Math.max(most, (await oh.probe()).mouth);
      }
      return most;
    };
    expect(await mouthOver({ micMouthEnabled: false })).toBeLessThan(0.02);
    expect(await mouthOver({ micMouthEnabled: true })).toBeGreaterThan(0.2);
    expect(await mouthOver({ micMouthEnabled: false })).toBeLessThan(0.02);
  });
});
