// Light-stage drawing and hand detection in Chromium at 1280 × 720.
//
// 1. Same picture: the layered painter and the plain one-arc-and-fill-per-disc reference draw identical
//    frames; their pictures are compared pixel by pixel and judged against the tolerance the browser tests use.
// 2. Frame time: each draws the default and the densest scene on a playing 30 fps video, in alternating
//    rounds of the same run. A frame's time includes the canvas finishing its drawing and, for the layered
//    painter, the reading out and toning of the video frames that arrived since the frame before.
// 3. Detection: time per detection of the hand detector on the hand footage, in its worker and on the page.
// 4. Pace: frame intervals with and without gesture control while the hand is in view, and their ratio.
// 5. Cost: the light stage page of the built app under the real host, on real windows (Xvfb with openbox), a
//    1280 × 720 camera showing a person with no hands in view: cores busy in all the browser's processes.
//
// Run: npm run bench:spirit   (BENCH_ONLY=picture|timing|detector|cost runs one part; BENCH_ROUNDS, BENCH_ROUND_MS)
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import {
  chromiumAvailable,
  ffmpegPath,
  HAND_FOOTAGE,
  handsTestDataDir,
  makeTempDir,
  startStageBrowser,
} from '../app/renderer/light-stage/testing/stageBrowser';
import { beyondTolerance, SAME_PICTURE_TOLERANCE } from '../app/renderer/light-stage/testing/samePicture';
import type * as StageTools from '../app/renderer/light-stage/testing/stageTools';
import { fixturesDir } from '../app/renderer/avatar/overlay/testing/overlayBrowser';
import { startHost } from '../test/harness/host';
import { coresOver, gpuThreads, kinds, rendererThreads } from './processCores';

/**
 * Only the type of the tools module is used in this process. The module itself is loaded inside
 * the page through `__stageImport`, so its browser code never runs under Node.
 */
type Tools = typeof StageTools;
const run = promisify(execFile);
/**
 * This is a path as the page requests it, not one on disk. It is handed into each `page.evaluate`
 * as an argument.
 */
const TOOLS = '/light-stage/testing/stageTools.ts';
const FOOTAGE = path.join(handsTestDataDir, HAND_FOOTAGE);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 2500);
const ONLY = process.env.BENCH_ONLY ?? '';
/**
 * With BENCH_ONLY unset or empty every part runs. A name that matches no part runs none of them,
 * although the browser and the source video are still prepared.
 */
const part = (name: string) => !ONLY || ONLY === name;
/**
 * A ratio whose divisor is zero gives Infinity or NaN and prints as a dash, so an empty
 * measurement does not pass for a number.
 */
const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

/**
 * These objects are copied into the page by `page.evaluate`, so they must stay plain data. The
 * disc counts are label text and are not computed from the patch, so a change to a density needs
 * its label changed by hand.
 */
const SCENES = [
  { name: 'default (density 72, 2684 discs)', patch: { controlMode: 'none' } },
  { name: 'densest (density 100, 3300 discs)', patch: { controlMode: 'none', density: 100 } },
];

/** A 1280 × 720, 30 fps stand-in for the camera: the hand footage on a grey ground, else a test pattern. */
async function makeVideo(dir: string): Promise<{ file: string; withHand: boolean }> {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) throw new Error('ffmpeg from @ffmpeg-installer/ffmpeg is missing');
  const file = path.join(dir, 'stage.webm');
  // The drawing parts need only some moving video, so missing footage leads to a test pattern of
  // the same size and rate. The flag is returned so that the report can name the source used.
  const withHand = existsSync(FOOTAGE);
  const input = withHand ? ['-i', FOOTAGE] : ['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30'];
  // The height is fixed at 720 and the width follows the aspect ratio, rounded to an even number.
  // A picture scaled to 960 wide then gets (1280 - 960) / 2 = 160 pixels of grey on each side.
  // Padding can only enlarge, so footage wider than 16:9 would make ffmpeg fail here.
  const filter = withHand ? 'scale=-2:720,pad=1280:720:(ow-iw)/2:0:color=0x56606a,setsar=1,fps=30' : 'setsar=1,fps=30';
  // The 8 second limit is what ends the test pattern, which has no duration of its own. The clip
  // must also stay longer than 3 seconds, because the picture comparison seeks there.
  await run(ffmpeg, ['-loglevel', 'error', '-y', ...input, '-t', '8', '-vf', filter, '-c:v', 'libvpx', '-b:v', '5M', '-an', file]);
  return { file, withHand };
}

