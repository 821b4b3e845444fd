/*
 * Checks the geometry, mask sampling and picture cache of the spirit shapes without a real
 * browser. Drawn figures are compared point by point with the primitives they are built from.
 * Sampling runs on a fake canvas whose pixels come from a function, which allows exact colours and
 * sizes, and loading runs on a fake `Image` in a freshly imported module, so that its cache starts
 * empty. After each case the stubbed globals are removed and the module registry is reset, so
 * neither carries over to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ANIMALS,
  LABELS,
  bezier,
  cranePoint,
  deerPoint,
  ellipse,
  koiPoint,
  line,
  makeTargets,
  sampleMaskTargets,
  seeded,
  type SpiritTarget,
} from './spiritShapes';

afterEach(() => {
  vi.unstubAllGlobals();
  // Makes the next dynamic import evaluate the module again; the functions imported at the top of
  // the file are not affected.
  vi.resetModules();
});

describe('seeded', () => {
  it.each([
    [0, 0, 0],
    [1, 0, 0.92169],
    [0, 1, 0.182916],
    [2, 0, 0.057218],
    [3, 5, 0.810257],
  ])('seeded(%d, %d) is about %d', (index, salt, expected) => {
    // Pins the sequence itself. Figures and particle starts are derived from it, so a changed
    // formula would move the points even if it were just as random.
    expect(seeded(index, salt)).toBeCloseTo(expected, 5);
  });

  it('defaults the salt to 0', () => {
    expect(seeded(7)).toBe(seeded(7, 0));
  });

  it('stays within [0, 1) also where the sine is negative', () => {
    // Counts how often the sine really was negative among the 16,000 values, so the range check
    // cannot pass without having met that case.
    let negatives = 0;
    for (let index = 0; index < 4000; index += 1) {
      for (const salt of [0, 1, 24, 38]) {
        const value = seeded(index, salt);
        if (Math.sin(index * 12.9898 + salt * 78.233) < 0) negatives += 1;
        expect(value).toBeGreaterThanOrEqual(0);
        expect(value).toBeLessThan(1);
      }
    }
    expect(negatives).toBeGreaterThan(1000);
  });
});

describe('primitives', () => {
  it('places ellipse points inside the ellipse', () => {
    for (let i = 0; i < 500; i += 1) {
      const { x, y, accent } = ellipse(i, 0.1, -0.2, 0.3, 0.05);
      // The ellipse equation with centre (0.1, -0.2) and radii 0.3 and 0.05: 1 is the rim, and the
      // small margin allows for rounding.
      expect(((x - 0.1) / 0.3) ** 2 + ((y + 0.2) / 0.05) ** 2).toBeLessThanOrEqual(1 + 1e-9);
      expect(accent).toBe(0);
    }
  });

  it.each([
    ['a slanted stroke', [0.1, 0.2, -0.3, 0.5], 0.02],
    ['a vertical stroke', [0, -0.4, 0, 0.4], 0.01],
    ['the default width', [-0.5, 0, 0.5, 0], undefined],
  ] as const)('keeps %s within half its width of the segment', (_label, [ax, ay, bx, by], width) => {
    // Repeats the default width of `line`, so a changed default shows up here.
    const half = (width ?? 0.008) / 2;
    const dx = bx - ax;
    const dy = by - ay;
    const length = Math.hypot(dx, dy);
    let widest = 0;
    for (let i = 0; i < 500; i += 1) {
      const p = line(i, ax, ay, bx, by, width);
      // `along` is the position on the segment as a fraction of its length, and `across` the
      // signed distance at right angles to it.
      const along = ((p.x - ax) * dx + (p.y - ay) * dy) / length ** 2;
      const across = ((p.x - ax) * -dy + (p.y - ay) * dx) / length;
      expect(along).toBeGreaterThanOrEqual(0);
      expect(along).toBeLessThan(1);
      expect(Math.abs(across)).toBeLessThanOrEqual(half + 1e-12);
      widest = Math.max(widest, Math.abs(across));
    }
    // Without a lower bound, a stroke that ignored its width and lay on the bare segment would
    // pass as well.
    expect(widest).toBeGreaterThan(half * 0.9);
  });

  it('keeps a stroke of zero length finite', () => {
    // A segment without length has no direction, and dividing by that length would give NaN
    // coordinates.
    const p = line(3, 0.2, 0.2, 0.2, 0.2, 0.05);
    expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
  });

  it('places curve points near the quadratic curve, starting at a and ending at c', () => {
    // Here x / 0.3 = 2t − 1 and y = −0.8t(1 − t), which is the parabola used below; its peak is
    // −0.2 at x = 0.
    const a = [-0.3, 0] as const;
    const b = [0, -0.4] as const;
    const c = [0.3, 0] as const;
    for (let i = 0; i < 300; i += 1) {
      const p = bezier(i, a, b, c, 0);
      // With these control points the curve is the parabola y = -0.2 (1 - (x / 0.3)²).
      expect(p.y).toBeCloseTo(-0.2 * (1 - (p.x / 0.3) ** 2), 9);
    }
    // The same index with width 0 gives the bare curve point, so the difference is the sideways
    // offset alone, at most half of 0.04.
    const wide = bezier(5, a, b, c, 0.04);
    const exact = bezier(5, a, b, c, 0);
    expect(Math.abs(wide.x - exact.x)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(wide.y - exact.y)).toBeLessThanOrEqual(0.02);
  });
});

/**
 * `from` and `to` are both included, and `is` tells whether point i could have come from this
 * piece.
 */
