/*
 * Pins down which bridge replies count as a review's pointer: a well-formed record or null passes,
 * and malformed ones throw.
 */
import { describe, expect, it } from 'vitest';
import { parseReviewPointer } from './pointerLog';

describe('parseReviewPointer', () => {
  it('takes a checked record or no log', () => {
    const pointer = { width: 1280, height: 720, clicks: [{ t: 1.25, x: 300, y: 200 }] };
    expect(parseReviewPointer(pointer)).toEqual(pointer);
    expect(parseReviewPointer(null)).toBeNull();
  });

  // Only null means "no log"; undefined reaches the schema and fails there like the other bad
  // replies.
  it.each([
    ['no size', { clicks: [] }],
    ['a size of nothing', { width: 0, height: 720, clicks: [] }],
    ['a click without its time', { width: 1280, height: 720, clicks: [{ x: 1, y: 2 }] }],
    ['a click at no number', { width: 1280, height: 720, clicks: [{ t: 1, x: Number.NaN, y: 2 }] }],
    ['not a record', 'pointer'],
    ['nothing at all', undefined],
  ])('refuses %s with a clear error', (_name, reply) => {
    // Matches just the fixed prefix, since the rest is zod's own wording of the first issue.
    expect(() => parseReviewPointer(reply)).toThrow(/^录制的指针记录无法读取: /);
  });
});
