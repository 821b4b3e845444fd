// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOCALE_KEY,
  getAppLocale,
  installDomLocalization,
  localizeElement,
  localizeNode,
  setAppLocale,
  translateText,
} from './index';

/**
 * MutationObserver callbacks run as microtasks, ahead of a zero timeout, so awaiting this once
 * gives the observer its turn on the changes made so far.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Replaces the getter for the current test; `vi.restoreAllMocks()` in `afterEach` puts the real
 * one back.
 */
function preferLanguage(language: string) {
  vi.spyOn(window.navigator, 'language', 'get').mockReturnValue(language);
}

// `installDomLocalization` writes `lang` and `data-locale`, and its stop function leaves them in
// place, so both are removed by hand here.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('lang');
  document.body.removeAttribute('data-locale');
});
// Some spies sit on `Storage.prototype` and `MutationObserver.prototype`, which the tests share; a
// `getItem` left throwing would reach the next test.
afterEach(() => vi.restoreAllMocks());

describe('getAppLocale', () => {
  // Columns: stored value, platform language, result. A stored value counts only on an exact
  // match: 'en-us' fails it, so the platform's 'zh-CN' decides. The platform language is
  // lower-cased and tested by prefix, so 'ZH' and 'zh-TW' both give 'zh-CN', while an empty one
  // gives 'en-US'.
  it.each([
    ['en-US', 'zh-CN', 'en-US'],
    ['zh-CN', 'en-GB', 'zh-CN'],
    [null, 'zh-TW', 'zh-CN'],
    [null, 'ZH', 'zh-CN'],
    [null, 'en-GB', 'en-US'],
    [null, 'fr-FR', 'en-US'],
    [null, '', 'en-US'],
    ['fr-FR', 'zh-CN', 'zh-CN'],
    ['fr-FR', 'de-DE', 'en-US'],
    ['en-us', 'zh-CN', 'zh-CN'],
    ['', 'de-DE', 'en-US'],
  ])('stored %j, platform %j → %s', (stored, platform, expected) => {
    // For null the key stays absent; `setItem` would store the word "null" instead.
    if (stored !== null) localStorage.setItem(LOCALE_KEY, stored);
    preferLanguage(platform);
    expect(getAppLocale()).toBe(expected);
  });

  it('treats refused storage as no choice', () => {
    // `readStoredLocale` catches this error and returns null, so 'zh-HK' decides by its prefix.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    preferLanguage('zh-HK');
    expect(getAppLocale()).toBe('zh-CN');
  });

  it('reads the storage afresh on every call', () => {
    setAppLocale('en-US');
    expect(getAppLocale()).toBe('en-US');
    setAppLocale('zh-CN');
    expect(getAppLocale()).toBe('zh-CN');
    expect(localStorage.getItem(LOCALE_KEY)).toBe('zh-CN');
    // Storing a choice leaves the document alone; `lang` is written by `installDomLocalization`.
    expect(document.documentElement.hasAttribute('lang')).toBe(false);
  });
});

describe('translateText', () => {
  it('translates only while English is chosen', () => {
    setAppLocale('en-US');
    expect(translateText('3 秒后开始录制')).toBe('3 seconds until recording starts');
    setAppLocale('zh-CN');
    expect(translateText('3 秒后开始录制')).toBe('3 秒后开始录制');
  });

  it('does not touch storage for text without Chinese', () => {
    // `mayNeedTranslation` has to turn these texts away before `getAppLocale` runs, or the spy
    // would see a read.
    const getItem = vi.spyOn(Storage.prototype, 'getItem');
    expect(translateText('Recording 0:05')).toBe('Recording 0:05');
    expect(translateText('  ')).toBe('  ');
    expect(getItem).not.toHaveBeenCalled();
  });
});

