// Trimming a recording under review, against copying the same bytes and against encoding the range afresh.
//
//   npx tsx bench/trim.ts [--minutes=1,10,60] [--formats=mp4,webm] [--steps]
//
// Synthetic 1080p30 recordings (cached in the temp folder): one minute of a moving test picture with a tone,
// encoded as the host's files are (H.264/AAC MP4 as the converter makes it, in fragments with one index in front;
// VP8/Opus WebM as the browser does);
// longer ones repeat that minute by stream copy. Each is cut from 37.3 s to 12.7 s before its end, so the start
// falls between key frames and the frames up to the next key frame are encoded afresh. The trim figure is the
// whole host path: probe, cut, check (length and decoding of the spliced start and the end) and the rename (or, for a cut written over the recording, saving what it overwrites and flushing it).
// "copy" copies the trimmed file's bytes once; "re-encode" encodes the range with the converter's own settings,
// measured on the 1-minute recording and scaled by length for the longer ones (marked "est.").
// Each timing starts after the disk has taken what earlier steps wrote (sync).
// --steps (POSIX shells only) prints how long each ffmpeg/ffprobe run of the trim took, to see where the time goes.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FRAGMENTED_MP4, probeMedia, resolveMediaTools } from '../app/main/recording/ffmpeg';
import { trimInPlace } from '../app/main/recording/cut/trim';

const argv = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const minutesList = (argv.get('minutes') ?? '1,10,60').split(',').map(Number).filter((n) => n > 0);
const formats = (argv.get('formats') ?? 'mp4,webm').split(',').filter((f): f is Format => f === 'mp4' || f === 'webm');
type Format = 'mp4' | 'webm';

const tools = resolveMediaTools({ ffmpegPath: process.env.ORVI_FFMPEG, ffprobePath: process.env.ORVI_FFPROBE });
if (!tools.ffmpeg || !tools.ffprobe) {
  console.error('ffmpeg/ffprobe not found');
  process.exit(1);
}
const ffmpeg = tools.ffmpeg;
const cacheDir = join(tmpdir(), 'orvi-bench-media');
mkdirSync(cacheDir, { recursive: true });

const ENCODE: Record<Format, string[]> = {
  // The converter's settings, key frame every two seconds included.
  mp4: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k'],
  webm: ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '16', '-threads', '8', '-b:v', '9M', '-c:a', 'libopus', '-b:a', '128k'],
};

/** The layout of the host's files: the converter writes MP4 as fragments with one index in front. */
const CONTAINER: Record<Format, string[]> = { mp4: FRAGMENTED_MP4, webm: [] };

