// Stop-to-review latency of the recording store, against converting only after the stop.
//
//   npx tsx bench/finalize.ts [--pace=1] [--minutes=1,10] [--keep]
//
// Synthetic 1080p30 captures shaped as the browser records them (cached in the temp folder): H.264/Opus in
// Matroska for MP4, VP8/Opus WebM for WebM. They are cut into ~500 ms chunks and written to a real store at
// `pace` times real time (1 = as a real recording arrives). Latency is measured from the moment the last chunk is
// written until finalize has returned a review. The floor runs the same rewrap on the finished capture file (a
// plain remux, the sound made AAC for MP4), which is what stopping would cost if nothing happened while
// recording; the two outputs must hold the same packets. `npm run bench:record -- --part=long` runs the real
// page path instead.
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

type Format = 'MP4' | 'WebM';
type Row = { minutes: number; format: Format; liveMs: number; floorMs: number; liveDur: number; equal: boolean };
type Live = { ms: number; dur: number; packets: string[] };

/** Every packet of a file (kind, time, size), the fingerprint two rewraps of one capture must share. */
async function packetsOf(path: string): Promise<string[]> {
  const run = await runTool(ffprobe, ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time,size', '-of', 'csv=p=0', path], {
    maxStdout: 1024 * 1024 * 1024,
  });
  return run.stdout.toString('utf8').trim().split('\n');
}

async function liveRun(captures: Record<Format, string>, minutes: number): Promise<Map<Format, Live>> {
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
  const chunkCount = Math.round((minutes * 60 * 1000) / CHUNK_MS);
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
      await store.prepareSession(ctx, sessionId, MIMES[format]);
      const data = readFileSync(captures[format]);
      return { format, sessionId, data, chunkSize: Math.ceil(data.length / chunkCount) };
    }),
  );
  const start = performance.now();
  let lastReport = 0;
  for (let i = 0; i < chunkCount; i += 1) {
    const due = start + (i * CHUNK_MS) / pace;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    await Promise.all(
      sessions.map((s) => store.writeChunk(ctx, s.sessionId, s.data.subarray(i * s.chunkSize, Math.min(s.data.length, (i + 1) * s.chunkSize)))),
    );
    const elapsed = (performance.now() - start) / 1000;
    if (elapsed - lastReport >= 30) {
      lastReport = elapsed;
      console.log(`  ${minutes} min: ${Math.round((i / chunkCount) * 100)}% written`);
    }
  }
  const results = new Map<Format, Live>();
  await Promise.all(
    sessions.map(async ({ format, sessionId }) => {
      const t0 = performance.now();
      const result = await store.finalizeSession(ctx, sessionId, true);
      await store.getReviewUrl(ctx, result.reviewId!);
      const ms = performance.now() - t0;
      const path = format === 'MP4' ? result.mp4Path : result.webmPath;
      const info = path ? await probeMedia(ffprobe, path) : null;
      if (result.errors?.length) console.warn(`  ${format}: ${result.errors.join('; ')}`);
      results.set(format, { ms, dur: info?.durationSec ?? NaN, packets: path ? await packetsOf(path) : [] });
      await store.discardReview(ctx, result.reviewId!);
    }),
  );
  await store.close();
  rmSync(dir, { recursive: true, force: true });
  return results;
}

/** The same rewrap of the finished capture, after the fact. */
async function floorRun(capture: string, format: Format): Promise<{ ms: number; packets: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-bench-floor-'));
  const output = join(dir, format === 'MP4' ? 'out.mp4' : 'out.webm');
  const args = outputArgs({
    input: capture,
    output,
    target: format === 'MP4' ? 'mp4' : 'webm',
    source: format === 'MP4' ? 'mkv' : 'webm',
    sourceMime: MIMES[format],
  });
  const t0 = performance.now();
  const run = await runTool(ffmpeg, args);
  const ms = performance.now() - t0;
  if (run.code !== 0) throw new Error(`the floor run of ${format} failed: ${run.stderr}`);
  const packets = await packetsOf(output);
  rmSync(dir, { recursive: true, force: true });
  return { ms, packets };
}

const rows: Row[] = [];
for (const minutes of minutesList) {
  const captures = { MP4: syntheticCapture(minutes, 'MP4'), WebM: syntheticCapture(minutes, 'WebM') };
  const sizes = Object.values(captures).map((c) => `${(statSync(c).size / 1024 / 1024).toFixed(0)} MB`).join(', ');
  console.log(`${minutes}-minute captures (${sizes}): writing chunks at ${pace}× real time…`);
  const live = await liveRun(captures, minutes);
  console.log(`${minutes}-minute captures: rewrapping after the stop…`);
  for (const format of ['MP4', 'WebM'] as const) {
    const floor = await floorRun(captures[format], format);
    const l = live.get(format)!;
    const equal = l.packets.length > 0 && l.packets.length === floor.packets.length && l.packets.every((p, i) => p === floor.packets[i]);
    rows.push({ minutes, format, liveMs: l.ms, floorMs: floor.ms, liveDur: l.dur, equal });
  }
}

const fmt = (ms: number) => (ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms)} ms`);
console.log('');
console.log(`stop-to-review latency (chunks of ${CHUNK_MS} ms written at ${pace}× real time; one run)`);
console.log('recording  format  store (live)  rewrap after stop  ratio   duration  same packets as the rewrap');
for (const r of rows) {
  console.log(
    [
      `${r.minutes} min`.padEnd(10),
      r.format.padEnd(6),
      fmt(r.liveMs).padStart(12),
      fmt(r.floorMs).padStart(18),
      `${(r.floorMs / r.liveMs).toFixed(1)}×`.padStart(6),
      `${r.liveDur.toFixed(2)} s`.padStart(9),
      r.equal ? 'yes' : 'NO',
    ].join('  '),
  );
}
if (rows.some((r) => !r.equal)) process.exitCode = 1;
if (argv.get('keep') !== 'true' && minutesList.includes(10)) {
  // The 10-minute captures are large; keep the 1-minute ones, from which they are made again quickly.
  for (const ext of ['webm', 'mkv']) rmSync(join(cacheDir, `capture-1080p-10min.${ext}`), { force: true });
}
