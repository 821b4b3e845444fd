import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings, AvatarAsset, ShapeRect, WindowBounds } from '../../renderer/host/contract';
import type { GlobalHotkeys } from '../platform/globalHotkeys';
import { catalogFor, makeKeyPair, makePackage, makeVrm, serveCatalog } from './testing/catalogue';
import { createAvatarLibrary } from './library';
import { openAvatarSettingsStore } from './runtimeSettings';
import { AVATAR_OVERLAY_FRAGMENT, AVATAR_TOGGLE_KEY, createAvatarService, pickAvatar, SHAPE_INTERVAL_MS, SIGN_IN_FIRST, type AvatarWindow } from './service';

/**
 * The service methods called here do not read this context; it just fills their first parameter.
 */
const ctx = { connectionId: 'c', windowId: 'w' };
/**
 * One key pair serves the whole run: the library in setup receives the public half, and the
 * download test signs its catalogue with the private half. The two must stay a pair.
 */
const signer = makeKeyPair();

/**
 * An overlay window without a screen. It can be closed through the service or by itself, and both
 * ways end in the same place, so the listeners run once however the window goes, as the
 * AvatarWindow contract demands.
 */
class FakeWindow implements AvatarWindow {
  closed = false;
  private listeners: Array<() => void> = [];
  constructor(public bounds: WindowBounds) {}
  async focus() {}
  async close() {
    this.closeByItself();
  }
  closeByItself() {
    // Without this guard a second close would run the listeners again.
    if (this.closed) return;
    // Set before the listeners run, so a listener that asks about the window already finds it
    // closed.
    this.closed = true;
    for (const l of this.listeners) l();
  }
  async getBounds() {
    return { ...this.bounds };
  }
  async setBounds(b: WindowBounds) {
    this.bounds = { ...b };
  }
  shapes: Array<{ at: number; rects: ShapeRect[] | null }> = [];
  async setShape(rects: ShapeRect[] | null) {
    // The time is kept with each shape so that a test can measure the gap between two cuts.
    this.shapes.push({ at: Date.now(), rects });
  }
  onClosed(listener: () => void) {
    this.listeners.push(listener);
  }
}

/**
 * Keeps the registered handlers by key so that a test can press one. A press on a key that is not
 * registered does nothing. The service's handler does not hand back its promise, so press returns
 * before the toggle has finished and tests have to poll for the outcome.
 */
function fakeHotkeys() {
  const handlers = new Map<string, () => void>();
  const hotkeys: GlobalHotkeys = {
    supported: true,
    async register(accelerator, handler) {
      handlers.set(accelerator, handler);
      return () => handlers.delete(accelerator);
    },
    close: async () => {},
  };
  return { hotkeys, press: (accelerator: string) => handlers.get(accelerator)?.() };
}

let root: string;
let closers: Array<() => Promise<void>> = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvi-avatar-svc-'));
  mkdirSync(join(root, 'bundled'));
  writeFileSync(join(root, 'bundled', 'lumen.vrm'), makeVrm({ name: 'Lumen' }));
});
afterEach(async () => {
  // Closers run one at a time in the order they were added, and before the directory goes, because
  // closing a service still writes the window place into it. A service the test already closed is
  // closed a second time here and finds no window left.
  for (const close of closers) await close();
  closers = [];
  rmSync(root, { recursive: true, force: true });
});

