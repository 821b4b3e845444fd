// Pure text translation, independent of the chosen language and of the document.
import { ENGLISH_PATTERN_RULES, ENGLISH_REPLACEMENTS, type PatternRule, type ReplacementRow } from './replacements';

const isBlank = (text: string): boolean => text.trim() === '';

/**
 * The defining algorithm, kept literally: every row in order over the whole text, then the patterns.
 * Slow (one search per row); the yardstick for the compiled form.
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
/** Chinese punctuation: the CJK symbols block and the full-width forms. */
const CJK_MARKS = /[\u3000-\u303f\uff00-\uffef]/;

export interface CompiledTranslator {
  /** Same result as `translateEnglishReference` with the same rows and patterns. */
  translate(text: string): string;
  /** False only when the text certainly contains nothing that any row or pattern could match. */
  mayMatch(text: string): boolean;
}

/** Replaces every occurrence, left to right without overlap; null when there is none. */
function replaceLiteral(text: string, find: string, put: string): string | null {
  let at = text.indexOf(find);
  if (at < 0) return null;
  let out = '';
  let from = 0;
  while (at >= 0) {
    out += text.slice(from, at) + put;
    from = at + find.length;
    at = text.indexOf(find, from);
  }
  return out + text.slice(from);
}

interface TrieNode {
  code: number;
  children: TrieNode[];
  /** Rows whose Chinese text ends here, in table order. */
  rows: number[];
}

/** What one code unit means at the start of a scan position. */
interface FirstLevel {
  node: TrieNode | null;
  /** Slot of the open rows' anchor that this character is, or -1. */
  anchorSlot: number;
  /** Bit per pattern whose marker starts with this character. */
  patternBits: number;
}

const newNode = (code: number): TrieNode => ({ code, children: [], rows: [] });
const isSurrogate = (code: number) => code >= 0xd800 && code <= 0xdfff;

/**
 * Compiles the table so that a text costs one scan of its own characters instead of one search per row.
 *
 * Why this gives the row-by-row result: a row absent from the working text at its turn is a no-op, so
 * only rows present then matter. A row can be present at its turn without occurring in the original
 * text only if earlier English supplied some of its characters (or an empty English joined two pieces);
 * such rows are "open" and are checked once anything has been replaced. Every other row is checked only
 * when the scan finds it in the original text. A character that no earlier English contains can only
 * come from the original text, so an open row is skipped when its anchor (such a character) is absent,
 * and a pattern is skipped when its marker's first character is absent and no English contains it.
 */
