// A second start of the app while the first records, on a real X desktop (Xvfb with openbox): it touches nothing
// of the first (its live session goes on, its log is not rotated) and brings the first one's main window to the
// front over another program, then ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webmCapture, chunksOf } from '../../app/main/recording/testing/media';
import type { OrviApp } from '../../app/renderer/host/contract';
import { WINDOW_TITLES } from '../../app/renderer/host/windowTitles';
import { writeThroughBridge } from '../harness/bridgeRecording';
import { freePort, PROJECT_ROOT, startHost, type RunningHost } from '../harness/host';

type Win = Window & { orviApp: OrviApp };

describe('a second start while the app records', () => {
  let host: RunningHost;
  let other: ChildProcess | null = null;

  beforeAll(async () => {
    host = await startHost({ headed: true });
  });
  afterAll(async () => {
    // Runs even when setup or the test failed early: `other` is still null if the spawn was not
    // reached, and `host` is undefined if the start was rejected.
    other?.kill('SIGTERM');
    await host?.stop();
  });

  it('leaves the running recording alone and brings the running app to the front', async () => {
    const desktop = host.desktop!;
    const capture = webmCapture(host.userDataDir, 'clip.webm', { seconds: 2, audio: false }).data;
    // Only the first chunk is written before the second start. The rest follow after it under the
    // same session id, so the session stays open the whole time.
    const [head, ...rest] = chunksOf(capture, 4);
    const sessionId = await writeThroughBridge(host.mainPage, [head]);

    other = spawn('xmessage', ['-geometry', '400x200+100+100', '-name', 'other-program', 'another program'], {
      env: { ...process.env, DISPLAY: desktop.display },
      stdio: 'ignore',
    });
    // `--sync` waits until the window is really active. The check after it gives the later poll
    // its meaning: the main window must take the focus from another program, not just still have
    // it.
    await desktop.xdotool(['windowactivate', '--sync', String(await desktop.windowTitled('other-program'))]);
    expect((await desktop.xdotool(['getactivewindow', 'getwindowname'])).trim()).toBe('other-program');

    const logDir = join(host.userDataDir, 'logs');
    // Name and size pairs, compared after the second start with `orvi-host.log` left out: any
    // other file added, removed or resized fails the test.
    const logsBefore = readdirSync(logDir).map((name) => [name, statSync(join(logDir, name)).size]);
    // Sharing the first start's user data directory and display is what makes the two meet. The
    // debugging port is a free one of its own.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: desktop.display,
      ORVI_FAKE_MEDIA: '1',
      ORVI_USER_DATA_DIR: host.userDataDir,
      ORVI_REMOTE_DEBUGGING_PORT: String(await freePort()),
    };
    // The copied environment may carry this variable from the test run, and the second start must
    // not inherit it.
    delete env.ORVI_HEADLESS;
    const second = spawn(process.execPath, [join(PROJECT_ROOT, 'dist', 'main', 'main.js')], { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    second.stderr!.on('data', (d) => (said += String(d)));
    second.stdout!.on('data', (d) => (said += String(d)));
    // The code is null when a signal ended the process, which fails the check for 0 too. A second
    // start that keeps running leaves this pending until the test's 120-second limit.
    const code = await new Promise<number | null>((r) => second.once('exit', r));
    expect(code, said).toBe(0);
    expect(said).toMatch(/already running/);
    expect(said).not.toMatch(/Orvi Studio \S+ (starting|ready)/);

    await expect.poll(async () => (await desktop.xdotool(['getactivewindow', 'getwindowname'])).trim(), { timeout: 10_000 }).toBe(
      WINDOW_TITLES.control,
    );
    await desktop.screenshot(`${host.userDataDir}-second-start.png`);
    expect(host.logs()).toMatch(/a later start asked for the main window/);
    // The first one's log was neither rotated nor written by the second.
    expect(readdirSync(logDir).map((name) => [name, statSync(join(logDir, name)).size]).filter(([n]) => n !== 'orvi-host.log')).toEqual(
      logsBefore.filter(([n]) => n !== 'orvi-host.log'),
    );
    expect(host.logs()).not.toMatch(/recover/i);

    // The recording goes on and is kept whole.
    await writeThroughBridge(host.mainPage, rest, { sessionId });
    // `writeThroughBridge` opened the session with its default `keep` of 'webm', so a WebM path is
    // expected in the result.
    const result = await host.mainPage.evaluate((id) => (window as unknown as Win).orviApp.recording.finalizeSession(id, false), sessionId);
    expect(result.errors).toBeUndefined();
    expect(result.webmPath).toBeTruthy();
  }, 120_000);
});
