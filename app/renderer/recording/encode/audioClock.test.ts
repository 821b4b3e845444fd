import { describe, expect, it } from 'vitest';
import { AudioPlacer, CaptureClock, JUMP_US, reshape, type Placement } from './audioClock';
import { CaptureTimeline } from './timeline';

const RATE = 48_000;
const BLOCK = 480;
const FRAME_US = 1e6 / 30;

/** A small deterministic random source, so that a failing case fails the same way again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Device = {
  /** How fast the device's sample clock runs against the system clock (ppm). */
  ppm: number;
  /** The browser's stamps start off by this much and jump into step after `resyncAfterS` (a start-up seen here). */
  startErrorUs?: number;
  resyncAfterS?: number;
  /** File time left out, as [from, to) in seconds of capture. */
  pause?: [number, number];
};

/**
 * Runs a simulated capture for `seconds` through the recording's timeline, the clock and the placer, as the audio
 * source does, and gives how far each placed block's first sample lies from where the timeline puts the moment its
 * sound was really captured (µs), which is where the picture of that moment goes.
 */
function simulate(device: Device, seconds: number, opts: { correct: boolean } = { correct: true }) {
  const next = random(7);
  const clock = new CaptureClock();
  const placer = new AudioPlacer(RATE);
  let nowUs = 0;
  const timeline = new CaptureTimeline(FRAME_US, () => nowUs);
  const blockUs = (BLOCK * 1e6) / (RATE * (1 + device.ppm * 1e-6));
  const startUs = 1_000_000;
  const [pauseFrom, pauseTo] = (device.pause ?? [Infinity, Infinity]).map((s) => startUs + s * 1e6);
  // The start, pause and resume, each done once the page's time has reached it.
  const steps: Array<[number, () => void]> = [
    [startUs, () => timeline.begin()],
    [pauseFrom, () => timeline.pause()],
    [pauseTo, () => timeline.resume()],
  ];
  const errors: Array<{ atS: number; errorUs: number }> = [];
  const placements: Placement[] = [];
  let stampError = device.startErrorUs ?? 0;
  const blocks = Math.floor((seconds * 1e6) / blockUs);
  for (let k = 0; k < blocks; k += 1) {
    const trueUs = k * blockUs;
    if (device.resyncAfterS !== undefined && trueUs > device.resyncAfterS * 1e6) stampError = 0;
    // The browser counts samples: each block is 10 ms on its stamps, whatever the device's clock.
    const stampUs = (k * BLOCK * 1e6) / RATE - stampError;
    const arrivalUs = trueUs + blockUs + 20_000 + next() * next() * 15_000;
    while (steps.length > 0 && steps[0][0] <= arrivalUs) {
      const [at, step] = steps.shift()!;
      nowUs = at;
      step();
    }
    nowUs = arrivalUs;
    const captureUs = opts.correct ? clock.capture(stampUs, arrivalUs) : stampUs;
    const placed = placer.place(timeline.toFileUs(captureUs), BLOCK);
    const fileTrue = timeline.toFileUs(trueUs);
    if (!placed || fileTrue === null) continue;
    placements.push(placed);
    errors.push({ atS: trueUs / 1e6, errorUs: placed.timestampUs + (placed.pad * 1e6) / RATE - fileTrue });
  }
  return { errors, placements };
}

const worst = (errors: Array<{ atS: number; errorUs: number }>, fromS = 0) =>
  errors.filter((e) => e.atS >= fromS).reduce((most, e) => Math.max(most, Math.abs(e.errorUs)), 0);

