// The sound source in a real Chromium with a real microphone (a private PulseAudio server's): the page beeps into
// the server's sink, the microphone hears it, and the encoded chunks, decoded again, carry each beep at its time.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBundledEntry, type BundledEntry } from '../../../../test/harness/bundledEntry';
import { launchChromium } from '../../../../test/harness/chromium';
import { startPulse, type PulseServer } from '../../../../test/harness/pulse';

const HERE = dirname(fileURLToPath(import.meta.url));
type Entry = typeof import('./audioSource.e2e.entry');
type Win = Window & { audioSource: Entry };
/** One frame of a 30 fps picture. */
const FRAME_MS = 33;

describe('the sound source against a real microphone', () => {
  let entry: BundledEntry;
  let pulse: PulseServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    entry = await serveBundledEntry(join(HERE, 'audioSource.e2e.entry.ts'));
    pulse = await startPulse();
    browser = await launchChromium(['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'], {
      env: { ...process.env, ...pulse.env },
      // Playwright mutes a headless browser; this one must play its beeps into the sink.
      ignoreDefaultArgs: ['--mute-audio'],
    });
    page = await browser.newPage();
    await page.goto(entry.url);
    await page.waitForFunction(() => 'audioSource' in window);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await entry?.close();
    await pulse?.stop();
  });

  it.each([
    { container: 'mp4' as const, voiceProcessing: false },
    { container: 'webm' as const, voiceProcessing: true },
  ])(
    '$container, voice processing $voiceProcessing: unbroken chunks across a pause, and every beep within a frame of its time',
    async ({ container, voiceProcessing }) => {
      const seconds = 7;
      const pauseForS = 1.5;
      const result = await page.evaluate(
        (options) => (window as unknown as Win).audioSource.recordBeeps(options),
        { container, seconds, pauseAtS: 3, pauseForS, voiceProcessing },
      );
      const report = JSON.stringify({ codec: result.codec, expected: result.expected, onsets: result.onsets, first: result.times.slice(0, 3) });
      expect(['aac', 'opus'], report).toContain(result.codec);
      if (container === 'webm') expect(result.codec).toBe('opus');

      // Rising, and each chunk where the one before ends: the pause left no gap.
      const { times } = result;
      for (let i = 1; i < times.length; i += 1) {
        expect(times[i][0], report).toBeGreaterThan(times[i - 1][0]);
        expect(Math.abs(times[i][0] - (times[i - 1][0] + times[i - 1][1])), `chunk ${i} ${report}`).toBeLessThan(1_000);
      }
      const spanS = (times[times.length - 1][0] + times[times.length - 1][1] - times[0][0]) / 1e6;
      // The pause is left out; the last beep's round and the tail add up to about a second.
      expect(spanS, report).toBeGreaterThan(seconds - pauseForS - 0.3);
      expect(spanS, report).toBeLessThan(seconds - pauseForS + 1.2);

      // Every beep is heard, within one frame of when it was played.
      expect(result.expected.length, report).toBeGreaterThanOrEqual(6);
      const offsets = result.expected.map((at) => {
        const nearest = result.onsets.reduce((best, onset) => (Math.abs(onset - at) < Math.abs(best - at) ? onset : best), Infinity);
        return (nearest - at) / 1000;
      });
      console.log(`${container} (${result.codec}): beep offsets ${offsets.map((o) => o.toFixed(1)).join(' ')} ms`);
      for (const offset of offsets) expect(Math.abs(offset), `${offsets.join(' ')}\n${report}`).toBeLessThanOrEqual(FRAME_MS);
    },
    90_000,
  );
});
