// Where each block of a sound that arrives in bursts plays in an AudioContext: right after the one before it, so
// that the sound stays one unbroken run, as long as that is within a tolerance of the block's own time; beyond it
// (a block lost, the two clocks apart) it starts again at its own time.

/** Closer to its own time than this, a block follows the one before it without a gap. */
export const FOLLOW_TOLERANCE_S = 0.04;

export class BlockScheduler {
  private nextS: number | null = null;

  constructor(private readonly toleranceS = FOLLOW_TOLERANCE_S) {}

  /**
   * The context time to start a block at, given its own time (`idealS`), its length and the context's time now;
   * null when it would start in the past (it is left out, and the next block starts at its own time).
   */
  place(idealS: number, durationS: number, nowS: number): number | null {
    const start = this.nextS !== null && Math.abs(this.nextS - idealS) <= this.toleranceS ? this.nextS : idealS;
    if (start < nowS) {
      this.nextS = null;
      return null;
    }
    this.nextS = start + durationS;
    return start;
  }
}