type Piece = { name: string; from: number; to: number; is: (i: number, p: SpiritTarget) => boolean };

/**
 * Exact equality works because both sides run the same arithmetic with the same index.
 */
const same = (p: SpiritTarget, q: SpiritTarget) => p.x === q.x && p.y === q.y;

describe('crane of 1000 points', () => {
  // With 1000 points the shares of the pieces fall on whole indexes, such as 0.34 on 340.
  const N = 1000;
  // The check for the wings looks through `pieces` itself, which is possible because it runs after
  // the array has been assigned.
  const pieces: Piece[] = [
    { name: 'body', from: 0, to: 339, is: (i, p) => same(p, ellipse(i, 0.03, 0.07, 0.2, 0.09)) && p.accent === 0 },
    {
      name: 'wings',
      from: 340,
      to: 649,
      // The wing has no primitive of its own: a wing point is on its side and on none of the other pieces.
      is: (i, p) =>
        (i % 2 === 0 ? p.x < -0.039 : p.x > 0.039) &&
        Math.abs(p.x) <= 0.49 &&
        p.accent === 0 &&
        !pieces.some((piece) => piece.name !== 'wings' && piece.is(i, p)),
    },
    { name: 'neck', from: 650, to: 819, is: (i, p) => same(p, bezier(i, [-0.12, 0.065], [-0.27, 0.015], [-0.31, -0.17], 0.022)) },
    { name: 'head', from: 820, to: 899, is: (i, p) => same(p, ellipse(i, -0.33, -0.19, 0.055, 0.04)) && p.accent !== 0 },
    { name: 'beak', from: 900, to: 949, is: (i, p) => same(p, line(i, -0.37, -0.19, -0.52, -0.17, 0.007)) },
    {
      name: 'trailing stroke',
      from: 950,
      to: 999,
      // The end point depends on the index, at 0.1, 0.125 or 0.15, so the stroke fans out into
      // three strands.
      is: (i, p) => same(p, bezier(i, [0.15, 0.07], [0.34, 0.14], [0.46, 0.1 + (i % 3) * 0.025], 0.012)),
    },
  ];

  it.each(pieces)('puts points $from to $to in the $name', ({ from, to, is }) => {
    for (let i = from; i <= to; i += 1) expect(is(i, cranePoint(i, N)), `point ${i}`).toBe(true);
  });

  it.each([
    [339, 'body'],
    [340, 'wings'],
    [649, 'wings'],
    [650, 'neck'],
    [819, 'neck'],
    [820, 'head'],
    [899, 'head'],
    [900, 'beak'],
    [949, 'beak'],
    [950, 'trailing stroke'],
  ])('point %d lies in the %s and in no neighbouring piece', (index, name) => {
    const p = cranePoint(index, N);
    // Collects every piece that accepts the point. At the first and last index of a piece, a share
    // shifted by one would give the neighbour's name.
    const matches = pieces.filter((piece) => piece.is(index, p)).map((piece) => piece.name);
    expect(matches).toEqual([name]);
  });

  it('starts the wings on the left and alternates sides', () => {
    // The side follows the parity of the index, and 340 is even.
    expect(cranePoint(340, N).x).toBeLessThan(0);
    expect(cranePoint(341, N).x).toBeGreaterThan(0);
    expect(cranePoint(342, N).x).toBeLessThan(0);
  });

  it('rises in an arch above the body and sinks towards the tips', () => {
    const wings = Array.from({ length: 310 }, (_, k) => cranePoint(340 + k, N));
    const inner = wings.filter((p) => Math.abs(p.x) < 0.12);
    const middle = wings.filter((p) => Math.abs(p.x) > 0.2 && Math.abs(p.x) < 0.3);
    const mean = (list: SpiritTarget[]) => list.reduce((sum, p) => sum + p.y, 0) / list.length;
    // y grows downwards, so a smaller mean is higher up: the middle of the wing has to be at least
    // 0.05 above its root.
    expect(mean(middle)).toBeLessThan(mean(inner) - 0.05);
  });
});

