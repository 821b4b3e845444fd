// Ctrl + Alt + A on a real X server: X test input reaches the host's grab while another program has the focus,
// opens the avatar overlay, and closes it again; the host's answer to isAvatarOpen follows each press.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import type { OrviApp } from '../../renderer/host/contract';
import { makeVrm } from './catalogueFixtures';
import { USER_AVATARS_DIR } from './library';

type Win = Window & { orviApp: OrviApp };
const run = promisify(execFile);

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('avatar toggle key under X', () => {
  let host: RunningHost;
  const helpers: ChildProcess[] = [];
  let x: (command: string, ...args: string[]) => Promise<string>;

  beforeAll(async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-avatar-key-'));
    mkdirSync(join(userDataDir, USER_AVATARS_DIR));
    writeFileSync(join(userDataDir, USER_AVATARS_DIR, 'keyed.vrm'), makeVrm({ name: 'Keyed' }));
    host = await startHost({ headed: true, userDataDir, keepUserData: false });
    const env = { ...process.env, DISPLAY: host.display };
    x = async (command, ...args) => (await run(command, args, { env })).stdout;
    helpers.push(spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' }));
    await until(async () => (await x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')).includes('window id'), 'openbox');
    helpers.push(spawn('xmessage', ['-geometry', '400x200+100+100', '-name', 'other-program', 'another program'], { env, stdio: 'ignore' }));
    await until(async () => (await x('xdotool', 'search', '--name', 'other-program')).trim() !== '', 'the other window');
    const ids = (await x('xdotool', 'search', '--onlyvisible', '--name', 'other-program')).trim().split(/\s+/);
    await x('xdotool', 'windowactivate', '--sync', ids[ids.length - 1]);
  });

  afterAll(async () => {
    for (const helper of helpers.reverse()) helper.kill('SIGTERM');
    await host?.stop();
  });

  const isOpen = () => host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.isAvatarOpen());
  const overlayOpen = () => host.context.pages().some((p) => !p.isClosed() && new URL(p.url()).hash === '#/avatar-overlay');

  it('opens and closes the overlay on each press, and keeps its place between openings', async () => {
    expect(host.logs()).not.toMatch(/Ctrl\+Alt\+A.*(held|could not|not available)/);
    expect(await isOpen()).toBe(false);

    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+alt+a');
    await expect.poll(isOpen, { timeout: 20_000 }).toBe(true);
    expect(overlayOpen()).toBe(true);
    const overlay = await host.pageFor('#/avatar-overlay');
    expect((await overlay.evaluate(() => (window as unknown as Win).orviApp.avatar.getOverlayAsset()))!.displayName).toBe('Keyed');
    await host.mainPage.evaluate(() =>
      (window as unknown as Win).orviApp.window.setBounds('avatar', { x: 300, y: 200, width: 560, height: 640 }),
    );
    const placed = await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.getBounds('avatar'));
    expect(placed).toMatchObject({ width: 560, height: 640 });
    await run('import', ['-window', 'root', `${host.userDataDir}-avatar-open.png`], { env: { ...process.env, DISPLAY: host.display } });

    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+alt+a');
    await expect.poll(isOpen, { timeout: 20_000 }).toBe(false);
    await expect.poll(overlayOpen).toBe(false);

    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+alt+a');
    await expect.poll(isOpen, { timeout: 20_000 }).toBe(true);
    const again = await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.getBounds('avatar'));
    expect(again).toEqual(placed);

    // Closed by itself (as by its own close button): the host tells the truth at once.
    await (await host.pageFor('#/avatar-overlay')).close();
    await expect.poll(isOpen).toBe(false);
  });
});
