import { describe, expect, it } from 'vitest';
import { sameRects, silhouetteRects } from './silhouette';

/** A picture as WebGL reads it back (bottom row first) with the given pixels opaque (x, y from the top). */
function picture(width: number, height: number, opaque: (x: number, y: number) => boolean): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if (opaque(x, y)) rgba[((height - 1 - y) * width + x) * 4 + 3] = 255;
  }
  return rgba;
}

const covers = (rects: ReturnType<typeof silhouetteRects>, x: number, y: number) =>
  rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

describe('silhouetteRects', () => {
  it('covers a drawn disc with a margin, leaves the far corners open and turns the picture right way up', () => {
    // A disc in the upper part of a 160 × 240 picture.
    const rects = silhouetteRects(picture(160, 240, (x, y) => (x - 80) ** 2 + (y - 60) ** 2 < 40 ** 2), 160, 240);
    for (const [x, y] of [[80, 60], [80, 21], [41, 60], [118, 60], [80, 99]]) expect(covers(rects, x, y), `${x},${y}`).toBe(true);
    // One cell of margin beyond the edge, no more than two.
    expect(covers(rects, 80, 110)).toBe(true);
    expect(covers(rects, 80, 150)).toBe(false);
    expect(covers(rects, 2, 2)).toBe(false);
    expect(covers(rects, 80, 230)).toBe(false);
    // Rows that are alike merge, so a disc takes far fewer rectangles than it has rows of cells.
    expect(rects.length).toBeLessThan(10);
  });

  it('gives window pixels on a high-density screen and clips at the picture edge', () => {
    // Columns 90–99 fall in the cells from 80 and from 96; one more cell of margin starts at 64.
    const rects = silhouetteRects(picture(100, 50, (x) => x >= 90), 100, 50, 2);
    expect(rects).toEqual([{ x: 32, y: 0, width: 18, height: 25 }]);
  });

  it('finds nothing in an empty picture and ignores nearly transparent pixels', () => {
    const faint = picture(64, 64, () => true).map((v, i) => (i % 4 === 3 ? 4 : v));
    expect(silhouetteRects(faint, 64, 64)).toEqual([]);
  });

  it('compares shapes rectangle by rectangle, null being the whole window', () => {
    const a = [{ x: 0, y: 0, width: 10, height: 10 }];
    expect(sameRects(a, [{ ...a[0] }])).toBe(true);
    expect(sameRects(a, [{ ...a[0], width: 11 }])).toBe(false);
    expect(sameRects(null, null)).toBe(true);
    expect(sameRects(null, a)).toBe(false);
  });
});
