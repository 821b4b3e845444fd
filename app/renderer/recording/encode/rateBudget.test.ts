import { describe, expect, it } from 'vitest';
import { CAP_OVER_ASKED, RateBudget } from './rateBudget';

/** Feeds 10 s of frames at 30 a second, each `bytes` big when encoded; gives the bits written per second and frames kept. */
function run(bitsPerSecond: number, bytes: (index: number) => number) {
  const budget = new RateBudget(bitsPerSecond);
  let written = 0;
  let kept = 0;
  for (let i = 0; i < 300; i += 1) {
    const atUs = Math.round((i * 1_000_000) / 30);
    if (!budget.allows(atUs)) continue;
    budget.spend(atUs, bytes(i));
    written += bytes(i);
    kept += 1;
  }
  return { bitsPerSecond: (written * 8) / 10, kept };
}

describe('RateBudget', () => {
  it.each([
    // A still or typical screen keeps every frame.
    { what: 'still', bytes: () => 2_000, kept: 300, most: 9_000_000 * 0.1 },
    // A typical moving screen near the asked rate, with a key frame every half second, swings above it at times.
    { what: 'typical', bytes: (i: number) => (i % 15 === 0 ? 150_000 : 28_000), kept: 300, most: 9_000_000 * CAP_OVER_ASKED },
    // Noise at about 100 Mbit/s is held to the cap.
    { what: 'noise', bytes: () => 420_000, kept: 60, most: 9_000_000 * CAP_OVER_ASKED },
  ])('$what', ({ bytes, kept, most }) => {
    const result = run(9_000_000, bytes);
    expect(result.bitsPerSecond).toBeLessThanOrEqual(most);
    if (kept === 300) expect(result.kept).toBe(300);
    else expect(result.kept).toBeLessThanOrEqual(kept);
  });

  it('lets frames through again once a busy window has passed', () => {
    // A cap of 3000 bytes in two seconds.
    const budget = new RateBudget(8_000);
    budget.spend(0, 2000);
    expect(budget.allows(1_000_000)).toBe(false);
    expect(budget.allows(2_000_000)).toBe(true);
  });
});