describe('accents per piece', () => {
  const N = 3000;
  // Gathers the accents over a half-open range, so neighbouring rows of the table share no point.
  const accentsOf = (point: (i: number, n: number) => SpiritTarget, from: number, to: number) =>
    new Set(Array.from({ length: to - from }, (_, k) => point(from + k, N).accent));

  it.each([
    ['crane body, wings and neck', cranePoint, 0, 0.82, [0]],
    ['crane head', cranePoint, 0.82, 0.9, [1, 2]],
    ['crane beak and trailing stroke', cranePoint, 0.9, 1, [0]],
    ['koi body', koiPoint, 0, 0.58, [0, 1]],
    ['koi tail', koiPoint, 0.58, 0.72, [0, 1]],
    ['koi fins', koiPoint, 0.72, 0.94, [0]],
    ['koi eye', koiPoint, 0.94, 1, [2]],
    ['deer body, neck, head and legs', deerPoint, 0, 0.76, [0]],
    ['deer antlers', deerPoint, 0.76, 1, [0, 1]],
  ] as const)('%s use accents %j', (_label, point, from, to, expected) => {
    // `ceil` turns a share into the first whole index at or past it. A set keeps its order of
    // first appearance, so it is sorted before comparing.
    expect([...accentsOf(point, Math.ceil(from * N), Math.ceil(to * N))].sort()).toEqual(expected);
  });
});

