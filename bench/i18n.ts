// Cost of the English replacement: translateText per call against a plain row-by-row implementation (which
// first passes over text without Chinese), and the time to localize a whole page in headless Chromium (Debian's
// /usr/bin/chromium via playwright-core).
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { ENGLISH_REPLACEMENTS } from '../app/renderer/i18n/replacements';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// translateText reads browser storage on every call; Node has none, so give it a tiny one.
const store = new Map<string, string>();
// Must run before the dynamic imports below: a static import would be evaluated ahead of this
// statement, so code in those modules would start without the storage. `getItem` answers null for
// an unset key, as browser storage does.
Object.defineProperty(globalThis, 'localStorage', {
  configurable: true,
  value: {
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => void store.set(key, value),
  },
});

const { LOCALE_KEY, getAppLocale, translateText } = await import('../app/renderer/i18n');
const { translateEnglishReference } = await import('../app/renderer/i18n/translate');
const { CJK, translatePlain } = await import('./plainBaseline');
// The language has to be English before the first measurement. Otherwise the plain and literal
// versions return their input at the language check, and the timings would cover nothing but that
// check.
localStorage.setItem(LOCALE_KEY, 'en-US');

/** A plain implementation: language check, a test for Chinese, then every row and the patterns. */
const plainTranslateText = (text: string): string => (getAppLocale() !== 'en-US' ? text : translatePlain(text));
/** The definition taken literally, every row on every text: for comparison only, no implementation does this. */
const literalTranslateText = (text: string): string =>
  getAppLocale() !== 'en-US' ? text : translateEnglishReference(text);

// What the document hands over in English: the interface's Chinese texts, texts built from pieces
// (counts, times, names), texts without Chinese (numbers, versions, file names), and the English that
// each write-back brings to the observer once more.
function interfaceMix(): string[] {
  const chinese = ENGLISH_REPLACEMENTS.map(([text]) => text).filter((text) => text !== '保存并Open folder');
  const built = [
    '录制中 0:05', '录制中 12:41', '3 秒后开始录制', '5 秒后开始录制', '3 秒', '今天 09:05', '昨天 18:30',
    '已检测到 2 个摄像头设备。', '正在更新到 v1.4.0', '内置 · 白昼灵鹤', '内置 · 锦鲤游光', '录制失败 · disk full',
    '启动录制失败：Permission denied', '操作失败：timeout', '摄像头画中画.mp4', '2 盏人物光', '已取消',
    'Ctrl + Alt + A 可随时切换浮窗。', '大小待获取', '需要下载', '的角色资源。下载中会显示实时进度并可取消。',
  ];
  const plain = [
    '0:05', '12:41', 'v1.4.0', '1920 × 1080', '128.4 MB', 'LIVE AVATAR', 'Orvi Studio', 'English', 'MP4',
    'WebM', '30 fps', 'C:\\Users\\me\\Videos', 'recording-2024-06-11.mp4', '60%', ' ', '·', 'Esc',
  ];
  const source = [...chinese, ...built, ...plain];
  // Doubles the list: sources first, then their translations in the same order. Depends on English
  // being chosen already, or the second half would not be English write-backs.
  return [...source, ...source.map((text) => translateText(text))];
}

/**
 * Returns the median over rounds of the average time per call, so a round hit by garbage
 * collection or another process hardly moves the figure. A round of 0.2 ms over 400 texts counts
 * as 0.2 × 1e6 / 400 = 500 ns. `texts` must not be empty, since its length is the divisor.
 */
function nsPerCall(fn: (text: string) => string, texts: string[], minMs = 400): number {
  // Collects the result lengths so that the engine cannot drop the calls as unused work.
  let sink = 0;
  for (let i = 0; i < 3; i++) for (const text of texts) sink += fn(text).length; // warm up
  const rounds: number[] = [];
  const until = performance.now() + minMs;
  // Runs for at least `minMs` and at least five rounds, so a slow implementation still yields a
  // usable median.
  while (performance.now() < until || rounds.length < 5) {
    const start = performance.now();
    for (const text of texts) sink += fn(text).length;
    rounds.push(((performance.now() - start) * 1e6) / texts.length);
  }
  // Lengths are never negative, so this prints nothing; it is here to make `sink` observable.
  if (sink < 0) console.log(sink);
  rounds.sort((a, b) => a - b);
  // With five rounds this picks index 2; with an even number such as six it picks index 3, the
  // upper of the two middle values.
  return rounds[rounds.length >> 1];
}