describe('the sound keeps to the system clock, whatever the device counts', () => {
  it.each([
    { name: 'a device 200 ppm fast', device: { ppm: 200 }, worstMs: 3 },
    { name: 'a device 200 ppm slow', device: { ppm: -200 }, worstMs: 3 },
    { name: 'a device in step', device: { ppm: 0 }, worstMs: 3 },
    // What drifts while the capture settles (1 ms a second) stays as a fixed offset.
    { name: 'a device 1000 ppm fast', device: { ppm: 1000 }, worstMs: 8 },
  ])('$name stays within $worstMs ms over 30 minutes, to its end', ({ device, worstMs }) => {
    const { errors } = simulate(device, 1800);
    expect(worst(errors)).toBeLessThan(worstMs * 1000);
    // At the end, where an uncorrected 200 ppm device would be 360 ms out.
    expect(worst(errors, 1790)).toBeLessThan(worstMs * 1000);
  });

  it('without the correction, the same 200 ppm device would drift by its sample count', () => {
    // What the fixture shows: the stamps alone leave the sound 12 ms a minute late.
    const { errors } = simulate({ ppm: 200 }, 120, { correct: false });
    expect(worst(errors, 119)).toBeGreaterThan(20_000);
  });

  it('stamps that start 200 ms early and then jump into step leave the sound in step after the jump', () => {
    const { errors, placements } = simulate({ ppm: 100, startErrorUs: 200_000, resyncAfterS: 1.2 }, 60);
    // Before the jump too, the sound is within a frame of its picture.
    expect(worst(errors)).toBeLessThan(33_000);
    expect(worst(errors, 6)).toBeLessThan(3_000);
    // The run of samples never goes backwards.
    for (let i = 1; i < placements.length; i += 1) expect(placements[i].timestampUs).toBeGreaterThan(placements[i - 1].timestampUs);
  });

  it('after a pause the sound goes on where the file does, from its first block', () => {
    const { errors, placements } = simulate({ ppm: 200, pause: [20, 27.5] }, 60);
    // The file keeps a frame interval at the resume, which the sound before it may partly cover: the rest is
    // silence at once, not a sound a frame early that is stretched back into place over seconds.
    expect(worst(errors)).toBeLessThan(3_000);
    const filled = placements.filter((p) => p.pad > 0 || p.skip > 0);
    expect(filled).toHaveLength(1);
    expect((filled[0].pad * 1e6) / RATE).toBeGreaterThan(FRAME_US - 12_000);
    expect((filled[0].pad * 1e6) / RATE).toBeLessThan(FRAME_US + 12_000);
  });

  it('keeps the first sound at its own time instead of 0, and the samples unbroken from there', () => {
    const placer = new AudioPlacer(RATE);
    expect(placer.place(null, BLOCK)).toBeNull();
    const first = placer.place(23_400, BLOCK)!;
    expect(first).toEqual({ timestampUs: 23_400, skip: 0, pad: 0, frames: BLOCK });
    expect(placer.place(33_400, BLOCK)!.timestampUs).toBeCloseTo(33_400, 6);
  });

  it.each([
    { name: 'a gap is filled with silence', behindUs: JUMP_US + 20_000, pad: Math.round(((JUMP_US + 20_000) * RATE) / 1e6), skip: 0 },
    { name: 'a run ahead is cut', behindUs: -(JUMP_US + 5_000), pad: 0, skip: Math.round(((JUMP_US + 5_000) * RATE) / 1e6) },
  ])('$name at once', ({ behindUs, pad, skip }) => {
    const placer = new AudioPlacer(RATE);
    placer.place(0, 4800);
    const placed = placer.place(100_000 + behindUs, 4800)!;
    expect(placed).toMatchObject({ pad, skip, frames: 4800 - skip, timestampUs: 100_000 });
  });
});

describe('reshape', () => {
  it('puts silence first, drops what is skipped, and stretches the rest through its end points', () => {
    const ramp = Float32Array.from({ length: 11 }, (_, i) => i);
    const [same] = reshape([ramp], { timestampUs: 0, pad: 2, skip: 1, frames: 10 });
    expect(Array.from(same)).toEqual([0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const [stretched] = reshape([ramp], { timestampUs: 0, pad: 0, skip: 0, frames: 21 });
    expect(stretched).toHaveLength(21);
    expect(stretched[0]).toBe(0);
    expect(stretched[20]).toBe(10);
    expect(stretched[7]).toBeCloseTo(3.5, 6);
    const [squeezed] = reshape([ramp], { timestampUs: 0, pad: 0, skip: 0, frames: 6 });
    expect(Array.from(squeezed)).toEqual([0, 2, 4, 6, 8, 10]);
  });
});
