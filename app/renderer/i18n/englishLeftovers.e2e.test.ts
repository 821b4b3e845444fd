// In the English interface, against the real host: the places where Chinese was left over show none, in their
// text and in their labels. The sign-in pages that the host serves to the browser come first, since a new user
// meets them before anything else.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { openedUrls } from '../../../test/harness/signIn';
import type { OrviApp } from '../host/contract';
import { DEFAULT_LIGHT_STAGE_CONFIG } from '../light-stage/lightStageConfig';

/**
 * The page callbacks cast `window` to this by way of unknown to reach the app's bridge. Types are
 * gone at run time, so the cast checks nothing: a callback works only in a page where `orviApp` is
 * really set.
 */
type Win = Window & { orviApp: OrviApp };

/** The marks the interface keeps in Chinese: the light stage kinds' marks and the gesture card's hand. */
const KEPT_MARKS = ['鹤', '鲤', '鹿', '手'];

/** Every text node and label (aria-label, title, placeholder, alt) under `selector` that holds a Han character. */
function chineseIn(page: Page, selector = 'body'): Promise<string[]> {
  // The callback runs in the page, not in the test process, so it cannot see `selector` or
  // KEPT_MARKS. Both cross as one serialised argument, and the strings found come back the same
  // way.
  return page.evaluate(
    ([sel, kept]) => {
      // Covers the ideographs from U+3400 to U+9FFF and the compatibility forms from U+F900 to
      // U+FAFF. Full-width punctuation such as "：" (U+FF1A) lies outside, so a leftover colon
      // alone is not reported.
      const han = /[\u3400-\u9fff\uf900-\ufaff]/;
      const found: string[] = [];
      for (const root of document.querySelectorAll(sel)) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
        // The walk starts with the root itself, because nextNode() never returns it and a label on
        // the root would be missed.
        for (let node: Node | null = root; node; node = walker.nextNode()) {
          if (node instanceof Element) {
            // This skips the element's labels only; the walker still goes down to its text, which
            // is why the text branch repeats the test.
            if (node.closest('style, script')) continue;
            for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
              const value = node.getAttribute(name);
              // A mark is kept only when it is the whole trimmed value: "鹤" passes, "仙鹤" is
              // reported.
              if (value && han.test(value) && !kept.includes(value.trim())) found.push(`${name}=${value}`);
            }
          } else {
            const text = node.textContent ?? '';
            if (han.test(text) && !kept.includes(text.trim()) && !node.parentElement?.closest('style, script')) found.push(text);
          }
        }
      }
      // The title element sits in the head, outside the walk, so a whole-page check adds it by
      // hand.
      if (sel === 'body' && han.test(document.title)) found.push(`title: ${document.title}`);
      return found;
    },
    [selector, KEPT_MARKS] as const,
  );
}

