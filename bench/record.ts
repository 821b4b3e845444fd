// What recording costs on the path users take: the real app, headed on a private X desktop, recording the real
// X screen at 1920×1080 with the encoder the browser picks.
//
//   npx tsx bench/record.ts [--part=cpu,sync,long,candidates] [--seconds=60] [--minutes=1,10] (30 for the long run)
//
// cpu:        the whole app's CPU (host, browser, converters) over a recording, microphone off and on, beside a
//             bare page encoding the screen through WebCodecs and `ffmpeg -f x11grab … -c:v libx264 -preset
//             veryfast` (Debian's and the bundled one), in at least 3 interleaved rounds (--rounds=N); every output
//             is probed and checked, and the run fails when a check does (see recordRounds.ts). --formats=mp4,webm
//             adds the app recording WebM; --bare=H.264,VP9,VP8 adds bare pages with those codecs (VP9 against VP8
//             at the same rate, for the WebM encoder's order); --screen=busy|noise changes the screen.
// sync:       the flash-and-beep sync of each kind of file (bench/sync.ts, run for --seconds), beside the table.
// long:       recordings of the given lengths: the memory of the host's and the browser's processes and the page's
//             heap every 30 s at most (start, end, slope), stop-to-review, and the floor of that stop (a plain
//             remux of the capture after the fact), whose output must equal the app's.
// candidates: a bare page trying each encoder the app could use: how often data reaches the page (what a kill
//             can lose), the browser's CPU, and the work left for the stop.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { FRAGMENTED_MP4, resolveMediaTools } from '../app/main/recording/ffmpeg';
import type { OrviApp } from '../app/renderer/host/contract';
import { startEndingHost, type EndingHost } from '../app/renderer/recording/testing/ending';
import { CHROMIUM_PATH, chromiumArgs } from '../test/harness/chromium';
import { describeMemory, startMemorySampler } from './memorySampler';
import { appCandidate, BARE_CODECS, bareWebCodecsCandidate, DEBIAN_FFMPEG, ffmpegCandidate, ownBrowser, runRounds } from './recordRounds';
import { startDesktop, type Desktop } from '../test/harness/desktop';
import { heldReviewDir } from '../test/harness/heldReview';
import { startPulse } from '../test/harness/pulse';

const run = promisify(execFile);
const argv = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const parts = (argv.get('part') ?? 'candidates,cpu,sync,long').split(',');
const seconds = Number(argv.get('seconds') ?? 60);
const minutesList = (argv.get('minutes') ?? '1').split(',').map(Number).filter((n) => n > 0);
/**
 * desktop: typing into a page of text, with a scroll every few seconds and a ticking clock;
 * typical: text scrolling every frame beside a video-sized animation; busy: coloured boxes all over, new every frame;
 * noise: random pixels every frame (what the cap on the picture's rate is for).
 */
const screenKind = (['desktop', 'busy', 'noise'] as const).find((k) => k === argv.get('screen')) ?? 'typical';
/** `--only=app,Debian`: the cpu part's candidates whose names begin so (all by default). */
const only = argv.get('only')?.split(',');
/** `--formats=mp4,webm`: what the app records in the cpu part (MP4 by default). */
const formats = (argv.get('formats') ?? 'mp4').split(',').filter((f): f is 'mp4' | 'webm' => f === 'mp4' || f === 'webm');
/** `--bare=H.264,VP9,VP8`: the codecs of the bare pages in the cpu part (H.264, the ratio's reference, by default). */
const bareCodecs = (argv.get('bare') ?? 'H.264').split(',').filter((c): c is keyof typeof BARE_CODECS => c in BARE_CODECS);
const tools = resolveMediaTools({ ffmpegPath: process.env.ORVI_FFMPEG, ffprobePath: process.env.ORVI_FFPROBE });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Win = Window & { orviApp: OrviApp };

// ------------------------------------------------------------ process accounting

