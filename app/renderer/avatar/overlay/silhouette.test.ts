import { describe, expect, it } from 'vitest';
import { sameRects, silhouetteRects, withParts } from './silhouette';

/** A picture with the given pixels opaque (x, y from the top), rows top first or, as GL reads, bottom first. */
function picture(width: number, height: number, opaque: (x: number, y: number) => boolean, bottomUp = false): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if (opaque(x, y)) rgba[((bottomUp ? height - 1 - y : y) * width + x) * 4 + 3] = 255;
  }
  return rgba;
}

const covers = (rects: ReturnType<typeof silhouetteRects>, x: number, y: number) =>
  rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

describe('silhouetteRects', () => {
  const disc = (x: number, y: number) => (x - 40) ** 2 + (y - 30) ** 2 < 20 ** 2;

  it.each([false, true])('follows a disc to within one read-back pixel (2 window pixels), rows bottom first: %s', (bottomUp) => {
    const rects = silhouetteRects(picture(80, 120, disc, bottomUp), 80, 120, { cell: 2, bottomUp });
    // Every window pixel is covered exactly when its read-back pixel is drawn.
    for (let y = 0; y < 240; y++) {
      for (let x = 0; x < 160; x++) expect(covers(rects, x, y), `${x},${y}`).toBe(disc(Math.floor(x / 2), Math.floor(y / 2)));
    }
    // One rectangle per row run, merged where rows are alike: a disc has few alike rows.
    expect(rects.length).toBeLessThanOrEqual(40);
  });

  it('merges identical rows into one rectangle', () => {
    const rects = silhouetteRects(picture(50, 50, (x) => x >= 10 && x < 20), 50, 50, { cell: 2 });
    expect(rects).toEqual([{ x: 20, y: 0, width: 20, height: 100 }]);
  });

  it('merges rows in bands when the outline would take more rectangles than the host takes', () => {
    // A checkerboard of single pixels: a run for every other pixel in every row.
    const checker = picture(64, 64, (x, y) => (x + y) % 2 === 0);
    const fine = silhouetteRects(checker, 64, 64);
    expect(fine.length).toBe(64 * 32);
    const coarse = silhouetteRects(checker, 64, 64, { maxRects: 300 });
    expect(coarse.length).toBeLessThanOrEqual(300);
    // Banding only grows the cut: every drawn pixel is still inside it.
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) if ((x + y) % 2 === 0) expect(covers(coarse, x, y)).toBe(true);
  });

  it('finds nothing in an empty picture and ignores nearly transparent pixels', () => {
    const faint = picture(64, 64, () => true).map((v, i) => (i % 4 === 3 ? 3 : v));
    expect(silhouetteRects(faint, 64, 64)).toEqual([]);
  });

  it('adds the page parts that must stay visible, dropping empty ones', () => {
    const figure = [{ x: 0, y: 0, width: 10, height: 10 }];
    expect(withParts(figure, [{ x: 5, y: 580, width: 200, height: 16 }, { x: 0, y: 0, width: 0, height: 5 }])).toEqual([
      ...figure,
      { x: 5, y: 580, width: 200, height: 16 },
    ]);
  });

  it('compares shapes rectangle by rectangle, null being the whole window', () => {
    const a = [{ x: 0, y: 0, width: 10, height: 10 }];
    expect(sameRects(a, [{ ...a[0] }])).toBe(true);
    expect(sameRects(a, [{ ...a[0], width: 11 }])).toBe(false);
    expect(sameRects(null, null)).toBe(true);
    expect(sameRects(null, a)).toBe(false);
  });
});
