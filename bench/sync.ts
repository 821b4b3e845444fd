// Picture/sound sync of the app's recordings against a real sound source: a private PulseAudio server whose null
// sink's monitor is the microphone, a page on the recorded screen that flashes and beeps into that sink together
// every 2 s, and ffmpeg recording the same screen and microphone (x11grab + pulse) for the source's own skew.
//
//   npx tsx bench/sync.ts [--seconds=60] [--kinds=mp4-display,webm-display,mp4-area,webm-area] [--reference=/usr/bin/ffmpeg]
//
// Prints each flash/beep pair's offset (sound minus picture, ms) and the drift (ms/min) of every file.
import { execFile } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { resolveMediaTools } from '../app/main/recording/ffmpeg';
import type { OrviApp, PageSettingsPatch } from '../app/renderer/host/contract';
import { AREA, startEndingHost, type EndingHost } from '../app/renderer/recording/endingTesting';
import { PROBE_MICROPHONE, startPulse, type PulseServer } from '../test/harness/pulse';
import { analyseSync, describeSync, startProbePage, type SyncReport } from '../test/harness/syncProbe';
import { mkdtempSync } from 'node:fs';

const run = promisify(execFile);
const argv = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const seconds = Number(argv.get('seconds') ?? 60);
const kinds = (argv.get('kinds') ?? 'mp4-display,webm-display,mp4-area,webm-area').split(',');
const referenceFfmpeg = argv.get('reference') ?? '/usr/bin/ffmpeg';
const tools = resolveMediaTools({ ffmpegPath: process.env.ORVI_FFMPEG, ffprobePath: process.env.ORVI_FFPROBE });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Win = Window & { orviApp: OrviApp };

const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');

/** ffmpeg's own capture of the same screen and microphone: the source's skew, with no browser in between. */
export async function referenceRecording(host: EndingHost, pulse: PulseServer, forSeconds: number, dir: string): Promise<SyncReport> {
  const out = join(dir, 'reference.mkv');
  const { width, height, display } = host.desktop!;
  await run(
    referenceFfmpeg,
    ['-y', '-v', 'error', '-f', 'x11grab', '-framerate', '30', '-video_size', `${width}x${height}`, '-i', `${display}.0`,
      '-f', 'pulse', '-i', PROBE_MICROPHONE, '-t', String(forSeconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'pcm_s16le', out],
    { env: { ...process.env, ...pulse.env } },
  ).catch((error: Error) => {
    throw new Error(`${referenceFfmpeg} could not record x11grab + pulse (Debian's ffmpeg has both: apt install ffmpeg): ${error.message}`);
  });
  return analyseSync(tools.ffmpeg!, out);
}

const patch = (page: Page, settings: PageSettingsPatch) => page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), settings);
const status = (page: Page) => page.locator('.studioStatus').innerText();

/** Records with the app for `forSeconds` and gives the file it holds for review. */
export async function appRecording(host: EndingHost, kind: string, forSeconds: number): Promise<{ file: string; report: SyncReport }> {
  const page = host.mainPage;
  const mp4 = kind.startsWith('mp4');
  const area = kind.endsWith('area');
  await patch(page, {
    recordingIncludeMicrophone: true,
    recordingIncludeSystemAudio: false,
    recordingExportMp4: mp4,
    recordingExportWebm: !mp4,
    recordingCaptureMode: area ? 'region' : 'display',
    ...(area ? { recordingRegion: AREA } : {}),
  });
  await page.locator('.studioRecordButton').click();
  for (const deadline = Date.now() + 60_000; !/^录制中 /.test(await status(page)); await sleep(100)) {
    if (Date.now() > deadline) throw new Error(`the recording did not start: ${await status(page)}`);
  }
  await sleep(forSeconds * 1000);
  await page.locator('.studioRecordButton').click();
  await page.locator('video.recordingReviewVideo').waitFor({ timeout: 600_000 });
  const reviewDir = join(host.userDataDir, 'recordings', 'review');
  const held = join(reviewDir, readdirSync(reviewDir)[0]);
  const names = readdirSync(held).filter((n) => /\.(mp4|webm|mkv)$/.test(n));
  // The file the review plays: the kept MP4 where there is one, else the capture itself.
  const name = names.find((n) => n === 'recording.mp4') ?? names.find((n) => /\.(webm|mp4)$/.test(n)) ?? names[0];
  const file = join(held, name);
  const copy = join(host.outputDir, `${kind}-${name}`);
  await run('cp', [file, copy]);
  const report = await analyseSync(tools.ffmpeg!, copy);
  // Discard: the footer's last button.
  await page.locator('.recordingReviewFooter button').last().click().catch(() => undefined);
  await sleep(1500);
  return { file: copy, report };
}

async function main() {
  console.log(`sync over ${seconds} s, load average ${load()}`);
  const pulse = await startPulse();
  const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-bench-sync-'));
  const host = await startEndingHost({
    userDataDir,
    keepUserData: false,
    realCapture: true,
    realMicrophone: true,
    headed: { width: 1920, height: 1080 },
    account: 'bench',
    marker: false,
    env: pulse.env,
  });
  const probe = await startProbePage(host.desktop!, pulse);
  try {
    const cdp = await host.context.newCDPSession(host.mainPage);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 1400, top: 700, width: 500, height: 360 } });
    const dir = host.outputDir;
    const ref = await referenceRecording(host, pulse, Math.min(seconds, 30), dir);
    console.log(`ffmpeg reference (x11grab + pulse)  ${describeSync(ref)}`);
    for (const kind of kinds) {
      const { file, report } = await appRecording(host, kind, seconds);
      console.log(`app ${kind.padEnd(13)} ${(statSync(file).size / 1e6).toFixed(1)} MB  ${describeSync(report)}`);
      console.log(`  less the source's skew: mean ${(report.meanMs - ref.meanMs).toFixed(1)} ms  (load ${load()})`);
    }
  } finally {
    await probe.close();
    await host.stop();
    rmSync(host.outputDir, { recursive: true, force: true });
    await pulse.stop();
  }
}

if (process.argv[1] && /sync\.ts$/.test(process.argv[1])) await main();