describe('the English interface leaves no Chinese behind', () => {
  let host: RunningHost;

  beforeAll(async () => {
    host = await startHost({ userDataDir: mkdtempSync(join(tmpdir(), 'orvi-english-')), keepUserData: false });
    // A document reads its language once while loading, so the choice is stored first and the page
    // loaded again. The wait for an English button then shows that the new document is the one in
    // place.
    await host.mainPage.evaluate(() => localStorage.setItem('orvi-studio-locale', 'en-US'));
    await host.mainPage.reload();
    await host.mainPage.locator('.studioRecordButton', { hasText: 'Start recording' }).waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('the sign-in, sign-up and success pages', async () => {
    const before = openedUrls(host).length;
    // evaluate() waits for a promise its callback returns. `void` drops it, so the test can play
    // the browser's part while the login is still pending.
    await host.mainPage.evaluate(() => void (window as unknown as Win).orviApp.auth.login());
    await expect.poll(() => openedUrls(host).length, { timeout: 20_000 }).toBeGreaterThan(before);
    const browserPage = await host.context.newPage();
    try {
      await browserPage.goto(openedUrls(host).at(-1)!);
      await browserPage.locator('#submit').waitFor();
      expect(await browserPage.getAttribute('html', 'lang')).toBe('en');
      expect(await chineseIn(browserPage)).toEqual([]);
      expect(await browserPage.locator('#submit').innerText()).toBe('Sign in');

      await browserPage.click('#to-signup');
      await browserPage.locator('#password2').waitFor();
      expect(await chineseIn(browserPage)).toEqual([]);
      // A refusal is in English too.
      await browserPage.fill('#email', 'english@example.test');
      await browserPage.fill('#password', 'silver-harbour-lane-2');
      await browserPage.fill('#password2', 'silver-harbour-lane-3');
      await browserPage.click('#submit');
      await browserPage.locator('#form-error').waitFor();
      expect(await browserPage.locator('#form-error').innerText()).toBe('The two passwords differ');
      expect(await chineseIn(browserPage)).toEqual([]);

      // Only the passwords are filled again; the email has to have stayed in the form after the
      // refusal.
      await browserPage.fill('#password', 'silver-harbour-lane-2');
      await browserPage.fill('#password2', 'silver-harbour-lane-2');
      await browserPage.click('#submit');
      await browserPage.locator('#title.ok').waitFor({ timeout: 20_000 });
      expect(await browserPage.locator('#title').innerText()).toBe('Signed in');
      expect(await chineseIn(browserPage)).toEqual([]);
    } finally {
      await browserPage.close();
    }
    // The browser page and the app's own state are separate, so the state is polled instead of
    // read once.
    await expect
      .poll(() => host.mainPage.evaluate(async () => (await (window as unknown as Win).orviApp.auth.getState()).isAuthenticated))
      .toBe(true);
  });

  it('the studio page\'s settings, shapes and a saved preset\'s name', async () => {
    const page = host.mainPage;
    // The preset's own name is English, so a Chinese character in its label can only come from the
    // interface. The stored choice "saved:evening" points at the preset with the id "evening".
    await page.evaluate(
      (config) =>
        (window as unknown as Win).orviApp.settings.set({
          lightStagePresets: [{ id: 'evening', name: 'Evening glow', createdAt: 1, config }],
          cameraRelightingEnabled: true,
          recordingLightStagePresetId: 'saved:evening',
        }),
      structuredClone(DEFAULT_LIGHT_STAGE_CONFIG) as never,
    );
    await page.getByRole('button', { name: 'Recording settings' }).click();
    await page.getByText('Overlay shape').waitFor();
    await expect.poll(() => page.locator('.studioPage').innerText()).toContain('My preset · Evening glow');
    expect(await chineseIn(page)).toEqual([]);
  });

  it('the avatar page\'s camera choice and the settings page\'s output folder', async () => {
    const page = host.mainPage;
    await page.evaluate(() => (window.location.hash = '#/avatar'));
    // An empty page holds no Chinese either, so each check first waits for an English text that
    // belongs to the page.
    await expect.poll(() => page.locator('body').innerText(), { timeout: 20_000 }).toContain('System default camera');
    expect(await chineseIn(page)).toEqual([]);
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await expect.poll(() => page.locator('body').innerText()).toContain('Recording output folder');
    expect(await chineseIn(page)).toEqual([]);
    await page.evaluate(() => (window.location.hash = '#/studio'));
  });

  it('the camera overlay window', async () => {
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.openOrvi());
    const overlay = await host.pageFor('#/orvi');
    await overlay.locator('[aria-label]').first().waitFor({ timeout: 20_000 });
    // Polled because labels may be put into English just after they appear; the wait for a first
    // label keeps an empty window from passing.
    await expect.poll(() => chineseIn(overlay), { timeout: 10_000 }).toEqual([]);
    await host.mainPage.evaluate(() => (window as unknown as Win).orviApp.window.closeOrvi());
  });
});
