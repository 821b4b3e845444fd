// Where the compact controller goes during a custom-area recording: beside the recorded area when the display
// leaves room, so that it stays out of the recording: no system leaves another program's window (the browser's)
// out of captures.
import type { Bounds } from '../core/browser';
import type { RecordingRegion } from '../../renderer/host/contract';

export const CONTROLLER_SIZE = { width: 380, height: 76 } as const;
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

/**
 * Below the area, else above it, else right of it, else left of it; in each case as close to the area as the
 * display allows. With no room anywhere (or no area) it goes to the display's lower-right corner. The result
 * always lies inside the display.
 */
export function placeController(display: Bounds, area: Bounds | null, size: { width: number; height: number } = CONTROLLER_SIZE): Bounds {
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
