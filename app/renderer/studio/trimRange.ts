// The part of a recording under review that keeping it keeps, as the trim bar edits it.
import type { TrimRange } from '../host/contract';
import { formatDuration } from '../recording/formatDuration';

/** Recordings are made at 30 frames per second; the arrow keys move a handle by one of them. */
export const FRAME_SEC = 1 / 30;

export type TrimHandle = 'start' | 'end';

/** "0:03" for a time in seconds. */
export function formatClock(sec: number): string {
  return formatDuration(sec * 1000);
}

/** Moves one handle to `sec`, inside the recording and at least a frame away from the other handle. */
export function moveHandle(range: TrimRange, handle: TrimHandle, sec: number, durationSec: number): TrimRange {
  const t = Number.isFinite(sec) ? sec : handle === 'start' ? range.startSec : range.endSec;
  if (handle === 'start') {
    return { ...range, startSec: Math.min(Math.max(0, t), Math.max(0, range.endSec - FRAME_SEC)) };
  }
  return { ...range, endSec: Math.max(Math.min(durationSec, t), Math.min(durationSec, range.startSec + FRAME_SEC)) };
}

/** What to ask the host for on keep: nothing while the range is the whole recording. */
export function trimToKeep(range: TrimRange, durationSec: number): TrimRange | null {
  if (!(durationSec > 0)) return null;
  const whole = range.startSec <= FRAME_SEC / 2 && range.endSec >= durationSec - FRAME_SEC / 2;
  return whole ? null : { startSec: range.startSec, endSec: range.endSec };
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
