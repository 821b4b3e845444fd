/*
 * Checks the shot measures on drawn discs instead of real screen grabs, so the right answer
 * follows from geometry. Each test draws a disc, passes it to shotFigures or outlineSteps, and
 * compares shares or counts with loose bounds.
 */
import { describe, expect, it } from 'vitest';
import { outlineSteps, shotFigures, type Shot } from './desktopShots';

const SIZE = 120;
/** A disc of radius 40 on the black desktop, dark grey; `cell` 2 draws it in 2 px blocks, `ring` adds a white rim. */
function disc(cell: 1 | 2, ring = false, fill = [60, 60, 70]): Shot {
  const rgb = new Uint8Array(SIZE * SIZE * 3);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Both pixels of a 2 px block get the same centre, so a block is filled or left black whole:
      // x = 60 and x = 61 both give 60.5.
      const cx = Math.floor(x / cell) * cell + (cell - 1) / 2;
      const cy = Math.floor(y / cell) * cell + (cell - 1) / 2;
      const r = Math.hypot(cx - 60, cy - 60);
      if (r > (ring ? 42 : 40)) continue;
      const colour = r > 40 ? [255, 255, 255] : fill;
      rgb.set(colour, (y * SIZE + x) * 3);
    }
  }
  return { rgb, width: SIZE, height: SIZE };
}

describe('desktop shot figures', () => {
  it('counts a white rim around the figure as its edge, and a plain figure as none', () => {
    const plain = shotFigures(disc(1));
    expect(plain.nearWhiteEdge).toBe(0);
    expect(plain.white).toBe(0);
    const rimmed = shotFigures(disc(1, true));
    expect(rimmed.nearWhiteEdge / rimmed.edge).toBeGreaterThan(0.9);
    // A disc of radius 40 covers about 5027 pixels, all of them white here.
    expect(shotFigures(disc(1, false, [255, 255, 255])).white).toBeGreaterThan(4000);
  });

  it('finds few coarse steps on a circle drawn to the pixel and many on one drawn in 2 px blocks', () => {
    const fine = outlineSteps(disc(1));
    const coarse = outlineSteps(disc(2));
    expect(fine.coarse / fine.steps).toBeLessThan(0.1);
    // In 2 px blocks the runs and jumps are even, so a counted step has both at least 2.
    expect(coarse.coarse / coarse.steps).toBeGreaterThan(0.3);
  });
});
