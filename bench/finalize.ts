// Stop-to-review latency of the recording store, and how soon the review's player shows the first picture.
//
//   npx tsx bench/finalize.ts [--pace=1] [--minutes=10,30] [--fallback] [--keep]
//
// The page's own recordings: synthetic 1080p30 captures muxed as the page muxes them (H.264/Opus fragmented MP4,
// VP9/Opus append-only WebM, a key frame every half second; cached in the temp folder), handed to a real store
// piece by piece at `pace` times real time (1 = as a real recording arrives). The store keeps each capture as the
// recording and indexes it at the stop; the result must hold the page's packets. With --fallback, also captures
// shaped as the browser's MediaRecorder writes them (H.264/Opus in Matroska, VP8/Opus WebM), which the store
// still rewraps with ffmpeg while recording. Latency runs from the moment the last piece is written until
// finalize has returned a review; then Chromium opens the review's address and plays (first picture drawn) and
// seeks to 60 %. `npm run bench:record -- --part=long` runs the real page path instead.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, mkdtempSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AppSettings, CallContext } from '../app/renderer/host/contract';
import { probeMedia, resolveMediaTools, runTool } from '../app/main/recording/ffmpeg';
import { createRecordingStore, type RecordingStore } from '../app/main/recording/recordingStore';
import { PAGE_ENCODER, PAGE_MIMES, pageCapture } from '../test/harness/pageCapture';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/harness/chromium';

const argv = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const pace = Number(argv.get('pace') ?? 1);
const minutesList = (argv.get('minutes') ?? '10,30').split(',').map(Number).filter((n) => n > 0);
const withFallback = argv.get('fallback') === 'true';
const CHUNK_MS = 500;
const MIMES = { WebM: 'video/webm;codecs=vp8,opus', MP4: 'video/x-matroska;codecs=avc1,opus' } as const;

const tools = resolveMediaTools({ ffmpegPath: process.env.ORVI_FFMPEG, ffprobePath: process.env.ORVI_FFPROBE });
if (!tools.ffmpeg || !tools.ffprobe) {
  console.error('ffmpeg/ffprobe not found');
  process.exit(1);
}
const ffmpeg = tools.ffmpeg;
const ffprobe = tools.ffprobe;

const cacheDir = join(tmpdir(), 'orvi-bench-media');
mkdirSync(cacheDir, { recursive: true });

function run(args: string[], out: string): void {
  const partial = `${out}.part`;
  const fd = openSync(partial, 'w');
  const done = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args, '-f', out.endsWith('.webm') ? 'webm' : 'matroska', 'pipe:1'], {
    stdio: ['ignore', fd, 'inherit'],
  });
  closeSync(fd);
  if (done.status !== 0) throw new Error(`making ${out} failed`);
  renameSync(partial, out);
}

