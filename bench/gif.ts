// GIF export from a review: time and size of a 10 s 1080p30 recording at the default 12 frames/s and 960 px.
//
//   npx tsx bench/gif.ts [--fps=12] [--width=960]
//
// Two synthetic recordings, encoded as the browser does (VP8 WebM), cached in the temp folder: "moving" is
// ffmpeg's testsrc2, every pixel changing every frame (the worst case); "screen" is a still desktop-like
// picture with a window-sized moving area in it (a scrolled page, a played video). The figure is the whole host
// path: probe, palette and GIF in one ffmpeg run, rename into the folder. It prints the measured bytes per pixel
// per frame next to the estimate's factor.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { exportGif } from '../app/main/recording/gifExport';
import { benchMediaCache, benchMediaTools } from './mediaSetup';
import { estimateGifBytes, GIF_BYTES_PER_PIXEL_FRAME, gifFrameCount } from '../app/renderer/host/gifSize';

const argv = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const fps = Number(argv.get('fps') ?? 12);
const maxWidth = Number(argv.get('width') ?? 960);
const tools = benchMediaTools();
const cacheDir = benchMediaCache();

const SOURCES: Record<string, string[]> = {
  moving: ['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=10'],
  screen: [
    '-f', 'lavfi', '-i', 'smptehdbars=size=1920x1080:rate=30:duration=10',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x400:rate=30:duration=10',
    '-filter_complex', '[0]boxblur=20[bg];[bg][1]overlay=x=200+t*60:y=300',
  ],
};

function clip(name: string): string {
  const path = join(cacheDir, `gif-${name}-1080p-10s.webm`);
  if (existsSync(path)) return path;
  const run = spawnSync(tools.ffmpeg!, [
    '-hide_banner', '-loglevel', 'error', ...SOURCES[name],
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '16', '-threads', '8', '-b:v', '9M', '-y', path,
  ]);
  if (run.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${run.stderr.toString()}`);
  return path;
}

const work = mkdtempSync(join(tmpdir(), 'orvi-bench-gif-'));
try {
  console.log(`load average before: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
  for (const name of Object.keys(SOURCES)) {
    const input = clip(name);
    const started = performance.now();
    const result = await exportGif({
      ...tools,
      input,
      workDir: work,
      outputDir: join(work, 'out'),
      baseName: name,
      range: { startSec: 0, endSec: 10 },
      options: { fps, maxWidth },
    });
    const seconds = (performance.now() - started) / 1000;
    const frames = gifFrameCount(10, fps);
    const factor = result.bytes / (result.width * result.height * frames);
    const estimate = estimateGifBytes(result.width, result.height, frames);
    console.log(
      `${name}: ${seconds.toFixed(2)} s for 10 s of 1080p30 → ${result.width}x${result.height} at ${fps} frames/s, ` +
        `${(result.bytes / 1e6).toFixed(2)} MB (estimate ${(estimate / 1e6).toFixed(2)} MB); ` +
        `${factor.toFixed(4)} bytes per pixel-frame (estimate's factor ${GIF_BYTES_PER_PIXEL_FRAME})`,
    );
  }
  console.log(`load average after: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
