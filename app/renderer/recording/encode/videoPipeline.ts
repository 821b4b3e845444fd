// The picture of a recording: the capture track's frames, each stamped with its file time on the capture's frame
// grid and cropped to the area where there is one, into a WebCodecs VideoEncoder. Frames before the start, inside
// a pause, with no slot left on the grid, arriving while the encoder is behind, or beyond what the rate pays for
// are left out.
import type { RecordingRegion } from '../../host/contract';
import { cropRect } from './crop';
import { frameSlot, slotUs } from './frameGrid';
import type { RateBudget } from './rateBudget';
import type { CaptureTimeline } from './timeline';

/**
 * A key frame at least this often (file time), so that seeking and the trim stay quick. Each one costs the encoder
 * work and the file bytes; the muxer's fragments (what a kill can lose) do not wait for them.
 */
export const KEY_FRAME_INTERVAL_US = 2_000_000;
/**
 * Frames waiting in the encoder beyond which new ones are dropped rather than queued: room for a loaded machine's
 * stalls (a quarter of a second) without holding frames for ever.
 */
export const MAX_ENCODE_QUEUE = 8;

type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

export function hasTrackProcessor(): boolean {
  return typeof (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor === 'function';
}

export class VideoPipeline {
  private readonly reader: ReadableStreamDefaultReader<VideoFrame>;
  private readonly loop: Promise<void>;
  private encoder: VideoEncoder | null = null;
  private region: RecordingRegion | null;
  private lastSlot: number | null = null;
  private lastKeyUs = -Infinity;
  private seen = 0;
  private readonly waiters = new Set<() => void>();

  /** Reads the track at once, so that the clocks are matched and fresh frames counted before the start. */
  constructor(
    track: MediaStreamTrack,
    private readonly timeline: CaptureTimeline,
    region: RecordingRegion | null,
    private readonly budget: RateBudget,
  ) {
    const TrackProcessor = (globalThis as { MediaStreamTrackProcessor?: Processor }).MediaStreamTrackProcessor!;
    this.region = region;
    this.reader = new TrackProcessor({ track }).readable.getReader();
    this.loop = this.read();
  }

  /** Crops this part of the capture from the next frame on; the picture keeps its size. */
  setRegion(region: RecordingRegion): void {
    this.region = region;
  }

  /** Resolves once `count` frames have arrived from now on (or after `timeoutMs`). */
  freshFrames(count: number, timeoutMs = 1000): Promise<void> {
    const until = this.seen + count;
    return new Promise((resolve) => {
      const check = () => {
        if (this.seen < until) return;
        done();
      };
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      this.waiters.add(check);
    });
  }

  /** From now on, the frames the timeline places go to `encoder`. */
  encodeInto(encoder: VideoEncoder): void {
    this.encoder = encoder;
  }

  /** Stops reading; resolves once no frame is on its way to the encoder. */
  async stop(): Promise<void> {
    this.encoder = null;
    await this.reader.cancel().catch(() => undefined);
    await this.loop;
  }

  private async read(): Promise<void> {
    for (;;) {
      let result: ReadableStreamReadResult<VideoFrame>;
      try {
        result = await this.reader.read();
      } catch {
        return;
      }
      if (result.done) return;
      const frame = result.value;
      try {
        this.take(frame);
      } finally {
        frame.close();
      }
      this.seen += 1;
      for (const waiter of [...this.waiters]) waiter();
    }
  }

  private take(frame: VideoFrame): void {
    const captured = this.timeline.videoCaptureUs(frame.timestamp);
    const encoder = this.encoder;
    if (!encoder || encoder.state !== 'configured') return;
    const at = this.timeline.toFileUs(captured);
    if (at === null) return;
    const interval = this.timeline.frameIntervalUs;
    const slot = frameSlot(at, interval, this.lastSlot);
    if (slot === null || encoder.encodeQueueSize > MAX_ENCODE_QUEUE || !this.budget.allows(at)) return;
    const stamp = slotUs(slot, interval);
    const visible = frame.visibleRect;
    const init: VideoFrameInit = { timestamp: stamp, duration: Math.round(interval) };
    if (this.region && visible) {
      const rect = cropRect(visible.width, visible.height, this.region);
      init.visibleRect = { x: visible.x + rect.x, y: visible.y + rect.y, width: rect.width, height: rect.height };
    }
    const input = new VideoFrame(frame, init);
    const keyFrame = stamp - this.lastKeyUs >= KEY_FRAME_INTERVAL_US;
    try {
      encoder.encode(input, { keyFrame });
    } finally {
      input.close();
    }
    this.lastSlot = slot;
    if (keyFrame) this.lastKeyUs = stamp;
  }
}
