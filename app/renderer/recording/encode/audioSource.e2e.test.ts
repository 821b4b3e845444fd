// The sound source in a real Chromium with a real microphone (a private PulseAudio server's): the page beeps into
// the server's sink, the microphone hears it, and the encoded chunks, decoded again, carry each beep at its time.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../test/harness/chromium';
import { startPulse, type PulseServer } from '../../../../test/harness/pulse';

const HERE = dirname(fileURLToPath(import.meta.url));
type Entry = typeof import('./audioSource.e2e.entry');
type Win = Window & { audioSource: Entry };
/** One frame of a 30 fps picture. */
const FRAME_MS = 33;

describe('the sound source against a real microphone', () => {
  let dir: string;
  let server: Server;
  let pulse: PulseServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvi-audio-source-'));
    await build({
      configFile: false,
      root: HERE,
      logLevel: 'warn',
      build: {
        outDir: dir,
        emptyOutDir: false,
        minify: false,
        lib: { entry: join(HERE, 'audioSource.e2e.entry.ts'), name: 'AudioSourceEntry', formats: ['iife'], fileName: () => 'entry.js' },
      },
    });
    const script = readFileSync(join(dir, 'entry.js'));
    server = createServer((req, res) => {
      const isScript = req.url === '/entry.js';
      res.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' });
      res.end(isScript ? script : '<!doctype html><meta charset="utf-8"><body><script src="entry.js"></script></body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    pulse = await startPulse();
    browser = await launchChromium(['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'], {
      env: { ...process.env, ...pulse.env },
      // Playwright mutes a headless browser; this one must play its beeps into the sink.
      ignoreDefaultArgs: ['--mute-audio'],
    });
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'audioSource' in window);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    server?.close();
    await pulse?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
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
