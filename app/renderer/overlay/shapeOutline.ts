// The overlay outlines as geometry. The page's CSS cut and the window's native cut are both made from these,
// so the picture and the window can never disagree about the shape.
import type { ShapeRect } from '../host/contract';

export type Outline =
  /** Radius in percent of √((w² + h²) / 2), centred on the window, as CSS `circle()` measures it. */
  | { kind: 'circle'; radius: number }
  /** The whole window with rounded corners. */
  | { kind: 'inset'; round: number }
  /** Points in percent of the window's width and height. */
  | { kind: 'polygon'; points: readonly (readonly [number, number])[] };

export function clipPathOf(outline: Outline): string {
  switch (outline.kind) {
    case 'circle':
      return `circle(${outline.radius}% at 50% 50%)`;
    case 'inset':
      return `inset(0 round ${outline.round}px)`;
    case 'polygon':
      return `polygon(${outline.points.map(([x, y]) => `${x}% ${y}%`).join(', ')})`;
  }
}

type Span = [number, number];

/** Corner radius as CSS uses it: radii that do not fit are scaled down together until they do. */
function fittedRadius(radius: number, width: number, height: number): number {
  if (radius <= 0) return 0;
  return Math.min(radius, width / 2, height / 2);
}

function roundedBoxSpan(y: number, width: number, height: number, radius: number): Span | null {
  if (y < 0 || y > height) return null;
  const r = fittedRadius(radius, width, height);
  const dy = y < r ? r - y : y > height - r ? y - (height - r) : 0;
  const dx = dy > 0 ? r - Math.sqrt(Math.max(0, r * r - dy * dy)) : 0;
  return [dx, width - dx];
}

function outlineSpans(outline: Outline, y: number, width: number, height: number): Span[] {
  switch (outline.kind) {
    case 'circle': {
      const r = (outline.radius / 100) * Math.sqrt((width * width + height * height) / 2);
      const dy = y - height / 2;
      if (Math.abs(dy) >= r) return [];
      const half = Math.sqrt(r * r - dy * dy);
      return [[width / 2 - half, width / 2 + half]];
    }
    case 'inset': {
      const span = roundedBoxSpan(y, width, height, outline.round);
      return span ? [span] : [];
    }
    case 'polygon': {
      const pts = outline.points.map(([px, py]) => [(px / 100) * width, (py / 100) * height] as const);
      const xs: number[] = [];
      for (let i = 0; i < pts.length; i++) {
        const [x1, y1] = pts[i];
        const [x2, y2] = pts[(i + 1) % pts.length];
        // Half-open on y so a vertex shared by two edges counts once.
        if ((y1 <= y && y < y2) || (y2 <= y && y < y1)) xs.push(x1 + ((y - y1) / (y2 - y1)) * (x2 - x1));
      }
      xs.sort((a, b) => a - b);
      const spans: Span[] = [];
      for (let i = 0; i + 1 < xs.length; i += 2) spans.push([xs[i], xs[i + 1]]);
      return spans;
    }
  }
}

function intersect(spans: Span[], box: Span | null): Span[] {
  if (!box) return [];
  return spans.map(([a, b]): Span => [Math.max(a, box[0]), Math.min(b, box[1])]).filter(([a, b]) => b > a);
}

/** Pixel runs of one row: a pixel is in when its centre is. */
function rowRuns(outline: Outline, borderRadius: number, y: number, width: number, height: number): Span[] {
  const spans = intersect(outlineSpans(outline, y, width, height), roundedBoxSpan(y, width, height, borderRadius));
  const runs: Span[] = [];
  for (const [a, b] of spans) {
    const start = Math.max(0, Math.round(a));
    const end = Math.min(width, Math.round(b));
    if (end > start) runs.push([start, end]);
  }
  return runs;
}

/** The native cut accepts at most this many rectangles. */
export const MAX_SHAPE_RECTS = 4096;

/**
 * The window cut for an outline at a window size: one rectangle per run of inside pixels in a row, with
 * equal runs of neighbouring rows joined. Very tall windows use bands of several rows to stay in the limit.
 */
export function outlineRects(outline: Outline, borderRadius: number, width: number, height: number): ShapeRect[] {
  const w = Math.max(0, Math.round(width));
  const h = Math.max(0, Math.round(height));
  for (let band = 1; ; band++) {
    const rects: ShapeRect[] = [];
    let open: ShapeRect[] = [];
    for (let top = 0; top < h; top += band) {
      const rows = Math.min(band, h - top);
      const runs = rowRuns(outline, borderRadius, top + rows / 2, w, h);
      const same =
        runs.length === open.length && runs.every(([a, b], i) => open[i].x === a && open[i].x + open[i].width === b);
      if (same) {
        for (const rect of open) rect.height += rows;
        continue;
      }
      open = runs.map(([a, b]) => ({ x: a, y: top, width: b - a, height: rows }));
      rects.push(...open);
    }
    if (rects.length <= MAX_SHAPE_RECTS || band >= h) return rects;
  }
}
