/*
 * Pins down the texts shown for a recent recording: its time, its name split in two, its size, the
 * selected area and the summary line joining time, length and size. Both the finish time and the
 * current time are passed in, so no result depends on the clock. The instants are built from local
 * calendar fields, which ties them to the time zone set for the whole file before the suites are
 * declared.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatRecentSize, formatRecentTime, recentSummary, selectionDetail, splitRecentName, wholePercent } from './recentFormat';

// Berlin has a 23-hour day in March and a 25-hour one in October. Node follows a changed TZ at once; the
// worker may run other files afterwards, so the zone is put back.
const originalTimeZone = process.env.TZ;
// Has to run before the `describe` blocks: their tables call `local` while tests are being
// collected, so a `beforeAll` would come too late for those instants.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  if (originalTimeZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalTimeZone;
});

/**
 * Months count from 1 here, while `Date` counts from 0: `local(2025, 6, 10, 9, 5)` is 10 June,
 * 09:05.
 */
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();

describe('formatRecentTime', () => {
  it('runs in a zone with summer time', () => {
    // Guards the cases below: without the zone they would not cross a 23- or 25-hour day.
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-60);
    // The offset is UTC minus local time in minutes, so two hours ahead in summer reads as -120.
    expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(-120);
  });

  // The label follows calendar days, not hours passed: 8 June 23:59 is only 24 h 2 min before 10
  // June 00:01, yet gets its date. Going back 24 hours from midnight on 31 March lands at 23:00 on
  // the 29th, which would wrongly call 23:59 that day yesterday.
  it.each([
    ['today in the morning', local(2025, 6, 10, 9, 5), local(2025, 6, 10, 18, 0), '今天 09:05'],
    ['yesterday evening', local(2025, 6, 9, 21, 40), local(2025, 6, 10, 8, 0), '昨天 21:40'],
    ['older, two-digit month and day', local(2025, 3, 7, 14, 30), local(2025, 6, 10, 8, 0), '03-07 14:30'],
    ['just after midnight counts as today', local(2025, 6, 10, 0, 1), local(2025, 6, 10, 0, 2), '今天 00:01'],
    ['just before midnight counts as yesterday', local(2025, 6, 9, 23, 59), local(2025, 6, 10, 0, 1), '昨天 23:59'],
    ['two calendar days back, under 48 hours', local(2025, 6, 8, 23, 59), local(2025, 6, 10, 0, 1), '06-08 23:59'],
    ['a finish time in the future', local(2025, 6, 11, 7, 0), local(2025, 6, 10, 8, 0), '06-11 07:00'],
    // 30 March 2025 has 23 hours in Berlin.
    ['start of the short day, seen on it', local(2025, 3, 30, 0, 5), local(2025, 3, 30, 23, 55), '今天 00:05'],
    ['start of the short day, seen the next morning', local(2025, 3, 30, 0, 1), local(2025, 3, 31, 0, 10), '昨天 00:01'],
    ['the day before the short day', local(2025, 3, 29, 23, 59), local(2025, 3, 31, 0, 10), '03-29 23:59'],
    ['late on the short day, just after the next midnight', local(2025, 3, 30, 23, 59), local(2025, 3, 31, 0, 0), '昨天 23:59'],
    // 26 October 2025 has 25 hours in Berlin.
    ['start of the long day, seen the next morning', local(2025, 10, 26, 0, 1), local(2025, 10, 27, 0, 10), '昨天 00:01'],
    ['late on the long day, seen on it', local(2025, 10, 26, 23, 30), local(2025, 10, 26, 23, 59), '今天 23:30'],
    ['the day before the long day', local(2025, 10, 25, 23, 59), local(2025, 10, 27, 0, 10), '10-25 23:59'],
  ])('%s', (_name, finishedAtMs, nowMs, expected) => {
    expect(formatRecentTime(finishedAtMs, nowMs)).toBe(expected);
  });

  it('shows the local hour inside the repeated autumn hour', () => {
    // 02:30 happens twice on 26 October; both instants read 02:30 on that day.
    const first = Date.UTC(2025, 9, 26, 0, 30);
    // The clocks go back at 01:00 UTC, so 00:30 UTC is 02:30 at two hours ahead and 01:30 UTC is
    // 02:30 again at one.
    const second = Date.UTC(2025, 9, 26, 1, 30);
    const now = local(2025, 10, 26, 12, 0);
    expect(formatRecentTime(first, now)).toBe('今天 02:30');
    expect(formatRecentTime(second, now)).toBe('今天 02:30');
  });
});

