// Bundled alone for the browser tests and the benchmark of keeping with effects: renders a served file with the
// zoom of given clicks, sending the bytes back to the server that serves it.
import { ALL_FORMATS, Input, UrlSource, VideoSample, VideoSampleSink } from 'mediabunny';
import { drawEffectsFrame } from './effectsDrawing';
import { pictureAt, reviewZoomReducer, EMPTY_REVIEW_ZOOM } from './reviewZoomState';
import { renderWithEffects, type RenderResult } from './keepRender';
import type { PointerClick } from '../host/pointerLog';

export type RenderJob = {
  /** Where the file is read from and where the rendered bytes are PUT (`?at=` the position). */
  source: string;
  target: string;
  container: 'mp4' | 'webm';
  frame: { width: number; height: number };
  clicks: PointerClick[];
  range: { startSec: number; endSec: number } | null;
  depth?: 1.5 | 2 | 3;
  maxWidth?: number;
  frameRate?: number;
  bitrate: number;
  /** Cancels once this share is done. */
  cancelAt?: number;
};

function zoomFor(job: Pick<RenderJob, 'frame' | 'clicks' | 'depth'>) {
  let state = reviewZoomReducer(EMPTY_REVIEW_ZOOM, {
    type: 'loaded',
    pointer: { width: job.frame.width, height: job.frame.height, clicks: job.clicks },
    durationSec: 1e9,
  });
  for (const segment of state.segments) if (job.depth) state = reviewZoomReducer(state, { type: 'depth', id: segment.id, depth: job.depth });
  return state;
}

/**
 * For the benchmark's floor: the frames of `source` decoded alone ('decode'), or also drawn with their effects and
 * taken back as frames an encoder could take ('draw'); frames per second.
 */
export async function stepJob(job: Pick<RenderJob, 'source' | 'frame' | 'clicks'> & { step: 'decode' | 'draw' }): Promise<{ frames: number; seconds: number }> {
  const state = zoomFor(job);
  const input = new Input({ source: new UrlSource(job.source), formats: ALL_FORMATS });
  const track = (await input.getPrimaryVideoTrack())!;
  const canvas = new OffscreenCanvas(track.displayWidth, track.displayHeight);
  const ctx = canvas.getContext('2d', { alpha: false })!;
  const out = { width: canvas.width, height: canvas.height };
  const started = performance.now();
  let frames = 0;
  for await (const sample of new VideoSampleSink(track).samples()) {
    const shown = job.step === 'draw' ? pictureAt(state, sample.timestamp) : null;
    if (shown) {
      drawEffectsFrame(ctx, sample.toCanvasImageSource(), out, job.frame, shown, out);
      new VideoSample(canvas, { timestamp: sample.timestamp }).close();
    }
    sample.close();
    frames++;
  }
  input.dispose();
  return { frames, seconds: (performance.now() - started) / 1000 };
}

export async function renderJob(job: RenderJob): Promise<RenderResult & { seconds: number; progress: number[]; remaining: (number | null)[] }> {
  const state = zoomFor(job);
  const controller = new AbortController();
  const progress: number[] = [];
  const remaining: (number | null)[] = [];
  const started = performance.now();
  const result = await renderWithEffects({
    url: job.source,
    container: job.container,
    range: job.range,
    effects: { frame: job.frame, picture: (t) => pictureAt(state, t) },
    maxWidth: job.maxWidth,
    frameRate: job.frameRate,
    bitrate: job.bitrate,
    signal: controller.signal,
    async write(position, bytes) {
      const sent = await fetch(`${job.target}?at=${position}`, { method: 'PUT', body: bytes.slice() });
      if (!sent.ok) throw new Error(`write failed: ${sent.status}`);
    },
    onProgress(p) {
      progress.push(p.fraction);
      remaining.push(p.remainingSec);
      if (job.cancelAt !== undefined && p.fraction >= job.cancelAt) controller.abort();
    },
  });
  return { ...result, seconds: (performance.now() - started) / 1000, progress, remaining };
}

(window as unknown as { keepRender: unknown }).keepRender = { renderJob, stepJob };
