// One module of the pages bundled on its own and served from a loopback address, for browser tests of a piece
// without the whole app: the page is a secure context, as the media services need.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { build } from 'vite';

export type BundledEntry = { url: string; close(): Promise<void> };

/** Answers a request the entry's own two addresses do not; false: not its address either. */
export type ExtraRoute = (req: IncomingMessage, res: ServerResponse) => boolean;

export async function serveBundledEntry(entry: string, extra?: ExtraRoute): Promise<BundledEntry> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-entry-'));
  try {
    await build({
      configFile: false,
      root: dirname(entry),
      logLevel: 'warn',
      build: {
        outDir: dir,
        emptyOutDir: false,
        minify: false,
        lib: { entry, name: basename(entry).replace(/\W+/g, '_'), formats: ['iife'], fileName: () => 'entry.js' },
      },
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const script = readFileSync(join(dir, 'entry.js'));
  const html = '<!doctype html><meta charset="utf-8"><body><script src="entry.js"></script></body>';
  const server = createServer((req, res) => {
    if (req.url !== '/entry.js' && extra?.(req, res)) return;
    const isScript = req.url === '/entry.js';
    res.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' });
    res.end(isScript ? script : html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
