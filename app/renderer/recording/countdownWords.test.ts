/*
 * Runs the countdown's words through the window's text translation under a mocked locale, one case
 * per language and digit.
 */
import { describe, expect, it, vi } from 'vitest';
import { translateText } from '../i18n/dom';
import { countdownWords } from './countdownWords';

/**
 * Hoisted with the mock below, whose factory runs before ordinary constants exist.
 */
const locale = vi.hoisted(() => ({ current: 'en-US' }));
vi.mock('../i18n/locale', async (original) => ({ ...(await original<object>()), getAppLocale: () => locale.current }));

describe('countdownWords', () => {
  it.each([
    ['en-US', '1', 'second until recording starts'],
    ['en-US', '2', 'seconds until recording starts'],
    ['en-US', null, 'Preparing recording'],
    ['zh-CN', '1', '秒后开始录制'],
    ['zh-CN', '3', '秒后开始录制'],
  ])('%s, %s: %s as the window shows it', (language, digits, shown) => {
    // Set before the call: for '1', countdownWords itself already translates.
    locale.current = language;
    // The page's text goes through the same replacement as every other text of the window.
    expect(translateText(countdownWords(digits))).toBe(shown);
  });
});
