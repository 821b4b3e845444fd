// Custom-area recording: the display capture is cropped onto a drawing surface that is captured as a stream.
import type { RecordingRegion } from '../host/contract';

export const REGION_FRAME_RATE = 30;
export const METADATA_TIMEOUT_MS = 3000;

export type Size = { width: number; height: number };
export type Rect = { x: number; y: number; width: number; height: number };

/** The surface for a region: its pixel size on the capture, even in both directions and at least 2. */
export function regionSurfaceSize(videoWidth: number, videoHeight: number, region: RecordingRegion): Size {
  const w0 = Math.max(2, Math.round(videoWidth * region.width));
  const h0 = Math.max(2, Math.round(videoHeight * region.height));
  return { width: Math.max(2, Math.floor(w0 / 2) * 2), height: Math.max(2, Math.floor(h0 / 2) * 2) };
}

/**
 * The part of the capture that a region covers, in capture pixels. Kept inside the picture, since a source
 * rectangle reaching past the edge would leave an unpainted band on the surface.
 */
export function regionSourceRect(videoWidth: number, videoHeight: number, region: RecordingRegion): Rect {
  const width = Math.min(Math.max(2, Math.round(videoWidth * region.width)), Math.max(2, videoWidth));
  const height = Math.min(Math.max(2, Math.round(videoHeight * region.height)), Math.max(2, videoHeight));
  const x = Math.min(Math.max(0, Math.round(videoWidth * region.x)), Math.max(0, videoWidth - width));
  const y = Math.min(Math.max(0, Math.round(videoHeight * region.y)), Math.max(0, videoHeight - height));
  return { x, y, width, height };
}

export type RegionStream = {
  /** The processed stream: the surface at 30 frames per second. */
  stream: MediaStream;
  /** The hidden element that plays the display capture. */
  video: HTMLVideoElement;
  size: Size;
  /** Crops this area from the next frame on; the surface keeps its size. */
  setRegion(region: RecordingRegion): void;
  /** Stops drawing until `resume`; a paused recording takes no frames, so none are made. */
  pause(): void;
  resume(): void;
  /** Ends the drawing, the hidden playback and the processed stream's tracks. Safe to call twice. */
  release(): void;
};

function waitForPictureSize(video: HTMLVideoElement, timeoutMs: number): Promise<void> {
  if (video.videoWidth > 0 && video.videoHeight > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      if (video.videoWidth > 0 && video.videoHeight > 0) {
        finish();
        resolve();
      }
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error('无法读取屏幕分辨率'));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', done);
      video.removeEventListener('resize', done);
    };
    video.addEventListener('loadedmetadata', done);
    video.addEventListener('resize', done);
  });
}

export async function createRegionStream(display: MediaStream, region: RecordingRegion): Promise<RegionStream> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = false;
  video.srcObject = display;
  const detach = () => {
    video.pause();
    video.srcObject = null;
  };
  let canvasStream: MediaStream | null = null;
  let frame = 0;
  let released = false;
  let paused = false;
  const release = () => {
    if (released) return;
    released = true;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    detach();
    for (const track of canvasStream?.getTracks() ?? []) track.stop();
  };

  try {
    // A capture that never delivers a frame never starts playing; the start must not wait on it for ever.
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        video.play(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('无法读取屏幕分辨率')), METADATA_TIMEOUT_MS);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
    await waitForPictureSize(video, Math.max(0, METADATA_TIMEOUT_MS - (Date.now() - started)));
  } catch (error) {
    release();
    throw error;
  }

  let active = region;
  const size = regionSurfaceSize(video.videoWidth, video.videoHeight, region);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d', { alpha: false, desynchronized: true });
  if (!context) {
    release();
    throw new Error('无法创建区域录制画布');
  }

  const draw = () => {
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    if (vw > 0 && vh > 0) {
      const src = regionSourceRect(vw, vh, active);
      context.drawImage(video, src.x, src.y, src.width, src.height, 0, 0, size.width, size.height);
    }
  };
  const loop = () => {
    frame = 0;
    if (released || paused) return;
    draw();
    frame = requestAnimationFrame(loop);
  };
  draw();
  frame = requestAnimationFrame(loop);

  canvasStream = canvas.captureStream(REGION_FRAME_RATE);
  return {
    stream: canvasStream,
    video,
    size,
    setRegion(next) {
      active = next;
    },
    pause() {
      paused = true;
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
    resume() {
      if (released || !paused) return;
      paused = false;
      draw();
      frame = requestAnimationFrame(loop);
    },
    release,
  };
}
