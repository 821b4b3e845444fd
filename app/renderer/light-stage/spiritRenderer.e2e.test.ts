// The spirit renderer in Chromium: on the hand footage played as the camera, on the shipped sample picture,
// and its two painters drawing the same picture.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ffmpegPath,
  HAND_FOOTAGE,
  handsTestDataDir,
  makeTempDir,
  startStageBrowser,
  type StageBrowser,
} from './testing/stageBrowser';
import type * as Tools from './testing/stageTools';
import { beyondTolerance } from './testing/samePicture';

/**
 * Rejects when the command exits with an error, so a failed conversion stops the setup instead of
 * leaving a broken camera file behind.
 */
const run = promisify(execFile);
/**
 * A URL that the page itself imports. The type import of the same module above gives Node its
 * types without loading browser code there.
 */
const TOOLS = '/light-stage/testing/stageTools.ts';
const SAMPLE = '/assets/sample/light-stage-sample.jpg';
const FOOTAGE = path.join(handsTestDataDir, HAND_FOOTAGE);

describe('spirit renderer in Chromium', () => {
  let stage: StageBrowser;
  let page: Page;

  beforeAll(async () => {
    stage = await startStageBrowser();
    page = await stage.openPage();
  });
  afterAll(async () => {
    // The optional call matters when the browser failed to start: `afterAll` still runs then, with
    // `stage` unset.
    await stage?.close();
  });

  it('on the sample picture: the figure from its mask, not mirrored, no gesture control, discs over the picture', async () => {
    // The callback runs inside the page and cannot see this file's constants, so both URLs travel
    // as its argument and the result must be plain serialisable data.
    const result = await page.evaluate(
      async ({ tools, sample }) => {
        const t = await window.__stageImport<typeof Tools>(tools);
        const picture = new Image();
        picture.src = sample;
        await picture.decode();
        const canvas = t.makeCanvas();
        const statuses: (string | null)[] = [];
        let controllers = 0;
        const renderer = new t.CameraAnimalSpiritRenderer(picture, canvas, {
          stage: t.stageWith({ kind: 'koi' }),
          onStatus: (status) => statuses.push(status),
          createGestureController: () => {
            controllers += 1;
            return { start: async () => {}, stop: () => {} };
          },
        });
        const times = await t.timeRenderer(renderer, canvas, 800, 200);
        // Reads private fields through a cast; renaming them in the renderer breaks this at run
        // time, not at type check.
        const internals = renderer as unknown as { maskImage: HTMLImageElement | null; particles: unknown[] };
        // The same picture through the filter alone: the spirit only ever brightens it ("screen").
        const plain = document.createElement('canvas');
        plain.width = canvas.width;
        plain.height = canvas.height;
        const context = plain.getContext('2d', { alpha: false })!;
        // These are the tone factors the renderer derives for interaction strength 82, so a change
        // to its high-key formula has to be repeated here.
        context.filter = 'brightness(1.0768) contrast(0.9552) saturate(0.8976)';
        context.drawImage(picture, 0, 0, plain.width, plain.height);
        // Asking for '2d' again returns the context the renderer already made, so these are the
        // pixels it drew.
        const a = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        const b = context.getImageData(0, 0, plain.width, plain.height).data;
        let brighter = 0;
        let darker = 0;
        for (let i = 0; i < a.length; i += 4) {
          // The difference is summed over red, green and blue, so the threshold of 12 allows about
          // 4 levels of rounding per channel. Alpha is skipped.
          const d = a[i] + a[i + 1] + a[i + 2] - (b[i] + b[i + 1] + b[i + 2]);
          if (d > 12) brighter += 1;
          if (d < -12) darker += 1;
        }
        canvas.remove();
        return {
          size: [canvas.width, canvas.height],
          natural: [picture.naturalWidth, picture.naturalHeight],
          frames: times.drawMs.length,
          statuses,
          controllers,
          mask: internals.maskImage ? internals.maskImage.src : null,
          particles: internals.particles.length,
          brighter: brighter / (a.length / 4),
          darker: darker / (a.length / 4),
        };
      },
      { tools: TOOLS, sample: SAMPLE },
    );
    expect(result.size).toEqual(result.natural);
    expect(result.frames).toBeGreaterThan(10);
    expect(result.statuses[0]).toBe('高清原片 · 锦鲤已就绪');
    expect(result.controllers).toBe(0);
    expect(result.mask).toMatch(/koi/);
    // 1100 + 22 × 72 = 2684, the count for density 72.
    expect(result.particles).toBe(2684);
    // At least one pixel in 200 must be visibly brighter, which proves the discs and glow were
    // drawn; the zero below proves that nothing covered the picture.
    expect(result.brighter).toBeGreaterThan(0.005);
    expect(result.darker).toBe(0);
  });

  // `path` names the way the source picture is expected to reach the surface. Density 72 gives
  // 2684 discs and density 100 gives 3300.
  it.each([
    { source: 'picture', density: 72, path: 'filtered' },
    { source: 'picture', density: 100, path: 'filtered' },
    { source: 'video', density: 100, path: 'frame-copy' },
    { source: 'video without new frames', density: 72, path: 'composited' },
  ])('the layered painter draws the plain painter’s picture: $source, density $density', async ({ source, density, path }) => {
    const difference = await page.evaluate(
      async ({ tools, sample, source, density }) => {
        const t = await window.__stageImport<typeof Tools>(tools);
        const picture = new Image();
        picture.src = sample;
        await picture.decode();
        if (source === 'picture') return t.comparePainters(picture, t.stageWith({ density, controlMode: 'none' }), 60, false);
        // A video of the picture: its frames are read out and toned in script, not by the canvas filter.
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 360;
        canvas.getContext('2d')!.drawImage(picture, 0, 0, 640, 360);
        // A rate of 0 captures nothing by itself: a frame enters the stream when `requestFrame` is
        // called, which puts the test in charge of when the video changes.
        const stream = canvas.captureStream(0);
        const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
        const video = document.createElement('video');
        // Muted video may start playing without a user gesture.
        video.muted = true;
        video.srcObject = stream;
        // The promise is awaited only after a frame was requested. Playback cannot begin without
        // data, so awaiting it here would hang.
        const playing = video.play();
        track.requestFrame();
        await playing;
        // A stream of a canvas only carries a new frame after the canvas was drawn again.
        const present = () => {
          canvas.getContext('2d')!.drawImage(picture, 0, 0, 640, 360);
          track.requestFrame();
        };
        // Without a new frame there is nothing to read out, and the frame is toned by compositing.
        const result = await t.comparePainters(
          video,
          t.stageWith({ density, controlMode: 'none' }),
          60,
          true,
          source === 'video' ? present : null,
        );
        track.stop();
        return result;
      },
      { tools: TOOLS, sample: SAMPLE, source, density },
    );
    // Without this check the painters could agree while a different source path ran, and the
    // intended one would go untested.
    expect(difference.sourcePath).toBe(path);
    expect(beyondTolerance(difference)).toEqual([]);
  });

  it('fails on a surface that already has a drawing context with transparency', async () => {
    const message = await page.evaluate(async (tools) => {
      const t = await window.__stageImport<typeof Tools>(tools);
      const canvas = document.createElement('canvas');
      // The first call fixes the context's attributes. A later request with `alpha: false` gets
      // this same transparent context back, which the renderer has to detect and refuse.
      canvas.getContext('2d');
      const picture = new Image();
      const renderer = new t.CameraAnimalSpiritRenderer(picture, canvas, { stage: t.stageWith() });
      try {
        await renderer.start();
        return 'started';
      } catch (error) {
        return (error as Error).message;
      }
    }, TOOLS);
    expect(message).toBe('当前设备无法创建高清创意画布');
  });
});

