// The kept range of a recording under review rendered with its zoom and click rings: read from the host's held
// file, each frame drawn by the preview's own drawing code, encoded with the recording path's encoder choice
// (hardware where offered) and muxed by mediabunny; the sound's packets are copied as they are. The bytes go to
// `write` as they are made, never held whole in the page.
import {
  ALL_FORMATS,
  Conversion,
  ConversionCanceledError,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  UrlSource,
  VideoSample,
  WebMOutputFormat,
  type StreamTargetChunk,
} from 'mediabunny';
import type { TrimRange } from '../host/contract';
import { chooseVideoEncoder, describePlan } from '../recording/encode/encoderChoice';
import { drawEffectsFrame, type ZoomPicture } from './effectsDrawing';
import type { FrameSize } from './zoomSegments';

/** The effects of a review as the render needs them: the picture at each time of the recording. */
export type KeepEffects = { frame: FrameSize; picture: (t: number) => ZoomPicture | null };

export type RenderProgress = { fraction: number; remainingSec: number | null };

export type RenderRequest = {
  url: string;
  container: 'mp4' | 'webm';
  /** The part kept, in seconds of the recording; null: all of it. */
  range: TrimRange | null;
  effects: KeepEffects;
  /** The picture's width at most (never widened) and a frame rate to resample to; none: the recording's own. */
  maxWidth?: number;
  frameRate?: number;
  bitrate: number;
  /** Takes the file's bytes in order of making; `position` is where they go in the file. */
  write(position: number, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  onProgress?(progress: RenderProgress): void;
  signal?: AbortSignal;
};

export type RenderResult = { durationSec: number; width: number; height: number; encoder: string };

export class RenderCancelledError extends Error {
  constructor() {
    super('渲染已取消');
  }
}

/** Bytes handed on at a time: large enough to be few calls, small enough to stay well under the bridge's limit. */
const WRITE_CHUNK_BYTES = 4 * 1024 * 1024;
/** Before this share is done, the time left is guesswork (the decoder and encoder are still starting). */
const ESTIMATE_AFTER = 0.03;

/** Time left from the share done after `elapsedSec`; null until there is enough to go on. */
export function remainingSeconds(fraction: number, elapsedSec: number): number | null {
  if (!(fraction >= ESTIMATE_AFTER) || elapsedSec <= 0) return null;
  return Math.max(0, (elapsedSec * (1 - Math.min(1, fraction))) / fraction);
}

const isWhole = (shown: ZoomPicture, frame: FrameSize) =>
  shown.rings.length === 0 && shown.rect.x <= 0 && shown.rect.y <= 0 && shown.rect.width >= frame.width && shown.rect.height >= frame.height;

/** Past the shown part, what the drawing's filter may still read. */
const FILTER_MARGIN = 4;

/**
 * The source pixels a zoomed picture reads, with a margin for the filter, on even places (the frame's chroma is
 * halved); null when that is most of the frame anyway.
 */
function shownPart(shown: ZoomPicture, frame: FrameSize, size: FrameSize): { x: number; y: number; width: number; height: number } | null {
  const [sx, sy] = [size.width / frame.width, size.height / frame.height];
  const evenDown = (n: number) => Math.max(0, 2 * Math.floor(n / 2));
  const x = evenDown(shown.rect.x * sx - FILTER_MARGIN);
  const y = evenDown(shown.rect.y * sy - FILTER_MARGIN);
  const right = Math.min(size.width, 2 * Math.ceil(((shown.rect.x + shown.rect.width) * sx + FILTER_MARGIN) / 2));
  const bottom = Math.min(size.height, 2 * Math.ceil(((shown.rect.y + shown.rect.height) * sy + FILTER_MARGIN) / 2));
  const part = { x, y, width: right - x, height: bottom - y };
  return part.width * part.height > 0.8 * size.width * size.height ? null : part;
}

/** Even sizes: the encoders refuse odd ones for their chroma. */
function outputSize(source: FrameSize, maxWidth?: number): FrameSize {
  const width = Math.min(source.width, maxWidth ?? source.width);
  const height = (source.height * width) / source.width;
  const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
  return { width: even(width), height: even(height) };
}

export async function renderWithEffects(request: RenderRequest): Promise<RenderResult> {
  const { signal } = request;
  if (signal?.aborted) throw new RenderCancelledError();
  const input = new Input({ source: new UrlSource(request.url), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('录制里没有画面');
    const durationSec = await input.computeDuration();
    const range = request.range ?? { startSec: 0, endSec: durationSec };
    const endSec = Math.min(range.endSec, durationSec);
    if (!(endSec > range.startSec)) throw new Error('裁剪范围超出录制长度');
    const source = { width: track.displayWidth, height: track.displayHeight };
    const out = outputSize(source, request.maxWidth);
    const frameRate = request.frameRate ?? Math.round((await track.computePacketStats(120)).averagePacketRate || 30);
    const plan = await chooseVideoEncoder({ container: request.container, ...out, frameRate, bitrate: request.bitrate });
    if (!plan) throw new Error('浏览器没有可用的视频编码器');

    const canvas = new OffscreenCanvas(out.width, out.height);
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('无法绘制画面');
    const { frame, picture } = request.effects;
    const whole: ZoomPicture = { rect: { x: 0, y: 0, width: frame.width, height: frame.height }, rings: [] };
    const process = (sample: VideoSample) => {
      // Output times start at the kept range's start.
      const shown = picture(sample.timestamp + range.startSec) ?? whole;
      const size = { width: sample.displayWidth, height: sample.displayHeight };
      // A frame shown whole, at its own size and with no ring, is the decoded frame itself: drawing it would give
      // the same picture, at the cost of a copy and a colour conversion each way.
      if (isWhole(shown, frame) && size.width === out.width && size.height === out.height) return sample;
      const image = sample.toCanvasImageSource();
      const part = image instanceof VideoFrame ? shownPart(shown, frame, size) : null;
      if (!part || !(image instanceof VideoFrame)) {
        drawEffectsFrame(ctx, image, size, frame, shown, out);
      } else {
        // Only the part shown is turned into pixels to draw from: a zoomed frame costs its share of the whole.
        // The frame's own visible part may not start at its corner (coded sizes are padded).
        const origin = image.visibleRect ?? { x: 0, y: 0 };
        const cropped = new VideoFrame(image, { visibleRect: { ...part, x: origin.x + part.x, y: origin.y + part.y } });
        try {
          drawEffectsFrame(ctx, cropped, size, frame, shown, out, part);
        } finally {
          cropped.close();
        }
      }
      return new VideoSample(canvas, { timestamp: sample.timestamp, duration: sample.duration });
    };

    let written = 0;
    const writable = new WritableStream<StreamTargetChunk>({
      write: async (chunk) => {
        await request.write(chunk.position, chunk.data);
        written = Math.max(written, chunk.position + chunk.data.byteLength);
      },
    });
    // Written at its positions, not only forwards: the WebM gets its length and cues at the end, as a kept file needs.
    const format = request.container === 'mp4' ? new Mp4OutputFormat({ fastStart: 'fragmented' }) : new WebMOutputFormat();
    const output = new Output({ format, target: new StreamTarget(writable, { chunked: true, chunkSize: WRITE_CHUNK_BYTES }) });
    const conversion = await Conversion.init({
      input,
      output,
      trim: { start: range.startSec, end: endSec },
      video: {
        codec: plan.codec,
        bitrate: plan.config.bitrate,
        hardwareAcceleration: plan.hardware ? 'prefer-hardware' : 'no-preference',
        forceTranscode: true,
        ...(request.frameRate ? { frameRate: request.frameRate } : {}),
        process,
        processedWidth: out.width,
        processedHeight: out.height,
      },
      // Only packets wholly inside the range: the sound is copied with its own times, never shifted against the
      // picture, and never encoded again to start on the range's first instant.
      copy: { boundaryPolicy: 'shrink' },
      showWarnings: false,
    });
    if (!conversion.isValid) {
      const why = conversion.discardedTracks.map((d) => `${d.track.type}: ${d.reason}`).join(', ');
      throw new Error(`无法渲染这段录制（${why}）`);
    }
    const started = performance.now();
    conversion.onProgress = (fraction) => {
      request.onProgress?.({ fraction, remainingSec: remainingSeconds(fraction, (performance.now() - started) / 1000) });
    };
    const cancel = () => void conversion.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      await conversion.execute();
    } catch (error) {
      if (error instanceof ConversionCanceledError || signal?.aborted) throw new RenderCancelledError();
      throw error;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    if (signal?.aborted) throw new RenderCancelledError();
    if (written === 0) throw new Error('渲染结果为空');
    return { durationSec: endSec - range.startSec, ...out, encoder: describePlan(plan, null) };
  } finally {
    input.dispose();
  }
}
