/*
 * Checks the rectangle lists that shapeRects builds for a shape and a window size. The tests count
 * covered pixels and probe single points, with expected numbers taken from plain geometry. The
 * helpers inside and area read the same list in these two ways, so no window or DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import type { ShapeRect } from '../host/contract';
import { MAX_SHAPE_RECTS } from './shapeOutline';
import { SHAPE_DEFS, shapeRects } from './shapes';

/**
 * Right and bottom edges are exclusive, so a point on the seam of two touching rectangles belongs
 * to one of them.
 */
const inside = (rects: ShapeRect[], x: number, y: number) =>
  rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
const area = (rects: ShapeRect[]) => rects.reduce((sum, r) => sum + r.width * r.height, 0);

describe('window cut from the shape outlines', () => {
  it.each(SHAPE_DEFS.map((s) => [s.key, s]))('%s: rectangles lie in the window and never overlap', (key) => {
    const rects = shapeRects(key, 300, 200);
    for (const r of rects) {
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.x + r.width).toBeLessThanOrEqual(300);
      expect(r.y + r.height).toBeLessThanOrEqual(200);
    }
    // area counts an overlapped pixel twice while the set of "x,y" strings keeps it once, so the
    // numbers match only without overlap.
    expect(area(rects)).toBe(new Set(rects.flatMap((r) => Array.from({ length: r.width * r.height }, (_, i) => `${r.x + (i % r.width)},${r.y + Math.floor(i / r.width)}`))).size);
  });

  // Four rounded corners of radius r remove (4 − π)r²: about 220 of the square's 57600 pixels for
  // r = 16. The hexagon's rows widen from 50 % to 100 % and average 75 %.
  it.each([
    // [shape, width, height, expected area, tolerance]
    ['circle', 240, 240, Math.PI * 120 * 120, 0.01],
    ['square', 240, 240, 240 * 240 - (4 - Math.PI) * 16 * 16, 0.01],
    ['roundedRect', 240, 240, 240 * 240 - (4 - Math.PI) * 24 * 24, 0.01],
    ['diamond', 300, 200, (300 * 200) / 2, 0.01],
    ['hexagon', 300, 200, (300 * 200) * 0.75, 0.01],
  ] as const)('%s at %d × %d covers the outline’s area', (key, w, h, expected, tolerance) => {
    expect(Math.abs(area(shapeRects(key, w, h)) - expected) / expected).toBeLessThan(tolerance);
  });

  it('stretches the heart to a wide window: two lobes at the top, the tip at 80 % of the height', () => {
    const rects = shapeRects('heart', 300, 200);
    const row = (y: number) => rects.filter((r) => y >= r.y && y < r.y + r.height);
    // The notch sits at 18 % of 200, y = 36, so row 10 crosses both lobes with a gap between them.
    expect(row(10)).toHaveLength(2);
    expect(inside(rects, 150, 10)).toBe(false);
    expect(inside(rects, 150, 100)).toBe(true);
    expect(inside(rects, 150, 158)).toBe(true);
    expect(inside(rects, 150, 162)).toBe(false);
    expect(inside(rects, 2, 100)).toBe(false);
    expect(Math.max(...rects.map((r) => r.x + r.width)) - Math.min(...rects.map((r) => r.x))).toBeGreaterThan(250);
  });

  it('cuts a circle in a wide window by the rounded box, as the picture is', () => {
    const rects = shapeRects('circle', 300, 200);
    // The circle's radius (127.5) reaches past the box; the box's fully rounded ends (radius 100) cut it.
    expect(inside(rects, 150, 0)).toBe(true);
    expect(inside(rects, 25, 100)).toBe(true);
    expect(inside(rects, 30, 20)).toBe(false);
  });

  it('joins equal rows and keeps to the native limit in a huge window', () => {
    expect(shapeRects('square', 240, 240).length).toBeLessThan(40);
    // The sloping edges give most rows their own run, so one-row rectangles would pass the limit
    // and thicker bands are needed.
    const huge = shapeRects('heart', 8000, 8000);
    expect(huge.length).toBeLessThanOrEqual(MAX_SHAPE_RECTS);
    expect(inside(huge, 4000, 4000)).toBe(true);
  });

  it('cuts nothing for an empty window', () => {
    expect(shapeRects('circle', 0, 0)).toEqual([]);
  });
});