const TICKS = 100; // USER_HZ on Linux
function processTable(): Map<number, { ppid: number; cpu: number; rss: number; comm: string }> {
  const table = new Map<number, { ppid: number; cpu: number; rss: number; comm: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const f = stat.slice(close + 2).split(' ');
      // Fields after the name: state ppid … utime(12) stime(13) cutime(14) cstime(15) … rss(22)
      const cpu = (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / TICKS;
      table.set(Number(name), { ppid: Number(f[1]), cpu, rss: Number(f[21]) * 4096, comm });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

function treeOf(root: number, table = processTable()): number[] {
  const out = [root];
  for (let i = 0; i < out.length; i += 1) for (const [pid, p] of table) if (p.ppid === out[i]) out.push(pid);
  return out.filter((pid) => table.has(pid));
}

/** CPU-seconds of a process tree; processes that ended meanwhile count through their parent's cutime. */
function cpuOf(root: number): number {
  const table = processTable();
  return treeOf(root, table).reduce((sum, pid) => sum + table.get(pid)!.cpu, 0);
}

/** What the bare pages capture: the app's capture comes at the screen's size, and without one this browser gives 1280×720. */
const SCREEN_VIDEO = { width: 1920, height: 1080, frameRate: 30 };

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

// ------------------------------------------------------------ a moving screen, from a process of its own

async function movingScreen(desktop: Desktop) {
  const busy = `<!doctype html><body style="margin:0;overflow:hidden;background:#223">
<canvas id=c width=1920 height=1080></canvas><script>
const c = document.getElementById('c').getContext('2d'); let t = 0;
(function f() { t += 1; for (let i = 0; i < 40; i += 1) { c.fillStyle = 'hsl(' + ((t * 3 + i * 9) % 360) + ',70%,50%)';
c.fillRect((t * 7 + i * 97) % 1920, (i * 53 + t * 3) % 1080, 160, 90); } requestAnimationFrame(f); })();
</script>`;
  const line = 'Orvi Studio records the whole display or a drawn area, with system sound and microphone. ';
  const typical = `<!doctype html><body style="margin:0;overflow:hidden;background:#fff;font:18px sans-serif;color:#222">
<div id=text style="position:absolute;left:40px;top:0;width:1300px">${Array.from({ length: 400 }, (_, i) => `<p>${i} ${line.repeat(2)}</p>`).join('')}</div>
<canvas id=c width=480 height=270 style="position:absolute;right:40px;top:40px"></canvas><script>
const c = document.getElementById('c').getContext('2d'); const text = document.getElementById('text'); let t = 0;
(function f() { t += 1; text.style.transform = 'translateY(' + (-(t * 2) % 20000) + 'px)';
const g = c.createLinearGradient(0, 0, 480, 270); g.addColorStop(0, 'hsl(' + (t % 360) + ',70%,50%)'); g.addColorStop(1, 'hsl(' + ((t + 180) % 360) + ',70%,40%)');
c.fillStyle = g; c.fillRect(0, 0, 480, 270); c.fillStyle = '#fff'; c.beginPath(); c.arc(240 + 180 * Math.sin(t / 20), 135, 40, 0, 7); c.fill();
requestAnimationFrame(f); })();
</script>`;
  const desktopPage = `<!doctype html><body style="margin:0;overflow:hidden;background:#fff;font:18px sans-serif;color:#222">
<div id=doc style="position:absolute;left:40px;top:0;width:1300px;transition:transform 1s">${Array.from({ length: 120 }, (_, i) => `<p>${i} ${line.repeat(2)}</p>`).join('')}</div>
<div id=clock style="position:absolute;right:40px;top:20px;font:bold 32px monospace"></div><script>
const doc = document.getElementById('doc'); const clock = document.getElementById('clock');
const line = ${JSON.stringify(line)}; let typed = 0; let page = 0;
const target = doc.children[12];
setInterval(() => { typed += 1; target.textContent = line.repeat(3).slice(0, typed % 240) + '|'; }, 125);
setInterval(() => { clock.textContent = new Date().toISOString().slice(11, 22); }, 100);
setInterval(() => { page = (page + 1) % 6; doc.style.transform = 'translateY(' + (-page * 300) + 'px)'; }, 5000);
</script>`;
  const noise = `<!doctype html><body style="margin:0;overflow:hidden;background:#000">
<canvas id=c width=960 height=540 style="width:1920px;height:1080px;image-rendering:pixelated"></canvas><script>
const c = document.getElementById('c').getContext('2d'); const picture = c.createImageData(960, 540); const px = new Uint32Array(picture.data.buffer);
(function f() { for (let i = 0; i < px.length; i += 1) px[i] = (Math.random() * 0xffffff) | 0xff000000; c.putImageData(picture, 0, 0); requestAnimationFrame(f); })();
</script>`;
  const pages = { busy, typical, desktop: desktopPage, noise };
  const { server, browser } = await headedPage(desktop, pages[screenKind], (url) => [`--app=${url}`, '--window-position=0,0', '--window-size=1920,1080']);
  return {
    async close() {
      await browser.close();
      server.close();
    },
  };
}

// ------------------------------------------------------------ the app

async function withApp<T>(work: (host: EndingHost) => Promise<T>): Promise<T> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-bench-record-'));
  // A real microphone, from a sound server of its own, as users have: a tone made in the page would be costed
  // instead (its audio context never closes), and the browser's voice processing would not.
  const pulse = await startPulse();
  let host: EndingHost;
  try {
    host = await startEndingHost({
      userDataDir,
      keepUserData: false,
      realCapture: true,
      realMicrophone: true,
      headed: { width: 1920, height: 1080 },
      account: 'bench',
      marker: false,
      env: pulse.env,
    });
  } catch (error) {
    await pulse.stop();
    throw error;
  }
  const screen = await movingScreen(host.desktop!);
  try {
    // The app's window stays small in a corner, so the screen shows the moving picture.
    const cdp = await host.context.newCDPSession(host.mainPage);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 1300, top: 560, width: 600, height: 500 } });
    return await work(host);
  } finally {
    await screen.close();
    await host.stop();
    await pulse.stop();
    rmSync(host.outputDir, { recursive: true, force: true });
  }
}

