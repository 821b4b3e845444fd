// The avatar overlay's part of the host, wired to the host's bridge, server, windows and global keys.
import type { BrowserContext } from 'playwright-core';
import type { Bridge } from '../core/bridge';
import { openAppWindow, type AppWindow } from '../core/browser';
import type { HostServer } from '../core/server';
import type { SettingsAccess } from '../core/types';
import type { WindowService } from '../core/windows';
import type { DisplayInfo } from '../platform/displays';
import type { GlobalHotkeys } from '../platform/globalHotkeys';
import { createAvatarLibrary } from './library';
import { openAvatarSettingsStore } from './runtimeSettings';
import { createAvatarService, type AvatarService, type AvatarWindow } from './service';

export type AvatarHostDeps = {
  userDataDir: string;
  /** The bundled characters (dist/avatars). */
  bundledDir: string;
  catalogUrl?: string;
  catalogPublicKeyPem?: string;
  bridge: Bridge;
  server: HostServer;
  settings: SettingsAccess;
  context: BrowserContext;
  main: AppWindow;
  windows: WindowService;
  listDisplays(): Promise<DisplayInfo[]>;
  hotkeys: GlobalHotkeys;
  log(line: string): void;
};

function asAvatarWindow(win: AppWindow): AvatarWindow {
  return {
    get closed() {
      return win.closed;
    },
    focus: () => win.focus(),
    close: () => win.close(),
    getBounds: () => win.getBounds(),
    setBounds: (b) => win.setBounds(b),
    setShape: async () => {},
    onClosed: (listener) => void win.page.once('close', () => listener()),
  };
}

export async function startAvatarHost(deps: AvatarHostDeps): Promise<AvatarService> {
  const runtimeSettings = await openAvatarSettingsStore(deps.userDataDir);
  if (runtimeSettings.quarantinedAs) deps.log(`avatar settings file was damaged; kept aside as ${runtimeSettings.quarantinedAs}`);
  const { server, bridge, windows } = deps;
  const avatars = createAvatarService({
    userDataDir: deps.userDataDir,
    library: createAvatarLibrary({
      bundledDir: deps.bundledDir,
      userDataDir: deps.userDataDir,
      catalogUrl: deps.catalogUrl,
      publicKeyPem: deps.catalogPublicKeyPem,
      log: deps.log,
    }),
    runtimeSettings,
    settings: deps.settings,
    emit: bridge.emit,
    fileUrl: (name) => server.urlFor(`avatar-file/${encodeURIComponent(name)}`),
    openWindow: async (fragment, bounds) => asAvatarWindow(await openAppWindow(deps.context, deps.main.page, `${server.appUrl}${fragment}`, bounds)),
    async defaultBounds(size) {
      const display = (await deps.listDisplays().catch(() => []))[0];
      const b = display?.bounds ?? { x: 0, y: 0, width: 1280, height: 800 };
      return { x: b.x + b.width - size.width - 48, y: Math.max(b.y, b.y + b.height - size.height - 80), ...size };
    },
    hotkeys: deps.hotkeys,
    log: deps.log,
  });
  server.route('avatar-file', (req, res, rest) => avatars.serveFile(req, res, rest));
  bridge.provide('avatar', avatars.avatar);
  bridge.provide('window', {
    openAvatar: avatars.window.openAvatar,
    closeAvatar: avatars.window.closeAvatar,
    isAvatarOpen: avatars.window.isAvatarOpen,
    getBounds: (ctx, name) => (name === 'avatar' ? avatars.window.getBounds() : windows.getBounds(ctx, name)),
    setBounds: (ctx, name, bounds) => (name === 'avatar' ? avatars.window.setBounds(bounds) : windows.setBounds(ctx, name, bounds)),
  });
  await avatars.start();
  return avatars;
}
