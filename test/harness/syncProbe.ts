// A flash-and-beep probe for picture/sound sync: a page on the recorded screen that turns its middle white and
// plays a beep into the sound server's sink at the same moment every 2 s, and an analyser that finds the flashes
// and the beeps of a recorded file and gives their offsets and the drift.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_PATH, chromiumArgs } from './chromium';
import type { Desktop } from './desktop';
import type { PulseServer } from './pulse';

const run = promisify(execFile);
/** The bundled ffmpeg, which decodes every file the app writes. */
export const FFMPEG = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;

export const PROBE_PERIOD_MS = 2000;
const BEEP_MS = 120;

/**
 * The beep is scheduled on the sound clock; the flash is shown on the frame the page draws nearest to the moment
 * that sound clock says the beep leaves the output. What is left (the compositor, the sink) is the source's own skew,
 * which a reference recording measures.
 */
const PROBE_PAGE = `<!doctype html><title>orvi sync probe</title>
<body style="margin:0;background:#000;overflow:hidden">
<div id=flash style="position:fixed;left:30%;top:30%;width:40%;height:40%;background:#000"></div>
<script>
const flash = document.getElementById('flash');
const context = new AudioContext({ latencyHint: 'interactive' });
const beeps = [];
function schedule() {
  const stamp = context.getOutputTimestamp();
  if (!stamp.performanceTime) { setTimeout(schedule, 50); return; }
  // The next whole period of the sound clock, at least 300 ms ahead.
  const at = Math.ceil((context.currentTime + 0.3) / ${PROBE_PERIOD_MS / 1000}) * ${PROBE_PERIOD_MS / 1000};
  const tone = context.createOscillator();
  tone.frequency.value = 1000;
  const gain = context.createGain();
  gain.gain.value = 0.8;
  tone.connect(gain).connect(context.destination);
  tone.start(at);
  tone.stop(at + ${BEEP_MS / 1000});
  const flashAt = stamp.performanceTime + (at - stamp.contextTime) * 1000;
  beeps.push(flashAt);
  const draw = (now) => {
    // Shown on the frame nearest to the moment: a frame is 16.7 ms.
    if (now < flashAt - 8) { requestAnimationFrame(draw); return; }
    flash.style.background = '#fff';
    setTimeout(() => (flash.style.background = '#000'), 400);
  };
  requestAnimationFrame(draw);
  setTimeout(schedule, Math.max(0, (at - context.currentTime) * 1000 + 500));
}
context.resume().then(schedule);
window.orviProbeBeeps = beeps;
</script>`;

export type ProbePage = { page: Page; close(): Promise<void> };

/** The probe in a browser of its own, full screen on the X desktop, sounding into the given server's sink. */
export async function startProbePage(desktop: Desktop, pulse: PulseServer): Promise<ProbePage> {
  if (!CHROMIUM_PATH) throw new Error('no Chromium-family browser found (install chromium or set ORVI_BROWSER)');
  const server: Server = createServer((_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(PROBE_PAGE));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: false,
      env: { ...process.env, DISPLAY: desktop.display, ...pulse.env },
      args: chromiumArgs([
        '--test-type',
        `--app=${url}`,
        '--window-position=0,0',
        `--window-size=${desktop.width},${desktop.height}`,
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
      ]),
    });
  } catch (error) {
    server.close();
    throw error;
  }
  const page = await browser.newPage({ viewport: null });
  await page.goto(url);
  await page.waitForFunction(() => ((window as unknown as { orviProbeBeeps?: number[] }).orviProbeBeeps ?? []).length > 0, null, { timeout: 20_000 });
  return {
    page,
    async close() {
      await browser.close().catch(() => undefined);
      server.close();
    },
  };
}

export type SyncPair = {
  /** File time of the flash (s). */
  videoS: number;
  /** File time of the beep (s). */
  audioS: number;
  /** Sound minus picture (ms). */
  offsetMs: number;
  /** How far apart the frames before and with the flash are (ms): the picture's side is known to half of it. */
  gapMs: number;
};

