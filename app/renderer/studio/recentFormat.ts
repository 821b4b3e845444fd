// Texts of the recent-recordings rail and of the current-selection line.
import type { RecentRecording, RecordingRegion } from '../host/contract';
import { formatDuration } from '../recording/formatDuration';

const DAY_MS = 86_400_000;
const pad2 = (n: number) => String(n).padStart(2, '0');

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * Finish time of a recent recording in local time: "今天 09:05", "昨天 21:40" or "03-07 14:30".
 * The day difference is rounded, so a 23- or 25-hour day around a summer-time change still counts as one.
 */
export function formatRecentTime(finishedAtMs: number, nowMs: number = Date.now()): string {
  const finished = new Date(finishedAtMs);
  if (Number.isNaN(finished.getTime())) return '';
  const days = Math.round((localMidnight(new Date(nowMs)) - localMidnight(finished)) / DAY_MS);
  const time = `${pad2(finished.getHours())}:${pad2(finished.getMinutes())}`;
  if (days === 0) return `今天 ${time}`;
  if (days === 1) return `昨天 ${time}`;
  return `${pad2(finished.getMonth() + 1)}-${pad2(finished.getDate())} ${time}`;
}

const MB = 1024 * 1024;

/** "684 KB" below one mebibyte (never less than 1 KB), "26.5 MB" from there on. */
export function formatRecentSize(sizeBytes: number): string {
  const bytes = Number.isFinite(sizeBytes) && sizeBytes > 0 ? sizeBytes : 0;
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** The line above a recent item's name: "今天 09:05 · 0:20 · 26.5 MB", without the length where it is unknown. */
export function recentSummary(
  item: Pick<RecentRecording, 'finishedAtMs' | 'sizeBytes' | 'durationMs'>,
  nowMs: number = Date.now(),
): string {
  const length = typeof item.durationMs === 'number' && item.durationMs > 0 ? formatDuration(item.durationMs) : null;
  return [formatRecentTime(item.finishedAtMs, nowMs), length, formatRecentSize(item.sizeBytes)].filter(Boolean).join(' · ');
}

/** A fraction as whole per cent; the product is tidied first so 0.575 gives 58, not 57. */
export function wholePercent(fraction: number): number {
  return Math.round(Number((fraction * 100).toPrecision(12)));
}

/**
 * The detail under the current choice: for a custom area its size in per cent of the display and then
 * the screen's name ("62% × 48% · Display 1"); otherwise the name alone.
 */
export function selectionDetail(
  captureMode: 'display' | 'region',
  region: Pick<RecordingRegion, 'width' | 'height'> | null | undefined,
  screenName: string | null | undefined,
): string {
  const name = screenName || '当前显示器';
  if (captureMode !== 'region' || !region) return name;
  return `${wholePercent(region.width)}% × ${wholePercent(region.height)}% · ${name}`;
}

/** Characters kept whole at the end of a long name: the time and the ending, which tell the recordings apart. */
export const RECENT_NAME_TAIL = 10;

/**
 * A name as the rail cuts it: the head may lose its end to an ellipsis, the tail always shows. Counted in
 * characters, so no surrogate pair is split.
 */
export function splitRecentName(name: string, tail = RECENT_NAME_TAIL): { head: string; tail: string } {
  const chars = Array.from(name);
  if (chars.length <= tail * 2) return { head: name, tail: '' };
  return { head: chars.slice(0, -tail).join(''), tail: chars.slice(-tail).join('') };
}
