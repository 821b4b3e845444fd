import { describe, expect, it } from 'vitest';
import {
  FRAME_SEC,
  formatClock,
  frameGrid,
  moveHandle,
  playbackCorrection,
  snapRange,
  stepHandle,
  stepTime,
  trimToKeep,
} from './trimRange';

describe('trim range', () => {
  const whole = { startSec: 0, endSec: 72 };
  const grid30 = frameGrid(72);

  it.each([
    ['start inside', 'start', 3.4, { startSec: 3.4, endSec: 72 }],
    ['start before the recording', 'start', -2, { startSec: 0, endSec: 72 }],
    ['start past the end stops a frame short of it', 'start', 80, { startSec: 72 - FRAME_SEC, endSec: 72 }],
    ['end past the recording', 'end', 99, { startSec: 0, endSec: 72 }],
    ['end before the start stops a frame after it', 'end', -1, { startSec: 0, endSec: FRAME_SEC }],
    ['NaN leaves the handle where it was', 'end', Number.NaN, { startSec: 0, endSec: 72 }],
  ] as const)('moves a handle: %s', (_name, handle, sec, expected) => {
    const moved = moveHandle(whole, handle, sec, grid30);
    expect(moved.startSec).toBeCloseTo(expected.startSec, 9);
    expect(moved.endSec).toBeCloseTo(expected.endSec, 9);
  });

  // A 20 frames/s recording whose frames came unevenly, as a screen capture's do; it lasts 1.02 s.
  const times = [0, 0.05, 0.1, 0.148, 0.2, 0.25, 0.31, 0.35, 0.4, 0.45, 0.5, 0.55, 0.6, 0.65, 0.7, 0.75, 0.8, 0.85, 0.9, 0.95, 1.0];
  const grid20 = frameGrid(1.02, times);

  it('stands the handles on the recording\'s own frames', () => {
    expect(grid20).toEqual([...times, 1.02]);
    const range = { startSec: 0, endSec: 1.02 };
    // Two presses are two of its frames, not two thirtieths of a second.
    const twice = stepHandle(stepHandle(range, 'start', 1, grid20), 'start', 1, grid20);
    expect(twice.startSec).toBe(0.1);
    expect(stepHandle(range, 'end', -2, grid20).endSec).toBe(0.95);
    // I and O take the frame on screen; a drag takes the nearest boundary.
    expect(moveHandle(range, 'start', 0.3, grid20, 'shown').startSec).toBe(0.25);
    expect(moveHandle(range, 'end', 0.3, grid20, 'shown').endSec).toBe(0.25);
    expect(moveHandle(range, 'start', 0.3, grid20).startSec).toBe(0.31);
    // The handles stay a frame apart, whichever frame that is.
    expect(stepHandle({ startSec: 0.25, endSec: 0.35 }, 'start', 5, grid20).startSec).toBe(0.31);
    expect(stepHandle({ startSec: 0.25, endSec: 0.35 }, 'end', -5, grid20).endSec).toBe(0.31);
    // A range set before the frame times came moves onto them.
    expect(snapRange({ startSec: 0.3, endSec: 1.02 }, grid20)).toEqual({ startSec: 0.31, endSec: 1.02 });
    // The player steps by frames too, and never onto the end of the recording, where no frame begins.
    expect(stepTime(grid20, 0.33, 1)).toBe(0.35);
    expect(stepTime(grid20, 0.33, -1)).toBe(0.25);
    expect(stepTime(grid20, 1.0, 1)).toBe(1.0);
  });

  it('makes a grid of thirtieths without frame times, and ignores times outside the recording', () => {
    expect(frameGrid(0.1)).toEqual([0, FRAME_SEC, 2 * FRAME_SEC, 0.1]);
    expect(frameGrid(0.1, [])).toEqual(frameGrid(0.1));
    expect(frameGrid(0.2, [0.15, Number.NaN, 0.05, 0.05, 0.3, -1])).toEqual([0, 0.05, 0.15, 0.2]);
    expect(frameGrid(Number.NaN, times)).toEqual([0]);
  });

  it('asks for a cut only when the range is less than the whole recording', () => {
    expect(trimToKeep(whole, grid30)).toBeNull();
    expect(trimToKeep({ startSec: FRAME_SEC / 4, endSec: 72 - FRAME_SEC / 4 }, grid30)).toBeNull();
    expect(trimToKeep({ startSec: 3, endSec: 72 }, grid30)).toEqual({ startSec: 3, endSec: 72 });
    expect(trimToKeep({ startSec: 0, endSec: 71 }, grid30)).toEqual({ startSec: 0, endSec: 71 });
    expect(trimToKeep({ startSec: 0, endSec: 1.0 }, grid20)).toEqual({ startSec: 0, endSec: 1.0 });
    expect(trimToKeep({ startSec: 3, endSec: 10 }, frameGrid(Number.NaN))).toBeNull();
  });

  it('keeps the player inside the range', () => {
    const range = { startSec: 3, endSec: 10 };
    expect(playbackCorrection(range, 1)).toBe('toStart');
    // Slightly early is tolerated at the start, but the end has no slack: reaching 10 exactly
    // stops playback.
    expect(playbackCorrection(range, 3 - FRAME_SEC / 4)).toBeNull();
    expect(playbackCorrection(range, 5)).toBeNull();
    expect(playbackCorrection(range, 10)).toBe('stopAtEnd');
  });

  it('writes times as the range text shows them', () => {
    // Fractions are dropped, not rounded: 3.9 shows as 0:03.
    expect(`${formatClock(3.9)} – ${formatClock(72.2)}`).toBe('0:03 – 1:12');
    expect(formatClock(3725)).toBe('1:02:05');
  });
});