describe('spirit renderer on the hand footage as the camera', () => {
  let stage: StageBrowser;
  let page: Page;
  let temp: Awaited<ReturnType<typeof makeTempDir>>;

  beforeAll(async () => {
    temp = await makeTempDir('orvi-spirit-camera-');
    const camera = path.join(temp.dir, 'hand.y4m');
    // Takes the first 6 seconds at 360 pixels wide. The -2 keeps the proportions but rounds the
    // height to an even number, which yuv420p needs for its halved colour planes.
    await run(ffmpegPath()!, ['-loglevel', 'error', '-y', '-i', FOOTAGE, '-t', '6', '-vf', 'scale=360:-2', '-pix_fmt', 'yuv420p', camera]);
    // The camera file is handed over at launch, so the conversion has to be finished first.
    stage = await startStageBrowser({ fakeCameraFile: camera });
    page = await stage.openPage();
  });
  afterAll(async () => {
    // The browser goes before the folder, since it plays its camera from a file in there.
    await stage?.close();
    await temp?.remove();
  });

  it('moves the spirit towards the mirrored palm and keeps drawing between detections; the clip\'s brief touches switch nothing', async () => {
    const result = await page.evaluate(async (tools) => {
      const t = await window.__stageImport<typeof Tools>(tools);
      const video = await t.openCamera();
      const canvas = t.makeCanvas();
      const errors: string[] = [];
      const switches: string[] = [];
      const timed = t.timedDetector();
      const renderer = new t.CameraAnimalSpiritRenderer(video, canvas, {
        stage: t.stageWith(),
        onError: (error) => errors.push(String(error)),
        onAnimalChange: (kind) => switches.push(kind),
        detector: timed.provider,
      });
      // Draws are counted over these 4 seconds, detections over the further 2000 ms as well, so
      // the two rates below use different divisors: 4 and 6 seconds.
      const measuredMs = 4000;
      const times = await t.timeRenderer(renderer, canvas, measuredMs, 2000);
      const internals = renderer as unknown as { center: { x: number; y: number }; targetCenter: { x: number; y: number } };
      // Releases the camera; the guard covers a video without a stream.
      video.srcObject && (video.srcObject as MediaStream).getTracks().forEach((track) => track.stop());
      return {
        errors,
        switches,
        size: [canvas.width, canvas.height],
        camera: [video.videoWidth, video.videoHeight],
        center: internals.center,
        target: internals.targetCenter,
        drawsPerSecond: times.drawMs.length / (measuredMs / 1000),
        detectionsPerSecond: timed.times.length / ((measuredMs + 2000) / 1000),
      };
    }, TOOLS);
    console.info(
      `camera ${result.camera.join('×')}: ${result.drawsPerSecond.toFixed(1)} frames/s, ` +
        `${result.detectionsPerSecond.toFixed(1)} detections/s, centre (${result.center.x.toFixed(3)}, ${result.center.y.toFixed(3)}), ` +
        `target (${result.target.x.toFixed(3)}, ${result.target.y.toFixed(3)})`,
    );
    expect(result.errors).toEqual([]);
    // A pinch has to be held to switch the animal: 240 ms is too short, 320 ms is enough.
    expect(result.switches).toEqual([]);
    expect(result.size).toEqual(result.camera);
    // The palm stays at 0.44 to 0.53 across and 0.48 to 0.53 down the footage; mirrored, across becomes 0.47 to 0.56.
    expect(result.target.x).toBeGreaterThan(0.4);
    expect(result.target.x).toBeLessThan(0.62);
    expect(result.target.y).toBeGreaterThan(0.42);
    expect(result.target.y).toBeLessThan(0.58);
    // From its rest at (0.5, 0.63) the spirit has come up to the hand, easing after it as the palm moves.
    const fromRest = Math.hypot(0.5 - result.target.x, 0.63 - result.target.y);
    // Smaller y is higher up, so this asks for a rise of more than 0.04 from rest.
    expect(result.center.y).toBeLessThan(0.59);
    // With a target of (0.515, 0.5), `fromRest` is about 0.131 and the spirit must be within
    // 0.065. Easing covers 0.075 of the remaining way per drawn frame, so a still target is half
    // reached after nine frames.
    expect(Math.hypot(result.center.x - result.target.x, result.center.y - result.target.y)).toBeLessThan(fromRest / 2);
    // Also keeps the next check meaningful: with no detections at all, its lower bound would be 0
    // and it would pass.
    expect(result.detectionsPerSecond).toBeGreaterThan(1);
    // At least two draws per detection means that the frame loop does not wait for the detector.
    expect(result.drawsPerSecond).toBeGreaterThanOrEqual(2 * result.detectionsPerSecond);
  });
});