async function samePicture(page: Page, videoUrl: string): Promise<void> {
  console.log('');
  const limits = SAME_PICTURE_TOLERANCE;
  console.log('Layered painter against the plain reference, identical frames, 120 frames drawn; the same picture when');
  console.log(
    `the mean difference is below ${limits.meanDiff} levels, fewer than ${limits.over8 * 100}% of pixels are off by more than 8 ` +
      `and, averaged over 3×3 pixels, none is off by ${limits.blurredMax} or more:`,
  );
  // The callback is serialised and runs in the page, where this module's constants do not exist.
  // Everything it needs is passed as the second argument, and what it returns must be serialisable
  // too.
  const rows = await page.evaluate(
    async ({ tools, url, scenes }) => {
      const t = await window.__stageImport<Tools>(tools);
      const video = await t.loadVideo(url);
      // Both painters must see one unchanging frame, or a difference could come from the video
      // rather than the drawing. Hence the pause, the seek to a fixed time and the wait for it to
      // finish before anything is drawn or the still is taken.
      video.pause();
      video.currentTime = 3;
      await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const still = await t.stillOf(video);
      // Each scene is compared twice, once from the paused video and once from the still of the
      // same frame, so two scenes give four rows.
      const out = [];
      for (const scene of scenes) {
        out.push({ scene: scene.name, source: 'video', ...(await t.comparePainters(video, t.stageWith(scene.patch), 120, true)) });
        out.push({ scene: scene.name, source: 'picture', ...(await t.comparePainters(still, t.stageWith(scene.patch), 120, false)) });
      }
      video.remove();
      return out;
    },
    { tools: TOOLS, url: videoUrl, scenes: SCENES },
  );
  for (const row of rows) {
    // An empty list means every limit was kept. A mismatch is only printed: it does not throw, so
    // the exit code stays as it was.
    const beyond = beyondTolerance(row);
    console.log(
      `  ${row.scene.padEnd(34)} ${row.source.padEnd(7)} (${row.sourcePath}): ${beyond.length ? `NOT the same picture: ${beyond.join(', ')}` : 'same picture'}`,
    );
    console.log(
      `      max ${row.maxDiff} levels, mean ${fmt(row.meanDiff, 3)}, ` +
        `pixels off by more than 2: ${fmt(row.over2 * 100, 2)}%, more than 8: ${fmt(row.over8 * 100, 3)}%; ` +
        `averaged over 3×3 pixels: max ${row.blurredMax}, mean ${fmt(row.blurredMean, 3)}`,
    );
  }
}

