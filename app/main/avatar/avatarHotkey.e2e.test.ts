// The avatar overlay window on a real X desktop (Xvfb with openbox): Ctrl + Alt + A, sent as X test input while
// another program has the focus, opens it (signed in only) frameless and above the others and closes it again;
// its place is kept, and the host's isAvatarOpen follows every way it closes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { signIn } from '../../../test/harness/signIn';
import type { OrviApp } from '../../renderer/host/contract';
import { WINDOW_TITLES } from '../../renderer/host/windowTitles';
import { makeVrm } from './testing/catalogue';
import { USER_AVATARS_DIR } from './library';

type Win = Window & { orviApp: OrviApp };

describe('avatar overlay window under X', () => {
  let host: RunningHost;
  let other: ChildProcess | null = null;

  beforeAll(async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-avatar-key-'));
    mkdirSync(join(userDataDir, USER_AVATARS_DIR));
    writeFileSync(join(userDataDir, USER_AVATARS_DIR, 'keyed.vrm'), makeVrm({ name: 'Keyed' }));
    host = await startHost({ headed: true, userDataDir, keepUserData: false });
    const desktop = host.desktop!;
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.settings.set({ selectedAvatarAssetId: 'user-keyed' }));
    other = spawn('xmessage', ['-geometry', '400x200+100+100', '-name', 'other-program', 'another program'], {
      env: { ...process.env, DISPLAY: desktop.display },
      stdio: 'ignore',
    });
    await desktop.xdotool(['windowactivate', '--sync', String(await desktop.windowTitled('other-program'))]);
  });

  afterAll(async () => {
    other?.kill('SIGTERM');
    await host?.stop();
  });

  const isOpen = () => host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.isAvatarOpen());
  const bounds = () => host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.getBounds('avatar'));
  const press = () => host.desktop!.xdotool(['key', '--clearmodifiers', 'ctrl+alt+a']);

  it('toggles on each press, frameless and above, in the place it was left', async () => {
    const desktop = host.desktop!;
    expect(host.logs()).not.toMatch(/Ctrl\+Alt\+A.*(held|could not|not available)/);
    expect(await isOpen()).toBe(false);
    // Signed out, the key leaves the overlay closed, as the avatar page would.
    await press();
    await expect.poll(() => host.logs()).toMatch(/Ctrl\+Alt\+A: not signed in/);
    expect(await isOpen()).toBe(false);
    await signIn(host, { email: 'avatar-key@example.test', password: 'avatar-key-1234', displayName: '数字人' });
    await desktop.xdotool(['windowactivate', '--sync', String(await desktop.windowTitled('other-program'))]);
    // The key reaches the host's grab while another program has the focus.
    expect((await desktop.xdotool(['getactivewindow', 'getwindowname'])).trim()).toBe('other-program');

    await press();
    await expect.poll(isOpen, { timeout: 20_000 }).toBe(true);
    const overlay = await host.pageFor('#/avatar-overlay');
    // The user's own character goes by the name its file carries.
    expect((await overlay.evaluate(() => (window as unknown as Win).orviApp.avatar.getOverlayAsset()))!.displayName).toBe('Keyed');
    const xid = await desktop.windowTitled(WINDOW_TITLES.avatar);
    await expect.poll(() => desktop.property(xid, '_NET_FRAME_EXTENTS')).toMatch(/^0, 0, 0, 0$/);
    await expect.poll(() => desktop.property(xid, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_ABOVE/);

    await host.mainPage.evaluate(() =>
      (window as unknown as Win).orviApp.window.setBounds('avatar', { x: 900, y: 200, width: 420, height: 640 }),
    );
    await expect.poll(async () => desktop.geometry(xid)).toEqual({ x: 900, y: 200, width: 420, height: 640 });
    const placed = await bounds();
    await desktop.screenshot(`${host.userDataDir}-avatar-open.png`);

    await press();
    await expect.poll(isOpen, { timeout: 20_000 }).toBe(false);
    await expect.poll(() => desktop.windowsTitled(WINDOW_TITLES.avatar)).toEqual([]);

    await press();
    await expect.poll(isOpen, { timeout: 20_000 }).toBe(true);
    expect(await bounds()).toEqual(placed);

    // Closed by itself (as by its own close button): the host tells the truth at once.
    await (await host.pageFor('#/avatar-overlay')).evaluate(() => window.close());
    await expect.poll(isOpen).toBe(false);
  });
});