describe('makeTargets', () => {
  it.each(ANIMALS)('gives the same %s points every time', (kind) => {
    expect(makeTargets(kind, 2684)).toEqual(makeTargets(kind, 2684));
  });

  it.each([[0], [-3], [Number.NaN]])('gives an empty list for count %d', (count) => {
    // NaN is covered along with 0 and negative counts, so a bad count gives no figure instead of
    // an exception.
    expect(makeTargets('koi', count)).toEqual([]);
  });

  it.each([
    ['koi', koiPoint],
    ['deer', deerPoint],
    ['crane', cranePoint],
    ['phoenix', cranePoint],
    ['', cranePoint],
  ] as const)('draws %s through its figure', (kind, point) => {
    // An unknown kind such as "phoenix" is drawn as the crane. The renderer falls back to
    // `makeTargets` when a mask fails, so such a stored kind still shows a figure.
    expect(makeTargets(kind, 500)).toEqual(Array.from({ length: 500 }, (_, i) => point(i, 500)));
  });

  it.each(ANIMALS)('keeps the %s within the figures’ frame', (kind) => {
    // 3300 is the most the renderer asks for. The left limit leaves room for the beak, whose
    // stroke ends at x = -0.52.
    for (const { x, y } of makeTargets(kind, 3300)) {
      expect(x).toBeGreaterThanOrEqual(-0.53);
      expect(x).toBeLessThanOrEqual(0.5);
      expect(y).toBeGreaterThanOrEqual(-0.51);
      expect(y).toBeLessThanOrEqual(0.37);
    }
  });
});

// ---------------------------------------------------------------- mask sampling on a fake surface

type Pixel = readonly [number, number, number, number?];

/** A drawing surface whose read-back is `paint(x, y)` at the size it was drawn at. */
function fakeSurface(paint: (x: number, y: number) => Pixel) {
  const drawn: number[][] = [];
  const read: number[][] = [];
  const canvas = {
    width: 0,
    height: 0,
    // Each call returns a context that writes to the same two logs. The drawn source is ignored,
    // as the pixels come from `paint`.
    getContext: () => ({
      drawImage: (_source: unknown, ...rest: number[]) => drawn.push(rest),
      getImageData: (x: number, y: number, w: number, h: number) => {
        read.push([x, y, w, h]);
        const data = new Uint8ClampedArray(w * h * 4);
        for (let row = 0; row < h; row += 1) {
          for (let col = 0; col < w; col += 1) {
            const [r, g, b, a = 255] = paint(col, row);
            // Row by row with four bytes per pixel: in a 768-wide read, pixel (2, 1) begins at
            // (768 + 2) × 4 = 3080.
            data.set([r, g, b, a], (row * w + col) * 4);
          }
        }
        return { data };
      },
    }),
  };
  // Every created element is this one canvas, so several samplings within a case add to the same
  // logs.
  vi.stubGlobal('document', { createElement: () => canvas });
  return { drawn, read };
}

/**
 * Stands for a picture by its size alone, the fake surface needing nothing more.
 */
const picture = (width: number, height: number) => ({ width, height }) as unknown as HTMLCanvasElement;

