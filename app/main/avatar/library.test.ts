/*
 * Runs createAvatarLibrary against real files in a temporary folder and a local catalogue server,
 * so listing, download, verification and the cache are exercised together. Each test gets a fresh
 * root, and cloud() signs a catalogue for the given packages, serves it and returns a library that
 * reads it. Tests then go the way a caller does: list() for an entry, ensureCached() to fetch it,
 * open() to read it, with cacheFiles() showing what stayed on disk. The servers and folders are
 * shared variables that the hooks set up and clear.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AvatarLaunchProgress } from '../../renderer/host/contract';
import { catalogFor, makeKeyPair, makePackage, makeVrm, serveCatalog } from './testing/catalogue';
import { AVATAR_CACHE_DIR, createAvatarLibrary, DOWNLOAD_CANCELLED, USER_AVATARS_DIR, type LibraryDeps } from './library';

/**
 * One pair serves the whole file: cloud() signs with the private half and gives the library the
 * public one, unless a test overrides it.
 */
const signer = makeKeyPair();
let root: string;
let bundledDir: string;
let userDataDir: string;
let servers: Array<{ close(): Promise<void> }> = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvi-avatar-lib-'));
  bundledDir = join(root, 'bundled');
  userDataDir = join(root, 'user');
  mkdirSync(bundledDir);
  // Only the user folder is made here. The cache folder is left for the library to create when it
  // first saves a catalogue or downloads.
  mkdirSync(join(userDataDir, USER_AVATARS_DIR), { recursive: true });
});
afterEach(async () => {
  // Some tests have closed their server by now to make it unreachable, so close() must bear a
  // second call.
  for (const s of servers) await s.close();
  servers = [];
  rmSync(root, { recursive: true, force: true });
});

/**
 * Package and partial files only: the saved catalogue sits in the same folder and would otherwise
 * show up in every comparison. A folder not yet created counts as empty.
 */
const cacheFiles = () => {
  try {
    return readdirSync(join(userDataDir, AVATAR_CACHE_DIR)).filter((n) => n !== 'catalog.json');
  } catch {
    return [];
  }
};

/**
 * `extra` and `serve` are spread last, so a test can replace any default, the public key included.
 * The catalogue is signed at this call, so changes to a package entry must be made before it.
 */
async function cloud(packages: Array<ReturnType<typeof makePackage>>, extra: Partial<LibraryDeps> = {}, serve = {}) {
  const server = await serveCatalog({
    catalog: catalogFor(packages.map((p) => p.entry), signer.privateKeyPem),
    packages: Object.fromEntries(packages.map((p) => [`${p.entry.id}.bin`, p.body])),
    ...serve,
  });
  servers.push(server);
  const library = createAvatarLibrary({ bundledDir, userDataDir, catalogUrl: server.catalogUrl, publicKeyPem: signer.publicKeyPem, ...extra });
  return { server, library };
}

