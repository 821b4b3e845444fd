/*
 * Samples the idle pose and the blinking at closely spaced times and checks the shape of the
 * resulting curves. The limits leave room for the sampling step, so they are slightly wider than
 * the timings in the code under test.
 */
import { describe, expect, it } from 'vitest';
import { Blinker, BREATH_S, idlePose } from './idleMotion';
import { REST_POSE } from './rigBones';

describe('idle motion', () => {
  it('breathes: the chest rises and falls once a breath, about the rest pose, and the arms hang as at rest', () => {
    // Two breaths in 120 samples cross zero three times inside the span; leaving the zero at the
    // first sample can count as a fourth.
    const chest = Array.from({ length: 120 }, (_, i) => idlePose((i / 120) * BREATH_S * 2).chest!.x);
    const crossings = chest.filter((v, i) => i > 0 && Math.sign(v) !== Math.sign(chest[i - 1])).length;
    expect(crossings).toBeGreaterThanOrEqual(3);
    expect(crossings).toBeLessThanOrEqual(4);
    expect(Math.max(...chest) - Math.min(...chest)).toBeGreaterThan(0.02);
    const arm = idlePose(1.3).leftUpperArm!;
    expect(Math.abs(arm.z - REST_POSE.leftUpperArm!.z)).toBeLessThan(0.05);
  });

  it('blinks every 2.5 to 6 s, each blink shut for a moment and over within 200 ms', () => {
    const blinker = new Blinker();
    const starts: number[] = [];
    let shut = 0;
    let was = 0;
    let closedSince: number | null = null;
    const lengths: number[] = [];
    // A minute at 100 frames a second.
    for (let t = 0; t <= 60; t += 0.01) {
      const v = blinker.at(t);
      if (v > 0 && was === 0) {
        starts.push(t);
        closedSince = t;
      }
      if (v === 0 && was > 0 && closedSince !== null) lengths.push(t - closedSince);
      shut = Math.max(shut, v);
      was = v;
    }
    expect(starts.length).toBeGreaterThanOrEqual(10);
    expect(starts.length).toBeLessThanOrEqual(24);
    // After the slice, index i points at the previous start, so each gap runs from start to start
    // and includes the 0.18 s blink: at most 6.18 s plus a sampling step.
    const gaps = starts.slice(1).map((s, i) => s - starts[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2.5);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(6.3);
    expect(shut).toBeGreaterThan(0.9);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(0.2);
  });
});