const settings = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p as never), patch);
const status = (page: Page) => page.locator('.studioStatus').innerText();

async function startRecording(page: Page) {
  await page.locator('.studioRecordButton').click();
  for (const deadline = Date.now() + 60_000; !/^录制中 /.test(await status(page)); await sleep(100)) {
    if (Date.now() > deadline) throw new Error(`the recording did not start: ${await status(page)}`);
  }
}

/** The steps of the last stop: each status the page showed, and when (ms after the press). */
let stopSteps = '';

/** Stops from the studio page; the time until the review plays its first frame. */
async function stopToReview(page: Page): Promise<number> {
  // The page notes its own status changes, so the steps are timed without polling it from here.
  // A script in a string: the bench's compiler would wrap named functions in helpers the page lacks.
  await page.evaluate(`(() => {
    window.orviSteps = [];
    const t0 = performance.now();
    let lastText = null;
    let plays = false;
    const note = () => {
      const text = document.querySelector('.studioStatus')?.textContent ?? '';
      if (text !== lastText) window.orviSteps.push([Math.round(performance.now() - t0), text]);
      lastText = text;
      const video = document.querySelector('video.recordingReviewVideo');
      if (video && video.readyState >= 2 && !plays) window.orviSteps.push([Math.round(performance.now() - t0), 'review plays']);
      plays = plays || (video !== null && video.readyState >= 2);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    setInterval(note, 20);
  })()`);
  const t0 = performance.now();
  await page.locator('.studioRecordButton').click();
  await page.locator('video.recordingReviewVideo').waitFor({ timeout: 600_000 });
  await page.waitForFunction(() => (document.querySelector('video.recordingReviewVideo') as HTMLVideoElement | null)?.readyState! >= 2, null, {
    timeout: 600_000,
  });
  const ms = performance.now() - t0;
  const steps = await page.evaluate(() => (window as unknown as { orviSteps: [number, string][] }).orviSteps);
  stopSteps = steps.map(([at, text]) => `${at} ms ${text}`).join(' → ');
  return ms;
}

/** The files of the recording held for review: the browser's capture and the kept MP4. */
function heldFiles(host: EndingHost) {
  const held = heldReviewDir(host.userDataDir);
  const names = readdirSync(held);
  return { names, capture: join(held, names.find((n) => n.startsWith('capture.'))!), kept: join(held, 'recording.mp4') };
}


// ------------------------------------------------------------ parts

