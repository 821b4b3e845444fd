// The X window adapter on a real X server with openbox: of two windows with the same title, only the one whose
// process is in the owner's tree is touched.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from '../../../test/harness/desktop';
import { createX11WindowChrome } from './windowChrome.linux';
import { loadXLib } from './xlib';
import type { WindowChrome } from './windowChrome';

describe.skipIf(process.platform !== 'linux')('X11 window chrome on real windows', () => {
  let desktop: Desktop;
  const programs: ChildProcess[] = [];
  let chrome: WindowChrome;

  /** An xmessage window titled `title`, with its process id where the window manager reads it. */
  async function window(title: string, geometry: string): Promise<{ id: number; pid: number }> {
    const before = new Set(await desktop.windowsTitled(title));
    const child = spawn('xmessage', ['-geometry', geometry, '-title', title, title], { env: { ...process.env, DISPLAY: desktop.display }, stdio: 'ignore' });
    programs.push(child);
    let id = 0;
    await expect.poll(async () => (id = (await desktop.windowsTitled(title)).find((w) => !before.has(w)) ?? 0)).toBeGreaterThan(0);
    // Toolkits without it (Xt) get what a browser sets itself.
    if ((await desktop.property(id, '_NET_WM_PID')) === null) {
      await desktop.run('xprop', ['-id', String(id), '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(child.pid)]);
    }
    return { id, pid: child.pid! };
  }

  beforeAll(async () => {
    desktop = await startDesktop({ width: 1280, height: 800 });
    process.env.DISPLAY = desktop.display;
  });
  afterAll(async () => {
    await chrome?.close();
    for (const p of programs) p.kill();
    await desktop?.stop();
  });

  it('moves and unframes the owner’s window, not a newer one of the same title from another process', async () => {
    const own = await window('Orvi Studio', '300x200+50+50');
    const decoy = await window('Orvi Studio', '300x200+600+300');
    const decoyBefore = await desktop.geometry(decoy.id);
    chrome = createX11WindowChrome(loadXLib(), () => {}, { ownerPid: own.pid });
    await chrome.setBounds('Orvi Studio', { x: 200, y: 150, width: 420, height: 260 });
    await chrome.removeDecorations('Orvi Studio');
    await expect.poll(() => desktop.geometry(own.id)).toMatchObject({ width: 420, height: 260 });
    await expect.poll(() => desktop.property(own.id, '_NET_FRAME_EXTENTS')).toMatch(/^\s*0, 0, 0, 0/);
    expect(await desktop.geometry(decoy.id)).toEqual(decoyBefore);
    expect(await desktop.property(decoy.id, '_NET_FRAME_EXTENTS')).not.toMatch(/^\s*0, 0, 0, 0/);
  });
});
