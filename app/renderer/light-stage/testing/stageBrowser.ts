// Serves the light-stage modules and the hand solution's files from a dev server of their own and drives
// them in Chromium, so browser tests and benchmarks do not depend on the desktop host.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { CHROMIUM_PATH, launchChromium } from '../../../../test/harness/chromium';
import { ensureTaskBundles, modelFolders } from '../../../../test/harness/models';

const here = path.dirname(fileURLToPath(import.meta.url));
export const projectRoot = path.resolve(here, '../../../..');
export const rendererRoot = path.join(projectRoot, 'app/renderer');
export const handsPackageDir = path.join(projectRoot, 'node_modules/@mediapipe/hands');
/** Hand footage and its reference landmarks, carried in the repository (see its README for source and licence). */
export const handsTestDataDir = path.join(projectRoot, 'test/fixtures/hands');
export const HAND_FOOTAGE = 'asl_hand.8s.mp4';
export const HAND_LANDMARKS = 'asl_hand.8s.json';
export const STAGE_PAGE = '/__light-stage.html';

declare global {
  interface Window {
    /** Imports a module of the page bundle by its path under app/renderer. */
    __stageImport<T = unknown>(path: string): Promise<T>;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.task': 'application/octet-stream',
  '.json': 'application/json',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

function serveFolder(prefix: string, folder: string) {
  return (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (!url.pathname.startsWith(prefix)) return next();
    const name = decodeURIComponent(url.pathname.slice(prefix.length));
    const file = path.resolve(folder, name);
    if (!file.startsWith(folder + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    const size = statSync(file).size;
    res.setHeader('Content-Type', CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream');
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Cache-Control', 'no-cache');
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
      res.setHeader('Content-Length', String(end - start + 1));
      if (req.method === 'HEAD') return res.end();
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.setHeader('Content-Length', String(size));
    if (req.method === 'HEAD') return res.end();
    createReadStream(file).pipe(res);
  };
}

function stageFiles(extraFolders: Record<string, string>): Plugin {
  return {
    name: 'light-stage-files',
    configureServer(server) {
      // The legacy hand solution stays served for the reference its landmarks give (solutions/testing).
      server.middlewares.use(serveFolder('/ai-model/hands/', handsPackageDir));
      for (const [name, folder] of Object.entries(modelFolders(projectRoot))) server.middlewares.use(serveFolder(`/ai-model/${name}/`, folder));
      for (const [prefix, folder] of Object.entries(extraFolders)) server.middlewares.use(serveFolder(prefix, folder));
      server.middlewares.use((req, res, next) => {
        if (new URL(req.url ?? '/', 'http://local').pathname !== STAGE_PAGE) return next();
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        // Modules are imported through the page's own function: code handed to page.evaluate is rewritten by
        // the test runner, whose import() does not exist in the page.
        res.end(
          '<!doctype html><html><head><meta charset="utf-8"><title>stage</title>' +
            '<script>window.__stageImport = (path) => import(path);</script>' +
            '</head><body style="margin:0;background:#000"></body></html>',
        );
      });
    },
  };
}

export interface StageBrowserOptions {
  /** A Y4M file that Chromium plays as its camera. */
  fakeCameraFile?: string;
  /** More folders to serve, by address prefix ("/__footage/" → folder). */
  serve?: Record<string, string>;
  headless?: boolean;
}

export interface StageBrowser {
  browser: Browser;
  server: ViteDevServer;
  baseUrl: string;
  /** A new tab on the blank stage page, ready to import modules by their path under app/renderer. */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

const MEDIA_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export function chromiumAvailable(): boolean {
  return CHROMIUM_PATH !== null;
}

export async function startStageBrowser(options: StageBrowserOptions = {}): Promise<StageBrowser> {
  ensureTaskBundles(projectRoot);
  const server = await createServer({
    configFile: false,
    root: rendererRoot,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [stageFiles(options.serve ?? {})],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const extra = options.fakeCameraFile ? [`--use-file-for-fake-video-capture=${options.fakeCameraFile}`] : [];
  let browser: Browser;
  try {
    browser = await launchChromium([...MEDIA_ARGS, ...extra], { headless: options.headless ?? true });
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    browser,
    server,
    baseUrl,
    async openPage() {
      const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      // Functions handed to page.evaluate keep the name helper that tsx's transform adds to them.
      await page.addInitScript('globalThis.__name = globalThis.__name || ((target) => target);');
      await page.goto(baseUrl + STAGE_PAGE);
      return page;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
    },
  };
}

export function ffmpegPath(): string | null {
  const candidate = path.join(projectRoot, 'node_modules/@ffmpeg-installer/linux-x64/ffmpeg');
  return existsSync(candidate) ? candidate : null;
}

export async function makeTempDir(prefix: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
