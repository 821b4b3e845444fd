// The avatar overlay as the host runs it: the runtime settings, the character list, the launch (with the
// download of a cloud character first), the overlay window and its global toggle key.
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { z } from 'zod';
import type {
  AvatarAsset,
  AvatarLaunchProgress,
  AvatarOverlayAsset,
  Emit,
  HostNamespace,
  ShapeRect,
  WindowBounds,
} from '../../renderer/host/contract';
import { readJsonFile } from '../core/jsonFile';
import { sendFile } from '../core/server';
import type { SettingsAccess } from '../core/types';
import type { GlobalHotkeys } from '../platform/globalHotkeys';
import { writeFileAtomic } from '../core/durableFiles';
import { DOWNLOAD_CANCELLED, type AvatarLibrary, type LibraryEntry } from './library';
import type { AvatarSettingsStore } from './runtimeSettings';

export const AVATAR_TOGGLE_KEY = 'Ctrl+Alt+A';
/** The avatar page's open button asked while signed out (the page asks for sign-in first; another caller may not). */
export const SIGN_IN_FIRST = '登录后才能打开数字人浮窗';
export const AVATAR_WINDOW_FILE = 'avatar-window.json';
export const AVATAR_OVERLAY_FRAGMENT = '#/avatar-overlay';
export const AVATAR_DEFAULT_SIZE = { width: 400, height: 600 };
const MIN_SIZE = { width: 160, height: 200 };
/** The silhouette is cut at most this often; a faster caller has its latest shape applied at the next turn. */
export const SHAPE_INTERVAL_MS = 100;
const BOUNDS_WRITE_DELAY_MS = 400;

/** The overlay window as this service needs it; main.ts makes it from the app's window code. */
export interface AvatarWindow {
  readonly closed: boolean;
  focus(): Promise<void>;
  close(): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: WindowBounds): Promise<void>;
  /** Cuts the window to the union of `rects` (window-relative CSS pixels); null gives back the whole window. */
  setShape(rects: ShapeRect[] | null): Promise<void>;
  /** Runs once when the window is gone, however it went. */
  onClosed(listener: () => void): void;
}

export type AvatarServiceDeps = {
  userDataDir: string;
  library: AvatarLibrary;
  runtimeSettings: AvatarSettingsStore;
  /** The app settings record, for `selectedAvatarAssetId`. */
  settings: Pick<SettingsAccess, 'get'>;
  emit: Emit;
  /** Address under the app's server where `serveFile` answers for `name`. */
  fileUrl(name: string): string;
  openWindow(fragment: string, bounds: WindowBounds): Promise<AvatarWindow>;
  /** Where a first overlay goes: the default size, at the bottom right of the main display. */
  defaultBounds(size: { width: number; height: number }): Promise<WindowBounds>;
  /** Whether a kept place can still be reached on one of the displays (one may have gone since). */
  isOnScreen(bounds: WindowBounds): Promise<boolean>;
  hotkeys: GlobalHotkeys;
  /** The overlay is for signed-in users: every opening asks this. */
  isSignedIn(): boolean | Promise<boolean>;
  log?: (line: string) => void;
};

