// The part of a recording under review that keeping it keeps, as the trim bar edits it. The handles stand on the
// recording's own frame boundaries, so what the bar shows is what the cut keeps.
import type { TrimRange } from '../host/contract';
import { formatDuration } from '../recording/formatDuration';

/** The frame length assumed until the host has told the recording's own frame times. */
export const FRAME_SEC = 1 / 30;

const EPS = 1e-4;

export type TrimHandle = 'start' | 'end';

/**
 * Where a handle may stand, in ascending order: the start of every frame, then the end of the recording. A start
 * handle on `grid[i]` keeps frame i first; an end handle on `grid[j]` keeps every frame before frame j.
 */
export type FrameGrid = readonly number[];

/**
 * The grid of a recording of `durationSec` from its frames' start times (as the host reads them from the file);
 * without them, frames of `FRAME_SEC`.
 */
export function frameGrid(durationSec: number, frameTimes?: readonly number[] | null): FrameGrid {
  if (!(durationSec > 0)) return [0];
  const grid: number[] = [0];
  const usable = (frameTimes ?? []).filter((t) => Number.isFinite(t) && t > EPS && t < durationSec - EPS);
  if (usable.length > 0) {
    for (const t of [...usable].sort((a, b) => a - b)) if (t - grid[grid.length - 1] > EPS) grid.push(t);
  } else {
    for (let i = 1; i * FRAME_SEC < durationSec - EPS; i++) grid.push(i * FRAME_SEC);
  }
  grid.push(durationSec);
  return grid;
}

/** The index of the boundary at or before `sec`: the frame the player shows at `sec`. */
function floorIndex(grid: FrameGrid, sec: number): number {
  let lo = 0;
  let hi = grid.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (grid[mid] <= sec + EPS) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function nearestIndex(grid: FrameGrid, sec: number): number {
  const i = floorIndex(grid, sec);
  return i + 1 < grid.length && grid[i + 1] - sec < sec - grid[i] ? i + 1 : i;
}

/** "0:03" for a time in seconds. */
export function formatClock(sec: number): string {
  return formatDuration(sec * 1000);
}

function placeAt(range: TrimRange, handle: TrimHandle, index: number, grid: FrameGrid): TrimRange {
  const last = grid.length - 1;
  if (handle === 'start') {
    const limit = Math.max(0, floorIndex(grid, range.endSec) - 1);
    return { ...range, startSec: grid[Math.min(Math.max(0, index), limit)] };
  }
  const limit = Math.min(last, floorIndex(grid, range.startSec) + 1);
  return { ...range, endSec: grid[Math.max(Math.min(last, index), limit)] };
}

/**
 * Moves one handle to the boundary at `sec` (`shown`: the start of the frame on screen there, as I and O take it;
 * `nearest`: the closest boundary, as a drag takes it), inside the recording and a frame away from the other.
 */
export function moveHandle(
  range: TrimRange,
  handle: TrimHandle,
  sec: number,
  grid: FrameGrid,
  snap: 'shown' | 'nearest' = 'nearest',
): TrimRange {
  if (!Number.isFinite(sec)) return range;
  return placeAt(range, handle, snap === 'shown' ? floorIndex(grid, sec) : nearestIndex(grid, sec), grid);
}

/** Moves one handle by `frames` of the recording's own frames. */
export function stepHandle(range: TrimRange, handle: TrimHandle, frames: number, grid: FrameGrid): TrimRange {
  const at = nearestIndex(grid, handle === 'start' ? range.startSec : range.endSec);
  return placeAt(range, handle, at + frames, grid);
}

/** Both handles back on the grid, after it became the recording's own. */
export function snapRange(range: TrimRange, grid: FrameGrid): TrimRange {
  const start = placeAt(range, 'start', nearestIndex(grid, range.startSec), grid);
  return placeAt(start, 'end', nearestIndex(grid, range.endSec), grid);
}

/** What to ask the host for on keep: nothing while the range is the whole recording. */
export function trimToKeep(range: TrimRange, grid: FrameGrid): TrimRange | null {
  if (grid.length < 2) return null;
  const whole = nearestIndex(grid, range.startSec) === 0 && nearestIndex(grid, range.endSec) === grid.length - 1;
  return whole ? null : { startSec: range.startSec, endSec: range.endSec };
}

/** The frame the player stands on, moved by `frames` (the player's own frame stepping). */
export function stepTime(grid: FrameGrid, sec: number, frames: number): number {
  return grid[Math.min(Math.max(0, floorIndex(grid, sec) + frames), Math.max(0, grid.length - 2))];
}

/**
 * Where the player goes when it plays a trimmed range: back to the start when it stands outside the range, and
 * to a stop at the end when it reaches it.
 */
export function playbackCorrection(range: TrimRange, currentSec: number): 'toStart' | 'stopAtEnd' | null {
  if (currentSec >= range.endSec) return 'stopAtEnd';
  if (currentSec < range.startSec - FRAME_SEC / 2) return 'toStart';
  return null;
}