async function setup(options: { catalogUrl?: string; selected?: string; signedIn?: boolean } = {}) {
  // This path is the same for every setup in a test, so a later service reads the settings and
  // window place that an earlier one wrote.
  const userDataDir = join(root, 'user');
  const appSettings: AppSettings = { selectedAvatarAssetId: options.selected };
  const events: Array<[string, unknown]> = [];
  const windows: FakeWindow[] = [];
  const keys = fakeHotkeys();
  const runtimeSettings = await openAvatarSettingsStore(userDataDir);
  const service = createAvatarService({
    userDataDir,
    library: createAvatarLibrary({ bundledDir: join(root, 'bundled'), userDataDir, catalogUrl: options.catalogUrl, publicKeyPem: signer.publicKeyPem }),
    runtimeSettings,
    settings: { get: () => appSettings },
    emit: ((name: string, value: unknown) => events.push([name, value])) as never,
    // Nothing listens at this address. The tests take the last path segment, the generated file
    // name, and ask their own server for it.
    fileUrl: (name) => `http://app/avatar-file/${name}`,
    async openWindow(fragment, bounds) {
      // A wrong fragment throws inside openWindow and so fails the launch that asked for it.
      expect(fragment).toBe(AVATAR_OVERLAY_FRAGMENT);
      const win = new FakeWindow(bounds);
      windows.push(win);
      return win;
    },
    // With the service's default size this gives 400 by 600 at 1000, 300, the place the tests
    // expect whenever no usable one is kept.
    defaultBounds: async (size) => ({ x: 1000, y: 300, ...size }),
    // Models one display of 1920 by 1080. A window counts as reachable as soon as part of it
    // overlaps the display.
    isOnScreen: async (b) => b.x < 1920 && b.y < 1080 && b.x + b.width > 0 && b.y + b.height > 0,
    hotkeys: keys.hotkeys,
    isSignedIn: () => options.signedIn ?? true,
  });
  // The toggle key is registered and settings changes are forwarded from here on; before it, a key
  // press would find no handler.
  await service.start();
  closers.push(() => service.close());
  return { service, events, windows, keys, appSettings };
}

describe('choosing the character', () => {
  // The cloud character stands first on purpose: a missing or unknown choice must give b1, which
  // shows that an included character wins over list order.
  const entries = [
    { asset: { id: 'c1', delivery: 'cloud' } },
    { asset: { id: 'b1', delivery: 'bundled' } },
    { asset: { id: 'b2', delivery: 'bundled' } },
  ] as Array<{ asset: AvatarAsset }>;
  it.each([
    ['b2', 'b2'],
    ['c1', 'c1'],
    ['gone', 'b1'],
    [undefined, 'b1'],
  ])('selected %s opens %s', (selected, expected) => {
    expect(pickAvatar(entries, selected)?.asset.id).toBe(expected);
  });
  it('falls back to the first entry without included ones, and to nothing without entries', () => {
    // The slice leaves c1 alone, so neither the stored choice nor an included character matches
    // and the first entry is taken.
    expect(pickAvatar(entries.slice(0, 1), 'x')?.asset.id).toBe('c1');
    expect(pickAvatar([], 'x')).toBeNull();
  });
});

