// Trimming in the review dialog against the real host: the page records a picture that shows its own frame
// number and a sound that beeps in step with it, the user cuts the start and the end, and the kept file is decoded
// to check its first and last frames and where its beeps fall.
import { copyFileSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beepOnsets, readFrames, type DecodedFrame } from '../../main/recording/testing/frameCounter';
import { probe } from '../../main/recording/testing/media';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { signIn } from '../../../test/harness/signIn';
import type { OrviApp, PageSettingsPatch, RecentRecording } from '../host/contract';
import { counterMedia } from './testing/counterMedia';
import { reviewDialog, settledReviewDialog } from './testing/review';

type Win = Window & { orviApp: OrviApp };

/** Frames between the beeps the page's sound makes; each beep starts with the frame whose number is a multiple. */
const BEEP_EVERY = 30;
const FRAME = 1 / 30;

const recordButton = (page: Page) => page.locator('.studioRecordButton');
const valueOf = async (handle: Locator) => Number(await handle.getAttribute('aria-valuenow'));
const playerTime = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.currentTime);

/** The frame on screen at `sec`: the last one that starts at or before it. */
function frameAt(frames: DecodedFrame[], sec: number): DecodedFrame {
  return frames.filter((f) => f.pts <= sec + 1e-3).pop() ?? frames[0];
}

/** For every beep, how far its sound starts from the picture of its frame number (seconds). */
function beepOffsets(path: string, frames: DecodedFrame[]): Map<number, number> {
  const offsets = new Map<number, number>();
  for (const onset of beepOnsets(path)) {
    // The beep belongs to the multiple of BEEP_EVERY whose frame is shown nearest to it.
    const near = frames.reduce((a, b) => (Math.abs(b.pts - onset) < Math.abs(a.pts - onset) ? b : a));
    const number = Math.round(near.number / BEEP_EVERY) * BEEP_EVERY;
    const frame = frames.find((f) => f.number === number);
    if (frame) offsets.set(number, onset - frame.pts);
  }
  return offsets;
}

