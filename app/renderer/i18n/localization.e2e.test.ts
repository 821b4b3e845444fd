// The interface language in the real host's windows: what English shows, what Chinese leaves alone, and
// how a stored value outside the two falls back to the browser's preferred language.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/harness/host';
import { LOCALE_KEY } from './locale';

type Probe = Window & { __bodyTextObservers: number };

// Counts observers of the body's text and the four translated attributes, installed before any page code.
function countBodyTextObservers() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it.
  const w = window as unknown as Probe;
  // The init script runs again for each document, so after the reload in `openWith` the count
  // covers the last load alone.
  w.__bodyTextObservers = 0;
  const observe = MutationObserver.prototype.observe;
  MutationObserver.prototype.observe = function (this: MutationObserver, target: Node, options?: MutationObserverInit) {
    // These are the options `installDomLocalization` passes for the body. Observers with another
    // target or without the attribute filter are left out of the count.
    if (target === document.body && options?.characterData && options.attributeFilter?.includes('aria-label')) {
      w.__bodyTextObservers++;
    }
    // The call is passed on with its own `this`, so the page's observers keep working while they
    // are counted.
    return observe.call(this, target, options);
  };
}

/**
 * Covers ideographs from U+3400 to U+9FFF. Chinese punctuation such as 。 lies outside this range.
 */
const HAN = /[\u3400-\u9fff]/;

