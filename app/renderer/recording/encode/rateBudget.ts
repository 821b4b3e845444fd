// The cap on what the picture writes. The browser's H.264 encoder ignores the asked rate where the screen is busy
// (about 100 Mbit/s of noise against 9 asked), so frames are left out while the last two seconds have already
// written their share: a still or typical screen keeps every frame, noise keeps as many as the cap pays for.

export const BUDGET_WINDOW_US = 2_000_000;
/** The cap over the asked rate: room for a moving screen's bursts (a typical one writes about half the asked rate). */
export const CAP_OVER_ASKED = 1.5;

export class RateBudget {
  /** Encoded sizes (bytes) by file time, oldest first, within the last window. */
  private spent: { atUs: number; bytes: number }[] = [];
  private total = 0;
  /** The last frame's size: what the next one is expected to cost. */
  private lastBytes = 0;

  private readonly capBits: number;

  /** `bitsPerSecond`: the asked rate; the cap is `CAP_OVER_ASKED` times it. */
  constructor(bitsPerSecond: number) {
    this.capBits = (bitsPerSecond * CAP_OVER_ASKED * BUDGET_WINDOW_US) / 1_000_000;
  }

  /** An encoded frame of `bytes` at file time `atUs`. */
  spend(atUs: number, bytes: number): void {
    this.spent.push({ atUs, bytes });
    this.total += bytes;
    this.lastBytes = bytes;
  }

  /** Whether a frame at `atUs` may be encoded: the window before it has room for one more frame like the last. */
  allows(atUs: number): boolean {
    while (this.spent.length > 0 && this.spent[0].atUs <= atUs - BUDGET_WINDOW_US) {
      this.total -= this.spent.shift()!.bytes;
    }
    return (this.total + this.lastBytes) * 8 <= this.capBits;
  }
}
