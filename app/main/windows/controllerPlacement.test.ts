/*
 * Checks the placement geometry on plain rectangles, with no window opened. Most controller cases
 * turn a fractional region into screen pixels with regionBounds, pass the result to a placement
 * function, and test properties of the answer such as containment, overlap and size rather than
 * fixed coordinates. The outline cases use pixel areas directly and compare exact numbers. The
 * cases share constant rectangles and no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseControllerSpot,
  controllerOnOtherDisplay,
  CONTROLLER_GAP,
  CONTROLLER_SIZE,
  CONTROLLER_SIZE_INSIDE,
  OUTLINE_GAP,
  OUTLINE_WIDTH,
  outlineAround,
  placeController,
  regionBounds,
} from './controllerPlacement';

/**
 * The display starts at x 1920, so a placement that forgets to add the display's origin lands
 * outside it and fails.
 */
const display = { x: 1920, y: 0, width: 1920, height: 1080 };
/**
 * The comparisons are strict: rectangles that merely share an edge do not overlap.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('placeController', () => {
  it.each([
    ['below an area in the upper half', { x: 0.25, y: 0.1, width: 0.5, height: 0.5 }, 'below'],
    ['above an area that reaches the bottom', { x: 0.25, y: 0.4, width: 0.5, height: 0.6 }, 'above'],
    ['right of an area as tall as the display', { x: 0, y: 0, width: 0.6, height: 1 }, 'right'],
    ['left of a tall area on the right', { x: 0.5, y: 0, width: 0.5, height: 1 }, 'left'],
  ] as const)('%s', (_name, region, side) => {
    const area = regionBounds(display, region);
    const placed = placeController(display, area);
    expect(placed).toMatchObject(CONTROLLER_SIZE);
    expect(overlaps(placed, area)).toBe(false);
    expect(placed.x).toBeGreaterThanOrEqual(display.x);
    expect(placed.x + placed.width).toBeLessThanOrEqual(display.x + display.width);
    expect(placed.y).toBeGreaterThanOrEqual(display.y);
    expect(placed.y + placed.height).toBeLessThanOrEqual(display.y + display.height);
    // Mirrors the rounding in placeController. For the first row the area spans y 108 to 648, so
    // the controller belongs at y 648 + 16 = 664; for the second the area starts at 432, giving
    // 432 - 16 - 76 = 340.
    const where = {
      below: placed.y === Math.round(area.y + area.height + CONTROLLER_GAP),
      above: placed.y + placed.height === Math.round(area.y - CONTROLLER_GAP),
      right: placed.x === Math.round(area.x + area.width + CONTROLLER_GAP),
      left: placed.x + placed.width === Math.round(area.x - CONTROLLER_GAP),
    };
    expect(where[side]).toBe(true);
  });

  it('falls back to the lower-right corner, inside the display, when the area leaves no room or is unknown', () => {
    const whole = regionBounds(display, { x: 0, y: 0, width: 1, height: 1 });
    // Both inputs end at the same fallback, x 3840 - 380 - 24 = 3436 and y 1080 - 76 - 48 = 956.
    // Overlap is not checked, because with the whole display recorded it cannot be avoided.
    for (const area of [whole, null]) {
      const placed = placeController(display, area);
      expect(placed.x + placed.width).toBeLessThanOrEqual(display.x + display.width);
      expect(placed.y + placed.height).toBeLessThanOrEqual(display.y + display.height);
      expect(placed.x).toBeGreaterThan(display.x + display.width / 2);
    }
  });

  it('keeps a centred controller inside the display when the area touches its side', () => {
    // The area is 96 pixels wide, so centring a 380 pixel controller under it gives x 1920 + 48 -
    // 190 = 1778, which is clamped to 1920.
    const area = regionBounds(display, { x: 0, y: 0, width: 0.05, height: 0.3 });
    const placed = placeController(display, area);
    expect(placed.x).toBe(display.x);
    expect(overlaps(placed, area)).toBe(false);
  });

  it('shrinks to a display smaller than the controller', () => {
    // The size is cut to the display first; the corner's margins would then give negative
    // coordinates, and clamping brings them back to 0.
    expect(placeController({ x: 0, y: 0, width: 300, height: 60 }, null)).toEqual({ x: 0, y: 0, width: 300, height: 60 });
  });
});

describe('chooseControllerSpot', () => {
  const left = { x: 0, y: 0, width: 1920, height: 1080 };
  const inside = (b: { x: number; y: number; width: number; height: number }, d: typeof b) =>
    b.x >= d.x && b.y >= d.y && b.x + b.width <= d.x + d.width && b.y + b.height <= d.y + d.height;

  it.each([
    ['beside an area that leaves room, other displays or not', { x: 0.25, y: 0.1, width: 0.5, height: 0.5 }, [left], 'beside'],
    ['on the other display when the area fills its own', { x: 0, y: 0, width: 1, height: 1 }, [left], 'other'],
    ['inside the area, saying so, on the only display', { x: 0, y: 0, width: 1, height: 1 }, [], 'inside'],
    // The display itself is listed among the displays; it is no other display.
    ['inside the area when the only listed display is this one', { x: 0.02, y: 0.02, width: 0.97, height: 0.97 }, [display], 'inside'],
  ] as const)('%s', (_name, region, others, where) => {
    const area = regionBounds(display, region);
    // The spread makes a mutable copy, since the table's "as const" lists are readonly and the
    // parameter is not. The left display counts as another one because it only touches this
    // display at x 1920.
    const spot = chooseControllerSpot(display, area, [...others]);
    expect(spot.insideArea).toBe(where === 'inside');
    if (where === 'other') expect(inside(spot.bounds, left)).toBe(true);
    else expect(inside(spot.bounds, display)).toBe(true);
    if (where === 'beside') expect(overlaps(spot.bounds, area)).toBe(false);
    // The larger size applies just when the controller lies in the area, where it needs room for
    // an extra line.
    if (where === 'inside') expect(spot.bounds).toMatchObject(CONTROLLER_SIZE_INSIDE);
    else expect(spot.bounds).toMatchObject(CONTROLLER_SIZE);
  });

  it('without a known area it takes the display’s corner and says nothing', () => {
    // With no area the spot comes from cornerSpot, whose formula is separate from
    // placeController's fallback; this keeps the two in agreement.
    expect(chooseControllerSpot(display, null, [left])).toEqual({ bounds: placeController(display, null), insideArea: false });
  });
});

describe('controllerOnOtherDisplay', () => {
  const left = { x: 0, y: 0, width: 1920, height: 1080 };
  it.each([
    ['the other display’s corner', [left, display], 'left'],
    ['none when the recorded display is the only one listed', [display], null],
    ['none with no display listed', [], null],
  ] as const)('%s', (_name, displays, where) => {
    const spot = controllerOnOtherDisplay(display, [...displays]);
    if (where === null) expect(spot).toBeNull();
    else {
      expect(spot).toMatchObject(CONTROLLER_SIZE);
      expect(spot!.x + spot!.width).toBeLessThanOrEqual(left.width);
    }
  });
});

describe('outlineAround', () => {
  const screen = { x: 0, y: 0, width: 1920, height: 1080 };

  it('rings the area just outside it, never inside, for fractional edges too', () => {
    // Rounded outwards, the area covers x 100 to 401 and y 50 to 251. With a reach of 5, the
    // window is 311 by 211 at (95, 45).
    const area = { x: 100.4, y: 50.6, width: 300.3, height: 200.2 };
    const around = outlineAround(screen, area)!;
    const reach = OUTLINE_GAP + OUTLINE_WIDTH;
    expect(around.bounds).toEqual({ x: 100 - reach, y: 50 - reach, width: 401 + 2 * reach - 100, height: 251 + 2 * reach - 50 });
    // Ring pieces are relative to the window, so they are moved back to screen coordinates before
    // being compared with the area.
    const onScreen = around.ring.map((r) => ({ ...r, x: r.x + around.bounds.x, y: r.y + around.bounds.y }));
    // No pixel of the ring is within the area's pixels, nor within the gap that the crop's rounding may take.
    const grown = { x: Math.floor(area.x) - OUTLINE_GAP, y: Math.floor(area.y) - OUTLINE_GAP, width: 0, height: 0 };
    grown.width = Math.ceil(area.x + area.width) + OUTLINE_GAP - grown.x;
    grown.height = Math.ceil(area.y + area.height) + OUTLINE_GAP - grown.y;
    expect(onScreen.filter((r) => overlaps(r, grown))).toEqual([]);
    // Equal sums show that the strips share no corner: 311 × 211 - 305 × 205 = 3096, and a corner
    // counted twice would add 9.
    expect(around.ring.reduce((sum, r) => sum + r.width * r.height, 0)).toBe(
      around.bounds.width * around.bounds.height - (around.bounds.width - 2 * OUTLINE_WIDTH) * (around.bounds.height - 2 * OUTLINE_WIDTH),
    );
  });

  it('leaves out the sides beyond the display, and gives nothing for an area as large as the display', () => {
    const corner = outlineAround(screen, { x: 0, y: 0, width: 600, height: 400 })!;
    // Only the right and bottom sides lie on the display.
    expect(corner.ring).toHaveLength(2);
    // Each strip falls wholly outside the display, so the ring is empty and the result is null.
    expect(outlineAround(screen, { x: 0, y: 0, width: 1920, height: 1080 })).toBeNull();
  });
});
