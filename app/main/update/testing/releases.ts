// Builds signed (or deliberately broken) releases and serves them on loopback, for the updater's tests.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { serveSwappable, writePaced } from '../../testing/loopback';
import { FEED_FORMAT, signRelease, type UpdateFeed } from '../feed';
import { writeTarGz, type TarEntry } from '../tar';

export function makeKeyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** The smallest tree the installer accepts: a package.json with the version and the host's entry file. */
export function minimalAppEntries(version: string, extra: TarEntry[] = []): TarEntry[] {
  return [
    { name: 'package.json', data: JSON.stringify({ name: 'orvi-studio', version }) },
    { name: 'dist/', type: 'dir' },
    { name: 'dist/main/main.js', data: `console.log(${JSON.stringify(version)});\n` },
    ...extra,
  ];
}

export async function buildArchive(dir: string, name: string, entries: TarEntry[]): Promise<Buffer> {
  const path = join(dir, name);
  await writeTarGz(path, entries);
  return fs.readFile(path);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A feed for `archive`; by default issued a minute ago and good for 30 days. */
export function feedFor(
  archive: Buffer,
  version: string,
  privateKeyPem: string | null,
  url = 'package.tar.gz',
  times: { issuedAt?: string; expiresAt?: string } = {},
): UpdateFeed {
  const release = {
    version,
    size: archive.length,
    sha256: createHash('sha256').update(archive).digest('hex'),
    issuedAt: times.issuedAt ?? new Date(Date.now() - 60_000).toISOString(),
    expiresAt: times.expiresAt ?? new Date(Date.now() + 30 * DAY_MS).toISOString(),
  };
  return {
    format: FEED_FORMAT,
    ...release,
    url,
    ...(privateKeyPem ? { signature: signRelease(release, privateKeyPem) } : {}),
  };
}

export type Served = {
  feed: unknown;
  body: Buffer;
  /** Bytes per write and pause between writes, to make a download take visible time. */
  chunkSize?: number;
  chunkDelayMs?: number;
  /** Hold the feed's answer back this long. */
  feedDelayMs?: number;
  /** Leave out the Content-Length header (chunked transfer). */
  noLength?: boolean;
  status?: number;
};

/** A loopback server with /feed.json and /package.tar.gz; `set` swaps what it serves. */
export async function serveReleases(initial: Served) {
  const { base, ...server } = await serveSwappable(initial, (served, req, res) => {
    if (req.url?.startsWith('/feed.json')) {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify(served.feed));
      }, served.feedDelayMs ?? 0);
      return;
    }
    if (req.url?.startsWith('/package.tar.gz')) {
      if (served.status && served.status !== 200) {
        res.writeHead(served.status).end();
        return;
      }
      const headers: Record<string, string | number> = { 'content-type': 'application/gzip' };
      if (!served.noLength) headers['content-length'] = served.body.length;
      res.writeHead(200, headers);
      writePaced(res, served.body, served);
      return;
    }
    res.writeHead(404).end();
  });
  return { feedUrl: `${base}/feed.json`, ...server };
}
