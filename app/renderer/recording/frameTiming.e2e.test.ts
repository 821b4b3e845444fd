// The frame times of every kind of file the app records on the user's path (headed, the real X screen, the page's
// own encoder): MP4 and WebM, whole display and custom area, each with a pause. Times rise strictly, no step is
// under half a frame, a pause leaves no hole, ffmpeg finds nothing to say about the timestamps, and the reported
// frame rate is the capture's (every step a whole number of frames); key frames are flagged truly, at least every
// 2 s.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readdirSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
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

/** The picture's key frames (presentation times, s) as the file flags its packets, and as the decoder finds them. */
async function keyFrames(file: string) {
  const probe = async (entries: string[]) =>
    JSON.parse((await run(ffprobeInstaller.path, ['-v', 'error', '-select_streams', 'v:0', ...entries, '-of', 'json', file], { maxBuffer: 64 * 1024 * 1024 })).stdout);
  const packets = (await probe(['-show_entries', 'packet=pts_time,flags'])).packets as { pts_time: string; flags: string }[];
  const frames = (await probe(['-show_frames', '-show_entries', 'frame=pts_time,best_effort_timestamp_time,key_frame'])).frames as {
    pts_time?: string;
    best_effort_timestamp_time?: string;
    key_frame: number;
  }[];
  const times = (list: string[]) => list.map(Number).sort((a, b) => a - b);
  return {
    flagged: times(packets.filter((p) => p.flags.includes('K')).map((p) => p.pts_time)),
    decoded: times(frames.filter((f) => f.key_frame === 1).map((f) => f.pts_time ?? f.best_effort_timestamp_time!)),
  };
}

/**
 * Watches the capture file of the one open session while `during` runs: when it grew, and its first bytes. The
 * host writes each chunk as it comes, so this is when the page's bytes reached it.
 */
async function watchCapture(userDataDir: string, during: () => Promise<unknown>) {
  const sessions = join(userDataDir, 'recordings', 'sessions');
  const growths: number[] = [];
  let head = Buffer.alloc(0);
  let size = 0;
  let watching = true;
  const watch = (async () => {
    while (watching) {
      const dir = existsSync(sessions) ? readdirSync(sessions)[0] : undefined;
      const name = dir && readdirSync(join(sessions, dir)).find((n) => n.startsWith('capture.'));
      if (name) {
        const path = join(sessions, dir!, name);
        const now = statSync(path).size;
        if (now > size) {
          growths.push(Date.now());
          size = now;
          if (head.length === 0) {
            const fd = openSync(path, 'r');
            head = Buffer.alloc(8);
            readSync(fd, head, 0, 8, 0);
            closeSync(fd);
          }
        }
      }
      await sleep(20);
    }
  })();
  try {
    await during();
  } finally {
    watching = false;
    await watch;
  }
  return { growths, head };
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
    const { growths, head } = await watchCapture(host.userDataDir, () => sleep(1500));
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
    // Every step a whole number of frames (WebM keeps milliseconds), so readers state the capture's rate, never
    // one of the times' rounding (16000/1 from two frames a tick apart, 57600/1 from times off the grid).
    const offGrid = steps.filter((step) => Math.abs(step / interval - Math.round(step / interval)) * interval > 0.0015);
    expect(offGrid, report).toEqual([]);
    expect(Math.abs(rFrameRate - CAPTURE_RATE), `r_frame_rate ${rFrameRate}`).toBeLessThan(0.5);
    expect(Math.abs(avgFrameRate - CAPTURE_RATE), `avg_frame_rate ${avgFrameRate}`).toBeLessThan(3);
    // The file begins with its header (MP4's ftyp, Matroska's EBML magic), and bytes reached the host at least
    // every half second (fragments of half a second, a little late on a loaded machine).
    expect(mp4 ? head.subarray(4, 8).toString('latin1') : head.subarray(0, 4).toString('hex')).toBe(mp4 ? 'ftyp' : '1a45dfa3');
    const waits = growths.slice(1).map((t, i) => t - growths[i]);
    expect(growths.length, `writes at ${growths.join(' ')}`).toBeGreaterThanOrEqual(2);
    expect(Math.max(...waits), `waits (ms): ${waits.join(' ')}`).toBeLessThanOrEqual(750);
    const copy = await run(ffmpegInstaller.path, ['-hide_banner', '-v', 'warning', '-i', kept.path, '-c', 'copy', '-f', 'null', '-']);
    expect(copy.stderr.trim()).toBe('');
    // Fragments do not wait for key frames: the file names as key frames exactly the pictures that decode as
    // such, and they come at least every 2 s.
    const { flagged, decoded } = await keyFrames(kept.path);
    expect(flagged, `decoded key frames at ${decoded.join(' ')} s`).toEqual(decoded);
    const keyGaps = decoded.slice(1).map((t, i) => t - decoded[i]);
    expect(Math.max(...keyGaps, decoded[0] ?? Infinity), `key frames at ${decoded.join(' ')} s`).toBeLessThanOrEqual(2 + interval * 1.5);
  });
});
