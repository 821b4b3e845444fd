// A headed host recording its X screen, and a test picture on which xdotool's presses leave a red mark where they
// land: what the pointer log and the zoom are checked against.
import type { Page } from 'playwright-core';
import type { AppSettings, OrviApp } from '../../app/renderer/host/contract';
import type { Desktop } from './desktop';
import { startHost, type RunningHost } from './host';
import type { TestAccount } from './signIn';
import { openChineseStudio, placeMainWindow } from './studio';

export const CLICK_SCREEN = { width: 1280, height: 720 };
/** The side of a press's mark, in screen pixels. */
export const CLICK_MARK = 24;

/** A host on a screen of CLICK_SCREEN whose window fills it, signed in, set to record the display at once. */
export async function startClickHost(account: TestAccount): Promise<RunningHost> {
  const host = await startHost({ headed: CLICK_SCREEN, realCapture: true });
  await openChineseStudio(host, account);
  const settings: AppSettings = {
    recordingCountdownSeconds: 0,
    recordingCaptureMode: 'display',
    recordingIncludeMicrophone: false,
    recordingIncludeSystemAudio: false,
    recordingExportMp4: false,
    recordingExportWebm: true,
  };
  await host.mainPage.evaluate((p) => (window as unknown as { orviApp: OrviApp }).orviApp.settings.set(p), settings);
  await placeMainWindow(host, { left: 0, top: 0, ...CLICK_SCREEN });
  return host;
}

/** The test picture: plain grey; a press paints a red mark where it lands, and goes no further. */
export async function showClickPicture(page: Page): Promise<void> {
  await page.evaluate((mark) => {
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
  }, CLICK_MARK);
}

export async function hideClickPicture(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector('.pointerTestPicture')?.remove());
}

/** A press as long as a hand's at (x, y) (xdotool's own click lasts no time at all, shorter than a sample). */
export async function pressAt(desktop: Desktop, x: number, y: number): Promise<void> {
  await desktop.xdotool(['mousemove', String(x), String(y), 'mousedown', '1', 'sleep', '0.08', 'mouseup', '1']);
}
