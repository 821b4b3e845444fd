// Steps shared by the sync browser test and the sync benchmark: the app records the real X screen, where the
// flash-and-beep probe runs, with the real microphone of a private sound server, and the file it holds for review
// is analysed.
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { heldReviewDir } from '../../../../test/harness/heldReview';
import { startPulse, type PulseServer } from '../../../../test/harness/pulse';
import { analyseSync, startProbePage, type ProbePage, type SyncReport } from '../../../../test/harness/syncProbe';
import type { OrviApp, PageSettingsPatch } from '../../host/contract';
import { reviewDialog } from '../../studio/testing/review';
import { AREA, startEndingHost, type EndingHost } from './ending';

type Win = Window & { orviApp: OrviApp };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Which sound carries the beeps: the microphone (the default), the system sound alone, or both mixed. */
export type SyncSound = 'microphone' | 'system' | 'both';
export type SyncKind = { mp4: boolean; area: boolean; sound?: SyncSound };
export const kindName = (kind: SyncKind) =>
  `${kind.mp4 ? 'MP4' : 'WebM'} ${kind.area ? 'custom area' : 'whole display'}${kind.sound && kind.sound !== 'microphone' ? `, ${kind.sound === 'system' ? 'system sound' : 'system sound and microphone'}` : ''}`;

export type SyncRig = { pulse: PulseServer; host: EndingHost; probe: ProbePage; stop(): Promise<void> };

/**
 * The sound server, the app on a headed desktop hearing it, and the probe on that desktop's screen. With
 * `separateMicrophone` the microphone hears none of the probe: its beeps reach a file only as system sound.
 */
export async function startSyncRig(options: { userDataDir: string; width: number; height: number; account: string; separateMicrophone?: boolean }): Promise<SyncRig> {
  const pulse = await startPulse({ separateMicrophone: options.separateMicrophone });
  let host: EndingHost | null = null;
  try {
    host = await startEndingHost({
      userDataDir: options.userDataDir,
      keepUserData: false,
      realCapture: true,
      realMicrophone: true,
      headed: { width: options.width, height: options.height },
      account: options.account,
      marker: false,
      env: pulse.env,
    });
    const probe = await startProbePage(host.desktop!, pulse);
    // The app's window goes to a corner, clear of the flash in the middle of the screen.
    const cdp = await host.context.newCDPSession(host.mainPage);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const width = Math.round(options.width * 0.25);
    const height = Math.round(options.height * 0.3);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: options.width - width - 10, top: options.height - height - 10, width, height } });
    const running = host;
    return {
      pulse,
      host: running,
      probe,
      async stop() {
        await probe.close();
        await running.stop();
        await pulse.stop();
      },
    };
  } catch (error) {
    await host?.stop();
    await pulse.stop();
    throw error;
  }
}

const patch = (page: Page, settings: PageSettingsPatch) => page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), settings);
const status = (page: Page) => page.locator('.studioStatus').innerText();

/** Told once the recording runs, and right before it is stopped (a benchmark measures between them). */
export type RecordingMarks = { running?(): void; stopping?(): void | Promise<void> };

/**
 * Records `forSeconds` with the kind's sound (with a pause of `pauseS` in the middle when given), stops, copies
 * the file the review plays to `copyTo`, analyses it, and discards the review.
 */
export async function recordAndAnalyse(
  rig: SyncRig,
  kind: SyncKind,
  forSeconds: number,
  copyTo: string,
  pauseS = 0,
  marks: RecordingMarks = {},
): Promise<SyncReport> {
  await recordOnce(
    rig.host,
    {
      recordingIncludeMicrophone: (kind.sound ?? 'microphone') !== 'system',
      recordingIncludeSystemAudio: (kind.sound ?? 'microphone') !== 'microphone',
      recordingExportMp4: kind.mp4,
      recordingExportWebm: !kind.mp4,
      recordingCaptureMode: kind.area ? 'region' : 'display',
      ...(kind.area ? { recordingRegion: AREA } : {}),
    },
    forSeconds,
    copyTo,
    pauseS,
    marks,
  );
  return analyseSync(copyTo);
}

/**
 * Records `forSeconds` with these settings through the studio's own buttons (with a pause of `pauseS` in the
 * middle when given), stops, copies the file the review plays to `copyTo`, and discards the review. `marks` are
 * told once the recording runs and right before it is stopped (a benchmark measures between them).
 */
export async function recordOnce(
  host: EndingHost,
  settings: PageSettingsPatch,
  forSeconds: number,
  copyTo: string,
  pauseS = 0,
  marks: RecordingMarks = {},
): Promise<void> {
  const page = host.mainPage;
  await patch(page, settings);
  await page.locator('.studioRecordButton').click();
  for (const deadline = Date.now() + 60_000; !/^录制中 /.test(await status(page)); await sleep(100)) {
    if (Date.now() > deadline) throw new Error(`the recording did not start: ${await status(page)}`);
  }
  marks.running?.();
  if (pauseS > 0) {
    await sleep((forSeconds * 1000) / 2);
    await page.locator('.studioPauseButton').click();
    await sleep(pauseS * 1000);
    await page.locator('.studioPauseButton').click();
    await sleep((forSeconds * 1000) / 2);
  } else {
    await sleep(forSeconds * 1000);
  }
  await marks.stopping?.();
  await page.locator('.studioRecordButton').click();
  await page.locator('video.recordingReviewVideo').waitFor({ timeout: 600_000 });
  const held = heldReviewDir(host.userDataDir);
  const names = readdirSync(held);
  // The file the review plays: the kept MP4 where there is one, else the capture itself.
  const name = names.find((n) => n === 'recording.mp4') ?? names.find((n) => /\.(webm|mp4|mkv)$/.test(n));
  if (!name) throw new Error(`no recording among ${names.join(', ')}`);
  if (settings.recordingExportMp4 !== undefined && (name === 'recording.mp4') !== settings.recordingExportMp4) {
    throw new Error(`${settings.recordingExportMp4 ? 'an MP4' : 'no MP4'} was asked for, and the review holds ${names.join(', ')}`);
  }
  copyFileSync(join(held, name), copyTo);
  // Discarded once the dialog has moved in (a click meanwhile meets its mask); without the test runner, which the
  // benchmark lacks.
  const dialog = reviewDialog(page);
  for (const deadline = Date.now() + 10_000; /\bant-zoom/.test((await dialog.getAttribute('class')) ?? ''); await sleep(100)) {
    if (Date.now() > deadline) throw new Error('the review dialog did not settle');
  }
  await dialog.getByRole('button', { name: '取消保存', exact: true }).click();
  await dialog.waitFor({ state: 'hidden', timeout: 30_000 });
}
