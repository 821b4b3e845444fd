// Avatar overlay cost on this machine, in the real host with a footage clip as the camera: each tracking
// part's rate and detection time, the overlay page's frame interval and drawing rate while it tracks, and the
// processor time of all the browser's processes (cores busy) with the overlay closed and open, the character
// drawn. Then the three tracking parts alone on a bare page at face 25, body 15 and hands 12 a second, and drawing
// time per frame for each included character at 400 × 600.
// The camera runs at 30 pictures a second, as most do: the face clip is filmed at 30, the body clip's 5 are
// each shown six times. Each part detects every new picture at most once and at most at its own rate (face 25,
// body 15, hands 12 a second): a rate below that shows what the CPU allows.
// `--gpu-cores 4,all` measures each overlay rate and the tracking alone once per entry, with the browser's GPU
// process held to that many processors: software GL's worker pool spends much of its time waiting for work on
// every processor, and this shows how much.
// npm run bench:avatar [-- --seconds 12 --fps 24,30 --camera-fps 30 --clips face_tilt.30fps.480.mp4,body_squats.480.mp4 --only overlay|tracking|drawing --gpu-cores all]
import { readFileSync } from 'node:fs';
import type { AvatarDiagnostics, AvatarOverlayProbe } from '../app/renderer/avatar/overlay/AvatarOverlayPage';
import { startOverlayBrowser } from '../app/renderer/avatar/overlay/testing/overlayBrowser';
import { startOverlayHost } from '../app/renderer/avatar/overlay/testing/overlayHost';
import { coresOver, gpuThreads, holdGpuProcess, kinds } from './processCores';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const SECONDS = Number(arg('seconds', '12'));
const RATES = arg('fps', '24,30').split(',').map(Number) as Array<15 | 20 | 24 | 30>;
const CLIPS = arg('clips', 'face_tilt.30fps.480.mp4,body_squats.480.mp4').split(',');
const CAMERA_FPS = Number(arg('camera-fps', '30'));
const CHARACTERS = ['bundled-lan', 'bundled-bolt', 'bundled-kit'];
/** Settings laid over the defaults, e.g. `--settings '{"handEnabled":false}'` to see what one part costs. */
const EXTRA = JSON.parse(arg('settings', '{}')) as Record<string, unknown>;
/** `--only overlay|tracking|drawing` runs one part. */
const ONLY = arg('only', '');
const part = (name: string) => !ONLY || ONLY === name;
const GPU_CORES = arg('gpu-cores', 'all').split(',').map((v) => (v === 'all' ? null : Number(v)));
const gpuLabel = (cores: number | null) => (cores === null ? '' : `, GPU process on ${cores} processors`);

type Figures = { median: number; p95: number; n: number };
const figures = (values: number[]): Figures => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), n: sorted.length };
};
const ms = (f: Figures) => `${f.median.toFixed(1).padStart(6)} ms median ${f.p95.toFixed(1).padStart(6)} ms p95`;

