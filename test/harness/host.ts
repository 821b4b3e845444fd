// Starts the real desktop host (headless browser with fake media) and attaches to its browser over CDP.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDesktop, type Desktop, type DesktopOptions } from './desktop';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST_ENTRY = join(PROJECT_ROOT, 'dist', 'main', 'main.js');

export type StartHostOptions = {
  /** Reuse a folder (for restart tests); a fresh temporary one otherwise. */
  userDataDir?: string;
  /** Extra environment for the host (ORVI_UPDATE_FEED_URL, ORVI_FFMPEG, …). */
  env?: Record<string, string | undefined>;
  /** Keep the user-data folder when stopping (default: keep only when it was given). */
  keepUserData?: boolean;
  /** Real windows on a private X desktop (Xvfb with openbox) instead of a headless browser; media stays fake. */
  headed?: boolean | DesktopOptions;
  /** With `headed`: record the X screen itself instead of the browser's fake display (no camera or microphone). */
  realCapture?: boolean;
  /** Start the host as the leader of a process group of its own, as a terminal does, for signals to the group. */
  ownProcessGroup?: boolean;
};

export type RunningHost = {
  browser: Browser;
  context: BrowserContext;
  mainPage: Page;
  /** The page document's address, without a fragment. */
  baseUrl: string;
  /** The server's origin. */
  origin: string;
  /** The session cookie the host gave the browser, as a Cookie header for requests made outside it. */
  sessionCookie(): Promise<{ name: string; value: string; header: string }>;
  userDataDir: string;
  /** Where the host writes what it would have opened in the system browser or file manager. */
  openExternalFile: string;
  /** Everything the host printed on stderr so far. */
  logs(): string;
  /** The page whose fragment is `fragment` ("#/orvi"), waiting for it to appear. */
  pageFor(fragment: string, timeoutMs?: number): Promise<Page>;
  process: ChildProcess;
  /** The X desktop of a headed host. */
  desktop: Desktop | null;
  stop(): Promise<void>;
};

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const server = createServer();
    server.once('error', () => resolveFree(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolveFree(true)));
  });
}

/**
 * A free port for a browser's DevTools endpoint. Taken below the system's ephemeral range: a port the system
 * handed out and took back could go straight to the next host's own server (which asks for any port), and the
 * test would then attach to that server instead of the browser.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await portIsFree(port)) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

function appPages(context: BrowserContext): Page[] {
  return context.pages().filter((p) => /^http:\/\/127\.0\.0\.1:\d+\/index\.html(?:[?#]|$)/.test(p.url()));
}

export async function waitForPage(context: BrowserContext, fragment: string, timeoutMs = 20_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const page = appPages(context).find((p) => new URL(p.url()).hash === fragment);
    if (page) return page;
    if (Date.now() > deadline) {
      throw new Error(`no window at ${fragment}; open: ${context.pages().map((p) => p.url()).join(', ')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  if (!existsSync(HOST_ENTRY)) throw new Error('dist/main/main.js is missing: run `npm run build` first');
  const desktop = options.headed ? await startDesktop(options.headed === true ? {} : options.headed) : null;
  const display = desktop
    ? { ORVI_HEADLESS: undefined, ORVI_FAKE_MEDIA: options.realCapture ? undefined : '1', DISPLAY: desktop.display }
    : { ORVI_HEADLESS: '1' };
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'orvi-test-'));
  const keep = options.keepUserData ?? options.userDataDir !== undefined;
  const port = await freePort();
  const openExternalFile = join(userDataDir, 'opened-externally.log');
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ...display,
    ORVI_USER_DATA_DIR: userDataDir,
    ORVI_REMOTE_DEBUGGING_PORT: String(port),
    ORVI_OPEN_EXTERNAL_FILE: openExternalFile,
    // Recordings stay with the test's own data, out of the real user's videos folder.
    XDG_VIDEOS_DIR: join(userDataDir, 'videos'),
    ...options.env,
  };
  for (const key of Object.keys(childEnv)) if (childEnv[key] === undefined) delete childEnv[key];
  const child = spawn(process.execPath, [HOST_ENTRY], {
    cwd: PROJECT_ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownProcessGroup === true,
  });
  let stderr = '';
  let stdout = '';
  child.stderr!.on('data', (d) => (stderr += String(d)));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

  const ready = new Promise<void>((resolveReady, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start in time\n${stderr}`)), 60_000);
    child.stdout!.on('data', (d) => {
      stdout += String(d);
      if (/ready/.test(stdout)) {
        clearTimeout(timer);
        resolveReady();
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code} before it was ready\n${stderr}`));
    });
  });
  try {
    await ready;
  } catch (error) {
    if (child.exitCode === null) child.kill('SIGKILL');
    await desktop?.stop();
    throw error;
  }

  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const mainPage = await waitForPage(context, '#/studio');
  const url = new URL(mainPage.url());
  url.hash = '';
  url.search = '';

  let stopped = false;
  return {
    browser,
    context,
    mainPage,
    baseUrl: url.href,
    origin: url.origin,
    async sessionCookie() {
      const found = (await context.cookies(url.origin)).find((c) => c.name.startsWith('orvi-session-'));
      if (!found) throw new Error('the browser holds no session cookie');
      return { name: found.name, value: found.value, header: `${found.name}=${found.value}` };
    },
    userDataDir,
    openExternalFile,
    logs: () => stderr,
    pageFor: (fragment, timeoutMs) => waitForPage(context, fragment, timeoutMs),
    process: child,
    desktop,
    async stop() {
      if (stopped) return;
      stopped = true;
      await browser.close().catch(() => {});
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await Promise.race([exited, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 15_000))]);
      if (code === 'timeout') {
        child.kill('SIGKILL');
        await exited;
      }
      await desktop?.stop();
      if (!keep) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
