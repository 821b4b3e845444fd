// The avatar page in the real host's main window, with the avatar service and window played by a double.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { openedUrls, playBrowserSignIn, waitForAuthState, waitForAuthorizationUrl } from '../../../test/harness/signIn';
import { AvatarHostDouble, type AvatarHostDoubleOptions } from '../../../test/harness/testing/avatarHostDouble';
import type { OrviApp, SettingsPatch } from '../host/contract';

type Win = Window & { orviApp: OrviApp };

const ACCOUNT = { email: 'avatar-page@example.test', password: 'avatar-page-pass-1', displayName: '数字人测试' };
const SHOTS_DIR = join(tmpdir(), 'orvi-avatar-shots');

async function openAvatarPage(
  host: RunningHost,
  options: AvatarHostDoubleOptions & { width?: number; height?: number; locale?: 'zh-CN' | 'en-US' } = {},
): Promise<{ page: Page; double: AvatarHostDouble }> {
  const double = new AvatarHostDouble(options);
  const page = await host.context.newPage();
  await page.setViewportSize({ width: options.width ?? 1280, height: options.height ?? 860 });
  await page.addInitScript((locale) => localStorage.setItem('orvi-studio-locale', locale), options.locale ?? 'zh-CN');
  await double.attach(page);
  await page.goto(`${host.baseUrl}#/avatar`);
  await page.locator('.avatarPage').waitFor();
  await expect.poll(() => page.locator('.avatarStateTag').innerText()).not.toMatch(/正在处理|Working/);
  return { page, double };
}

const patchSettingsIn = (page: Page, patch: SettingsPatch) =>
  page.evaluate((p) => (window as unknown as Win).orviApp.settings.set(p), patch);
const readSettingsIn = (page: Page) => page.evaluate(() => (window as unknown as Win).orviApp.settings.get());

const setSettingsPatches = (double: AvatarHostDouble) => double.callsOf('avatar.setSettings').map((call) => call.args[0]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('avatar page', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
    mkdirSync(SHOTS_DIR, { recursive: true });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('signed out: the primary button starts the browser sign-in, opens nothing, and the characters wait for the sign-in', async () => {
    const { page, double } = await openAvatarPage(host);
    try {
      const primary = page.locator('.avatarPrimaryButton');
      expect(await primary.innerText()).toBe('登录后体验数字人');
      expect(await page.locator('.avatarStateTag').innerText()).toBe('尚未启动');
      expect(await page.locator('.avatarCloseButton').isDisabled()).toBe(true);
      expect(await page.locator('.avatarCharacterCard').count()).toBe(0);
      expect(double.callsOf('avatar.listAssets')).toHaveLength(0);

      const before = openedUrls(host).length;
      await primary.click();
      const address = await waitForAuthorizationUrl(host, before);
      expect(double.callsOf('window.openAvatar')).toHaveLength(0);
      // While the browser sign-in waits, the button is busy and takes no clicks.
      await expect.poll(() => primary.getAttribute('class')).toContain('ant-btn-loading');

      await playBrowserSignIn(host.browser, address, ACCOUNT);
      await waitForAuthState(page, (state) => state.isAuthenticated === true && !state.loginInProgress);
      await page.locator('.avatarCharacterCard').waitFor();
      expect(await primary.innerText()).toBe('打开数字人浮窗');
      expect(double.callsOf('window.openAvatar')).toHaveLength(0);
      expect(double.overlayOpen).toBe(false);
    } finally {
      await page.close();
    }
  });
});
