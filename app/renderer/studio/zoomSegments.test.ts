/*
 * Pins down how recorded clicks become zoom segments, what view those segments give at any moment,
 * and when click rings show. Clicks go through segmentsFromClicks, the segments through zoomAt,
 * and the resulting view through viewRect to get the rectangle shown. ringsAt works from the
 * clicks alone, without segments. The expected numbers follow from ZOOM_TIMING and the default
 * depth of 2, so changing either means working them out again.
 */
import { describe, expect, it } from 'vitest';
import type { PointerClick } from '../host/pointerLog';
import { ringsAt, segmentsFromClicks, viewRect, zoomAt, type ZoomSegment } from './zoomSegments';

const FRAME = { width: 1920, height: 1080 };
const DURATION = 30;
const click = (t: number, x: number, y: number): PointerClick => ({ t, x, y });

/** Each segment as [start, end, the times of its clicks]. */
const shape = (segments: ZoomSegment[]) =>
  segments.map((s) => [Number(s.startSec.toFixed(3)), Number(s.endSec.toFixed(3)), s.clicks.map((c) => c.t)]);

describe('zoom segments from clicks', () => {
  // A segment starts 0.5 s before its first click and ends 2 s after its last (1.5 held, 0.5
  // easing out), so a click at 5 gives 4.5 to 7. A following segment cuts that short: the click at
  // 3 would end at 5, but the next one starts at 4.5. Gaps under 1 s join whatever the distance.
  it.each([
    { name: 'a lone click: in half a second before it, held, out', clicks: [click(5, 900, 500)], want: [[4.5, 7, [5]]] },
    {
      name: 'a burst near each other: one segment through them all',
      clicks: [click(5, 900, 500), click(6, 1000, 520), click(7.5, 950, 600)],
      want: [[4.5, 9.5, [5, 6, 7.5]]],
    },
    {
      name: 'clicks far apart in time: one segment each',
      clicks: [click(3, 900, 500), click(12, 910, 505)],
      want: [[2.5, 5, [3]], [11.5, 14, [12]]],
    },
    {
      name: 'near in time, far in place: two segments, the first out before the second comes in',
      clicks: [click(3, 200, 200), click(5, 1700, 900)],
      want: [[2.5, 4.5, [3]], [4.5, 7, [5]]],
    },
    {
      name: 'far in place but too soon to zoom out between: panned',
      clicks: [click(3, 200, 200), click(3.6, 1700, 900)],
      want: [[2.5, 5.6, [3, 3.6]]],
    },
    {
      name: 'near the start and the end of the recording: kept inside it',
      clicks: [click(0.2, 900, 500), click(29.5, 900, 500)],
      want: [[0, 2.2, [0.2]], [29, 30, [29.5]]],
    },
    {
      name: 'clicks outside the frame (another display): none',
      clicks: [click(4, -10, 500), click(8, 1920, 10), click(9, 500, 1200)],
      want: [],
    },
  ])('$name', ({ clicks, want }) => {
    expect(shape(segmentsFromClicks(clicks, FRAME, DURATION))).toEqual(want);
  });

  it.each([
    ['the top left corner', click(5, 3, 2)],
    ['the right edge', click(5, 1919, 540)],
    ['the bottom edge', click(5, 960, 1079)],
  ])('a click at %s zooms on it without showing anything outside the frame', (_where, at) => {
    // At depth 3 the view is 640 × 360, so its centre stays within 320 to 1600 across and 180 to
    // 900 down. The click at (3, 2) is therefore viewed from (320, 180).
    const segments = segmentsFromClicks([at], FRAME, DURATION, 3);
    for (let t = 4; t < 8; t += 1 / 60) {
      const rect = viewRect(zoomAt(segments, t, FRAME), FRAME);
      // The slack absorbs floating-point rounding where the view touches the frame's edge.
      expect(rect.x).toBeGreaterThanOrEqual(-1e-9);
      expect(rect.y).toBeGreaterThanOrEqual(-1e-9);
      expect(rect.x + rect.width).toBeLessThanOrEqual(FRAME.width + 1e-9);
      expect(rect.y + rect.height).toBeLessThanOrEqual(FRAME.height + 1e-9);
    }
    // Fully in at the click, with the click inside the view.
    const view = zoomAt(segments, at.t, FRAME);
    expect(view.scale).toBe(3);
    const rect = viewRect(view, FRAME);
    expect(at.x).toBeGreaterThanOrEqual(rect.x);
    expect(at.x).toBeLessThanOrEqual(rect.x + rect.width);
  });

  it('eases in, pans and eases out without a jump, at the depth asked, centred on each click when it comes', () => {
    // The first two share a segment from 4.5 to 8.5; the third has its own from 19.5 to 22. All
    // lie far enough from the edges for a view at depth 2 to centre on them exactly.
    const clicks = [click(5, 600, 400), click(6.5, 1000, 600), click(20, 1400, 300)];
    const segments = segmentsFromClicks(clicks, FRAME, DURATION);
    const step = 1 / 120;
    let last = zoomAt(segments, 0, FRAME);
    expect(last).toEqual({ scale: 1, cx: 960, cy: 540 });
    for (let t = step; t < DURATION; t += step) {
      const view = zoomAt(segments, t, FRAME);
      // At 120 steps a second, no step moves more than a smooth half-second move would at its fastest.
      expect(Math.abs(view.scale - last.scale)).toBeLessThan(0.06);
      // The 447-pixel pan peaks near 22 pixels a step, and the edge-limited centre while zooming
      // in on the third click near 24.5.
      expect(Math.hypot(view.cx - last.cx, view.cy - last.cy)).toBeLessThan(25);
      last = view;
    }
    for (const c of clicks) expect(zoomAt(segments, c.t, FRAME)).toEqual({ scale: 2, cx: c.x, cy: c.y });
    expect(zoomAt(segments, 12, FRAME).scale).toBe(1);
  });

  it('a segment of another depth zooms to it', () => {
    const [segment] = segmentsFromClicks([click(5, 960, 540)], FRAME, DURATION);
    expect(zoomAt([{ ...segment, depth: 1.5 }], 5.5, FRAME).scale).toBe(1.5);
  });
});

describe('click rings', () => {
  it('shows each click for 0.4 s from the moment it happens, growing', () => {
    // The rings last from 1 to 1.4 and from 1.3 to 1.7, so both show at 1.35.
    const clicks = [click(1, 10, 20), click(1.3, 30, 40)];
    expect(ringsAt(clicks, 0.99)).toEqual([]);
    expect(ringsAt(clicks, 1.2).map((r) => [r.x, Number(r.progress.toFixed(2))])).toEqual([[10, 0.5]]);
    expect(ringsAt(clicks, 1.35).map((r) => r.x)).toEqual([10, 30]);
    expect(ringsAt(clicks, 1.75)).toEqual([]);
  });
});
