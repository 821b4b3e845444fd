import { translateText } from '../i18n/dom';

/**
 * The words under the countdown's number. Chinese has one form for every number; the English table words the
 * whole "1 秒后开始录制" in the singular, so for 1 the words come from that text.
 */
export function countdownWords(digits: string | null): string {
  if (!digits) return '正在准备录制';
  if (digits !== '1') return '秒后开始录制';
  return translateText('1 秒后开始录制').replace(/^1\s*/, '');
}