async function frameTimes(page: Page, videoUrl: string): Promise<void> {
  console.log('');
  console.log(`Frame time on the playing video (${ROUNDS} alternating rounds of ${ROUND_MS} ms per painter and scene):`);
  const rows = await page.evaluate(
    async ({ tools, url, scenes, rounds, roundMs }) => {
      const t = await window.__stageImport<Tools>(tools);
      const video = await t.loadVideo(url);
      const out = [];
      for (const scene of scenes) {
        // Raw times from all rounds go into one list per painter, so the p95 printed later is
        // taken over all frames and is not an average of the rounds' own p95 values.
        const drawn = { layered: [] as number[], plain: [] as number[] };
        const perSecond = { layered: 0, plain: 0 };
        const paths: Record<string, number> = {};
        // The painters take turns within each round, so a slow spell of the machine falls on both
        // instead of on one. Canvas, painter and renderer are made anew for every turn, and no
        // state carries over from the turn before.
        for (let round = 0; round < rounds; round += 1) {
          for (const name of ['layered', 'plain'] as const) {
            const canvas = t.makeCanvas();
            const painter = t.painterFor(name);
            const renderer = new t.CameraAnimalSpiritRenderer(video, canvas, { stage: t.stageWith(scene.patch), painter });
            const times = await t.timeRenderer(
              renderer,
              canvas,
              roundMs,
              500,
              () => {
                // Tallies which source path the painter last reported. A painter that reports none
                // adds nothing, and the tally starts afresh for each scene.
                if (painter.lastSourcePath) paths[painter.lastSourcePath] = (paths[painter.lastSourcePath] ?? 0) + 1;
              },
              () => painter.sourceWorkMs ?? 0,
            );
            drawn[name].push(...times.drawMs);
            // Adds this round's share of the average rate. With 3 rounds of 2500 ms and 150 frames
            // in each, a round adds 150 * 1000 / 2500 / 3 = 20, and the three together give 60
            // frames/s.
            perSecond[name] += (times.drawMs.length * 1000) / roundMs / rounds;
            canvas.remove();
          }
        }
        out.push({ scene: scene.name, layered: t.stats(drawn.layered), plain: t.stats(drawn.plain), perSecond, paths });
      }
      video.remove();
      return out;
    },
    { tools: TOOLS, url: videoUrl, scenes: SCENES, rounds: ROUNDS, roundMs: ROUND_MS },
  );
  for (const row of rows) {
    const paths = Object.entries(row.paths)
      .map(([name, n]) => `${name} ${n}`)
      .join(', ');
    console.log(`  ${row.scene}`);
    console.log(
      `    layered    mean ${fmt(row.layered.mean)} ms, p95 ${fmt(row.layered.p95)} ms ` +
        `(${row.layered.count} frames, ${fmt(row.perSecond.layered)} frames/s; source image: ${paths})`,
    );
    console.log(
      `    reference  mean ${fmt(row.plain.mean)} ms, p95 ${fmt(row.plain.p95)} ms (${row.plain.count} frames, ${fmt(row.perSecond.plain)} frames/s)`,
    );
    // Below 1 the layered painter is the faster: 4 ms against 10 ms prints 0.40 and meets the
    // goal. The goal is printed for the reader and not enforced.
    console.log(
      `    ratio      mean ${fmt(row.layered.mean / row.plain.mean, 2)}, p95 ${fmt(row.layered.p95 / row.plain.p95, 2)}   (goal: at most 0.50)`,
    );
  }
}

/**
 * Runs both detector measurements in one page call and prints afterwards. It loads the hand
 * footage itself from `/__footage/`, which `main` serves only when the test data folder exists.
 */
