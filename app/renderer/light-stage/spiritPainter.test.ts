/*
 * Compares the scripted toning of video frames with a separate floating-point calculation of the
 * same filters. Colours are packed into 32-bit pixels, toned by toneFrame through the tables from
 * toneTables, then unpacked and compared per channel. Mirroring and the filter text have cases of
 * their own.
 */
import { describe, expect, it } from 'vitest';
import { toneFilter, toneFrame, toneTables } from './spiritPainter';

// brightness, contrast and saturate as the filter functions define them, each result kept within 0..1.
function filterFunctions(rgb: number[], b: number, c: number, s: number): number[] {
  // Limiting after each stage matters: with b 1.12 and c 0.93, white becomes 1.12, is cut to 1,
  // and contrast then gives 0.965.
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const bright = rgb.map((v) => clamp((v / 255) * b));
  const contrast = bright.map((v) => clamp((v - 0.5) * c + 0.5));
  const [r, g, bl] = contrast;
  const matrix = [
    [0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s],
    [0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s],
    [0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s],
  ];
  return matrix.map((row) => 255 * clamp(row[0] * r + row[1] * g + row[2] * bl));
}

/**
 * Red sits in the lowest byte, as toneFrame expects, so [1, 2, 3] packs to 0xff030201; the final
 * shift makes the result unsigned.
 */
const pack = ([r, g, b]: number[]) => ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0;
const unpack = (p: number) => [p & 255, (p >>> 8) & 255, (p >>> 16) & 255];

describe('toning video frames in script', () => {
  const pixels = [
    [0, 0, 0],
    [255, 255, 255],
    [128, 128, 128],
    [240, 240, 240],
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [200, 150, 120],
    [30, 60, 90],
  ];

  it.each([
    { h: 0.64, b: 1.0768, c: 0.9552, s: 0.8976 },
    { h: 1, b: 1.12, c: 0.93, s: 0.84 },
    { h: 0, b: 1, c: 1, s: 1 },
  ])('matches the filter functions to the nearest level at high key $h', ({ b, c, s }) => {
    const tables = toneTables({ brightness: b, contrast: c, saturate: s });
    const source = Uint32Array.from(pixels.map(pack));
    const target = new Uint32Array(source.length);
    toneFrame(source, target, source.length, 1, false, tables);
    pixels.forEach((rgb, i) => {
      const expected = filterFunctions(rgb, b, c, s);
      // The expected value is not rounded, so the nearest whole level may lie up to 0.5 away.
      unpack(target[i]).forEach((channel, k) => expect(Math.abs(channel - expected[k])).toBeLessThanOrEqual(0.5 + 1e-6));
      expect(target[i] >>> 24).toBe(255);
    });
  });

  it('flips each row left to right when mirrored', () => {
    const tables = toneTables({ brightness: 1, contrast: 1, saturate: 1 });
    const rows = [
      [1, 2, 3],
      [4, 5, 6],
    ];
    // Greys pass through the neutral tone unchanged, so the low byte alone tells which pixel
    // landed where.
    const source = Uint32Array.from(rows.flat().map((v) => pack([v, v, v])));
    const target = new Uint32Array(6);
    toneFrame(source, target, 3, 2, true, tables);
    expect([...target].map((p) => p & 255)).toEqual([3, 2, 1, 6, 5, 4]);
  });

  it('writes the filter text in the order of the treatment', () => {
    expect(toneFilter({ brightness: 1.1, contrast: 0.9, saturate: 0.8 })).toBe('brightness(1.1) contrast(0.9) saturate(0.8)');
  });
});
