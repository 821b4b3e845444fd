// Where a custom area lies in a captured frame: whole pixels, on even offsets and sizes, as the encoder's 4:2:0
// pictures need, and inside the frame.
import type { RecordingRegion } from '../../host/contract';
import type { Rect, Size } from '../regionStream';

const even = (value: number) => Math.floor(value / 2) * 2;

export function cropRect(frameWidth: number, frameHeight: number, region: RecordingRegion): Rect {
  const width = Math.min(Math.max(2, even(Math.round(frameWidth * region.width))), even(frameWidth));
  const height = Math.min(Math.max(2, even(Math.round(frameHeight * region.height))), even(frameHeight));
  const x = Math.min(Math.max(0, even(Math.round(frameWidth * region.x))), even(frameWidth - width));
  const y = Math.min(Math.max(0, even(Math.round(frameHeight * region.y))), even(frameHeight - height));
  return { x, y, width, height };
}

/** The picture size of a recording of `region` (none: the whole frame), even and at least 2 in both directions. */
export function pictureSize(frameWidth: number, frameHeight: number, region: RecordingRegion | null): Size {
  if (!region) return { width: Math.max(2, even(frameWidth)), height: Math.max(2, even(frameHeight)) };
  const { width, height } = cropRect(frameWidth, frameHeight, region);
  return { width, height };
}