describe('avatar listing', () => {
  it('lists bundled files by name, then the user folder, then the catalogue; each named by its VRM meta, else by its file', async () => {
    // Written before aster on purpose: the expected order must come from sorting, not from
    // creation.
    writeFileSync(join(bundledDir, 'lumen.vrm'), makeVrm({ name: 'Lumen', description: 'Warm light' }));
    writeFileSync(join(bundledDir, 'aster.vrm'), makeVrm({ name: 'Aster', version: '0.x' }));
    writeFileSync(join(bundledDir, 'broken.vrm'), 'not a glb');
    writeFileSync(join(bundledDir, 'notes.txt'), 'ignored');
    // The user's own: named as the overlay names them, from the file's meta; the description is not shown.
    writeFileSync(join(userDataDir, USER_AVATARS_DIR, 'my-fox.vrm'), makeVrm({ name: 'H2 Test Fox', description: 'A fox' }));
    // A blank name falls back to the file name without its extension, which also has to match in
    // capitals. The id is that base lowercased with other characters turned to hyphens: "My Own"
    // becomes user-my-own.
    writeFileSync(join(userDataDir, USER_AVATARS_DIR, 'My Own.VRM'), makeVrm({ name: '  ' }));
    const logs: string[] = [];
    const { library } = await cloud([makePackage('nocturne', makeVrm({ name: 'N' }), { displayName: 'Nocturne' })], {
      log: (l) => logs.push(l),
    });
    const assets = (await library.list()).map((e) => e.asset);
    expect(assets.map((a) => [a.id, a.displayName, a.delivery, a.cached])).toEqual([
      ['aster', 'Aster', 'bundled', true],
      ['lumen', 'Lumen', 'bundled', true],
      ['user-my-own', 'My Own', 'local', true],
      ['user-my-fox', 'H2 Test Fox', 'local', true],
      ['nocturne', 'Nocturne', 'cloud', false],
    ]);
    expect(assets[1].description).toBe('Warm light');
    expect(assets[3].description).toBe('');
    expect(logs.join('\n')).toMatch(/broken\.vrm/);
  });

  it('names what it could not open and why, logs each once, and forgets it once mended or gone', async () => {
    const broken = join(userDataDir, USER_AVATARS_DIR, 'broken.vrm');
    const alsoBroken = join(bundledDir, 'half.vrm');
    writeFileSync(broken, 'not a glb file, though long enough to be read as one');
    // Cut to 12 bytes, so it fails for another reason than the file above and the two problems can
    // be told apart.
    writeFileSync(alsoBroken, makeVrm({ name: 'Half' }).subarray(0, 12));
    const logs: string[] = [];
    const library = createAvatarLibrary({ bundledDir, userDataDir, log: (l) => logs.push(l) });
    // The same failure three times over: a problem is logged again only when its reason changes.
    for (let i = 0; i < 3; i += 1) await library.list();
    expect(library.problems()).toEqual([
      { what: 'half.vrm', why: 'VRM 文件无效：文件过短' },
      { what: 'broken.vrm', why: 'VRM 文件无效：不是 glb 文件' },
    ]);
    expect(logs.filter((l) => l.includes('broken.vrm'))).toHaveLength(1);
    expect(logs.filter((l) => l.includes('half.vrm'))).toHaveLength(1);

    // The two ways a problem ends: this file reads well at the next listing, while the other is
    // gone and is swept out by the check for missing names.
    writeFileSync(broken, makeVrm({ name: 'Mended' }));
    rmSync(alsoBroken);
    expect((await library.list()).map((e) => e.asset.displayName)).toEqual(['Mended']);
    expect(library.problems()).toEqual([]);
  });

  it('names a catalogue that cannot be read, once, and keeps the last verified one', async () => {
    const logs: string[] = [];
    // With a maximum age of 0 the catalogue is fetched again as soon as the clock has moved on a
    // millisecond; the default would answer from memory for 30 seconds and never notice the closed
    // server.
    const { server, library } = await cloud([makePackage('nocturne', makeVrm({ name: 'N' }))], { catalogMaxAgeMs: 0, log: (l) => logs.push(l) });
    expect(await library.list()).toHaveLength(1);
    expect(library.problems()).toEqual([]);
    await server.close();
    // Every failed read falls back to catalog.json, whose signature is checked again before its
    // entries are used.
    for (let i = 0; i < 3; i += 1) expect(await library.list()).toHaveLength(1);
    // The reason is whatever the failed fetch says, so only its type is fixed here.
    expect(library.problems()).toEqual([{ what: expect.stringMatching(/^角色目录 http:\/\/127\.0\.0\.1:\d+\//), why: expect.any(String) }]);
    expect(logs.filter((l) => l.startsWith('avatar catalog:'))).toHaveLength(1);
  });

  it('lists only local characters when no catalogue is configured or its signature fails', async () => {
    writeFileSync(join(bundledDir, 'lumen.vrm'), makeVrm({ name: 'Lumen' }));
    expect((await createAvatarLibrary({ bundledDir, userDataDir }).list()).map((e) => e.asset.id)).toEqual(['lumen']);
    // Signed by one key and checked with another. The text is saved only after it has parsed, so
    // there is no earlier copy to fall back to either.
    const { library } = await cloud([makePackage('nocturne', makeVrm({ name: 'N' }))], { publicKeyPem: makeKeyPair().publicKeyPem });
    expect((await library.list()).map((e) => e.asset.id)).toEqual(['lumen']);
  });

  it('keeps listing cloud characters from the last verified catalogue when the address cannot be reached', async () => {
    const { server, library } = await cloud([makePackage('nocturne', makeVrm({ name: 'N' }))], { catalogMaxAgeMs: 0 });
    expect((await library.list()).map((e) => e.asset.id)).toEqual(['nocturne']);
    await server.close();
    expect((await library.list()).map((e) => e.asset.id)).toEqual(['nocturne']);
  });
});

describe('cloud download', () => {
  // Large enough to arrive in many chunks: 256 KiB in pieces of 16 KiB is at least 16 pieces, and
  // at 15 ms each that outlasts the 150 ms between progress reports.
  const vrm = makeVrm({ name: 'Nocturne' }, 256 * 1024);

  it.each([false, true])('downloads with increasing percent, then counts as cached and opens (encrypted: %s)', async (encrypt) => {
    const pkg = makePackage('nocturne', vrm, { encrypt });
    const { library } = await cloud([pkg], {}, { chunkSize: 16 * 1024, chunkDelayMs: 15 });
    const [entry] = await library.list();
    const seen: AvatarLaunchProgress[] = [];
    await library.ensureCached(entry, { onProgress: (p) => seen.push(p) });
    const percents = seen.map((p) => p.percent!);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // More than the fixed first 0 and last 100: at least one report must come from the middle of
    // the transfer.
    expect(new Set(percents).size).toBeGreaterThan(2);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(seen.every((p) => p.stage === 'downloading')).toBe(true);
    expect(seen.at(-1)!.message).toBe('正在下载角色资源 0.3 / 0.3 MB');
    // `cached` is worked out at each listing from the file on disk, so the entry taken before the
    // download still says false.
    const [again] = await library.list();
    expect(again.asset.cached).toBe(true);
    const opened = await library.open(again);
    expect('bytes' in opened && opened.bytes.equals(vrm)).toBe(true);
    // Stored as delivered: the cache holds the package bytes, not the character.
    expect(cacheFiles()).toEqual([`nocturne-${pkg.entry.sha256}.pkg`]);
  });

  it.each([
    ['tampered bytes', (body: Buffer) => Buffer.from(body).fill(1, 200, 210)],
    ['a size over the signed one', (body: Buffer) => Buffer.concat([body, Buffer.alloc(10)])],
    ['a bad AES tag', (body: Buffer) => body],
  ])('never caches or lists again a package with %s', async (name, change) => {
    const pkg = makePackage('nocturne', vrm, { encrypt: true });
    if (name === 'a bad AES tag') {
      // The catalogue signed these very bytes, but their tag does not hold.
      pkg.body[pkg.body.length - 1] ^= 0xff;
      // The digest is renewed before cloud() signs the entry, so the size and SHA-256 checks pass
      // and only the decryption can refuse the package.
      pkg.entry.sha256 = (await import('node:crypto')).createHash('sha256').update(pkg.body).digest('hex');
    }
    // Only the served body changes; the signed entry keeps the size and digest of the original.
    // The first case keeps the length, so it is the digest that catches it.
    const served = { ...pkg, body: change(pkg.body) };
    const { library } = await cloud([served]);
    const [entry] = await library.list();
    await expect(library.ensureCached(entry)).rejects.toThrow(/avatar package nocturne/);
    expect(cacheFiles()).toEqual([]);
    // The catalogue still names the package, but its id and digest were put on the library's
    // rejected list when verification failed.
    expect(await library.list()).toEqual([]);
  });

  it('cancels: removes the partial file and fails with a plain message', async () => {
    const { library } = await cloud([makePackage('nocturne', vrm)], {}, { chunkSize: 8 * 1024, chunkDelayMs: 40 });
    const [entry] = await library.list();
    const controller = new AbortController();
    const running = library.ensureCached(entry, {
      signal: controller.signal,
      onProgress: (p) => {
        // The opening report of 0 does not trigger this, so the abort falls in mid-transfer with a
        // partial file already on disk.
        if (p.percent! > 5) controller.abort();
      },
    });
    await expect(running).rejects.toThrow(DOWNLOAD_CANCELLED);
    expect(cacheFiles()).toEqual([]);
    // Still listed: cancelling is no verification failure, so the package can be downloaded later.
    expect((await library.list())[0].asset.cached).toBe(false);
  });

  it('keeps one package per character: a newer one replaces the older, and leftovers of a crash go', async () => {
    const older = makePackage('nocturne', makeVrm({ name: 'Old' }));
    const { server, library } = await cloud([older], { catalogMaxAgeMs: 0 });
    await library.ensureCached((await library.list())[0]);
    // Named as a download names its partial file. The next download of this character clears it by
    // the id prefix and the .part ending, whatever the digest.
    writeFileSync(join(userDataDir, AVATAR_CACHE_DIR, `nocturne-${'0'.repeat(64)}.pkg.1234.part`), 'torn');
    const newer = makePackage('nocturne', makeVrm({ name: 'New' }));
    server.set({ catalog: catalogFor([newer.entry], signer.privateKeyPem), packages: { 'nocturne.bin': newer.body } });
    const [entry] = await library.list();
    // The digest is part of the cache file name, so the older package on disk does not count for
    // the newer entry.
    expect(entry.asset.cached).toBe(false);
    await library.ensureCached(entry);
    expect(cacheFiles()).toEqual([`nocturne-${newer.entry.sha256}.pkg`]);
  });

  it('drops a cached copy that changed on disk when it is opened', async () => {
    const pkg = makePackage('nocturne', vrm);
    const { library } = await cloud([pkg]);
    const [entry] = await library.list();
    await library.ensureCached(entry);
    // Same length as the real package: a listing compares only sizes and would still call it
    // cached, so the digest check in open() has to find the change.
    writeFileSync(join(userDataDir, AVATAR_CACHE_DIR, cacheFiles()[0]), Buffer.alloc(pkg.body.length));
    await expect(library.open(entry)).rejects.toThrow(/SHA-256/);
    expect(cacheFiles()).toEqual([]);
  });
});
