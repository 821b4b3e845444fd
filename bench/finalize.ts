// Stop-to-review latency of the recording store, against converting only after the stop.
//
//   npx tsx bench/finalize.ts [--pace=1] [--minutes=1,10] [--keep]
//
// Synthetic 1080p30 VP8/Opus WebM captures (cached in the temp folder) are cut into ~500 ms chunks and written to
// a real store at `pace` times real time (1 = as a real recording arrives). Latency is measured from the moment
// the last chunk is written until finalize has returned a review. The naive figure runs the same conversion on
// the finished capture file, which is what stopping would cost if nothing happened while recording.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AppSettings, CallContext } from '../app/renderer/host/contract';
import { outputArgs, probeMedia, resolveMediaTools, runTool, probeMp4Support } from '../app/main/recording/ffmpeg';
import { createRecordingStore } from '../app/main/recording/recordingStore';

const argv = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const pace = Number(argv.get('pace') ?? 1);
const minutesList = (argv.get('minutes') ?? '1,10').split(',').map(Number).filter((n) => n > 0);
const CHUNK_MS = 500;
const MIME = 'video/webm;codecs=vp8,opus';

const tools = resolveMediaTools({ ffmpegPath: process.env.ORVI_FFMPEG, ffprobePath: process.env.ORVI_FFPROBE });
if (!tools.ffmpeg || !tools.ffprobe) {
  console.error('ffmpeg/ffprobe not found');
  process.exit(1);
}
const ffmpeg = tools.ffmpeg;
const ffprobe = tools.ffprobe;

const cacheDir = join(tmpdir(), 'orvi-bench-media');
mkdirSync(cacheDir, { recursive: true });

