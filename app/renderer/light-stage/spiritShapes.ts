// Target points of the spirit figures: sampled from the mask pictures, or built from closed-form strokes when a
// picture is unavailable. Every random choice goes through `seeded`, so a kind, a count and a picture always
// give the same points.
import type { SpiritKind, StoredSpiritKind } from './lightStageConfig';

/**
 * Mask sampling gives 1 to pixels where red leads, 2 to those where blue outweighs red and 0 to
 * the rest; the stroke builders assign the same numbers by figure part.
 */
export type SpiritAccent = 0 | 1 | 2;

export interface SpiritTarget {
  x: number;
  y: number;
  accent: SpiritAccent;
}

export type Vec2 = readonly [number, number];

export const ANIMALS: readonly SpiritKind[] = Object.freeze(['crane', 'koi', 'deer']);

export const LABELS: Readonly<Record<SpiritKind, string>> = Object.freeze({
  crane: '仙鹤',
  koi: '锦鲤',
  deer: '灵鹿',
});

export const ANIMAL_MASK_URLS: Readonly<Record<SpiritKind, string>> = Object.freeze({
  crane: new URL('../assets/masks/crane.png', import.meta.url).href,
  koi: new URL('../assets/masks/koi.png', import.meta.url).href,
  deer: new URL('../assets/masks/deer.png', import.meta.url).href,
});

/** The name of a kind for messages; a kind outside the list is named as stored. */
export function spiritLabel(kind: StoredSpiritKind): string {
  return Object.hasOwn(LABELS, kind) ? LABELS[kind as SpiritKind] : kind;
}

/**
 * Hashes index and salt through a sine into [0, 1), with no state between calls. Callers use a
 * different salt per quantity; sharing one for the same index would tie two quantities together. A
 * NaN input comes out as 0.
 */
export function seeded(index: number, salt = 0): number {
  const v = Math.sin(index * 12.9898 + salt * 78.233) * 43758.5453;
  const fraction = v - Math.floor(v);
  // Rounding can make the fraction of a tiny negative v come out as exactly 1.
  return fraction < 1 ? fraction : 0;
}

export function ellipse(index: number, cx: number, cy: number, rx: number, ry: number): SpiritTarget {
  const angle = seeded(index, 1) * Math.PI * 2;
  // The square root spreads points evenly over the area: a draw of 0.25 gives radius 0.5, so a
  // quarter of the points fall in the inner disc that covers a quarter of the ellipse.
  const r = Math.sqrt(seeded(index, 2));
  return { x: cx + Math.cos(angle) * rx * r, y: cy + Math.sin(angle) * ry * r, accent: 0 };
}

export function line(index: number, ax: number, ay: number, bx: number, by: number, width = 0.008): SpiritTarget {
  const t = seeded(index, 4);
  const offset = (seeded(index, 5) - 0.5) * width;
  const dx = bx - ax;
  const dy = by - ay;
  // The floor avoids dividing by zero when both ends coincide; dx and dy are then 0 too, so the
  // point lands on that end.
  const length = Math.max(0.001, Math.hypot(dx, dy));
  return { x: ax + dx * t - (dy / length) * offset, y: ay + dy * t + (dx / length) * offset, accent: 0 };
}

/**
 * Quadratic curve from a to c, pulled towards the control point b. The jitter goes to x and y
 * separately, so it scatters points in a small square, not across the stroke as in `line`.
 */
export function bezier(index: number, a: Vec2, b: Vec2, c: Vec2, width = 0.01): SpiritTarget {
  const t = seeded(index, 6);
  const u = 1 - t;
  const x = u * u * a[0] + 2 * u * t * b[0] + t * t * c[0];
  const y = u * u * a[1] + 2 * u * t * b[1] + t * t * c[1];
  return { x: x + (seeded(index, 7) - 0.5) * width, y: y + (seeded(index, 8) - 0.5) * width, accent: 0 };
}

const withAccent = (target: SpiritTarget, accent: SpiritAccent): SpiritTarget => ({ ...target, accent });
const isOdd = (value: number) => Math.abs(value) % 2 === 1;

/**
 * The index's share of the count picks the part, so parts take consecutive runs of indices and
 * keep their proportions at other counts. With a count of 100, indices 0 to 33 fill the ellipse
 * and 34 to 64 the mirrored sweep. Needs index below count.
 */