export type AvatarService = {
  avatar: HostNamespace<'avatar'>;
  window: Pick<HostNamespace<'window'>, 'openAvatar' | 'closeAvatar' | 'isAvatarOpen'> & {
    getBounds(): Promise<WindowBounds | null>;
    setBounds(bounds: { x?: number; y?: number; width: number; height: number }): Promise<void>;
    setShape(rects: ShapeRect[] | null): Promise<void>;
  };
  /** Answers `avatar-file/<name>` with the open overlay's character. */
  serveFile(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void>;
  /** Registers the toggle key and starts announcing settings changes. */
  start(): Promise<void>;
  close(): Promise<void>;
};

const SavedBoundsSchema = z.object({
  x: z.number().finite().min(-100_000).max(100_000),
  y: z.number().finite().min(-100_000).max(100_000),
  width: z.number().finite().min(MIN_SIZE.width).max(10_000),
  height: z.number().finite().min(MIN_SIZE.height).max(10_000),
});

/** The character a launch opens: the stored choice when listed, else the first included one, else the first. */
export function pickAvatar<T extends { asset: AvatarAsset }>(entries: T[], selectedId: string | undefined): T | null {
  return (
    entries.find((e) => selectedId && e.asset.id === selectedId) ??
    entries.find((e) => e.asset.delivery === 'bundled') ??
    entries[0] ??
    null
  );
}

export function createAvatarService(deps: AvatarServiceDeps): AvatarService {
  const log = deps.log ?? (() => {});
  const boundsFile = join(deps.userDataDir, AVATAR_WINDOW_FILE);
  let win: AvatarWindow | null = null;
  let overlay: { asset: AvatarOverlayAsset; entry: LibraryEntry; name: string } | null = null;
  let launching: Promise<void> | null = null;
  let download: AbortController | null = null;
  let lastBounds: WindowBounds | null = null;
  let unregister: (() => void) | null = null;
  let unsubscribe: (() => void) | null = null;
  let closing: Promise<void> | null = null;
  let shapeAt = 0;
  let shapeTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingShape: { rects: ShapeRect[] | null; done: Array<() => void> } | null = null;

  const progress = (p: AvatarLaunchProgress) => deps.emit('avatar.onLaunchProgress', p);
  const isOpen = () => !!win && !win.closed;
  // The avatar page follows this; the overlay also closes by its own ×, by the toggle key and with the app.
  let announced = false;
  const announce = () => {
    if (isOpen() === announced) return;
    announced = isOpen();
    deps.emit('window.onAvatarOpenChanged', announced);
  };

  async function savedBounds(): Promise<WindowBounds | null> {
    try {
      const read = await readJsonFile(boundsFile);
      const parsed = SavedBoundsSchema.safeParse(read.state === 'ok' ? read.value : null);
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  let boundsTimer: ReturnType<typeof setTimeout> | null = null;
  let boundsWrite: Promise<void> = Promise.resolve();

  function writeBounds(): Promise<void> {
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = null;
    const bounds = lastBounds;
    if (!bounds) return boundsWrite;
    boundsWrite = boundsWrite
      .then(() => writeFileAtomic(boundsFile, JSON.stringify(bounds)))
      .catch((error: Error) => log(`avatar: window place not kept: ${error.message}`));
    return boundsWrite;
  }

  /** Remembers the place at once; the file follows once a drag has rested, or at the latest when it closes. */
  function keepBounds(bounds: WindowBounds, now = false): Promise<void> {
    const parsed = SavedBoundsSchema.safeParse(bounds);
    if (!parsed.success) return Promise.resolve();
    lastBounds = parsed.data;
    if (now) return writeBounds();
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = setTimeout(() => void writeBounds(), BOUNDS_WRITE_DELAY_MS);
    return Promise.resolve();
  }

  async function launch(allowDownload: boolean): Promise<void> {
    const controller = new AbortController();
    download = controller;
    try {
      progress({ stage: 'checking', message: '正在准备数字人', percent: null });
      const entries = await deps.library.list();
      if (controller.signal.aborted) throw new Error(DOWNLOAD_CANCELLED);
      const chosen = pickAvatar(entries, deps.settings.get().selectedAvatarAssetId);
      if (!chosen) throw new Error('没有可用的角色');
      if (chosen.source === 'cloud' && !chosen.asset.cached) {
        // A download needs the user's yes on the avatar page; the toggle key never starts one.
        if (!allowDownload) throw new Error(`${chosen.asset.id} is not downloaded yet; the avatar page downloads it`);
        await deps.library.ensureCached(chosen, { signal: controller.signal, onProgress: progress });
      }
      await show(chosen);
    } finally {
      if (download === controller) download = null;
    }
  }

  async function show(chosen: LibraryEntry): Promise<void> {
    // Opened once now, so a damaged cached copy fails the launch instead of the overlay's first fetch.
    if (chosen.source === 'cloud') await deps.library.open(chosen);
    const name = `${encodeURIComponent(chosen.asset.id)}-${Date.now().toString(36)}.vrm`;
    overlay = {
      entry: chosen,
      name,
      asset: { id: chosen.asset.id, displayName: chosen.asset.displayName, url: deps.fileUrl(name) },
    };
    const kept = lastBounds ?? (await savedBounds());
    const bounds = kept && (await deps.isOnScreen(kept).catch(() => true)) ? kept : await deps.defaultBounds(AVATAR_DEFAULT_SIZE);
    let opened: AvatarWindow;
    try {
      opened = await deps.openWindow(AVATAR_OVERLAY_FRAGMENT, bounds);
    } catch (error) {
      overlay = null;
      throw error;
    }
    win = opened;
    opened.onClosed(() => {
      if (win === opened) {
        win = null;
        overlay = null;
      }
      announce();
    });
    announce();
  }

  async function openAvatar(allowDownload = true): Promise<void> {
    if (closing) await closing;
    if (isOpen()) return win!.focus();
    if (!launching) {
      launching = launch(allowDownload).finally(() => {
        launching = null;
      });
    }
    return launching;
  }

  async function closeAvatar(): Promise<void> {
    const target = win;
    if (!target || target.closed) {
      win = null;
      overlay = null;
      return;
    }
    if (!closing) {
      closing = (async () => {
        await keepBounds(await target.getBounds(), true).catch(() => {});
        await target.close();
        if (win === target) {
          win = null;
          overlay = null;
        }
        announce();
      })().finally(() => {
        closing = null;
      });
    }
    return closing;
  }

  function applyShape() {
    shapeTimer = null;
    const job = pendingShape;
    pendingShape = null;
    if (!job) return;
    shapeAt = Date.now();
    const target = win;
    const applied = target && !target.closed ? target.setShape(job.rects) : Promise.resolve();
    void applied
      .catch((error: Error) => log(`avatar: shape: ${error.message}`))
      .finally(() => job.done.forEach((resolve) => resolve()));
  }

  /** Coalesces shapes that come faster than the interval; every caller resolves once its shape or a later one is cut. */
  function setShape(rects: ShapeRect[] | null): Promise<void> {
    if (!isOpen()) return Promise.reject(new Error('数字人浮窗未打开'));
    return new Promise<void>((resolve) => {
      pendingShape = { rects, done: [...(pendingShape?.done ?? []), resolve] };
      if (shapeTimer) return;
      const wait = shapeAt + SHAPE_INTERVAL_MS - Date.now();
      if (wait <= 0) applyShape();
      else shapeTimer = setTimeout(applyShape, wait);
    });
  }

  async function toggle() {
    try {
      if (launching) return;
      if (isOpen()) await closeAvatar();
      else if (!(await deps.isSignedIn())) log(`avatar: ${AVATAR_TOGGLE_KEY}: not signed in; the overlay stays closed`);
      else await openAvatar(false);
    } catch (error) {
      log(`avatar: ${AVATAR_TOGGLE_KEY}: ${(error as Error).message}`);
    }
  }

  return {
    avatar: {
      getSettings: () => deps.runtimeSettings.get(),
      setSettings: (_ctx, patch) => deps.runtimeSettings.set(patch),
      async listAssets() {
        return (await deps.library.list()).map((e) => e.asset);
      },
      listProblems: async () => deps.library.problems(),
      async cancelLaunch() {
        download?.abort();
      },
      async getOverlayAsset() {
        return isOpen() || launching ? (overlay?.asset ?? null) : null;
      },
    },
    window: {
      async openAvatar() {
        if (!(await deps.isSignedIn())) throw new Error(SIGN_IN_FIRST);
        return openAvatar();
      },
      closeAvatar: () => closeAvatar(),
      isAvatarOpen: async () => isOpen(),
      async getBounds() {
        return isOpen() ? win!.getBounds() : null;
      },
      async setBounds(bounds) {
        if (!isOpen()) return;
        const current = await win!.getBounds();
        const next = {
          x: bounds.x ?? current.x,
          y: bounds.y ?? current.y,
          width: Math.max(MIN_SIZE.width, bounds.width),
          height: Math.max(MIN_SIZE.height, bounds.height),
        };
        await win!.setBounds(next);
        await keepBounds(next);
      },
      setShape,
    },
    async serveFile(req, res, rest) {
      const current = overlay;
      if (!current || rest !== current.name) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end('Not found');
        return;
      }
      const file = await deps.library.open(current.entry);
      const headers = {
        'Content-Type': 'model/gltf-binary',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Resource-Policy': 'same-origin',
      };
      if ('bytes' in file) {
        res.writeHead(200, { ...headers, 'Content-Length': file.bytes.length });
        res.end(req.method === 'HEAD' ? undefined : file.bytes);
        return;
      }
      await sendFile(req, res, file.path, headers['Content-Type']);
    },
    async start() {
      unsubscribe = deps.runtimeSettings.onChanged((record) => deps.emit('avatar.onSettingsChanged', record));
      unregister = await deps.hotkeys.register(AVATAR_TOGGLE_KEY, () => void toggle());
    },
    async close() {
      if (shapeTimer) clearTimeout(shapeTimer);
      applyShape();
      unsubscribe?.();
      unregister?.();
      download?.abort();
      await closeAvatar().catch(() => {});
      await writeBounds();
    },
  };
}