describe('sampleMaskTargets', () => {
  // The height is the aspect ratio times 768, rounded: 100 × 1 gives 7.68, so 8. For 4000 × 1 the
  // 0.19 would round to 0 and is raised to 1.
  it.each([
    [1536, 1024, 512],
    [1024, 1024, 768],
    [100, 1, 8],
    [1000, 1, 1],
    [4000, 1, 1],
  ])('samples a %d × %d picture at 768 × %d', (width, height, sampledHeight) => {
    const surface = fakeSurface(() => [255, 255, 255]);
    sampleMaskTargets('crane', picture(width, height), 10);
    expect(surface.drawn).toEqual([[0, 0, 768, sampledHeight]]);
    expect(surface.read).toEqual([[0, 0, 768, sampledHeight]]);
  });

  // With the common luma weights 0.299 and 0.587, red 141 gives 42.2 and green 72 gives 42.3,
  // while the failing neighbours in the next table, 140 and 71, give 41.9 and 41.7. The last row
  // shows that alpha plays no part.
  it.each([
    ['red', [200, 150, 150], 1],
    ['orange just too green', [200, 164, 100], 0],
    ['blue', [100, 100, 200], 2],
    ['grey', [120, 120, 120], 0],
    ['warm white', [255, 240, 220], 0],
    ['the darkest red that counts', [141, 0, 0], 1],
    ['the darkest green that counts', [0, 72, 0], 0],
    ['white with no alpha', [255, 255, 255, 0], 0],
  ] as const)('gives a %s figure its accent', (_label, colour, accent) => {
    fakeSurface(() => colour);
    // The picture has one colour, so all candidates share one accent and the set must hold exactly
    // that.
    const points = sampleMaskTargets('koi', picture(64, 64), 200);
    expect(new Set(points.map((p) => p.accent))).toEqual(new Set([accent]));
  });

  it.each([
    ['black', [0, 0, 0]],
    ['red just below the luma floor', [140, 0, 0]],
    ['green just below the luma floor', [0, 71, 0]],
    ['pure blue', [0, 0, 255]],
  ] as const)('fails on a %s picture with its label', (_label, colour) => {
    fakeSurface(() => colour);
    expect(() => sampleMaskTargets('deer', picture(300, 200), 50)).toThrow('灵鹿素材为空');
  });

  it('fails on a picture without size', () => {
    fakeSurface(() => [255, 255, 255]);
    // Without a size there is no aspect ratio; the outcome has to be the ordinary error for an
    // empty picture.
    expect(() => sampleMaskTargets('crane', picture(0, 0), 50)).toThrow('仙鹤素材为空');
  });

  it('fails when no drawing surface can be made', () => {
    vi.stubGlobal('document', { createElement: () => ({ getContext: () => null }) });
    // A missing context has its own message, which keeps it apart from a picture that has nothing
    // lit.
    expect(() => sampleMaskTargets('crane', picture(10, 10), 5)).toThrow('无法读取灵兽素材');
  });

  it('scales by the longer side of the bounding box and centres it', () => {
    // A lit block over columns 100..299 and rows 50..149 of the 768-wide sampling.
    fakeSurface((x, y) => (x >= 100 && x < 300 && y >= 50 && y < 150 ? [255, 255, 255] : [0, 0, 0]));
    const points = sampleMaskTargets('crane', picture(768, 400), 3000);
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    expect(Math.min(...xs)).toBeCloseTo(-0.48, 9);
    expect(Math.max(...xs)).toBeCloseTo(0.48, 9);
    // The walk visits every second column and row, so the lit box runs from 100 to 298 and from 50
    // to 148. Its sides are 198 and 98, and half the height is 0.48 × 98 / 198, about 0.238.
    expect(Math.max(...ys.map(Math.abs))).toBeCloseTo((0.48 * 98) / 198, 9);
  });

  it('repeats candidates when more points are asked than there are', () => {
    // Ten lit pixels on the walk's grid, all in one row.
    fakeSurface((x, y) => (y === 10 && x % 2 === 0 && x >= 40 && x < 60 ? [255, 255, 255] : [0, 0, 0]));
    const points = sampleMaskTargets('koi', picture(768, 100), 400);
    expect(points).toHaveLength(400);
    const distinct = new Set(points.map((p) => p.x));
    // Four hundred picks from ten candidates have to repeat, and each of the ten should turn up.
    expect(distinct.size).toBe(10);
    for (const p of points) {
      expect(Math.abs(p.x)).toBeLessThanOrEqual(0.48 + 1e-12);
      // One row makes a box without height, so the scale comes from the width and every y is the
      // centre. `toBe` would also reject -0.
      expect(p.y).toBe(0);
    }
  });

  it('picks bright pixels more often than dim ones', () => {
    fakeSurface((x) => (x < 384 ? [250, 250, 250] : [60, 60, 60]));
    const points = sampleMaskTargets('deer', picture(768, 768), 3000);
    const bright = points.filter((p) => p.x < 0).length;
    // Both halves offer the same number of candidates, so an even choice would give about 0.5; the
    // higher bound calls for weighting by brightness.
    expect(bright / points.length).toBeGreaterThan(0.75);
  });

  it('gives the same points for the same kind, count and picture, and different ones per kind', () => {
    const paint = (x: number, y: number): Pixel => [(x * 7) % 256, (y * 5) % 256, ((x + y) * 3) % 256];
    fakeSurface(paint);
    const first = sampleMaskTargets('crane', picture(500, 300), 1200);
    const again = sampleMaskTargets('crane', picture(500, 300), 1200);
    // Same picture and count, so only the kind can make the difference: it takes part in the
    // choice of candidates.
    const koi = sampleMaskTargets('koi', picture(500, 300), 1200);
    expect(again).toEqual(first);
    expect(koi).not.toEqual(first);
  });

  it('gives no points for count 0', () => {
    fakeSurface(() => [255, 255, 255]);
    expect(sampleMaskTargets('crane', picture(20, 20), 0)).toEqual([]);
  });
});

