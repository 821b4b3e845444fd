// Starts the Chromium-family browser that draws the app's windows, and moves those windows through the
// DevTools protocol (the browser has no other window API).
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { z } from 'zod';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
export type Bounds = { x: number; y: number; width: number; height: number };

export { findBrowser } from '../platform/browserDiscovery';

export type LaunchOptions = {
  executablePath: string;
  profileDir: string;
  /** The public start page the browser opens on: it holds no secret, so none reaches the command line. */
  startUrl: string;
  headless: boolean;
  /** Fake camera, microphone and display capture (always on when headless). */
  fakeMedia?: boolean;
  /** A checked Y4M file the fake camera plays (turns the fake devices on). */
  fakeCameraFile?: string;
  remoteDebuggingPort?: number;
  windowSize?: { width: number; height: number };
};

/** Whether the browser gets fake camera, microphone and display capture instead of the machine's own. */
export function usesFakeMedia(options: Pick<LaunchOptions, 'headless' | 'fakeMedia' | 'fakeCameraFile'>): boolean {
  return options.headless || options.fakeMedia === true || !!options.fakeCameraFile;
}

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    // A custom-area recording draws on every frame of the main window while other windows cover it.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--autoplay-policy=no-user-gesture-required',
    `--window-size=${options.windowSize?.width ?? 1280},${options.windowSize?.height ?? 800}`,
  ];
  // As root the browser needs --no-sandbox and then shows a notice bar about it; --test-type removes the bar.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const fakeMedia = usesFakeMedia(options);
  if (fakeMedia) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  if (options.fakeCameraFile) args.push(`--use-file-for-fake-video-capture=${options.fakeCameraFile}`);
  if (!options.headless) {
    args.push(`--app=${options.startUrl}`);
    // One display: the picker's only screen is taken without a question. Several: the page asks for the whole
    // desktop instead (the picker cannot be told which display), and the host answers the browser's question.
    if (!fakeMedia) args.push('--auto-select-desktop-capture-source=Entire screen', '--enable-usermedia-screen-capturing');
  }
  if (options.remoteDebuggingPort) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/** Starts the browser on the start page; gives the main window's page, still on that page. */
export async function launchAppBrowser(options: LaunchOptions): Promise<{ context: BrowserContext; mainPage: Page }> {
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: null,
    args: browserArgs(options),
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let mainPage = context.pages().find((p) => p.url().startsWith(options.startUrl));
  if (!mainPage) {
    mainPage = context.pages()[0] ?? (await context.newPage());
    await mainPage.goto(options.startUrl);
  }
  await mainPage.waitForLoadState('domcontentloaded');
  // Any blank start tab the browser opened beside the app window is not ours to keep.
  for (const page of context.pages()) if (page !== mainPage && page.url() === 'about:blank') await page.close();
  return { context, mainPage };
}

/** The browser's own process id, as the browser reports it; null when it cannot say. */
export async function browserProcessId(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (!browser) return null;
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    const own = info.processInfo.find((p) => p.type === 'browser');
    return own && Number.isInteger(own.id) && own.id > 0 ? own.id : null;
  } finally {
    await session.detach().catch(() => {});
  }
}

export const LOCALE_KEY = 'orvi-studio-locale';
export const LocaleSchema = z.enum(['zh-CN', 'en-US']);
export type Locale = z.infer<typeof LocaleSchema>;

export type EnterAppOptions = {
  origin: string;
  cookie: { name: string; value: string };
  /** The page document's address with its first fragment. */
  appUrl: string;
  /** The host's copy of the interface language, for an origin whose storage does not have it yet. */
  locale: Locale | null;
  /** Called with every language choice the pages store (and the one found at start). */
  onLocale(locale: Locale): void;
  log?(line: string): void;
};

/**
 * From the start page: hand the browser the launch secret as an HttpOnly cookie, grant the app's own origin
 * its media permissions, carry the language choice over, and replace the start page by the app.
 */
