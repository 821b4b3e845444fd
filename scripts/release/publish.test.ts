/*
 * Checks which paths go into a release and then takes a packed release through a real update. The
 * path filter is tried on a table of paths against a small lock-file map. The second test writes a
 * miniature app to a temp folder, packs it with a throwaway key pair, and unpacks the archive to
 * compare its file list. The same feed and archive are then served to an update service holding
 * the matching public key, which must download and install them.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractTarGz } from '../../app/main/update/tar';
import { makeKeyPair, serveReleases } from '../../app/main/update/testing/releases';
import { createUpdateService } from '../../app/main/update/service';
import { listInstalledVersions } from '../../app/main/update/installs.mjs';
import { productionFilter, publishRelease } from './publish';

describe('productionFilter', () => {
  const filter = productionFilter({
    'node_modules/ws': {},
    'node_modules/vite': { dev: true },
    'node_modules/@types/node': { dev: true },
    'node_modules/@scope/lib': {},
    'node_modules/@scope/lib/node_modules/inner': { dev: true },
  });
  it.each([
    ['package.json', true],
    ['dist/main/main.js', true],
    ['app/main/main.ts', false],
    ['.git/config', false],
    ['node_modules/ws/index.js', true],
    ['node_modules/vite/bin/vite.js', false],
    ['node_modules/@types', true],
    ['node_modules/@types/node/index.d.ts', false],
    ['node_modules/@scope/lib/index.js', true],
    ['node_modules/@scope/lib/node_modules/inner/x.js', false],
    ['node_modules/.bin/vite', false],
    ['node_modules/.vite/deps/x.js', false],
    ['node_modules/unlisted/index.js', true],
  ])('%s → %s', (rel, kept) => {
    expect(filter(rel)).toBe(kept);
  });
});

describe('publishRelease', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('packs the app without its dev tools, and the updater accepts what it wrote', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvi-publish-'));
    const app = join(dir, 'app');
    const files: Record<string, string> = {
      'package.json': JSON.stringify({ name: 'orvi-studio', version: '0.4.0' }),
      'package-lock.json': JSON.stringify({ packages: { 'node_modules/ws': {}, 'node_modules/vite': { dev: true } } }),
      'dist/main/main.js': 'export {};\n',
      'dist/renderer/index.html': '<!doctype html>',
      'node_modules/ws/index.js': 'module.exports = 1;',
      'node_modules/vite/index.js': 'dev only',
      'app/main/main.ts': 'source stays out',
    };
    for (const [rel, text] of Object.entries(files)) {
      // Joining '..' after the file path gives its parent folder.
      mkdirSync(join(app, rel, '..'), { recursive: true });
      writeFileSync(join(app, rel), text);
    }
    const keys = makeKeyPair();
    const now = new Date('2026-03-01T10:00:00.000Z');
    const { archive, feed } = await publishRelease({ from: app, out: join(dir, 'out'), privateKeyPem: keys.privateKeyPem, now, validDays: 30 });
    expect(feed).toMatchObject({
      version: '0.4.0',
      url: 'orvi-studio-0.4.0.tar.gz',
      issuedAt: '2026-03-01T10:00:00.000Z',
      expiresAt: '2026-03-31T10:00:00.000Z',
    });

    const unpacked = join(dir, 'unpacked');
    mkdirSync(unpacked);
    // The comparison is exact, so vite (dev in the lock file) or the TypeScript source would fail
    // it.
    const names = await extractTarGz(archive, unpacked);
    expect(names.sort()).toEqual(['dist/main/main.js', 'dist/renderer/index.html', 'node_modules/ws/index.js', 'package-lock.json', 'package.json']);

    const body = readFileSync(archive);
    const server = await serveReleases({ feed, body });
    // Only the url changes here; the service has to accept the other fields as publishRelease
    // wrote them.
    server.set({ feed: { ...feed, url: '/package.tar.gz' }, body });
    const requestRestart = vi.fn();
    const installRoot = join(dir, 'versions');
    const svc = createUpdateService({
      currentVersion: '0.3.0',
      feedUrl: server.feedUrl,
      emit: () => {},
      installRoot,
      publicKeyPem: keys.publicKeyPem,
      requestRestart,
      checkIntervalMs: 0,
      // Falls between issuedAt and expiresAt (1 March plus 30 days is 31 March), so the outcome
      // does not depend on the day the test runs.
      now: () => Date.parse('2026-03-02T00:00:00.000Z'),
    });
    try {
      svc.start();
      const ctx = { connectionId: 'c', windowId: 'w' };
      await vi.waitFor(() => expect(svc.getUpdateState(ctx)).toMatchObject({ status: 'downloaded' }), { timeout: 10_000 });
      await svc.installUpdate(ctx);
      await vi.waitFor(() => expect(requestRestart).toHaveBeenCalled());
      expect(listInstalledVersions(installRoot).map((v) => v.version)).toEqual(['0.4.0']);
    } finally {
      await svc.close();
      await server.close();
    }
  });
});