function run(args: string[]) {
  const out = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (out.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed`);
}

function recording(format: Format, minutes: number): string {
  const file = join(cacheDir, `recording-1080p-g60-${format === 'mp4' ? 'frag-' : ''}${minutes}min.${format}`);
  if (existsSync(file)) return file;
  const partial = join(cacheDir, `partial-${minutes}min.${format}`);
  if (minutes === 1) {
    console.log(`generating 1-minute 1080p ${format}…`);
    run([
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', '60', ...ENCODE[format], ...CONTAINER[format], '-f', format, partial,
    ]);
  } else {
    console.log(`generating ${minutes}-minute 1080p ${format} from the 1-minute one…`);
    run(['-stream_loop', String(minutes - 1), '-i', recording(format, 1), '-c', 'copy', ...CONTAINER[format], '-f', format, partial]);
  }
  spawnSync('mv', [partial, file]);
  return file;
}

/** Each timing starts with no writes waiting for the disk: the gigabytes the step before wrote would otherwise
 * hold back the next step's writes and be counted against it. */
function flushWrites() {
  if (process.platform !== 'win32') spawnSync('sync');
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** CPU seconds used so far by finished child processes (Linux; 0 elsewhere), to read beside the wall-clock time
 * on a busy machine. */
function childCpuSec(): number {
  try {
    const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
    return (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return 0;
  }
}
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const work = mkdtempSync(join(tmpdir(), 'orvi-bench-trim-'));

/** With --steps, the trim runs the tools through wrappers that log each run's wall time. */
const stepLog = join(work, 'steps.log');
function stepTools(): typeof tools {
  if (argv.get('steps') !== 'true') return tools;
  const wrap = (name: string, binary: string) => {
    const file = join(work, `${name}.sh`);
    const q = (s: string) => `'${s.replace(/'/g, "'\\''")}'`;
    writeFileSync(
      file,
      `#!/bin/sh\ns=$(date +%s%N)\n${q(binary)} "$@"\nrc=$?\necho "$(( ($(date +%s%N) - s) / 1000000 )) ms  ${name} $*" >> ${q(stepLog)}\nexit $rc\n`,
    );
    chmodSync(file, 0o755);
    return file;
  };
  return { ffmpeg: wrap('ffmpeg', tools.ffmpeg!), ffprobe: wrap('ffprobe', tools.ffprobe!) };
}
const trimTools = stepTools();
function printSteps() {
  if (!existsSync(stepLog)) return;
  for (const line of readFileSync(stepLog, 'utf8').trim().split('\n')) console.log(`    ${line.slice(0, 160)}`);
  rmSync(stepLog);
}
const reencodePerSec = new Map<Format, number>();
const rows: string[][] = [];
try {
  for (const format of formats) {
    for (const minutes of [...minutesList].sort((a, b) => a - b)) {
      const source = recording(format, minutes);
      const info = await probeMedia(tools.ffprobe, source);
      const duration = info?.durationSec ?? minutes * 60;
      const range = { startSec: 37.3, endSec: duration - 12.7 };
      // The cut may write over its input, so it works on a copy of the cached file.
      const held = join(work, `held.${format}`);
      rmSync(held, { force: true });
      copyFileSync(source, held);
      flushWrites();
      const cpu0 = childCpuSec();
      const t0 = performance.now();
      const result = await trimInPlace({ ...trimTools, h264Encoder: 'libx264' }, held, format, range);
      const trimMs = performance.now() - t0;
      const trimCpu = childCpuSec() - cpu0;
      printSteps();
      const keptBytes = statSync(held).size;

      flushWrites();
      const c0 = performance.now();
      copyFileSync(held, join(work, `copy.${format}`));
      const copyMs = performance.now() - c0;
      rmSync(join(work, `copy.${format}`), { force: true });

      let encodeText: string;
      if (!reencodePerSec.has(format)) {
        const e0 = performance.now();
        run([
          '-ss', String(range.startSec), '-i', source, '-t', String(range.endSec - range.startSec),
          ...ENCODE[format], '-f', format, join(work, `encoded.${format}`),
        ]);
        const encodeMs = performance.now() - e0;
        rmSync(join(work, `encoded.${format}`), { force: true });
        reencodePerSec.set(format, encodeMs / (range.endSec - range.startSec));
        encodeText = seconds(encodeMs);
      } else {
        encodeText = `${seconds(reencodePerSec.get(format)! * (range.endSec - range.startSec))} est.`;
      }
      rows.push([
        format.toUpperCase(),
        `${minutes} min`,
        mb(statSync(source).size),
        mb(keptBytes),
        seconds(trimMs),
        `${trimCpu.toFixed(2)} s`,
        seconds(copyMs),
        encodeText,
        result.exactStart ? 'exact' : 'key frame',
      ]);
      console.log(rows[rows.length - 1].join('  '));
      rmSync(held, { force: true });
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const head = ['format', 'length', 'file', 'kept', 'trim', 'trim CPU', 'copy', 're-encode', 'start'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(`\ntrim of a 1080p30 recording, cut 37.3 s after its start and 12.7 s before its end (cached files)`);
console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on this machine`);
console.log(line(head));
for (const row of rows) console.log(line(row));