export type SyncReport = {
  pairs: SyncPair[];
  meanMs: number;
  minMs: number;
  maxMs: number;
  /** Slope of the offsets over the file's time (ms per minute); 0 with fewer than two pairs. */
  driftMsPerMin: number;
  /** The frame interval the flashes were found on (ms), for the sake of the tolerance. */
  frameMs: number;
};

/** Each frame's presentation time and the mean brightness of the middle of the picture, where the flash is. */
export async function flashTimes(ffmpeg: string, file: string): Promise<{ onsets: number[]; gapsMs: number[]; frameMs: number }> {
  const { stderr } = await run(
    ffmpeg,
    // In µs: showinfo's pts_time has six digits, which past 1000 s of file time are only 10 ms.
    ['-hide_banner', '-copyts', '-i', file, '-map', '0:v:0', '-vsync', '0', '-vf', 'crop=iw/10:ih/10:iw*9/20:ih*9/20,scale=8:8,format=gray,settb=AVTB,showinfo', '-f', 'null', '-'],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const frames: Array<{ t: number; y: number }> = [];
  for (const line of stderr.split('\n')) {
    const t = /\bpts:\s*(-?\d+)/.exec(line);
    const y = /mean:\[(\d+)/.exec(line);
    if (t && y) frames.push({ t: Number(t[1]) / 1e6, y: Number(y[1]) });
  }
  if (frames.length < 2) throw new Error(`no picture frames read from ${file}:\n${stderr.slice(-2000)}`);
  frames.sort((a, b) => a.t - b.t);
  const onsets: number[] = [];
  const gapsMs: number[] = [];
  for (let i = 1; i < frames.length; i += 1) {
    // Shown somewhere between the frame before and this one: the middle of the two, for both the file and the reference.
    if (frames[i].y > 128 && frames[i - 1].y <= 128) {
      onsets.push((frames[i].t + frames[i - 1].t) / 2);
      gapsMs.push((frames[i].t - frames[i - 1].t) * 1000);
    }
  }
  const steps = frames.slice(1).map((f, i) => f.t - frames[i].t).sort((a, b) => a - b);
  return { onsets, gapsMs, frameMs: steps[Math.floor(steps.length / 2)] * 1000 };
}

const RATE = 48_000;

/** Where each beep starts (s, file time): the sound decoded from the file's time 0, gaps filled as players do. */
export async function beepTimes(ffmpeg: string, file: string): Promise<number[]> {
  const { stdout } = await run(
    ffmpeg,
    ['-v', 'error', '-copyts', '-i', file, '-map', '0:a:0', '-af', 'aresample=async=1:first_pts=0', '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-'],
    { encoding: 'buffer', maxBuffer: 1024 * 1024 * 1024 },
  );
  const samples = new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.byteLength / 2));
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  if (peak < 500) return [];
  const threshold = peak * 0.25;
  const quiet = Math.round(RATE * 0.5);
  const onsets: number[] = [];
  let lastLoud = -quiet;
  for (let i = 0; i < samples.length; i += 1) {
    if (Math.abs(samples[i]) < threshold) continue;
    if (i - lastLoud >= quiet) onsets.push(i / RATE);
    lastLoud = i;
  }
  return onsets;
}

/** Pairs every flash with the beep nearest to it (within half a period) and sums up. */
export function pairUp(flashes: number[], beeps: number[], frameMs: number, gapsMs: number[] = []): SyncReport {
  const pairs: SyncPair[] = [];
  for (const [index, videoS] of flashes.entries()) {
    let best: number | null = null;
    for (const audioS of beeps) if (best === null || Math.abs(audioS - videoS) < Math.abs(best - videoS)) best = audioS;
    if (best !== null && Math.abs(best - videoS) < PROBE_PERIOD_MS / 2000) pairs.push({ videoS, audioS: best, offsetMs: (best - videoS) * 1000, gapMs: gapsMs[index] ?? frameMs });
  }
  const offsets = pairs.map((p) => p.offsetMs);
  const meanMs = offsets.reduce((a, b) => a + b, 0) / (offsets.length || 1);
  let driftMsPerMin = 0;
  if (pairs.length >= 2) {
    const mt = pairs.reduce((a, p) => a + p.videoS, 0) / pairs.length;
    let num = 0;
    let den = 0;
    for (const p of pairs) {
      num += (p.videoS - mt) * (p.offsetMs - meanMs);
      den += (p.videoS - mt) ** 2;
    }
    driftMsPerMin = den > 0 ? (num / den) * 60 : 0;
  }
  return { pairs, meanMs, minMs: Math.min(...offsets), maxMs: Math.max(...offsets), driftMsPerMin, frameMs };
}

