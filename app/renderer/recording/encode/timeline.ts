// The recording's own clock: capture times (µs on performance.now()'s timebase) mapped to file times (µs from the
// recording's start, pauses left out). Chromium stamps a track processor's sound on that timebase, but its
// pictures on its monotonic clock (they differ by when the page started), so the distance between the two is
// learned from the pictures themselves.

export interface RecordingTimeline {
  /** File time for a capture time, or null when it falls before the start or inside a pause. */
  toFileUs(captureUs: number): number | null;
  /** Capture time (µs, performance.now() timebase) of "now". */
  nowCaptureUs(): number;
  readonly paused: boolean;
}

export class CaptureTimeline implements RecordingTimeline {
  /** The pictures' clock minus performance.now(), in µs; null until a picture has been seen. */
  private videoOffsetUs: number | null = null;
  /** Capture time of the latest picture: where the capture's frame grid lies. */
  private lastPictureUs: number | null = null;
  private startUs: number | null = null;
  /** File time 0 on the capture clock: the start, moved back onto the pictures' grid. */
  private originUs = 0;
  private pausedSinceUs: number | null = null;
  /** File time already left out: every pause, less the one frame interval kept at each resume. */
  private skippedUs = 0;
  /** Where the last pause ended: what was captured before it and arrives late belongs to the time before it. */
  private resumedAtUs = -Infinity;

  /**
   * `frameIntervalUs`: what a resume leaves between the last picture before the pause and the first after it, so
   * that no step of the picture's times is shorter than half a frame.
   */
  constructor(
    readonly frameIntervalUs: number,
    private readonly nowUs: () => number = () => performance.now() * 1000,
  ) {}

  /**
   * The capture time of a picture stamped `stampUs` that has just arrived. The clocks' distance is taken at the
   * smallest delivery delay seen; where both are one clock it comes out near 0.
   */
  videoCaptureUs(stampUs: number): number {
    const offset = stampUs - this.nowUs();
    if (this.videoOffsetUs === null || offset > this.videoOffsetUs) this.videoOffsetUs = offset;
    this.lastPictureUs = stampUs - this.videoOffsetUs;
    return this.lastPictureUs;
  }

  /** Whole frame intervals from the latest picture to `us`, rounded up. */
  private framesUntil(us: number): number {
    return Math.ceil((us - this.lastPictureUs!) / this.frameIntervalUs);
  }

  nowCaptureUs(): number {
    return this.nowUs();
  }

  get started(): boolean {
    return this.startUs !== null;
  }

  get paused(): boolean {
    return this.pausedSinceUs !== null;
  }

  /** File time 0 is now; what was captured before does not count. */
  begin(): void {
    this.startUs = this.nowCaptureUs();
    // Pictures then fall on whole frame intervals, where the frame grid leaves them, so that the grid moves none of
    // them away from its sound; what is captured from the start on still maps to 0 or later.
    const interval = this.frameIntervalUs;
    const sincePicture = this.lastPictureUs === null ? 0 : this.startUs - this.lastPictureUs;
    this.originUs = this.startUs - (((sincePicture % interval) + interval) % interval);
    this.pausedSinceUs = null;
    this.skippedUs = 0;
    this.resumedAtUs = -Infinity;
  }

  pause(): void {
    if (this.startUs === null || this.pausedSinceUs !== null) return;
    this.pausedSinceUs = this.nowCaptureUs();
  }

  resume(): void {
    if (this.pausedSinceUs === null) return;
    const now = this.nowCaptureUs();
    // Whole frame intervals, so that the pictures keep their place on the grid (and with it their sync): the
    // first picture after the resume comes one interval after the last one before the pause.
    this.skippedUs +=
      this.lastPictureUs === null
        ? Math.max(0, now - this.pausedSinceUs - this.frameIntervalUs)
        : Math.max(0, this.framesUntil(now) - this.framesUntil(this.pausedSinceUs)) * this.frameIntervalUs;
    this.pausedSinceUs = null;
    this.resumedAtUs = now;
  }

  toFileUs(captureUs: number): number | null {
    if (this.startUs === null || captureUs < this.startUs) return null;
    if (this.pausedSinceUs !== null && captureUs >= this.pausedSinceUs) return null;
    if (captureUs < this.resumedAtUs) return null;
    return captureUs - this.originUs - this.skippedUs;
  }
}
