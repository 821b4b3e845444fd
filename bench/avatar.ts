// Avatar overlay cost on this machine's CPU: tracking per frame (holistic on the CPU path, solving, smoothing)
// in its worker and on the page thread, beside the bare detector in the same run; the page's frame interval
// while tracking runs either way; and drawing per frame for each included character at 400 × 600.
// npm run bench:avatar [-- --frames 30 --pace-seconds 6]
import { startOverlayBrowser } from '../app/renderer/avatar/overlay/testing/overlayBrowser';

const framesArg = process.argv.indexOf('--frames');
const FRAMES = framesArg > 0 ? Number(process.argv[framesArg + 1]) : 30;
const paceArg = process.argv.indexOf('--pace-seconds');
const PACE_MS = (paceArg > 0 ? Number(process.argv[paceArg + 1]) : 6) * 1000;
const CHARACTERS = ['bundled-lan', 'bundled-bolt', 'bundled-kit'];

type Figures = { median: number; p95: number; n: number };
const figures = (values: number[]): Figures => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), n: sorted.length };
};
const ms = (f: Figures) => `${f.median.toFixed(1).padStart(7)} ms median  ${f.p95.toFixed(1).padStart(7)} ms p95  (${f.n} frames)`;

const browser = await startOverlayBrowser();
try {
  const page = await browser.openPage();
  for (const clip of process.argv.includes('--draw-only') ? [] : ['face_tilt.480.mp4', 'body_squats.480.mp4']) {
    const result = await page.evaluate(
      async ({ clip, frames, paceMs }) => {
        const trackerModule = await window.__stageImport<typeof import('../app/renderer/avatar/overlay/holisticTracker')>('/avatar/overlay/holisticTracker.ts');
        const { createWorkerHolisticTracker } = await window.__stageImport<typeof import('../app/renderer/avatar/overlay/holisticWorker')>('/avatar/overlay/holisticWorker.ts');
        const { solveRig } = await window.__stageImport<typeof import('../app/renderer/avatar/overlay/rigSolver')>('/avatar/overlay/rigSolver.ts');
        const { RigFilter } = await window.__stageImport<typeof import('../app/renderer/avatar/overlay/rigFilter')>('/avatar/overlay/rigFilter.ts');
        const locateFile = (f: string) => `/ai-model/holistic/${f}`;
        const trackers = {
          page: await trackerModule.createHolisticTracker({ locateFile }),
          worker: await createWorkerHolisticTracker({ log: (m) => console.warn(m) }),
        };
        // The bare detector: the solution itself on a frame already scaled, with nothing of ours around it.
        const Holistic = (window as unknown as { Holistic: new (c: { locateFile: typeof locateFile }) => any }).Holistic;
        const bare = new Holistic({ locateFile });
        bare.setOptions({ useCpuInference: true, modelComplexity: 1, smoothLandmarks: true, refineFaceLandmarks: false, selfieMode: false });
        bare.onResults(() => undefined);
        await bare.initialize();
        const video = document.createElement('video');
        video.muted = true;
        video.src = `/__footage/${clip}`;
        await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
        const scaled = document.createElement('canvas');
        const factor = Math.min(1, 480 / Math.max(video.videoWidth, video.videoHeight));
        scaled.width = Math.round(video.videoWidth * factor);
        scaled.height = Math.round(video.videoHeight * factor);
        const filters = { page: new RigFilter(), worker: new RigFilter() };
        const tracking = { page: [] as number[], worker: [] as number[] };
        const solve: number[] = [];
        const bareTimes: number[] = [];
        const found = { page: 0, worker: 0 };
        const step = video.duration / (frames + 2);
        for (let i = 0; i < frames + 2; i++) {
          video.currentTime = i * step;
          await new Promise((r) => video.addEventListener('seeked', r, { once: true }));
          scaled.getContext('2d')!.drawImage(video, 0, 0, scaled.width, scaled.height);
          const t0 = performance.now();
          await bare.send({ image: scaled });
          const bareMs = performance.now() - t0;
          for (const mode of ['page', 'worker'] as const) {
            const t1 = performance.now();
            const landmarks = await trackers[mode].detect(video);
            const t2 = performance.now();
            const pose = solveRig(landmarks);
            filters[mode].push(pose, { face: true, pose: true, hands: true }, 0.35, t2);
            const t3 = performance.now();
            // The first two frames load and warm the graphs.
            if (i < 2) continue;
            tracking[mode].push(t3 - t1);
            if (mode === 'page') solve.push(t3 - t2);
            if (pose.found.face || pose.found.body) found[mode]++;
          }
          if (i >= 2) bareTimes.push(bareMs);
        }

        // Pace: the footage plays and every animation frame draws it, as the overlay draws its figure, while the
        // overlay's own tracking loop runs at its default pace; first with no tracking at all.
        const { AvatarTracking } = await window.__stageImport<typeof import('../app/renderer/avatar/overlay/avatarTracking')>('/avatar/overlay/avatarTracking.ts');
        const { DEFAULT_AVATAR_RUNTIME_SETTINGS } = await window.__stageImport<typeof import('../app/renderer/avatar/avatarRecords')>('/avatar/avatarRecords.ts');
        const screen = Object.assign(document.createElement('canvas'), { width: 400, height: 600 });
        document.body.append(screen);
        const context = screen.getContext('2d')!;
        video.loop = true;
        await video.play();
        const pace = async (tracker: (typeof trackers)['page'] | null) => {
          const intervals: number[] = [];
          let detections = 0;
          let running = true;
          let last = -1;
          const frame = (now: number) => {
            if (!running) return;
            if (last >= 0) intervals.push(now - last);
            last = now;
            context.drawImage(video, 0, 0, screen.width, screen.height);
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          const loop = tracker
            ? new AvatarTracking({
                // Stopping the loop closes its tracker; the trackers are closed after the last round instead.
                createTracker: async () => ({ detect: (input) => tracker.detect(input), close: () => undefined }),
                openCamera: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
                playStream: async () => video,
                onAnswer: () => detections++,
                onError: (message) => message && console.warn(message),
              })
            : null;
          loop?.update({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS });
          await new Promise((r) => setTimeout(r, paceMs));
          running = false;
          loop?.stop();
          // A detection still in flight finishes before the next round measures.
          await new Promise((r) => setTimeout(r, 400));
          return { intervals, detectionsPerSecond: (detections * 1000) / paceMs };
        };
        const paced = { none: await pace(null), page: await pace(trackers.page), worker: await pace(trackers.worker) };
        video.pause();
        screen.remove();
        trackers.page.close();
        trackers.worker.close();
        await bare.close();
        return { bareTimes, tracking, solve, found, paced, size: [scaled.width, scaled.height] };
      },
      { clip, frames: FRAMES, paceMs: PACE_MS },
    );
    console.log(`\n${clip} (${result.size.join(' × ')}), found in ${result.found.page}/${FRAMES} frames on the page thread, ${result.found.worker}/${FRAMES} in the worker`);
    console.log(`  bare detector           ${ms(figures(result.bareTimes))}`);
    console.log(`  tracking, page thread   ${ms(figures(result.tracking.page))}`);
    console.log(`  tracking, worker        ${ms(figures(result.tracking.worker))}   target ≤ 120 ms median`);
    console.log(`    of it, solving        ${ms(figures(result.solve))}`);
    console.log(`  page frame interval while the footage plays, ${PACE_MS / 1000} s each:`);
    const none = figures(result.paced.none.intervals).p95;
    for (const [label, row] of [['no tracking          ', result.paced.none], ['tracking, page thread', result.paced.page], ['tracking, worker     ', result.paced.worker]] as const) {
      const f = figures(row.intervals);
      const rate = row === result.paced.none ? '' : `, ${row.detectionsPerSecond.toFixed(1)} detections/s`;
      console.log(`    ${label}  median ${f.median.toFixed(1).padStart(6)} ms  p95 ${f.p95.toFixed(1).padStart(6)} ms  (${(f.p95 / none).toFixed(2)} × no tracking${rate})`);
    }
  }

  // The picture is drawn at the window's size; 0.75 shows what a lighter internal resolution would save.
  for (const [id, scale] of CHARACTERS.flatMap((c) => [[c, 1], [c, 0.75]] as const)) {
    const draw = await page.evaluate(
      async ({ id, frames, scale }) => {
        const { AvatarOverlayRenderer } = await window.__stageImport<typeof import('../app/renderer/avatar/overlay/avatarRenderer')>('/avatar/overlay/avatarRenderer.ts');
        const { DEFAULT_AVATAR_RUNTIME_SETTINGS } = await window.__stageImport<typeof import('../app/renderer/avatar/avatarRecords')>('/avatar/avatarRecords.ts');
        const canvas = document.createElement('canvas');
        canvas.style.cssText = 'width:400px;height:600px';
        document.body.append(canvas);
        const renderer = new AvatarOverlayRenderer(canvas);
        renderer.applySettings({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS, animation: 'rallying' });
        renderer.resize(400, 600, scale);
        await renderer.loadCharacter(`/assets/avatars/${id}.vrm`);
        const gl = renderer.renderer.getContext();
        const pixel = new Uint8Array(4);
        const times: number[] = [];
        let now = performance.now();
        for (let i = 0; i < frames + 5; i++) {
          now += 1000 / 30;
          const t0 = performance.now();
          renderer.draw(now);
          // Reading a pixel back waits for the drawing to finish, so its cost is counted.
          gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
          if (i >= 5) times.push(performance.now() - t0);
        }
        renderer.dispose();
        canvas.remove();
        return times;
      },
      { id, frames: FRAMES * 2, scale },
    );
    console.log(`\ndrawing ${id} at 400 × 600, pixel ratio ${scale}: ${ms(figures(draw))}   target ≤ 16 ms`);
  }
} finally {
  await browser.close();
}
