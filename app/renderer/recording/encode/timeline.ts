// The recording's own clock: capture times (µs, on the clock that stamps the capture's pictures) mapped to file
// times (µs from the recording's start, pauses left out).
export interface RecordingTimeline {
  /** File time for a capture time, or null when it falls before the start or inside a pause. */
  toFileUs(captureUs: number): number | null;
  /** Capture time (µs, on the pictures' clock) of "now". */
  nowCaptureUs(): number;
  readonly paused: boolean;
}
