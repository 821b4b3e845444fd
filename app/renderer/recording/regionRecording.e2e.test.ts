// A custom-area recording started from the selection window, on real windows: the countdown and the compact
// controller in that window, its stop button, and a main window that keeps drawing while it is covered; and the
// same start on an X display that has no window manager.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import type { DesktopOptions } from '../../../test/harness/desktop';
import type { TestAccount } from '../../../test/harness/signIn';
import { openChineseStudio } from '../../../test/harness/studio';
import type { OrviApp } from '../host/contract';
import { drawArea, keepReviewed, openRegionFromStudio } from './testing/region';

const ffprobe = (createRequire(import.meta.url)('@ffprobe-installer/ffprobe') as { path: string }).path;

/**
 * Reads the first video stream's size and the time in seconds of its frames, which the size and
 * gap checks at the end of the test rely on.
 */
async function videoFrames(path: string) {
  // ffprobe prints an entry for each frame, so the output can outgrow Node's default buffer; the
  // raised maxBuffer keeps a long recording from failing here.
  const { stdout } = await promisify(execFile)(ffprobe, [
    '-v', 'error', '-select_streams', 'v:0',
    '-show_entries', 'stream=width,height:frame=pts_time,best_effort_timestamp_time',
    '-of', 'json', path,
  ], { maxBuffer: 64 * 1024 * 1024 });
  const info = JSON.parse(stdout) as {
    streams: Array<{ width: number; height: number }>;
    frames: Array<{ pts_time?: string; best_effort_timestamp_time?: string }>;
  };
  // A frame with neither timestamp turns into NaN and is dropped, so it cannot spoil the gap
  // arithmetic.
  const times = info.frames.map((f) => Number(f.pts_time ?? f.best_effort_timestamp_time)).filter(Number.isFinite);
  return { width: info.streams[0].width, height: info.streams[0].height, times };
}

/** A headed host with the Chinese interface and a signed-in user. */
async function signedInHost(headed: true | DesktopOptions, account: TestAccount): Promise<RunningHost> {
  const host = await startHost({ headed });
  await openChineseStudio(host, account);
  return host;
}