describe('localizeElement and localizeNode', () => {
  beforeEach(() => setAppLocale('en-US'));

  it('translates the four attributes and leaves the others', () => {
    const el = document.createElement('img');
    el.setAttribute('aria-label', '最大化');
    el.setAttribute('title', '关闭');
    el.setAttribute('placeholder', '方案名称');
    el.setAttribute('alt', '白昼灵兽示例画面');
    // This value and the next would turn into 'Record' if they were looked at, but neither
    // attribute is in `LOCALIZED_ATTRIBUTES`.
    el.setAttribute('data-name', '录制');
    el.setAttribute('value', '录制');
    localizeElement(el);
    expect(el.getAttribute('aria-label')).toBe('Maximize');
    expect(el.getAttribute('title')).toBe('Close');
    expect(el.getAttribute('placeholder')).toBe('Preset name');
    expect(el.getAttribute('alt')).toBe('Daylight Spirits sample image');
    expect(el.getAttribute('data-name')).toBe('录制');
    expect(el.getAttribute('value')).toBe('录制');
  });

  it('writes back only what changes', () => {
    const el = document.createElement('button');
    el.setAttribute('aria-label', 'Maximize');
    el.setAttribute('title', '');
    el.setAttribute('alt', '还原');
    // Set after the fixture's own writes, so the spy records just those of `localizeElement`.
    // 'Maximize' comes back unchanged and the empty title is skipped, which leaves `alt`. If equal
    // values were written back, a running observer would get a new attribute record from its own
    // write, without end.
    const setAttribute = vi.spyOn(el, 'setAttribute');
    localizeElement(el);
    expect(setAttribute.mock.calls).toEqual([['alt', 'Restore']]);
  });

  it('walks text nodes and attributes below an element, skipping comments and field values', () => {
    const root = document.createElement('section');
    root.setAttribute('title', '录制设置');
    root.innerHTML =
      '<h2>最近录制</h2><!--录制--><p>已检测到 2 个摄像头设备。<span aria-label="刷新设备">刷新设备</span></p>' +
      '<input placeholder="方案名称" value="我的方案"><textarea placeholder="方案名称">我的录制</textarea>';
    const input = root.querySelector('input')!;
    // Setting the property parts it from the `value` attribute, which keeps 我的方案; the walk may
    // change neither.
    input.value = '录制方案';
    localizeNode(root);
    expect(root.getAttribute('title')).toBe('Recording settings');
    expect(root.querySelector('h2')!.textContent).toBe('Recent recordings');
    expect(root.childNodes[1].nodeValue).toBe('录制');
    // Two rows meet in this sentence: 已检测到 gives 'Detected', 个摄像头设备。 gives 'camera device(s).',
    // and the ' 2 ' between them stays.
    expect(root.querySelector('p')!.firstChild!.nodeValue).toBe('Detected 2 camera device(s).');
    expect(root.querySelector('span')!.outerHTML).toBe('<span aria-label="Refresh devices">Refresh devices</span>');
    expect(input.getAttribute('placeholder')).toBe('Preset name');
    expect(input.value).toBe('录制方案');
    expect(input.getAttribute('value')).toBe('我的方案');
    const textarea = root.querySelector('textarea')!;
    expect(textarea.getAttribute('placeholder')).toBe('Preset name');
    expect(textarea.value).toBe('我的录制');
  });

  it('translates a lone text node and ignores a comment', () => {
    const text = document.createTextNode('今天 09:05');
    const comment = document.createComment('取消');
    // This text node has no parent, so the check for a textarea parent must cope with null.
    localizeNode(text);
    localizeNode(comment);
    expect(text.data).toBe('Today 09:05');
    expect(comment.data).toBe('取消');
  });

  it('leaves everything alone in Chinese', () => {
    setAppLocale('zh-CN');
    const root = document.createElement('div');
    root.innerHTML = '<span title="关闭">取消</span>';
    localizeNode(root);
    expect(root.innerHTML).toBe('<span title="关闭">取消</span>');
  });
});

describe('installDomLocalization', () => {
  it('in Chinese sets the two language attributes and observes nothing', async () => {
    setAppLocale('zh-CN');
    document.body.innerHTML = '<p>开始录制</p>';
    // The spy still calls through; it has to be in place before the install to catch an `observe`
    // call.
    const observe = vi.spyOn(MutationObserver.prototype, 'observe');
    const stop = installDomLocalization();
    document.body.insertAdjacentHTML('beforeend', '<p title="关闭">取消</p>');
    await settle();
    expect(observe).not.toHaveBeenCalled();
    expect(document.documentElement.getAttribute('lang')).toBe('zh-CN');
    expect(document.body.dataset.locale).toBe('zh-CN');
    expect(document.body.innerHTML).toBe('<p>开始录制</p><p title="关闭">取消</p>');
    stop();
  });

  it('in English translates what is there and what is added or changed later', async () => {
    setAppLocale('en-US');
    document.body.innerHTML = '<p>开始录制</p><button aria-label="最大化"></button><span>x</span>';
    const stop = installDomLocalization();
    expect(document.documentElement.getAttribute('lang')).toBe('en-US');
    expect(document.body.dataset.locale).toBe('en-US');
    expect(document.querySelector('p')!.textContent).toBe('Start recording');

    const button = document.querySelector('button')!;
    expect(button.getAttribute('aria-label')).toBe('Maximize');
    // From here on, one change of each kind the observer handles: an attribute, a text node's data
    // and an added subtree.
    button.setAttribute('aria-label', '还原');
    const span = document.querySelector('span')!;
    span.firstChild!.nodeValue = '录制中 0:03';
    document.body.insertAdjacentHTML('beforeend', '<div role="dialog"><h3 title="预览刚刚的录制">录制完成</h3></div>');
    await settle();
    expect(button.getAttribute('aria-label')).toBe('Restore');
    expect(span.textContent).toBe('Recording 0:03');
    expect(document.querySelector('h3')!.outerHTML).toBe('<h3 title="Preview recording">Recording complete</h3>');

    stop();
    // A second stop must do nothing; the `stopped` flag returns early.
    stop();
    document.body.insertAdjacentHTML('beforeend', '<p id="late">取消</p>');
    await settle();
    expect(document.getElementById('late')!.textContent).toBe('取消');
  });

  it('keeps the language it started with when another window changes the choice', async () => {
    setAppLocale('en-US');
    const stop = installDomLocalization();
    // Storage now says Chinese, yet the observer holds `translateEnglish` itself and does not ask
    // for the locale again.
    setAppLocale('zh-CN');
    document.body.insertAdjacentHTML('beforeend', '<p>关闭</p>');
    await settle();
    expect(document.body.textContent).toBe('Close');
    // The body element outlives the test, so an observer left running would translate the next
    // test's content too.
    stop();
  });
});