describe('interface language', () => {
  let host: RunningHost;
  const pages: Page[] = [];

  beforeAll(async () => {
    host = await startHost();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing its pages over, so the next test starts with
    // none. A page that fails to close does not fail the test.
    await Promise.all(pages.splice(0).map((page) => page.close().catch(() => {})));
  });
  afterAll(async () => {
    // `host` is still undefined here if `startHost` rejected.
    await host?.stop();
  });

  /** A window of the app, loaded again after `stored` was written, as the settings page does. */
  async function openWith(stored: string | null, preferredLanguage?: string): Promise<Page> {
    const page = await host.context.newPage();
    pages.push(page);
    // Has to come before the first navigation, since an init script applies to documents loaded
    // after it is added.
    await page.addInitScript(countBodyTextObservers);
    if (preferredLanguage) {
      // The browser's own language setting as pages see it (navigator.language), for this window only.
      const cdp = await host.context.newCDPSession(page);
      // The override cannot be sent without a user agent, so the browser's own is read and passed
      // back unchanged.
      const { userAgent } = await cdp.send('Browser.getVersion');
      await cdp.send('Network.setUserAgentOverride', { userAgent, acceptLanguage: preferredLanguage });
    }
    // Local storage belongs to an origin, so the app's address must be open before the choice can
    // be written.
    await page.goto(`${host.baseUrl}#/settings`);
    await page.evaluate(
      ([key, value]) => (value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value)),
      [LOCALE_KEY, stored] as const,
    );
    // The language is read once at start, so the stored value shows only in a freshly loaded
    // document.
    await page.reload();
    // `installDomLocalization` sets this attribute before its walk and its `observe` call, but all
    // in one synchronous run, so a poll that finds it set also finds the rest done.
    await page.waitForFunction(() => document.body.dataset.locale !== undefined, undefined, { timeout: 20_000 });
    return page;
  }

  const languageOf = (page: Page) =>
    page.evaluate(() => ({
      lang: document.documentElement.lang,
      bodyLocale: document.body.dataset.locale,
      observers: (window as unknown as Probe).__bodyTextObservers,
    }));

  /** Adds a block to the page, then changes it in place; each step is read in the frame it would show. */
  const addAndChange = (page: Page) =>
    page.evaluate(async () => {
      const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      // Starts the work inside a frame callback. Observer callbacks are microtasks and so run
      // before the next frame's callback, where the texts are read.
      await nextFrame();
      const block = document.createElement('section');
      block.id = 'probe';
      block.innerHTML =
        '<h2 title="录制设置">最近录制</h2><p>已检测到 2 个摄像头设备。</p>' +
        '<ul><li>3 秒后开始录制</li><li>今天 09:05</li><li><img alt="白昼灵兽示例画面"></li></ul>' +
        '<span id="status">就绪</span>';
      // The block is built while detached, so the observer gets one record for the whole section
      // and has to walk down into it.
      document.body.append(block);
      await nextFrame();
      const texts = () => [...block.querySelectorAll('h2, p, li, span')].map((el) => el.textContent).join('\n');
      const added = texts();
      const addedAttributes = [block.querySelector('h2')!.title, block.querySelector('img')!.alt];

      const status = block.querySelector('#status')!;
      // Now the in-place changes: a text node's data, new list items, then an attribute, one for
      // each branch of the observer's callback.
      status.firstChild!.nodeValue = '录制中 0:03';
      block.querySelector('ul')!.insertAdjacentHTML('beforeend', '<li>保存并打开目录</li><li>已取消保存</li>');
      block.querySelector('h2')!.setAttribute('title', '录制格式');
      await nextFrame();
      return {
        added,
        addedAttributes,
        changed: texts(),
        changedTitle: block.querySelector('h2')!.title,
      };
    });

  it('in English shows only English for text added and changed after start, before the next frame', async () => {
    const page = await openWith('en-US');
    expect(await languageOf(page)).toEqual({ lang: 'en-US', bodyLocale: 'en-US', observers: 1 });
    // What the root page drew before the replacement started is English too.
    const current = await page.locator('[aria-current="page"]').first().textContent({ timeout: 10_000 });
    expect(current).toMatch(/Settings/);
    expect(current).not.toMatch(HAN);

    const seen = await addAndChange(page);
    // The empty string is the list item that holds only the image; its text lives in `alt`, which
    // is read separately.
    expect(seen.added.split('\n')).toEqual([
      'Recent recordings',
      'Detected 2 camera device(s).',
      '3 seconds until recording starts',
      'Today 09:05',
      '',
      'Ready',
    ]);
    expect(seen.addedAttributes).toEqual(['Recording settings', 'Daylight Spirits sample image']);
    expect(seen.changed).toContain('Recording 0:03');
    expect(seen.changed).toContain('Save and open folder');
    expect(seen.changed).toContain('Recording discarded');
    expect(seen.changed).not.toMatch(HAN);
    expect(seen.changedTitle).toBe('Recording format');
  });

  it("in English the maximize button's accessible name follows its state", async () => {
    const page = await openWith('en-US');
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<div id="probe"><button id="maximize" aria-label="最大化"></button></div>');
    });
    const button = page.locator('#maximize');
    for (const [label, name] of [
      ['最大化', 'Maximize'],
      ['还原', 'Restore'],
      ['最大化', 'Maximize'],
    ]) {
      // In the first round the attribute already reads 'Maximize' or is about to; writing the
      // Chinese again makes a fresh record either way.
      await button.evaluate((el, value) => el.setAttribute('aria-label', value), label);
      await expect.poll(() => button.getAttribute('aria-label')).toBe(name);
      // The name as assistive technology reads it, not only the attribute.
      await expect(page.locator('#probe').getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
    }
  });

  it("in English leaves a text field's value alone and translates its placeholder", async () => {
    const page = await openWith('en-US');
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="fields"><input id="name" placeholder="方案名称" value="白昼灵鹤"><textarea id="note" placeholder="方案名称">录制设置</textarea></div>',
      );
    });
    // `fill` changes the field's current value. Both words are rows of the table, so a replacement
    // that reached field values would show up here.
    await page.locator('#note').fill('录制 取消');
    await page.locator('#name').fill('我的录制方案');
    // Gives the observer a full frame, since the check below is also about what must not happen.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(
      await page.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('#name')!;
        const note = document.querySelector<HTMLTextAreaElement>('#note')!;
        return [input.value, input.getAttribute('value'), input.placeholder, note.value, note.placeholder];
      }),
    ).toEqual(['我的录制方案', '白昼灵鹤', 'Preset name', '录制 取消', 'Preset name']);
  });

  it('in Chinese changes nothing and observes nothing', async () => {
    const page = await openWith('zh-CN');
    // No observer at all is expected: the install returns before creating one when the language is
    // Chinese.
    expect(await languageOf(page)).toEqual({ lang: 'zh-CN', bodyLocale: 'zh-CN', observers: 0 });
    const seen = await addAndChange(page);
    expect(seen.added).toContain('最近录制');
    expect(seen.addedAttributes).toEqual(['录制设置', '白昼灵兽示例画面']);
    expect(seen.changed).toContain('录制中 0:03');
    expect(seen.changed).toContain('保存并打开目录');
    expect(seen.changedTitle).toBe('录制格式');
  });

  // Stored value, browser preference, result. 'en' and 'ZH-CN' are near misses: the stored value
  // is compared exactly, so 'ZH-CN' is dropped and the browser's 'en-GB' gives English.
  it.each([
    ['fr-FR', 'zh-TW', 'zh-CN'],
    ['fr-FR', 'de-DE', 'en-US'],
    ['en', 'zh-CN', 'zh-CN'],
    ['ZH-CN', 'en-GB', 'en-US'],
    [null, 'zh-HK', 'zh-CN'],
  ])('stored %j with the browser preferring %s gives %s', async (stored, preferred, expected) => {
    const page = await openWith(stored, preferred);
    // Confirms that the override took hold; otherwise the machine's own language could decide the
    // result.
    expect(await page.evaluate(() => navigator.language)).toBe(preferred);
    const language = await languageOf(page);
    expect(language).toEqual({ lang: expected, bodyLocale: expected, observers: expected === 'en-US' ? 1 : 0 });
  });
});
