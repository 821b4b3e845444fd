// The avatar page against the real host with the user's own character files and a catalogue that cannot be read:
// the user's character is named as the overlay names it (from its VRM data), and what could not be opened is told
// once on the page and logged once, however often the page lists the characters.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKeyPair, makeVrm } from '../../main/avatar/testing/catalogue';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { signIn } from '../../../test/harness/signIn';

describe('the avatar page with the user\'s own files and a broken catalogue', () => {
  let host: RunningHost;
  let catalogue: Server;
  let page: Page;

  beforeAll(async () => {
    catalogue = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"not": "a catalogue"'));
    await new Promise<void>((resolve) => catalogue.listen(0, '127.0.0.1', resolve));
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvi-avatar-files-'));
    mkdirSync(join(userDataDir, 'avatars'));
    writeFileSync(join(userDataDir, 'avatars', 'my-fox.vrm'), makeVrm({ name: 'H2 Test Fox' }));
    writeFileSync(join(userDataDir, 'avatars', 'broken.vrm'), 'not a glb at all');
    host = await startHost({
      userDataDir,
      keepUserData: false,
      env: {
        ORVI_AVATAR_CATALOG_URL: `http://127.0.0.1:${(catalogue.address() as AddressInfo).port}/catalog.json`,
        ORVI_AVATAR_CATALOG_PUBLIC_KEY: makeKeyPair().publicKeyPem,
      },
    });
    await signIn(host, { email: 'avatar-files@example.test', password: 'maple-canyon-drift-7', displayName: 'Files' });
    page = await host.context.newPage();
    await page.addInitScript(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await page.goto(`${host.baseUrl}#/avatar`);
  });
  afterAll(async () => {
    await host?.stop();
    catalogue?.close();
  });

  const countIn = (text: string, part: string) => text.split(part).length - 1;

  it('names the user\'s character from its VRM data, and tells once what could not be opened', async () => {
    const fox = page.locator('.avatarCharacter[data-asset-id="user-my-fox"]');
    await fox.waitFor({ timeout: 20_000 });
    expect(await fox.locator('.avatarCharacterName').innerText()).toBe('H2 Test Fox');

    const notice = page.locator('.avatarProblems');
    await expect.poll(() => notice.innerText()).toContain('无法打开：broken.vrm（VRM 文件无效');
    expect(await notice.innerText()).toMatch(/无法打开：角色目录 http:\/\/127\.0\.0\.1:\d+\/catalog\.json（/);

    // Listed again and again (the page shown anew), each problem is in the log once.
    for (let i = 0; i < 3; i += 1) {
      await page.evaluate(() => (window.location.hash = '#/studio'));
      await page.locator('.studioPage').waitFor();
      await page.evaluate(() => (window.location.hash = '#/avatar'));
      await page.locator('.avatarCharacter[data-asset-id="user-my-fox"]').waitFor();
      await notice.waitFor();
    }
    expect(countIn(host.logs(), 'broken.vrm')).toBe(1);
    expect(countIn(host.logs(), 'avatar catalog:')).toBe(1);

    // Put away, it stays away while nothing changes.
    await notice.getByRole('button', { name: '关闭' }).click();
    await notice.waitFor({ state: 'detached' });
    await page.evaluate(() => (window.location.hash = '#/studio'));
    await page.locator('.studioPage').waitFor();
    await page.evaluate(() => (window.location.hash = '#/avatar'));
    await page.locator('.avatarCharacter[data-asset-id="user-my-fox"]').waitFor();
    await page.waitForTimeout(1000);
    expect(await notice.count()).toBe(0);
  });
});
