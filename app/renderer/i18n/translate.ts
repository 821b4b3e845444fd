// Pure text translation, independent of the chosen language and of the document.
import { ENGLISH_PATTERN_RULES, ENGLISH_REPLACEMENTS, type PatternRule, type ReplacementRow } from './replacements';

const isBlank = (text: string): boolean => text.trim() === '';

function applyPatterns(text: string, patterns: readonly PatternRule[]): string {
  let out = text;
  for (const rule of patterns) {
    if (out.includes(rule.marker)) out = out.replace(rule.pattern, rule.replacement);
  }
  return out;
}

/**
 * The defining algorithm, kept literally: every row in order over the whole text, then the patterns.
 * Slow (one search per row), used as the yardstick for the compiled form.
 */
export function translateEnglishReference(
  text: string,
  rows: readonly ReplacementRow[] = ENGLISH_REPLACEMENTS,
  patterns: readonly PatternRule[] = ENGLISH_PATTERN_RULES,
): string {
  if (text === '' || isBlank(text)) return text;
  let out = text;
  // split/join: left-to-right, non-overlapping, and no "$" interpretation of the English text.
  for (const [chinese, english] of rows) if (out.includes(chinese)) out = out.split(chinese).join(english);
  for (const rule of patterns) out = out.replace(rule.pattern, rule.replacement);
  return out;
}

const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

export interface CompiledTranslator {
  /** Same result as `translateEnglishReference` with the same rows and patterns. */
  translate(text: string): string;
  /** False only when the text certainly contains nothing that any row or pattern could match. */
  mayMatch(text: string): boolean;
}

/**
 * Compiles the table so that a text costs a scan of its own characters instead of one search per row.
 *
 * Why this gives the reference result: a row that is absent from the working text is a no-op, so only
 * rows present at their turn matter. A row can be present at its turn without being present in the
 * original text only if some earlier row's English supplied part of it (or an empty English joined two
 * pieces). Such rows are "open" and are checked whenever anything has been replaced before them; every
 * other row is checked only when the scan finds it in the original text.
 */
export function compileReplacements(
  rows: readonly ReplacementRow[] = ENGLISH_REPLACEMENTS,
  patterns: readonly PatternRule[] = ENGLISH_PATTERN_RULES,
): CompiledTranslator {
  const keys = rows.map((row) => row[0]);
  const values = rows.map((row) => row[1]);

  // Rows indexed by the first code unit of their Chinese text, in table order.
  const byFirst = new Map<number, number[]>();
  keys.forEach((key, index) => {
    if (key === '') throw new Error(`replacement row ${index + 1} has no text to find`);
    const code = key.charCodeAt(0);
    const bucket = byFirst.get(code);
    if (bucket) bucket.push(index);
    else byFirst.set(code, [index]);
  });

  const openRows: number[] = [];
  const suppliedChars = new Set<string>();
  let emptyBefore = false;
  keys.forEach((key, index) => {
    if (emptyBefore || [...key].some((ch) => suppliedChars.has(ch))) openRows.push(index);
    for (const ch of values[index]) suppliedChars.add(ch);
    if (values[index] === '') emptyBefore = true;
  });

  // One character of every row and pattern: a text holding none of them can match nothing. Han
  // characters are preferred so that text without Chinese is rejected by this test alone.
  const gateChars = new Set<string>();
  const pickGateChar = (literal: string) => {
    const han = [...literal].find((ch) => HAN.test(ch));
    gateChars.add(han ?? literal[0]);
  };
  keys.forEach(pickGateChar);
  patterns.forEach((rule) => rule.marker !== '' && pickGateChar(rule.marker));
  const gate = gateChars.size
    ? new RegExp(`[${[...gateChars].map((ch) => ch.replace(/[\\\]^-]/g, '\\$&')).join('')}]`)
    : null;
  const patternsWithoutMarker = patterns.some((rule) => rule.marker === '');

  const mayMatch = (text: string): boolean => patternsWithoutMarker || (gate !== null && gate.test(text));

  // Scratch state reused across calls; translate never re-enters itself.
  const seenStamp = new Uint32Array(rows.length);
  let stamp = 0;
  const hits: number[] = [];

  function translate(text: string): string {
    if (text === '' || !mayMatch(text) || isBlank(text)) return text;

    stamp = stamp === 0xffffffff ? 1 : stamp + 1;
    if (stamp === 1) seenStamp.fill(0);
    hits.length = 0;
    for (let pos = 0; pos < text.length; pos++) {
      const bucket = byFirst.get(text.charCodeAt(pos));
      if (bucket === undefined) continue;
      for (const index of bucket) {
        if (seenStamp[index] !== stamp && text.startsWith(keys[index], pos)) {
          seenStamp[index] = stamp;
          hits.push(index);
        }
      }
    }
    if (hits.length > 1) hits.sort((a, b) => a - b);

    let out = text;
    let replaced = false;
    let h = 0;
    let o = 0;
    let last = -1;
    for (;;) {
      const nextHit = h < hits.length ? hits[h] : Infinity;
      let nextOpen = Infinity;
      if (replaced) {
        while (o < openRows.length && openRows[o] <= last) o++;
        if (o < openRows.length) nextOpen = openRows[o];
      }
      const index = Math.min(nextHit, nextOpen);
      if (index === Infinity) break;
      if (index === nextHit) h++;
      last = index;
      const key = keys[index];
      if (out.includes(key)) {
        out = out.split(key).join(values[index]);
        replaced = true;
      }
    }
    return applyPatterns(out, patterns);
  }

  return { translate, mayMatch };
}

const compiled = compileReplacements();

/** The English form of a text, whatever language is chosen. */
export const translateEnglish: (text: string) => string = compiled.translate;

/** Cheap pre-check: false means the text would come back unchanged. */
export const mayNeedTranslation: (text: string) => boolean = compiled.mayMatch;
