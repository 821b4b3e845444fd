// Starting a recording with the global key while another program has the focus, on a real X screen with the
// browser's own sharing bar: the other program keeps the keyboard through the countdown and the recording.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { openChineseStudio } from '../../../test/harness/studio';
import type { OrviApp, RecordingRegion } from '../../renderer/host/contract';
import { reviewButton } from '../../renderer/studio/testing/review';

type Win = Window & { orviApp: OrviApp };

describe('the focus while a recording starts by its global key', () => {
  let host: RunningHost;
  let other: ChildProcess | null = null;
  let x: (command: string, ...args: string[]) => Promise<string>;
  const activeName = async () => (await x('xdotool', 'getactivewindow', 'getwindowname').catch(() => '')).trim();
  const status = () => host.mainPage.locator('.studioStatus').innerText();

  beforeAll(async () => {
    host = await startHost({ headed: true, realCapture: true });
    const desktop = host.desktop!;
    x = (command, ...args) => desktop.run(command, args);
    await openChineseStudio(host, { email: 'focus@example.test', password: 'focus-pass-1234', displayName: '焦点' });
    other = spawn('xmessage', ['-geometry', '400x200+760+300', '-name', 'typing-here', 'another program'], {
      env: { ...process.env, DISPLAY: desktop.display },
      stdio: 'ignore',
    });
    for (let i = 0; i < 150 && !(await x('xdotool', 'search', '--name', 'typing-here').catch(() => '')).trim(); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(async () => {
    other?.kill('SIGTERM');
    await host?.stop();
  });

  async function focusOther() {
    const ids = (await x('xdotool', 'search', '--name', 'typing-here')).trim().split(/\s+/);
    await x('xdotool', 'windowactivate', '--sync', ids[ids.length - 1]);
    await expect.poll(activeName, { timeout: 10_000 }).toBe('typing-here');
  }

  /**
   * Watches the active window from the key press to well into the recording: each sample's window name and
   * the time since the press.
   */
  async function startByKeyAndWatch(): Promise<Array<{ at: number; name: string }>> {
    const seen: Array<{ at: number; name: string }> = [];
    const pressed = Date.now();
    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+alt+r');
    let recordingSince = 0;
    while (Date.now() - pressed < 40_000) {
      seen.push({ at: Date.now() - pressed, name: await activeName() });
      if (/^录制中 /.test(await status())) recordingSince ||= Date.now();
      if (recordingSince && Date.now() - recordingSince > 4000) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(recordingSince).toBeGreaterThan(0);
    return seen;
  }

  /** The longest stretch, in ms, during which another window than the other program had the keyboard. */
  function longestLoss(seen: Array<{ at: number; name: string }>): number {
    let longest = 0;
    let since: number | null = null;
    for (const { at, name } of seen) {
      if (name === 'typing-here') since = null;
      else longest = Math.max(longest, at - (since ??= at));
    }
    return since === null ? longest : Number.POSITIVE_INFINITY;
  }

  async function stopAndDiscard() {
    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+alt+r');
    await (await reviewButton(host.mainPage, '取消保存', 60_000)).click();
    await expect.poll(status, { timeout: 20_000 }).toBe('已取消保存');
  }

  it.each([
    { mode: 'display' as const, region: undefined },
    { mode: 'region' as const, region: { x: 0.1, y: 0.2, width: 0.3, height: 0.3 } satisfies RecordingRegion },
  ])('$mode: the other program keeps the focus through the countdown and the recording', async ({ mode, region }) => {
    await host.mainPage.evaluate(
      ([captureMode, area]) =>
        (window as unknown as Win).orviApp.settings.set({
          recordingCountdownSeconds: 3,
          recordingCaptureMode: captureMode,
          ...(area ? { recordingRegion: area } : {}),
          recordingIncludeMicrophone: false,
          recordingIncludeSystemAudio: false,
          recordingExportMp4: false,
          recordingExportWebm: true,
        }),
      [mode, region] as const,
    );
    await focusOther();
    let seen: Array<{ at: number; name: string }>;
    try {
      seen = await startByKeyAndWatch();
      await host.desktop!.screenshot(`${host.userDataDir}-focus-${mode}.png`);
    } finally {
      await stopAndDiscard();
    }
    // A window that maps takes the keyboard for a moment before it can be given back; it must not keep it.
    const lost = longestLoss(seen!);
    console.log(`${mode}: windows that had the keyboard: ${[...new Set(seen!.map((s) => s.name))].join(' | ')}; longest loss ${lost} ms`);
    expect(seen!.at(-1)!.name).toBe('typing-here');
    expect(lost).toBeLessThan(1500);
  });
});
