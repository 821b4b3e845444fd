// The window's cut-out: coarse cells wherever the drawn figure is not transparent, grown by a cell so the edge
// never clips, merged into few rectangles.
import type { ShapeRect } from '../../host/contract';

export interface SilhouetteOptions {
  /** Cell size in pixels of the picture. */
  cell: number;
  /** Cells added on every side of a covered cell. */
  grow: number;
  /** Alpha above which a pixel counts as drawn (0–255). */
  alphaThreshold: number;
}

export const SILHOUETTE_OPTIONS: SilhouetteOptions = { cell: 16, grow: 1, alphaThreshold: 8 };

/**
 * `rgba` is the picture bottom row first (as WebGL reads it back). Answers rectangles in picture pixels
 * divided by `pixelRatio`, with y from the top.
 */
export function silhouetteRects(
  rgba: Uint8Array,
  width: number,
  height: number,
  pixelRatio = 1,
  options: SilhouetteOptions = SILHOUETTE_OPTIONS,
): ShapeRect[] {
  const { cell, grow, alphaThreshold } = options;
  const cols = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const covered = new Uint8Array(cols * rows);
  // Every fourth pixel each way is enough for cells this coarse.
  const step = Math.max(1, cell >> 2);
  for (let y = 0; y < height; y += step) {
    const row = Math.floor((height - 1 - y) / cell);
    for (let x = 0; x < width; x += step) {
      if (rgba[(y * width + x) * 4 + 3] > alphaThreshold) covered[row * cols + Math.floor(x / cell)] = 1;
    }
  }
  const grown = new Uint8Array(cols * rows);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      if (!covered[r * cols + c]) continue;
      for (let dr = -grow; dr <= grow; dr++) {
        for (let dc = -grow; dc <= grow; dc++) {
          const rr = r + dr;
          const cc = c + dc;
          if (rr >= 0 && rr < rows && cc >= 0 && cc < cols) grown[rr * cols + cc] = 1;
        }
      }
    }
  }
  // Runs per row; a run identical to one in the row above extends that rectangle downwards.
  const rects: Array<{ c0: number; c1: number; r0: number; r1: number }> = [];
  let open = new Map<string, number>();
  for (let r = 0; r < rows; r++) {
    const next = new Map<string, number>();
    let c = 0;
    while (c < cols) {
      if (!grown[r * cols + c]) {
        c++;
        continue;
      }
      const start = c;
      while (c < cols && grown[r * cols + c]) c++;
      const key = `${start}:${c}`;
      const above = open.get(key);
      if (above !== undefined) {
        rects[above].r1 = r + 1;
        next.set(key, above);
      } else {
        rects.push({ c0: start, c1: c, r0: r, r1: r + 1 });
        next.set(key, rects.length - 1);
      }
    }
    open = next;
  }
  const px = (n: number, limit: number) => Math.min(n * cell, limit) / pixelRatio;
  return rects.map((q) => ({
    x: px(q.c0, width),
    y: px(q.r0, height),
    width: px(q.c1, width) - px(q.c0, width),
    height: px(q.r1, height) - px(q.r0, height),
  }));
}

export function sameRects(a: ShapeRect[] | null, b: ShapeRect[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((r, i) => r.x === b[i].x && r.y === b[i].y && r.width === b[i].width && r.height === b[i].height);
}
