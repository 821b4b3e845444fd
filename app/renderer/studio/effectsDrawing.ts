// One frame drawn with its zoom and click rings: the player's live preview and the kept file's render both draw
// through this, so what is seen in the review is what is kept.
import type { FrameSize } from './zoomSegments';

/** What is drawn at a time: the frame's part shown (in the pointer log's frame pixels) and the rings. */
export type ZoomPicture = {
  rect: { x: number; y: number; width: number; height: number };
  rings: Array<{ x: number; y: number; progress: number }>;
};

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The picture width the rings' sizes are given for; wider or narrower pictures scale them, so a ring covers the
 * same share of the picture in the small player and in a 1080p file.
 */
export const RING_REFERENCE_WIDTH = 960;

/**
 * Draws `source` (a video frame of `sourceSize`, whose places are `frame`'s scaled) through `picture` onto the
 * whole of `out`. `offset`: where `source` starts in the video frame, when it holds only a part of it.
 */
export function drawEffectsFrame(
  ctx: Context2D,
  source: CanvasImageSource,
  sourceSize: FrameSize,
  frame: FrameSize,
  picture: ZoomPicture,
  out: FrameSize,
  offset: { x: number; y: number } = { x: 0, y: 0 },
): void {
  const { rect, rings } = picture;
  const [sx, sy] = [sourceSize.width / frame.width, sourceSize.height / frame.height];
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, rect.x * sx - offset.x, rect.y * sy - offset.y, rect.width * sx, rect.height * sy, 0, 0, out.width, out.height);
  if (rings.length === 0) return;
  const scale = out.width / rect.width;
  const unit = out.width / RING_REFERENCE_WIDTH;
  for (const ring of rings) {
    const x = (ring.x - rect.x) * scale;
    const y = ((ring.y - rect.y) * out.height) / rect.height;
    // Grows and fades: soft, and gone before the next thing happens.
    const radius = (10 + 26 * ring.progress) * unit * Math.sqrt(frame.width / rect.width);
    ctx.save();
    ctx.globalAlpha = 0.85 * (1 - ring.progress);
    ctx.strokeStyle = 'rgb(255, 214, 74)';
    ctx.shadowColor = 'rgba(255, 214, 74, 0.9)';
    ctx.shadowBlur = 12 * unit;
    ctx.lineWidth = 4 * unit;
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
    ctx.stroke();
    ctx.restore();
  }
}
