// The camera overlay as a real window under a window manager (Xvfb + openbox): cut to its shape, so the
// window below shows around the outline and the camera inside it, in a screenshot of the whole screen.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrviApp, SettingsPatch, WindowBounds } from '../../app/renderer/host/contract';
import type { ShapeKey } from '../../app/renderer/host/shapeKeys';
import { WINDOW_TITLES } from '../../app/renderer/host/windowTitles';
import type { Desktop, Geometry } from '../harness/desktop';
import { startHost, type RunningHost } from '../harness/host';

type Win = Window & { orviApp: OrviApp };

// The main window is painted this colour under the overlay, so its pixels are told from the camera's.
const MARK: [number, number, number] = [255, 0, 255];
const OVERLAY: WindowBounds = { x: 420, y: 260, width: 240, height: 240 };
// Edge pixels are antialiased by the picture and hard by the cut; only pixels this far from the outline count.
const EDGE = 3;

const patch = (page: Page, p: SettingsPatch) => page.evaluate((value) => (window as unknown as Win).orviApp.settings.set(value), p);

/** Distance from a point to a polygon's outline, negative inside. */
function signedDistance(points: [number, number][], x: number, y: number): number {
  let inside = false;
  let best = Infinity;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    const dx = xj - xi;
    const dy = yj - yi;
    const t = Math.max(0, Math.min(1, ((x - xi) * dx + (y - yi) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(x - (xi + t * dx), y - (yi + t * dy)));
  }
  return inside ? -best : best;
}

/** The CSS outline's polygon points, in pixels of a window of the given size. */
const polygonOf = (clipPath: string, width: number, height: number): [number, number][] =>
  [...clipPath.matchAll(/(-?[\d.]+)% (-?[\d.]+)%/g)].map((m) => [(Number(m[1]) / 100) * width, (Number(m[2]) / 100) * height]);

type Verdict = { inside: number; outside: number; wrongInside: number; wrongOutside: number };

/** Screen pixels of an area as raw RGB, through ImageMagick on the test's X display. */
async function screenPixels(desktop: Desktop, area: Geometry, path: string): Promise<Buffer> {
  await desktop.run('import', ['-window', 'root', '-crop', `${area.width}x${area.height}+${area.x}+${area.y}`, '+repage', '-depth', '8', `rgb:${path}`]);
  return readFileSync(path);
}

/** Sorts the overlay's screen pixels by which side of the outline they lie on, and checks each side's colour. */
function judge(px: Buffer, area: Geometry, distance: (x: number, y: number) => number): Verdict {
  const verdict = { inside: 0, outside: 0, wrongInside: 0, wrongOutside: 0 };
  for (let y = 0; y < area.height; y++) {
    for (let x = 0; x < area.width; x++) {
      const d = distance(x + 0.5, y + 0.5);
      if (Math.abs(d) < EDGE) continue;
      const i = (y * area.width + x) * 3;
      const isMark = MARK.every((c, k) => Math.abs(px[i + k] - c) < 12);
      if (d > 0) {
        verdict.outside++;
        if (!isMark) verdict.wrongOutside++;
      } else {
        verdict.inside++;
        // The fake camera's picture is green: nothing of the main window's colour shows through it.
        if (isMark || px[i + 1] < px[i] || px[i + 1] < px[i + 2]) verdict.wrongInside++;
      }
    }
  }
  return verdict;
}

describe('camera overlay window under a window manager', () => {
  let host: RunningHost;
  let desktop: Desktop;
  let overlay: Page;
  let overlayWindow: number;
  const shotsDir = () => join(`${host.userDataDir}-shots`);

  beforeAll(async () => {
    host = await startHost({ headed: true });
    desktop = host.desktop!;
    mkdirSync(shotsDir(), { recursive: true });
    await host.mainPage.locator('.studioPage').waitFor();
    await patch(host.mainPage, { orviShape: 'circle', cameraRelightingEnabled: false, recordingLightStagePresetId: 'none' });
    await host.mainPage.evaluate((mark) => {
      const cover = document.createElement('div');
      cover.id = 'testMark';
      cover.style.cssText = `position:fixed;inset:0;z-index:99999;background:rgb(${mark.join(',')})`;
      document.body.append(cover);
    }, MARK);
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.openOrvi());
    overlay = await host.pageFor('#/orvi');
    overlayWindow = await desktop.windowTitled(WINDOW_TITLES.orvi);
    await overlay.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.orviVideo');
      return !!video && video.readyState >= 2 && !video.paused;
    });
  });
  afterAll(async () => {
    await host?.stop();
  });

  /** Places the overlay over the main window and gives its client area on screen. */
  async function overlayArea(): Promise<Geometry> {
    const main = await desktop.geometry(await desktop.windowTitled(WINDOW_TITLES.control));
    const bounds = { ...OVERLAY, x: main.x + OVERLAY.x, y: main.y + OVERLAY.y };
    await overlay.evaluate((b) => (window as unknown as Win).orviApp.window.setBounds('orvi', b), bounds);
    await expect.poll(async () => desktop.geometry(overlayWindow), { timeout: 10_000 }).toEqual(bounds);
    return bounds;
  }

  async function shapeShown(key: ShapeKey) {
    await patch(host.mainPage, { orviShape: key });
    await expect.poll(() => overlay.locator('.orviPage').getAttribute('data-shape')).toBe(key);
    // The cut follows through the host; give it a moment after the page has redrawn.
    await new Promise((r) => setTimeout(r, 800));
  }

  it('is frameless and above the main window', async () => {
    expect(await desktop.property(overlayWindow, '_NET_FRAME_EXTENTS')).toBe('0, 0, 0, 0');
    expect(await desktop.property(overlayWindow, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_ABOVE/);
  });

  it.each([
    ['circle', true],
    ['heart', false],
  ] as const)('with the %s shape the main window shows around the outline and the camera inside it', async (key, circle) => {
    await shapeShown(key);
    const area = await overlayArea();
    const file = await desktop.screenshot(join(shotsDir(), `screen-${key}.png`));
    const clipPath = await overlay.locator('.orviPictureBox').evaluate((el) => getComputedStyle(el).clipPath);
    const points = polygonOf(clipPath, area.width, area.height);
    const radius = Math.min(area.width, area.height) / 2;
    const distance = circle
      ? (x: number, y: number) => Math.hypot(x - area.width / 2, y - area.height / 2) - radius
      : (x: number, y: number) => signedDistance(points, x, y);
    const verdict = judge(await screenPixels(desktop, area, join(shotsDir(), `area-${key}.rgb`)), area, distance);
    console.log(`${key}: ${JSON.stringify(verdict)} (${file})`);
    expect(verdict.inside).toBeGreaterThan(10_000);
    expect(verdict.outside).toBeGreaterThan(circle ? 8_000 : 15_000);
    expect(verdict).toMatchObject({ wrongInside: 0, wrongOutside: 0 });
  });

  it('shows three shapes and the effect, cut on screen (screenshots to look at)', async () => {
    const area = await overlayArea();
    const crop = { x: area.x - 20, y: area.y - 20, width: area.width + 40, height: area.height + 40 };
    for (const key of ['circle', 'hexagon', 'heart'] as const) {
      await shapeShown(key);
      console.log(`screenshot: ${await desktop.screenshot(join(shotsDir(), `overlay-${key}.png`), crop)}`);
    }
    await patch(host.mainPage, { orviShape: 'circle', cameraRelightingEnabled: true, recordingLightStagePresetId: 'builtin:daylight-crane' });
    await expect.poll(() => overlay.locator('.orviEffectSurface').isVisible(), { timeout: 10_000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 2_000));
    console.log(`screenshot: ${await desktop.screenshot(join(shotsDir(), 'overlay-effect.png'), crop)}`);
    await patch(host.mainPage, { cameraRelightingEnabled: false, recordingLightStagePresetId: 'none' });
  });

  it('opens again where it was left, at the same size', async () => {
    const main = await desktop.geometry(await desktop.windowTitled(WINDOW_TITLES.control));
    const bounds = { x: main.x + 300, y: main.y + 200, width: 280, height: 210 };
    await overlay.evaluate((b) => (window as unknown as Win).orviApp.window.setBounds('orvi', b), bounds);
    await expect.poll(() => desktop.geometry(overlayWindow), { timeout: 10_000 }).toEqual(bounds);
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.closeOrvi());
    await expect.poll(async () => (await desktop.windowsTitled(WINDOW_TITLES.orvi)).length).toBe(0);
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.openOrvi());
    overlay = await host.pageFor('#/orvi');
    overlayWindow = await desktop.windowTitled(WINDOW_TITLES.orvi);
    await expect.poll(() => desktop.geometry(overlayWindow), { timeout: 10_000 }).toEqual(bounds);
    expect(await overlay.evaluate(() => (window as unknown as Win).orviApp.window.getBounds('orvi'))).toMatchObject({
      width: bounds.width,
      height: bounds.height,
    });
  });

  it('moves with the real pointer dragging the picture, and resizes from an edge', async () => {
    const start = await overlayArea();
    const drag = async (fromX: number, fromY: number, dx: number, dy: number, under: string) => {
      await desktop.xdotool(['mousemove', String(fromX), String(fromY)]);
      // The pointer rests over the window before the press, as a hand's does: a press before the page has seen
      // the pointer arrive (a busy machine delays it) can miss the page.
      await expect.poll(() => overlay.evaluate((selector) => !!document.querySelector(`${selector}:hover`), under)).toBe(true);
      await new Promise((r) => setTimeout(r, 100));
      await desktop.xdotool(['mousedown', '1']);
      for (let i = 1; i <= 5; i++) {
        await desktop.xdotool(['mousemove', String(fromX + Math.round((dx * i) / 5)), String(fromY + Math.round((dy * i) / 5))]);
        await new Promise((r) => setTimeout(r, 30));
      }
      await desktop.xdotool(['mouseup', '1']);
    };
    await drag(start.x + start.width / 2, start.y + start.height / 2, 60, 40, '.orviPictureBox');
    const moved = { ...start, x: start.x + 60, y: start.y + 40 };
    await expect.poll(() => desktop.geometry(overlayWindow), { timeout: 10_000 }).toEqual(moved);
    // The corners lie outside a circle's cut, so the bottom edge's middle is the handle within reach.
    await drag(moved.x + moved.width / 2, moved.y + moved.height - 4, -50, 30, '[data-dir="s"]');
    await expect
      .poll(() => desktop.geometry(overlayWindow), { timeout: 10_000 })
      .toEqual({ ...moved, height: moved.height + 30 });
  });

  it('in the circle, a corner handle is reached from the picture, and the corner is cut again once the pointer leaves', async () => {
    await shapeShown('circle');
    const area = await overlayArea();
    const main = await desktop.windowTitled(WINDOW_TITLES.control);
    const mainBefore = await desktop.geometry(main);
    const corner = { x: area.x + area.width - 3, y: area.y + area.height - 3 };
    const isMark = async () => (await desktop.pixel(corner.x, corner.y)).every((c, k) => Math.abs(c - MARK[k]) < 12);
    await desktop.xdotool(['mousemove', '5', '5']);
    await expect.poll(isMark).toBe(true);

    // Over the picture: the handle zones join the cut, and the corner is the overlay's.
    await desktop.xdotool(['mousemove', String(area.x + area.width / 2), String(area.y + area.height / 2)]);
    await expect.poll(() => overlay.evaluate(() => !!document.querySelector('.orviPictureBox:hover'))).toBe(true);
    await expect.poll(isMark).toBe(false);
    await desktop.screenshot(join(shotsDir(), 'circle-with-handles.png'), { x: area.x - 20, y: area.y - 20, width: area.width + 40, height: area.height + 40 });
    await desktop.xdotool(['mousemove', String(corner.x), String(corner.y)]);
    await expect.poll(() => overlay.evaluate(() => !!document.querySelector('[data-dir="se"]:hover'))).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    await desktop.xdotool(['mousedown', '1']);
    for (let i = 1; i <= 5; i++) {
      await desktop.xdotool(['mousemove', String(corner.x + 8 * i), String(corner.y + 6 * i)]);
      await new Promise((r) => setTimeout(r, 30));
    }
    await desktop.xdotool(['mouseup', '1']);
    await expect.poll(() => desktop.geometry(overlayWindow), { timeout: 10_000 }).toEqual({ ...area, width: area.width + 40, height: area.height + 30 });
    expect(await desktop.geometry(main)).toEqual(mainBefore);

    // Away again: the cut is the outline alone, and the corner shows the window below.
    await desktop.xdotool(['mousemove', '5', '5']);
    const grown = { x: area.x + area.width + 40 - 3, y: area.y + area.height + 30 - 3 };
    await expect.poll(async () => (await desktop.pixel(grown.x, grown.y)).every((c, k) => Math.abs(c - MARK[k]) < 12)).toBe(true);
  });
});
