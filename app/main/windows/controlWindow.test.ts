/*
 * Runs draggedBounds over a table of gestures from one starting rectangle: a move, ordinary
 * resizes, and pulls far past the minimum size.
 */
import { describe, expect, it } from 'vitest';
import { CONTROL_MIN_SIZE, draggedBounds } from './controlWindow';

/**
 * Its far edges are x 1380 and y 850, so with the minimum of 720 by 480 the "w" row ends at x 660
 * and the "n" row at y 370.
 */
const start = { x: 100, y: 50, width: 1280, height: 800 };

describe('draggedBounds', () => {
  it.each([
    ['move', 200, 120, { x: 300, y: 170, width: 1280, height: 800 }],
    ['se', 40, -30, { x: 100, y: 50, width: 1320, height: 770 }],
    ['nw', 40, 30, { x: 140, y: 80, width: 1240, height: 770 }],
    ['n', 999, 999, { x: 100, y: 50 + 800 - CONTROL_MIN_SIZE.height, width: 1280, height: CONTROL_MIN_SIZE.height }],
    ['w', 2000, 0, { x: 100 + 1280 - CONTROL_MIN_SIZE.width, y: 50, width: CONTROL_MIN_SIZE.width, height: 800 }],
    ['e', -5000, 0, { x: 100, y: 50, width: CONTROL_MIN_SIZE.width, height: 800 }],
  ] as const)('%s by (%i, %i)', (edge, dx, dy, expected) => {
    expect(draggedBounds(start, { edge, dx, dy })).toEqual(expected);
  });
});
