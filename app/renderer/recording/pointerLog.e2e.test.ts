// The pointer log of a real recording of an X screen: xdotool clicks on a test picture that marks each click where
// it lands; the log must hold each click at the screen place xdotool chose, and within a frame of the time the
// recording first shows its mark.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { openChineseStudio, placeMainWindow } from '../../../test/harness/studio';
import type { AppSettings, OrviApp } from '../host/contract';
import { clicksOf, decodePointerLog, POINTER_LOG_NAME } from '../host/pointerLog';

const run = promisify(execFile);
type Win = Window & { orviApp: OrviApp };

const SCREEN = { width: 1280, height: 720 };
/** Screen places clicked, far from each other and from the edges. */
const CLICKS: Array<[number, number]> = [
  [300, 200],
  [900, 450],
  [640, 600],
];
const MARK = 24;

/** Where the first frame that shows red at (x, y) is, with every frame's time: by ffmpeg's showinfo. */
async function redFrameTimes(file: string, [x, y]: [number, number]): Promise<{ times: number[]; red: boolean[] }> {
  const size = 4;
  const { stdout, stderr } = await run(
    ffmpegInstaller.path,
    ['-hide_banner', '-i', file, '-vsync', 'passthrough', '-vf', `crop=${size}:${size}:${x - size / 2}:${y - size / 2},showinfo`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  const times = [...String(stderr).matchAll(/pts_time:\s*([\d.]+)/g)].map((m) => Number(m[1]));
  const frameBytes = size * size * 3;
  const red: boolean[] = [];
  for (let at = 0; at + frameBytes <= stdout.length; at += frameBytes) {
    const [r, g, b] = [stdout[at + 21], stdout[at + 22], stdout[at + 23]];
    red.push(r > 180 && g < 90 && b < 90);
  }
  return { times: times.slice(0, red.length), red };
}

describe('the pointer log of a recording', () => {
  let host: RunningHost;
  const settings = (patch: AppSettings) => host.mainPage.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), patch);
  const status = () => host.mainPage.locator('.studioStatus').innerText();

  beforeAll(async () => {
    host = await startHost({ headed: SCREEN, realCapture: true });
    await openChineseStudio(host, { email: 'pointer-log@example.test', password: 'pointer-log-1234', displayName: '指针' });
    await settings({
      recordingCountdownSeconds: 0,
      recordingCaptureMode: 'display',
      recordingIncludeMicrophone: false,
      recordingIncludeSystemAudio: false,
      recordingExportMp4: false,
      recordingExportWebm: true,
    });
    await placeMainWindow(host, { left: 0, top: 0, width: SCREEN.width, height: SCREEN.height });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('holds each click at its screen place, at the time its mark is first recorded', async () => {
    await host.mainPage.locator('.studioRecordButton').click();
    await expect.poll(status, { timeout: 30_000 }).toMatch(/^录制中 /);
    // The test picture: plain grey; a press paints a red mark where it lands, and goes no further.
    await host.mainPage.evaluate((mark) => {
      const picture = document.createElement('div');
      picture.className = 'pointerTestPicture';
      picture.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgb(90,90,90);cursor:none';
      picture.addEventListener('pointerdown', (event) => {
        event.preventDefault();
        event.stopPropagation();
        const dot = document.createElement('div');
        dot.style.cssText = `position:fixed;left:${event.clientX - mark / 2}px;top:${event.clientY - mark / 2}px;width:${mark}px;height:${mark}px;background:rgb(230,20,20)`;
        picture.append(dot);
      });
      document.body.append(picture);
    }, MARK);
    const desktop = host.desktop!;
    await desktop.xdotool(['mousemove', '20', '20']);
    await new Promise((resolve) => setTimeout(resolve, 700));
    for (const [x, y] of CLICKS) {
      // A path to the place, so the log has a move before each click.
      await desktop.xdotool(['mousemove', String(x - 40), String(y - 30)]);
      await new Promise((resolve) => setTimeout(resolve, 150));
      // A press as long as a hand's (xdotool's own click lasts no time at all, shorter than a sample).
      await desktop.xdotool(['mousemove', String(x), String(y), 'mousedown', '1', 'sleep', '0.08', 'mouseup', '1']);
      await new Promise((resolve) => setTimeout(resolve, 600));
    }
    await desktop.screenshot(join(tmpdir(), 'orvi-pointer-picture.png'));
    await host.mainPage.evaluate(() => document.querySelector('.pointerTestPicture')?.remove());
    await host.mainPage.locator('.studioRecordButton').click();
    await host.mainPage.locator('.recordingReviewFooter').waitFor({ timeout: 60_000 });

    const reviewRoot = join(host.userDataDir, 'recordings', 'review');
    const [reviewId] = readdirSync(reviewRoot);
    const dir = join(reviewRoot, reviewId);
    const track = decodePointerLog(readFileSync(join(dir, POINTER_LOG_NAME)));
    expect(track.frames[0]).toMatchObject({ width: SCREEN.width, height: SCREEN.height });
    const clicks = clicksOf(track.samples);
    expect(clicks.map((c) => [c.x, c.y])).toEqual(CLICKS);

    const video = join(dir, readdirSync(dir).find((name) => /^recording\.webm$/.test(name))!);
    const report: string[] = [];
    const checks: Array<() => void> = [];
    for (const [i, click] of clicks.entries()) {
      const { times, red } = await redFrameTimes(video, CLICKS[i]);
      const first = red.indexOf(true);
      expect(first).toBeGreaterThan(0);
      const gaps = times.slice(1).map((t, k) => t - times[k]).sort((a, b) => a - b);
      const frame = gaps[Math.floor(gaps.length / 2)];
      report.push(`click ${i}: log ${click.t.toFixed(4)} s, first marked frame ${times[first].toFixed(4)} s, frame before ${times[first - 1].toFixed(4)} s`);
      checks.push(() => {
        // The mark shows in the first frame taken after the press was painted, so the press came before that
        // frame and after the one before it, less the time a paint takes; the log and the picture are two clocks
        // started a bridge call apart, and the sampler may run late on a busy machine: each within a frame, and
        // the half frame by which the encoder puts a frame on its grid of whole frame times.
        const slack = 1.5 * frame + 0.001;
        expect(click.t).toBeLessThanOrEqual(times[first] + slack);
        expect(click.t).toBeGreaterThanOrEqual(times[first - 1] - slack);
      });
    }
    console.log(report.join('\n'));
    for (const check of checks) check();
  });
});
