/*
 * Checks formatDuration against a table: part seconds are dropped (59_999 reads 0:59), hours
 * appear from 3_600_000 ms on and are not capped at 99.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './formatDuration';

describe('formatDuration', () => {
  it.each([
    [-5, '0:00'],
    [0, '0:00'],
    [999, '0:00'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [754_000, '12:34'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000 + 61_000, '10:01:01'],
    [250 * 3_600_000, '250:00:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
