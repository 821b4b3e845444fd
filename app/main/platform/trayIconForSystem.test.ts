/*
 * Checks that `createTrayIcon` gives a usable icon on each platform even when what it depends on
 * is absent, with the failure reported only through the log.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { createTrayIcon } from './trayIconForSystem';

const STATE = { tip: 'Orvi Studio · 录制中 0:01', paused: false, pauseLabel: '暂停', resumeLabel: '继续', stopLabel: '停止' };
const actions = () => ({ onPause: vi.fn(), onResume: vi.fn(), onStop: vi.fn() });

describe('the tray icon for each system', () => {
  it.each([
    { platform: 'win32', supported: true, said: /tray: its thread (failed|did not start|ended).*/ },
    { platform: 'linux', supported: true, said: /^tray: no tray entry: no session bus that can be opened/ },
    { platform: 'darwin', supported: false, said: /^tray: no notification-area icon on darwin$/ },
  ] as const)('$platform: supported $supported, and a missing piece is only a log line', async ({ platform, supported, said }) => {
    const logged: string[] = [];
    const icon = await createTrayIcon({
      platform,
      // The empty `env` below replaces `process.env`, so a session bus on the machine running the
      // test is not picked up.
      log: (line) => logged.push(line),
      actions: actions(),
      env: {},
      // On Windows the icon's thread script; here one that is not there.
      windowsThreadScript: join(tmpdir(), 'orvi-no-such-tray-thread.js'),
    });
    expect(icon.supported).toBe(supported);
    icon.show(STATE);
    // The thread's failure arrives after `show` has returned, so the log is polled.
    await expect.poll(() => logged.find((line) => said.test(line))).toBeTruthy();
    // Calls made after the failure must not throw either.
    icon.show(STATE);
    icon.close();
  });
});