describe('custom-area recording from the selection window', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await signedInHost(true, { email: 'region@example.test', password: 'region-pass-1234', displayName: '区域' });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('counts down and records in the window, pauses and stops from the compact controller, and keeps drawing while covered', async () => {
    const region = await openRegionFromStudio(host);
    // Taken now because the window is closed by the time the video's size is compared with it.
    const size = await region.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    // Both sides are odd, 641 × 361, so the even size expected of the video has something to
    // round.
    await drawArea(region, [301, 201], [301 + 641, 201 + 361]);
    await region.screenshot({ path: `${host.userDataDir}-region-panel.png` });
    await region.locator('.regionStart').click();

    // The countdown has to be caught while it is showing, before waiting for the recording status
    // that replaces it.
    await expect.poll(() => region.locator('.regionCountdownNumber').innerText(), { timeout: 15_000 }).toMatch(/^\d$/);
    await expect
      .poll(() => region.locator('.regionCompactStatus').innerText().catch(() => ''), { timeout: 20_000 })
      .toMatch(/^录制中 \d+:\d\d$/);

    // The compact controller's pause holds the studio's recording, and its second press resumes it.
    const pause = region.locator('.regionPause');
    expect(await pause.innerText()).toBe('暂停');
    // Counted in the page, so that a pause that never comes says whether the click reached the button.
    await region.evaluate(() => {
      const counted = window as unknown as { pauseClicks: number };
      counted.pauseClicks = 0;
      // Listening in the capture phase counts the click even if a handler further down stops it
      // from bubbling.
      document.addEventListener('click', (event) => {
        if ((event.target as Element).closest('.regionPause')) counted.pauseClicks++;
      }, true);
    });
    await pause.click();
    await expect
      .poll(() => host.mainPage.locator('.studioStatus').innerText())
      .toMatch(/^已暂停 \d+:\d\d$/)
      .catch(async (error: Error) => {
        // A count of 0 means the click missed the button; 1 means it arrived but the studio did
        // not show the pause in time.
        const clicks = await region.evaluate(() => (window as unknown as { pauseClicks: number }).pauseClicks);
        const box = await pause.boundingBox();
        throw new Error(`${error.message} (clicks on the pause button: ${clicks}; button at ${JSON.stringify(box)})`);
      });
    // The studio has already paused at this point; this waits for the same state to show in the
    // selection window.
    await expect.poll(() => region.locator('.regionCompactStatus').innerText()).toMatch(/^已暂停 \d+:\d\d$/);
    expect(await pause.innerText()).toBe('继续');
    expect(await region.locator('.regionCompact').getAttribute('data-paused')).toBe('true');
    await region.screenshot({ path: `${host.userDataDir}-compact-paused.png` });
    await pause.click();
    await expect.poll(() => region.locator('.regionCompactStatus').innerText()).toMatch(/^录制中 \d+:\d\d$/);
    expect(await pause.innerText()).toBe('暂停');

    // Cover the main window with another window for a while; the recording is drawn in that window.
    const cover = await host.context.newCDPSession(host.mainPage);
    // The new window spans 1920 × 1080 from the top left corner, the same display size the scale
    // factors below assume.
    const { targetId } = await cover.send('Target.createTarget', { url: 'about:blank', newWindow: true, left: 0, top: 0, width: 1920, height: 1080 });
    // Four seconds covered is well beyond the one-second gap allowed at the end, so drawing that
    // stalled for the whole time would show up in the timestamps.
    await new Promise((r) => setTimeout(r, 4000));
    await cover.send('Target.closeTarget', { targetId });

    await region.locator('.regionStop').click();
    // The selection window closes after the stop, and the review is then handled in the main
    // window.
    await expect.poll(() => region.isClosed(), { timeout: 20_000 }).toBe(true);
    const recents = [await keepReviewed(host.mainPage)];
    const { width, height, times } = await videoFrames(recents[0].path);
    // The area's size in display pixels, made even for the encoder.
    const scaleX = 1920 / size.w;
    const scaleY = 1080 / size.h;
    // With an inner width of 1920 the scale is 1, and 641 pixels recorded as 640 are within the
    // tolerance of 2.
    expect(Math.abs(width - 641 * scaleX)).toBeLessThanOrEqual(2);
    expect(Math.abs(height - 361 * scaleY)).toBeLessThanOrEqual(2);
    expect(width % 2).toBe(0);
    expect(height % 2).toBe(0);
    // Because of the slice, index i points at the frame before t: times 0, 0.03 and 0.07 give gaps
    // of 0.03 and 0.04.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // The covered stretch alone lasts four seconds, so a shorter video would have lost part of it.
    expect(times[times.length - 1] - times[0]).toBeGreaterThan(4);
    // The average rate could hide one long freeze, so the largest gap is checked.
    expect(Math.max(...gaps)).toBeLessThan(1);
  });
});

describe('custom-area recording on an X display without a window manager', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await signedInHost({ windowManager: false }, { email: 'bare-x@example.test', password: 'bare-x-pass-1234', displayName: '裸屏' });
    await host.mainPage.evaluate(() =>
      (window as unknown as { orviApp: OrviApp }).orviApp.settings.set({ recordingCountdownSeconds: 0, recordingIncludeMicrophone: false }),
    );
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('finds its own windows among the root’s, so the start goes straight on and records the area', async () => {
    const region = await openRegionFromStudio(host);
    const size = await region.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    await drawArea(region, [400, 300], [400 + 500, 300 + 300]);
    await region.locator('.regionStart').click();
    await expect.poll(() => host.mainPage.locator('.studioStatus').innerText(), { timeout: 30_000 }).toMatch(/^录制中 /);
    // Every native call found its window: none waited for a window manager's list and gave up.
    expect(host.logs()).not.toMatch(/找不到窗口|X 错误/);
    // The selection window became the compact controller beside the area, which the outline rings.
    const controller = await region.evaluate(() => ({ x: screenX, y: screenY, w: innerWidth, h: innerHeight }));
    expect(controller.w).toBeLessThan(size.w / 2);
    const outline = await host.pageFor('#/region-outline');
    const ring = await outline.evaluate(() => ({ left: screenX, top: screenY, right: screenX + innerWidth, bottom: screenY + innerHeight }));
    expect(ring.left).toBeLessThan(400);
    expect(ring.top).toBeLessThan(300);
    expect(ring.right).toBeGreaterThan(900);
    expect(ring.bottom).toBeGreaterThan(600);
    await host.desktop!.screenshot(`${host.userDataDir}-bare-x.png`);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await region.locator('.regionStop').click();
    const kept = await keepReviewed(host.mainPage);
    const { width, height } = await videoFrames(kept.path);
    expect(Math.abs(width - 500 * (1920 / size.w))).toBeLessThanOrEqual(2);
    expect(Math.abs(height - 300 * (1080 / size.h))).toBeLessThanOrEqual(2);
  });
});
