// Avatar overlay cost on this machine's CPU: tracking per frame (holistic on the CPU path, solving, smoothing)
// beside the bare detector in the same run, and drawing per frame for each included character at 400 × 600.
// npm run bench:avatar [-- --frames 30]
import { startOverlayBrowser } from '../app/renderer/avatar/overlay/testing/overlayBrowser';

const framesArg = process.argv.indexOf('--frames');
const FRAMES = framesArg > 0 ? Number(process.argv[framesArg + 1]) : 30;
const CHARACTERS = ['bundled-lan', 'bundled-bolt'];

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
      async ({ clip, frames }) => {
        const trackerModule = await window.__stageImport<typeof import('../app/renderer/avatar/overlay/holisticTracker')>('/avatar/overlay/holisticTracker.ts');
        const { solveRig } = await window.__stageImport<typeof import('../app/renderer/avatar/overlay/rigSolver')>('/avatar/overlay/rigSolver.ts');
        const { RigFilter } = await window.__stageImport<typeof import('../app/renderer/avatar/overlay/rigFilter')>('/avatar/overlay/rigFilter.ts');
        const locateFile = (f: string) => `/ai-model/holistic/${f}`;
        const tracker = await trackerModule.createHolisticTracker({ locateFile });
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
        const filter = new RigFilter();
        const detect: number[] = [];
        const solve: number[] = [];
        const bareTimes: number[] = [];
        const step = video.duration / (frames + 2);
        let found = 0;
        for (let i = 0; i < frames + 2; i++) {
          video.currentTime = i * step;
          await new Promise((r) => video.addEventListener('seeked', r, { once: true }));
          scaled.getContext('2d')!.drawImage(video, 0, 0, scaled.width, scaled.height);
          const t0 = performance.now();
          await bare.send({ image: scaled });
          const t1 = performance.now();
          const landmarks = await tracker.detect(video);
          const t2 = performance.now();
          const pose = solveRig(landmarks);
          filter.push(pose, { face: true, pose: true, hands: true }, 0.35, t2);
          const t3 = performance.now();
          // The first two frames load and warm the graphs.
          if (i < 2) continue;
          bareTimes.push(t1 - t0);
          detect.push(t2 - t1);
          solve.push(t3 - t2);
          if (pose.found.face || pose.found.body) found++;
        }
        tracker.close();
        await bare.close();
        return { bareTimes, detect, solve, tracking: detect.map((d, i) => d + solve[i]), found, size: [scaled.width, scaled.height] };
      },
      { clip, frames: FRAMES },
    );
    console.log(`\n${clip} (${result.size.join(' × ')}), found in ${result.found}/${FRAMES} frames`);
    console.log(`  bare detector    ${ms(figures(result.bareTimes))}`);
    console.log(`  tracking         ${ms(figures(result.tracking))}   target ≤ 120 ms median`);
    console.log(`    of it, solving ${ms(figures(result.solve))}`);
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
