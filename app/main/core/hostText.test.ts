/*
 * Checks how the host picks its interface language and words its folder picker title.
 */
import { describe, expect, it } from 'vitest';
import { PICK_FOLDER_TITLE } from '../platform/dialogs';
import { interfaceLocale, interfaceText } from './hostText';

describe('the host\'s own texts', () => {
  // A stored choice wins over the system language; otherwise a zh tag, even zh-TW, gives zh-CN,
  // and an empty one falls to English.
  it.each([
    ['en-US', 'zh-CN', 'en-US'],
    ['zh-CN', 'en-US', 'zh-CN'],
    [null, 'zh-TW', 'zh-CN'],
    [null, 'de-DE', 'en-US'],
    [undefined, '', 'en-US'],
  ] as const)('stored %s on a %s system: %s', (stored, system, expected) => {
    expect(interfaceLocale(stored, system)).toBe(expected);
  });

  it('gives the folder picker its title in either language', () => {
    expect(interfaceText(PICK_FOLDER_TITLE, 'zh-CN')).toBe('选择录制文件保存目录');
    expect(interfaceText(PICK_FOLDER_TITLE, 'en-US')).toBe('Choose a folder for recordings');
  });
});
