// A whole-display recording on a single display, with the desktop's tray standing in as a StatusNotifierWatcher on
// a private session bus: the host's tray entry shows the running time, and its menu pauses, resumes and stops the
// recording, with no return to the main window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { signIn } from '../../../test/harness/signIn';
import type { OrviApp, PageSettingsPatch } from '../../renderer/host/contract';
import { reviewButton } from '../../renderer/studio/testing/review';
import { MENU_PAUSE, MENU_STOP } from '../platform/trayIcon.linux';
import { startSessionBus, startWatcher, statusNotifierPanel, type Registration, type SessionBus } from '../platform/testing/sessionBus';

type Win = Window & { orviApp: OrviApp };

describe('the tray entry of a whole-display recording', () => {
  let bus: SessionBus;
  let host: RunningHost;
  let registered: Registration[];

  beforeAll(async () => {
    // The bus and its watcher come up first, because the host is given the bus address through its
    // environment and so needs it at launch.
    bus = await startSessionBus();
    ({ registered } = await startWatcher(bus.connect()));
    host = await startHost({ headed: true, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const page = host.mainPage;
    // An init script runs only on later page loads, hence the reload; it sets the locale before
    // the page's own scripts run, and the Chinese texts matched below depend on it.
    await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await page.reload();
    await page.locator('.studioPage').waitFor();
    await signIn(host, { email: 'tray-entry@example.test', password: 'tray-pass-1234', displayName: '托盘' });
    await page.evaluate(
      (p) => (window as unknown as Win).orviApp.settings.set(p),
      {
        recordingIncludeMicrophone: false,
        recordingExportMp4: false,
        recordingExportWebm: true,
        recordingCountdownSeconds: 0,
        recordingCaptureMode: 'display',
      } satisfies PageSettingsPatch,
    );
  });
  // The optional calls cover a setup that failed before either was assigned, and the host stops
  // before the bus it was started with.
  afterAll(async () => {
    await host?.stop();
    await bus?.stop();
  });

  const status = () => host.mainPage.locator('.studioStatus').innerText();

  it('shows the running time, pauses, resumes and stops from its menu, and is gone once the recording ends', async () => {
    expect(registered).toEqual([]);
    await host.mainPage.locator('.studioRecordButton').click();
    await expect.poll(status, { timeout: 20_000 }).toMatch(/^录制中 /);
    await expect.poll(() => registered.length, { timeout: 10_000 }).toBe(1);
    const entry = statusNotifierPanel(bus.connect(), registered[0].service);
    const title = async () => String((await entry.item()).Title);
    // Matches only the first ten seconds, 0:00 to 0:09, so the title has to be read soon after the
    // recording starts; 0:10 would fail.
    await expect.poll(title).toMatch(/^Orvi Studio · 录制中 0:0\d$/);
    // The time in it moves on with the recording.
    const first = await title();
    await expect.poll(title, { timeout: 10_000 }).not.toBe(first);
    // Index 2 of the tooltip structure is its title; two digits are allowed here because waiting
    // for the time to change may have taken it past 0:09.
    expect(((await entry.item()).ToolTip as unknown[])[2]).toMatch(/^Orvi Studio · 录制中 0:\d\d$/);
    expect((await entry.menu()).labels).toEqual(['暂停', '停止']);

    await entry.click(MENU_PAUSE);
    await expect.poll(status).toMatch(/^已暂停 /);
    await expect.poll(async () => (await entry.menu()).labels).toEqual(['继续', '停止']);
    await expect.poll(title).toMatch(/^Orvi Studio · 已暂停 /);
    // The same menu id resumes: the label was seen to change above, so this click lands on a
    // paused recording.
    await entry.click(MENU_PAUSE);
    await expect.poll(status).toMatch(/^录制中 /);
    await expect.poll(async () => (await entry.menu()).labels).toEqual(['暂停', '停止']);

    await entry.click(MENU_STOP);
    // Stopping leads to a review, which has to be answered before the status settles; the test
    // declines to save there.
    await (await reviewButton(host.mainPage, '取消保存', 60_000)).click();
    await expect.poll(status, { timeout: 20_000 }).toBe('已取消保存');
    await expect.poll(() => entry.owned()).toBe(false);
    expect(host.logs()).toMatch(/tray: registered org\.kde\.StatusNotifierItem-\d+-1 with the desktop's StatusNotifierWatcher/);
  });
});
