// The size of a GIF made from a recording, for the review to show before the export and for the host to ask
// ffmpeg for: the same arithmetic on both sides, so the estimate describes the file that is written.

/** The GIF's picture: `maxWidth` at most, never wider than the recording, the height kept in proportion. */
export function gifDimensions(source: { width: number; height: number }, maxWidth: number): { width: number; height: number } {
  const width = Math.max(1, Math.min(Math.round(source.width), Math.round(maxWidth)));
  return { width, height: Math.max(1, Math.round((source.height * width) / source.width)) };
}

/** Frames the fps filter makes of `durationSec`. */
export function gifFrameCount(durationSec: number, fps: number): number {
  return Math.max(1, Math.round(Math.max(0, durationSec) * fps));
}

/**
 * Bytes per pixel per frame of a GIF of screen content, with a palette made for the clip and frames stored as the
 * rectangles that changed. Measured by bench/gif.ts at 960 px and 12 frames/s from 1080p recordings: 0.11 for
 * ffmpeg's testsrc2 (every pixel moves), 0.054 for a still picture with a window-sized moving area. A screen that
 * mostly stands still makes far less; between the two, the estimate errs large for a busy screen, not small.
 */
export const GIF_BYTES_PER_PIXEL_FRAME = 0.08;

export function estimateGifBytes(width: number, height: number, frames: number): number {
  return Math.round(width * height * frames * GIF_BYTES_PER_PIXEL_FRAME) + 1024;
}
