/*
 * Holds the compiled translator to the slow row-by-row translation, which serves as the yardstick.
 * A list of page texts pins the wanted English for both. Larger sets built from the real table,
 * then small made-up tables, compare the two with each other. Random texts come from a seeded
 * generator, so a rerun sees the same ones. The bulk comparisons collect the texts that differ and
 * expect an empty list, so a failure prints the inputs.
 */
import { describe, expect, it } from 'vitest';
import { ENGLISH_REPLACEMENTS, type PatternRule, type ReplacementRow } from './replacements';
import { compileReplacements, translateEnglish, translateEnglishReference } from './translate';

// Texts as pages show them, and what the English window shows.
const EXAMPLES: [string, string][] = [
  ['开始录制', 'Start recording'],
  ['3 秒', '3 sec'],
  ['3秒', '3 sec'],
  ['今天 09:05', 'Today 09:05'],
  ['今天09:05', '今天09:05'],
  ['昨天  23:59', 'Yesterday 23:59'],
  ['已检测到 2 个摄像头设备。', 'Detected 2 camera device(s).'],
  ['保存并打开目录', 'Save and open folder'],
  ['打开目录', 'Open folder'],
  ['已取消保存', 'Recording discarded'],
  ['取消保存', 'Discard'],
  ['3 秒后开始录制', '3 seconds until recording starts'],
  ['摄像头画中画.mp4', 'Camera overlay.mp4'],
  ['产品演示_创意舞台.mp4', 'creative-studio-demo.mp4'],
  ['已取消', '已Cancel'],
  ['前往「录制工作室」配置', 'Configure in Recording'],
  ['更多设置项即将推出。', 'More settings are coming soon.'],
  ['连接摄像头后即可录制', 'Connect a camera to start recording'],
  ['录制中 0:05', 'Recording 0:05'],
  ['正在更新到 v1.4.0', 'Updating to v1.4.0'],
  ['内置 · 白昼灵鹤', 'Built in · Daylight Crane'],
  ['录制失败 · disk full', 'Recording failed · disk full'],
  ['启动录制失败：Permission denied', 'Could not start recording: Permission denied'],
  ['2 盏人物光', '2 portrait light(s)'],
  ['12盏人物光 · 3 秒', '12 portrait light(s) · 3 sec'],
  [
    '按住顶部把手可移动浮窗，拖动窗口边缘可调整大小；鼠标移入右上角可关闭。Ctrl + Alt + A 可随时切换浮窗。',
    'Drag the top handle to move the overlay, resize from any edge, or hover over the top-right corner to close it.' +
      'Ctrl + Alt + A to toggle the overlay anytime.',
  ],
  ['最大化', 'Maximize'],
  ['还原', 'Restore'],
  ['   ', '   '],
  ['', ''],
  ['Recording 0:05', 'Recording 0:05'],
  ['未知的文字', '未知的文字'],
];

describe('translateEnglish', () => {
  // Both forms are checked against the written text, so a wrong table entry shows even where the
  // two agree.
  it.each(EXAMPLES)('%j → %j', (text, english) => {
    expect(translateEnglish(text)).toBe(english);
    expect(translateEnglishReference(text)).toBe(english);
  });

  it('changes nothing on a second pass over any row', () => {
    for (const [chinese] of ENGLISH_REPLACEMENTS) {
      const once = translateEnglish(chinese);
      expect(translateEnglish(once), chinese).toBe(once);
    }
  });
});

