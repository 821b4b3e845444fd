// The yardstick the compiled translator is measured against: the row-by-row definition as a plain
// implementation would write it, with one test in front that passes over text holding no Chinese at all.
import { ENGLISH_REPLACEMENTS } from '../app/renderer/i18n/replacements';
import { translateEnglishReference } from '../app/renderer/i18n/translate';

/** Han characters and Chinese punctuation (the CJK symbols block and the full-width forms). */
export const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;

// The rare row with no Chinese in it (one mends English an earlier row left) must still be looked for.
const PLAIN_ROWS = ENGLISH_REPLACEMENTS.map(([chinese]) => chinese).filter((chinese) => !CJK.test(chinese));

export function translatePlain(text: string): string {
  if (!CJK.test(text) && !PLAIN_ROWS.some((row) => text.includes(row))) return text;
  return translateEnglishReference(text);
}
