import { describe, expect, it } from 'vitest';
import { ownedWindows } from './ownedWindows';

describe('owned windows', () => {
  it('reads the process tree once per new window, and judges a window again once it was gone', () => {
    const pids = new Map<number, number | null>([
      [1, 10],
      [2, 70],
      [3, null],
    ]);
    let reads = 0;
    const owned = ownedWindows(
      (w) => pids.get(w) ?? null,
      () => (reads++, new Set([10, 11])),
    );
    expect(owned.filter([1, 2, 3], [1, 2, 3])).toEqual([1]);
    expect(owned.filter([1, 2, 3], [1, 2, 3])).toEqual([1]);
    // Only window 3, which named no process, was asked again: nothing was read for it.
    expect(reads).toBe(1);
    // Window 3 names a process of the tree now.
    pids.set(3, 11);
    expect(owned.filter([1, 2, 3], [1, 2, 3])).toEqual([1, 3]);
    expect(reads).toBe(2);
    // Window 2 closed; another program's window took its handle, then the browser's.
    expect(owned.filter([1, 3], [1, 3])).toEqual([1, 3]);
    pids.set(2, 11);
    expect(owned.filter([2], [1, 2, 3])).toEqual([2]);
    expect(reads).toBe(3);
  });
});