async function detection(page: Page, videoUrl: string): Promise<void> {
  console.log('');
  const result = await page.evaluate(
    async ({ tools, stageUrl, footageName }) => {
      const t = await window.__stageImport<Tools>(tools);
      // Time per detection: the controller alone on the footage as it plays, with the detector in its
      // worker and on the page thread.
      const perDetection = [];
      // The order matters: the printing code below takes the first result as the worker's and the
      // second as the page's.
      for (const where of ['worker', 'page'] as const) {
        const footage = await t.loadVideo(`/__footage/${footageName}`);
        const timed = t.timedDetector(where);
        let frames = 0;
        let withHand = 0;
        const controller = new t.HandLightGestureController({
          video: footage,
          getLightZ: () => 0.5,
          onFrame: (frame) => {
            frames += 1;
            if (frame.hands > 0) withHand += 1;
          },
          onError: (error) => console.error('detector failed', error),
          detector: timed.provider,
        });
        // The clock covers the whole awaited start, so start-up cost is reported apart from the
        // time per detection.
        const loadStarted = performance.now();
        await controller.start();
        const loadMs = performance.now() - loadStarted;
        await new Promise((resolve) => setTimeout(resolve, 6000));
        controller.stop();
        footage.remove();
        // The first few detections include the model's warm-up.
        perDetection.push({ where, loadMs, frames, withHand, detect: t.stats(timed.times.slice(3)) });
      }

      // Pace: the same renderer on the 1280 × 720 video with the hand in view, without gestures and with
      // gestures detected in the worker and on the page thread, in alternating rounds.
      const video = await t.loadVideo(stageUrl);
      const rounds = { none: [] as number[], worker: [] as number[], page: [] as number[] };
      const rows = [];
      // All three modes run once before any repeats, which spreads slow changes in machine load
      // over them. Each run gets its own timed detector, so its detection count belongs to that
      // row alone.
      for (const mode of ['none', 'worker', 'page', 'none', 'worker', 'page'] as const) {
        const paced = t.timedDetector(mode === 'page' ? 'page' : 'worker');
        const canvas = t.makeCanvas();
        const painter = t.painterFor('layered');
        const renderer = new t.CameraAnimalSpiritRenderer(video, canvas, {
          stage: t.stageWith({ controlMode: mode === 'none' ? 'none' : 'gesture' }),
          detector: paced.provider,
          painter,
        });
        const measureMs = 5000;
        const times = await t.timeRenderer(renderer, canvas, measureMs, 1500, undefined, () => painter.sourceWorkMs ?? 0);
        canvas.remove();
        rounds[mode].push(...times.intervalsMs);
        // The two rates have different divisors. Frames are counted over the 5 s measured,
        // detections over the full 6.5 s run: 300 frames give 60 per second, and 130 detections
        // give 20 per second.
        rows.push({
          mode,
          perSecond: times.drawMs.length / (measureMs / 1000),
          draw: t.stats(times.drawMs),
          interval: t.stats(times.intervalsMs),
          detectionsPerSecond: paced.times.length / ((measureMs + 1500) / 1000),
          detect: t.stats(paced.times),
        });
      }
      video.remove();
      return {
        perDetection,
        rows,
        pooled: { none: t.stats(rounds.none), worker: t.stats(rounds.worker), page: t.stats(rounds.page) },
      };
    },
    { tools: TOOLS, stageUrl: videoUrl, footageName: HAND_FOOTAGE },
  );
  // Relies on the worker-then-page order in which the results were pushed.
  const [worker, onPage] = result.perDetection;
  console.log('Hand detector (lite model, CPU inference, frames scaled to at most 480 px), the controller on the playing footage:');
  for (const row of result.perDetection) {
    const label = row.where === 'worker' ? 'in its worker   ' : 'on the page     ';
    console.log(
      `  ${label} first start ${fmt(row.loadMs, 0)} ms; per detection median ${fmt(row.detect.median)} ms, ` +
        `mean ${fmt(row.detect.mean)} ms, p95 ${fmt(row.detect.p95)} ms over ${row.detect.count} detections; ` +
        `a hand in ${row.withHand} of ${row.frames}`,
    );
  }
  console.log(
    `  detection median: ${fmt(worker.detect.median)} ms in the worker against ${fmt(onPage.detect.median)} ms on the page ` +
      '(goal: at most 60 ms)',
  );
  console.log('');
  console.log('Drawing pace on the 1280 × 720 video with the hand in view (default scene, two rounds of 5 s each):');
  const labels = { none: 'without gestures          ', worker: 'gestures, detector worker ', page: 'gestures, detector on page' };
  for (const row of result.rows) {
    // Without gestures there is no detection rate worth showing, so the row ends after the drawing
    // time.
    const detections =
      row.mode === 'none' ? '' : `; ${fmt(row.detectionsPerSecond)} detections/s, median ${fmt(row.detect.median)} ms each`;
    console.log(
      `  ${labels[row.mode]}  ${fmt(row.perSecond)} frames/s, frame interval median ${fmt(row.interval.median)} ms, ` +
        `p95 ${fmt(row.interval.p95)} ms, drawing ${fmt(row.draw.mean)} ms per frame${detections}`,
    );
  }
  const { none, worker: withWorker, page: withPage } = result.pooled;
  // The p95 values come from the intervals of both rounds pooled per mode. For example, 18.7 ms
  // with gestures against 17.0 ms without gives a ratio of 1.10, right at the goal.
  console.log(
    `  frame interval p95: ${fmt(none.p95)} ms without gestures, ${fmt(withWorker.p95)} ms with gesture control ` +
      `(detector worker); ratio ${fmt(withWorker.p95 / none.p95, 2)} (goal: at most 1.10)`,
  );
  console.log(`  with the detector on the page thread instead: p95 ${fmt(withPage.p95)} ms, ratio ${fmt(withPage.p95 / none.p95, 2)}`);
}

