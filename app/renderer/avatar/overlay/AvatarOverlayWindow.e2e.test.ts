// The overlay as a real window under Xvfb and openbox (no compositor): hovering shows its outline and controls
// without turning the window opaque, the handle moves the window and a corner resizes it, driven by the X pointer;
// sampled shots of the desktop show the cut filled by the figure, still and moving, with clean edges.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FLASH_PIXELS, grabDesktop, savePng, ShotTally } from './testing/desktopShots';
import { startOverlayHost, type OverlayHost } from './testing/overlayHost';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

describe('avatar overlay window under X', () => {
  let oh: OverlayHost;
  let page: Page;
  let x: (command: string, ...args: string[]) => Promise<string>;
  const shots = mkdtempSync(path.join(tmpdir(), 'orvi-avatar-window-'));

  beforeAll(async () => {
    oh = await startOverlayHost(null, { headed: true });
    // The headed host runs on its own X desktop, with its window manager already started.
    const env = { ...process.env, DISPLAY: oh.host.desktop!.display };
    x = async (command, ...args) => (await run(command, args, { env })).stdout;
    await until(async () => (await x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')).includes('window id'), 'openbox');
    await oh.setSettings({ faceEnabled: false, poseEnabled: false, handEnabled: false, viewMode: 'full' });
    page = await oh.open();
    // Wholly on the screen, so every edge can be reached.
    await oh.host.mainPage.evaluate(() => window.orviApp!.window.setBounds('avatar', { x: 700, y: 120, width: 420, height: 640 }));
  });
  afterAll(async () => {
    await oh?.stop();
  });

  /** Where an element of the overlay's page is on the X screen. */
  const onScreen = (selector: string) =>
    page.evaluate((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      const left = window.screenX + (window.outerWidth - window.innerWidth) / 2;
      const top = window.screenY + (window.outerHeight - window.innerHeight);
      return { x: Math.round(left + r.x + r.width / 2), y: Math.round(top + r.y + r.height / 2) };
    }, selector);
  const bounds = async () => (await oh.host.mainPage.evaluate(() => window.orviApp!.window.getBounds('avatar')))!;
  /** Whether the window's cut takes in the middle of an element of its page. */
  const inCut = async (selector: string) => {
    const r = await page.locator(selector).first().boundingBox();
    const shape = (await oh.probe()).lastShape;
    return !!r && !!shape?.some((q) => r.x + r.width / 2 >= q.x && r.x + r.width / 2 < q.x + q.width && r.y + r.height / 2 >= q.y && r.y + r.height / 2 < q.y + q.height);
  };
  const pixelAt = async (file: string, px: number, py: number) => x('convert', file, '-format', `%[pixel:p{${px},${py}}]`, 'info:');
  // As a person would: onto the figure first, which adds the handles to the cut, then to the control.
  const hoverFigure = async () => {
    const centre = await onScreen('.avatarOverlay__canvas');
    await x('xdotool', 'mousemove', String(centre.x), String(centre.y));
    await until(async () => (await page.locator('.avatarOverlay--hover').count()) === 1, 'hover');
    await until(() => inCut('.avatarOverlay__handle'), 'the handle in the cut');
    await sleep(300);
  };
  const drag = async (selector: string, dx: number, dy: number) => {
    await hoverFigure();
    const from = await onScreen(selector);
    await x('xdotool', 'mousemove', String(from.x), String(from.y));
    await sleep(200);
    await x('xdotool', 'mousedown', '1');
    for (let i = 1; i <= 5; i++) {
      await x('xdotool', 'mousemove', String(from.x + (dx * i) / 5), String(from.y + (dy * i) / 5));
      await sleep(80);
    }
    await x('xdotool', 'mouseup', '1');
    await sleep(300);
  };

  it('shows the outline, the handles and the close button while hovered, and the window stays see-through', async () => {
    await hoverFigure();
    for (const sel of ['.avatarOverlay__edge--n', '.avatarOverlay__edge--se', '.avatarOverlay__handle', '.avatarOverlay__close']) {
      expect(await page.locator(sel).evaluate((el) => getComputedStyle(el).opacity), sel).toBe('1');
    }
    const file = path.join(shots, 'hovered.png');
    await x('import', '-window', 'root', file);
    const b = await bounds();
    // Beside the figure, inside the outline: the desktop behind, not a white box.
    expect(await pixelAt(file, b.x + 30, b.y + Math.round(b.height / 2))).not.toMatch(/white|\(255,255,255\)/);
  });

  it('is cut to the figure once the pointer leaves: the window behind shows around it', async () => {
    await x('xdotool', 'mousemove', '5', '1075');
    await until(async () => (await page.locator('.avatarOverlay--hover').count()) === 0, 'the pointer to leave');
    const b = await bounds();
    const file = path.join(shots, 'cut.png');
    await until(async () => {
      await x('import', '-window', 'root', file);
      // A point inside the window but beside the figure: the overlay's own page is white there when uncut.
      const pixel = await pixelAt(file, b.x + 12, b.y + Math.round(b.height / 2));
      return !/white|rgb\(255,255,255\)|srgb\(255,255,255\)/.test(pixel);
    }, 'the cut-out', 10_000);
    // The figure itself still shows: the middle of the window is not the window behind.
    const middle = await pixelAt(file, b.x + Math.round(b.width / 2), b.y + Math.round(b.height * 0.35));
    expect(middle).not.toMatch(/white/);
  });

  it('moves with the handle by the distance the pointer went', async () => {
    const before = await bounds();
    await drag('.avatarOverlay__handle', 60, 40);
    await until(async () => (await bounds()).x !== before.x, 'the move');
    const after = await bounds();
    expect(after.x - before.x).toBeCloseTo(60, -1);
    expect(after.y - before.y).toBeCloseTo(40, -1);
    expect([after.width, after.height]).toEqual([before.width, before.height]);
  });

  it('resizes from the bottom-right corner, keeping the top-left in place', async () => {
    const before = await bounds();
    await drag('.avatarOverlay__edge--se', 50, 70);
    await until(async () => (await bounds()).width !== before.width, 'the resize');
    const after = await bounds();
    expect([after.x, after.y]).toEqual([before.x, before.y]);
    expect(after.width - before.width).toBeCloseTo(50, -1);
    expect(after.height - before.height).toBeCloseTo(70, -1);
    await x('import', '-window', 'root', path.join(shots, 'resized.png'));
  });

  it('shows no white silhouette, no white halo and no coarse stair-steps along the figure, still or moving', async () => {
    // Over the bare desktop, which is black, with the pointer away.
    const b = { x: 1440, y: 300, width: 420, height: 640 };
    await oh.host.mainPage.evaluate((next) => window.orviApp!.window.setBounds('avatar', next), b);
    await x('xdotool', 'mousemove', '5', '1075');
    await until(async () => (await page.locator('.avatarOverlay--hover').count()) === 0, 'the pointer to leave');
    const display = oh.host.desktop!.display;
    for (const [motion, patch, count] of [
      ['still', { animation: 'off' }, 20],
      ['moving', { animation: 'rallying', animationWeight: 1 }, 60],
    ] as const) {
      await oh.setSettings(patch);
      await sleep(2000);
      const tally = new ShotTally();
      for (let i = 0; i < count; i++) {
        const shot = await grabDesktop(display, b);
        const figures = tally.add(shot);
        expect(figures.figure, `${motion}: the figure shows`).toBeGreaterThan(5000);
        if (figures.white > FLASH_PIXELS) savePng(shot, path.join(shots, `flash-${motion}-${i}.png`));
      }
      expect(tally.flashes, `${motion}: shots with a white silhouette (see ${shots})`).toBe(0);
      expect(tally.halo, `${motion}: near-white edge pixels`).toBeLessThanOrEqual(0.01);
      // A cut in 2 px cells makes about a third of the outline's steps coarse; one to the pixel, a few where
      // the curve itself turns.
      expect(tally.coarseSteps, `${motion}: coarse steps of the outline`).toBeLessThan(0.1);
    }
    await x('import', '-window', 'root', path.join(shots, 'moving.png'));
  });
});
