// The mask sampling on real pictures, decoded and read back by Chromium's own canvas.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SpiritTarget } from './spiritShapes';
import { launchChromium } from '../../../test/harness/chromium';

/**
 * The `app/renderer` folder, so the page can import the module as `/light-stage/spiritShapes.ts`.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
let server: ViteDevServer;
let browser: Browser;
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The custom app
  // type leaves HTML to the plugin's own route.
  server = await createServer({
    configFile: false,
    root,
    appType: 'custom',
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        name: 'blank-page',
        configureServer(dev) {
          dev.middlewares.use('/__blank', (_req, res) => {
            res.setHeader('content-type', 'text/html');
            // The module under test, exposed to the page's scripts; its pictures load only when asked for.
            res.end(
              '<!doctype html><meta charset="utf-8"><title>spirit shapes</title><script type="module">' +
                "import * as shapes from '/light-stage/spiritShapes.ts'; window.__shapes = shapes;</script>",
            );
          });
        },
      },
    ],
  });
  await server.listen();
  // The real port is known only once the server listens.
  base = `http://127.0.0.1:${(server.httpServer?.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional calls, because after a failed `beforeAll` either of the two may not exist.
  await browser?.close();
  await server?.close();
});

/** A fresh page, so each case starts with an empty picture cache. */
async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  // Every read-back of a drawing surface is noted, with the size it was read at.
  await page.addInitScript(() => {
    const reads: number[][] = [];
    (window as unknown as { __reads: number[][] }).__reads = reads;
    const original = CanvasRenderingContext2D.prototype.getImageData;
    // Passes the call on with the same canvas and arguments, so sampling behaves as usual while
    // the log records canvas size and read size.
    CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args) {
      reads.push([this.canvas.width, this.canvas.height, args[2], args[3]]);
      return original.apply(this, args);
    } as typeof original;
  });
  // An init script applies to documents loaded after it was added, so the wrapper has to be in
  // place before this.
  await page.goto(`${base}/__blank`);
  // Navigation alone does not prove that the module has published its exports, so the functions
  // are waited for by name.
  await page.waitForFunction(() => 'makeMaskTargets' in ((window as unknown as { __shapes?: object }).__shapes ?? {}));
  return page;
}

/** Paints a PNG in the browser: black, with optional white rectangles. */
async function png(width: number, height: number, rects: number[][] = []): Promise<Buffer> {
  // Uses a page of its own, so painting the picture leaves no trace in the reads or requests of
  // the page under test.
  const page = await browser.newPage();
  try {
    const data = await page.evaluate(
      ({ width, height, rects }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#fff';
        for (const [x, y, w, h] of rects) ctx.fillRect(x, y, w, h);
        // Drops the data URL's prefix and keeps the base64 part, since a string is easy to pass
        // out of the page.
        return canvas.toDataURL('image/png').split(',')[1];
      },
      { width, height, rects },
    );
    return Buffer.from(data, 'base64');
  } finally {
    await page.close();
  }
}

type Sampled = { width: number; height: number; points: SpiritTarget[] } | { error: string };

/**
 * Errors come back as values, so a case can compare the bare message. Only the image's size is
 * returned, because the element itself cannot leave the page.
 */
