// The avatar launch against the real host: a cloud character from a loopback catalogue downloads with rising
// percent, can be cancelled (nothing half-downloaded stays), then opens, and later opens from the cache alone.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AvatarLaunchProgress, OrviApp } from '../../renderer/host/contract';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { signIn } from '../../../test/harness/signIn';
import { catalogFor, makeKeyPair, makePackage, makeVrm, serveCatalog } from './testing/catalogue';
import { AVATAR_CACHE_DIR } from './library';

/**
 * Callbacks given to evaluate run in the page and cannot reach this file's variables, so the
 * progress events are collected on the page's own window.
 */
type Win = Window & { orviApp: OrviApp; __progress?: AvatarLaunchProgress[] };

describe('avatar launch with a cloud character', () => {
  const signer = makeKeyPair();
  const vrm = makeVrm({ name: 'Nocturne' }, 600 * 1024);
  const pkg = makePackage('nocturne', vrm, { encrypt: true, displayName: 'Nocturne' });
  // Sent 16 KiB at a time with 60 ms between chunks, a body of about 600 KiB takes some 38 chunks
  // and over two seconds, which leaves the cancel test time to stop it midway.
  const slow = { catalog: catalogFor([pkg.entry], signer.privateKeyPem), packages: { 'nocturne.bin': pkg.body }, chunkSize: 16 * 1024, chunkDelayMs: 60 };
  let catalog: Awaited<ReturnType<typeof serveCatalog>>;
  let host: RunningHost;

  beforeAll(async () => {
    // The catalogue must be up before the host starts, because its address is handed over in the
    // host's environment.
    catalog = await serveCatalog(slow);
    host = await startHost({
      env: { ORVI_AVATAR_CATALOG_URL: catalog.catalogUrl, ORVI_AVATAR_CATALOG_PUBLIC_KEY: signer.publicKeyPem },
    });
    // The overlay is for signed-in users only.
    await signIn(host, { email: 'avatar-launch@example.test', password: 'avatar-launch-1234' });
    await host.mainPage.evaluate(async () => {
      const w = window as unknown as Win;
      await w.orviApp.settings.set({ selectedAvatarAssetId: 'nocturne' });
      w.__progress = [];
      // Registered once for all the tests here. Each test that launches empties the array first,
      // so it sees the events of its own launch only.
      w.orviApp.avatar.onLaunchProgress((p) => w.__progress!.push(p));
    });
  });
  afterAll(async () => {
    // afterAll runs even when beforeAll failed, so either one may still be undefined.
    await host?.stop();
    await catalog?.close();
  });

  const page = () => host.mainPage;
  const cacheFiles = () => {
    try {
      return readdirSync(join(host.userDataDir, AVATAR_CACHE_DIR)).filter((n) => n !== 'catalog.json');
    } catch {
      // Before anything was cached the directory may not exist, which counts as no files.
      return [];
    }
  };
  const downloading = () =>
    page().evaluate(() => (window as unknown as Win).__progress!.filter((p) => p.stage === 'downloading'));

  it('lists the cloud character as not cached, with its size as delivered', async () => {
    const assets = await page().evaluate(() => (window as unknown as Win).orviApp.avatar.listAssets());
    // This has to run before the tests that download, while `cached` is still false. The size is
    // that of the encrypted body, not of the plain character.
    expect(assets.find((a) => a.id === 'nocturne')).toEqual({
      id: 'nocturne',
      displayName: 'Nocturne',
      description: '',
      delivery: 'cloud',
      cached: false,
      encryptedSizeBytes: pkg.body.length,
    });
  });

  it('cancels a running download: the launch fails plainly and nothing is kept', async () => {
    await page().evaluate(() => {
      const w = window as unknown as Win & { __launch?: Promise<string> };
      w.__progress!.length = 0;
      // The promise is parked on the window instead of being returned, since evaluate would
      // otherwise wait for the launch to end and nothing could cancel it. Both outcomes become
      // strings, so a refused launch is read as a message.
      w.__launch = w.orviApp.window.openAvatar().then(
        () => 'opened',
        (error: Error) => error.message,
      );
    });
    // Waiting for 10 percent proves that the cancel hits a running download. With a body of about
    // 600 KiB that is reached around the fourth chunk: 64 of 600 KiB is 10.7 percent.
    await expect.poll(async () => (await downloading()).some((p) => (p.percent ?? 0) >= 10), { timeout: 30_000 }).toBe(true);
    await page().evaluate(() => (window as unknown as Win).orviApp.avatar.cancelLaunch());
    const outcome = await page().evaluate(() => (window as unknown as Win & { __launch?: Promise<string> }).__launch);
    expect(outcome).toBe('下载已停止');
    expect(await page().evaluate(() => (window as unknown as Win).orviApp.window.isAvatarOpen())).toBe(false);
    // The catalogue's own file is filtered out, so an empty list means that no package, whole or
    // partial, was left behind.
    expect(cacheFiles()).toEqual([]);
  });

  it('downloads with increasing percent and megabytes, opens the overlay and serves the decrypted character', async () => {
    await page().evaluate(() => ((window as unknown as Win).__progress!.length = 0));
    // evaluate waits for openAvatar to resolve, so the download is over when the events are read.
    await page().evaluate(() => (window as unknown as Win).orviApp.window.openAvatar());
    const seen = await downloading();
    const percents = seen.map((p) => p.percent!);
    expect(percents.at(-1)).toBe(100);
    // More than three distinct values rule out a bare jump from 0 to 100.
    expect(new Set(percents).size).toBeGreaterThan(3);
    // sort works in place, hence the copy. Equal neighbours pass, so percent may repeat but must
    // not fall.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(seen.at(-1)!.message).toMatch(/0\.6 \/ 0\.6 MB/);
    expect(cacheFiles()).toEqual([`nocturne-${pkg.entry.sha256}.pkg`]);

    const overlayPage = await host.pageFor('#/avatar-overlay');
    const served = await overlayPage.evaluate(async () => {
      const w = window as unknown as Win;
      const asset = await w.orviApp.avatar.getOverlayAsset();
      const res = await fetch(asset!.url);
      // The result is serialised on its way to the test, so the bytes travel as a plain array of
      // numbers.
      return { asset, status: res.status, bytes: Array.from(new Uint8Array(await res.arrayBuffer())) };
    });
    expect(served.asset).toMatchObject({ id: 'nocturne', displayName: 'Nocturne' });
    expect(served.status).toBe(200);
    // Compared with the plain character, not with the package body, so this fails if the overlay
    // is served undecrypted bytes.
    expect(Buffer.from(served.bytes).equals(vrm)).toBe(true);
    expect(await page().evaluate(() => (window as unknown as Win).orviApp.window.isAvatarOpen())).toBe(true);
  });

  // Relies on the test before it, which leaves the overlay open and the package in the cache.
  it('closes, then opens again from the cache without downloading', async () => {
    await page().evaluate(() => (window as unknown as Win).orviApp.window.closeAvatar());
    expect(await page().evaluate(() => (window as unknown as Win).orviApp.window.isAvatarOpen())).toBe(false);
    const before = catalog.requests.filter((r) => r.startsWith('/packages/')).length;
    await page().evaluate(() => ((window as unknown as Win).__progress!.length = 0));
    await page().evaluate(() => (window as unknown as Win).orviApp.window.openAvatar());
    expect(await downloading()).toEqual([]);
    // Only package requests are counted, so fetching the catalogue again would not fail this. The
    // server's count backs up the empty progress list.
    expect(catalog.requests.filter((r) => r.startsWith('/packages/')).length).toBe(before);
    const assets = await page().evaluate(() => (window as unknown as Win).orviApp.avatar.listAssets());
    expect(assets.find((a) => a.id === 'nocturne')!.cached).toBe(true);
    await page().evaluate(() => (window as unknown as Win).orviApp.window.closeAvatar());
  });
});