/** The page's packets for `minutes`: one minute encoded, the rest its repeats. */
function pageSource(minutes: number, container: 'mp4' | 'webm'): string {
  const ext = container === 'mp4' ? 'mkv' : 'webm';
  const file = join(cacheDir, `page-source-1080p-${minutes}min.${ext}`);
  if (existsSync(file)) return file;
  const oneMinute = join(cacheDir, `page-source-1080p-1min.${ext}`);
  if (!existsSync(oneMinute)) {
    console.log(`encoding one minute of 1080p for the page's ${container}…`);
    const video =
      container === 'mp4'
        ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0', '-g', '15', '-b:v', '6M', '-pix_fmt', 'yuv420p']
        : ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-g', '15', '-b:v', '4M'];
    run(['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '60', ...video, '-c:a', 'libopus', '-ac', '2'], oneMinute);
  }
  if (minutes > 1) run(['-stream_loop', String(minutes - 1), '-i', oneMinute, '-c', 'copy'], file);
  return minutes > 1 ? file : oneMinute;
}

/** The page's bytes for `minutes` as one file, and where each piece it hands over ends. */
async function pageCaptureFile(minutes: number, container: 'mp4' | 'webm'): Promise<{ path: string; ends: number[] }> {
  const path = join(cacheDir, `page-capture-1080p-${minutes}min.${container}`);
  const index = `${path}.pieces.json`;
  if (existsSync(path) && existsSync(index)) return { path, ends: JSON.parse(readFileSync(index, 'utf8')) as number[] };
  const source = pageSource(minutes, container);
  console.log(`muxing ${minutes} minutes as the page does (${container})…`);
  const fd = openSync(`${path}.part`, 'w');
  const ends: number[] = [];
  let at = 0;
  await pageCapture(source, container, (piece) => {
    let done = 0;
    while (done < piece.length) done += writeSync(fd, piece, done, piece.length - done);
    at += piece.length;
    ends.push(at);
  });
  closeSync(fd);
  renameSync(`${path}.part`, path);
  writeFileSync(index, JSON.stringify(ends));
  return { path, ends };
}

/** A capture as the browser's recorder writes it: one continuous WebM stream without index (written to a pipe). */
function syntheticCapture(minutes: number, format: 'MP4' | 'WebM'): string {
  const ext = format === 'MP4' ? 'mkv' : 'webm';
  const file = join(cacheDir, `capture-1080p-${minutes}min.${ext}`);
  if (existsSync(file)) return file;
  const partial = `${file}.part`;
  const oneMinute = join(cacheDir, `capture-1080p-1min.${ext}`);
  const video =
    format === 'MP4'
      ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-b:v', '9M']
      : ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '16', '-threads', '8', '-b:v', '9M'];
  const muxer = format === 'MP4' ? 'matroska' : 'webm';
  let args: string[];
  if (minutes === 1 || !existsSync(oneMinute)) {
    args = [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', String(minutes * 60),
      ...video,
      '-c:a', 'libopus', '-ac', '2', '-b:a', '128k',
      '-f', muxer, 'pipe:1',
    ];
  } else {
    // Longer captures repeat the one-minute one; timestamps continue across the joins.
    args = [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-stream_loop', String(minutes - 1), '-i', oneMinute,
      '-c', 'copy', '-f', muxer, 'pipe:1',
    ];
  }
  console.log(`generating ${minutes}-minute 1080p ${ext} capture…`);
  const fd = openSync(partial, 'w');
  const out = spawnSync(ffmpeg, args, { stdio: ['ignore', fd, 'inherit'] });
  closeSync(fd);
  if (out.status !== 0) throw new Error(`generating ${file} failed`);
  renameSync(partial, file);
  return file;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Candidate = {
  name: string;
  container: 'mp4' | 'webm';
  mime: string;
  encoder?: string;
  path: string;
  /** Where each piece the store is handed ends. */
  ends: number[];
  /** The file whose packets the result must hold (the page's own bytes), or none to compare with. */
  same?: string;
};
type Row = { minutes: number; name: string; storeMs: number; playMs: number; seekMs: number; duration: number; equal: boolean | null };

/** Every packet of a file (kind, time, size), the fingerprint a kept recording must share with its capture. */
async function packetsOf(path: string): Promise<string[]> {
  const result = await runTool(ffprobe, ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time,size', '-of', 'csv=p=0', path], {
    maxStdout: 1024 * 1024 * 1024,
  });
  return result.stdout.toString('utf8').trim().split('\n');
}

function evenEnds(size: number, minutes: number): number[] {
  const count = Math.round((minutes * 60 * 1000) / CHUNK_MS);
  const step = Math.ceil(size / count);
  return Array.from({ length: count }, (_, i) => Math.min(size, (i + 1) * step));
}

/**
 * The first picture drawn after play, and a seek to 60 %, in Chromium, from the review's own address. The browser
 * is already running and has played a video, as the app's has when a recording stops.
 */
async function openInBrowser(browser: Browser, store: RecordingStore, reviewId: string): Promise<{ playMs: number; seekMs: number; duration: number }> {
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<video muted></video>');
      return;
    }
    store.serveReview(req, res, reviewId);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    return await page.evaluate(async (src) => {
      const v = document.querySelector('video')!;
      const t0 = performance.now();
      v.src = src;
      await v.play();
      await new Promise((resolve) => v.requestVideoFrameCallback(() => resolve(null)));
      const playMs = performance.now() - t0;
      const t1 = performance.now();
      v.currentTime = v.duration * 0.6;
      await new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
      return { playMs, seekMs: performance.now() - t1, duration: v.duration };
    }, `http://127.0.0.1:${port}/review`);
  } finally {
    await page.close();
    server.close();
  }
}

