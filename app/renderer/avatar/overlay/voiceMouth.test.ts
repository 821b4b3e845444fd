/*
 * Checks both halves of the voice-driven mouth: the fixed curve from loudness to opening, and the
 * smoothing that follows it over time. Levels are given in decibels and turned into RMS first.
 */
import { describe, expect, it } from 'vitest';
import { VOICE_FLOOR_DB, VOICE_FULL_DB, VoiceMouth, voiceOpenness } from './voiceMouth';

const rmsAt = (db: number) => 10 ** (db / 20);

describe('the mouth from the voice', () => {
  it.each([
    ['silence', 0, 0],
    ['room noise under the floor', rmsAt(VOICE_FLOOR_DB - 6), 0],
    ['half way in decibels', rmsAt((VOICE_FLOOR_DB + VOICE_FULL_DB) / 2), 0.5],
    ['a loud voice', rmsAt(VOICE_FULL_DB + 6), 1],
    ['a broken reading', Number.NaN, 0],
  ])('opens %s to %s', (_what, rms, open) => {
    expect(voiceOpenness(rms)).toBeCloseTo(open, 5);
  });

  it('opens within a syllable and closes a little slower, never jumping', () => {
    const mouth = new VoiceMouth();
    const loud = rmsAt(VOICE_FULL_DB);
    // Runs the one shared mouth in 10 ms steps, so closing starts where opening ended. Each
    // opening step covers 1 - exp(-0.25), about 22%, of the gap.
    const frames = (rms: number, ms: number) => Array.from({ length: ms / 10 }, () => mouth.step(rms, 0.01));
    const opening = frames(loud, 100);
    expect(opening[0]).toBeLessThan(0.3);
    expect(opening[7]).toBeGreaterThan(0.8);
    const closing = frames(0, 300);
    const shutAt = closing.findIndex((v) => v < 0.1) * 10;
    expect(shutAt).toBeGreaterThan(opening.findIndex((v) => v > 0.9) * 10);
    expect(shutAt).toBeLessThan(350);
  });
});
