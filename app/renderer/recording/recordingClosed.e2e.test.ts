// Closing the main window while recording (real X capture, headed): the recording in the main window and those
// in other studio pages are stopped, handed over and kept before the app ends, losing at most 0.3 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { WINDOW_TITLES } from '../host/windowTitles';
import { expectKept, sleep, startAll, startEndingHost, waitForExit } from './testing/ending';

describe('the main window closed mid-recording', () => {
  it.each([
    { what: 'whole display, by its own close button', area: false, by: 'button' },
    { what: 'custom area, by the window manager (Alt+F4)', area: true, by: 'window manager' },
  ])('$what: MP4 and WebM, with and without microphone, each kept', async ({ area, by }) => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-closed-'));
    const host = await startEndingHost({ userDataDir, keepUserData: false, realCapture: true, account: 'closed' });
    try {
      // The page asks before it unloads; the host answers that question, not this test's own connection.
      host.mainPage.on('dialog', () => {});
      const running = await startAll(host, area, host.mainPage);
      await sleep(2500);
      const endedAt = Date.now();
      if (by === 'button') {
        await host.mainPage.locator('.shellWindowButton--close').click();
      } else {
        const window = await host.desktop!.windowTitled(WINDOW_TITLES.control);
        await host.desktop!.xdotool(['windowactivate', '--sync', String(window), 'key', '--clearmodifiers', 'alt+F4']);
      }
      await waitForExit(host);
      await expectKept(host, running, endedAt, 0.3, area ? host.desktop!.width : undefined);
    } finally {
      await host.stop();
      rmSync(host.outputDir, { recursive: true, force: true });
    }
  });
});