async function cpuPart() {
  if (!existsSync(DEBIAN_FFMPEG)) throw new Error(`${DEBIAN_FFMPEG} is missing: apt-get install ffmpeg (Debian's ffmpeg is the baseline)`);
  const rounds = Math.max(3, Number(argv.get('rounds') ?? 3));
  const dir = mkdtempSync(join(tmpdir(), 'orvi-bench-rounds-'));
  let passed = false;
  try {
    await withApp(async (host) => {
      const bares = [];
      for (const codec of bareCodecs) bares.push(await bareWebCodecsCandidate(host.desktop!, dir, codec));
      try {
        passed = await runRounds({
          candidates: [
            ...formats.flatMap((container) => [appCandidate(host, false, dir, container), appCandidate(host, true, dir, container)]),
            ...bares,
            ffmpegCandidate("Debian's ffmpeg 5.1", DEBIAN_FFMPEG, host.desktop!, dir),
            ffmpegCandidate('bundled ffmpeg', tools.ffmpeg!, host.desktop!, dir),
          ].filter((candidate) => !only || only.some((prefix) => candidate.name.startsWith(prefix))),
          rounds,
          seconds,
          baseline: "Debian's ffmpeg 5.1",
          ffmpeg: DEBIAN_FFMPEG,
          ffprobe: tools.ffprobe!,
        });
      } finally {
        for (const bare of bares) await bare.close();
      }
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (!passed) process.exitCode = 1;
}

/** A headed browser of its own on the X desktop, showing `html` served from a loopback port. */
async function headedPage(desktop: Desktop, html: string, args: (url: string) => string[]) {
  const server = createServer((_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(html));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH!,
    headless: false,
    env: { ...process.env, DISPLAY: desktop.display },
    args: chromiumArgs(['--test-type', ...args(url)]),
  });
  // Without `viewport: null` the page opens a window of its own viewport's size, whatever the flags say.
  const page = await browser.newPage({ viewport: null });
  await page.goto(url);
  return { server, browser, page };
}

async function packets(file: string) {
  const { stdout } = await run(tools.ffprobe!, ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time,size', '-of', 'csv=p=0', file], {
    maxBuffer: 1024 * 1024 * 1024,
  });
  const lines = stdout.trim().split('\n');
  return { count: lines.length, video: lines.filter((l) => l.startsWith('video')).map((l) => l.split(',').slice(1).join(',')) };
}

async function longPart() {
  const rows: string[] = [];
  await withApp(async (host) => {
    await settings(host.mainPage, { recordingIncludeMicrophone: false, recordingExportMp4: true, recordingExportWebm: false, recordingCaptureMode: 'display' });
    const cdp = await host.context.newCDPSession(host.mainPage);
    for (const minutes of minutesList) {
      await startRecording(host.mainPage);
      const sampler = startMemorySampler(host.process.pid!, cdp, Math.min(30, Math.max(10, (minutes * 60) / 10)), (line) => console.log(line));
      await sleep(minutes * 60_000);
      const memory = describeMemory(await sampler.stop());
      const ms = await stopToReview(host.mainPage);
      // The floor of this stop: the capture rewrapped after the fact, as plainly as it can be.
      const { names, capture, kept } = heldFiles(host);
      const floorOut = join(tmpdir(), `orvi-bench-floor-${process.pid}.mp4`);
      const f0 = performance.now();
      await run(tools.ffmpeg!, ['-hide_banner', '-loglevel', 'error', '-y', '-i', capture, '-map', '0:v:0?', '-map', '0:a:0?', '-c:v', 'copy', '-c:a', 'aac', ...FRAGMENTED_MP4, '-f', 'mp4', floorOut]);
      const floorMs = performance.now() - f0;
      const [a, b] = await Promise.all([packets(kept), packets(floorOut)]);
      const equal = a.count === b.count && a.video.every((p, i) => p === b.video[i]);
      rmSync(floorOut, { force: true });
      rows.push(
        `${minutes} min (${mb(statSync(capture).size)}, ${names.find((n) => n.startsWith('capture.'))}): stop to review ${Math.round(ms)} ms; ` +
          `plain remux after the stop ${Math.round(floorMs)} ms; output ${equal ? 'equal to' : 'DIFFERENT from'} the remux (${a.count} / ${b.count} packets)`,
      );
      rows.push(`    steps of the stop: ${stopSteps}`);
      rows.push(...memory.split('\n').map((line) => `  ${line}`));
      await host.mainPage.getByRole('button', { name: '放弃' }).click().catch(() => {});
      await host.mainPage.locator('.recordingReviewFooter button').first().click().catch(() => {});
      await sleep(3000);
    }
  });
  console.log('\nlong recordings, MP4, microphone off (one run each)');
  for (const row of rows) console.log(`  ${row}`);
}

async function candidatesPart() {
  const desktop = await startDesktop({ width: 1920, height: 1080 });
  const screen = await movingScreen(desktop);
  const own = await ownBrowser(desktop, '<!doctype html><title>bench</title>', [
    '--auto-select-desktop-capture-source=Entire screen',
    '--window-size=400,300',
    '--window-position=1400,600',
  ]);
  const { page } = own;
  const rows: string[] = [];
  try {
    const browserPid = own.pid;
    const candidates: [string, string, Record<string, number>, boolean][] = [
      ['browser MP4 as it was', 'video/mp4;codecs=avc1', {}, false],
      ['browser MP4, a key frame a second', 'video/mp4;codecs=avc1', { videoKeyFrameIntervalDuration: 1000 }, false],
      ['H.264 in Matroska, no sound', 'video/x-matroska;codecs=avc1', { videoKeyFrameIntervalDuration: 1000 }, false],
      ['H.264 in Matroska, with sound', 'video/x-matroska;codecs=avc1,opus', { videoKeyFrameIntervalDuration: 1000 }, true],
      ['VP8 WebM, with sound (converted to H.264 by the host before)', 'video/webm;codecs=vp8,opus', {}, true],
    ];
    const dir = mkdtempSync(join(tmpdir(), 'orvi-bench-candidates-'));
    for (const [name, mimeType, extra, audio] of candidates) {
      const c0 = cpuOf(Number(browserPid));
      const t0 = performance.now();
      const result = await page.evaluate(
        async ({ mimeType, extra, audio, seconds, video }) => {
          if (!MediaRecorder.isTypeSupported(mimeType)) return null;
          const display = await navigator.mediaDevices.getDisplayMedia({ video });
          const tracks: MediaStreamTrack[] = [...display.getVideoTracks()];
          if (audio) {
            const context = new AudioContext();
            const tone = context.createOscillator();
            const out = context.createMediaStreamDestination();
            tone.connect(out);
            tone.start();
            tracks.push(out.stream.getAudioTracks()[0]);
          }
          const recorder = new MediaRecorder(new MediaStream(tracks), { mimeType, videoBitsPerSecond: 9_000_000, ...extra });
          const times: number[] = [];
          const parts: Blob[] = [];
          const start = performance.now();
          recorder.ondataavailable = (e) => {
            if (e.data.size > 0) {
              times.push(performance.now() - start);
              parts.push(e.data);
            }
          };
          recorder.start(500);
          await new Promise((r) => setTimeout(r, seconds * 1000));
          const stopped = new Promise((r) => (recorder.onstop = r));
          recorder.stop();
          await stopped;
          display.getTracks().forEach((t) => t.stop());
          const gaps = times.map((t, i) => t - (i ? times[i - 1] : 0));
          const blob = new Blob(parts);
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let binary = '';
          for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return { longestGap: Math.max(...gaps), chunks: times.length, data: btoa(binary) };
        },
        { mimeType, extra, audio, seconds: Math.min(seconds, 30), video: SCREEN_VIDEO },
      );
      const cpu = cpuOf(Number(browserPid)) - c0;
      const wall = (performance.now() - t0) / 1000;
      if (!result) {
        rows.push(`${name.padEnd(58)} not offered`);
        continue;
      }
      const capture = join(dir, `capture-${rows.length}`);
        writeFileSync(capture, Buffer.from(result.data, 'base64'));
      // What the host does with it at the stop: a remux (Matroska, MP4), or an H.264 encoding (VP8).
      const f0 = performance.now();
      const encode = /webm/.test(mimeType) ? ['-c:v', 'libx264', '-preset', 'veryfast'] : ['-c:v', 'copy'];
      await run(tools.ffmpeg!, ['-hide_banner', '-loglevel', 'error', '-y', '-i', capture, '-map', '0:v:0?', '-map', '0:a:0?', ...encode, '-c:a', 'aac', ...FRAGMENTED_MP4, '-f', 'mp4', `${capture}.mp4`]);
      const hostMs = performance.now() - f0;
      rows.push(
        `${name.padEnd(58)} longest wait for data ${(result.longestGap / 1000).toFixed(2)} s, ${result.chunks} chunks; ` +
          `browser ${((cpu / wall) * 60).toFixed(1)} CPU-s/min; host work for ${Math.min(seconds, 30)} s of it ${Math.round(hostMs)} ms`,
      );
    }
    rmSync(dir, { recursive: true, force: true });
  } finally {
    await own.close();
    await screen.close();
    await desktop.stop();
  }
  console.log(`\nencoder candidates, a bare page recording the moving 1920×1080 screen for ${Math.min(seconds, 30)} s`);
  for (const row of rows) console.log(`  ${row}`);
}

if (!tools.ffmpeg || !tools.ffprobe) throw new Error('ffmpeg/ffprobe not found');
/** The sync figures come from their own benchmark, which starts its own sound server and desktop. */
async function syncPart() {
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./sync.ts', import.meta.url)), `--seconds=${seconds}`], {
      stdio: 'inherit',
    });
    child.once('exit', resolve);
  });
  if (code !== 0) {
    console.error(`bench:sync ended with ${code}`);
    process.exitCode = 1;
  }
}

if (parts.includes('candidates')) await candidatesPart();
if (parts.includes('cpu')) await cpuPart();
if (parts.includes('sync')) await syncPart();
if (parts.includes('long')) await longPart();
