// The update panel against the real host, with a feed and packages served by the test on loopback.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { buildArchive, feedFor, makeKeyPair, minimalAppEntries, serveReleases, type Served } from '../../main/update/testing/releases';

/**
 * The running app's version has to lie between these two, so that one is taken as an update and
 * the other is refused as older.
 */
const NEWER = '99.0.0';
const OLDER = '0.0.1';
/**
 * The hosts started below get the public half of this pair, so a feed signed with it passes the
 * signature check.
 */
const releaseKey = makeKeyPair();
/**
 * Gives a well-formed signature that does not match the public key the host was given, which is a
 * different failure from having no signature at all.
 */
const otherKey = makeKeyPair();

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-update-e2e-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A release with a few megabytes that do not compress, so the download takes visible time. */
async function release(version: string, key: string | null = releaseKey.privateKeyPem) {
  const archive = await buildArchive(
    dir,
    `orvi-${version}-${randomBytes(4).toString('hex')}.tar.gz`,
    minimalAppEntries(version, [{ name: 'dist/renderer/payload.bin', data: randomBytes(2 * 1024 * 1024) }]),
  );
  // The feed is built from the archive as it is here, so a body changed afterwards no longer
  // agrees with it. A null key gives the unsigned feed.
  return { archive, feed: feedFor(archive, version, key, 'package.tar.gz') };
}

/**
 * The locale has to be stored before the reload, because the page picks it up as it starts and the
 * locators in these tests match Chinese labels. Waiting for the navigation by its Chinese name
 * shows that both the shell and the locale are in place.
 */