const COST_SECONDS = Number(process.env.BENCH_COST_SECONDS ?? 15);

/**
 * Measures the app in a host of its own and does not use the page shared by the other parts; only
 * the temp folder is common to them.
 */
async function stageCost(dir: string): Promise<void> {
  console.log('');
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) throw new Error('ffmpeg from @ffmpeg-installer/ffmpeg is missing');
  // The face footage: one person, upper body, hands out of view.
  const camera = path.join(dir, 'no-hands.y4m');
  // Y4M stores uncompressed frames: 1280 * 720 * 1.5 bytes is about 1.4 MB each, so 4 s at 30 fps
  // already takes about 166 MB. A longer clip grows the temp folder at that rate.
  await run(ffmpeg, ['-loglevel', 'error', '-y', '-i', path.join(fixturesDir, 'face_tilt.30fps.480.mp4'), '-t', '4', '-vf', 'scale=1280:720,setsar=1,fps=30', '-pix_fmt', 'yuv420p', camera]);
  const host = await startHost({ headed: true, env: { ORVI_FAKE_CAMERA_FILE: camera } });
  try {
    const pid = host.process.pid!;
    const page = host.mainPage;
    // The baseline has to be read before the page switches to the light stage, while the main
    // window is still on its first page.
    const idle = await coresOver(pid, 5);
    // The wait is set up before the navigation and awaited after it. Registered later, it could
    // miss a worker that starts quickly and then run into the 60 s timeout.
    const worker = page.waitForEvent('worker', { predicate: (w) => /handDetector\.worker/.test(w.url()), timeout: 60_000 });
    await page.evaluate(() => {
      location.hash = '#/light-stage';
    });
    await worker;
    // Loaded, drawing and detecting for a while before the reading.
    await page.waitForTimeout(6000);
    const stage = await coresOver(pid, COST_SECONDS);
    console.log(`Light stage page in the app, headed, camera 1280 × 720 at 30 fps with no hands in view (${COST_SECONDS} s; load average ${(await import('node:os')).loadavg().map((v) => v.toFixed(2)).join(' ')}):`);
    console.log(`  all browser processes ${stage.total.toFixed(2)} cores (${kinds(stage)}); the main window on its first page before: ${idle.total.toFixed(2)}`);
    console.log(`  the GPU process by thread: ${gpuThreads(stage)}`);
    console.log(`  the renderers by thread: ${rendererThreads(stage)}`);
    console.log(`  goal: at most 1.0 core with the camera`);
  } finally {
    await host.stop();
  }
}

async function main(): Promise<void> {
  // A machine without Chromium ends the run normally with a message, not as a failure.
  if (!chromiumAvailable()) {
    console.log('No Chromium on this machine: nothing measured.');
    return;
  }
  const temp = await makeTempDir('orvi-spirit-bench-');
  // The temp folder is mapped while still empty; the video is written into it later and then
  // requested by its `/__bench/` address.
  const stage = await startStageBrowser({
    serve: { '/__bench/': temp.dir, ...(existsSync(handsTestDataDir) ? { '/__footage/': handsTestDataDir } : {}) },
  });
  // The video is made inside the `try`, so a failing ffmpeg run still closes the browser and
  // removes the temp folder.
  try {
    const { file, withHand } = await makeVideo(temp.dir);
    const page = await stage.openPage();
    // Uncaught errors in the page would otherwise not appear in this process's output.
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const videoUrl = `/__bench/${path.basename(file)}`;
    console.log(`Light stage at 1280 × 720 in headless Chromium; source: ${withHand ? 'the hand footage' : 'a test pattern'} as a 30 fps video`);
    // The first three parts run one after another on the same page, so each removes the videos it
    // loaded before the next begins.
    if (part('picture')) await samePicture(page, videoUrl);
    if (part('timing')) await frameTimes(page, videoUrl);
    if (part('detector')) await detection(page, videoUrl);
    if (part('cost')) await stageCost(temp.dir);
  } finally {
    // The browser goes first, since its server hands out files from the folder removed next.
    await stage.close();
    await temp.remove();
  }
}

main().catch((error) => {
  console.error(error);
  // Setting the exit code instead of exiting at once lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