async function liveRun(candidates: Candidate[], minutes: number): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-bench-store-'));
  let settings: AppSettings = { recordingOutputDir: join(dir, 'out') };
  const store = createRecordingStore({
    userDataDir: join(dir, 'user'),
    settings: { get: () => settings, set: async (patch) => void (settings = { ...settings, ...patch } as AppSettings) },
    shell: { openExternal: async () => {}, openPath: async () => {}, showItemInFolder: async () => {} },
    reviewUrl: (id) => `http://127.0.0.1/review/${id}`,
    ffmpegPath: ffmpeg,
    ffprobePath: ffprobe,
  });
  const ctx: CallContext = { connectionId: 'bench', windowId: 'bench' };
  const sessions = await Promise.all(
    candidates.map(async (c) => {
      const { sessionId } = await store.createSession(ctx, {
        videoSourceId: 'screen:0:0',
        videoSourceName: 'bench',
        includeSystemAudio: false,
        exportMp4: c.container === 'mp4',
        exportWebm: c.container === 'webm',
      });
      await store.prepareSession(ctx, sessionId, c.mime, c.encoder);
      return { c, sessionId, fd: openSync(c.path, 'r') };
    }),
  );
  // Every capture's pieces are spread over the recording's length, as they would arrive.
  const start = performance.now();
  const lengthMs = minutes * 60 * 1000;
  let lastReport = 0;
  await Promise.all(
    sessions.map(async ({ c, sessionId, fd }) => {
      let from = 0;
      for (const [i, end] of c.ends.entries()) {
        const due = start + ((i / c.ends.length) * lengthMs) / pace;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        const piece = Buffer.allocUnsafe(end - from);
        readSync(fd, piece, 0, piece.length, from);
        from = end;
        await store.writeChunk(ctx, sessionId, piece);
        const elapsed = (performance.now() - start) / 1000;
        if (elapsed - lastReport >= 30) {
          lastReport = elapsed;
          console.log(`  ${minutes} min: ${Math.round((i / c.ends.length) * 100)}% written`);
        }
      }
      closeSync(fd);
    }),
  );
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  const rows: Row[] = [];
  let warm = false;
  for (const { c, sessionId } of sessions) {
    const t0 = performance.now();
    const result = await store.finalizeSession(ctx, sessionId, true);
    await store.getReviewUrl(ctx, result.reviewId!);
    const storeMs = performance.now() - t0;
    if (result.errors?.length) console.warn(`  ${c.name}: ${result.errors.join('; ')}`);
    const path = c.container === 'mp4' ? result.mp4Path : result.webmPath;
    if (!warm) await openInBrowser(browser, store, result.reviewId!);
    warm = true;
    const opened = await openInBrowser(browser, store, result.reviewId!);
    const info = path ? await probeMedia(ffprobe, path) : null;
    let equal: boolean | null = null;
    if (c.same && path) {
      const [a, b] = await Promise.all([packetsOf(path), packetsOf(c.same)]);
      equal = a.length > 0 && a.length === b.length && a.every((p, i) => p === b[i]);
    }
    rows.push({ minutes, name: c.name, storeMs, ...opened, duration: info?.durationSec ?? NaN, equal });
    await store.discardReview(ctx, result.reviewId!);
  }
  await browser.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
  return rows;
}

const rows: Row[] = [];
for (const minutes of minutesList) {
  const candidates: Candidate[] = [];
  for (const container of ['mp4', 'webm'] as const) {
    const { path, ends } = await pageCaptureFile(minutes, container);
    candidates.push({ name: `page ${container === 'mp4' ? 'MP4' : 'WebM'}`, container, mime: PAGE_MIMES[container], encoder: PAGE_ENCODER, path, ends, same: path });
  }
  if (withFallback) {
    for (const format of ['MP4', 'WebM'] as const) {
      const path = syntheticCapture(minutes, format);
      const container = format === 'MP4' ? 'mp4' : 'webm';
      candidates.push({ name: `MediaRecorder ${format}`, container, mime: MIMES[format], path, ends: evenEnds(statSync(path).size, minutes) });
    }
  }
  const sizes = candidates.map((c) => `${c.name} ${(statSync(c.path).size / 1024 / 1024).toFixed(0)} MB`).join(', ');
  console.log(`${minutes}-minute captures (${sizes}): writing pieces at ${pace}× real time…`);
  rows.push(...(await liveRun(candidates, minutes)));
}

const fmt = (ms: number) => (ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms)} ms`);
console.log('');
console.log(`stop to review, and the review in Chromium (pieces written at ${pace}× real time; one run; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
console.log('recording  candidate            store  first picture  stop→picture  seek to 60 %   duration  same packets as the capture');
for (const r of rows) {
  console.log(
    [
      `${r.minutes} min`.padEnd(10),
      r.name.padEnd(18),
      fmt(r.storeMs).padStart(7),
      fmt(r.playMs).padStart(13),
      fmt(r.storeMs + r.playMs).padStart(12),
      fmt(r.seekMs).padStart(12),
      `${r.duration.toFixed(2)} s`.padStart(10),
      r.equal === null ? '—' : r.equal ? 'yes' : 'NO',
    ].join('  '),
  );
}
if (rows.some((r) => r.equal === false || !Number.isFinite(r.duration))) process.exitCode = 1;
if (argv.get('keep') !== 'true') {
  // The long captures are large; the one-minute sources they are made from again quickly stay.
  for (const minutes of minutesList.filter((m) => m > 1)) {
    for (const name of [`capture-1080p-${minutes}min.webm`, `capture-1080p-${minutes}min.mkv`, `page-source-1080p-${minutes}min.mkv`, `page-source-1080p-${minutes}min.webm`]) {
      rmSync(join(cacheDir, name), { force: true });
    }
  }
}
