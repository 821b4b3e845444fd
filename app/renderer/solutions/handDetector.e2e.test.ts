// The hand detector adapter (tasks-vision on the CPU) on real footage in Chromium, in its worker and on the page thread,
// its files served the way the host serves them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAND_FOOTAGE, HAND_LANDMARKS, handsTestDataDir, projectRoot, startStageBrowser, type StageBrowser } from '../light-stage/testing/stageBrowser';
import { modelFolders } from '../../../test/harness/models';
import type * as Detector from './handDetector';
import type * as DetectorWorker from './handDetectorWorker';
import type * as Tools from '../light-stage/testing/stageTools';

/**
 * Node reads this file directly in the test, while the footage below goes to the page as a URL
 * under the served '/__footage/' prefix.
 */
const TRUTH = path.join(handsTestDataDir, HAND_LANDMARKS);
const FOOTAGE_URL = `/__footage/${HAND_FOOTAGE}`;

type Point = [number, number];

describe('hand detector in Chromium', () => {
  let stage: StageBrowser;
  let page: Page;

  beforeAll(async () => {
    // The last three entries set up the start-up failures. '/__missing/' maps to a 'none' folder,
    // so nothing under it is found. '/__runtimeOnly/' keeps the real tasks_vision folder but sends
    // the model folder to 'none', so the runtime loads and only the model file fails.
    stage = await startStageBrowser({
      serve: {
        '/__footage/': handsTestDataDir,
        '/__missing/': path.join(handsTestDataDir, 'none'),
        '/__runtimeOnly/ai-model/tasks_vision/': modelFolders(projectRoot).tasks_vision,
        '/__runtimeOnly/ai-model/tasks/': path.join(handsTestDataDir, 'none'),
      },
    });
    // The tests share this page, except the start-up failure cases, which open one of their own so
    // that no module state from earlier tests is present.
    page = await stage.openPage();
  });
  afterAll(async () => {
    // afterAll runs even when beforeAll threw, and stage is then still undefined, hence the
    // optional call.
    await stage?.close();
  });

  it.each(['worker', 'page'] as const)('on the %s thread, finds the hand in every frame of the footage, within 15 px of the reference landmarks', async (where) => {
    // Indexed as truth[frame][landmark], each entry an [x, y] pair in footage pixels.
    const truth = JSON.parse(readFileSync(TRUTH, 'utf8')) as number[][][];
    // The callback runs inside the browser page and can't see this test's variables, so whatever
    // it needs goes in through the argument object and comes back as plain data.
    const result = await page.evaluate(async ({ footage, frameCount, where }) => {
      const detector = await window.__stageImport<typeof Detector>('/solutions/handDetector.ts');
      const inWorker = await window.__stageImport<typeof DetectorWorker>('/solutions/handDetectorWorker.ts');
      // The fallback given to the worker provider only rejects, so the worker case can't pass by
      // quietly detecting on the page thread. failingProvider is a function declaration and
      // therefore hoisted, which allows its use before its text.
      const provider = where === 'worker' ? inWorker.createWorkerHandDetectorProvider({ fallback: failingProvider() }) : detector.inThreadHandDetectorProvider;
      function failingProvider(): Detector.HandDetectorProvider {
        return { loadRuntime: () => Promise.reject(new Error('fell back to the page thread')) };
      }
      const runtime = await provider.loadRuntime();
      const hands = await runtime.createDetector({ ...detector.HAND_DETECTOR_SETTINGS });
      const video = document.createElement('video');
      video.muted = true;
      // In the document, so that a sought frame is presented (and announced) before it is drawn.
      video.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;opacity:0.01';
      document.body.append(video);
      video.src = footage;
      await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
      // Each frame is sought and drawn onto a canvas, so the detector surely sees that frame: 'seeked' alone may
      // come while the element still shows the frame before, so the frame's own presentation is awaited too.
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d')!;
      const frames: { index: number; points: [number, number][] | null; labels: string[] }[] = [];
      // Takes every second frame. The index pushed with each result stays the footage's own frame
      // number, so the reference can be looked up with it later.
      for (let index = 0; index < frameCount; index += 2) {
        // Registered before the seek below, so that the presentation the seek causes can't be
        // missed. The one-second timer keeps the loop from hanging if no frame is announced.
        const presented = new Promise<void>((resolve) => {
          const fallback = setTimeout(resolve, 1000);
          video.requestVideoFrameCallback(() => {
            clearTimeout(fallback);
            resolve();
          });
        });
        // Aims at the middle of a frame at 25 frames per second: index 4 gives 4.5 / 25 = 0.18 s,
        // halfway between 0.16 and 0.20, so rounding can't land on a neighbouring frame.
        video.currentTime = (index + 0.5) / 25;
        await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
        await presented;
        context.drawImage(video, 0, 0);
        // 40 ms is one frame at 25 per second. Indexes 0, 2, 4 give 1, 81, 161, which meets the
        // detector's rule that timestamps grow.
        const found = await hands.detectForVideo(canvas, index * 40 + 1);
        // Landmarks arrive as fractions of the frame and are scaled to pixels to compare with the
        // reference: x 0.5 on a 620-wide canvas becomes 310. Only the first hand's points are
        // kept, with null when there is none, while labels gathers the categories of all hands.
        frames.push({
          index,
          points: found.landmarks[0]?.map((p) => [p.x * canvas.width, p.y * canvas.height] as [number, number]) ?? null,
          labels: found.handedness.flat().map((c) => c.categoryName),
        });
      }
      hands.close();
      video.remove();
      return { frames, width: canvas.width, height: canvas.height };
    }, { footage: FOOTAGE_URL, frameCount: truth.length, where });

    // The reference is in pixels, so the distances below mean something only at this footage size.
    expect([result.width, result.height]).toEqual([620, 1080]);
    const found = result.frames.filter((f) => f.points);
    // Sorts a copy, leaving the input in order. With 21 values it picks index 10, the eleventh
    // smallest; with an even count it takes the upper of the two middle ones.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    // Per frame, the median distance of its 21 landmarks from the reference ones.
    const frameErrors = found.map((f) =>
      median(
        f.points!.map(([x, y], k) => {
          // Looked up by the frame's own number, not by its place in found: with every hand found,
          // found[3] is frame 6.
          const [tx, ty] = truth[f.index][k] as Point;
          return Math.hypot(x - tx, y - ty);
        }),
      ),
    );
    console.info(
      `${where}: hand found in ${found.length} of ${result.frames.length} frames; landmark error per frame: ` +
        `median ${median(frameErrors).toFixed(1)} px, worst ${Math.max(...frameErrors).toFixed(1)} px`,
    );
    expect(found.length).toBe(result.frames.length);
    // The limit holds for the worst frame, but on that frame's median, so up to ten of its 21
    // landmarks may lie further off without failing the test.
    expect(Math.max(...frameErrors)).toBeLessThanOrEqual(15);
    for (const frame of found) {
      expect(frame.points).toHaveLength(21);
      for (const label of frame.labels) expect(['Left', 'Right']).toContain(label);
    }
  });

  it('the gesture controller on the playing footage delivers paced frames with the hand', async () => {
    const result = await page.evaluate(async (footage) => {
      const t = await window.__stageImport<typeof Tools>('/light-stage/testing/stageTools.ts');
      const video = await t.loadVideo(footage);
      const frames: { at: number; hands: number; palm: { x: number; y: number } | null; key: string | null }[] = [];
      const errors: unknown[] = [];
      const controller = new t.HandLightGestureController({
        video,
        getLightZ: () => 0.5,
        // Stamps each frame on arrival, so that those delivered after stop can be counted. Palm
        // and key come from the first effect hand and are null without one.
        onFrame: (frame) =>
          frames.push({
            at: performance.now(),
            hands: frame.hands,
            palm: frame.effectHands[0]?.palm ?? null,
            key: frame.effectHands[0]?.key ?? null,
          }),
        onError: (error) => errors.push(String(error)),
      });
      await controller.start();
      await new Promise((resolve) => setTimeout(resolve, 4000));
      controller.stop();
      // Read right after stop with no await between, so no frame can slip in before the stamp. The
      // half second that follows gives a late frame time to show up.
      const stoppedAt = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 500));
      video.remove();
      return { frames, errors, lateFrames: frames.filter((f) => f.at > stoppedAt).length };
    }, FOOTAGE_URL);
    expect(result.errors).toEqual([]);
    expect(result.frames.length).toBeGreaterThan(5);
    expect(result.lateFrames).toBe(0);
    const withHand = result.frames.filter((f) => f.hands > 0);
    // Leaves room for some frames without a hand: of 40 frames at least 33 must have one. The
    // count check above rules out a division by zero.
    expect(withHand.length / result.frames.length).toBeGreaterThan(0.8);
    for (const frame of withHand) {
      // Also fails on null, so a frame that reports a hand must carry an effect hand as well.
      expect(['Left', 'Right']).toContain(frame.key);
      // The signing hand's palm stays near the middle of the footage (0.44 to 0.53 across, 0.48 to 0.53 down).
      expect(frame.palm!.x).toBeGreaterThan(0.35);
      expect(frame.palm!.x).toBeLessThan(0.65);
      expect(frame.palm!.y).toBeGreaterThan(0.4);
      expect(frame.palm!.y).toBeLessThan(0.62);
    }
    // At most one detection per 80 ms.
    expect(result.frames.length).toBeLessThanOrEqual(4000 / 80 + 1);
  });

  it.each([
    { missing: 'the runtime', base: '/__missing/', message: /Hand detector runtime file is not served: .*vision_wasm_internal/ },
    { missing: 'the hand bundle', base: '/__runtimeOnly/', message: /Hand model file is not served: .*hand_landmarker_lite\.task/ },
  ])('fails to start, naming the file, when $missing is not served; a later start with the files there detects', async ({ base, message }) => {
    const fresh = await stage.openPage();
    try {
      const outcome = await fresh.evaluate(async ({ base, footage }) => {
        const detector = await window.__stageImport<typeof Detector>('/solutions/handDetector.ts');
        let first = '';
        try {
          // The base is made absolute against the page address, because the provider uses it in
          // place of document.baseURI.
          const runtime = await detector.createTasksHandDetectorProvider({ baseUri: new URL(base, document.baseURI).href }).loadRuntime();
          await runtime.createDetector({ ...detector.HAND_DETECTOR_SETTINGS });
          // Matches neither expected message, so a start that wrongly succeeds fails the test too.
          first = 'started';
        } catch (error) {
          first = (error as Error).message;
        }
        // The second start runs in the same page with the default addresses, showing that the
        // earlier failure is not remembered.
        const runtime = await detector.inThreadHandDetectorProvider.loadRuntime();
        const hands = await runtime.createDetector({ ...detector.HAND_DETECTOR_SETTINGS });
        const video = document.createElement('video');
        video.muted = true;
        video.src = footage;
        await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
        video.currentTime = 1;
        await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
        // 'seeked' may come before the new frame is shown, and here the video itself is handed to
        // the detector, so it gets a moment to catch up.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const found = await hands.detectForVideo(video, 1);
        hands.close();
        return { first, hands: found.landmarks.length };
      }, { base, footage: FOOTAGE_URL });
      expect(outcome.first).toMatch(message);
      expect(outcome.hands).toBe(1);
    } finally {
      await fresh.close();
    }
  });

  it.each(['models not served', 'worker fails to start', 'worker crashes while detecting'] as const)(
    'gesture control whose detector worker fails (%s) reports through onError once, and the figure still draws',
    async (failure) => {
      const result = await page.evaluate(
        async ({ tools, footage, failure }) => {
          const t = await window.__stageImport<typeof Tools>(tools);
          const inWorker = await window.__stageImport<typeof DetectorWorker>('/solutions/handDetectorWorker.ts');
          const video = await t.loadVideo(footage);
          const canvas = t.makeCanvas();
          const errors: string[] = [];
          // The three cases break at different points: the addresses lead nowhere, the worker dies
          // while loading, or it dies once asked to detect.
          const detector = inWorker.createWorkerHandDetectorProvider(
            failure === 'models not served'
              ? { baseUri: new URL('/__missing/', document.baseURI).href }
              : { createWorker: () => t.crashingWorker(failure === 'worker fails to start' ? 'load' : 'detect') },
          );
          const renderer = new t.CameraAnimalSpiritRenderer(video, canvas, {
            stage: t.stageWith({ controlMode: 'gesture' }),
            onError: (error) => errors.push(String(error)),
            detector,
          });
          const times = await t.timeRenderer(renderer, canvas, 1500, 1500);
          // Discs are drawn over the brightened footage: some pixels come out near white.
          const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let bright = 0;
          // Pixels are four bytes each and alpha is ignored. The sum can reach 765, so 235 in each
          // channel (705) counts as bright and 230 (690) doesn't.
          for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 700) bright += 1;
          canvas.remove();
          video.remove();
          return { errors, frames: times.drawMs.length, bright };
        },
        { tools: '/light-stage/testing/stageTools.ts', footage: FOOTAGE_URL, failure },
      );
      // Exactly one report: the failure is neither swallowed nor repeated for each drawn frame.
      expect(result.errors).toHaveLength(1);
      expect(result.errors[0]).toMatch(
        failure === 'models not served' ? /not served/ : failure === 'worker fails to start' ? /worker stopped/ : /runtime crashed/,
      );
      expect(result.frames).toBeGreaterThan(20);
      expect(result.bright).toBeGreaterThan(200);
    },
  );

  it('stopping the controller while a detection is in flight in the worker drops its result', async () => {
    const result = await page.evaluate(async (footage) => {
      const t = await window.__stageImport<typeof Tools>('/light-stage/testing/stageTools.ts');
      const inWorker = await window.__stageImport<typeof DetectorWorker>('/solutions/handDetectorWorker.ts');
      const video = await t.loadVideo(footage);
      const inner = inWorker.createWorkerHandDetectorProvider();
      const frames: number[] = [];
      const errors: string[] = [];
      // The provider's callback needs the controller and the controller needs the provider, so the
      // variable is declared first and filled in below. The callback runs only after start.
      let controller: InstanceType<typeof t.HandLightGestureController> | null = null;
      let asked = 0;
      let answered: Promise<string> | null = null;
      // Infinity until the stop happens, so no earlier frame counts as late.
      const controllerStopped: { at: number } = { at: Infinity };
      // The fifth detection is left in flight: the controller stops as soon as it has asked for it.
      const provider = t.watchDetections(inner, (pending) => {
        asked += 1;
        if (asked !== 5) return;
        // Both outcomes become a string, so a refusal is handled here and can be checked at the
        // end.
        answered = pending.then(
          () => 'answered',
          (error: Error) => `refused: ${error.message}`,
        );
        // Deferred to a microtask so the controller finishes the call it is making before it is
        // stopped. The worker's reply can only come in a later task, so the detection is still in
        // flight.
        queueMicrotask(() => {
          controller!.stop();
          controllerStopped.at = performance.now();
        });
      });
      controller = new t.HandLightGestureController({
        video,
        getLightZ: () => 0.5,
        onFrame: () => frames.push(performance.now()),
        onError: (error) => errors.push(String(error)),
        detector: provider,
      });
      await controller.start();
      while (asked < 5) await new Promise((resolve) => setTimeout(resolve, 20));
      const outcome = await answered!;
      // Leaves time for a late frame, a late error or a sixth request to appear before the counts
      // are taken.
      await new Promise((resolve) => setTimeout(resolve, 600));
      video.remove();
      return { frames: frames.length, late: frames.filter((at) => at >= controllerStopped.at).length, errors, outcome, asked };
    }, FOOTAGE_URL);
    // Five detections were asked for and the fifth was dropped, which leaves four frames.
    expect(result.frames).toBe(4);
    expect(result.late).toBe(0);
    expect(result.errors).toEqual([]);
    expect(result.asked).toBe(5);
    // The pending call is refused rather than left hanging, and the empty error list above shows
    // that this refusal doesn't reach onError.
    expect(result.outcome).toMatch(/refused: Hand detector is closed/);
  });
});