// Headless, the browser records VP8 (the host makes MP4 from it); in a real window a silent recording is the
// browser's own H.264 MP4, which the host keeps as it came.
for (const headed of [false, true]) describe(headed ? 'trimming the browser\'s own MP4 in a real window' : 'trimming a recording in the review dialog', () => {
  let host: RunningHost;
  let userDataDir: string;
  let outputDir: string;
  let page: Page;
  const servers: Server[] = [];

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'orvi-review-trim-'));
    outputDir = join(userDataDir, 'kept');
    host = await startHost({ userDataDir, keepUserData: false, headed, env: { ORVI_PICK_DIR_ANSWER: outputDir } });
    await signIn(host, { email: 'review-trim@example.test', password: 'copper-kettle-meadow-9', displayName: 'Trim' });
    await host.mainPage.evaluate(async () => {
      const app = (window as unknown as Win).orviApp;
      await app.recording.pickOutputDir();
      await app.settings.set({
        recordingCountdownSeconds: 0,
        recordingCaptureMode: 'display',
        recordingIncludeMicrophone: true,
      });
    });
    page = headed ? host.mainPage : await host.context.newPage();
    if (!headed) await page.setViewportSize({ width: 1280, height: 900 });
    await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await page.addInitScript(counterMedia, { beepEvery: BEEP_EVERY, rate: 30 });
    await page.goto(`${host.baseUrl}#/studio`);
    // The main window is on the page already: only a load runs the scripts above.
    if (headed) await page.reload();
    await page.locator('.studioPage').waitFor();
    // The interface in Chinese, also where the window's first language followed the system's.
    await page.locator('.studioRecordButton', { hasText: '开始录制' }).waitFor({ timeout: 15_000 });
    // The page in front draws and animates at full rate, as the main window does for the user.
    await page.bringToFront();
  });
  afterAll(async () => {
    for (const server of servers) server.close();
    await host?.stop();
  });

  async function recordIntoReview(patch: PageSettingsPatch, seconds: number) {
    await page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), patch);
    await recordButton(page).click();
    await expect.poll(() => recordButton(page).getAttribute('data-mode'), { timeout: 15_000 }).toBe('recording');
    await page.waitForTimeout(seconds * 1000);
    await recordButton(page).click();
    const dialog = reviewDialog(page);
    await dialog.waitFor({ timeout: 60_000 }).catch(async (error) => {
      throw new Error(`no review; the status line says "${await page.locator('.studioStatus').innerText()}": ${error}`);
    });
    const video = dialog.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => Number.isFinite(v.duration) && v.duration > 1), { timeout: 20_000 })
      .toBe(true);
    // The handles stand on the recording's own frames once the host has read them.
    await expect.poll(() => dialog.locator('.reviewTrim').getAttribute('data-frames'), { timeout: 20_000 }).toBe('recording');
    return { dialog, video };
  }

  /** The file the host holds for the open review, copied aside before keeping moves it. */
  function copyHeld(name: string): string {
    const reviewRoot = join(userDataDir, 'recordings', 'review');
    const [dir] = readdirSync(reviewRoot);
    const file = readdirSync(join(reviewRoot, dir)).find((f) => /^recording\.(mp4|webm)$/.test(f))!;
    const copy = join(userDataDir, `${name}-${file}`);
    copyFileSync(join(reviewRoot, dir, file), copy);
    return copy;
  }

  async function keep(): Promise<RecentRecording> {
    const dialog = await settledReviewDialog(page);
    await dialog.getByRole('button', { name: '保存并打开目录' }).click();
    await Promise.race([
      dialog.waitFor({ state: 'hidden', timeout: 60_000 }),
      dialog
        .locator('.recordingReviewError')
        .waitFor({ timeout: 60_000 })
        .then(async () => {
          throw new Error(`keep failed: ${await dialog.locator('.recordingReviewError').innerText()}`);
        }),
    ]);
    await expect.poll(() => page.locator('.studioStatus').innerText(), { timeout: 20_000 }).toBe('录制已保存');
    const recents = await page.evaluate(() => (window as unknown as Win).orviApp.recording.listRecents());
    return recents[0];
  }

  /** Checks the kept file against the held one: its frames, its length and where its beeps fall. */
  function checkCut(held: string, kept: string, startSec: number, endSec: number, sound = true) {
    const source = readFrames(held);
    const cut = readFrames(kept);
    const wantFirst = frameAt(source, startSec);
    const wantLast = source.filter((f) => f.pts < endSec - 1e-3).pop()!;
    const firstIndex = source.indexOf(wantFirst);
    const lastIndex = source.indexOf(wantLast);
    // Within one frame of the chosen start and end.
    const indexOf = (n: number) => source.findIndex((f) => f.number === n);
    expect(Math.abs(indexOf(cut[0].number) - firstIndex)).toBeLessThanOrEqual(1);
    expect(Math.abs(indexOf(cut[cut.length - 1].number) - lastIndex)).toBeLessThanOrEqual(1);
    expect(cut[0].pts).toBeLessThan(FRAME);
    // Every frame between them, in order, none twice.
    const numbers = cut.map((f) => f.number);
    expect(numbers).toEqual(source.slice(indexOf(numbers[0]), indexOf(numbers[numbers.length - 1]) + 1).map((f) => f.number));
    const ends = { first: numbers[0], last: numbers[numbers.length - 1], wantFirst: wantFirst.number, wantLast: wantLast.number };
    if (!sound) return ends;
    // Each beep inside the range sits where it sat in the recording, to within 40 ms.
    const before = beepOffsets(held, source);
    const after = beepOffsets(kept, cut);
    const inside = [...before.keys()].filter((n) => n > numbers[0] && n < numbers[numbers.length - 1]);
    expect(inside.length).toBeGreaterThanOrEqual(2);
    const shiftsMs: number[] = [];
    for (const n of inside) {
      expect(after.has(n), `beep at frame ${n}`).toBe(true);
      const shift = after.get(n)! - before.get(n)!;
      expect(Math.abs(shift)).toBeLessThan(0.04);
      shiftsMs.push(Math.round(shift * 1000));
    }
    return { ...ends, beepShiftsMs: shiftsMs };
  }

  it.runIf(!headed)('drags, nudges and sets the handles, plays only the range, and keeps exactly it as WebM', async () => {
    const { dialog, video } = await recordIntoReview({ recordingExportMp4: false, recordingExportWebm: true }, 7);
    const start = dialog.getByRole('slider', { name: '剪掉开头' });
    const end = dialog.getByRole('slider', { name: '剪掉结尾' });
    const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
    expect(await valueOf(start)).toBe(0);
    expect(await valueOf(end)).toBeCloseTo(duration, 2);

    // Dragging the start handle a quarter along seeks the player to it (once the dialog has finished growing in).
    await expect
      .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
      .toBe(0);
    const track = await dialog.locator('.reviewTrimTrack').boundingBox();
    const box = await start.boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.down();
    await page.mouse.move(track!.x + track!.width * 0.15, box!.y + box!.height / 2, { steps: 4 });
    await page.mouse.move(track!.x + track!.width * 0.25, box!.y + box!.height / 2, { steps: 4 });
    await page.mouse.up();
    const dragged = await valueOf(start);
    expect(dragged).toBeGreaterThan(duration * 0.2);
    expect(dragged).toBeLessThan(duration * 0.3);
    await expect.poll(() => playerTime(video)).toBeCloseTo(dragged, 1);

    // "还原" brings back the whole recording.
    await dialog.getByRole('button', { name: '还原' }).click();
    expect(await valueOf(start)).toBe(0);
    await expect.poll(() => dialog.locator('.reviewTrimRange').innerText()).toMatch(/^裁剪：0:00 – 0:0[67]$/);

    // I and O at the playhead; the arrows move the focused handle by one frame.
    await video.evaluate((v: HTMLVideoElement) => {
      v.pause();
      v.currentTime = 1.5;
    });
    await expect.poll(() => playerTime(video)).toBeCloseTo(1.5, 2);
    await page.keyboard.press('i');
    // On the frame the player shows there: the recording's frames come when the capture gave them.
    const atI = await valueOf(start);
    expect(atI).toBeLessThanOrEqual(1.5 + 1e-3);
    expect(atI).toBeGreaterThan(1.5 - 2 * FRAME);
    await start.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    const startSec = await valueOf(start);
    expect(startSec).toBeGreaterThan(atI);
    // A frame the capture dropped puts the next one two frames on; the handle shows it to the millisecond.
    expect(startSec).toBeLessThanOrEqual(atI + 2 * FRAME + 1e-3);
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 5.2));
    await expect.poll(() => playerTime(video)).toBeCloseTo(5.2, 2);
    await dialog.locator('.recordingReviewName').click();
    await page.keyboard.press('o');
    const endSec = await valueOf(end);
    expect(endSec).toBeLessThanOrEqual(5.2 + 1e-3);
    expect(endSec).toBeGreaterThan(5.2 - 2 * FRAME);
    expect(await dialog.locator('.reviewTrimRange').innerText()).toBe('裁剪：0:01 – 0:05');

    // Playing from the end of the range starts at its start and stops at its end.
    await video.evaluate((v: HTMLVideoElement) => void v.play());
    // The player's play event (which brings it back to the start) comes a moment after the call.
    await expect.poll(() => playerTime(video), { timeout: 5_000 }).toBeLessThan(startSec + 0.5);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused), { timeout: 15_000 }).toBe(true);
    const stoppedAt = await playerTime(video);
    expect(stoppedAt).toBeGreaterThanOrEqual(endSec - 0.05);
    expect(stoppedAt).toBeLessThan(endSec + 0.2);
    await page.screenshot({ path: join(userDataDir, '..', 'review-trim-webm.png') });

    const held = copyHeld('webm');
    const kept = await keep();
    expect(kept.path.startsWith(outputDir)).toBe(true);
    expect(kept.path).toMatch(/\.webm$/);
    const result = checkCut(held, kept.path, startSec, endSec);
    console.log('webm cut', { startSec, endSec, ...result });
  });

  it.runIf(headed)('keeps exactly the chosen range of a silent MP4 recording', async () => {
    const { dialog, video } = await recordIntoReview(
      { recordingExportMp4: true, recordingExportWebm: false, recordingIncludeMicrophone: false },
      7,
    );
    expect(await dialog.locator('.recordingReviewName').innerText()).toMatch(/\.mp4$/);
    await video.evaluate((v: HTMLVideoElement) => {
      v.pause();
      v.currentTime = 2.1;
    });
    await expect.poll(() => playerTime(video)).toBeCloseTo(2.1, 2);
    await page.keyboard.press('i');
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 5.4));
    await expect.poll(() => playerTime(video)).toBeCloseTo(5.4, 2);
    await page.keyboard.press('o');
    const startSec = await valueOf(dialog.getByRole('slider', { name: '剪掉开头' }));
    const endSec = await valueOf(dialog.getByRole('slider', { name: '剪掉结尾' }));
    const held = copyHeld('silent');
    expect(probe(held).codecs).toEqual(['h264']);
    const kept = await keep();
    const result = checkCut(held, kept.path, startSec, endSec, false);
    console.log('headed silent mp4 cut', { startSec, endSec, ...result });
  });

  it.runIf(!headed)('keeps exactly the chosen range of an MP4 recording with sound', async () => {
    const { dialog, video } = await recordIntoReview({ recordingExportMp4: true, recordingExportWebm: false }, 7);
    expect(await dialog.locator('.recordingReviewName').innerText()).toMatch(/\.mp4$/);
    const start = dialog.getByRole('slider', { name: '剪掉开头' });
    const end = dialog.getByRole('slider', { name: '剪掉结尾' });
    await video.evaluate((v: HTMLVideoElement) => {
      v.pause();
      v.currentTime = 1.23;
    });
    await expect.poll(() => playerTime(video)).toBeCloseTo(1.23, 2);
    await page.keyboard.press('i');
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 5.61));
    await expect.poll(() => playerTime(video)).toBeCloseTo(5.61, 2);
    await page.keyboard.press('o');
    const startSec = await valueOf(start);
    const endSec = await valueOf(end);
    const held = copyHeld('mp4');
    const kept = await keep();
    expect(kept.path).toMatch(/\.mp4$/);
    const result = checkCut(held, kept.path, startSec, endSec);
    console.log('mp4 cut', { startSec, endSec, ...result });

    // The kept file plays in the browser from its first frame to its last.
    const played = await page.evaluate(async (url) => {
      const v = document.createElement('video');
      v.muted = true;
      v.src = url;
      document.body.append(v);
      await new Promise((resolve, reject) => {
        v.onloadeddata = resolve;
        v.onerror = () => reject(new Error(v.error?.message ?? 'media error'));
      });
      v.playbackRate = 4;
      await v.play();
      await new Promise((resolve) => (v.onended = resolve));
      const result = { duration: v.duration, ended: v.ended, decoded: v.getVideoPlaybackQuality().totalVideoFrames };
      v.remove();
      return result;
    }, await keptUrl(kept.path));
    expect(played.ended).toBe(true);
    expect(played.duration).toBeCloseTo(endSec - startSec, 0);
  });

  /** An address the page can play a kept file from (the output folder is not served by the host). */
  async function keptUrl(path: string): Promise<string> {
    const server = createServer((req, res) => {
      const data = readFileSync(path);
      res.writeHead(200, {
        'Content-Type': path.endsWith('.mp4') ? 'video/mp4' : 'video/webm',
        'Content-Length': data.length,
      });
      res.end(data);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/kept`;
  }
});