export function cranePoint(index: number, count: number): SpiritTarget {
  const share = index / count;
  if (share < 0.34) return ellipse(index, 0.03, 0.07, 0.2, 0.09);
  if (share < 0.65) {
    // Counting from the start of this run makes the sides alternate: with a count of 10, indices
    // 4, 5 and 6 give w of 1, 2 and 3, hence sides 1, -1 and 1.
    const w = index - Math.floor(count * 0.34);
    const side = isOdd(w) ? 1 : -1;
    // The square root moves points outward: a draw of 0.25 already reaches 0.5. The sine below
    // lifts the sweep most near reach 0.57 and leaves its tip still raised.
    const reach = Math.sqrt(seeded(index, 24));
    const feather = seeded(index, 25);
    return {
      x: side * (0.04 + reach * (0.35 + feather * 0.1)),
      y: 0.015 - Math.sin(reach * Math.PI * 0.88) * (0.16 + feather * 0.11) + (seeded(index, 26) - 0.5) * 0.045,
      accent: 0,
    };
  }
  if (share < 0.82) return bezier(index, [-0.12, 0.065], [-0.27, 0.015], [-0.31, -0.17], 0.022);
  if (share < 0.9) return withAccent(ellipse(index, -0.33, -0.19, 0.055, 0.04), seeded(index, 9) > 0.68 ? 1 : 2);
  if (share < 0.95) return line(index, -0.37, -0.19, -0.52, -0.17, 0.007);
  // index % 3 ends the curve at y 0.1, 0.125 or 0.15, fanning one stroke into three.
  return bezier(index, [0.15, 0.07], [0.34, 0.14], [0.46, 0.1 + (index % 3) * 0.025], 0.012);
}

export function koiPoint(index: number, count: number): SpiritTarget {
  const share = index / count;
  if (share < 0.58) return withAccent(ellipse(index, 0.03, 0, 0.31, 0.13), seeded(index, 10) > 0.72 ? 1 : 0);
  if (share < 0.72) {
    // Alternate indices aim at opposite tips from one shared root, which forks the shape.
    const tip = isOdd(index) ? 0.18 : -0.18;
    return withAccent(line(index, 0.29, 0, 0.48, tip, 0.025), seeded(index, 11) > 0.5 ? 1 : 0);
  }
  if (share < 0.84) return bezier(index, [-0.02, 0.02], [-0.02, -0.22], [0.14, -0.13], 0.012);
  if (share < 0.94) return bezier(index, [-0.02, 0.02], [-0.02, 0.22], [0.14, 0.13], 0.012);
  return withAccent(ellipse(index, -0.21, -0.035, 0.018, 0.018), 2);
}

const DEER_LEG_TOPS = [-0.12, -0.04, 0.13, 0.2];

export function deerPoint(index: number, count: number): SpiritTarget {
  const share = index / count;
  if (share < 0.36) return ellipse(index, 0.02, 0.06, 0.24, 0.11);
  if (share < 0.5) return bezier(index, [-0.14, 0.02], [-0.2, -0.12], [-0.24, -0.25], 0.018);
  if (share < 0.58) return ellipse(index, -0.25, -0.28, 0.07, 0.055);
  if (share < 0.76) {
    const leg = index % 4;
    const x = DEER_LEG_TOPS[leg];
    const footX = leg === 1 || leg === 3 ? x + 0.03 : x - 0.02;
    return line(index, x, 0.12, footX, 0.36, 0.009);
  }
  const side = isOdd(index) ? 1 : -1;
  // The side repeats every two indices and the branch every five, so ten consecutive indices meet
  // each pairing once. Branches 0 to 2 climb to three separate tips; 3 and 4 share one short side
  // stroke.
  const branch = index % 5;
  const bx = -0.27 + side * 0.025;
  const point =
    branch < 3
      ? line(index, bx, -0.32, bx + side * (0.04 + branch * 0.025), -0.5 + branch * 0.02, 0.007)
      : line(index, bx + side * 0.02, -0.39, bx + side * 0.11, -0.43, 0.006);
  return withAccent(point, seeded(index, 12) > 0.84 ? 1 : 0);
}

export function makeTargets(kind: StoredSpiritKind, count: number): SpiritTarget[] {
  const point = kind === 'koi' ? koiPoint : kind === 'deer' ? deerPoint : cranePoint;
  // NaN and negative counts become 0 and fractions are cut, so 2.9 gives 2 points. This whole
  // total, not the raw count, is the divisor for the shares.
  const total = Math.max(0, Math.floor(count) || 0);
  return Array.from({ length: total }, (_, index) => point(index, total));
}

// ---------------------------------------------------------------- mask pictures

/** One load per kind for the page's life, shared by every renderer; a failed load stays failed. */
const maskCache = new Map<string, Promise<HTMLImageElement>>();

export function loadMaskImage(kind: StoredSpiritKind): Promise<HTMLImageElement> {
  const cached = maskCache.get(kind);
  if (cached) return cached;
  const failure = () => new Error(`${spiritLabel(kind)}素材读取失败`);
  const url = Object.hasOwn(ANIMAL_MASK_URLS, kind) ? ANIMAL_MASK_URLS[kind as SpiritKind] : undefined;
  const load = new Promise<HTMLImageElement>((resolve, reject) => {
    if (!url || typeof Image === 'undefined') {
      reject(failure());
      return;
    }
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => reject(failure());
    image.src = url;
  });
  // Stored before it settles, so calls made during the load share the same request.
  maskCache.set(kind, load);
  return load;
}

export interface MaskTargets {
  image: HTMLImageElement;
  points: SpiritTarget[];
}

