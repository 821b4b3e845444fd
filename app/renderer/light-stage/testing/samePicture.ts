// How far the layered painter's picture may be from the plain reference's and still count as the same picture:
// disc edges differ by where a centre falls within a pixel, the picture itself by a level or two.
export const SAME_PICTURE_TOLERANCE = {
  /** Mean difference over all channels of all pixels, in levels of 255. */
  meanDiff: 1.5,
  /** Share of pixels off by more than 8 levels. */
  over8: 0.002,
  /** Largest difference once both pictures are averaged over 3 × 3 pixels. */
  blurredMax: 16,
} as const;

export type PictureDifference = { meanDiff: number; over8: number; blurredMax: number };

/** The measures that exceed the tolerance, each as "name value (limit)"; empty when the pictures count as the same. */
export function beyondTolerance(difference: PictureDifference): string[] {
  return (Object.keys(SAME_PICTURE_TOLERANCE) as (keyof PictureDifference)[])
    .filter((key) => !(difference[key] < SAME_PICTURE_TOLERANCE[key]))
    .map((key) => `${key} ${difference[key]} (limit ${SAME_PICTURE_TOLERANCE[key]})`);
}