export async function analyseSync(file: string, ffmpeg = FFMPEG): Promise<SyncReport> {
  const [{ onsets, gapsMs, frameMs }, beeps] = await Promise.all([flashTimes(ffmpeg, file), beepTimes(ffmpeg, file)]);
  return pairUp(onsets, beeps, frameMs, gapsMs);
}

export function describeSync(report: SyncReport): string {
  const f = (n: number) => n.toFixed(1);
  return (
    `${report.pairs.length} pairs, sound minus picture mean ${f(report.meanMs)} ms (${f(report.minMs)} … ${f(report.maxMs)}), ` +
    `drift ${f(report.driftMsPerMin)} ms/min; each (time: offset ±half the frame gap): ` +
    report.pairs.map((p) => `${f(p.videoS)}s:${f(p.offsetMs)}±${Math.round(p.gapMs / 2)}`).join(' ')
  );
}

export type MinuteSync = { minute: number; pairs: number; meanMs: number; minMs: number; maxMs: number };

/** The pairs by whole minute of file time, for a long recording's drift. */
export function minuteMeans(report: SyncReport): MinuteSync[] {
  const minutes = new Map<number, number[]>();
  for (const p of report.pairs) {
    const minute = Math.floor(p.videoS / 60);
    minutes.set(minute, [...(minutes.get(minute) ?? []), p.offsetMs]);
  }
  return [...minutes]
    .sort((a, b) => a[0] - b[0])
    .map(([minute, offsets]) => ({
      minute,
      pairs: offsets.length,
      meanMs: offsets.reduce((a, b) => a + b, 0) / offsets.length,
      minMs: Math.min(...offsets),
      maxMs: Math.max(...offsets),
    }));
}

/**
 * A long recording: the summary, each minute's mean, and the first and last minutes' pairs (and those within 30 s
 * of `aroundS`, where a pause ended, when given).
 */
export function describeLongSync(report: SyncReport, aroundS?: number): string {
  const f = (n: number) => n.toFixed(1);
  const minutes = minuteMeans(report);
  const list = (keep: (p: SyncPair) => boolean) =>
    report.pairs
      .filter(keep)
      .map((p) => `${f(p.videoS)}s:${f(p.offsetMs)}±${Math.round(p.gapMs / 2)}`)
      .join(' ');
  const pairsOf = (minute: number | undefined) => list((p) => Math.floor(p.videoS / 60) === minute);
  return [
    `${report.pairs.length} pairs, sound minus picture mean ${f(report.meanMs)} ms (${f(report.minMs)} … ${f(report.maxMs)}), drift ${f(report.driftMsPerMin)} ms/min`,
    '  per minute (minute: mean [min … max], pairs):',
    ...minutes.map((m) => `    ${String(m.minute + 1).padStart(3)}: ${f(m.meanMs).padStart(6)} ms [${f(m.minMs)} … ${f(m.maxMs)}], ${m.pairs}`),
    `  first minute's pairs: ${pairsOf(minutes[0]?.minute)}`,
    `  last minute's pairs: ${pairsOf(minutes.at(-1)?.minute)}`,
    ...(aroundS === undefined ? [] : [`  pairs within 30 s of ${f(aroundS)} s: ${list((p) => Math.abs(p.videoS - aroundS) <= 30)}`]),
  ].join('\n');
}
