// Steps shared by the browser tests that end recordings the hard ways (a killed browser, a killed host, a closed
// window): several recordings run at once in one host, one per combination of sound and format, and afterwards
// every kept file is matched to its recording and checked for decoding and for how much of it was lost.
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startHost, type RunningHost, type StartHostOptions } from '../../../../test/harness/host';
import { leftovers, listAfterRestart } from '../../../../test/harness/recents';
import { signIn } from '../../../../test/harness/signIn';
import type { OrviApp, PageSettingsPatch, RecordingRegion } from '../../host/contract';

const run = promisify(execFile);
type Win = Window & { orviApp: OrviApp; orviFirstFrameAt?: number; orviEncoders?: string[] };

export type Combination = { mic: boolean; mp4: boolean };
export const COMBINATIONS: Combination[] = [
  { mic: true, mp4: true },
  { mic: false, mp4: true },
  { mic: true, mp4: false },
  { mic: false, mp4: false },
];
export const AREA: RecordingRegion = { x: 0.25, y: 0.2, width: 0.5, height: 0.5 };
export const nameOf = (c: Combination) => `${c.mp4 ? 'MP4' : 'WebM'} ${c.mic ? 'with' : 'without'} microphone`;

/** A recording under way: its page and when its first picture reached the encoder (the page's clock, the system's). */
export type Running = { combination: Combination; page: Page; startedAt: number };

/**
 * Every page notes when its encoder starts; with real X capture, which has no microphone, the microphone is a
 * tone made in the page (the browser's fake devices would also fake the screen).
 */
function pageScript(fakeMicrophone: boolean, marker: boolean) {
  return `(() => {
    localStorage.setItem('orvi-studio-locale', 'zh-CN');
    // Something always moves on the screen, so a capture of it keeps delivering frames.
    if (${marker}) addEventListener('DOMContentLoaded', () => {
      const blink = document.createElement('div');
      blink.style.cssText = 'position:fixed;left:0;bottom:0;width:48px;height:48px;z-index:2147483647;pointer-events:none;animation:orviBlink 0.4s steps(2) infinite';
      const style = document.createElement('style');
      style.textContent = '@keyframes orviBlink { from { background: #f0f } to { background: #0f0 } }';
      document.head.append(style);
      document.body.append(blink);
    });
    const configure = VideoEncoder.prototype.configure;
    VideoEncoder.prototype.configure = function (...args) {
      window.orviEncoders = [...(window.orviEncoders ?? []), args[0].codec + ' ' + args[0].hardwareAcceleration];
      return configure.apply(this, args);
    };
    // What was recorded counts from the first picture the page's encoder was given: a loaded machine can take a
    // good part of a second from the start to there, and that time was never the recording's.
    const encode = VideoEncoder.prototype.encode;
    VideoEncoder.prototype.encode = function (...args) {
      window.orviFirstFrameAt ??= Date.now();
      return encode.apply(this, args);
    };
    if (${fakeMicrophone}) {
      const media = navigator.mediaDevices;
      const original = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        if (!constraints || !constraints.audio || constraints.video) return original(constraints);
        const context = new AudioContext();
        const tone = context.createOscillator();
        const out = context.createMediaStreamDestination();
        tone.connect(out);
        tone.start();
        return out.stream;
      };
    }
  })()`;
}

export type EndingHost = RunningHost & { outputDir: string };

export async function startEndingHost(
  options: StartHostOptions & {
    account: string;
    marker?: boolean;
    /** With `realCapture`: the browser's own microphone (a sound server's) instead of a tone made in the page. */
    realMicrophone?: boolean;
  },
): Promise<EndingHost> {
  const outputDir = join(`${options.userDataDir}-out`);
  mkdirSync(outputDir, { recursive: true });
  // Four encoders run at once: a 720p screen keeps them in step on a machine that other suites load too.
  const host = await startHost({ headed: { width: 1280, height: 720 }, ...options, env: { ...options.env, ORVI_PICK_DIR_ANSWER: outputDir } });
  await host.context.addInitScript(pageScript(options.realCapture === true && options.realMicrophone !== true, options.marker !== false));
  await host.mainPage.reload();
  await host.mainPage.locator('.studioRecordButton').waitFor();
  await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.pickOutputDir());
  await patch(host.mainPage, { recordingCountdownSeconds: 0, recordingIncludeSystemAudio: false });
  await signIn(host, { email: `${options.account}@example.test`, password: `${options.account}-secret-1`, displayName: options.account });
  return Object.assign(host, { outputDir });
}

const patch = (page: Page, settings: PageSettingsPatch) =>
  page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), settings);

const status = (page: Page) => page.locator('.studioStatus').innerText();

/**
 * A studio page in a window of its own, as the app's windows are: a page in a hidden tab would draw no
 * frames for a custom area.
 */
async function openWindow(host: EndingHost, index: number): Promise<Page> {
  const url = `${host.baseUrl}?window=${index}#/studio`;
  const cdp = await host.browser.newBrowserCDPSession();
  await cdp.send('Target.createTarget', { url, newWindow: true, left: 40 * index, top: 40 * index, width: 900, height: 640 });
  await cdp.detach();
  let page: Page | undefined;
  await expect.poll(() => (page = host.context.pages().find((p) => p.url() === url)) !== undefined).toBe(true);
  return page!;
}

