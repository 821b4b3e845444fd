// The settings page in the real host: the version from the host, and switching the interface language.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, startHost, type RunningHost } from '../../../test/harness/host';

/**
 * Takes the expected version from the project's `package.json`, then walks one window from Chinese
 * to English and back, comparing the settings page with it on the way. The steps build on each
 * other: each language change reloads the document, so the test waits for a sign of the new one
 * before reading texts. The choice is kept in local storage and the page in the fragment, which is
 * how both outlive the reload.
 */
const version = (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

describe('settings page', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('switching to English reloads the window into the same page in English', async () => {
    const page = host.mainPage;
    // Fixes the starting language; the reload that follows makes the page take it up.
    await page.evaluate(() => localStorage.setItem('orvi-studio-locale', 'zh-CN'));
    await page.reload();
    await page.locator('nav[aria-label="主导航"] button', { hasText: '设置' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/settings');
    await page.getByRole('heading', { name: '设置' }).waitFor();
    // Polled, because the version comes from the host and may arrive after the heading is drawn.
    await expect.poll(() => page.getByTestId('settings-version').textContent()).toBe(`v${version}`);
    expect(await page.locator('.settingsRow').allTextContents()).toEqual([
      '界面语言简体中文',
      `应用版本v${version}`,
      '录制输出目录前往「录制工作室」配置',
      '数字人前往「数字人」配置',
    ]);

    // A property on `window` lasts as long as its document. After the reload it is missing, and
    // `?? false` turns that into the value the poll waits for.
    await page.evaluate(() => ((window as unknown as { __beforeReload: boolean }).__beforeReload = true));
    await page.locator('.settingsLanguageSelect').click();
    await page.locator('.ant-select-item-option', { hasText: 'English' }).click();

    // A fresh document: the marker set on the old one is gone, and the address is unchanged.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload ?? false)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('orvi-studio-locale'))).toBe('en-US');
    expect(new URL(page.url()).hash).toBe('#/settings');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await page.getByText('Display language').count()).toBe(1);
    // `innerText` gives the text as displayed, including case changes made by styles, so it reads
    // SETTINGS while the heading is found as Settings.
    expect(await page.locator('.shellPageName').innerText()).toBe('SETTINGS');
    expect(await page.locator('nav[aria-label="Main navigation"]').count()).toBe(1);
    await expect.poll(() => page.getByTestId('settings-version').textContent()).toBe(`v${version}`);

    await page.locator('.settingsLanguageSelect').click();
    await page.locator('.ant-select-item-option', { hasText: 'Simplified Chinese' }).waitFor();
    // Picking the language already shown does nothing.
    await page.locator('.ant-select-item-option', { hasText: 'English' }).click();
    // Leaves time for an unwanted reload or language change to show, since there is no event to
    // wait for when nothing happens.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');

    // And back, through the same reload.
    await page.locator('.settingsLanguageSelect').click();
    await page.locator('.ant-select-item-option', { hasText: 'Simplified Chinese' }).click();
    await page.getByRole('heading', { name: '设置' }).waitFor();
    // The stored value is back to the one the test began with, so the switch works in both
    // directions.
    expect(await page.evaluate(() => localStorage.getItem('orvi-studio-locale'))).toBe('zh-CN');
  });
});