export function compileReplacements(
  rows: readonly ReplacementRow[] = ENGLISH_REPLACEMENTS,
  patterns: readonly PatternRule[] = ENGLISH_PATTERN_RULES,
): CompiledTranslator {
  if (patterns.length > 30) throw new Error('too many pattern rules');
  const keys = rows.map((row) => row[0]);
  const values = rows.map((row) => row[1]);

  // First code unit → entry; a dense table keeps the per-character step to one array read.
  const firstIndex = new Uint16Array(0x10000);
  const firstEntries: FirstLevel[] = [{ node: null, anchorSlot: -1, patternBits: 0 }];
  const entryFor = (code: number): FirstLevel => {
    if (firstIndex[code] === 0) {
      firstIndex[code] = firstEntries.length;
      firstEntries.push({ node: null, anchorSlot: -1, patternBits: 0 });
    }
    return firstEntries[firstIndex[code]];
  };

  keys.forEach((key, index) => {
    if (key === '') throw new Error(`replacement row ${index + 1} has no text to find`);
    const entry = entryFor(key.charCodeAt(0));
    let node = (entry.node ??= newNode(key.charCodeAt(0)));
    for (let i = 1; i < key.length; i++) {
      const code = key.charCodeAt(i);
      let child = node.children.find((candidate) => candidate.code === code);
      if (!child) node.children.push((child = newNode(code)));
      node = child;
    }
    node.rows.push(index);
  });

  const openRows: number[] = [];
  const openAnchor = new Int32Array(rows.length).fill(-1);
  let anchorSlots = 0;
  const supplied = new Set<number>();
  let emptyBefore = false;
  keys.forEach((key, index) => {
    const codes = Array.from({ length: key.length }, (_, i) => key.charCodeAt(i));
    if (emptyBefore || codes.some((code) => supplied.has(code))) {
      openRows.push(index);
      const anchor = codes.find((code) => !supplied.has(code) && !isSurrogate(code));
      if (anchor !== undefined) {
        const entry = entryFor(anchor);
        if (entry.anchorSlot < 0) entry.anchorSlot = anchorSlots++;
        openAnchor[index] = entry.anchorSlot;
      }
    }
    const value = values[index];
    for (let i = 0; i < value.length; i++) supplied.add(value.charCodeAt(i));
    if (value === '') emptyBefore = true;
  });

  // A pattern whose marker can also come out of the table (or an earlier pattern) is always tried.
  let patternsAlways = 0;
  patterns.forEach((rule, bit) => {
    const code = rule.marker.charCodeAt(0);
    if (rule.marker === '' || supplied.has(code) || isSurrogate(code)) patternsAlways |= 1 << bit;
    else entryFor(code).patternBits |= 1 << bit;
    for (let i = 0; i < rule.replacement.length; i++) supplied.add(rule.replacement.charCodeAt(i));
  });

  // One character of every row and pattern: a text holding none of them can match nothing. Han
  // characters are preferred, then Chinese punctuation, so text without Chinese is turned away by one
  // character class; a literal with neither (a row that mends earlier English) is looked for whole.
  const extraChars = new Set<string>();
  const plainLiterals: string[] = [];
  const pickGateChar = (literal: string) => {
    const chars = [...literal];
    if (chars.some((ch) => HAN.test(ch))) return;
    const wide = chars.find((ch) => CJK_MARKS.test(ch));
    if (wide) extraChars.add(wide);
    else plainLiterals.push(literal);
  };
  keys.forEach(pickGateChar);
  patterns.forEach((rule) => rule.marker !== '' && pickGateChar(rule.marker));
  const gate = extraChars.size
    ? new RegExp(`[${HAN.source.slice(1, -1)}${[...extraChars].map((ch) => ch.replace(/[\\\]^-]/g, '\\$&')).join('')}]`)
    : HAN;
  const gateMayBeBlank = plainLiterals.some((literal) => literal.trim() === '');
  const mayMatch = (text: string): boolean =>
    patternsAlways !== 0 || gate.test(text) || plainLiterals.some((literal) => text.includes(literal));

  // The trie flattened into typed arrays: children as a first-child / next-sibling chain.
  const nodes: TrieNode[] = [];
  const collect = (node: TrieNode) => {
    nodes.push(node);
    node.children.forEach(collect);
  };
  firstEntries.forEach((entry) => entry.node && collect(entry.node));
  const idOf = new Map(nodes.map((node, id) => [node, id]));
  const nodeCode = new Uint16Array(nodes.length);
  const firstChild = new Int32Array(nodes.length).fill(-1);
  const nextSibling = new Int32Array(nodes.length).fill(-1);
  const rowsFrom = new Int32Array(nodes.length);
  const rowsTo = new Int32Array(nodes.length);
  const nodeRows: number[] = [];
  nodes.forEach((node, id) => {
    nodeCode[id] = node.code;
    rowsFrom[id] = nodeRows.length;
    nodeRows.push(...node.rows);
    rowsTo[id] = nodeRows.length;
    node.children.forEach((child, k) => {
      if (k === 0) firstChild[id] = idOf.get(child)!;
      else nextSibling[idOf.get(node.children[k - 1])!] = idOf.get(child)!;
    });
  });
  const rowAt = Int32Array.from(nodeRows);
  const slotNode = Int32Array.from(firstEntries, (entry) => (entry.node ? idOf.get(entry.node)! : -1));
  const slotAnchor = Int32Array.from(firstEntries, (entry) => entry.anchorSlot);
  const slotPatterns = Int32Array.from(firstEntries, (entry) => entry.patternBits);

  // Scratch state reused across calls (translate never re-enters itself); a stamp marks this call's.
  const rowStamp = new Uint32Array(rows.length);
  const anchorStamp = new Uint32Array(anchorSlots);
  let stamp = 0;
  const hits: number[] = [];

  function translate(text: string): string {
    if (text === '' || !mayMatch(text)) return text;
    if ((gateMayBeBlank || patternsAlways !== 0) && isBlank(text)) return text;

    if (++stamp === 0x100000000) {
      stamp = 1;
      rowStamp.fill(0);
      anchorStamp.fill(0);
    }
    let hitCount = 0;
    let patternBits = patternsAlways;
    const length = text.length;
    for (let pos = 0; pos < length; pos++) {
      const slot = firstIndex[text.charCodeAt(pos)];
      if (slot === 0) continue;
      patternBits |= slotPatterns[slot];
      const anchor = slotAnchor[slot];
      if (anchor >= 0) anchorStamp[anchor] = stamp;
      let at = pos + 1;
      for (let node = slotNode[slot]; node >= 0; ) {
        for (let r = rowsFrom[node], to = rowsTo[node]; r < to; r++) {
          const index = rowAt[r];
          if (rowStamp[index] === stamp) continue;
          rowStamp[index] = stamp;
          // Kept in table order by insertion; there are seldom more than a few.
          let i = hitCount++;
          while (i > 0 && hits[i - 1] > index) {
            hits[i] = hits[i - 1];
            i--;
          }
          hits[i] = index;
        }
        if (at >= length) break;
        const code = text.charCodeAt(at++);
        let child = firstChild[node];
        while (child >= 0 && nodeCode[child] !== code) child = nextSibling[child];
        node = child;
      }
    }
    if (hitCount === 0 && patternBits === 0) return text;

    let out = text;
    let replaced = false;
    let h = 0;
    let o = 0;
    let last = -1;
    const end = rows.length;
    for (;;) {
      const nextHit = h < hitCount ? hits[h] : end;
      let nextOpen = end;
      if (replaced) {
        while (o < openRows.length) {
          const index = openRows[o];
          const anchor = openAnchor[index];
          if (index > last && (anchor < 0 || anchorStamp[anchor] === stamp)) {
            nextOpen = index;
            break;
          }
          o++;
        }
      }
      const index = nextHit < nextOpen ? nextHit : nextOpen;
      if (index === end) break;
      if (index === nextHit) h++;
      last = index;
      const next = replaceLiteral(out, keys[index], values[index]);
      if (next !== null) {
        out = next;
        replaced = true;
      }
    }

    for (let bit = 0; bit < patterns.length; bit++) {
      if ((patternBits & (1 << bit)) === 0) continue;
      const rule = patterns[bit];
      if (out.includes(rule.marker)) out = out.replace(rule.pattern, rule.replacement);
    }
    return out;
  }

  return { translate, mayMatch };
}

const compiled = compileReplacements();

/** The English form of a text, whatever language is chosen. */
export const translateEnglish: (text: string) => string = compiled.translate;

/** Cheap pre-check: false means the text would come back unchanged. */
export const mayNeedTranslation: (text: string) => boolean = compiled.mayMatch;
