// The avatar overlay's part of the host, wired to the host's server, windows and global keys; the host puts its
// calls on the bridge.
import type { Emit } from '../../renderer/host/contract';
import type { AppWindow } from '../core/browser';
import type { HostServer } from '../core/server';
import type { SettingsAccess } from '../core/types';
import type { WindowService } from '../windows/service';
import type { GlobalHotkeys } from '../platform/globalHotkeys';
import { createAvatarLibrary } from './library';
import { openAvatarSettingsStore } from './runtimeSettings';
import { createAvatarService, type AvatarService, type AvatarWindow } from './service';

export type AvatarHostDeps = {
  userDataDir: string;
  /** The bundled characters (dist/avatars). */
  bundledDir: string;
  /**
   * Left out, the library lists no cloud characters at all, only bundled and user files.
   */
  catalogUrl?: string;
  /**
   * Left out, the library falls back to the shipped CATALOG_PUBLIC_KEY_PEM.
   */
  catalogPublicKeyPem?: string;
  emit: Emit;
  server: HostServer;
  settings: SettingsAccess;
  windows: WindowService;
  hotkeys: GlobalHotkeys;
  isSignedIn(): boolean | Promise<boolean>;
  log(line: string): void;
};

function asAvatarWindow(win: AppWindow, windows: WindowService): AvatarWindow {
  return {
    // A getter, so each read asks the window anew; a plain property would freeze the value it had
    // when wrapped.
    get closed() {
      return win.closed;
    },
    focus: () => win.focus(),
    close: () => win.close(),
    getBounds: () => win.getBounds(),
    setBounds: (b) => win.setBounds(b),
    setShape: (rects) => windows.kit.setShape('avatar', rects, win),
    onClosed: (listener) => void win.page.once('close', () => listener()),
  };
}

/**
 * The settings store is opened first because the service takes it ready made. Both routes are
 * registered before start() is awaited, so a request that arrives during start already finds its
 * handler.
 */
export async function startAvatarHost(deps: AvatarHostDeps): Promise<AvatarService> {
  const runtimeSettings = await openAvatarSettingsStore(deps.userDataDir);
  if (runtimeSettings.quarantinedAs) deps.log(`avatar settings file was damaged; kept aside as ${runtimeSettings.quarantinedAs}`);
  const { server, windows } = deps;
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
    emit: deps.emit,
    // Encoding keeps a name with a slash, space or question mark in one path segment.
    fileUrl: (name) => server.urlFor(`avatar-file/${encodeURIComponent(name)}`),
    // Frameless and above the others, like the camera overlay; its page cuts it to the character's outline.
    openWindow: async (fragment, bounds) => asAvatarWindow(await windows.kit.open('avatar', fragment, bounds, { above: true }), windows),
    async defaultBounds(size) {
      const b = (await windows.kit.displayFor().catch(() => null))?.bounds ?? { x: 0, y: 0, width: 1280, height: 800 };
      // Bottom right, 48 in from the side and 80 up. On the 1280x800 fallback a 400x600 window
      // lands at x 832, y 120; one 900 high would get y -180, so it is held at the display's top
      // edge.
      return { x: b.x + b.width - size.width - 48, y: Math.max(b.y, b.y + b.height - size.height - 80), ...size };
    },
    async isOnScreen(bounds) {
      // At least a grip's worth of the window must lie on some display.
      return (await windows.kit.listDisplays()).some(({ bounds: d }) => {
        // Overlap along one axis, negative when the two lie apart. A 400 wide window at x -300
        // shows 100 on a display starting at 0 and passes; at x -330 it shows 70 and does not.
        const w = Math.min(bounds.x + bounds.width, d.x + d.width) - Math.max(bounds.x, d.x);
        const h = Math.min(bounds.y + bounds.height, d.y + d.height) - Math.max(bounds.y, d.y);
        return w >= 80 && h >= 40;
      });
    },
    hotkeys: deps.hotkeys,
    isSignedIn: deps.isSignedIn,
    log: deps.log,
  });
  server.route('avatar-file', (req, res, rest) => avatars.serveFile(req, res, rest));
  windows.route('avatar', avatars.window);
  await avatars.start();
  return avatars;
}
