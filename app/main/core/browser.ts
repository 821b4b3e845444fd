// Starts the Chromium-family browser that draws the app's windows, and moves those windows through the
// DevTools protocol (the browser has no other window API).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
export type Bounds = { x: number; y: number; width: number; height: number };

const CANDIDATES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
  win32: [
    join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Microsoft\\Edge\\Application\\msedge.exe'),
    join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
    join(process.env.LOCALAPPDATA ?? '', 'Google\\Chrome\\Application\\chrome.exe'),
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ],
};

export function findBrowser(explicit?: string): string {
  if (explicit) {
    if (!existsSync(explicit)) throw new Error(`找不到浏览器：${explicit}`);
    return explicit;
  }
  for (const candidate of CANDIDATES[process.platform] ?? CANDIDATES.linux) {
    if (candidate.includes('/') || candidate.includes('\\')) {
      if (existsSync(candidate)) return candidate;
      continue;
    }
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const full = join(dir, candidate);
      if (dir && existsSync(full)) return full;
    }
  }
  throw new Error('找不到 Chromium、Chrome 或 Edge 浏览器：请安装其中之一，或用 ORVI_BROWSER 指定路径');
}

export type LaunchOptions = {
  executablePath: string;
  profileDir: string;
  appUrl: string;
  headless: boolean;
  /** Fake camera, microphone and display capture (always on when headless). */
  fakeMedia?: boolean;
  remoteDebuggingPort?: number;
  windowSize?: { width: number; height: number };
  /** Further switches, such as the fake camera's file. */
  extraArgs?: string[];
};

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
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless || options.fakeMedia) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  }
  if (!options.headless) {
    args.push(`--app=${options.appUrl}#/studio`);
    if (!options.fakeMedia) args.push('--auto-select-desktop-capture-source=Entire screen');
  }
  args.push(...(options.extraArgs ?? []));
  if (options.remoteDebuggingPort) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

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
  const origin = new URL(options.appUrl).origin;
  await context.grantPermissions(['camera', 'microphone'], { origin });
  const mainUrl = `${options.appUrl}#/studio`;
  let mainPage = context.pages().find((p) => p.url().startsWith(options.appUrl));
  if (!mainPage) {
    mainPage = context.pages()[0] ?? (await context.newPage());
    await mainPage.goto(mainUrl);
  }
  // Any blank start tab the browser opened beside the app window is not ours to keep.
  for (const page of context.pages()) if (page !== mainPage && page.url() === 'about:blank') await page.close();
  return { context, mainPage };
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

/** Opens a further app window at `url` with the given bounds, and waits for its page. */
export async function openAppWindow(
  context: BrowserContext,
  opener: Page,
  url: string,
  bounds: Bounds,
): Promise<AppWindow> {
  const session = await context.newCDPSession(opener);
  try {
    const created = context.waitForEvent('page', { predicate: (p) => p.url() === url || p.url() === 'about:blank', timeout: 15_000 });
    await session.send('Target.createTarget', {
      url,
      newWindow: true,
      left: Math.round(bounds.x),
      top: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    });
    const page = await created;
    await page.waitForLoadState('domcontentloaded');
    return new AppWindow(page, context);
  } finally {
    await session.detach().catch(() => {});
  }
}