function benchTranslate() {
  const mix = interfaceMix();
  for (const [name, other] of [['plain', plainTranslateText], ['literal', literalTranslateText]] as const) {
    // Speeds are comparable only if the outputs agree, so a difference from either comparison
    // version throws before anything is timed. The error quotes at most three of the differing
    // texts.
    const mismatched = mix.filter((text) => translateText(text) !== other(text));
    if (mismatched.length) throw new Error(`compiled and ${name} differ on ${JSON.stringify(mismatched.slice(0, 3))}`);
  }
  const withChinese = mix.filter((text) => CJK.test(text));
  const withoutChinese = mix.filter((text) => !CJK.test(text));

  console.log(`translateText, English chosen (${mix.length} texts: ${withChinese.length} with Chinese, ${withoutChinese.length} without)`);
  const rows: [string, string[]][] = [
    ['whole mix', mix],
    ['texts with Chinese', withChinese],
    ['texts without Chinese', withoutChinese],
  ];
  console.log('  plain: a test for Chinese first, then row by row; literal: every row on every text (no implementation does that)');
  for (const [label, texts] of rows) {
    // The three versions are timed one after another on the same texts, at least 400 ms apiece
    // plus warm-up, so the three groups take 3.6 s or more. Ratios divide by the compiled time:
    // 900 ns plain against 300 ns compiled prints 3.0×, and a value below 1 means compiled was
    // slower.
    const compiled = nsPerCall(translateText, texts);
    const plain = nsPerCall(plainTranslateText, texts);
    const literal = nsPerCall(literalTranslateText, texts);
    console.log(
      `  ${label.padEnd(22)} compiled ${compiled.toFixed(0).padStart(6)} ns/call   ` +
        `plain ${plain.toFixed(0).padStart(6)} ns/call   ratio ${(plain / compiled).toFixed(1)}×   ` +
        `(literal ${literal.toFixed(0).padStart(6)} ns/call, ${(literal / compiled).toFixed(1)}×)`,
    );
  }
}