export const MASK_SAMPLE_WIDTH = 768;
/**
 * Pixels darker than this, on a 0 to 255 scale, count as background. Alpha is not consulted; fully
 * transparent pixels read back as black and drop out here.
 */
const LUMA_FLOOR = 42;

export async function makeMaskTargets(kind: StoredSpiritKind, count: number): Promise<MaskTargets> {
  const image = await loadMaskImage(kind);
  return { image, points: sampleMaskTargets(kind, image, count) };
}

type MaskSource = HTMLImageElement | HTMLCanvasElement | OffscreenCanvas | ImageBitmap;

function sourceSize(source: MaskSource): { width: number; height: number } {
  if (typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement) {
    return { width: source.naturalWidth || source.width, height: source.naturalHeight || source.height };
  }
  return { width: source.width, height: source.height };
}

function readPixels(source: MaskSource, width: number, height: number): Uint8ClampedArray {
  let context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    context = canvas.getContext('2d', { willReadFrequently: true });
  } else if (typeof OffscreenCanvas !== 'undefined') {
    context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('无法读取灵兽素材');
  try {
    context.drawImage(source, 0, 0, width, height);
    return context.getImageData(0, 0, width, height).data;
  } catch {
    // A picture from another origin taints the surface and cannot be read back.
    throw new Error('无法读取灵兽素材');
  }
}

/** Samples target points from a decoded mask picture: the walk behind `makeMaskTargets`. */
export function sampleMaskTargets(kind: StoredSpiritKind, source: MaskSource, count: number): SpiritTarget[] {
  const empty = () => new Error(`${spiritLabel(kind)}素材为空`);
  const natural = sourceSize(source);
  // Written as a negation so that NaN sizes fail as well.
  if (!(natural.width > 0 && natural.height > 0)) throw empty();
  const width = MASK_SAMPLE_WIDTH;
  const height = Math.max(1, Math.round((natural.height / natural.width) * MASK_SAMPLE_WIDTH));
  const data = readPixels(source, width, height);

  // Room for the case where no visited pixel is dropped. The scan takes every second column and
  // row; rounding up covers an odd height.
  const capacity = Math.ceil(width / 2) * Math.ceil(height / 2);
  const xs = new Uint16Array(capacity);
  const ys = new Uint32Array(capacity);
  const accents = new Uint8Array(capacity);
  const weights = new Float32Array(capacity);
  let total = 0;
  let minX = width;
  let minY = height;
  let maxX = 0;
  let maxY = 0;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const offset = (y * width + x) * 4;
      const r = data[offset];
      const g = data[offset + 1];
      const b = data[offset + 2];
      const luma = 0.299 * r + 0.587 * g + 0.114 * b;
      if (luma < LUMA_FLOOR) continue;
      if (x < minX) minX = x;
      if (y < minY) minY = y;
      if (x > maxX) maxX = x;
      if (y > maxY) maxY = y;
      xs[total] = x;
      ys[total] = y;
      // Red is tested first: (200, 120, 100) gives 1, (80, 100, 120) gives 2 and an even grey
      // gives 0.
      accents[total] = r > 1.22 * g && r > 1.15 * b ? 1 : b > 1.16 * r ? 2 : 0;
      weights[total] = luma / 255;
      total += 1;
    }
  }
  if (total === 0) throw empty();

  // The centre of the kept pixels' box, so dark margins in the picture do not shift the figure.
  const centreX = (minX + maxX) / 2;
  const centreY = (minY + maxY) / 2;
  // One divisor for both axes keeps the proportions: a box of 600 by 300 spans ±0.48 by ±0.24. The
  // 1 covers a single kept pixel.
  const size = Math.max(maxX - minX, maxY - minY, 1);
  const wanted = Math.max(0, Math.floor(count) || 0);
  const salt = kind === 'crane' ? 31 : kind === 'koi' ? 32 : 33;
  let cursor = Math.floor(seeded(count, salt) * total);
  // 60000 kept pixels and a count of 3000 give a step of 20; with 10000 pixels the quotient 3 is
  // raised to 17.
  const step = Math.max(17, Math.floor(total / Math.max(1, count)));
  const points: SpiritTarget[] = new Array(wanted);
  // The walk wraps round the kept pixels, so one pixel may serve several points. A point moves on
  // at most four times and then takes the pixel it is on, however dim.
  for (let i = 0; i < wanted; i += 1) {
    cursor = (cursor + step + Math.floor(seeded(i, 34) * 37)) % total;
    // Dim pixels are passed over more often than bright ones.
    for (let r = 0; r < 4 && seeded(i, 35 + r) > weights[cursor]; r += 1) cursor = (cursor + step) % total;
    points[i] = {
      x: ((xs[cursor] - centreX) / size) * 0.96,
      y: ((ys[cursor] - centreY) / size) * 0.96,
      accent: accents[cursor] as SpiritAccent,
    };
  }
  return points;
}
