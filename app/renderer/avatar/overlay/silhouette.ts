// The window's cut-out: per row of a small alpha read-back of the drawn picture, the runs that are not
// transparent, as rectangles in window pixels; runs alike in neighbouring rows merge into one rectangle.
import type { ShapeRect } from '../../host/contract';

/** Alpha above which a read-back pixel counts as drawn (0–255); the read-back is a clear-or-opaque mask. */
export const ALPHA_THRESHOLD = 127;
/** The host takes at most this many rectangles. */
export const MAX_SHAPE_RECTS = 4096;

export interface SilhouetteOptions {
  /** Window pixels each picture pixel covers, each way. */
  cell?: number;
  /** The picture's rows run bottom first, as GL reads them back. */
  bottomUp?: boolean;
  maxRects?: number;
  threshold?: number;
}

/**
 * `rgba` is a `width` × `height` picture. Answers window rectangles with y from the top. Rows are merged in
 * pairs, fours and so on until the rectangles fit `maxRects`.
 */
export function silhouetteRects(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number, options: SilhouetteOptions = {}): ShapeRect[] {
  const { cell = 1, bottomUp = false, maxRects = MAX_SHAPE_RECTS, threshold = ALPHA_THRESHOLD } = options;
  for (let rowsPerBand = 1; ; rowsPerBand *= 2) {
    const rects = bandRects(rgba, width, height, cell, rowsPerBand, threshold, bottomUp);
    if (rects.length <= maxRects || rowsPerBand >= height) return rects;
  }
}

function bandRects(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  cell: number,
  rowsPerBand: number,
  threshold: number,
  bottomUp: boolean,
): ShapeRect[] {
  const rects: ShapeRect[] = [];
  let open = new Map<number, ShapeRect>();
  const drawn = new Uint8Array(width);
  for (let top = 0; top < height; top += rowsPerBand) {
    drawn.fill(0);
    const bottom = Math.min(height, top + rowsPerBand);
    for (let y = top; y < bottom; y++) {
      const row = (bottomUp ? height - 1 - y : y) * width * 4 + 3;
      for (let x = 0; x < width; x++) if (rgba[row + x * 4] > threshold) drawn[x] = 1;
    }
    const next = new Map<number, ShapeRect>();
    let x = 0;
    while (x < width) {
      if (!drawn[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < width && drawn[x]) x++;
      // A run exactly like one just above it extends that rectangle downwards.
      const key = start * 65536 + x;
      const above = open.get(key);
      const y1 = bottom * cell;
      if (above) {
        above.height = y1 - above.y;
        next.set(key, above);
      } else {
        const rect = { x: start * cell, y: top * cell, width: (x - start) * cell, height: y1 - top * cell };
        rects.push(rect);
        next.set(key, rect);
      }
    }
    open = next;
  }
  return rects;
}

/** The union of the figure's rectangles and the page's own parts that must stay visible and take input. */
export function withParts(figure: ShapeRect[], parts: ShapeRect[]): ShapeRect[] {
  return [...figure, ...parts.filter((r) => r.width > 0 && r.height > 0)];
}

export function sameRects(a: ShapeRect[] | null, b: ShapeRect[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((r, i) => r.x === b[i].x && r.y === b[i].y && r.width === b[i].width && r.height === b[i].height);
}