// In the long names the tail is the last ten characters, as in `-30-05.mp4`; the short ones stay
// whole in `head` with an empty tail.
describe('splitRecentName', () => {
  it.each([
    ['Orvi Studio 2026-12-25 14-30-05.mp4', 'Orvi Studio 2026-12-25 14', '-30-05.mp4'],
    ['Orvi Studio 2026-12-25 14-30-05 (2).webm', 'Orvi Studio 2026-12-25 14-30-0', '5 (2).webm'],
    ['take-1.webm', 'take-1.webm', ''],
    ['区域录制_刚刚完成.webm', '区域录制_刚刚完成.webm', ''],
  ])('%s: the time and ending are kept whole', (name, head, tail) => {
    expect(splitRecentName(name)).toEqual({ head, tail });
  });

  it('never splits a character made of two code units', () => {
    const name = `${'🎬'.repeat(30)}.mp4`;
    const { head, tail } = splitRecentName(name);
    // `Array.from` counts by code point: six emoji and `.mp4` make ten, though they take 16 code
    // units. A cut by code units would leave only seven characters.
    expect(Array.from(tail)).toHaveLength(10);
    expect(head + tail).toBe(name);
    expect(tail.startsWith('🎬')).toBe(true);
  });
});

// The unit is picked from the byte count before rounding, so one byte under a megabyte reads `1024
// KB`. Sizes divide by 1024, and zero still shows as `1 KB`.
describe('formatRecentSize', () => {
  it.each([
    [0, '1 KB'],
    [1_500, '1 KB'],
    [700_000, '684 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [8_420_000, '8.0 MB'],
    [27_800_000, '26.5 MB'],
  ])('%d bytes → %s', (bytes, expected) => {
    expect(formatRecentSize(bytes)).toBe(expected);
  });
});

// Percentages need both the `region` mode and an area; a whole display ignores an area left in
// place. A screen name that is undefined or empty falls back to the current-display text.
describe('selectionDetail', () => {
  it.each([
    ['custom area in whole per cent', 'region', { width: 0.62, height: 0.48 }, 'Display 1', '62% × 48% · Display 1'],
    ['a half per cent rounds up', 'region', { width: 0.625, height: 0.5 }, 'Display 1', '63% × 50% · Display 1'],
    ['no screen reported', 'region', { width: 0.62, height: 0.48 }, undefined, '62% × 48% · 当前显示器'],
    ['custom area mode without an area', 'region', null, 'Display 1', 'Display 1'],
    ['whole display', 'display', { width: 0.62, height: 0.48 }, 'Display 1', 'Display 1'],
    ['whole display without a screen', 'display', null, '', '当前显示器'],
  ] as const)('%s', (_name, mode, region, name, expected) => {
    expect(selectionDetail(mode, region, name)).toBe(expected);
  });

  it('rounds the per cent of the fraction, not of its binary error', () => {
    // 0.575 * 100 is 57.49999… in floating point.
    expect(wholePercent(0.575)).toBe(58);
    // 0.125 * 100 is exactly 12.5 in floating point, so this is a true half and goes up.
    expect(wholePercent(0.125)).toBe(13);
  });
});

// A missing length and a length of 0 both drop that part together with its separator; 83,400 ms is
// cut to whole seconds, `1:23`.
describe('recentSummary', () => {
  const at = local(2026, 12, 25, 14, 30);
  it.each([
    ['with its length', { finishedAtMs: at, sizeBytes: 27_800_000, durationMs: 83_400 }, '12-25 14:30 · 1:23 · 26.5 MB'],
    ['without a length the host could not read', { finishedAtMs: at, sizeBytes: 700_000 }, '12-25 14:30 · 684 KB'],
    ['with a length of nothing', { finishedAtMs: at, sizeBytes: 0, durationMs: 0 }, '12-25 14:30 · 1 KB'],
  ])('puts the time first, then the length and the size: %s', (_name, item, expected) => {
    // Seen ten days later, in the next year: the date form applies and carries no year.
    expect(recentSummary(item, local(2027, 1, 4, 9, 0))).toBe(expected);
  });
});
