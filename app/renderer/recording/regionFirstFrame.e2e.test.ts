// Recordings of the real X screen: a custom area's frames show what lies under the area, never the selection
// window that was there a moment before (its red outline, the countdown panel) nor the outline kept around the
// area; a whole display's frames never show its countdown panel.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { openChineseStudio, placeMainWindow } from '../../../test/harness/studio';
import type { OrviApp } from '../host/contract';
import { coverPage, decodeFrame, drawArea, keepReviewed, openRegionFromStudio, type DecodedFrame } from './testing/region';

type Win = Window & { orviApp: OrviApp };
const ffmpeg = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
const ffprobe = (createRequire(import.meta.url)('@ffprobe-installer/ffprobe') as { path: string }).path;
const run = promisify(execFile);

/** The pattern under the area: a plain light green. */
const PATTERN = [120, 220, 140] as const;

/** Counts a frame's red pixels (the outline's), dark ones (panels) and its share of pixels off the pattern. */
function judge(frame: DecodedFrame) {
  const [r, g, b] = PATTERN;
  let red = 0;
  let dark = 0;
  let off = 0;
  for (let i = 0; i < frame.rgb.length; i += 3) {
    const [pr, pg, pb] = [frame.rgb[i], frame.rgb[i + 1], frame.rgb[i + 2]];
    if (pr > 180 && pg < 140 && pb < 140) red += 1;
    if (pr + pg + pb < 200) dark += 1;
    if (Math.abs(pr - r) + Math.abs(pg - g) + Math.abs(pb - b) > 60) off += 1;
  }
  const pixels = frame.width * frame.height;
  return { red, dark: dark / pixels, off: off / pixels };
}

describe('the first frame of a custom-area recording', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost({ headed: true, realCapture: true });
    await openChineseStudio(host, { email: 'first-frame@example.test', password: 'first-frame-1234', displayName: '首帧' });
    await host.mainPage.evaluate(() =>
      (window as unknown as Win).orviApp.settings.set({
        recordingCountdownSeconds: 3,
        recordingIncludeMicrophone: false,
        recordingIncludeSystemAudio: false,
      }),
    );
    // The known picture: the main window, over the whole screen, shows one colour (and lets clicks through).
    await placeMainWindow(host, { left: 0, top: 0, width: 1920, height: 1080 });
    await coverPage(host.mainPage, PATTERN);
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('holds none of the outline and none of the countdown panel', async () => {

    const region = await openRegionFromStudio(host);
    const size = await region.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    // Around the middle, where the countdown panel stands, and away from the compact controller's corner.
    const from: [number, number] = [Math.round(size.w * 0.3), Math.round(size.h * 0.3)];
    const to: [number, number] = [Math.round(size.w * 0.7), Math.round(size.h * 0.7)];
    await drawArea(region, from, to);
    // The pointer leaves the area, and Enter starts, so that no pointer is drawn over the area either.
    await region.mouse.move(5, 5);
    await host.desktop!.xdotool(['mousemove', '5', '5']);
    await region.keyboard.press('Enter');
    await expect.poll(() => region.locator('.regionCountdownNumber').innerText().catch(() => ''), { timeout: 15_000 }).toMatch(/^\d$/);
    await expect.poll(() => host.mainPage.locator('.studioStatus').innerText(), { timeout: 20_000 }).toMatch(/^录制中 /);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await region.locator('.regionStop').click();

    const kept = await keepReviewed(host.mainPage);

    const picture = `${host.userDataDir}-first-frame.png`;
    await run(ffmpeg, ['-v', 'error', '-y', '-i', kept.path, '-frames:v', '1', picture]);
    // The first frame, and one a second later while the outline stands just outside the area.
    for (const at of [0, 1]) {
      const { red, dark, off } = judge(await decodeFrame(kept.path, at));
      expect({ at, red, dark }).toEqual({ at, red: 0, dark: 0 });
      expect(off).toBeLessThan(0.01);
    }
  });

  it('a whole display: the countdown panel in its middle is in none of the frames; with no microphone it records without one', async () => {
    await host.mainPage.evaluate(() =>
      (window as unknown as Win).orviApp.settings.set({ recordingCaptureMode: 'display', recordingIncludeMicrophone: true }),
    );
    await host.desktop!.xdotool(['mousemove', '5', '5']);
    await host.mainPage.locator('.studioRecordButton').click();
    await expect.poll(() => host.pageFor('#/region-select').then((p) => p.locator('.regionCountdownNumber').innerText()).catch(() => ''), { timeout: 15_000 }).toMatch(/^\d$/);
    const status = host.mainPage.locator('.studioStatus');
    await expect.poll(() => status.innerText(), { timeout: 20_000 }).toMatch(/^录制中 /);
    // This X screen has no microphone at all.
    expect(await host.mainPage.locator('.studioStatusNotice').innerText()).toBe('未找到麦克风，本次录制不含麦克风声音');
    expect(await status.innerText()).not.toMatch(/Requested device not found/);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await host.mainPage.locator('.studioRecordButton').click();
    const kept = await keepReviewed(host.mainPage);
    const { stdout } = await run(ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', kept.path]);
    expect(stdout.trim().split('\n')).toEqual(['video']);
    for (const at of [0, 1]) {
      const { dark, off } = judge(await decodeFrame(kept.path, at));
      // The pointer in the corner is the only dark thing on screen; the panel alone would be 66 000 pixels.
      expect({ at, dark: dark < 0.002 }).toEqual({ at, dark: true });
      expect(off).toBeLessThan(0.01);
    }
  });
});