// ---------------------------------------------------------------- the picture cache

class FakeImage {
  /**
   * Lists every instance constructed, which makes its length the number of loads started.
   */
  static made: FakeImage[] = [];
  static outcome: 'load' | 'error' = 'load';
  decoding = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  width = 640;
  height = 480;
  private source = '';
  constructor() {
    FakeImage.made.push(this);
  }
  get src() {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    // The outcome and handlers are looked up when the timer fires, so handlers attached after
    // `src` still work. The delay also leaves time for a second caller to arrive during the load.
    setTimeout(() => (FakeImage.outcome === 'load' ? this.onload?.() : this.onerror?.()), 5);
  }
}

async function freshModule(outcome: 'load' | 'error') {
  FakeImage.made = [];
  FakeImage.outcome = outcome;
  vi.stubGlobal('Image', FakeImage);
  // Imported after the stub is in place, and evaluated anew because the registry was reset after
  // the previous case.
  return import('./spiritShapes');
}

describe('loadMaskImage', () => {
  it('shares one asynchronous load per kind between callers', async () => {
    const shapes = await freshModule('load');
    const [a, b] = await Promise.all([shapes.loadMaskImage('koi'), shapes.loadMaskImage('koi')]);
    // Identity, not equality: both callers must get the same element.
    expect(a).toBe(b);
    expect(FakeImage.made).toHaveLength(1);
    expect(FakeImage.made[0].decoding).toBe('async');
    expect(FakeImage.made[0].src).toBe(shapes.ANIMAL_MASK_URLS.koi);
    expect(await shapes.loadMaskImage('koi')).toBe(a);
    await shapes.loadMaskImage('deer');
    expect(FakeImage.made).toHaveLength(2);
  });

  it('keeps a failed load failed without loading again', async () => {
    const shapes = await freshModule('error');
    await expect(shapes.loadMaskImage('crane')).rejects.toThrow('仙鹤素材读取失败');
    // A second attempt would now succeed, so the repeated rejection shows that the failure itself
    // is remembered, also for `makeMaskTargets`.
    FakeImage.outcome = 'load';
    await expect(shapes.loadMaskImage('crane')).rejects.toThrow('仙鹤素材读取失败');
    await expect(shapes.makeMaskTargets('crane', 100)).rejects.toThrow('仙鹤素材读取失败');
    expect(FakeImage.made).toHaveLength(1);
  });

  it('fails for a kind without a picture', async () => {
    const shapes = await freshModule('load');
    // A kind without a label appears under its own name. It fails before an `Image` is made, and
    // the renderer answers such a failure with the drawn figure.
    await expect(shapes.makeMaskTargets('phoenix', 100)).rejects.toThrow('phoenix素材读取失败');
    expect(FakeImage.made).toHaveLength(0);
  });
});

it('names the kinds', () => {
  expect(LABELS).toEqual({ crane: '仙鹤', koi: '锦鲤', deer: '灵鹿' });
  // The order matters as well: the renderer steps through this list when a pinch asks for the next
  // animal.
  expect(ANIMALS).toEqual(['crane', 'koi', 'deer']);
});
