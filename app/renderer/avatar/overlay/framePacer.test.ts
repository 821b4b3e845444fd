import { describe, expect, it } from 'vitest';
import { FramePacer } from './framePacer';

/** Display frames at `hz` for `seconds`, drawing whenever the pacer allows; the drawn frames' times. */
function drawOn(hz: number, fps: number, seconds: number, jitterMs = 0): number[] {
  const pacer = new FramePacer();
  const drawn: number[] = [];
  for (let i = 0; i < hz * seconds; i++) {
    // The same small jitter a browser's frame times have, repeatable.
    const now = (i * 1000) / hz + jitterMs * Math.sin(i * 12.9898);
    if (pacer.waitMs(now, 1000 / fps) > 0) continue;
    pacer.drawn(now, 1000 / fps);
    drawn.push(now);
  }
  return drawn;
}

describe('FramePacer', () => {
  it.each([
    [60, 24],
    [60, 30],
    [60, 20],
    [60, 15],
    [144, 24],
    [75, 24],
    [50, 30],
  ])('on a %s Hz display draws its set %s a second, no two frames closer than one display frame', (hz, fps) => {
    const drawn = drawOn(hz, fps, 10, 0.3);
    expect(Math.abs(drawn.length / 10 - fps)).toBeLessThanOrEqual(0.2);
    const gaps = drawn.slice(1).map((t, i) => t - drawn[i]);
    expect(Math.min(...gaps)).toBeGreaterThan(1000 / hz - 1);
  });

  it('draws at the display rate when that is below the set rate', () => {
    expect(drawOn(20, 24, 10).length).toBe(200);
  });

  it('starts afresh after a pause instead of drawing a burst of frames to catch up', () => {
    const pacer = new FramePacer();
    const interval = 1000 / 24;
    pacer.drawn(0, interval);
    // Nothing drawn for a second; then the display's frames come every 16.7 ms again.
    const drawn: number[] = [];
    for (let now = 1000; now < 1200; now += 1000 / 60) {
      if (pacer.waitMs(now, interval) > 0) continue;
      pacer.drawn(now, interval);
      drawn.push(now);
    }
    const gaps = drawn.slice(1).map((t, i) => t - drawn[i]);
    expect(Math.min(...gaps)).toBeGreaterThan(30);
  });
});
