// The review's keys and frames as the user meets them, in a real window: the player opens at the start, I and O
// still set the handles after a click on the player's own timeline or play button, the arrow keys step a handle by
// the recording's own frames (here 20 a second, not the 30 a second the app records by default), and keeping cuts
// exactly at the handles.
import { copyFileSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFrames } from '../../main/recording/testing/frameCounter';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { signIn } from '../../../test/harness/signIn';
import type { OrviApp, RecentRecording } from '../host/contract';
import { counterMedia } from './testing/counterMedia';
import { settledReviewDialog } from './testing/review';

type Win = Window & { orviApp: OrviApp };

const RATE = 20;

const valueOf = async (handle: Locator) => Number(await handle.getAttribute('aria-valuenow'));
const playerTime = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.currentTime);

describe('the review in a real window', () => {
  let host: RunningHost;
  let userDataDir: string;
  let page: Page;

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'orvi-review-keys-'));
    host = await startHost({ userDataDir, keepUserData: false, headed: true, env: { ORVI_PICK_DIR_ANSWER: join(userDataDir, 'kept') } });
    await signIn(host, { email: 'review-keys@example.test', password: 'amber-lantern-ridge-4', displayName: 'Keys' });
    page = host.mainPage;
    await page.evaluate(async () => {
      const app = (window as unknown as Win).orviApp;
      await app.recording.pickOutputDir();
      await app.settings.set({
        recordingCountdownSeconds: 0,
        recordingCaptureMode: 'display',
        recordingIncludeMicrophone: false,
        recordingIncludeSystemAudio: false,
      });
    });
    await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await page.addInitScript(counterMedia, { beepEvery: RATE, rate: RATE });
    await page.reload();
    await page.locator('.studioRecordButton', { hasText: '开始录制' }).waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await host?.stop();
  });

  /** The frame start times of the file the host holds for the open review, read from a copy. */
  function heldFrames(): { copy: string; times: number[] } {
    const reviewRoot = join(userDataDir, 'recordings', 'review');
    const [dir] = readdirSync(reviewRoot);
    const file = readdirSync(join(reviewRoot, dir)).find((f) => /^recording\.(mp4|webm)$/.test(f))!;
    const copy = join(userDataDir, `held-${file}`);
    copyFileSync(join(reviewRoot, dir, file), copy);
    return { copy, times: readFrames(copy).map((f) => f.pts) };
  }

  it('opens at the start, takes I and O after clicks on the player, steps by the file\'s frames and cuts at the handles', async () => {
    const record = page.locator('.studioRecordButton');
    await record.click();
    await expect.poll(() => record.getAttribute('data-mode'), { timeout: 15_000 }).toBe('recording');
    await page.waitForTimeout(6000);
    await record.click();
    const dialog = await settledReviewDialog(page, 60_000);
    const video = dialog.locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => Number.isFinite(v.duration) && v.duration > 3), { timeout: 20_000 }).toBe(true);
    // It opens at the start, playing from there, and once played through it waits at the start again.
    expect(await playerTime(video)).toBeLessThan(1.5);
    const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused), { timeout: duration * 1000 + 10_000 }).toBe(true);
    const { copy, times } = heldFrames();
    // The start is the first picture, which keeps its own time from the recording's start.
    await expect.poll(async () => Math.abs((await playerTime(video)) - times[0])).toBeLessThan(0.01);
    expect(times[0]).toBeLessThan(0.2);
    const step = times[times.length >> 1] - times[(times.length >> 1) - 1];
    expect(step).toBeCloseTo(1 / RATE, 2);

    // The bar steps by the recording's own frames once the host has read them.
    await expect.poll(() => dialog.locator('.reviewTrim').getAttribute('data-frames'), { timeout: 20_000 }).toBe('recording');
    const start = dialog.getByRole('slider', { name: '剪掉开头' });
    const end = dialog.getByRole('slider', { name: '剪掉结尾' });
    const box = (await video.boundingBox())!;
    // A click on the player's timeline (its lowest row of controls), then I: the start goes where the player stands.
    await video.evaluate((v: HTMLVideoElement) => v.pause());
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height - 22);
    await expect.poll(() => playerTime(video)).toBeGreaterThan(duration * 0.1);
    await page.screenshot({ path: join(userDataDir, '..', 'review-keys-timeline.png') });
    const focusedTag = await page.evaluate(() => document.activeElement?.tagName);
    await page.keyboard.press('i');
    const at = await playerTime(video);
    await expect.poll(() => valueOf(start), { message: `focus on ${focusedTag}` }).toBeGreaterThan(0);
    const startSec = await valueOf(start);
    // The start stands on the frame the player shows.
    // A click lands anywhere in a frame, also just before the next one starts: only a frame that has begun is shown.
    const shown = times.filter((t) => t <= at + 1e-4).pop()!;
    expect(startSec).toBeCloseTo(shown, 3);
    // The keys are the player frame's now: an arrow steps the player to the recording's next frame.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => playerTime(video)).toBeCloseTo(times[times.indexOf(shown) + 1], 3);

    // The play button, a moment of playing, the play button again, then O.
    await page.mouse.click(box.x + 24, box.y + box.height - 48);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await page.waitForTimeout(1200);
    await page.mouse.click(box.x + 24, box.y + box.height - 48);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    const focusedAfterPlay = await page.evaluate(() => `${document.activeElement?.tagName}.${document.activeElement?.className}`);
    await page.keyboard.press('o');
    await expect.poll(() => valueOf(end), { message: `focus on ${focusedAfterPlay}` }).toBeLessThan(duration - 0.5);
    let endSec = await valueOf(end);
    expect(endSec).toBeGreaterThan(startSec + 0.5);

    // Two arrow presses on a handle step it by two of the file's frames.
    await end.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const endIndex = times.findIndex((t) => Math.abs(t - endSec) < 1e-3);
    expect(endIndex, `end ${endSec} on a frame of ${times.slice(0, 5)}`).toBeGreaterThan(1);
    await expect.poll(() => valueOf(end)).toBeCloseTo(times[endIndex - 2], 3);
    endSec = await valueOf(end);
    await start.focus();
    await page.keyboard.press('ArrowRight');
    const startIndex = times.findIndex((t) => Math.abs(t - startSec) < 1e-3);
    await expect.poll(() => valueOf(start)).toBeCloseTo(times[startIndex + 1], 3);
    const keptStart = await valueOf(start);

    // Keeping keeps from the start handle's frame up to, not including, the end handle's frame.
    await dialog.getByRole('button', { name: '保存', exact: true }).click();
    await dialog.waitFor({ state: 'hidden', timeout: 60_000 });
    const kept: RecentRecording = (await page.evaluate(() => (window as unknown as Win).orviApp.recording.listRecents()))[0];
    const source = readFrames(copy);
    const cut = readFrames(kept.path);
    const first = source.find((f) => Math.abs(f.pts - keptStart) < 1e-3)!;
    const last = source.filter((f) => f.pts < endSec - 1e-3).pop()!;
    expect(cut[0].number).toBe(first.number);
    expect(cut[cut.length - 1].number).toBe(last.number);
    expect(cut.length).toBe(source.indexOf(last) - source.indexOf(first) + 1);
  });
});
