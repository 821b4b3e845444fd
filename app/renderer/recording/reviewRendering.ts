// Renders of the recording under review with its effects, sent to the host as they are made: one at a time, with
// a cancel that leaves the host's recording as it was.
import type { OrviApp, TrimRange } from '../host/contract';
import { RenderCancelledError, type KeepEffects, type RenderProgress, type RenderRequest, type RenderResult } from '../studio/keepRender';
import { VIDEO_BITS_PER_SECOND } from './recorder';

export type RenderFunction = (request: RenderRequest) => Promise<RenderResult>;

export type ReviewRenderTarget = { reviewId: string; url: string; path: string };

/** What a GIF's render asks for: the GIF's own width and rate, so no more is drawn than it shows. */
export type RenderShape = { maxWidth?: number; frameRate?: number; bitrate?: number };

/** A GIF's frames are dithered from this: high enough that the video's own blocks never show in it. */
export const GIF_SOURCE_BITS_PER_SECOND = 16_000_000;

export class ReviewRendering {
  private running: { controller: AbortController; done: Promise<unknown> } | null = null;

  constructor(
    private readonly app: OrviApp,
    private readonly render: RenderFunction,
  ) {}

  get busy(): boolean {
    return this.running !== null;
  }

  /**
   * Renders `range` (null: all) of the held recording into the host's rendered file for it; resolves with the
   * range it holds. A failure or a cancel drops what reached the host.
   */
  async run(
    target: ReviewRenderTarget,
    range: TrimRange | null,
    effects: KeepEffects,
    onProgress: (progress: RenderProgress) => void,
    shape: RenderShape = {},
  ): Promise<TrimRange> {
    if (this.running) throw new Error('正在渲染这段录制');
    const controller = new AbortController();
    const { reviewId } = target;
    const making = this.render({
      url: target.url.split('#')[0],
      container: /\.mp4$/i.test(target.path) ? 'mp4' : 'webm',
      range,
      effects,
      maxWidth: shape.maxWidth,
      frameRate: shape.frameRate,
      bitrate: shape.bitrate ?? VIDEO_BITS_PER_SECOND,
      signal: controller.signal,
      write: (position, bytes) => this.app.recording.writeReviewRender(reviewId, position, bytes),
      onProgress,
    });
    const done = making.catch(() => undefined);
    this.running = { controller, done };
    try {
      const result = await making;
      const startSec = range?.startSec ?? 0;
      return { startSec, endSec: startSec + result.durationSec };
    } catch (error) {
      await this.app.recording.dropReviewRender(reviewId).catch(() => undefined);
      throw controller.signal.aborted ? new RenderCancelledError() : error;
    } finally {
      this.running = null;
    }
  }

  /** Stops the render under way; resolves once it has let go (its `run` then fails as cancelled). */
  async cancel(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.controller.abort();
    await running.done;
  }
}
