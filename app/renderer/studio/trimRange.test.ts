/*
 * Checks the trim bar's rules on a 72-second recording: handles stay inside it and a frame apart,
 * and half a frame of slack decides whether a range counts as whole or the player as outside it.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_SEC, formatClock, moveHandle, playbackCorrection, trimToKeep } from './trimRange';

describe('trim range', () => {
  const whole = { startSec: 0, endSec: 72 };

  it.each([
    ['start inside', 'start', 3.4, { startSec: 3.4, endSec: 72 }],
    ['start before the recording', 'start', -2, { startSec: 0, endSec: 72 }],
    ['start past the end stops a frame short of it', 'start', 80, { startSec: 72 - FRAME_SEC, endSec: 72 }],
    ['end past the recording', 'end', 99, { startSec: 0, endSec: 72 }],
    ['end before the start stops a frame after it', 'end', -1, { startSec: 0, endSec: FRAME_SEC }],
    ['NaN leaves the handle where it was', 'end', Number.NaN, { startSec: 0, endSec: 72 }],
  ] as const)('moves a handle: %s', (_name, handle, sec, expected) => {
    // The shared range stays intact between rows because moveHandle returns a copy.
    const moved = moveHandle(whole, handle, sec, 72);
    expect(moved.startSec).toBeCloseTo(expected.startSec, 9);
    expect(moved.endSec).toBeCloseTo(expected.endSec, 9);
  });

  it('asks for a cut only when the range is less than the whole recording', () => {
    expect(trimToKeep(whole, 72)).toBeNull();
    // A quarter frame off each end is within the half-frame tolerance, so no cut is requested.
    expect(trimToKeep({ startSec: FRAME_SEC / 4, endSec: 72 - FRAME_SEC / 4 }, 72)).toBeNull();
    expect(trimToKeep({ startSec: 3, endSec: 72 }, 72)).toEqual({ startSec: 3, endSec: 72 });
    expect(trimToKeep({ startSec: 0, endSec: 71 }, 72)).toEqual({ startSec: 0, endSec: 71 });
    // NaN fails the durationSec > 0 test, so an unknown length never leads to a cut.
    expect(trimToKeep({ startSec: 3, endSec: 10 }, Number.NaN)).toBeNull();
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