function sample(page: Page, kind: string, count: number): Promise<Sampled> {
  return page.evaluate(
    async ({ kind, count }) => {
      const shapes = (window as unknown as { __shapes: typeof import('./spiritShapes') }).__shapes;
      try {
        const { image, points } = await shapes.makeMaskTargets(kind, count);
        return { width: image.naturalWidth, height: image.naturalHeight, points };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    { kind, count },
  );
}

const reads = (page: Page) => page.evaluate(() => (window as unknown as { __reads: number[][] }).__reads);

describe('shipped masks', () => {
  it.each(['crane', 'koi', 'deer'])('the %s mask gives points within ±0.48, with its accents', async (kind) => {
    const page = await openPage();
    try {
      // 2684 is the number of particles the renderer asks for at density 72.
      const result = await sample(page, kind, 2684);
      if ('error' in result) throw new Error(result.error);
      expect(result.width).toBeGreaterThan(0);
      expect(result.points).toHaveLength(2684);
      const xs = result.points.map((p) => Math.abs(p.x));
      const ys = result.points.map((p) => Math.abs(p.y));
      expect(Math.max(...xs, ...ys)).toBeLessThanOrEqual(0.48 + 1e-9);
      // The longer side of the figure reaches (almost) the whole ±0.48.
      expect(Math.max(Math.max(...xs), Math.max(...ys))).toBeGreaterThan(0.44);
      const accents = [0, 1, 2].map((accent) => result.points.filter((p) => p.accent === accent).length);
      expect(accents[0]).toBeGreaterThan(result.points.length / 2);
      expect(accents[1]).toBeGreaterThan(0);
      expect(accents[2]).toBeGreaterThan(0);
      // The picture is read once per call, at 768 wide with its aspect ratio.
      const [[w, h]] = await reads(page);
      expect(w).toBe(768);
      // A rounded height with a minimum of 1, worked out here from the natural size the page
      // reported.
      expect(h).toBe(Math.max(1, Math.round((result.height / result.width) * 768)));
      // The second call finds the picture already loaded, and equal points show that the choice
      // among candidates is repeatable.
      const again = await sample(page, kind, 2684);
      expect(again).toEqual(result);
    } finally {
      await page.close();
    }
  });
});

describe('pictures served in place of a mask', () => {
  it('a black picture fails with its label and "素材为空"', async () => {
    const page = await openPage();
    const black = await png(640, 480);
    // Can be set after the page has opened, because the module fetches a mask only when one is
    // asked for.
    await page.route('**/assets/masks/deer.png', (route) => route.fulfill({ contentType: 'image/png', body: black }));
    try {
      expect(await sample(page, 'deer', 500)).toEqual({ error: '灵鹿素材为空' });
    } finally {
      await page.close();
    }
  });

  it('a 1536 × 1024 picture is sampled at 768 × 512', async () => {
    const page = await openPage();
    // A lit block in the middle of the picture: 600 × 300 picture pixels, 300 × 150 sampled.
    const picture = await png(1536, 1024, [[468, 362, 600, 300]]);
    await page.route('**/assets/masks/koi.png', (route) => route.fulfill({ contentType: 'image/png', body: picture }));
    try {
      const result = await sample(page, 'koi', 1000);
      if ('error' in result) throw new Error(result.error);
      expect([result.width, result.height]).toEqual([1536, 1024]);
      // Exactly one read, with 1024 / 1536 × 768 = 512 rows.
      expect(await reads(page)).toEqual([[768, 512, 768, 512]]);
      const xs = result.points.map((p) => p.x);
      const ys = result.points.map((p) => p.y);
      expect(Math.min(...xs)).toBeCloseTo(-0.48, 2);
      expect(Math.max(...xs)).toBeCloseTo(0.48, 2);
      // The block is half as high as wide.
      expect(Math.max(...ys.map(Math.abs))).toBeCloseTo(0.24, 1);
    } finally {
      await page.close();
    }
  });

  it('shares one load between callers, and a failed load stays failed without loading again', async () => {
    const page = await openPage();
    const requested: string[] = [];
    // Watches the page's own requests, including those answered by a route, so a repeated load
    // would show up in the list.
    page.on('request', (request) => {
      if (request.url().includes('/assets/masks/')) requested.push(new URL(request.url()).pathname);
    });
    await page.route('**/assets/masks/crane.png', (route) => route.fulfill({ status: 404, body: '' }));
    try {
      // Both calls start before the load has ended, so they have to share the one in progress.
      const [first, second] = await Promise.all([sample(page, 'crane', 100), sample(page, 'crane', 100)]);
      expect(first).toEqual({ error: '仙鹤素材读取失败' });
      expect(second).toEqual({ error: '仙鹤素材读取失败' });
      // From here the real file could be fetched; the error that follows therefore comes from the
      // remembered failure.
      await page.unroute('**/assets/masks/crane.png');
      expect(await sample(page, 'crane', 100)).toEqual({ error: '仙鹤素材读取失败' });
      await Promise.all([sample(page, 'koi', 100), sample(page, 'koi', 100)]);
      // Three crane samples and two koi samples make one request per picture.
      expect(requested).toEqual(['/assets/masks/crane.png', '/assets/masks/koi.png']);
    } finally {
      await page.close();
    }
  });
});