export async function enterApp(context: BrowserContext, page: Page, options: EnterAppOptions): Promise<void> {
  const log = options.log ?? (() => {});
  await context.addCookies([
    { name: options.cookie.name, value: options.cookie.value, url: options.origin, httpOnly: true, sameSite: 'Strict' },
  ]);
  const session = await context.newCDPSession(page);
  await session
    .send('Browser.grantPermissions', {
      origin: options.origin,
      permissions: ['videoCapture', 'audioCapture', 'displayCapture'],
    })
    .catch((error: Error) => log(`permissions: ${error.message}`));

  // Storage belongs to the origin; the start page is on it, so this is the storage the app will read.
  const stored = await page.evaluate((key) => localStorage.getItem(key), LOCALE_KEY);
  const parsed = LocaleSchema.safeParse(stored);
  if (parsed.success) options.onLocale(parsed.data);
  else if (options.locale) await page.evaluate(([key, value]) => localStorage.setItem(key, value), [LOCALE_KEY, options.locale] as const);

  await session.send('DOMStorage.enable').catch((error: Error) => log(`storage watch: ${error.message}`));
  const onItem = (event: { storageId: { securityOrigin?: string; storageKey?: string }; key: string; newValue?: string }) => {
    const where = event.storageId.securityOrigin ?? event.storageId.storageKey ?? '';
    if (event.key !== LOCALE_KEY || !where.startsWith(options.origin)) return;
    const value = LocaleSchema.safeParse(event.newValue);
    if (value.success) options.onLocale(value.data);
  };
  session.on('DOMStorage.domStorageItemAdded', onItem);
  session.on('DOMStorage.domStorageItemUpdated', onItem);

  // Replaced, not pushed: the start page leaves no history entry to go back to.
  await Promise.all([
    page.waitForURL((url) => url.href.startsWith(options.appUrl.split('#')[0]), { waitUntil: 'domcontentloaded' }),
    page.evaluate((url) => location.replace(url), options.appUrl),
  ]);
}

/** One app window, moved and sized through its page's DevTools session. */
export class AppWindow {
  private session: Promise<CDPSession>;
  private windowId: Promise<number>;

  constructor(
    readonly page: Page,
    context: BrowserContext,
  ) {
    this.session = context.newCDPSession(page);
    this.windowId = this.session.then(async (s) => (await s.send('Browser.getWindowForTarget')).windowId);
  }

  private async send(method: 'Browser.getWindowBounds' | 'Browser.setWindowBounds', params: Record<string, unknown>) {
    const session = await this.session;
    return session.send(method as never, { windowId: await this.windowId, ...params } as never) as Promise<{
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    }>;
  }

  async getState(): Promise<WindowState> {
    return (await this.send('Browser.getWindowBounds', {})).bounds.windowState ?? 'normal';
  }

  async getBounds(): Promise<Bounds> {
    const b = (await this.send('Browser.getWindowBounds', {})).bounds;
    return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  }

  async setState(windowState: WindowState): Promise<void> {
    await this.send('Browser.setWindowBounds', { bounds: { windowState } });
  }

  /** Bounds can only be set on a normal window; leave other states first. */
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if ((await this.getState()) !== 'normal') await this.setState('normal');
    const next: Record<string, number> = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.max(1, Math.round(bounds.width));
    if (bounds.height !== undefined) next.height = Math.max(1, Math.round(bounds.height));
    await this.send('Browser.setWindowBounds', { bounds: next });
  }

  async focus(): Promise<void> {
    if ((await this.getState()) === 'minimized') await this.setState('normal');
    await this.page.bringToFront();
  }

  get closed(): boolean {
    return this.page.isClosed();
  }

  async close(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close({ runBeforeUnload: false });
  }
}

let popupCount = 0;

/**
 * Opens a further app window at `url` as a popup of `opener` (the main window), which gives it no tab strip
 * and no address bar, and places it at `bounds`. `title` is the title its page sets; the window is handed back
 * once the page carries it, so the native window can be found by it.
 */
export async function openAppWindow(
  context: BrowserContext,
  opener: Page,
  url: string,
  bounds: Bounds,
  title?: string,
): Promise<AppWindow> {
  const name = `orvi-window-${++popupCount}`;
  // noopener: a window of its own browsing context group, so that it also gets a process of its own and no
  // heavy page in one window (a camera effect) holds up another (the main window's recording).
  const features = `popup,noopener,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`;
  const created = new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      context.off('page', onPage);
      reject(new Error(`窗口未能打开：${new URL(url).hash}`));
    }, 15_000);
    const onPage = (page: Page) => {
      void page
        .waitForFunction((expected) => window.name === expected, name, { timeout: 15_000 })
        .then(() => {
          clearTimeout(timer);
          context.off('page', onPage);
          resolve(page);
        })
        .catch(() => {});
    };
    context.on('page', onPage);
  });
  const session = await context.newCDPSession(opener);
  try {
    // A popup needs a user gesture; the host's own call stands for one.
    const result = await session.send('Runtime.evaluate', {
      expression: `window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
      userGesture: true,
    });
    if (result.exceptionDetails) throw new Error(`窗口未能打开：${result.exceptionDetails.text}`);
  } finally {
    await session.detach().catch(() => {});
  }
  const page = await created;
  await page.waitForLoadState('domcontentloaded');
  if (title) await page.waitForFunction((expected) => document.title === expected, title, { timeout: 15_000 });
  const win = new AppWindow(page, context);
  // The browser keeps its own size for new windows; the features only place them.
  await win.setBounds(bounds);
  return win;
}
