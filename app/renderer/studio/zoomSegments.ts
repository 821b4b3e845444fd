// Zoom that follows the clicks: segments made from a recording's pointer log, and the view (what part of the frame
// fills the picture) at any time. Times in seconds of the recording, places in its frame's pixels.
import type { PointerClick } from '../host/pointerLog';

export const ZOOM_DEPTHS = [1.5, 2, 3] as const;
export type ZoomDepth = (typeof ZOOM_DEPTHS)[number];

export type ZoomSegment = {
  id: string;
  startSec: number;
  endSec: number;
  depth: ZoomDepth;
  /** The clicks it follows, in time order: the view pans from one to the next. */
  clicks: PointerClick[];
};

export type FrameSize = { width: number; height: number };
/** The part of the frame shown, as its centre and how many times it is enlarged. */
export type ZoomView = { scale: number; cx: number; cy: number };

export const ZOOM_TIMING = {
  /** A click within this long of the segment's last one, and near it, joins the segment. */
  joinSec: 2.5,
  /** Easing into and out of a zoom, and the pan between two clicks at most. */
  easeSec: 0.5,
  /** How long the zoom stays on after the last click before it eases out. */
  holdSec: 1.5,
  /** How long a click's ring shows. */
  ringSec: 0.4,
};

/** Slow at both ends: no jump at the start or the end of a move. */
export const easeInOut = (p: number): number => {
  const x = Math.min(1, Math.max(0, p));
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
};

function near(a: PointerClick, b: PointerClick, frame: FrameSize, depth: number): boolean {
  // Near: both inside one zoomed view's size of each other.
  return Math.abs(a.x - b.x) <= frame.width / depth && Math.abs(a.y - b.y) <= frame.height / depth;
}

/** The segments the clicks make: one per click, or per run of clicks close in time and place. */
export function segmentsFromClicks(
  clicks: readonly PointerClick[],
  frame: FrameSize,
  durationSec: number,
  depth: ZoomDepth = 2,
): ZoomSegment[] {
  const { joinSec, easeSec, holdSec } = ZOOM_TIMING;
  const inside = clicks
    .filter((c) => c.x >= 0 && c.y >= 0 && c.x < frame.width && c.y < frame.height && c.t >= 0 && c.t <= durationSec)
    .sort((a, b) => a.t - b.t);
  const runs: PointerClick[][] = [];
  for (const click of inside) {
    const run = runs.at(-1);
    const last = run?.at(-1);
    const gap = last ? click.t - last.t : Infinity;
    // Clicks too close in time to ease out and in again between them are panned between, near or not.
    if (run && last && ((gap <= joinSec && near(last, click, frame, depth)) || gap < 2 * easeSec)) run.push(click);
    else runs.push([click]);
  }
  return runs.map((run, i) => {
    const next = runs[i + 1]?.[0];
    const startSec = Math.max(0, run[0].t - easeSec);
    let endSec = Math.min(durationSec, run.at(-1)!.t + holdSec + easeSec);
    // Out before the next one comes in.
    if (next) endSec = Math.min(endSec, next.t - easeSec);
    return { id: `zoom-${Math.round(run[0].t * 1000)}`, startSec, endSec: Math.max(endSec, startSec), depth, clicks: run };
  });
}

/** The centre of a view of `scale` nearest to (x, y) that shows nothing outside the frame. */
export function clampFocus(x: number, y: number, scale: number, frame: FrameSize): { cx: number; cy: number } {
  const halfW = frame.width / (2 * scale);
  const halfH = frame.height / (2 * scale);
  return {
    cx: Math.min(frame.width - halfW, Math.max(halfW, x)),
    cy: Math.min(frame.height - halfH, Math.max(halfH, y)),
  };
}

/** How far in a segment is at `t`: 0 outside, easing to 1 and back. */
function depthShare(segment: ZoomSegment, t: number): number {
  if (t <= segment.startSec || t >= segment.endSec) return 0;
  const length = segment.endSec - segment.startSec;
  // A segment shorter than two eases goes in and out over half its length each.
  const ease = Math.min(ZOOM_TIMING.easeSec, length / 2);
  if (t < segment.startSec + ease) return easeInOut((t - segment.startSec) / ease);
  if (t > segment.endSec - ease) return easeInOut((segment.endSec - t) / ease);
  return 1;
}

/** Where a segment looks at `t`: on its first click, then panning to each next one as it comes. */
function focusOf(segment: ZoomSegment, t: number): { x: number; y: number } {
  const { clicks } = segment;
  let at = { x: clicks[0].x, y: clicks[0].y };
  for (let i = 1; i < clicks.length; i++) {
    const [from, to] = [clicks[i - 1], clicks[i]];
    const pan = Math.min(ZOOM_TIMING.easeSec, to.t - from.t);
    const p = pan > 0 ? easeInOut((t - (to.t - pan)) / pan) : t >= to.t ? 1 : 0;
    if (p <= 0) break;
    at = { x: from.x + (to.x - from.x) * p, y: from.y + (to.y - from.y) * p };
  }
  return at;
}

/** The view at `t`: the whole frame outside every segment. */
export function zoomAt(segments: readonly ZoomSegment[], t: number, frame: FrameSize): ZoomView {
  const whole = { scale: 1, cx: frame.width / 2, cy: frame.height / 2 };
  const segment = segments.find((s) => t > s.startSec && t < s.endSec);
  if (!segment) return whole;
  const scale = 1 + (segment.depth - 1) * depthShare(segment, t);
  const focus = focusOf(segment, t);
  return { scale, ...clampFocus(focus.x, focus.y, scale, frame) };
}

/** The frame's rectangle a view shows. */
export function viewRect(view: ZoomView, frame: FrameSize): { x: number; y: number; width: number; height: number } {
  const width = frame.width / view.scale;
  const height = frame.height / view.scale;
  return { x: view.cx - width / 2, y: view.cy - height / 2, width, height };
}

/** The rings showing at `t`: each click's place and how far its ring has grown (0 to 1). */
export function ringsAt(clicks: readonly PointerClick[], t: number): Array<{ x: number; y: number; progress: number }> {
  return clicks
    .filter((c) => t >= c.t && t < c.t + ZOOM_TIMING.ringSec)
    .map((c) => ({ x: c.x, y: c.y, progress: (t - c.t) / ZOOM_TIMING.ringSec }));
}
