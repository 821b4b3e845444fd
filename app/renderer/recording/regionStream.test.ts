/*
 * Checks the pure arithmetic that turns a fractional area into pixels, with no browser or stream
 * involved. One group covers the size of the drawing surface, which must be even and at least 2.
 * The other covers the crop taken from the capture, which must stay inside the picture.
 */
import { describe, expect, it } from 'vitest';
import { regionSourceRect, regionSurfaceSize } from './regionStream';

/**
 * Values are fractions of the capture, from 0 to 1.
 */
const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('regionSurfaceSize', () => {
  // Rounding to a pixel comes before rounding down to even: 1280 × 0.62 is 793.6, then 794, while
  // 301 drops to 300.
  it.each([
    // capture size, area, surface
    ['301 px wide rounds down to even', 1000, 1000, area(0, 0, 0.301, 0.5), 300, 500],
    ['1 px becomes 2', 1000, 1000, area(0, 0, 0.001, 0.001), 2, 2],
    ['zero area becomes 2 × 2', 1920, 1080, area(0.5, 0.5, 0, 0), 2, 2],
    ['3 px becomes 2', 1000, 1000, area(0, 0, 0.003, 0.0035), 2, 4],
    ['fractions round to the nearest pixel first', 1280, 720, area(0.1, 0.1, 0.62, 0.48), 794, 346],
    ['whole display', 1280, 720, area(0, 0, 1, 1), 1280, 720],
    ['odd display size', 1366, 767, area(0, 0, 1, 1), 1366, 766],
  ])('%s', (_name, vw, vh, region, width, height) => {
    const size = regionSurfaceSize(vw, vh, region);
    expect(size).toEqual({ width, height });
    expect(size.width % 2).toBe(0);
    expect(size.height % 2).toBe(0);
  });

  it('depends on the capture pixels, not on the scaling of the display', () => {
    // The same area on a 2× capture of a 1280 × 720 display gives twice the pixels.
    expect(regionSurfaceSize(2560, 1440, area(0.25, 0.25, 0.5, 0.5))).toEqual({ width: 1280, height: 720 });
  });
});

describe('regionSourceRect', () => {
  it('crops the area in capture pixels, rounded', () => {
    expect(regionSourceRect(1280, 720, area(0.1, 0.2, 0.5, 0.25))).toEqual({ x: 128, y: 144, width: 640, height: 180 });
  });

  it('never reads below 2 pixels', () => {
    expect(regionSourceRect(1280, 720, area(0.5, 0.5, 0, 0))).toEqual({ x: 640, y: 360, width: 2, height: 2 });
  });

  it('stays inside the picture when rounding or the area reaches past the edge', () => {
    // x would be 900, but a width of 200 only fits from 800; the height grows from 1 to 2, which
    // limits y to 998.
    expect(regionSourceRect(1000, 1000, area(0.9, 0.9995, 0.2, 0.001))).toEqual({ x: 800, y: 998, width: 200, height: 2 });
  });
});
