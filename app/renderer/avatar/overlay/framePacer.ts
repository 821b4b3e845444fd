// Paces drawing at a set rate on a display whose frames do not divide it: 24 a second on a 60 Hz display is
// two frames' wait, then three, in turn. Waiting a whole interval after each drawing would draw only every third
// frame there, 20 a second.

/** A frame may come this much before it is due, at most half an interval: less than half a 60 Hz frame. */
const EARLY_MS = 8;

export class FramePacer {
  private due = -Infinity;

  /** How long before a frame may be drawn at `now`, in ms; 0 when it may be now. */
  waitMs(now: number, intervalMs: number): number {
    return Math.max(0, this.due - Math.min(EARLY_MS, intervalMs / 2) - now);
  }

  /** A frame is drawn at `now`: the next is due an interval after this one was due. */
  drawn(now: number, intervalMs: number): void {
    // After a pause (the figure at rest, a slow frame) the rate starts afresh rather than catching up in a burst.
    const from = now - this.due > intervalMs ? now : this.due;
    this.due = from + intervalMs;
  }
}
