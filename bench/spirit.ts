// Light-stage drawing and hand detection in Chromium at 1280 × 720.
//
// 1. Same picture: the layered painter and the plain one-arc-and-fill-per-disc reference draw identical
//    frames; their pictures are compared pixel by pixel.
// 2. Frame time: each draws the default and the densest scene on a playing 30 fps video, in alternating
//    rounds of the same run. A frame's time includes the canvas finishing its drawing and, for the layered
//    painter, the reading out and toning of the video frames that arrived since the frame before.
// 3. Detection: time per detection of the hand detector on the hand footage.
// 4. Pace: frames drawn per second with and without gesture control while the hand is in view.
//
// Run: npm run bench:spirit
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  chromiumAvailable,
  ffmpegPath,
  handsTestDataDir,
  makeTempDir,
  startStageBrowser,
} from '../app/renderer/light-stage/testing/stageBrowser';
import type * as StageTools from '../app/renderer/light-stage/testing/stageTools';

const run = promisify(execFile);
const TOOLS = '/light-stage/testing/stageTools.ts';
type Tools = typeof StageTools;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 2500);

// BENCH_ONLY=picture, timing or detector runs one part.
const ONLY = process.env.BENCH_ONLY ?? '';
const part = (name: string) => !ONLY || ONLY === name;

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

async function makeVideo(dir: string): Promise<{ file: string; withHand: boolean }> {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) throw new Error('ffmpeg from @ffmpeg-installer/ffmpeg is missing');
  const file = path.join(dir, 'stage.webm');
  const footage = path.join(handsTestDataDir, 'asl_hand.25fps.mp4');
  const withHand = existsSync(footage);
  const input = withHand ? ['-i', footage] : ['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30'];
  const scale = withHand
    ? 'scale=-2:720,pad=1280:720:(ow-iw)/2:0:color=0x56606a,setsar=1,fps=30'
    : 'setsar=1,fps=30';
  await run(ffmpeg, ['-loglevel', 'error', '-y', ...input, '-t', '8', '-vf', scale, '-c:v', 'libvpx', '-b:v', '5M', '-an', file]);
  return { file, withHand };
}

