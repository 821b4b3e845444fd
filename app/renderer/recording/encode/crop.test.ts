/*
 * Pins the pixel arithmetic of cropping: fractions of a frame go in, and even sizes and offsets
 * inside that frame must come out.
 */
import { describe, expect, it } from 'vitest';
import { cropRect, pictureSize } from './crop';

describe('cropRect', () => {
  it.each([
    { what: 'a quarter in the middle', region: { x: 0.25, y: 0.2, width: 0.5, height: 0.5 }, rect: { x: 480, y: 216, width: 960, height: 540 } },
    // Odd pixel edges move to even ones, as 4:2:0 pictures need.
    { what: 'odd edges', region: { x: 101 / 1920, y: 51 / 1080, width: 301 / 1920, height: 203 / 1080 }, rect: { x: 100, y: 50, width: 300, height: 202 } },
    { what: 'a sliver', region: { x: 0.5, y: 0.5, width: 0.0001, height: 0.0001 }, rect: { x: 960, y: 540, width: 2, height: 2 } },
    // Reaching past the edge, it is moved back inside the frame.
    { what: 'past the corner', region: { x: 0.9, y: 0.9, width: 0.2, height: 0.2 }, rect: { x: 1536, y: 864, width: 384, height: 216 } },
  ])('$what', ({ region, rect }) => {
    // The frame is fixed at 1920×1080, so the sliver's 0.192 pixel width rounds to 0 and is raised
    // to 2.
    expect(cropRect(1920, 1080, region)).toEqual(rect);
  });
});

describe('pictureSize', () => {
  it('is the frame, made even, without an area, and the crop with one', () => {
    expect(pictureSize(1367, 769, null)).toEqual({ width: 1366, height: 768 });
    // The width rounds to 301 pixels and drops to 300; half of 1080 is already even.
    expect(pictureSize(1920, 1080, { x: 0, y: 0, width: 301 / 1920, height: 0.5 })).toEqual({ width: 300, height: 540 });
  });
});
