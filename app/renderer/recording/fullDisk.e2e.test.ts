// A full disk while recording, through the studio page against the real host: the settings folder (where the
// recording is written as it runs) is a small file system of its own, filled until little more than the host's
// reserve is left. The recording stops by itself, the status line says the disk is full and which folder is on
// it, and what was recorded is kept as a file with its length that seeks to its end.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { signIn } from '../../../test/harness/signIn';
import { DISK_RESERVE_BYTES } from '../../main/recording/sessions';
import { hasSeekIndex, playedAfterSeek, probe } from '../../main/recording/testing/media';
import type { OrviApp, PageSettingsPatch } from '../host/contract';
import { reviewButton } from '../studio/testing/review';

type Win = Window & { orviApp: OrviApp };

describe('a full disk while recording', () => {
  let host: RunningHost | null = null;
  let disk: string;
  let outputDir: string;

  beforeAll(() => {
    disk = mkdtempSync(join(tmpdir(), 'orvi-full-disk-'));
    // Room for the browser's profile as well; mounting needs root, as the test machines run.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=600m', 'tmpfs', disk], { encoding: 'utf8' });
    if (mounted.status !== 0) throw new Error(`mount -t tmpfs (needs root and util-linux's mount): ${mounted.stderr || mounted.error}`);
    outputDir = mkdtempSync(join(tmpdir(), 'orvi-full-disk-out-'));
  });
  afterAll(async () => {
    await host?.stop();
    spawnSync('umount', ['-l', disk]);
    rmSync(disk, { recursive: true, force: true });
    rmSync(outputDir, { recursive: true, force: true });
  });

  it('stops, says the disk is full and where, and keeps what was recorded', async () => {
    const userDataDir = join(disk, 'settings');
    mkdirSync(userDataDir);
    host = await startHost({ userDataDir, keepUserData: true, env: { ORVI_PICK_DIR_ANSWER: outputDir } });
    const page = host.mainPage;
    await page.evaluate(() => (window as unknown as Win).orviApp.recording.pickOutputDir());
    await page.evaluate(
      (patch) => (window as unknown as Win).orviApp.settings.set(patch),
      { recordingCountdownSeconds: 0, recordingCaptureMode: 'display', recordingExportWebm: true, recordingExportMp4: false } as PageSettingsPatch,
    );
    await signIn(host, { email: 'full-disk@example.test', password: 'full disk 1234', displayName: 'Full' });

    // A few seconds of recording before the reserve is reached.
    const { bavail, bsize } = statfsSync(disk);
    writeFileSync(join(disk, 'filler'), Buffer.alloc(bavail * bsize - DISK_RESERVE_BYTES - 3 * 1024 * 1024));

    // A studio page of its own, in Chinese, as the recording tests open it.
    const studio = await host.context.newPage();
    await studio.setViewportSize({ width: 1280, height: 800 });
    await studio.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await studio.goto(`${host.baseUrl}#/studio`);
    await studio.locator('.studioRecordButton').waitFor();
    const status = () => studio.locator('.studioStatus').innerText();
    for (let attempt = 0; !/^(正在准备录制|录制中)/.test(await status()); attempt += 1) {
      if (attempt > 5) throw new Error(`the recording did not start: ${await status()}`);
      // A press before the page holds the signed-in state asks for sign-in instead.
      if (await studio.getByText('登录后即可录制').isVisible()) await studio.keyboard.press('Escape');
      await studio.locator('.studioRecordButton').click();
      await studio.waitForTimeout(1000);
    }
    const folder = join(userDataDir, 'recordings');
    await expect.poll(status, { timeout: 60_000 }).toBe(`写入失败：磁盘已满：${folder} 所在的磁盘没有剩余空间，录制已停止`);
    // The review opens with what was recorded, and the status line still says why it stopped.
    const keep = await reviewButton(studio, '保存');
    expect(await status()).toMatch(/^写入失败：磁盘已满：/);
    await studio.screenshot({ path: `${outputDir}-review.png` });
    await keep.click();
    await expect.poll(status).toBe('录制已保存');

    const [kept] = await page.evaluate(() => (window as unknown as Win).orviApp.recording.listRecents());
    expect(kept.path.startsWith(outputDir)).toBe(true);
    const { duration } = probe(kept.path);
    expect(duration).toBeGreaterThan(0.5);
    expect(hasSeekIndex(kept.path)).toBe(true);
    expect(playedAfterSeek(kept.path, duration - 0.5)).toBeGreaterThan(duration - 0.4);
  }, 180_000);
});
