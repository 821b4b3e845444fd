// Where the compact controller goes during a custom-area recording: beside the recorded area when the display
// leaves room, so that it stays out of the recording: no system leaves another program's window (the browser's)
// out of captures.
import type { Bounds } from '../core/browser';
import type { RecordingRegion } from '../../renderer/host/contract';

export const CONTROLLER_SIZE = { width: 380, height: 76 } as const;
/** Inside the recorded area the controller also says so, on a line of its own. */
export const CONTROLLER_SIZE_INSIDE = { width: 500, height: 100 } as const;
/** Space kept between the controller and the area, and between it and the display's edges. */
export const CONTROLLER_GAP = 16;

function clamp(value: number, low: number, high: number) {
  return Math.max(low, Math.min(high, value));
}

/** The area in screen pixels. */
export function regionBounds(display: Bounds, region: RecordingRegion): Bounds {
  return {
    x: display.x + region.x * display.width,
    y: display.y + region.y * display.height,
    width: region.width * display.width,
    height: region.height * display.height,
  };
}

type Size = { width: number; height: number };

/** The display's lower-right corner, where the controller goes when no spot beside the area is free. */
export function cornerSpot(display: Bounds, size: Size = CONTROLLER_SIZE): Bounds {
  const width = Math.min(size.width, display.width);
  const height = Math.min(size.height, display.height);
  return {
    x: Math.round(Math.max(display.x, display.x + display.width - width - CONTROLLER_GAP * 1.5)),
    y: Math.round(Math.max(display.y, display.y + display.height - height - CONTROLLER_GAP * 3)),
    width,
    height,
  };
}

/** A spot beside the area (below, above, right, left) inside the display; null when the area leaves no room. */
export function spotBeside(display: Bounds, area: Bounds, size: Size = CONTROLLER_SIZE): Bounds | null {
  const placed = placeController(display, area, size);
  const overlaps =
    placed.x < area.x + area.width && placed.x + placed.width > area.x && placed.y < area.y + area.height && placed.y + placed.height > area.y;
  return overlaps ? null : placed;
}

/**
 * Below the area, else above it, else right of it, else left of it; in each case as close to the area as the
 * display allows. With no room anywhere (or no area) it goes to the display's lower-right corner. The result
 * always lies inside the display.
 */
export function placeController(display: Bounds, area: Bounds | null, size: Size = CONTROLLER_SIZE): Bounds {
  const gap = CONTROLLER_GAP;
  const width = Math.min(size.width, display.width);
  const height = Math.min(size.height, display.height);
  const minX = display.x;
  const minY = display.y;
  const maxX = display.x + display.width - width;
  const maxY = display.y + display.height - height;
  const inside = (x: number, y: number): Bounds => ({
    x: Math.round(clamp(x, minX, maxX)),
    y: Math.round(clamp(y, minY, maxY)),
    width,
    height,
  });
  if (area) {
    const right = area.x + area.width;
    const bottom = area.y + area.height;
    const centreX = area.x + area.width / 2 - width / 2;
    const centreY = area.y + area.height / 2 - height / 2;
    const candidates: Array<[boolean, number, number]> = [
      [bottom + gap + height <= display.y + display.height, centreX, bottom + gap],
      [area.y - gap - height >= display.y, centreX, area.y - gap - height],
      [right + gap + width <= display.x + display.width, right + gap, centreY],
      [area.x - gap - width >= display.x, area.x - gap - width, centreY],
    ];
    // A spot counts when the controller fits there without the gap to the display's edge.
    for (const [fits, x, y] of candidates) if (fits) return inside(x, y);
  }
  return inside(display.x + display.width - width - gap * 1.5, display.y + display.height - height - gap * 3);
}

const overlap = (a: Bounds, b: Bounds) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Where the compact controller goes for a recorded area: beside it where the display leaves room; else on
 * another display (its lower-right corner); else in the display's corner, inside the area, which the controller
 * then says (`insideArea`).
 */
export function chooseControllerSpot(display: Bounds, area: Bounds | null, otherDisplays: Bounds[]): { bounds: Bounds; insideArea: boolean } {
  if (!area) return { bounds: cornerSpot(display), insideArea: false };
  const beside = spotBeside(display, area);
  if (beside) return { bounds: beside, insideArea: false };
  const other = otherDisplays.find((d) => !overlap(d, display));
  if (other) return { bounds: cornerSpot(other), insideArea: false };
  const bounds = cornerSpot(display, CONTROLLER_SIZE_INSIDE);
  return { bounds, insideArea: overlap(bounds, area) };
}

/** The compact controller of a whole display's recording: another display's corner, or none when there is none. */
export function controllerOnOtherDisplay(display: Bounds, displays: Bounds[]): Bounds | null {
  const other = displays.find((d) => !overlap(d, display));
  return other ? cornerSpot(other) : null;
}

/** Between the area's edge and its outline: room for the crop's rounding to whole capture pixels. */
export const OUTLINE_GAP = 2;
export const OUTLINE_WIDTH = 3;

/**
 * The outline shown around a recorded area: a window just outside the area and the ring it is cut to (in the
 * window's own pixels), the parts off the display left out. Null when nothing of it lies on the display.
 */
export function outlineAround(display: Bounds, area: Bounds, gap = OUTLINE_GAP, line = OUTLINE_WIDTH): { bounds: Bounds; ring: Bounds[] } | null {
  const reach = gap + line;
  const left = Math.floor(area.x) - reach;
  const top = Math.floor(area.y) - reach;
  const right = Math.ceil(area.x + area.width) + reach;
  const bottom = Math.ceil(area.y + area.height) + reach;
  const bounds = { x: left, y: top, width: right - left, height: bottom - top };
  const sides: Bounds[] = [
    { x: left, y: top, width: bounds.width, height: line },
    { x: left, y: bottom - line, width: bounds.width, height: line },
    { x: left, y: top + line, width: line, height: bounds.height - 2 * line },
    { x: right - line, y: top + line, width: line, height: bounds.height - 2 * line },
  ];
  const ring: Bounds[] = [];
  for (const side of sides) {
    const x0 = Math.max(side.x, display.x);
    const y0 = Math.max(side.y, display.y);
    const x1 = Math.min(side.x + side.width, display.x + display.width);
    const y1 = Math.min(side.y + side.height, display.y + display.height);
    if (x1 > x0 && y1 > y0) ring.push({ x: x0 - left, y: y0 - top, width: x1 - x0, height: y1 - y0 });
  }
  return ring.length ? { bounds, ring } : null;
}