/** Starts one recording per combination, each in its own studio page (the first in `mainPage` when given). */
export async function startAll(host: EndingHost, area: boolean, mainPage?: Page): Promise<Running[]> {
  const running: Running[] = [];
  for (const [index, combination] of COMBINATIONS.entries()) {
    await patch(host.mainPage, {
      recordingIncludeMicrophone: combination.mic,
      recordingExportMp4: combination.mp4,
      recordingExportWebm: !combination.mp4,
      recordingCaptureMode: area ? 'region' : 'display',
      ...(area ? { recordingRegion: AREA } : {}),
    });
    let page: Page;
    if (index === 0 && mainPage) {
      page = mainPage;
    } else {
      page = await openWindow(host, index);
    }
    await page.locator('.studioRecordButton').waitFor();
    await expect.poll(async () => page.evaluate(async () => (await (window as unknown as Win).orviApp.auth.getState()).isAuthenticated)).toBe(true);
    await page.locator('.studioRecordButton').click();
    await expect.poll(() => status(page), { timeout: 30_000 }).toMatch(/^录制中 /);
    let startedAt = 0;
    await expect.poll(async () => (startedAt = await page.evaluate(() => (window as unknown as Win).orviFirstFrameAt ?? 0))).toBeGreaterThan(0);
    // Recorded by the page's own encoder, not the browser's recorder.
    expect(await page.evaluate(() => (window as unknown as Win).orviEncoders ?? [])).toHaveLength(1);
    running.push({ combination, page, startedAt });
  }
  return running;
}

type Probe = { format: string; duration: number; audio: boolean; width: number; height: number; frames: number; errors: string };

async function probe(file: string): Promise<Probe> {
  const { stdout } = await run(ffprobeInstaller.path, [
    '-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_type,width,height', '-of', 'json', file,
  ]);
  const info = JSON.parse(stdout) as { format: { format_name: string; duration?: string }; streams: { codec_type: string; width?: number; height?: number }[] };
  const video = info.streams.find((s) => s.codec_type === 'video');
  const decoded = await run(ffprobeInstaller.path, [
    '-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file,
  ]);
  return {
    format: info.format.format_name,
    duration: Number(info.format.duration ?? Number.NaN),
    audio: info.streams.some((s) => s.codec_type === 'audio'),
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    frames: Number.parseInt(decoded.stdout.trim(), 10) || 0,
    errors: decoded.stderr.trim(),
  };
}

/**
 * Every recording is listed once, decodes without a complaint, carries the sound and format it was made with,
 * and lost at most `maxLossSec` of what was recorded until `endedAt`.
 */
export async function expectKept(
  host: EndingHost,
  running: Running[],
  endedAt: number,
  maxLossSec: number,
  /** The capture's width, for a custom-area recording: its picture is only the area. */
  areaOf?: number,
) {
  const listed = await listAfterRestart(host.userDataDir, host.outputDir);
  const files = await Promise.all(listed.map(async (item) => ({ item, info: await probe(item.path) })));
  const report = [
    ...files.map(({ item, info }) => `${item.name}: ${JSON.stringify(info)}`),
    `--- output folder: ${readdirSync(host.outputDir).join(', ')}`,
    `--- left in the store: ${leftovers(host.userDataDir)}`,
    '--- host log (end)',
    host.logs().slice(-3000),
  ].join('\n');
  expect(files, report).toHaveLength(running.length);
  for (const { info } of files) {
    expect(info.frames, report).toBeGreaterThan(0);
    expect(info.errors, report).toBe('');
  }
  const losses: string[] = [];
  for (const { combination, startedAt } of running) {
    const match = files.filter(({ info }) => info.audio === combination.mic && /mp4/.test(info.format) === combination.mp4);
    expect(match, `${nameOf(combination)}\n${report}`).toHaveLength(1);
    const { info } = match[0];
    const recorded = (endedAt - startedAt) / 1000;
    const lost = recorded - info.duration;
    losses.push(`${nameOf(combination)}: recorded ${recorded.toFixed(2)} s, kept ${info.duration.toFixed(2)} s`);
    expect(lost, losses.join('\n')).toBeLessThanOrEqual(maxLossSec);
    // Only the area is in the picture.
    if (areaOf) expect(Math.abs(info.width - areaOf * AREA.width), report).toBeLessThan(4);
  }
  console.log(losses.join('\n'));
  // Nothing else was left behind in the output folder.
  expect(readdirSync(host.outputDir).filter((name) => !name.startsWith('.')).sort()).toEqual(listed.map((item) => item.name).sort());
}

/** The process id of the host's browser (the host's child that is not one of its converters). */
export async function browserPid(host: RunningHost): Promise<number> {
  const { stdout } = await run('ps', ['-o', 'pid=,comm=', '--ppid', String(host.process.pid)]);
  const line = stdout
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find(([, comm]) => comm && !/ffmpeg/.test(comm));
  if (!line) throw new Error(`no browser under the host:\n${stdout}`);
  return Number(line[0]);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitForExit(host: RunningHost, timeoutMs = 60_000): Promise<void> {
  if (host.process.exitCode !== null || host.process.signalCode !== null) return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not exit\n${host.logs()}`)), timeoutMs);
    host.process.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
