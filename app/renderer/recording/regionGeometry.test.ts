/*
 * Runs tables of worked examples through the selection geometry, all in one imaginary 1000 × 600
 * window, so no browser or real pointer is needed. Each row gives an input and the exact result,
 * with edge rows that push a value past its bound to show which limit wins. The last table covers
 * the parsing of countdown text instead.
 */
import { describe, expect, it } from 'vitest';
import { dragRect, leadingDigits, MIN_SIZE, normalizedRegion, panelCentre, countdownCentre, type Drag, type Rect } from './regionGeometry';

const W = 1000;
const H = 600;
/**
 * Its right edge is at 300 and its bottom at 250, from which the expected values below follow.
 * Rows share this one object, so dragRect must not modify it.
 */
const start: Rect = { x: 100, y: 100, width: 200, height: 150 };
/**
 * With the press at 0, 0, a move or resize row's pointer position is also its displacement.
 */
const drag = (over: Partial<Drag>): Drag => ({ kind: 'move', pointerId: 1, startX: 0, startY: 0, startRect: start, ...over });

describe('dragRect', () => {
  // For the "w" row, x is clamped to 100 + 200 - 48 = 252, then the width becomes 200 + (100 -
  // 252) = 48, leaving the right edge at 300.
  it.each<[string, Drag, [number, number], Rect]>([
    ['new drag from bottom-right to top-left takes x, y from the end', drag({ kind: 'new', startX: 400, startY: 300 }), [150, 120], { x: 150, y: 120, width: 250, height: 180 }],
    ['new drag has no minimum', drag({ kind: 'new', startX: 10, startY: 10 }), [13, 11], { x: 10, y: 10, width: 3, height: 1 }],
    ['move past the right edge stops on it', drag({ kind: 'move' }), [5000, 0], { x: 800, y: 100, width: 200, height: 150 }],
    ['move past the top-left stops at 0', drag({ kind: 'move' }), [-5000, -5000], { x: 0, y: 0, width: 200, height: 150 }],
    ['resize w past the right edge keeps 48 wide with the right edge fixed', drag({ kind: 'resize', handle: 'w' }), [5000, 0], { x: 300 - MIN_SIZE, y: 100, width: MIN_SIZE, height: 150 }],
    ['resize e past the window edge stops at it', drag({ kind: 'resize', handle: 'e' }), [5000, 0], { x: 100, y: 100, width: 900, height: 150 }],
    ['resize e shrinks no further than 48', drag({ kind: 'resize', handle: 'e' }), [-5000, 0], { x: 100, y: 100, width: MIN_SIZE, height: 150 }],
    ['resize nw grows up and left to the corner', drag({ kind: 'resize', handle: 'nw' }), [-500, -500], { x: 0, y: 0, width: 300, height: 250 }],
    ['resize s past the bottom stops at it', drag({ kind: 'resize', handle: 's' }), [0, 5000], { x: 100, y: 100, width: 200, height: 500 }],
    ['resize ne moves top and right only', drag({ kind: 'resize', handle: 'ne' }), [50, -40], { x: 100, y: 60, width: 250, height: 190 }],
  ])('%s', (_label, d, [px, py], expected) => {
    expect(dragRect(d, px, py, W, H)).toEqual(expected);
  });
});

describe('normalizedRegion', () => {
  // Both sides must reach 48 window pixels; accepted values become fractions of the window, such
  // as 60 / 600 = 0.1.
  it.each<[string, Rect | null, ReturnType<typeof normalizedRegion>]>([
    ['no rectangle', null, null],
    ['47 × 200 is refused', { x: 0, y: 0, width: 47, height: 200 }, null],
    ['200 × 47 is refused', { x: 0, y: 0, width: 200, height: 47 }, null],
    ['48 × 48 is accepted', { x: 100, y: 60, width: 48, height: 48 }, { x: 0.1, y: 0.1, width: 0.048, height: 0.08 }],
  ])('%s', (_label, rect, expected) => {
    expect(normalizedRegion(rect, W, H)).toEqual(expected);
  });
});

describe('panelCentre', () => {
  // In the last row the selection's centre is (975, 580), which is pulled back to 1000 - 176 = 824
  // and 600 - 116 = 484.
  it.each([
    ['centred on a selection in the middle', { x: 400, y: 200, width: 200, height: 200 }, { x: 500, y: 300 }],
    ['kept 176 px from the left and 116 px from the top', { x: 0, y: 0, width: 60, height: 60 }, { x: 176, y: 116 }],
    ['kept 176 px from the right and 116 px from the bottom', { x: 950, y: 560, width: 50, height: 40 }, { x: 824, y: 484 }],
  ])('%s', (_label, rect, expected) => {
    expect(panelCentre(rect, W, H)).toEqual(expected);
  });
});

describe('countdownCentre', () => {
  // The margins here are 150 and 110, so the corner area's centre (950, 560) becomes (850, 490).
  it.each([
    ['over a selection in the middle', { x: 400, y: 200, width: 200, height: 200 }, { x: 500, y: 300 }],
    ['over an area in the bottom-right corner, the panel kept inside the window', { x: 900, y: 520, width: 100, height: 80 }, { x: 850, y: 490 }],
    ['over an area in the top-left corner, likewise', { x: 0, y: 0, width: 80, height: 60 }, { x: 150, y: 110 }],
  ])('%s', (_label, rect, expected) => {
    expect(countdownCentre(rect, W, H)).toEqual(expected);
  });
});

describe('leadingDigits', () => {
  // The "10" row catches a match that stops after one digit; text without leading digits gives
  // null, not an empty string.
  it.each([
    ['3 秒后开始录制', '3'],
    ['10 秒后开始录制', '10'],
    ['正在准备录制…', null],
    ['', null],
  ])('%j → %j', (status, digits) => {
    expect(leadingDigits(status)).toBe(digits);
  });
});
