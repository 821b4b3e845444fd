// The camera overlay's creative effect against its plain picture, in real Chromium against the desktop host: a
// fake camera plays a picture with a marker off its centre, and the marker must land on the same spot, at the
// same size, in both, whatever the window's proportions and the shape.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { ffmpegPath } from '../light-stage/testing/stageBrowser';
import type { OrviApp, SettingsPatch } from '../host/contract';
import { SHAPE_KEYS } from '../host/shapeKeys';

type Win = Window & { orviApp: OrviApp };
type Box = { cx: number; cy: number; width: number; height: number };

const SHOTS = process.env.ORVI_SCREENSHOT_DIR;

const patchSettings = (page: Page, patch: SettingsPatch) => page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), patch);

/** Where the yellow marker shows in a screenshot of the overlay: its centre and size in CSS pixels. */
async function markerIn(decoder: Page, png: Buffer): Promise<Box | null> {
  return decoder.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let [minX, minY, maxX, maxY, count] = [Infinity, Infinity, -Infinity, -Infinity, 0];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // Yellow, also under the effect's brightening and its faint figure.
        if (data[i] > 170 && data[i + 1] > 170 && data[i + 2] < 150) {
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
          count++;
        }
      }
    }
    if (count < 20) return null;
    return { cx: (minX + maxX + 1) / 2, cy: (minY + maxY + 1) / 2, width: maxX - minX + 1, height: maxY - minY + 1 };
  }, png.toString('base64'));
}

describe('camera overlay effect keeps the plain picture’s geometry', () => {
  let host: RunningHost;
  let studio: Page;
  let overlay: Page;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvi-effect-picture-'));
    const camera = join(dir, 'marker.y4m');
    // 640 × 360: red left half, blue right half, and a yellow 48-pixel square right of and above the centre.
    execFileSync(ffmpegPath()!, [
      '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=640x360:r=15:d=2',
      '-vf', 'drawbox=x=0:y=0:w=320:h=360:color=red:t=fill,drawbox=x=336:y=110:w=48:h=48:color=yellow:t=fill',
      '-pix_fmt', 'yuv420p', camera,
    ]);
    host = await startHost({ env: { ORVI_FAKE_CAMERA_FILE: camera } });
    studio = await host.context.newPage();
    await studio.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await studio.goto(`${host.baseUrl}#/studio`);
    await studio.locator('.studioPage').waitFor();
    await patchSettings(studio, { orviShape: 'square', cameraRelightingEnabled: false, recordingLightStagePresetId: 'none', lightStage: null });
    await studio.evaluate(() => (window as unknown as Win).orviApp.window.openOrvi());
    overlay = await host.pageFor('#/orvi');
    await overlay.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.orviVideo')?.videoWidth ?? 0) > 0, null, { timeout: 15_000 });
  });
  afterAll(async () => {
    await host?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Resolves once the page has painted a frame after the change just seen (two animation frames). */
  const painted = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

  /** Sizes the window; answers the page's own size (a headless browser's popup keeps room for a frame it lacks). */
  async function resize(width: number, height: number): Promise<[number, number]> {
    await studio.evaluate(([w, h]) => (window as unknown as Win).orviApp.window.setBounds('orvi', { width: w, height: h }), [width, height]);
    await expect.poll(() => overlay.evaluate(() => innerWidth)).toBe(width);
    await painted(overlay);
    return overlay.evaluate(() => [innerWidth, innerHeight] as [number, number]);
  }

  /** The marker in every shape, with the plain picture or the effect showing. */
  async function markers(effect: boolean, size: string): Promise<Record<string, Box | null>> {
    const found: Record<string, Box | null> = {};
    for (const shape of SHAPE_KEYS) {
      await patchSettings(studio, { orviShape: shape });
      await expect.poll(() => overlay.locator('.orviPage').getAttribute('data-shape')).toBe(shape);
      await painted(overlay);
      const png = await overlay.screenshot();
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        writeFileSync(join(SHOTS, `orvi-${size}-${shape}-${effect ? 'effect' : 'plain'}.png`), png);
      }
      found[shape] = await markerIn(studio, png);
    }
    return found;
  }

  it.each([
    { name: 'a tall window', width: 200, height: 300 },
    { name: 'a wide window', width: 360, height: 180 },
  ])('in $name, every shape shows the marker where the plain picture has it, at its size', async (size) => {
    const [width, height] = await resize(size.width, size.height);
    expect(height / width, 'proportions of the page').not.toBeCloseTo(360 / 640, 1);
    await patchSettings(studio, { cameraRelightingEnabled: false, recordingLightStagePresetId: 'none' });
    await expect.poll(() => overlay.locator('.orviEffectSurface').isVisible()).toBe(false);
    const plain = await markers(false, `${width}x${height}`);

    await patchSettings(studio, { cameraRelightingEnabled: true, recordingLightStagePresetId: 'builtin:daylight-koi' });
    await expect.poll(() => overlay.locator('.orviEffectSurface').isVisible(), { timeout: 15_000 }).toBe(true);
    // Drawn at the camera's size, so the figure is on it once the first frames are in.
    await expect.poll(() => overlay.evaluate(() => document.querySelector<HTMLCanvasElement>('.orviEffectSurface')!.width), { timeout: 15_000 }).toBe(640);
    await overlay.waitForTimeout(500);
    const effect = await markers(true, `${width}x${height}`);

    // Cover fit: the 640 × 360 picture scaled by the larger of the two ratios, centred, cropped.
    const scale = Math.max(width / 640, height / 360);
    const expected = { cx: width / 2 + (360 - 320) * scale, cy: height / 2 + (134 - 180) * scale, size: 48 * scale };
    for (const shape of SHAPE_KEYS) {
      const [p, e] = [plain[shape], effect[shape]];
      expect(p, `${shape} plain`).not.toBeNull();
      expect(e, `${shape} effect`).not.toBeNull();
      // Same side, same place and same proportions: a mirrored effect would put it left of the centre, a stretched
      // one would move it and change its width against its height.
      expect(Math.abs(e!.cx - p!.cx), `${shape} effect x`).toBeLessThanOrEqual(3);
      expect(Math.abs(e!.cy - p!.cy), `${shape} effect y`).toBeLessThanOrEqual(3);
      expect(Math.abs(e!.width - p!.width), `${shape} effect width`).toBeLessThanOrEqual(4);
      expect(Math.abs(e!.height - p!.height), `${shape} effect height`).toBeLessThanOrEqual(4);
    }
    // Unclipped in the square, the plain picture shows the marker where a cover fit puts it, still square.
    expect(plain.square!.cx).toBeCloseTo(expected.cx, -0.5);
    expect(plain.square!.cy).toBeCloseTo(expected.cy, -0.5);
    expect(plain.square!.width).toBeCloseTo(expected.size, -0.5);
    expect(plain.square!.height).toBeCloseTo(expected.size, -0.5);
  });
});