// A small deterministic generator, so a failing case can be replayed.
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` wraps the state to an unsigned 32-bit number after each step.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(random() *
    // n)` is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('compiled table against the row-by-row definition', () => {
  const chinese = ENGLISH_REPLACEMENTS.map(([text]) => text);
  const expectSame = (texts: Iterable<string>) => {
    const differing: string[] = [];
    for (const text of texts) if (translateEnglish(text) !== translateEnglishReference(text)) differing.push(text);
    expect(differing).toEqual([]);
  };

  it("on every row's Chinese text", () => expectSame(chinese));

  it('on every ordered pair of rows, joined directly and with a count between', () => {
    function* pairs() {
      for (const a of chinese) for (const b of chinese) yield a + b;
      // Row i gets one partner, row (7i + 3) modulo the table length, so this adds one text per
      // row where the loop above adds the square of the row count.
      for (let i = 0; i < chinese.length; i++) yield `${chinese[i]} 3 ${chinese[(i * 7 + 3) % chinese.length]}`;
    }
    expectSame(pairs());
  }, 60_000);

  it('on random runs of rows, pieces of rows, English output and pattern fragments', () => {
    const random = prng(20240611);
    // Halved rows can meet again as a whole row or break off partway through one. A row of five
    // units gives its first two and its last three.
    const pieces = [
      ...chinese,
      ...chinese.map((text) => text.slice(0, Math.max(1, text.length >> 1))),
      ...chinese.map((text) => text.slice(text.length >> 1)),
      ...ENGLISH_REPLACEMENTS.map(([, english]) => english),
      '保存并', 'Open folder', '今天', '昨天', ' ', '\n', '09:05', '3', '12', '秒', '盏人物光', '·', '.mp4',
    ];
    function* texts() {
      for (let n = 0; n < 20000; n++) {
        let text = '';
        const count = 1 + Math.floor(random() * 5);
        for (let k = 0; k < count; k++) text += pieces[Math.floor(random() * pieces.length)];
        yield text;
      }
    }
    expectSame(texts());
  }, 60_000);
});

describe('compileReplacements on other tables', () => {
  // Tables where English output feeds later rows across its edges, empty English joins pieces, and
  // rows have no Chinese at all: the compiled form must still follow the row-by-row result.
  const alphabet = ['甲', '乙', '丙', 'a', 'b', ' '];
  // The marker is in the alphabet, so a table's English may supply it. The pattern is then tried
  // on each text that gets past the gate; otherwise the scan has to find the marker.
  const patterns: PatternRule[] = [{ pattern: /(\d+)\s*甲/g, replacement: '$1 A', marker: '甲' }];

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('random table %i', (seed) => {
    const random = prng(seed);
    const word = (min: number, max: number) => {
      let text = '';
      const length = min + Math.floor(random() * (max - min + 1));
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      return text;
    };
    // The text to find has at least one character, since an empty one is refused; the English may
    // be empty.
    const rows: ReplacementRow[] = Array.from({ length: 12 }, () => [word(1, 3), word(0, 3)]);
    const compiled = compileReplacements(rows, patterns);
    const differing: string[] = [];
    for (let n = 0; n < 3000; n++) {
      // The alphabet has no digits, so without this ending the pattern could not match.
      const text = word(0, 10) + (random() < 0.3 ? '7 甲' : '');
      if (compiled.translate(text) !== translateEnglishReference(text, rows, patterns)) differing.push(text);
    }
    expect(differing).toEqual([]);
  });

  it('follows output into a later mixed row', () => {
    const rows: ReplacementRow[] = [
      ['乙丙', 'X'],
      ['甲X', 'done'],
    ];
    // The first row turns 甲乙丙 into 甲X, which the second row then finds although the original text
    // lacks it.
    expect(compileReplacements(rows, []).translate('甲乙丙')).toBe('done');
  });

  it('lets a pattern act on what an earlier pattern put in', () => {
    const chained: PatternRule[] = [
      { pattern: /乙/g, replacement: '丙', marker: '乙' },
      { pattern: /丙丙/g, replacement: 'done', marker: '丙丙' },
    ];
    // 乙乙 becomes 丙丙 and then "done", so the second marker must be looked for in the working text,
    // not the original.
    expect(compileReplacements([], chained).translate('乙乙')).toBe('done');
  });

  it('finds rows of Chinese punctuation alone and rows of plain letters, and turns away text holding neither', () => {
    const rows: ReplacementRow[] = [
      ['秒后', 'seconds'],
      ['1 seconds', '1 second'],
      ['：', ': '],
    ];
    const compiled = compileReplacements(rows, []);
    for (const [text, expected, mayMatch] of [
      ['1 秒后', '1 second', true],
      ['1 seconds left', '1 second left', true],
      ['a：b', 'a: b', true],
      ['a: b, 2 seconds', 'a: b, 2 seconds', false],
    ] as const) {
      // "1 秒后" passes through "1 seconds" to "1 second"; the last text has no Han character, no
      // full-width colon and no "1 seconds".
      expect(compiled.translate(text)).toBe(expected);
      expect(translateEnglishReference(text, rows, [])).toBe(expected);
      expect(compiled.mayMatch(text)).toBe(mayMatch);
    }
  });

  it('refuses a row with nothing to find', () => {
    expect(() => compileReplacements([['', 'x']], [])).toThrow();
  });
});
