import { existsSync, mkdtempSync, promises as fs, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../renderer/host/contract';
import type { TarEntry } from './tar';
import { listInstalledVersions, newestInstalledAbove } from './installs.mjs';
import { buildArchive, feedFor, makeKeyPair, minimalAppEntries, serveReleases, type Served } from './testing/releases';
import { createUpdateService, type UpdateServiceDeps } from './service';

/**
 * Both pairs are made once and shared by the tests. The service trusts only the public half of
 * this one.
 */
const releaseKey = makeKeyPair();
/**
 * Signs feeds with a well-formed signature from the wrong key, which must fail just as a missing
 * one does.
 */
const otherKey = makeKeyPair();
/**
 * The service's methods ignore their arguments, so these values only satisfy the types.
 */
const ctx = { connectionId: 'c', windowId: 'w' };

let dir: string;
let installRoot: string;
let servers: Array<{ close(): Promise<void> }>;
let services: Array<{ close(): Promise<void> }>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-update-'));
  // Two levels below the temporary folder, so that a file climbing one level out of the install
  // root still lands where a test can look for it and the cleanup removes it. The folder is not
  // created here; the service creates what it needs.
  installRoot = join(dir, 'user-data', 'versions');
  servers = [];
  services = [];
});
afterEach(async () => {
  // Services close before the servers and before the folder goes: close() aborts a running
  // download and waits for the current check or install, which could otherwise still be writing
  // into the folder being removed.
  await Promise.all(services.map((s) => s.close()));
  await Promise.all(servers.map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function serve(served: Served) {
  const server = await serveReleases(served);
  servers.push(server);
  return server;
}

/**
 * Builds a service running as 0.3.0 that records what it emits. Overrides are spread last, so they
 * win over the defaults; without a feedUrl among them the service does nothing. The interval of 0
 * turns the repeat timer off, so checks come only from start() and checkUpdate().
 */
function service(overrides: Partial<UpdateServiceDeps> = {}) {
  const states: UpdateState[] = [];
  const requestRestart = vi.fn();
  const svc = createUpdateService({
    currentVersion: '0.3.0',
    emit: ((name: string, value: UpdateState) => {
      // Throwing here surfaces inside setState, so an event under another name disturbs the check
      // itself rather than passing unnoticed.
      expect(name).toBe('app.onUpdateState');
      states.push(value);
    }) as UpdateServiceDeps['emit'],
    installRoot,
    publicKeyPem: releaseKey.publicKeyPem,
    requestRestart,
    checkIntervalMs: 0,
    ...overrides,
  });
  services.push(svc);
  return { svc, states, requestRestart };
}

type Harness = ReturnType<typeof service>;

/** Waits until the service has reported something and that something is final. */
async function settled({ svc, states }: Harness, statuses = ['downloaded', 'error', 'idle']) {
  // Polls the last emitted state rather than getUpdateState(), because the service is already
  // "idle" before it has done anything. An empty list therefore counts as not settled, and the
  // error text names the state it got stuck in.
  await vi.waitFor(
    () => {
      const last = states.at(-1);
      if (!last || !statuses.includes(last.status)) throw new Error(`still ${last?.status ?? 'silent'}`);
    },
    { timeout: 10_000, interval: 10 },
  );
  return svc.getUpdateState(ctx) as UpdateState;
}

async function release(
  version: string,
  extra: TarEntry[] = [],
  key: string | null = releaseKey.privateKeyPem,
  times: { issuedAt?: string; expiresAt?: string } = {},
) {
  // The random part of the name keeps two archives of the same version apart in the shared folder,
  // as in the cases that build 0.4.0 twice. A null key leaves the feed unsigned.
  const archive = await buildArchive(dir, `r-${version}-${Math.random()}.tar.gz`, minimalAppEntries(version, extra));
  return { archive, feed: feedFor(archive, version, key, 'package.tar.gz', times) };
}

/**
 * Times relative to now keep a feed valid or expired whatever day the tests run; negative days lie
 * in the past.
 */
const daysFromNow = (days: number) => new Date(Date.now() + days * 24 * 60 * 60 * 1000).toISOString();

describe('a check that finds a newer signed release', () => {
  it('goes checking → downloading (growing) → downloaded, then installs and asks for a restart', async () => {
    const { archive, feed } = await release('0.4.0', [{ name: 'dist/renderer/index.html', data: 'x'.repeat(300_000) }]);
    // About eight chunks 30 ms apart stretch the download to roughly 210 ms, just past the 200 ms
    // between progress reports, so a report in mid-stream with a measurable speed can occur.
    const server = await serve({ feed, body: archive, chunkSize: Math.ceil(archive.length / 8), chunkDelayMs: 30 });
    const h = service({ feedUrl: server.feedUrl });
    const { svc, states, requestRestart } = h;
    svc.start();
    const final = await settled(h);
    expect(final).toMatchObject({ status: 'downloaded', version: '0.4.0' });

    // Collapses runs of the same status, since each progress report emits "downloading" again.
    const statuses = states.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);
    expect(statuses).toEqual(['checking', 'downloading', 'downloaded']);
    const downloading = states.filter((s) => s.status === 'downloading');
    // Three reports are certain: the zero before the request, the first chunk, because the last
    // report time starts at 0, and the total at the end.
    expect(downloading.length).toBeGreaterThan(2);
    const transferred = downloading.map((s) => s.transferred!);
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(downloading.at(-1)).toMatchObject({ transferred: archive.length, total: archive.length, percent: 100 });
    // Only some reports carry a speed: the first and the last are sent with 0.
    expect(downloading.some((s) => (s.bytesPerSecond ?? 0) > 0)).toBe(true);

    await svc.installUpdate(ctx);
    // The restart is requested from a zero-delay timer after the install promise settles, so it
    // may not have happened yet when installUpdate() returns.
    await vi.waitFor(() => expect(requestRestart).toHaveBeenCalledTimes(1));
    expect(newestInstalledAbove(installRoot, '0.3.0')?.version).toBe('0.4.0');
    // The partial file was renamed to the archive, and the archive is deleted once the install is
    // done, which leaves the folder empty.
    expect(readdirSync(join(installRoot, '.downloads'))).toEqual([]);
  });

  it('stays idle for the running version and without a feed', async () => {
    const { archive, feed } = await release('0.3.0');
    const server = await serve({ feed, body: archive });
    const h = service({ feedUrl: server.feedUrl });
    const { svc } = h;
    svc.start();
    // An equal version ends the check before the signature is looked at and before any package is
    // requested.
    expect(await settled(h, ['idle', 'error', 'downloaded'])).toMatchObject({ status: 'idle' });
    expect(server.requests.filter((r) => r.startsWith('/package'))).toEqual([]);

    const none = service();
    none.svc.start();
    // Without a feed address the check returns at once, so not even "checking" is emitted.
    await none.svc.checkUpdate(ctx);
    expect(none.svc.getUpdateState(ctx)).toEqual({ status: 'idle' });
    expect(none.states).toEqual([]);
  });

  it('does not download again what is already on disk and verified', async () => {
    const { archive, feed } = await release('0.4.0');
    const server = await serve({ feed, body: archive });
    const first = service({ feedUrl: server.feedUrl });
    first.svc.start();
    await settled(first);
    await first.svc.close();

    // A new service has no memory of the first download. It finds 0.4.0.tar.gz in .downloads,
    // compares its size and SHA-256 with the feed and reports "downloaded" without a second
    // package request.
    const second = service({ feedUrl: server.feedUrl });
    second.svc.start();
    expect(await settled(second)).toMatchObject({ status: 'downloaded' });
    expect(server.requests.filter((r) => r.startsWith('/package'))).toHaveLength(1);
  });
});

describe('refused releases end in "error" and leave nothing installed', () => {
  type Case = [string, () => Promise<Served>, RegExp];
  const cases: Case[] = [
    [
      'a package changed after signing',
      async () => {
        const { archive, feed } = await release('0.4.0');
        const tampered = Buffer.from(archive);
        // Flipping one byte keeps the length, so the size checks pass and only the digest can tell
        // the difference.
        tampered[tampered.length - 10] ^= 0xff;
        return { feed, body: tampered };
      },
      /SHA-256/,
    ],
    [
      'a feed whose digest was changed to match a tampered package',
      async () => {
        const { archive, feed } = await release('0.4.0');
        const other = await release('0.4.0', [{ name: 'evil.js', data: 'steal()' }]);
        // Digest and size agree with the served package here, so only the signature, made over the
        // original feed, can refuse it. That happens before the download starts.
        return { feed: { ...feed, sha256: other.feed.sha256, size: other.archive.length }, body: other.archive };
      },
      /签名无效/,
    ],
    ['an unsigned release', async () => release('0.4.0', [], null).then(({ archive, feed }) => ({ feed, body: archive })), /没有签名/],
    [
      'a release signed with another key',
      async () => release('0.4.0', [], otherKey.privateKeyPem).then(({ archive, feed }) => ({ feed, body: archive })),
      /签名无效/,
    ],
    ['an older release', async () => release('0.2.9').then(({ archive, feed }) => ({ feed, body: archive })), /旧/],
    [
      'a signed release renamed to a newer version',
      async () => {
        const { archive, feed } = await release('0.2.0');
        // 0.2.0 would be refused as older than 0.3.0. Calling it 0.9.0 gets past that comparison
        // and leaves the signature to stop it.
        return { feed: { ...feed, version: '0.9.0' }, body: archive };
      },
      /签名无效/,
    ],
    [
      'a download larger than announced (with Content-Length)',
      async () => {
        const { archive, feed } = await release('0.4.0');
        return { feed, body: Buffer.concat([archive, Buffer.alloc(4096)]) };
      },
      /超过了更新信息声明的大小/,
    ],
    [
      'a download larger than announced (streamed without a length)',
      async () => {
        const { archive, feed } = await release('0.4.0');
        // A missing Content-Length reads as 0 and passes the early check, so the limit has to come
        // from counting bytes as they arrive.
        return { feed, body: Buffer.concat([archive, Buffer.alloc(100_000)]), noLength: true, chunkSize: 1000 };
      },
      /超过了更新信息声明的大小/,
    ],
    [
      'a download shorter than announced',
      async () => {
        const { archive, feed } = await release('0.4.0');
        // The count is compared before the digest, so five missing bytes are reported as an
        // incomplete download and not as a digest mismatch.
        return { feed, body: archive.subarray(0, archive.length - 5), noLength: true };
      },
      /下载不完整/,
    ],
    ['a missing package', async () => release('0.4.0').then(({ archive, feed }) => ({ feed, body: archive, status: 404 })), /HTTP 404/],
    ['a feed that is not a feed', async () => ({ feed: { version: 'latest' }, body: Buffer.alloc(0) }), /无法识别/],
    [
      'a signed feed from 2001',
      async () =>
        release('0.4.0', [], releaseKey.privateKeyPem, { issuedAt: '2001-01-01T00:00:00.000Z', expiresAt: '2001-01-31T00:00:00.000Z' }).then(
          ({ archive, feed }) => ({ feed, body: archive }),
        ),
      /过期/,
    ],
    [
      'a signed feed whose expiry was moved later',
      async () => {
        const { archive, feed } = await release('0.4.0', [], releaseKey.privateKeyPem, { issuedAt: daysFromNow(-40), expiresAt: daysFromNow(-10) });
        // The new expiry lies 30 days ahead, but the signature is verified before freshness, so
        // the message is about the signature and not about expiry.
        return { feed: { ...feed, expiresAt: daysFromNow(30) }, body: archive };
      },
      /签名无效/,
    ],
    [
      'a feed of the former format, without issue and expiry times',
      async () => {
        const { archive, feed } = await release('0.4.0');
        const { issuedAt: _issued, expiresAt: _expires, ...former } = feed;
        return { feed: { ...former, format: 'orvi-update-feed/1' }, body: archive };
      },
      /无法识别/,
    ],
  ];

  it.each(cases)('%s', async (_name, make, message) => {
    const server = await serve(await make());
    const h = service({ feedUrl: server.feedUrl });
    const { svc, requestRestart } = h;
    svc.start();
    const final = await settled(h);
    expect(final.status).toBe('error');
    expect(final.message).toMatch(message);
    // Installing is rejected because the state is not "downloaded"; no refused release stays
    // behind as ready.
    await expect(svc.installUpdate(ctx)).rejects.toThrow();
    expect(requestRestart).not.toHaveBeenCalled();
    expect(listInstalledVersions(installRoot)).toEqual([]);
    const downloads = join(installRoot, '.downloads');
    // The folder exists only if the refusal came after the download began, so both its absence and
    // an empty one are accepted.
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
  });

  it('a feed server that is down', async () => {
    const h = service({ feedUrl: 'http://127.0.0.1:9/feed.json' });
    const { svc } = h;
    svc.start();
    const final = await settled(h);
    expect(final).toMatchObject({ status: 'error' });
    expect(final.message).toMatch(/无法读取更新信息/);
  });

  it('"checkUpdate" after a failure checks again and can succeed', async () => {
    const bad = await release('0.4.0', [], otherKey.privateKeyPem);
    const server = await serve({ feed: bad.feed, body: bad.archive });
    const h = service({ feedUrl: server.feedUrl });
    const { svc } = h;
    svc.start();
    expect((await settled(h)).status).toBe('error');
    const good = await release('0.4.0');
    server.set({ feed: good.feed, body: good.archive });
    // The service emits "checking" before this call returns, so the wait below cannot mistake the
    // earlier "error" for the new result.
    await svc.checkUpdate(ctx);
    expect(await settled(h)).toMatchObject({ status: 'downloaded', version: '0.4.0' });
  });
});

describe('a feed older than one already accepted', () => {
  // Lets one service accept the first release and a second one, on the same install root, meet the
  // later release. The first is only downloaded, not installed, so both services run as 0.3.0 and
  // the comparison with the running version cannot be what refuses the later feed.
  async function acceptedThenServed(first: Awaited<ReturnType<typeof release>>, later: Awaited<ReturnType<typeof release>>) {
    const server = await serve({ feed: first.feed, body: first.archive });
    const h1 = service({ feedUrl: server.feedUrl });
    h1.svc.start();
    expect(await settled(h1)).toMatchObject({ status: 'downloaded', version: first.feed.version });
    await h1.svc.close();
    // The next start of the host, under the same user-data folder.
    server.set({ feed: later.feed, body: later.archive });
    const h2 = service({ feedUrl: server.feedUrl });
    h2.svc.start();
    return settled(h2);
  }

  it('is refused when played back after a newer one, though signed and not expired', async () => {
    const older = await release('0.4.0', [], releaseKey.privateKeyPem, { issuedAt: daysFromNow(-5), expiresAt: daysFromNow(25) });
    const newer = await release('0.5.0', [], releaseKey.privateKeyPem, { issuedAt: daysFromNow(-1), expiresAt: daysFromNow(29) });
    const final = await acceptedThenServed(newer, older);
    expect(final.status).toBe('error');
    expect(final.message).toMatch(/比已收到的.*旧/);
  });

  it('never offers a lower version than an earlier feed did, even in a later feed', async () => {
    // The issue time moves forward from two days ago to one, while the version falls from 0.5.0 to
    // 0.4.0, so comparing issue times alone would let this through.
    const first = await release('0.5.0', [], releaseKey.privateKeyPem, { issuedAt: daysFromNow(-2) });
    const later = await release('0.4.0', [], releaseKey.privateKeyPem, { issuedAt: daysFromNow(-1) });
    const final = await acceptedThenServed(first, later);
    expect(final.status).toBe('error');
    expect(final.message).toMatch(/v0\.4\.0 比之前提供过的 v0\.5\.0 旧/);
  });

  it('a later feed of the same or a newer version is taken', async () => {
    const first = await release('0.4.0', [], releaseKey.privateKeyPem, { issuedAt: daysFromNow(-2) });
    const later = await release('0.4.1', [], releaseKey.privateKeyPem, { issuedAt: daysFromNow(-1) });
    expect(await acceptedThenServed(first, later)).toMatchObject({ status: 'downloaded', version: '0.4.1' });
  });
});

describe('archive contents', () => {
  it.each<[string, TarEntry]>([
    ['a parent reference', { name: '../outside.txt', data: 'x' }],
    ['a nested parent reference', { name: 'dist/../../outside.txt', data: 'x' }],
    ['an absolute name', { name: '/tmp/orvi-outside.txt', data: 'x' }],
    ['a Windows drive name', { name: 'C:/outside.txt', data: 'x' }],
    ['a back-slash name', { name: '..\\outside.txt', data: 'x' }],
    ['a symbolic link', { name: 'dist/link', type: 'symlink', target: '../../..' }],
  ])('refuses %s and installs nothing', async (_name, hostile) => {
    const { archive, feed } = await release('0.4.0', [hostile]);
    const server = await serve({ feed, body: archive });
    const h = service({ feedUrl: server.feedUrl });
    const { svc, requestRestart } = h;
    svc.start();
    // The hostile entry is in a properly signed package, so the check accepts it; names and entry
    // types are only examined while unpacking.
    expect((await settled(h)).status).toBe('downloaded');
    await expect(svc.installUpdate(ctx)).rejects.toThrow(/越出安装目录|不允许的条目类型/);
    expect(svc.getUpdateState(ctx)).toMatchObject({ status: 'error' });
    expect(requestRestart).not.toHaveBeenCalled();
    expect(existsSync(join(installRoot, 'outside.txt'))).toBe(false);
    expect(existsSync(join(dir, 'user-data', 'outside.txt'))).toBe(false);
    expect(existsSync('/tmp/orvi-outside.txt')).toBe(false);
    expect(listInstalledVersions(installRoot)).toEqual([]);
    // Unpacking happens in a subfolder of .staging, so "../outside.txt" would land in .staging
    // itself. Expecting it empty covers that case as well as the removal of the staging folder.
    expect(existsSync(join(installRoot, '.staging')) ? readdirSync(join(installRoot, '.staging')) : []).toEqual([]);
  });

  it('refuses a package whose own version differs from the feed', async () => {
    // The feed is signed and its digest fits the archive, so the mismatch shows only when the
    // unpacked package.json says 0.5.0 and the feed 0.4.0.
    const archive = await buildArchive(dir, 'mismatch.tar.gz', minimalAppEntries('0.5.0'));
    const server = await serve({ feed: feedFor(archive, '0.4.0', releaseKey.privateKeyPem), body: archive });
    const h = service({ feedUrl: server.feedUrl });
    const { svc } = h;
    svc.start();
    await settled(h);
    await expect(svc.installUpdate(ctx)).rejects.toThrow(/版本不符/);
    expect(listInstalledVersions(installRoot)).toEqual([]);
  });

  it('keeps long names and executable bits', async () => {
    // This makes 13 + 150 + 4 = 167 characters, more than the 100 bytes of the plain tar name
    // field.
    const long = `node_modules/${'deep/'.repeat(30)}tool`;
    const { archive, feed } = await release('0.4.0', [{ name: long, data: '#!/bin/sh\n', mode: 0o755 }]);
    const server = await serve({ feed, body: archive });
    const h = service({ feedUrl: server.feedUrl });
    const { svc } = h;
    svc.start();
    await settled(h);
    await svc.installUpdate(ctx);
    const stat = await fs.stat(join(installRoot, '0.4.0', long));
    if (process.platform !== 'win32') expect(stat.mode & 0o111).not.toBe(0);
  });
});

describe('an interrupted install', () => {
  // The three points cover a partly unpacked package, a fully unpacked one without its marker, and
  // one complete in staging but not yet moved into place.
  it.each(['entry:dist/main/main.js', 'marker', 'activate'])(
    'stopped at %s leaves the old version the one that starts, and a later attempt completes',
    async (stopAt) => {
      const { archive, feed } = await release('0.4.0', [{ name: 'dist/renderer/app.js', data: 'y'.repeat(10_000) }]);
      const server = await serve({ feed, body: archive });
      const crashing = service({
        feedUrl: server.feedUrl,
        onInstallStep: (step) => {
          // The throw passes through the install's own cleanup, which removes the staging folder
          // but keeps the downloaded archive for the next attempt.
          if (step === stopAt) throw new Error('power lost');
        },
      });
      crashing.svc.start();
      await settled(crashing);
      await expect(crashing.svc.installUpdate(ctx)).rejects.toThrow(/power lost/);
      expect(crashing.requestRestart).not.toHaveBeenCalled();
      expect(newestInstalledAbove(installRoot, '0.3.0')).toBeNull();
      await crashing.svc.close();

      // A real crash would not have cleaned up; leave a half-unpacked folder where the final one goes.
      await fs.mkdir(join(installRoot, '0.4.0', 'dist', 'main'), { recursive: true });
      // The entry file exists but the marker does not, which shows that the entry alone must not
      // make a version count as installed.
      await fs.writeFile(join(installRoot, '0.4.0', 'dist', 'main', 'main.js'), 'half');
      await fs.mkdir(join(installRoot, '.staging', '0.4.0-dead'), { recursive: true });
      expect(newestInstalledAbove(installRoot, '0.3.0')).toBeNull();

      const next = service({ feedUrl: server.feedUrl });
      next.svc.start();
      await settled(next);
      // Leftovers are cleared before the first check starts, so a settled check means this folder
      // should be gone.
      expect(existsSync(join(installRoot, '.staging', '0.4.0-dead'))).toBe(false);
      await next.svc.installUpdate(ctx);
      await vi.waitFor(() => expect(next.requestRestart).toHaveBeenCalled());
      const installed = newestInstalledAbove(installRoot, '0.3.0');
      expect(installed?.version).toBe('0.4.0');
      // Shows that the leftover "half" file was replaced by the packaged one and not kept or
      // merged.
      expect(await fs.readFile(installed!.entry, 'utf8')).toContain('0.4.0');
    },
  );

  it('clears installs older than the running version at start, never the newer ones', async () => {
    for (const version of ['0.2.0', '0.5.0']) {
      const d = join(installRoot, version);
      await fs.mkdir(join(d, 'dist', 'main'), { recursive: true });
      await fs.writeFile(join(d, 'dist', 'main', 'main.js'), '');
      // Handmade installs: an entry file and a marker with a version are enough for them to be
      // listed.
      await fs.writeFile(join(d, '.orvi-release.json'), JSON.stringify({ version }));
    }
    // Serving the running version ends the check as "idle", so the folders change only through the
    // cleanup at start.
    const { archive, feed } = await release('0.3.0');
    const server = await serve({ feed, body: archive });
    const h = service({ feedUrl: server.feedUrl });
    const { svc } = h;
    svc.start();
    await settled(h);
    expect(listInstalledVersions(installRoot).map((v) => v.version)).toEqual(['0.5.0']);
  });
});