describe('avatar service', () => {
  it('opens the overlay, tells its page the character and serves it, and knows when it closed by itself', async () => {
    const { service, windows } = await setup();
    expect(await service.window.isAvatarOpen(ctx)).toBe(false);
    await service.window.openAvatar(ctx);
    expect(await service.window.isAvatarOpen(ctx)).toBe(true);
    const asset = (await service.avatar.getOverlayAsset(ctx))!;
    expect(asset).toMatchObject({ id: 'lumen', displayName: 'Lumen' });
    const serve = await serveRoute(service);
    // The served name contains the launch time and cannot be written down in advance, so it is cut
    // from the asset's address.
    const res = await fetch(`${serve.url}/${asset.url.split('/').pop()}`);
    expect(res.status).toBe(200);
    // A binary glTF file, which is what a VRM model is, starts with the four ASCII characters
    // glTF.
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 4).toString()).toBe('glTF');
    // Just the exact name generated for the open overlay is answered; the plain file name of the
    // same character gets a 404.
    expect((await fetch(`${serve.url}/lumen.vrm`)).status).toBe(404);

    await service.window.openAvatar(ctx); // brings it forward, no second window
    expect(windows).toHaveLength(1);
    windows[0].closeByItself();
    expect(await service.window.isAvatarOpen(ctx)).toBe(false);
    // The window's close listener also drops the overlay's character, so a page that asks
    // afterwards is given nothing.
    expect(await service.avatar.getOverlayAsset(ctx)).toBeNull();
  });

  it('keeps the window place across openings and across restarts', async () => {
    const first = await setup();
    await first.service.window.openAvatar(ctx);
    expect(first.windows[0].bounds).toEqual({ x: 1000, y: 300, width: 400, height: 600 });
    await first.service.window.setBounds({ x: 50, y: 60, width: 90, height: 500 });
    // The width of 90 is raised to the minimum of 160, while the height of 500 is above its
    // minimum and stays.
    expect(await first.service.window.getBounds()).toEqual({ x: 50, y: 60, width: 160, height: 500 });
    // Written straight into the window, past the service, whose remembered place is now out of
    // date. The next close must therefore ask the window for its bounds before closing it.
    first.windows[0].bounds = { x: 70, y: 80, width: 300, height: 450 }; // moved by the window manager
    await first.service.window.closeAvatar(ctx);
    await first.service.window.openAvatar(ctx);
    expect(first.windows[1].bounds).toEqual({ x: 70, y: 80, width: 300, height: 450 });
    // Closing the service waits for the window place to be written, so the second service, which
    // remembers nothing itself, can read it from the file.
    await first.service.close();
    const second = await setup();
    await second.service.window.openAvatar(ctx);
    expect(second.windows[0].bounds).toEqual({ x: 70, y: 80, width: 300, height: 450 });
    // A place on a display that has gone since is given up for the default one.
    await second.service.window.setBounds({ x: 2500, y: 80, width: 300, height: 450 });
    await second.service.window.closeAvatar(ctx);
    await second.service.window.openAvatar(ctx);
    // At x 2500 the window starts beyond the display's 1920, so the kept place fails the check and
    // the default takes over.
    expect(second.windows[1].bounds).toEqual({ x: 1000, y: 300, width: 400, height: 600 });
  });

  it('cuts the window to the silhouette at most ten times a second, always ending on the latest shape', async () => {
    const { service, windows } = await setup();
    await expect(service.window.setShape(null)).rejects.toThrow(/未打开/);
    await service.window.openAvatar(ctx);
    const shape = (n: number) => [{ x: 0, y: 0, width: n, height: n }];
    // The first call is cut at once, because no cut came before it. The calls after it replace one
    // another in a single pending slot until the timer fires, so normally there are two cuts,
    // shape 1 and shape 12. The slot carries the resolvers of the replaced calls along, and
    // without that the wait for all twelve would never end.
    const calls = Array.from({ length: 12 }, (_, i) => service.window.setShape(shape(i + 1)));
    await Promise.all(calls);
    const applied = windows[0].shapes;
    expect(applied[0].rects).toEqual(shape(1));
    expect(applied.at(-1)!.rects).toEqual(shape(12));
    // Allows for one more cut than the usual two, in case the loop itself runs past an interval.
    expect(applied.length).toBeLessThanOrEqual(3);
    // The 5 ms of slack absorb rounding between the timer and the clock.
    for (let i = 1; i < applied.length; i++) expect(applied[i].at - applied[i - 1].at).toBeGreaterThanOrEqual(SHAPE_INTERVAL_MS - 5);
  });

  it('toggles with the global key, and not while signed out', async () => {
    const signedOut = await setup({ signedIn: false });
    signedOut.keys.press(AVATAR_TOGGLE_KEY);
    // There is no event to wait for when nothing should happen, so the handler gets a fixed time
    // in which it could wrongly open a window.
    await new Promise((r) => setTimeout(r, 100));
    expect(signedOut.windows).toHaveLength(0);
    await signedOut.service.close();
    const { service, keys, windows } = await setup();
    keys.press(AVATAR_TOGGLE_KEY);
    // The second press has to wait for the open window, since a toggle during a running launch is
    // ignored.
    await expect.poll(() => service.window.isAvatarOpen(ctx)).toBe(true);
    keys.press(AVATAR_TOGGLE_KEY);
    await expect.poll(() => service.window.isAvatarOpen(ctx)).toBe(false);
    expect(windows[0].closed).toBe(true);
  });

  it('refuses to open the overlay for a caller that is signed out, with a message', async () => {
    const { service, windows } = await setup({ signedIn: false });
    // The sign-in check sits in the service's public method and comes before the launch, so no
    // window is ever requested.
    await expect(service.window.openAvatar(ctx)).rejects.toThrow(SIGN_IN_FIRST);
    expect(windows).toHaveLength(0);
    expect(await service.window.isAvatarOpen(ctx)).toBe(false);
  });

  it('announces each opening and closing, however the overlay closed', async () => {
    const { service, events, windows, keys } = await setup();
    const announced = () => events.filter(([name]) => name === 'window.onAvatarOpenChanged').map(([, open]) => open);
    await service.window.openAvatar(ctx);
    windows[0].closeByItself(); // its own ×, or the app closing it
    await service.window.openAvatar(ctx);
    await service.window.closeAvatar(ctx);
    keys.press(AVATAR_TOGGLE_KEY);
    await expect.poll(() => service.window.isAvatarOpen(ctx)).toBe(true);
    keys.press(AVATAR_TOGGLE_KEY);
    await expect.poll(() => service.window.isAvatarOpen(ctx)).toBe(false);
    // Three openings and three closings give six entries. A close through the service reaches the
    // announcement twice, once from the window's listener and once after the close itself; the
    // second finds the state unchanged and emits nothing.
    expect(announced()).toEqual([true, false, true, false, true, false]);
  });

  it('pushes every stored settings change to the overlay', async () => {
    const { service, events } = await setup();
    const whole = await service.avatar.setSettings(ctx, { hdri: 'clear' });
    // The event is emitted while the patch is being stored, so it is already recorded when
    // setSettings resolves, and it carries the whole record instead of the patch.
    expect(events).toContainEqual(['avatar.onSettingsChanged', whole]);
    await expect(service.avatar.setSettings(ctx, { exposure: 7 })).rejects.toThrow(/exposure/);
    // The count stays at one because a refused patch never reaches the listeners.
    expect(events.filter(([n]) => n === 'avatar.onSettingsChanged')).toHaveLength(1);
  });

  it('downloads a selected cloud character first; a cancel fails the launch plainly, the key starts no download, a later launch opens it', async () => {
    const pkg = makePackage('nocturne', makeVrm({ name: 'N' }, 200 * 1024), { encrypt: true, displayName: 'Nocturne' });
    const server = await serveCatalog({
      catalog: catalogFor([pkg.entry], signer.privateKeyPem),
      packages: { 'nocturne.bin': pkg.body },
      chunkSize: 8 * 1024,
      chunkDelayMs: 30,
    });
    closers.push(() => server.close());
    const { service, events, windows, keys } = await setup({ catalogUrl: server.catalogUrl, selected: 'nocturne' });
    const launch = service.window.openAvatar(ctx);
    // The checking stage reports a percent of null, which is not above 0, so this waits until the
    // download itself has made progress and the cancel below hits a running transfer.
    await expect.poll(() => events.some(([n, v]) => n === 'avatar.onLaunchProgress' && (v as { percent: number }).percent > 0)).toBe(true);
    await service.avatar.cancelLaunch(ctx);
    // The anchors require the cancel message to reach the caller with nothing added around it.
    await expect(launch).rejects.toThrow(/^下载已停止$/);
    // The window is opened after the download step, so a cancelled launch never gets that far.
    expect(windows).toHaveLength(0);
    expect((await service.avatar.listAssets(ctx)).find((a) => a.id === 'nocturne')!.cached).toBe(false);

    // The toggle key opens only what needs no download.
    keys.press(AVATAR_TOGGLE_KEY);
    await new Promise((r) => setTimeout(r, 300));
    expect(windows).toHaveLength(0);
    // The one package request belongs to the cancelled launch. The key's launch stops before the
    // download step and its error goes to the log, not to a caller.
    expect(server.requests.filter((r) => r.startsWith('/packages/'))).toHaveLength(1);

    server.set({ catalog: catalogFor([pkg.entry], signer.privateKeyPem), packages: { 'nocturne.bin': pkg.body } });
    // The same service is used again, which shows that the cancelled launch left nothing behind
    // that blocks a new one.
    await service.window.openAvatar(ctx);
    expect((await service.avatar.getOverlayAsset(ctx))!.displayName).toBe('Nocturne');
    expect((await service.avatar.listAssets(ctx)).find((a) => a.id === 'nocturne')!.cached).toBe(true);
  });
});

/** The service's file route on a loopback server, as the host's server would call it. */
async function serveRoute(service: { serveFile(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> }) {
  // Dropping the leading slash leaves the bare name that serveFile compares with the current one.
  const server = createServer((req, res) => void service.serveFile(req, res, decodeURIComponent(req.url!.slice(1))));
  // Port 0 lets the system pick a free port. Its number is known once the server listens, which is
  // why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