async function main() {
  if (!chromiumAvailable()) {
    console.log('Chromium not found at /usr/bin/chromium: nothing measured.');
    return;
  }
  const temp = await makeTempDir('orvi-spirit-bench-');
  const { file, withHand } = await makeVideo(temp.dir);
  const stage = await startStageBrowser({
    serve: { '/__bench/': temp.dir, ...(existsSync(handsTestDataDir) ? { '/__footage/': handsTestDataDir } : {}) },
  });
  try {
    const page = await stage.openPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const videoUrl = `/__bench/${path.basename(file)}`;
    const scenes = [
      { name: 'default (density 72, 2684 discs)', patch: { controlMode: 'none' } },
      { name: 'densest (density 100, 3300 discs)', patch: { controlMode: 'none', density: 100 } },
    ];

    console.log(`Light stage at 1280 × 720, Chromium headless, source: ${withHand ? 'hand footage' : 'test pattern'} as a 30 fps video`);
    if (part('picture')) {
    console.log('');
    console.log('Same picture (layered painter against the plain reference, identical frames):');
    const sameness = await page.evaluate(
      async ({ tools, url, scenes }) => {
        const t = await window.__stageImport<Tools>(tools);
        const video = await t.loadVideo(url);
        video.pause();
        video.currentTime = 3;
        await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
        await new Promise((resolve) => setTimeout(resolve, 200));
        const still = await t.stillOf(video);
        const rows = [];
        for (const scene of scenes) {
          rows.push({ scene: scene.name, source: 'video', ...(await t.comparePainters(video, t.stageWith(scene.patch), 120, true)) });
          rows.push({ scene: scene.name, source: 'picture', ...(await t.comparePainters(still, t.stageWith(scene.patch), 120, false)) });
        }
        video.remove();
        return rows;
      },
      { tools: TOOLS, url: videoUrl, scenes },
    );
    for (const row of sameness) {
      console.log(
        `  ${row.scene.padEnd(34)} ${row.source.padEnd(8)} [${row.sourcePath}] max ${String(row.maxDiff).padStart(3)} levels, mean ${fmt(row.meanDiff, 3)}, ` +
          `pixels off by >2: ${fmt(row.over2 * 100, 2)}%, >8: ${fmt(row.over8 * 100, 2)}%; ` +
          `after 3×3 averaging max ${row.blurredMax}, mean ${fmt(row.blurredMean, 3)}`,
      );
    }

    }

    if (part('timing')) {
    console.log('');
    console.log(`Frame time on the playing video (${ROUNDS} alternating rounds of ${ROUND_MS} ms each):`);
    const timing = await page.evaluate(
      async ({ tools, url, scenes, rounds, roundMs }) => {
        const t = await window.__stageImport<Tools>(tools);
        const video = await t.loadVideo(url);
        const result: Record<
          string,
          { layered: number[]; plain: number[]; layeredFps: number[]; plainFps: number[]; paths: Record<string, number> }
        > = {};
        for (const scene of scenes) {
          const entry = (result[scene.name] = {
            layered: [] as number[],
            plain: [] as number[],
            layeredFps: [] as number[],
            plainFps: [] as number[],
            paths: {} as Record<string, number>,
          });
          for (let round = 0; round < rounds; round += 1) {
            for (const painter of ['layered', 'plain'] as const) {
              const canvas = t.makeCanvas();
              const used = t.painterFor(painter);
              const renderer = new t.CameraAnimalSpiritRenderer(video, canvas, { stage: t.stageWith(scene.patch), painter: used });
              const times = await t.timeRenderer(
                renderer,
                canvas,
                roundMs,
                500,
                () => {
                  const path = used.lastSourcePath;
                  if (path) entry.paths[path] = (entry.paths[path] ?? 0) + 1;
                },
                () => used.sourceWorkMs ?? 0,
              );
              entry[painter].push(...times.drawMs);
              entry[painter === 'layered' ? 'layeredFps' : 'plainFps'].push((times.drawMs.length * 1000) / roundMs);
              canvas.remove();
            }
          }
        }
        video.remove();
        return Object.entries(result).map(([scene, e]) => ({
          scene,
          layered: t.stats(e.layered),
          plain: t.stats(e.plain),
          paths: e.paths,
          layeredFps: e.layeredFps.reduce((a, b) => a + b, 0) / e.layeredFps.length,
          plainFps: e.plainFps.reduce((a, b) => a + b, 0) / e.plainFps.length,
        }));
      },
      { tools: TOOLS, url: videoUrl, scenes, rounds: ROUNDS, roundMs: ROUND_MS },
    );
    for (const row of timing) {
      console.log(`  ${row.scene}`);
      const paths = Object.entries(row.paths)
        .map(([path, n]) => `${path} ${n}`)
        .join(', ');
      console.log(
        `    layered    mean ${fmt(row.layered.mean)} ms, p95 ${fmt(row.layered.p95)} ms (${row.layered.count} frames, ${fmt(row.layeredFps)} frames/s; source: ${paths})`,
      );
      console.log(
        `    reference  mean ${fmt(row.plain.mean)} ms, p95 ${fmt(row.plain.p95)} ms (${row.plain.count} frames, ${fmt(row.plainFps)} frames/s)`,
      );
      console.log(
        `    ratio      mean ${fmt(row.layered.mean / row.plain.mean, 2)}, p95 ${fmt(row.layered.p95 / row.plain.p95, 2)}  (goal: at most 0.50)`,
      );
    }

    }

    if (!part('detector')) return;
    console.log('');
    if (!existsSync(path.join(handsTestDataDir, 'asl_hand.25fps.mp4'))) {
      console.log(`Detection: skipped, the hand footage is not in ${handsTestDataDir}.`);
      return;
    }
    const detection = await page.evaluate(
      async ({ tools, stageUrl }) => {
        const t = await window.__stageImport<Tools>(tools);
        const footage = await t.loadVideo('/__footage/asl_hand.25fps.mp4');
        const timed = t.timedDetector();
        let frames = 0;
        let withHand = 0;
        const controller = new t.HandLightGestureController({
          video: footage,
          getLightZ: () => 0.5,
          onFrame: (frame) => {
            frames += 1;
            if (frame.hands > 0) withHand += 1;
          },
          onError: (error: unknown) => console.error('detector failed', error),
          detector: timed.provider,
        });
        const loadStarted = performance.now();
        await controller.start();
        const loadMs = performance.now() - loadStarted;
        await new Promise((resolve) => setTimeout(resolve, 8000));
        controller.stop();
        footage.remove();
        const detect = t.stats(timed.times.slice(3));

        // Pace: the same renderer on the 1280 × 720 video with the hand in view, without and with gestures.
        const video = await t.loadVideo(stageUrl);
        const pace = [];
        for (const gestures of [false, true, false, true]) {
          const paced = t.timedDetector();
          const canvas = t.makeCanvas();
          const renderer = new t.CameraAnimalSpiritRenderer(video, canvas, {
            stage: t.stageWith({ controlMode: gestures ? 'gesture' : 'none' }),
            detector: paced.provider,
          });
          const times = await t.timeRenderer(renderer, canvas, 5000, 1500);
          canvas.remove();
          pace.push({
            gestures,
            fps: times.drawMs.length / 5,
            draw: t.stats(times.drawMs),
            interval: t.stats(times.intervalsMs),
            detections: paced.times.length,
            detect: t.stats(paced.times),
          });
        }
        video.remove();
        return { loadMs, frames, withHand, detect, pace };
      },
      { tools: TOOLS, stageUrl: videoUrl },
    );
    console.log('Hand detector (lite landmark model, CPU inference, frames scaled to at most 480 px):');
    console.log(`  first start (runtime and model): ${fmt(detection.loadMs, 0)} ms`);
    console.log(
      `  per detection: median ${fmt(detection.detect.median)} ms, mean ${fmt(detection.detect.mean)} ms, p95 ${fmt(detection.detect.p95)} ms ` +
        `over ${detection.detect.count} detections (goal: median at most 60 ms); hand found in ${detection.withHand} of ${detection.frames}`,
    );
    console.log('');
    console.log('Drawing pace on the 1280 × 720 video with the hand in view (default scene, 5 s each):');
    for (const row of detection.pace) {
      const label = row.gestures ? 'with gesture control' : 'without gestures   ';
      const detections = row.gestures
        ? `, ${row.detections} detections (${fmt(row.detections / 6.5)}/s incl. warm-up), detection median ${fmt(row.detect.median)} ms`
        : '';
      console.log(
        `  ${label} ${fmt(row.fps)} frames/s, frame interval median ${fmt(row.interval.median)} ms, p95 ${fmt(row.interval.p95)} ms, ` +
          `draw mean ${fmt(row.draw.mean)} ms${detections}`,
      );
    }
  } finally {
    await stage.close();
    await temp.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
