// The review's render on its own in Chromium, for its browser test and its benchmark: the bundled entry, files served
// to it with byte ranges as the host serves a review, and the rendered bytes it sends written where it says.
import { closeSync, existsSync, openSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { serveFile } from '../../app/main/core/serveFile';
import { serveBundledEntry, type BundledEntry } from './bundledEntry';
import { launchChromium } from './chromium';
import { startDesktop, type Desktop } from './desktop';
import type { RenderJob } from '../../app/renderer/studio/keepRender.e2e.entry';

const HERE = dirname(fileURLToPath(import.meta.url));

export type RenderRig = {
  page: Page;
  /** Renders `source` (a file on disk) into `target` (a file on disk) in the page. */
  render(source: string, target: string, job: Omit<RenderJob, 'source' | 'target' | 'container'>): Promise<RenderOutcome>;
  /** Decodes `source` alone, or decodes and draws it, in the page: what part of a render's time each takes. */
  step(source: string, job: { frame: RenderJob['frame']; clicks: RenderJob['clicks']; step: 'decode' | 'draw' }): Promise<{ frames: number; seconds: number }>;
  close(): Promise<void>;
};

export type RenderOutcome = Awaited<ReturnType<typeof import('../../app/renderer/studio/keepRender.e2e.entry').renderJob>>;

/** `headed`: the browser runs with a window on a private X desktop, as the app's does. */
export async function startRenderRig(options: { headed?: boolean } = {}): Promise<RenderRig> {
  const files = new Map<string, string>();
  const entry: BundledEntry = await serveBundledEntry(join(HERE, '..', '..', 'app', 'renderer', 'studio', 'keepRender.e2e.entry.ts'), (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = files.get(basename(url.pathname));
    if (!path) return false;
    if (req.method === 'PUT') {
      const at = Number(url.searchParams.get('at'));
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        const bytes = Buffer.concat(parts);
        const fd = openSync(path, existsSync(path) ? 'r+' : 'w');
        try {
          writeSync(fd, bytes, 0, bytes.length, at);
        } finally {
          closeSync(fd);
        }
        res.writeHead(200).end();
      });
    } else {
      void serveFile(req, res, path).catch(() => res.destroy());
    }
    return true;
  });
  let browser: Browser | null = null;
  let desktop: Desktop | null = null;
  try {
    if (options.headed) desktop = await startDesktop({ width: 1280, height: 720 });
    browser = await launchChromium([], desktop ? { headless: false, env: { ...process.env, DISPLAY: desktop.display } } : {});
    const page = await browser.newPage();
    await page.goto(entry.url);
    await page.waitForFunction(() => 'keepRender' in window);
    let count = 0;
    const opened = browser;
    const screen = desktop;
    return {
      page,
      async render(source, target, job) {
        const n = ++count;
        files.set(`source-${n}`, source);
        files.set(`target-${n}`, target);
        const container = /\.mp4$/i.test(target) ? 'mp4' : 'webm';
        return page.evaluate(
          (full) => (window as unknown as { keepRender: typeof import('../../app/renderer/studio/keepRender.e2e.entry') }).keepRender.renderJob(full),
          { ...job, source: `/source-${n}`, target: `/target-${n}`, container } as RenderJob,
        );
      },
      async step(source, job) {
        const n = ++count;
        files.set(`source-${n}`, source);
        return page.evaluate(
          (full) => (window as unknown as { keepRender: typeof import('../../app/renderer/studio/keepRender.e2e.entry') }).keepRender.stepJob(full),
          { ...job, source: `/source-${n}` },
        );
      },
      async close() {
        await opened.close();
        await screen?.stop();
        await entry.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await desktop?.stop();
    await entry.close();
    throw error;
  }
}
