import { describe, expect, it } from 'vitest';
import { CONTROLLER_GAP, CONTROLLER_SIZE, placeController, regionBounds } from './controllerPlacement';

const display = { x: 1920, y: 0, width: 1920, height: 1080 };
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
    for (const area of [whole, null]) {
      const placed = placeController(display, area);
      expect(placed.x + placed.width).toBeLessThanOrEqual(display.x + display.width);
      expect(placed.y + placed.height).toBeLessThanOrEqual(display.y + display.height);
      expect(placed.x).toBeGreaterThan(display.x + display.width / 2);
    }
  });

  it('keeps a centred controller inside the display when the area touches its side', () => {
    const area = regionBounds(display, { x: 0, y: 0, width: 0.05, height: 0.3 });
    const placed = placeController(display, area);
    expect(placed.x).toBe(display.x);
    expect(overlaps(placed, area)).toBe(false);
  });

  it('shrinks to a display smaller than the controller', () => {
    expect(placeController({ x: 0, y: 0, width: 300, height: 60 }, null)).toEqual({ x: 0, y: 0, width: 300, height: 60 });
  });
});
