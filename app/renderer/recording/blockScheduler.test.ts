/*
 * Feeds BlockScheduler runs of blocks, each given as its own time, its length and the time now in
 * seconds, and compares the starts it returns; null stands for a block left out.
 */
import { describe, expect, it } from 'vitest';
import { BlockScheduler } from './blockScheduler';

describe('BlockScheduler', () => {
  it.each([
    {
      name: 'blocks that arrive with jitter play back to back',
      blocks: [[1.0, 0.01, 0.9], [1.013, 0.01, 0.95], [1.017, 0.01, 0.95], [1.031, 0.01, 0.96]],
      starts: [1.0, 1.01, 1.02, 1.03],
    },
    {
      name: 'a block far from where the run got to starts at its own time (a lost block, a clock apart)',
      blocks: [[1.0, 0.01, 0.9], [1.05, 0.01, 0.95], [1.06, 0.01, 0.95]],
      starts: [1.0, 1.05, 1.06],
    },
    {
      name: 'a block too late to play is left out, and the next starts at its own time',
      blocks: [[1.0, 0.01, 0.9], [1.01, 0.01, 1.02], [1.03, 0.01, 1.0]],
      starts: [1.0, null, 1.03],
    },
  ])('$name', ({ blocks, starts }) => {
    // One scheduler serves a whole run, as each start depends on the block before. In the last
    // case the dropped block clears the run, so 1.03 stands; otherwise it would be pulled back to
    // 1.01.
    const scheduler = new BlockScheduler();
    const got = blocks.map(([ideal, duration, now]) => scheduler.place(ideal, duration, now));
    got.forEach((start, i) => (starts[i] === null ? expect(start).toBeNull() : expect(start).toBeCloseTo(starts[i]!, 9)));
  });
});
