// The window cut against the browser's own drawing of the same outline: they must cover the same pixels.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../test/harness/chromium';
import { SHAPE_DEFS, shapeRects } from './shapes';

describe('window cut and CSS outline agree', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser stays unset when the launch fails, and the optional call keeps that error from
    // being followed by a second one.
    await browser?.close();
  });

  // Each shape runs in a square and in a wide window, so an outline that agrees only at equal
  // sides is caught.
  it.each(SHAPE_DEFS.flatMap((shape) => [[shape.key, 240, 240], [shape.key, 300, 200]] as const))(
    '%s at %d × %d',
    async (key, width, height) => {
      const shape = SHAPE_DEFS.find((s) => s.key === key)!;
      // At a scale factor of 1 a screenshot pixel is one CSS pixel, which the pixel index below
      // relies on.
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      try {
        await page.setContent(
          `<body style="margin:0;background:#000"><div style="position:fixed;inset:0;background:#fff;overflow:hidden;` +
            `clip-path:${shape.clipPath};border-radius:${shape.borderRadius}"></div></body>`,
        );
        const rects = shapeRects(key, width, height);
        // Rendered mask, read back through a canvas from a screenshot.
        const png = await page.screenshot();
        // The callback runs inside the page and cannot see the test's variables, so everything it
        // needs is passed as an argument.
        const mismatches = await page.evaluate(
          async ({ data, rects, width, height }) => {
            const image = new Image();
            image.src = `data:image/png;base64,${data}`;
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = width;
            canvas.height = height;
            const ctx = canvas.getContext('2d')!;
            ctx.drawImage(image, 0, 0);
            const pixels = ctx.getImageData(0, 0, width, height).data;
            // The picture is white on black, so the red channel alone tells inside from outside,
            // split at the middle.
            const lit = (x: number, y: number) => pixels[(y * width + x) * 4] > 127;
            const cut = new Uint8Array(width * height);
            // Needs whole coordinates within the window: a fractional index would write nothing,
            // and an x past the width would mark the next row.
            for (const r of rects) for (let y = r.y; y < r.y + r.height; y++) for (let x = r.x; x < r.x + r.width; x++) cut[y * width + x] = 1;
            let wrong = 0;
            for (let y = 0; y < height; y++) {
              for (let x = 0; x < width; x++) {
                if (!!cut[y * width + x] === lit(x, y)) continue;
                // Antialiased edge pixels may go either way; a pixel whose neighbours disagree is an edge pixel.
                let edge = false;
                for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
                  const nx = x + dx;
                  const ny = y + dy;
                  // The bounds check comes first because x = -1 would read the previous row's last
                  // pixel. An outline off by one pixel passes; off by two, the second pixel from
                  // the edge has neighbours like itself and counts as wrong.
                  if (nx >= 0 && ny >= 0 && nx < width && ny < height && lit(nx, ny) !== lit(x, y)) edge = true;
                }
                if (!edge) wrong++;
              }
            }
            return wrong;
          },
          { data: png.toString('base64'), rects, width, height },
        );
        expect(mismatches).toBe(0);
      } finally {
        // The browser is shared by all cases, so each page is closed even when its check fails.
        await page.close();
      }
    },
  );
});
