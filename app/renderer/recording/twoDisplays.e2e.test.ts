// Recording one of two displays of a real X screen: the recording holds that display, at its size, and none
// of the other one. The browser hands over the whole screen only after a question of its own, which the host
// answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { openChineseStudio, placeMainWindow } from '../../../test/harness/studio';
import type { AppSettings, OrviApp, RecentRecording } from '../host/contract';
import { coverPage, decodeFrame, drawArea, keepReviewed, openRegionFromStudio, shareNear } from './testing/region';

type Win = Window & { orviApp: OrviApp };

const LEFT = { x: 0, y: 0, width: 1280, height: 720 };
const RIGHT = { x: 1280, y: 0, width: 1024, height: 768 };
/** What the main window shows over all of the right display. */
const PATTERN = [120, 220, 140] as const;

describe('recording the chosen one of two displays', () => {
  let host: RunningHost;

  const settings = (patch: AppSettings) =>
    host.mainPage.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), patch);
  const status = () => host.mainPage.locator('.studioStatus').innerText();

  /** Records for a moment (from `start` to `stop`), keeps the recording, and gives the kept file. */
  async function record(start: () => Promise<void>, stop: () => Promise<void>): Promise<RecentRecording> {
    await start();
    await expect.poll(status, { timeout: 30_000 }).toMatch(/^录制中 /);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await stop();
    return keepReviewed(host.mainPage);
  }

  beforeAll(async () => {
    host = await startHost({
      headed: { width: RIGHT.x + RIGHT.width, height: RIGHT.height, monitors: [LEFT, RIGHT] },
      realCapture: true,
    });
    await openChineseStudio(host, { email: 'two-displays@example.test', password: 'two-displays-1234', displayName: '双屏' });
    await settings({
      recordingCountdownSeconds: 0,
      recordingCaptureMode: 'display',
      recordingIncludeMicrophone: false,
      recordingIncludeSystemAudio: false,
      recordingExportMp4: false,
    });
    // The known picture: the main window over all of the right display, in one colour.
    await placeMainWindow(host, { left: RIGHT.x, top: RIGHT.y, width: RIGHT.width, height: RIGHT.height });
    await coverPage(host.mainPage, PATTERN);
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('lists both displays, each with its part of the screen', async () => {
    const screens = await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.recording.listScreens());
    const total = RIGHT.x + RIGHT.width;
    expect(screens).toEqual([
      { id: 'screen:0:0', displayId: 'ORVI-1', name: '显示器 1', captureArea: { x: 0, y: 0, width: LEFT.width / total, height: LEFT.height / RIGHT.height } },
      { id: 'screen:1:0', displayId: 'ORVI-2', name: '显示器 2', captureArea: { x: RIGHT.x / total, y: 0, width: RIGHT.width / total, height: 1 } },
    ]);
  });

  const studioButton = () => host.mainPage.locator('.studioRecordButton').click();

  it.each([
    { name: 'the right display, at its size and with its content', displayId: 'ORVI-2', size: RIGHT, pattern: (share: number) => expect(share).toBeGreaterThan(0.95) },
    { name: 'the left display, without the right one’s content', displayId: 'ORVI-1', size: LEFT, pattern: (share: number) => expect(share).toBeLessThan(0.02) },
  ])('records $name', async ({ displayId, size, pattern }) => {
    await settings({ recordingDisplayId: displayId });
    const kept = await record(studioButton, studioButton);
    // From the first frame on: the browser's question and its sharing bar have left the picture by then.
    for (const at of [0, 1]) {
      const frame = await decodeFrame(kept.path, at);
      expect({ width: frame.width, height: frame.height }).toEqual({ width: size.width, height: size.height });
      pattern(shareNear(frame, PATTERN));
    }
  });

  it('records a custom area drawn on the right display, from that display', async () => {
    await settings({ recordingDisplayId: 'ORVI-2', recordingCountdownSeconds: 3 });
    const region = await openRegionFromStudio(host);
    // The selection window lies over the right display alone.
    expect(await region.evaluate(() => ({ x: screenX, w: innerWidth, h: innerHeight }))).toEqual({ x: RIGHT.x, w: RIGHT.width, h: RIGHT.height });
    await drawArea(region, [200, 150], [700, 550]);
    await region.mouse.move(5, 5);
    await host.desktop!.xdotool(['mousemove', String(RIGHT.x + 5), '5']);
    const kept = await record(
      () => region.keyboard.press('Enter'),
      () => region.locator('.regionStop').click(),
    );
    for (const at of [0, 1]) {
      const frame = await decodeFrame(kept.path, at);
      expect(Math.abs(frame.width - 500)).toBeLessThanOrEqual(2);
      expect(Math.abs(frame.height - 400)).toBeLessThanOrEqual(2);
      expect(shareNear(frame, PATTERN)).toBeGreaterThan(0.95);
    }
  });
});
