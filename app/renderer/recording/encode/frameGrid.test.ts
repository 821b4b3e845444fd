import { describe, expect, it } from 'vitest';
import { frameSlot, slotUs } from './frameGrid';

const FRAME = 1_000_000 / 30;

/** The slots of frames captured at `times` (ms). */
function slots(times: number[]): (number | null)[] {
  let last: number | null = null;
  return times.map((ms) => {
    const slot = frameSlot(ms * 1000, FRAME, last);
    if (slot !== null) last = slot;
    return slot;
  });
}

describe('frameSlot', () => {
  it.each([
    { what: "the X capturer's 33/34 ms steps", times: [0, 33, 67, 100, 133, 167], slots: [0, 1, 2, 3, 4, 5] },
    { what: 'a late frame and an early one', times: [0, 33, 80, 101, 133], slots: [0, 1, 2, 3, 4] },
    // Two frames close together: the second takes the next slot rather than the first's.
    { what: 'two frames 5 ms apart', times: [0, 33, 38, 100], slots: [0, 1, 2, 3] },
    // Three in one slot's time: the third would have to move by more than a frame, so it is left out.
    { what: 'a burst of three', times: [0, 33, 35, 37, 100], slots: [0, 1, 2, null, 3] },
    { what: 'a gap of dropped frames', times: [0, 33, 200, 233], slots: [0, 1, 6, 7] },
  ])('$what', ({ times, slots: expected }) => {
    expect(slots(times)).toEqual(expected);
  });

  it('places slots on whole µs, a whole number of frames apart', () => {
    expect([0, 1, 2, 3].map((slot) => slotUs(slot, FRAME))).toEqual([0, 33_333, 66_667, 100_000]);
  });
});
