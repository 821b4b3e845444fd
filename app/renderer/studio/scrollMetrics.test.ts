/*
 * Checks the scroll bar arithmetic on plain numbers, with no DOM involved. Each case builds a
 * geometry, passes it to one function and compares the result with a hand-worked value. The
 * metrics cases go through updateMetrics, which measures first and then decides whether the stored
 * object can stay. The drag and press cases turn a pointer position into a scroll position held
 * between 0 and scrollHeight minus clientHeight.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_SCROLL_METRICS,
  dragScrollTop,
  measureScrollMetrics,
  trackPressScrollTop,
  updateMetrics,
  type ScrollGeometry,
  type ScrollMetrics,
} from './scrollMetrics';

const geometry = (scrollHeight: number, clientHeight: number, trackHeight: number, scrollTop = 0): ScrollGeometry => ({
  scrollHeight,
  clientHeight,
  trackHeight,
  scrollTop,
});

describe('updateMetrics', () => {
  // A thumb's height is track × view ÷ content, held between 38 and the track height. With a 3,799
  // px track that gives 3,799 × 400 ÷ 40,000 = 37.99, raised to 38. On a 372 px track the 38 px
  // thumb has 334 px left to travel, its offset at the end.
  it.each<[string, ScrollGeometry, ScrollMetrics]>([
    ['no overflow: the thumb fills the track', geometry(400, 400, 372), { overflowing: false, thumbHeight: 372, thumbOffset: 0 }],
    ['1 px of overflow still counts as none', geometry(401, 400, 372, 1), { overflowing: false, thumbHeight: 372, thumbOffset: 0 }],
    ['just over 1 px overflows', geometry(401.5, 400, 372), { overflowing: true, thumbHeight: (372 * 400) / 401.5, thumbOffset: 0 }],
    ['twice as tall: half the track', geometry(800, 400, 372), { overflowing: true, thumbHeight: 186, thumbOffset: 0 }],
    ['twice as tall, at the end: thumb at the bottom', geometry(800, 400, 372, 400), { overflowing: true, thumbHeight: 186, thumbOffset: 186 }],
    ['twice as tall, halfway', geometry(800, 400, 372, 200), { overflowing: true, thumbHeight: 186, thumbOffset: 93 }],
    ['a hundred times as tall: 38 px', geometry(40_000, 400, 3_799), { overflowing: true, thumbHeight: 38, thumbOffset: 0 }],
    ['a hundred times as tall, at the end', geometry(40_000, 400, 372, 39_600), { overflowing: true, thumbHeight: 38, thumbOffset: 334 }],
    ['a track under 38 px: the thumb stays put', geometry(800, 400, 30, 400), { overflowing: true, thumbHeight: 30, thumbOffset: 0 }],
    ['no track: nothing overflows', geometry(800, 400, 0, 100), { overflowing: false, thumbHeight: 0, thumbOffset: 0 }],
  ])('%s', (_label, g, expected) => {
    // Every row differs from the initial metrics by the flag or by at least half a pixel of
    // height, so the measured values come back, not the stored ones.
    const next = updateMetrics(INITIAL_SCROLL_METRICS, g);
    expect(next.overflowing).toBe(expected.overflowing);
    expect(next.thumbHeight).toBeCloseTo(expected.thumbHeight, 6);
    expect(next.thumbOffset).toBeCloseTo(expected.thumbOffset, 6);
  });

  it('keeps the stored metrics for changes under half a pixel and takes them from half a pixel on', () => {
    const stored = measureScrollMetrics(geometry(800, 400, 372, 200));
    // thumb offset = 186 × T ÷ 400, so T moves the offset by 0.465 px per pixel.
    expect(updateMetrics(stored, geometry(800, 400, 372, 201))).toBe(stored);
    // The height becomes 372 × 400 ÷ 800.5, about 185.88, and the offset about 92.94; both shifts
    // stay under 0.5.
    expect(updateMetrics(stored, geometry(800.5, 400, 372, 200))).toBe(stored);
    const moved = updateMetrics(stored, geometry(800, 400, 372, 200 + 0.5 / 0.465));
    expect(moved).not.toBe(stored);
    expect(moved.thumbOffset).toBeCloseTo(93.5, 6);
    // Only the height reaches the threshold here: 186 becomes 186.5, while the offset goes from 93
    // to 93.25.
    const resized = updateMetrics(stored, geometry(800, 400, 373, 200));
    expect(resized).not.toBe(stored);
    expect(resized.thumbHeight).toBeCloseTo(186.5, 6);
    // The overflow flag alone is enough, however small the rest.
    const flat = { overflowing: true, thumbHeight: 372, thumbOffset: 0 };
    expect(updateMetrics(flat, geometry(400.5, 400, 372))).toEqual({ overflowing: false, thumbHeight: 372, thumbOffset: 0 });
  });
});

describe('dragging the thumb', () => {
  // The range is 400 and a 186 px thumb leaves 186 px of travel, so 93 px of pointer movement
  // scrolls 93 × 400 ÷ 186 = 200.
  const g = geometry(800, 400, 372);
  it.each<[string, number, number, number, number]>([
    // label, start scroll, pointer travel, stored thumb height, expected scroll
    ['the thumb travel maps onto the scroll range', 0, 93, 186, 200],
    ['dragging past the bottom stops at the end', 100, 1_000, 186, 400],
    ['dragging past the top stops at the top', 300, -1_000, 186, 0],
    ['no movement, no scroll', 123, 0, 186, 123],
  ])('%s', (_label, scrollTop, travel, thumbHeight, expected) => {
    expect(dragScrollTop({ scrollTop, pointerY: 50 }, 50 + travel, g, thumbHeight)).toBeCloseTo(expected, 6);
  });

  it('on a track shorter than the thumb each pixel moves by the whole range', () => {
    // Track and thumb are both 30 px, so the travel is raised from 0 to 1, which avoids dividing
    // by zero. One pixel then covers 5,000 − 400 = 4,600.
    const short = geometry(5_000, 400, 30);
    expect(dragScrollTop({ scrollTop: 0, pointerY: 10 }, 11, short, 30)).toBe(4_600);
    expect(dragScrollTop({ scrollTop: 4_600, pointerY: 10 }, 9, short, 30)).toBe(0);
  });
});

describe('pressing the track', () => {
  // A quarter down is 0.25 × 2,000 − 200 = 300, half the view being 200. The bottom gives 1,800,
  // cut to the range of 1,600.
  const g = geometry(2_000, 400, 372);
  const track = { top: 114, height: 372 };
  it.each<[string, number, number]>([
    ['the top end scrolls to the top', 114, 0],
    ['above the track counts as its top', 20, 0],
    ['the bottom end scrolls to the end', 114 + 372, 1_600],
    ['below the track counts as its bottom', 900, 1_600],
    ['the middle brings the content middle to the view middle', 114 + 186, 800],
    ['a quarter down', 114 + 93, 300],
  ])('%s', (_label, pointerY, expected) => {
    expect(trackPressScrollTop(pointerY, track, g)).toBeCloseTo(expected, 6);
  });
});