// The page-side part runs the real module in the browser, bundled on the fly.
async function bundleForPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-i18n-bench-'));
  try {
    const entry = join(dir, 'entry.ts');
    // The entry lies in the temp folder, so it names the modules by absolute path.
    // `JSON.stringify` quotes those paths and escapes the backslashes of Windows ones.
    writeFileSync(
      entry,
      [
        `export * from ${JSON.stringify(join(root, 'app/renderer/i18n/index.ts'))};`,
        `export { translatePlain } from ${JSON.stringify(join(root, 'bench/plainBaseline.ts'))};`,
      ].join('\n'),
    );
    // The bundle stays in memory (`write: false`) and ignores any Vite config file. The `iife`
    // format turns the exports into one global, `OrviI18n`, which a plain script tag can define
    // and the page code reads from `window`.
    const output = await build({
      configFile: false,
      root: dir,
      logLevel: 'warn',
      build: { write: false, minify: false, lib: { entry, name: 'OrviI18n', formats: ['iife'] } },
    });
    // Vite's `build` may return one result, an array of them or, in watch mode, a watcher without
    // `output`; the checks narrow this to a single code chunk.
    const result = Array.isArray(output) ? output[0] : output;
    if (!('output' in result)) throw new Error('unexpected build result');
    const chunk = result.output.find((item) => item.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('bundle has no code');
    return chunk.code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The times are medians over the rounds. The two counts describe the body before the extra content
 * is added, and `leftChinese` comes from the last round.
 */
interface PageFigures {
  textNodes: number;
  elements: number;
  installMs: number;
  referenceWalkMs: number;
  addedMs: number;
  chineseInstallMs: number;
  leftChinese: number;
}

async function benchPage() {
  const executablePath = process.env.ORVI_BROWSER || '/usr/bin/chromium';
  // A missing browser skips this part instead of failing, so the `translateText` figures still
  // stand as a complete run.
  if (!existsSync(executablePath)) {
    console.log(`\npage localization: skipped, no browser at ${executablePath}`);
    return;
  }
  const code = await bundleForPage();
  const args = ['--disable-background-networking', '--disable-component-update'];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage();
    // Browser storage needs a real origin; answer the page from here, nothing leaves the process.
    await page.route('http://127.0.0.1/bench', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head></head><body></body></html>' }),
    );
    await page.goto('http://127.0.0.1/bench');
    // tsx wraps named functions in __name(), which the page does not have.
    await page.addScriptTag({ content: `window.__name = (target) => target;\n${code}` });
    const mix = interfaceMix().filter((text) => /[\u4e00-\u9fff]/.test(text));
    // Playwright sends this function to the page as source text, so it cannot see variables of
    // this module. The texts and the storage key go in as the argument, and the result must be
    // plain serializable data.
    const figures: PageFigures = await page.evaluate(
      async ({ mix, key }) => {
        type I18n = typeof import('../app/renderer/i18n') & {
          translatePlain: (text: string) => string;
        };
        const i18n = (window as unknown as { OrviI18n: I18n }).OrviI18n;
        const attributes = ['aria-label', 'title', 'placeholder', 'alt'];
        // About 4000 text nodes in nested cards, every third element carrying an attribute.
        const buildPage = (): HTMLElement => {
          // A page holds 200 cards of 1 + 6 × 3 = 19 text nodes, the single spaces between label
          // and button included: 3800 text nodes. With 20 elements per card plus `main` it has
          // 4001 elements.
          const page = document.createElement('main');
          let n = 0;
          for (let card = 0; card < 200; card++) {
            const section = document.createElement('section');
            const title = document.createElement('h3');
            title.textContent = mix[n++ % mix.length];
            section.append(title);
            for (let row = 0; row < 6; row++) {
              const line = document.createElement('div');
              const label = document.createElement('span');
              label.textContent = mix[n++ % mix.length];
              const value = document.createElement('button');
              value.textContent = mix[n++ % mix.length];
              // `n` is odd or even by card but grows by 2 per row, so two of a card's six buttons
              // get an attribute. In the first card `n` is 3, 5, 7, 9, 11, 13, and 3 and 9 match.
              if (n % 3 === 0) value.setAttribute(attributes[n % 4], mix[n % mix.length]);
              line.append(label, ' ', value);
              section.append(line);
            }
            page.append(section);
          }
          return page;
        };
        const countText = (node: Node) => {
          const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
          let count = 0;
          while (walker.nextNode()) count++;
          return count;
        };
        // Counts text nodes that `translateText` would still change, rather than looking for
        // Chinese characters, so text without a translation is not reported. Attributes are not
        // checked.
        const hanLeft = (node: Node) => {
          const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
          let count = 0;
          while (walker.nextNode()) if (i18n.translateText(walker.currentNode.nodeValue ?? '') !== walker.currentNode.nodeValue) count++;
          return count;
        };
        // Sorts the passed array in place, which is fine here because the round order is not
        // needed afterwards.
        const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1];

        // Chinese: only the two language attributes.
        localStorage.setItem(key, 'zh-CN');
        document.body.replaceChildren(buildPage());
        const zh: number[] = [];
        for (let i = 0; i < 5; i++) {
          const start = performance.now();
          // Installs and at once calls the returned stop function, so the figure covers both.
          i18n.installDomLocalization()();
          zh.push(performance.now() - start);
        }

        localStorage.setItem(key, 'en-US');
        const install: number[] = [];
        const added: number[] = [];
        const reference: number[] = [];
        let textNodes = 0;
        let elements = 0;
        let leftChinese = 0;
        for (let i = 0; i < 7; i++) {
          // A fresh Chinese page per round; the previous one has already been translated and would
          // leave little to do.
          document.body.replaceChildren(buildPage());
          textNodes = countText(document.body);
          elements = document.body.getElementsByTagName('*').length;
          let start = performance.now();
          const stop = i18n.installDomLocalization();
          install.push(performance.now() - start);

          // Content added after start: time until the observer's batch has translated it.
          const more = buildPage();
          start = performance.now();
          document.body.append(more);
          // Appending queues the mutation observer's microtask first and this one after it, so the
          // wait ends once the observer's callback has run.
          await new Promise<void>((resolve) => queueMicrotask(resolve));
          added.push(performance.now() - start);
          // Checked before `stop()`, and over the whole body, so it covers both the page walked at
          // install and the one added later.
          leftChinese = hanLeft(document.body);
          stop();

          // The same walk with the plain row-by-row implementation, for comparison.
          const plain = buildPage();
          // This tree is never attached to the document, so its figure covers the walk and the
          // writes without any observer or layout work.
          start = performance.now();
          const walker = document.createTreeWalker(plain, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            if (node.nodeType === Node.TEXT_NODE) {
              const next = i18n.translatePlain(node.nodeValue ?? '');
              if (next !== node.nodeValue) node.nodeValue = next;
            } else {
              for (const name of attributes) {
                const value = (node as Element).getAttribute(name);
                if (!value) continue;
                const next = i18n.translatePlain(value);
                if (next !== value) (node as Element).setAttribute(name, next);
              }
            }
          }
          reference.push(performance.now() - start);
        }
        return {
          textNodes,
          elements,
          installMs: median(install),
          referenceWalkMs: median(reference),
          addedMs: median(added),
          chineseInstallMs: median(zh),
          leftChinese,
        };
      },
      { mix, key: LOCALE_KEY },
    );
    const version = browser.version();
    console.log(`\npage localization in headless Chromium ${version} (${figures.textNodes} text nodes, ${figures.elements} elements)`);
    console.log(`  installDomLocalization, English: whole-body walk  ${figures.installMs.toFixed(2)} ms`);
    console.log(`  same walk, plain row by row                       ${figures.referenceWalkMs.toFixed(2)} ms`);
    console.log(`  page of the same size added after start, until translated  ${figures.addedMs.toFixed(2)} ms`);
    console.log(`  installDomLocalization, Chinese                   ${figures.chineseInstallMs.toFixed(2)} ms`);
    if (figures.leftChinese) console.log(`  WARNING: ${figures.leftChinese} text nodes still untranslated`);
  } finally {
    await browser.close();
  }
}

// The order matters: the per-call timings finish before a browser starts and competes for the
// processor, and a mismatch thrown there ends the run before the page part.
benchTranslate();
await benchPage();