/** A capture as the browser's recorder writes it: one continuous WebM stream without index (written to a pipe). */
function syntheticCapture(minutes: number): string {
  const file = join(cacheDir, `capture-1080p-${minutes}min.webm`);
  if (existsSync(file)) return file;
  const partial = `${file}.part`;
  const oneMinute = join(cacheDir, 'capture-1080p-1min.webm');
  let args: string[];
  if (minutes === 1 || !existsSync(oneMinute)) {
    args = [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', String(minutes * 60),
      '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '16', '-threads', '8', '-b:v', '9M',
      '-c:a', 'libopus', '-ac', '2', '-b:a', '128k',
      '-f', 'webm', 'pipe:1',
    ];
  } else {
    // Longer captures repeat the one-minute one; timestamps continue across the joins.
    args = [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-stream_loop', String(minutes - 1), '-i', oneMinute,
      '-c', 'copy', '-f', 'webm', 'pipe:1',
    ];
  }
  console.log(`generating ${minutes}-minute 1080p capture…`);
  const fd = openSync(partial, 'w');
  const out = spawnSync(ffmpeg, args, { stdio: ['ignore', fd, 'inherit'] });
  closeSync(fd);
  if (out.status !== 0) throw new Error(`generating ${file} failed`);
  renameSync(partial, file);
  return file;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Row = { minutes: number; format: 'MP4' | 'WebM'; liveMs: number; naiveMs: number; liveDur: number; naiveDur: number };

async function liveRun(capture: string, minutes: number): Promise<Map<'MP4' | 'WebM', { ms: number; dur: number }>> {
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
  const data = readFileSync(capture);
  const chunkCount = Math.round((minutes * 60 * 1000) / CHUNK_MS);
  const chunkSize = Math.ceil(data.length / chunkCount);
  const formats = ['MP4', 'WebM'] as const;
  const sessions = await Promise.all(
    formats.map(async (format) => {
      const { sessionId } = await store.createSession(ctx, {
        videoSourceId: 'screen:0:0',
        videoSourceName: 'bench',
        includeSystemAudio: false,
        exportMp4: format === 'MP4',
        exportWebm: format === 'WebM',
      });
      await store.prepareSession(ctx, sessionId, MIME);
      return { format, sessionId };
    }),
  );
  const start = performance.now();
  let lastReport = 0;
  for (let i = 0; i < chunkCount; i += 1) {
    const due = start + (i * CHUNK_MS) / pace;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const chunk = data.subarray(i * chunkSize, Math.min(data.length, (i + 1) * chunkSize));
    await Promise.all(sessions.map((s) => store.writeChunk(ctx, s.sessionId, chunk)));
    const elapsed = (performance.now() - start) / 1000;
    if (elapsed - lastReport >= 30) {
      lastReport = elapsed;
      console.log(`  ${minutes} min: ${Math.round((i / chunkCount) * 100)}% written`);
    }
  }
  const results = new Map<'MP4' | 'WebM', { ms: number; dur: number }>();
  await Promise.all(
    sessions.map(async ({ format, sessionId }) => {
      const t0 = performance.now();
      const result = await store.finalizeSession(ctx, sessionId, true);
      await store.getReviewUrl(ctx, result.reviewId!);
      const ms = performance.now() - t0;
      const path = format === 'MP4' ? result.mp4Path : result.webmPath;
      const info = path ? await probeMedia(ffprobe, path) : null;
      if (result.errors?.length) console.warn(`  ${format}: ${result.errors.join('; ')}`);
      results.set(format, { ms, dur: info?.durationSec ?? NaN });
      await store.discardReview(ctx, result.reviewId!);
    }),
  );
  await store.close();
  rmSync(dir, { recursive: true, force: true });
  return results;
}

async function naiveRun(capture: string, format: 'MP4' | 'WebM'): Promise<{ ms: number; dur: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-bench-naive-'));
  const support = await probeMp4Support(tools);
  const output = join(dir, format === 'MP4' ? 'out.mp4' : 'out.webm');
  const args = outputArgs({
    input: capture,
    output,
    target: format === 'MP4' ? 'mp4' : 'webm',
    source: 'webm',
    sourceMime: MIME,
    h264Encoder: support.available ? support.h264Encoder : undefined,
  });
  const t0 = performance.now();
  const run = await runTool(ffmpeg, args);
  const info = await probeMedia(ffprobe, output);
  const ms = performance.now() - t0;
  if (run.code !== 0) throw new Error(`naive ${format} failed: ${run.stderr}`);
  rmSync(dir, { recursive: true, force: true });
  return { ms, dur: info?.durationSec ?? NaN };
}

const rows: Row[] = [];
for (const minutes of minutesList) {
  const capture = syntheticCapture(minutes);
  const mb = (statSync(capture).size / 1024 / 1024).toFixed(0);
  console.log(`${minutes}-minute capture (${mb} MB): writing chunks at ${pace}× real time…`);
  const live = await liveRun(capture, minutes);
  console.log(`${minutes}-minute capture: converting after the stop…`);
  for (const format of ['MP4', 'WebM'] as const) {
    const naive = await naiveRun(capture, format);
    const l = live.get(format)!;
    rows.push({ minutes, format, liveMs: l.ms, naiveMs: naive.ms, liveDur: l.dur, naiveDur: naive.dur });
  }
}

const fmt = (ms: number) => (ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms)} ms`);
console.log('');
console.log(`stop-to-review latency (chunks of ${CHUNK_MS} ms written at ${pace}× real time; one run)`);
console.log('recording  format  store (live)  convert after stop  ratio   durations (store / after stop)');
for (const r of rows) {
  console.log(
    [
      `${r.minutes} min`.padEnd(10),
      r.format.padEnd(6),
      fmt(r.liveMs).padStart(12),
      fmt(r.naiveMs).padStart(19),
      `${(r.naiveMs / r.liveMs).toFixed(1)}×`.padStart(6),
      `  ${r.liveDur.toFixed(2)} s / ${r.naiveDur.toFixed(2)} s`,
    ].join('  '),
  );
}
if (argv.get('keep') !== 'true' && minutesList.includes(10)) {
  // The 10-minute capture is large; keep the 1-minute one, from which it is made again quickly.
  rmSync(join(cacheDir, 'capture-1080p-10min.webm'), { force: true });
}