async function openShell(host: RunningHost): Promise<Page> {
  const page = host.mainPage;
  await page.evaluate(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
  await page.reload();
  await page.locator('nav[aria-label="主导航"]').waitFor();
  return page;
}

const panel = (page: Page) => page.locator('[role="status"][aria-label="应用更新状态"]');

describe('update panel', () => {
  it('goes checking → downloading with a moving bar → "立即重启", which installs and restarts', async () => {
    const good = await release(NEWER);
    // The delays make short states long enough to observe. The feed is held for 4 seconds so that
    // "checking" outlasts the reload, and a body of at least 2 MiB in 64 KiB chunks makes 32 or
    // more chunks, at 120 ms each nearly 4 seconds of download.
    const server = await serveReleases({
      feed: good.feed,
      body: good.archive,
      feedDelayMs: 4000,
      chunkSize: 64 * 1024,
      chunkDelayMs: 120,
    });
    const host = await startHost({
      env: { ORVI_UPDATE_FEED_URL: server.feedUrl, ORVI_UPDATE_PUBLIC_KEY: releaseKey.publicKeyPem },
    });
    try {
      const page = await openShell(host);
      // The reload asks the host for its state while the feed is still held back.
      await expect.poll(() => panel(page).getAttribute('data-status'), { timeout: 10_000 }).toBe('checking');
      expect(await panel(page).textContent()).toContain('正在检查更新');

      await expect.poll(() => panel(page).getAttribute('data-status'), { timeout: 10_000 }).toBe('downloading');
      expect(await panel(page).textContent()).toContain(`正在更新到 v${NEWER}`);
      const bar = panel(page).locator('[role="progressbar"]');
      const seen = new Set<number>();
      // Samples the bar until the status moves on. The bar can vanish between the status check and
      // the read, so the read gives up after a second and yields NaN, which is not recorded.
      while ((await panel(page).getAttribute('data-status')) === 'downloading') {
        const now = Number(await bar.getAttribute('aria-valuenow', { timeout: 1000 }).catch(() => NaN));
        if (Number.isFinite(now)) seen.add(now);
        await page.waitForTimeout(150);
      }
      const values = [...seen];
      expect(values.length).toBeGreaterThan(3);
      // A Set keeps the order in which values were first seen, so comparing with a sorted copy
      // catches a step backwards: 10, 40, 30 would differ from 10, 30, 40.
      expect(values).toEqual([...values].sort((a, b) => a - b));
      expect(Math.max(...values)).toBeGreaterThan(Math.min(...values));

      await expect.poll(() => panel(page).getAttribute('data-status')).toBe('downloaded');
      expect(await panel(page).textContent()).toContain('更新已经准备好');
      // Listen before the click: an exit event is not replayed, so a listener added afterwards
      // could miss it and wait forever.
      const exited = new Promise<number | null>((resolve) => host.process.once('exit', (code) => resolve(code)));
      await panel(page).getByRole('button', { name: '立即重启' }).click();
      // The host installs, then ends with the code that makes the launcher start again.
      expect(await exited).toBe(75);
      // Looked at after the process has ended, so the files found are what the install left on
      // disk for the next start.
      const installed = join(host.userDataDir, 'versions', NEWER);
      expect(existsSync(join(installed, '.orvi-release.json'))).toBe(true);
      expect(existsSync(join(installed, 'dist', 'main', 'main.js'))).toBe(true);
    } finally {
      await host.stop();
      await server.close();
    }
  });

  describe('refused packages', () => {
    let host: RunningHost;
    let server: Awaited<ReturnType<typeof serveReleases>>;
    let page: Page;

    // One host serves all the cases below. It starts against the tampered package, so the first
    // error comes from the host's own check and not from a click.
    beforeAll(async () => {
      const tampered = await release(NEWER);
      // Buffer.from copies the bytes, so the archive itself stays as the feed describes it.
      const body = Buffer.from(tampered.archive);
      // XOR with 0xff flips all eight bits, so the byte is certain to change whatever it was. The
      // length stays the same, which leaves the digest as the thing that disagrees.
      body[body.length - 100] ^= 0xff;
      server = await serveReleases({ feed: tampered.feed, body });
      host = await startHost({
        env: { ORVI_UPDATE_FEED_URL: server.feedUrl, ORVI_UPDATE_PUBLIC_KEY: releaseKey.publicKeyPem },
      });
      page = await openShell(host);
    });
    // The optional calls let the cleanup run when beforeAll failed before the server or the host
    // was assigned.
    afterAll(async () => {
      await host?.stop();
      await server?.close();
    });

    // Each case is served in turn and reached with "重新检查"; messages differ from one case to the next.
    const cases: Array<[string, () => Promise<Served> | null, RegExp]> = [
      ['tampered with', () => null, /SHA-256/],
      ['unsigned', async () => release(NEWER, null).then((r) => ({ feed: r.feed, body: r.archive })), /没有签名/],
      ['signed with another key', async () => release(NEWER, otherKey.privateKeyPem).then((r) => ({ feed: r.feed, body: r.archive })), /签名无效/],
      ['older than the running version', async () => release(OLDER).then((r) => ({ feed: r.feed, body: r.archive })), /旧/],
      [
        'larger than announced',
        async () => {
          const r = await release(NEWER);
          // The feed still announces the size of the archive alone, while the body runs 256 KiB
          // past it, eight chunks of 32 KiB.
          return { feed: r.feed, body: Buffer.concat([r.archive, randomBytes(256 * 1024)]), noLength: true, chunkSize: 32 * 1024 };
        },
        /超过了更新信息声明的大小/,
      ],
    ];

    it.each(cases)('shows "更新没有完成" with "重新检查" for a package %s', async (_name, make, message) => {
      // Null means that nothing new is served: the first case checks the error already brought
      // about by the startup check.
      const next = make();
      if (next) {
        server.set(await next);
        // Counted before the click, so that a higher count proves the host asked for the feed
        // again. Without this the assertions could run against the error left by the case before.
        const asked = server.requests.filter((r) => r.startsWith('/feed.json')).length;
        await panel(page).getByRole('button', { name: '重新检查' }).click();
        await expect.poll(() => server.requests.filter((r) => r.startsWith('/feed.json')).length).toBeGreaterThan(asked);
      }
      await expect.poll(() => panel(page).textContent(), { timeout: 15_000 }).toMatch(message);
      expect(await panel(page).getAttribute('data-status')).toBe('error');
      expect(await panel(page).textContent()).toContain('更新没有完成');
      expect(await panel(page).getByRole('button', { name: '重新检查' }).isVisible()).toBe(true);
      expect(await panel(page).getByRole('button', { name: '立即重启' }).count()).toBe(0);
      expect(existsSync(join(host.userDataDir, 'versions', NEWER))).toBe(false);
    });

    it('lies below the page, covering none of it, closes with its ×, and comes back with the next state', async () => {
      // Builds on the error the refused packages left on the shared host, so this test has to run
      // after them.
      await expect.poll(() => panel(page).getAttribute('data-status'), { timeout: 15_000 }).toBe('error');
      const rects = () =>
        page.evaluate(() => {
          // toJSON turns the DOMRect into a plain object that can be handed from the page to the
          // test; an element that is not there gives null.
          const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().toJSON() ?? null;
          return { page: box('.shellPage'), panel: box('[aria-label="应用更新状态"]'), rail: box('.recentRail'), content: box('.shellContent') };
        });
      const shown = await rects();
      expect(shown.panel!.top).toBeGreaterThanOrEqual(shown.page!.bottom);
      // The rail's last line can be scrolled into view above the panel.
      await page.locator('.recentRail').scrollIntoViewIfNeeded();
      const scrolled = await rects();
      expect(scrolled.rail!.bottom).toBeLessThanOrEqual(scrolled.panel!.top);
      if (process.env.ORVI_SCREENSHOT_DIR) await page.screenshot({ path: join(process.env.ORVI_SCREENSHOT_DIR, 'update-panel-docked.png') });

      await panel(page).getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => panel(page).count()).toBe(0);
      const closed = await rects();
      // With the panel gone the page grows into the space it took, so its bottom edge moves down.
      expect(closed.page!.bottom).toBeGreaterThan(shown.page!.bottom);

      // The button went away with the panel, so the check is started through the bridge. The panel
      // was closed in "error"; the first state with another status, such as "checking", clears
      // that and shows it again.
      await page.evaluate(() => (window as unknown as { orviApp: import('../host/contract').OrviApp }).orviApp.app.checkUpdate());
      await expect.poll(() => panel(page).count(), { timeout: 15_000 }).toBe(1);
    });
  });
});