for (const clip of part('overlay') ? CLIPS : []) {
  const oh = await startOverlayHost(clip, { cameraFps: CAMERA_FPS });
  try {
    const hostPid = oh.host.process.pid!;
    await oh.setSettings({ showStatus: false, viewMode: clip.startsWith('body') ? 'full' : 'bust', smoothing: 0.35, ...EXTRA });
    // The machine's load changes what each part reaches; it is printed beside the figures.
    console.log(`\nload average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')} on this machine`);
    const idle = await coresOver(hostPid, 5);
    console.log(`\n${clip} as a ${CAMERA_FPS} fps camera: browser with the overlay closed ${idle.total.toFixed(2)} cores (${kinds(idle)})`);
    const page = await oh.open();
    for (const targetFps of RATES) for (const gpuCores of GPU_CORES) {
      holdGpuProcess(hostPid, gpuCores);
      await oh.setSettings({ targetFps });
      await page.waitForTimeout(3000);
      const from = await page.evaluate(() => performance.now());
      const samples: AvatarDiagnostics[] = [];
      // The page's frame interval: an animation-frame loop of its own, as any drawing would wait on.
      // Written as text: the bundler would wrap named functions in a helper that the page does not have.
      const intervals = page.evaluate(`new Promise((resolve) => {
        const out = [];
        let last = -1;
        const end = performance.now() + ${SECONDS * 1000};
        function frame(now) {
          if (last >= 0) out.push(now - last);
          last = now;
          if (now < end) requestAnimationFrame(frame);
          else resolve(out);
        }
        requestAnimationFrame(frame);
      })`) as Promise<number[]>;
      const cores = await coresOver(hostPid, SECONDS, async () => {
        for (let i = 0; i < SECONDS; i++) {
          await page.waitForTimeout(1000);
          samples.push(await page.evaluate(() => window.orviAvatarDiagnostics!()));
        }
      });
      const probe = (await page.evaluate(() => structuredClone(window.__avatarOverlayProbe!))) as AvatarOverlayProbe;
      const tracks = probe.tracks.filter((t) => t.at > from);
      const rate = (part: 'face' | 'pose' | 'hands') => figures(samples.map((s) => s.rates[part])).median;
      const detect = (part: string) => figures(tracks.filter((t) => t.part === part).map((t) => t.detectMs));
      const found = (key: 'face' | 'pose' | 'hands') => samples.filter((s) => s[key]).length;
      const shapes = probe.shapes.filter((s) => s.at > from);
      console.log(`  targetFps ${targetFps}${gpuLabel(gpuCores)} (load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}):`);
      for (const part of ['face', 'pose', 'hands'] as const) {
        const key = part === 'pose' ? 'pose' : part;
        console.log(`    ${part.padEnd(6)} ${rate(part).toFixed(0).padStart(3)} detections/s  ${ms(detect(part))}  found in ${found(key)}/${samples.length} samples`);
      }
      const frames = figures(await intervals);
      console.log(`    page frame interval ${ms(frames)}`);
      console.log(`    frames drawn ${figures(samples.map((s) => s.framesPerSecond)).median.toFixed(0)}/s, drawing ${ms(figures(probe.drawMs.slice(-100)))} on the page`);
      console.log(`    outline read-backs ${(shapes.length / SECONDS).toFixed(1)}/s, arriving after ${ms(figures(shapes.map((s) => s.ms)))} (the page does not wait)`);
      console.log(`    all browser processes ${cores.total.toFixed(2)} cores (${kinds(cores)}), ${(cores.total - idle.total).toFixed(2)} above the closed overlay; before these changes the overlay took 4.7`);
      console.log(`    the GPU process by thread: ${gpuThreads(cores)}`);
    }
  } finally {
    await oh.stop();
  }
}

// Tracking alone: the three parts in their workers at face 25, body 15 and hands 12 a second on the face clip, on a
// bare page in headless Chromium, and the cores all of its processes keep busy meanwhile.
if (part('tracking')) {
  const RATES_ALONE = { face: 25, pose: 15, hands: 12 };
  const browser = await startOverlayBrowser();
  try {
    for (const gpuCores of GPU_CORES) {
      const page = await browser.openPage();
      holdGpuProcess(process.pid, gpuCores);
      const run = page.evaluate(
        async ({ rates, seconds }) => {
          const { trackAlone } = await window.__stageImport<typeof import('../app/renderer/avatar/overlay/testing/trackingAlone')>('/avatar/overlay/testing/trackingAlone.ts');
          return trackAlone('/__footage/face_tilt.30fps.480.mp4', rates, seconds);
        },
        { rates: RATES_ALONE, seconds: SECONDS + 6 },
      );
      // Loading and the first detections are left out of the reading.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const cores = await coresOver(process.pid, SECONDS);
      const done = await run;
      await page.close();
      const total = SECONDS + 6;
      console.log(`\ntracking alone${gpuLabel(gpuCores)} (load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}):`);
      console.log(`  asked for face ${RATES_ALONE.face}, body ${RATES_ALONE.pose}, hands ${RATES_ALONE.hands} a second; done ${(done.face / total).toFixed(1)}, ${(done.pose / total).toFixed(1)}, ${(done.hands / total).toFixed(1)} a second`);
      console.log(`  all browser processes ${cores.total.toFixed(2)} cores (${kinds(cores)}); the GPU process by thread: ${gpuThreads(cores)}`);
    }
    console.log('  goal: at most 1.8 cores with the legacy face (1.2 with the face moved too)');
  } finally {
    await browser.close();
  }
}

// Drawing alone: the picture is drawn at the window's size; 0.75 shows what a lighter internal resolution would save.
const browser = part('drawing') ? await startOverlayBrowser() : null;
if (browser) try {
  const page = await browser.openPage();
  for (const [id, scale] of CHARACTERS.flatMap((c) => [[c, 1], [c, 0.75]] as const)) {
    const draw = await page.evaluate(
      async ({ id, scale }) => {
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
        for (let i = 0; i < 65; i++) {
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
      { id, scale },
    );
    console.log(`drawing ${id} at 400 × 600, pixel ratio ${scale}: ${ms(figures(draw))} (waiting for the GPU process)`);
  }
} finally {
  await browser.close();
}
