/*
 * Checks the resize arithmetic with worked numbers and the host round trip with a fake app.
 * calcResize and handleRects are pure, so their tables state whole results. resizeOrvi gets its
 * app as an argument, and the tests look at what reaches setBounds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrviApp, WindowBounds } from '../host/contract';
import { calcResize, handleRects, HANDLES, resizeOrvi, wheelScale } from './orviResize';

/**
 * The right edge is at 300 and the bottom edge at 250; drags from the west or north must keep
 * these.
 */
const START: WindowBounds = { x: 100, y: 100, width: 200, height: 150 };

describe('calcResize', () => {
  // Two rows hit the minimum side of 32. For 'nw' by (300, 0) the width would be -100, so it
  // becomes 32 and x moves to 100 + (200 - 32) = 268, not to 400.
  it.each([
    ['nw', 50, 50, { x: 150, y: 150, width: 150, height: 100 }],
    ['nw', 300, 0, { x: 268, y: 100, width: 32, height: 150 }],
    ['n', 10, 20, { x: 100, y: 120, width: 200, height: 130 }],
    ['s', 10, 20, { x: 100, y: 100, width: 200, height: 170 }],
    ['w', -30, 20, { x: 70, y: 100, width: 230, height: 150 }],
    ['e', -30, 20, { x: 100, y: 100, width: 170, height: 150 }],
    ['ne', 25, 25, { x: 100, y: 125, width: 225, height: 125 }],
    ['sw', 25, 25, { x: 125, y: 100, width: 175, height: 175 }],
    ['se', -500, -500, { x: 100, y: 100, width: 32, height: 32 }],
    ['n', 0, 400, { x: 100, y: 218, width: 200, height: 32 }],
  ] as const)('%s by (%d, %d)', (dir, dx, dy, expected) => {
    const result = calcResize(dir, START, dx, dy);
    expect(result).toEqual(expected);
    // The edges opposite the handle never move.
    if (dir.includes('w')) expect(result.x + result.width).toBe(START.x + START.width);
    if (dir.includes('n')) expect(result.y + result.height).toBe(START.y + START.height);
  });

  it('has one handle per direction, each with its cursor', () => {
    expect(HANDLES.map((h) => `${h.dir}:${h.cursor}`)).toEqual([
      'n:ns-resize', 's:ns-resize', 'w:ew-resize', 'e:ew-resize',
      'nw:nwse-resize', 'ne:nesw-resize', 'sw:nesw-resize', 'se:nwse-resize',
    ]);
  });
});

/**
 * Takes unknown so that a test can also answer with something that is not bounds.
 */
function fakeApp(bounds: unknown) {
  const setBounds = vi.fn(async () => {});
  const app = { window: { getBounds: vi.fn(async () => bounds), setBounds } } as unknown as OrviApp;
  return { app, setBounds };
}

describe('resizeOrvi', () => {
  // In the second row 33 × 0.9 = 29.7 rounds to 30, which the minimum then raises to 32.
  it.each([
    [200, 0.9, { width: 180, height: 180 }],
    [33, 0.9, { width: 32, height: 32 }],
    [200, 1.1, { width: 220, height: 220 }],
  ])('a %d px window by %d sends only the size %o', async (side, scale, size) => {
    const { app, setBounds } = fakeApp({ x: 5, y: 6, width: side, height: side });
    await resizeOrvi(scale, app);
    expect(setBounds).toHaveBeenCalledExactlyOnceWith('orvi', size);
  });

  it.each([null, { width: 'wide' }])('does nothing when the host gives %o', async (bounds) => {
    const { app, setBounds } = fakeApp(bounds);
    await resizeOrvi(1.1, app);
    expect(setBounds).not.toHaveBeenCalled();
  });

  it('shrinks on a turn down, grows on any other', () => {
    expect([wheelScale(120), wheelScale(-120), wheelScale(0)]).toEqual([0.9, 1.1, 1.1]);
  });
});

describe('handle zones in the cut', () => {
  it.each([
    [240, 240],
    [320, 180],
  ])('cover every handle of a %i × %i window and nothing inside the 10 px border', (width, height) => {
    const rects = handleRects(width, height);
    // Half-open on the right and bottom, so strips that touch do not share a pixel.
    const inZones = (x: number, y: number) => rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    // One point in each of the eight zones (corners, edge middles), and points just inside the border.
    const zones = [[1, 1], [width - 2, 1], [1, height - 2], [width - 2, height - 2], [width / 2, 2], [width / 2, height - 3], [3, height / 2], [width - 4, height / 2]];
    expect(zones.filter(([x, y]) => !inZones(x, y))).toEqual([]);
    // With a 10 px border, (10, 10) is the first pixel inside, and width - 11 is the last column
    // before the right strip.
    expect([[10, 10], [width - 11, height - 11], [width / 2, height / 2]].filter(([x, y]) => inZones(x, y))).toEqual([]);
    // The strips do not overlap, so the cut holds each pixel once.
    const area = rects.reduce((sum, r) => sum + r.width * r.height, 0);
    // For 240 × 240 that is 57600 - 220 × 220 = 9200: two strips of 2400 and two of 2200.
    // Overlapping strips would add up to more.
    expect(area).toBe(width * height - (width - 20) * (height - 20));
  });

  it('a window narrower than two zones is all handle, and an empty one has none', () => {
    // The zone shrinks to half the width, 8 px: 2 × 16 × 8 + 2 × 8 × 84 = 1600, the full area.
    expect(handleRects(16, 100).reduce((sum, r) => sum + r.width * r.height, 0)).toBe(16 * 100);
    expect(handleRects(0, 100)).toEqual([]);
  });
});
