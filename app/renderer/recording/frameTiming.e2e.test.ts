// The frame times of every kind of file the app records on the user's path (headed, the real X screen, the page's
// own encoder): MP4 and WebM, whole display and custom area, each with a pause. Times rise strictly, no step is
// under half a frame, a pause leaves no hole, ffmpeg finds nothing to say about the timestamps, and the reported
// frame rate is the capture's.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrviApp, PageSettingsPatch } from '../host/contract';
import { AREA, sleep, startEndingHost, type EndingHost } from './testing/ending';
import { keepReviewed } from './testing/region';

const run = promisify(execFile);
type Win = Window & { orviApp: OrviApp; orviEncoders?: string[] };

const CAPTURE_RATE = 30;

/** Video packets' presentation times in seconds, in presentation order, and the stream's stated rates. */
async function videoTiming(file: string) {
  const { stdout } = await run(
    ffprobeInstaller.path,
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time:stream=r_frame_rate,avg_frame_rate', '-of', 'json', file],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const info = JSON.parse(stdout) as { packets: { pts_time?: string }[]; streams: { r_frame_rate: string; avg_frame_rate: string }[] };
  const rate = (text: string) => {
    const [n, d] = text.split('/').map(Number);
    return d ? n / d : Number.NaN;
  };
  return {
    times: info.packets.map((p) => Number(p.pts_time)).sort((a, b) => a - b),
    rFrameRate: rate(info.streams[0].r_frame_rate),
    avgFrameRate: rate(info.streams[0].avg_frame_rate),
  };
}

describe('frame times of every kind of recording', () => {
  let host: EndingHost;
  beforeAll(async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-timing-'));
    host = await startEndingHost({ userDataDir, keepUserData: false, realCapture: true, account: 'timing' });
  });
  afterAll(async () => {
    await host?.stop();
    if (host) rmSync(host.outputDir, { recursive: true, force: true });
  });

  it.each([
    { format: 'MP4', mp4: true, area: false },
    { format: 'MP4', mp4: true, area: true },
    { format: 'WebM', mp4: false, area: false },
    { format: 'WebM', mp4: false, area: true },
  ])('$format, custom area $area: 1.5 s, a 1 s pause, 1.5 s more', async ({ mp4, area }) => {
    const page = host.mainPage;
    const settings: PageSettingsPatch = {
      recordingIncludeMicrophone: false,
      recordingExportMp4: mp4,
      recordingExportWebm: !mp4,
      recordingCaptureMode: area ? 'region' : 'display',
      ...(area ? { recordingRegion: AREA } : {}),
    };
    await page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), settings);
    await page.evaluate(() => ((window as unknown as Win).orviEncoders = []));
    const status = () => page.locator('.studioStatus').innerText();
    await page.locator('.studioRecordButton').click();
    await expect.poll(status, { timeout: 30_000 }).toMatch(/^录制中 /);
    expect(await page.evaluate(() => (window as unknown as Win).orviEncoders)).toHaveLength(1);
    await sleep(1500);
    const pause = page.locator('.studioPauseButton');
    await pause.click();
    await expect.poll(status).toMatch(/^已暂停 /);
    await sleep(1000);
    await pause.click();
    await expect.poll(status).toMatch(/^录制中 /);
    await sleep(1500);
    await page.locator('.studioRecordButton').click();
    const kept = await keepReviewed(page);

    const { times, rFrameRate, avgFrameRate } = await videoTiming(kept.path);
    const interval = 1 / CAPTURE_RATE;
    const steps = times.slice(1).map((t, i) => t - times[i]);
    const report = `steps (ms): ${steps.map((s) => Math.round(s * 1000)).join(' ')}`;
    expect(times.length, report).toBeGreaterThan(2.5 * CAPTURE_RATE * 0.8);
    // Strictly rising, never closer than half a frame, and the pause closed (no step of more than a few frames).
    expect(Math.min(...steps), report).toBeGreaterThanOrEqual(interval / 2 - 0.0005);
    expect(Math.max(...steps), report).toBeLessThan(0.2);
    expect(Math.abs(rFrameRate - CAPTURE_RATE), `r_frame_rate ${rFrameRate}`).toBeLessThan(0.5);
    expect(Math.abs(avgFrameRate - CAPTURE_RATE), `avg_frame_rate ${avgFrameRate}`).toBeLessThan(3);
    const copy = await run(ffmpegInstaller.path, ['-hide_banner', '-v', 'warning', '-i', kept.path, '-c', 'copy', '-f', 'null', '-']);
    expect(copy.stderr.trim()).toBe('');
  });
});
