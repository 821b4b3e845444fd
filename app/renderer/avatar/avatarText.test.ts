/*
 * Pins the texts the avatar page derives from values: sizes in megabytes, and failures either
 * passed through or replaced by a generic line. Both tables concentrate on the edges where the
 * outcome switches.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, getAvatarErrorMessage } from './avatarText';

describe('formatFileSize', () => {
  // A megabyte is 1024 * 1024 bytes here, so 5,000,000 bytes give 4.768 and read "4.77 MB". From
  // 10 upwards one decimal is kept instead of two, and 1,000 bytes still count as a known size
  // although they round to 0.00.
  it.each<[string, number, string]>([
    ['zero', 0, '大小待获取'],
    ['a negative size', -5, '大小待获取'],
    ['not a number', Number.NaN, '大小待获取'],
    ['infinity', Number.POSITIVE_INFINITY, '大小待获取'],
    ['5,000,000 bytes', 5_000_000, '4.77 MB'],
    ['exactly 10 MB', 10 * 1024 * 1024, '10.0 MB'],
    ['9.99 MB', 9.99 * 1024 * 1024, '9.99 MB'],
    ['50 MB', 52_428_800, '50.0 MB'],
    ['a few bytes', 1_000, '0.00 MB'],
  ])('%s', (_label, bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});

describe('getAvatarErrorMessage', () => {
  const generic = '数字人启动失败，请重试';
  // Matching ignores case and finds words inside others, as "sha" in SHA256. "gpu" is the
  // exception and has to stand alone, so "gpuless" passes through.
  it.each<[string, unknown, string]>([
    ['the renderer', new Error('Renderer crashed while loading'), generic],
    ['the model', new Error('VRM model could not be parsed'), generic],
    ['a web address', new Error('Failed to load https://cdn.example/a.bin'), generic],
    ['a URL in capitals', new Error('bad URL'), generic],
    ['a device', new Error('Requested device not found'), generic],
    ['fetching', new Error('TypeError: Failed to fetch'), generic],
    ['decryption', new Error('Decryption failed'), generic],
    ['a digest inside a word', new Error('SHA256 mismatch'), generic],
    ['GPU as a word', new Error('GPU process lost'), generic],
    ['GPU between punctuation', new Error('context lost (gpu)'), generic],
    ['gpu inside a word counts not', new Error('gpuless mode is on'), 'gpuless mode is on'],
    ['a Chinese technical message', new Error('模型文件损坏'), generic],
    ['a plain message', new Error('下载已取消'), '下载已取消'],
    ['a plain English message', new Error('Download was cancelled'), 'Download was cancelled'],
    ['a failure that is no error', 'window closed', 'window closed'],
    ['an error without words', new Error(''), generic],
  ])('%s', (_label, reason, expected) => {
    expect(getAvatarErrorMessage(reason)).toBe(expected);
  });
});
