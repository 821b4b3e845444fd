// Keeping with effects: how fast the page renders 1080p30 with its zoom and click rings, against real time, and
// how long a GIF with effects of a 10 s clip takes.
//
//   npx tsx bench/render.ts [--rounds=2] [--long=10]
//
// The source clips are made here once with the bundled ffmpeg and cached in the temp folder: fragmented H.264
// and AAC at 9 Mbit/s, as the app records MP4. "screen" is a still desktop-like picture with a window-sized moving
// area in it; "moving" is ffmpeg's testsrc2, every pixel changing every frame (the encoder's worst case). Clicks
// come every 4 s, so the picture is zoomed, panned or easing most of the time and rings show. Each figure is one
// whole render (read over HTTP with byte ranges, decode, draw, encode, mux, bytes written back), in Chromium
// headless and headed on a private Xvfb (where the app's own browser runs), rounds interleaved. Beside them the
// floor: the clip only decoded, and decoded and drawn, in the same page.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchMediaCache, benchMediaTools } from './mediaSetup';
import { exportGif } from '../app/main/recording/gifExport';
import { startRenderRig, type RenderRig } from '../test/harness/renderRig';
import { GIF_SOURCE_BITS_PER_SECOND } from '../app/renderer/recording/reviewRendering';
import { VIDEO_BITS_PER_SECOND } from '../app/renderer/recording/recorder';

const argv = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const rounds = Number(argv.get('rounds') ?? 2);
const longMinutes = Number(argv.get('long') ?? 10);
const tools = benchMediaTools();
const cacheDir = benchMediaCache();
const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');

const PICTURES: Record<string, (sec: number) => string[]> = {
  screen: (sec) => [
    '-f', 'lavfi', '-i', `smptehdbars=size=1920x1080:rate=30:duration=${sec}`,
    '-f', 'lavfi', '-i', `testsrc2=size=640x400:rate=30:duration=${sec}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${sec}`,
    '-filter_complex', '[0]boxblur=20[bg];[bg][1]overlay=x=200+mod(t*60\\,1000):y=300[v]', '-map', '[v]', '-map', '2:a',
  ],
  moving: (sec) => [
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${sec}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${sec}`,
    '-map', '0:v', '-map', '1:a',
  ],
};

function clip(picture: string, sec: number): string {
  const path = join(cacheDir, `render-${picture}-1080p-${sec}s.mp4`);
  if (existsSync(path)) return path;
  const made = spawnSync(tools.ffmpeg!, [
    '-hide_banner', '-loglevel', 'error', ...PICTURES[picture](sec),
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-g', '15', '-b:v', '9M', '-maxrate', '9M', '-bufsize', '18M',
    '-c:a', 'aac', '-b:a', '192k', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-y', `${path}.part.mp4`,
  ]);
  if (made.status !== 0) throw new Error(`ffmpeg could not make ${picture}: ${made.stderr.toString()}`);
  renameSync(`${path}.part.mp4`, path);
  return path;
}

const clicksFor = (sec: number) =>
  Array.from({ length: Math.floor(sec / 4) }, (_, i) => ({ t: 1 + i * 4, x: 300 + ((i * 577) % 1300), y: 200 + ((i * 331) % 700) }));

const work = mkdtempSync(join(tmpdir(), 'orvi-bench-render-'));
const rigs: Record<string, RenderRig> = {};
try {
  console.log(`making the source clips (cached in ${cacheDir}) …`);
  const sources: Array<{ picture: string; sec: number }> = [
    { picture: 'screen', sec: 60 },
    { picture: 'moving', sec: 60 },
    { picture: 'screen', sec: longMinutes * 60 },
  ];
  for (const s of sources) clip(s.picture, s.sec);
  rigs.headless = await startRenderRig();
  rigs.headed = await startRenderRig({ headed: true });
  console.log(`load average before: ${load()}`);
  for (let round = 1; round <= rounds; round++) {
    for (const { picture, sec } of sources) {
      // The long clip once, headed: it is the figure the goal names; the short ones each way, every round.
      const modes = sec > 60 ? (round === 1 ? ['headed'] : []) : ['headless', 'headed'];
      for (const mode of modes) {
        const target = join(work, `out-${mode}-${picture}-${sec}.mp4`);
        rmSync(target, { force: true });
        const before = load();
        const started = performance.now();
        const result = await rigs[mode].render(clip(picture, sec), target, {
          frame: { width: 1920, height: 1080 },
          clicks: clicksFor(sec),
          range: null,
          bitrate: VIDEO_BITS_PER_SECOND,
        });
        const seconds = (performance.now() - started) / 1000;
        console.log(
          `round ${round} ${mode.padEnd(8)} ${picture.padEnd(6)} ${String(sec / 60).padStart(2)} min: ${seconds.toFixed(1)} s, ` +
            `${(result.durationSec / seconds).toFixed(2)}× real time (${(result.durationSec * 30 / seconds).toFixed(0)} frames/s); ` +
            `${result.encoder}; load ${before} → ${load()}`,
        );
      }
    }
    // The floor: the same clip decoded alone, then decoded and drawn (the encoder and the muxer are the rest).
    for (const mode of ['headless', 'headed']) {
      for (const step of ['decode', 'draw'] as const) {
        const before = load();
        const { frames, seconds } = await rigs[mode].step(clip('screen', 60), { frame: { width: 1920, height: 1080 }, clicks: clicksFor(60), step });
        console.log(`round ${round} ${mode.padEnd(8)} screen  1 min, ${step === 'decode' ? 'decoded alone' : 'decoded and every frame drawn'}: ${(frames / seconds).toFixed(0)} frames/s (${(frames / 30 / seconds).toFixed(2)}× real time); load ${before} → ${load()}`);
      }
    }
    // The GIF with effects of 10 s: the page draws it at the GIF's width and rate, then the host's ffmpeg run.
    for (const mode of ['headless', 'headed']) {
      const source = clip('screen', 60);
      const small = join(work, `gif-${mode}.mp4`);
      rmSync(small, { force: true });
      const before = load();
      const started = performance.now();
      await rigs[mode].render(source, small, {
        frame: { width: 1920, height: 1080 },
        clicks: clicksFor(10),
        range: { startSec: 0, endSec: 10 },
        maxWidth: 960,
        frameRate: 12,
        bitrate: GIF_SOURCE_BITS_PER_SECOND,
      });
      const drawn = performance.now();
      const gif = await exportGif({ ...tools, input: small, workDir: work, outputDir: join(work, 'gif'), baseName: `gif-${mode}-${round}`, range: { startSec: 0, endSec: 10 }, options: { fps: 12, maxWidth: 960 } });
      const end = performance.now();
      console.log(
        `round ${round} ${mode.padEnd(8)} GIF with effects of 10 s: ${((end - started) / 1000).toFixed(2)} s ` +
          `(render ${((drawn - started) / 1000).toFixed(2)} s, GIF ${((end - drawn) / 1000).toFixed(2)} s), ${(gif.bytes / 1e6).toFixed(2)} MB ` +
          `${gif.width}x${gif.height}; load ${before} → ${load()}`,
      );
    }
  }
  console.log(`load average after: ${load()}`);
} finally {
  for (const rig of Object.values(rigs)) await rig.close();
  rmSync(work, { recursive: true, force: true });
}
