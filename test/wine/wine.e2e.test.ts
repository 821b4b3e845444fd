// The Windows paths under Debian's Wine, on a private X desktop with openbox: the release installer, the
// launcher's messages, and the app's Windows adapters on real Wine windows. One Wine prefix serves every group.
// The adapters run on Node 22 (see WINE_NODE): the bundled Node runs no JavaScript under Wine 8.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseArtifacts } from '../../scripts/release/build';
import { startDesktop, type Desktop } from '../harness/desktop';
import { PROJECT_ROOT } from '../harness/host';
import { ensureReleasePackages } from '../release/packages';
import { buildProbe, bundleDriver, startWine, until, wineNode, type Driver, type Wine } from './wine';

/**
 * The installer test expects this version in the registry's DisplayVersion and derives the older
 * and newer update folders from it, so it follows package.json and needs no change at a release.
 */
const VERSION = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')).version as string;
/**
 * Probe windows and the launcher's message boxes share this title, so a title alone never
 * identifies a window here. probeWindow and launch therefore also compare window handles.
 */
const TITLE = 'Orvi Studio';
const WS_CAPTION = 0x00c00000;
const WS_THICKFRAME = 0x00040000;
const WS_EX_TOPMOST = 0x8;

/**
 * hwnd is the identity of a window; several open windows may carry the same title. pid tells which
 * process a window belongs to.
 */
type Win = { hwnd: number; title: string; pid: number };
type Inspected = { style: number; exStyle: number; rect: { x: number; y: number; width: number; height: number } };

/**
 * These are set once in beforeAll and shared by every test. Registry values, files and windows
 * that a test leaves behind are seen by the tests after it, so each group has to clean up what the
 * next one must not find.
 */
let desktop: Desktop;
let wine: Wine;
let driver: Driver;
let artifacts: ReleaseArtifacts;
let node22: string;
let probe: string;
let work: string;

beforeAll(async () => {
  // The order matters: Wine needs the desktop's display, the work folder lies inside the prefix
  // that startWine provides, and the driver bundle is made from the staged app of the release
  // packages.
  artifacts = await ensureReleasePackages((line) => process.stdout.write(`[release] ${line}\n`));
  desktop = await startDesktop({ width: 1280, height: 800 });
  wine = await startWine(desktop.display);
  work = join(wine.prefix, 'drive_c', 'orvi-tests');
  mkdirSync(work, { recursive: true });
  node22 = wineNode();
  probe = buildProbe(work);
  const script = await bundleDriver(join(work, 'driver'), artifacts.stage['win32-x64']!.app);
  driver = await wine.driver(node22, script);
}, 15 * 60_000);

afterAll(async () => {
  // Stopped in the reverse order of starting, since the driver runs in Wine and Wine on the
  // desktop. The optional calls matter when beforeAll failed half-way and left the later variables
  // undefined.
  await driver?.stop();
  await wine?.stop();
  await desktop?.stop();
});

/**
 * Asks the driver anew on each call, so two calls in one expression can see different lists. The
 * order of the list counts too: the decoy test compares positions in it.
 */
const windows = () => driver.call<Win[]>('windows');
const inspect = (hwnd: number) => driver.call<Inspected | null>('inspect', { hwnd });

/** A framed probe window of one colour; `own`: started by the driver, so inside its process tree. */
async function probeWindow(title: string, colour: string, b: { x: number; y: number; width: number; height: number }, own: boolean, dialogFile?: string) {
  // The arguments are positional, with the optional dialog file last. The probe is a Windows
  // program, so the file's Linux path is translated before it is handed over.
  const args = ['window', title, colour, String(b.x), String(b.y), String(b.width), String(b.height), ...(dialogFile ? [wine.windowsPath(dialogFile)] : [])];
  // The handles open before the start are remembered so that an older window of the same title is
  // not taken for the new one. With TITLE already open once, a second call skips that handle and
  // waits for another. Two calls for one title must therefore not overlap.
  const before = new Set((await windows()).map((w) => w.hwnd));
  // Who starts the probe decides whose window it is: the driver's child counts as the app's own,
  // while one started through wine stands for another program.
  if (own) await driver.call('start', { program: wine.windowsPath(probe), args });
  else wine.start(probe, args);
  return until(async () => (await windows()).find((w) => w.title === title && !before.has(w.hwnd)), `the window "${title}"`);
}

/**
 * Runs the launcher `exe` to its end. A message box titled "Orvi Studio" that it shows on the way is read and
 * closed, and its text given with the exit code.
 */
async function launch(exe: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ text: string | null; code: number | null; output: string }> {
  // Taken before the launcher starts, so that a probe window or box with the same title that is
  // still open is not read as the launcher's message.
  const before = new Set((await windows()).map((w) => w.hwnd));
  // Not awaited yet: a launcher showing a message box does not end until the box is closed, and
  // this function is what closes it.
  const run = wine.run(exe, args, { env, timeoutMs: 180_000 });
  let ended = false;
  void run.finally(() => (ended = true));
  // The string 'ended' is a truthy mark that stops the wait, whereas undefined (still running, no
  // box) keeps it going. The 200 s allowed here exceed the 180 s given to the run, so the run's
  // own limit is reached first.
  const box = await until(async () => (ended ? 'ended' : (await windows()).find((w) => w.title === TITLE && !before.has(w.hwnd))), 'the launcher to end or speak', 200_000);
  if (box === 'ended') return { text: null, ...(await run) };
  // The box can be listed before its texts can be read. An empty result becomes null, which makes
  // the wait ask again instead of returning an empty message.
  const text = await until(async () => (await driver.call<string[]>('texts', { hwnd: box.hwnd })).join('\n').trim() || null, 'its text');
  // Closing the box lets the launcher go on to its exit; awaiting the run before this would wait
  // for a process that is itself waiting.
  await driver.call('closeWindow', { hwnd: box.hwnd });
  return { text, ...(await run) };
}

const launcherMessage = (dir: string, env: NodeJS.ProcessEnv) => launch(join(dir, 'Orvi Studio.exe'), [], env);

/** Replaces a file of a hard-linked copy without writing through to the original. */
function replaceFile(path: string, text: string) {
  // A hard link is a second name for the same file, so writing in place would change the staged
  // package too. Removing the name first makes the write create a new file; force also allows for
  // a path that does not exist.
  rmSync(path, { force: true });
  writeFileSync(path, text);
}

/** A copy of the staged Windows package at `dir` (hard links: fast, and the stage stays as it is). */
function portableCopy(dir: string, options: { node?: 'bundled' | 'node22' | 'none' } = {}): string {
  // The target has to be gone before the copy: cp puts the source inside a directory that already
  // exists, which would move every path one level down.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, '..'), { recursive: true });
  // The -l makes links instead of copying data, which works only within one file system, so the
  // stage and the work folder have to share one.
  execFileSync('cp', ['-al', artifacts.stage['win32-x64']!.root, dir]);
  const node = join(dir, 'node', 'node.exe');
  // Takes away this copy's name for the file; the staged node.exe keeps its own.
  if (options.node === 'none') unlinkSync(node);
  if (options.node === 'node22') {
    // Unlinked before the copy for the same reason as in replaceFile: copying over the link would
    // overwrite the node.exe of the stage, and with it that of every later portable copy.
    unlinkSync(node);
    cpSync(node22, node);
  }
  return dir;
}

function reg(args: string[]) {
  return wine.run('reg', args).then((r) => {
    // A failed registry change would otherwise surface much later as a puzzling expectation. Where
    // a failing reg is expected or harmless, the tests call wine.run directly instead.
    if (r.code !== 0) throw new Error(`reg ${args.join(' ')}: ${r.output}`);
    return r.output;
  });
}

describe('window adapters on Wine windows', () => {
  // Probe windows of one test are gone before the next looks for windows.
  afterEach(async () => {
    // The sharing bars are matched by a part of their title, since the rest of it is the browser's
    // wording. Closing is a request, so the next step waits until no window titled TITLE is left.
    for (const w of await windows()) if (w.title === TITLE || w.title.includes('127.0.0.1:4100')) await driver.call('closeWindow', { hwnd: w.hwnd });
    await until(async () => !(await windows()).some((w) => w.title === TITLE), 'the probe windows to close');
  });

  it('find the app’s window by title and process: a decoy of the same title from another program is never touched', async () => {
    // The probe writes to its file when its dialog is closed, so the files show which of the two
    // windows got the Enter key: the own file must appear and the decoy's must not.
    const dialogs = { own: join(work, 'own-dialog.txt'), decoy: join(work, 'decoy-dialog.txt') };
    const own = await probeWindow(TITLE, 'c03020', { x: 40, y: 40, width: 420, height: 320 }, true, dialogs.own);
    // Newer, so the first the system lists: what a lookup by title alone would take.
    const decoy = await probeWindow(TITLE, '2060c0', { x: 700, y: 60, width: 360, height: 300 }, false, dialogs.decoy);
    // These two checks secure the set-up. If both windows belonged to one process, or the own
    // window came first in the list, a lookup by title alone would pass the rest of the test.
    expect(decoy.pid).not.toBe(own.pid);
    expect((await windows()).findIndex((w) => w.hwnd === decoy.hwnd)).toBeLessThan((await windows()).findIndex((w) => w.hwnd === own.hwnd));
    // Both dialogs are up before Enter is pressed.
    await until(async () => (await windows()).filter((w) => w.title === 'Probe question').length === 2, 'both dialogs');
    // Taken once both dialogs are up, so that opening them cannot account for a difference in the
    // comparison after the adapter calls.
    const decoyBefore = await inspect(decoy.hwnd);

    // This is the driver's pid, not that of the probe, which is its child. The adapters have to
    // find the window through the process tree.
    const ownerPid = driver.pid;
    await driver.call('removeDecorations', { ownerPid, title: TITLE });
    await driver.call('setBounds', { ownerPid, title: TITLE, bounds: { x: 100, y: 120, width: 300, height: 300 } });
    await driver.call('pressEnter', { ownerPid, title: TITLE });
    // The content is compared as well as the existence, because the file can be there a moment
    // before its text is.
    await until(async () => existsSync(dialogs.own) && readFileSync(dialogs.own, 'utf8') === 'dialog closed', 'Enter to close the app’s dialog');
    await driver.call('setAlwaysOnTop', { ownerPid, title: TITLE, on: true });

    const after = (await inspect(own.hwnd))!;
    // Masking with both bits and expecting 0 requires caption and sizing frame to be gone
    // together; either one left would give a non-zero value.
    expect(after.style & (WS_CAPTION | WS_THICKFRAME)).toBe(0);
    expect(after.rect).toEqual({ x: 100, y: 120, width: 300, height: 300 });
    expect(after.exStyle & WS_EX_TOPMOST).toBe(WS_EX_TOPMOST);
    expect(await inspect(decoy.hwnd)).toEqual(decoyBefore);
    expect(existsSync(dialogs.decoy)).toBe(false);

    await driver.call('setAlwaysOnTop', { ownerPid, title: TITLE, on: false });
    expect((await inspect(own.hwnd))!.exStyle & WS_EX_TOPMOST).toBe(0);

    // A window region cut to a circle: the window's colour inside, the desktop behind at its corners.
    const shot = join(work, 'before-shape.png');
    await desktop.screenshot(shot);
    // A check before the cut: the point lies 2 pixels inside the window's top left corner at (100,
    // 120) and must still show the probe's colour c03020. Without it, a corner that was never
    // painted would pass as cut off.
    expect(await desktop.pixel(102, 122)).toEqual([0xc0, 0x30, 0x20]);
    // One rectangle per pixel row of a circle with radius 150 around (150, 150). Each row is
    // measured at its middle, y + 0.5, so the root never gets a negative number. Row 0 gives
    // sqrt(22500 - 149.5²) ≈ 12.2, so x ≈ 137.8 and width ≈ 24.5; row 149 spans almost all 300
    // pixels.
    const rows = Array.from({ length: 300 }, (_, y) => {
      const half = Math.sqrt(150 ** 2 - (y + 0.5 - 150) ** 2);
      return { x: 150 - half, y, width: 2 * half, height: 1 };
    });
    await driver.call('setShape', { ownerPid, title: TITLE, rects: rows, scale: 1 });
    await until(async () => (await desktop.pixel(102, 122)).join() !== [0xc0, 0x30, 0x20].join(), 'the corner to show what is behind');
    await desktop.screenshot(join(work, 'after-shape.png'));
    // Relative to the window this is (150, 150), the circle's centre. The next point is (150, 2),
    // where the row reaches from about 122.7 to 177.3 and so covers it. The last is (296, 296),
    // where the row ends near 182, so the point is outside.
    expect(await desktop.pixel(250, 270)).toEqual([0xc0, 0x30, 0x20]);
    expect(await desktop.pixel(250, 122)).toEqual([0xc0, 0x30, 0x20]);
    expect(await desktop.pixel(396, 416)).not.toEqual([0xc0, 0x30, 0x20]);
    if (process.env.ORVI_SCREENSHOT_DIR) {
      mkdirSync(process.env.ORVI_SCREENSHOT_DIR, { recursive: true });
      cpSync(join(work, 'after-shape.png'), join(process.env.ORVI_SCREENSHOT_DIR, 'wine-window-region.png'));
    }

    // The browser's own sharing bar is hidden only where the browser owns it.
    const bar = '127.0.0.1:4100 正在共享您的屏幕。';
    await probeWindow(bar, '808080', { x: 0, y: 700, width: 400, height: 60 }, true);
    await probeWindow(bar, '808080', { x: 500, y: 700, width: 400, height: 60 }, false);
    // Both bars carry the same title and differ only in who started them, so a count of 1 means
    // that the foreign one was left alone.
    expect(await driver.call('hideWindowsTitled', { ownerPid, part: '127.0.0.1:4100' })).toBe(1);
  });

  it('registers global keys, and names a key that another program holds', async () => {
    const held = join(work, 'hotkey.txt');
    const holder = wine.start(probe, ['hotkey', wine.windowsPath(held)]);
    // An empty file reads as an empty string, which is falsy, so the wait lasts until the probe
    // has written its answer. The answer is checked separately, so a refusal shows up as a wrong
    // text and not as a timeout.
    await until(async () => existsSync(held) && readFileSync(held, 'utf8'), 'the other program’s key');
    expect(readFileSync(held, 'utf8')).toBe('registered');
    // Reading the log also empties it, as the later expectation of an empty log relies on. This
    // call drops the lines of earlier tests, so that the next reading holds just those of the two
    // registrations.
    await driver.call('log');
    await driver.call('registerHotkey', { accelerator: 'Ctrl+Alt+R' });
    await driver.call('registerHotkey', { accelerator: 'Ctrl+Alt+P' });
    const lines = await driver.call<string[]>('log');
    expect(lines).toEqual(['global hotkeys: Ctrl+Alt+R is held by another program']);
    // Wine hands a hot key over only while one of its windows has the focus.
    await probeWindow(TITLE, '406040', { x: 200, y: 200, width: 300, height: 200 }, true);
    // xdotool works with X window ids, not with the hwnd values of the driver. The title is
    // anchored at both ends so that a longer title containing it does not match.
    const [id] = (await desktop.xdotool(['search', '--name', `^${TITLE}$`])).trim().split(/\s+/);
    await desktop.xdotool(['windowactivate', '--sync', id]);
    // Empties the list of presses, so that the one awaited below can only come from the key sent
    // next.
    await driver.call('hotkeyPresses');
    await desktop.xdotool(['key', 'ctrl+alt+p']);
    expect(await until(async () => (await driver.call<string[]>('hotkeyPresses')).join() || null, 'the key to arrive')).toBe('Ctrl+Alt+P');
    holder.kill();
    // The key is free again once its holder has ended, not when kill returns. The listener is
    // attached in the same turn as the kill, so the exit cannot be missed.
    await new Promise((r) => holder.once('exit', r));
    // And the other way round: once the app holds the key, the next program is refused it.
    await driver.call('registerHotkey', { accelerator: 'Ctrl+Alt+R' });
    expect(await driver.call('log')).toEqual([]);
    const second = join(work, 'hotkey-2.txt');
    const other = wine.start(probe, ['hotkey', wine.windowsPath(second)]);
    // ERROR_HOTKEY_ALREADY_REGISTERED
    expect(await until(async () => existsSync(second) && readFileSync(second, 'utf8'), 'the second program’s answer')).toBe('refused 1409');
    other.kill();
  });

  it('reads the Videos folder where the system keeps it, also when the user moved it', async () => {
    // The profile is a Linux path whose last part is the Windows user name, so the expected folder
    // holds under whatever account the tests run.
    expect(await driver.call('knownFolder')).toBe(`C:\\users\\${wine.profile.split('/').pop()}\\Videos`);
    const moved = join(wine.prefix, 'drive_c', 'Media', 'Clips');
    mkdirSync(moved, { recursive: true });
    await reg(['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders', '/v', 'My Videos', '/t', 'REG_EXPAND_SZ', '/d', 'C:\\Media\\Clips', '/f']);
    // The same driver process is asked a second time, so an answer remembered from the first call
    // would fail here.
    expect(await driver.call('knownFolder')).toBe('C:\\Media\\Clips');
  });

  it('runs the app once per settings folder: the lock file opened without sharing, and a later start heard on a named pipe', async () => {
    const dir = join(work, 'single-instance');
    mkdirSync(dir, { recursive: true });
    const claimed = await driver.call<{ first: string; second: string; focused: number; address: string }>('claimTwice', { dir: wine.windowsPath(dir) });
    // The second claim on the same folder must come out as secondary, and focused counts that the
    // first was told of it exactly once.
    expect(claimed).toMatchObject({ first: 'primary', second: 'secondary', focused: 1 });
    expect(claimed.address).toMatch(/^\\\\\.\\pipe\\orvi-studio-[0-9a-f]{32}$/);
    expect(existsSync(join(dir, 'instance.lock'))).toBe(true);
  });

  it('lists the display through user32 in device pixels, with its scaling', async () => {
    // The bounds are those given to startDesktop and do not depend on the scale: a scale of 1.5
    // must leave 1280 × 800 as it is rather than shrink it to about 853 × 533.
    const display = (scale: number) => [
      { id: 'screen:0:0', displayId: '\\\\.\\DISPLAY1', name: '显示器 1', bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true, scale },
    ];
    expect(await driver.call('displays')).toEqual(display(1));
    // At 150 % a per-monitor aware process still sees the display's device pixels.
    const desktopKey = 'HKCU\\Control Panel\\Desktop';
    // 144 against the usual 96 dots per inch is the 1.5 expected below.
    await reg(['add', desktopKey, '/v', 'LogPixels', '/t', 'REG_DWORD', '/d', '144', '/f']);
    // A second driver, started after the change, from the bundle that beforeAll made. The shared
    // driver keeps running and is not made DPI aware by this test.
    const scaled = await wine.driver(node22, join(work, 'driver', 'driver.mjs'));
    try {
      await scaled.call('dpiAware');
      expect(await scaled.call('displays')).toEqual(display(1.5));
    } finally {
      await scaled.stop();
      // Put back even when an expectation fails, since the prefix is shared and later tests would
      // otherwise run at 150 %.
      await reg(['add', desktopKey, '/v', 'LogPixels', '/t', 'REG_DWORD', '/d', '96', '/f']);
    }
  });

  it('finds the browser through App Paths first, then the usual folders, Edge before Chrome before Chromium', async () => {
    const programFiles = join(wine.prefix, 'drive_c', 'Program Files');
    const programFilesX86 = join(wine.prefix, 'drive_c', 'Program Files (x86)');
    const elsewhere = join(wine.prefix, 'drive_c', 'Portable Browsers');
    const lay = (dir: string, exe: string) => {
      mkdirSync(dir, { recursive: true });
      cpSync(probe, join(dir, exe));
      return wine.windowsPath(join(dir, exe));
    };
    const appPaths = (hive: string, exe: string) => `${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`;
    const laid: string[] = [];
    try {
      // Shows that the prefix has no browser to begin with; otherwise a step below could pass or
      // fail because of one already there.
      await expect(driver.call('findBrowser')).rejects.toThrow(/找不到 Chromium、Chrome 或 Edge/);
      // The steps run from the lowest rank to the highest, and nothing laid out earlier is
      // removed. Each new browser must therefore win over all those before it: Edge in its usual
      // folder beats Chrome, a registered Chrome beats that Edge, and a registered Edge beats that
      // Chrome.
      const steps: Array<[() => Promise<string>, string]> = [
        [async () => lay(join(wine.localAppData, 'Chromium', 'Application'), 'chrome.exe'), 'the per-user Chromium'],
        [async () => lay(join(programFilesX86, 'Google', 'Chrome', 'Application'), 'chrome.exe'), 'Chrome in Program Files (x86)'],
        [async () => lay(join(programFiles, 'Microsoft', 'Edge', 'Application'), 'msedge.exe'), 'Edge in Program Files'],
        [
          async () => {
            const path = lay(join(elsewhere, 'Chrome'), 'chrome.exe');
            // The registered value is wrapped in quotes while the expected path is not, so the
            // adapter has to strip them. The Edge entry below is registered without quotes, which
            // covers the other form.
            await reg(['add', appPaths('HKLM', 'chrome.exe'), '/ve', '/d', `"${path}"`, '/f']);
            return path;
          },
          'Chrome registered per machine',
        ],
        [
          async () => {
            const path = lay(join(elsewhere, 'Edge'), 'msedge.exe');
            await reg(['add', appPaths('HKCU', 'msedge.exe'), '/ve', '/d', path, '/f']);
            return path;
          },
          'Edge registered for the user',
        ],
      ];
      for (const [layOut, what] of steps) {
        const path = await layOut();
        laid.push(path);
        expect(await driver.call('findBrowser'), what).toBe(path);
      }
    } finally {
      // The launcher tests below need a prefix without a browser.
      for (const dir of [join(wine.localAppData, 'Chromium'), join(programFilesX86, 'Google'), join(programFiles, 'Microsoft', 'Edge'), elsewhere]) {
        rmSync(dir, { recursive: true, force: true });
      }
      // Called without the reg helper, because a step that failed early leaves these keys unmade.
      // A throw here would hide the real failure and skip the second deletion.
      await wine.run('reg', ['delete', appPaths('HKLM', 'chrome.exe'), '/f']);
      await wine.run('reg', ['delete', appPaths('HKCU', 'msedge.exe'), '/f']);
    }
    expect(laid).toHaveLength(5);
  });

  it('hands Explorer /select with the quoted path, as one switch it reads', async () => {
    const fake = join(work, 'fake-explorer');
    mkdirSync(fake, { recursive: true });
    // The probe under Explorer's name writes down the command line it was started with, which is
    // what the test compares.
    cpSync(probe, join(fake, 'explorer.exe'));
    const out = join(work, 'explorer-cmdline.txt');
    const file = 'C:\\users\\li lei\\Videos\\Orvi Studio\\Orvi Studio 2026-12-25 10-00-00.mp4';
    await driver.call('showItemInFolder', { pathDir: wine.windowsPath(fake), out: wine.windowsPath(out), path: file });
    const line = await until(async () => existsSync(out) && readFileSync(out, 'utf8'), 'the stand-in Explorer');
    // The quote must open after the comma. Quoting the whole argument because of its spaces, as in
    // "/select,C:\...", would not match. The anchor at the end also rules out anything following
    // the path.
    expect(line).toMatch(/explorer\.exe"? \/select,"C:\\users\\li lei\\Videos\\Orvi Studio\\Orvi Studio 2026-12-25 10-00-00\.mp4"$/);
  });
});

describe('the notification-area icon', () => {
  type MenuItem = { text: string; rect: { x: number; y: number; width: number; height: number } };
  // Only the tooltip and the paused flag vary; the labels stay the same, so the menu tests show
  // that the flag alone decides between 暂停 and 继续.
  const state = (tip: string, paused: boolean) => ({ tip, paused, pauseLabel: '暂停', resumeLabel: '继续', stopLabel: '停止' });
  const openMenu = () => until(() => driver.call<MenuItem[] | null>('openMenu'), 'the icon’s menu');

  async function pick(items: MenuItem[], text: string) {
    const item = items.find((i) => i.text === text);
    if (!item) throw new Error(`no "${text}" in ${JSON.stringify(items)}`);
    // The click goes to the middle of the entry: one at x 10 with width 80 is clicked at x 50. It
    // is a real pointer click on the desktop, not a message sent to the menu.
    await desktop.xdotool(['mousemove', String(item.rect.x + Math.round(item.rect.width / 2)), String(item.rect.y + Math.round(item.rect.height / 2))]);
    await desktop.xdotool(['click', '1']);
    // Waiting for the menu to go keeps a following openMenu from finding this old menu and taking
    // its entries for the new ones.
    await until(async () => (await driver.call('openMenu')) === null, 'the menu to close');
  }

  afterEach(async () => {
    // Runs after a failed test too, so that an icon or an open menu does not stay behind for the
    // groups that follow.
    await driver.call('trayClose');
  });

  /** The screen pixels of Wine's own notification area within a few steps of `rgb`. */
  async function trayPixels(rgb: [number, number, number]): Promise<Array<{ x: number; y: number }>> {
    const [id] = (await desktop.xdotool(['search', '--name', 'System Tray'])).trim().split(/\s+/);
    const g = await desktop.geometry(Number(id));
    // The picture is printed as text, one line per pixel. +repage resets its origin, so the
    // coordinates count from the crop's own corner and the tray's position has to be added again
    // below.
    const text = await desktop.run('import', ['-window', 'root', '-crop', `${g.width}x${g.height}+${g.x}+${g.y}`, '+repage', '-depth', '8', 'txt:-']);
    const near = [];
    for (const m of text.matchAll(/^(\d+),(\d+): \((\d+),(\d+),(\d+)/gm)) {
      // Each channel may be off by 12. For the red 220, 38, 38 that admits green values from 26 to
      // 50, so the amber dot with green 160 is never counted as red. A match at 5,3 in a tray at
      // 1200,700 becomes 1205,703.
      if ([3, 4, 5].every((i) => Math.abs(Number(m[i]) - rgb[i - 3]) <= 12)) near.push({ x: g.x + Number(m[1]), y: g.y + Number(m[2]) });
    }
    return near;
  }

  it('stands in the notification area with its dot and the time in its tooltip, its menu picks pause, resume and stop, and the host runs on while the menu is open', async () => {
    await driver.call('log');
    await driver.call('trayShow', { state: state('Orvi Studio · 录制中 0:01', false) });
    // A worker thread of Node under Wine on a busy machine can take many seconds to start.
    const hwnd = await until(() => driver.call<number | null>('trayWindow'), 'the icon’s window', 60_000).catch(async (error: Error) => {
      throw new Error(`${error.message}; the log: ${(await driver.call<string[]>('log')).join(' | ')}`);
    });
    // The notification area holds the icon (it answers a change to it), and only while it is shown.
    expect(await until(() => driver.call<boolean>('trayHolds', { hwnd }), 'the notification area to hold the icon')).toBe(true);
    // A second call while the icon is shown updates it. The tooltip read further down must say
    // 0:02, so an icon stuck at its first state would fail.
    await driver.call('trayShow', { state: state('Orvi Studio · 录制中 0:02', false) });
    // Its own red dot stands there, and turns amber while paused.
    const RED: [number, number, number] = [220, 38, 38];
    const AMBER: [number, number, number] = [232, 160, 32];
    // At least 20 matching pixels are asked for, so a few similar ones from something else in the
    // area do not pass as the dot.
    const dot = await until(async () => ((await trayPixels(RED)).length >= 20 ? trayPixels(RED) : null), 'the red dot in the notification area');
    // The pointer resting on it shows the tooltip with the time.
    const middle = (axis: 'x' | 'y') => Math.round(dot.reduce((sum, p) => sum + p[axis], 0) / dot.length);
    await desktop.xdotool(['mousemove', String(middle('x')), String(middle('y'))]);
    expect(await until(async () => (await driver.call<string[]>('tooltips')).find((t) => t.startsWith('Orvi Studio')), 'the tooltip')).toBe('Orvi Studio · 录制中 0:02');

    await driver.call('trayRightClick', { hwnd });
    const items = await openMenu();
    expect(items.map((i) => i.text)).toEqual(['暂停', '停止']);
    if (process.env.ORVI_SCREENSHOT_DIR) {
      mkdirSync(process.env.ORVI_SCREENSHOT_DIR, { recursive: true });
      await desktop.screenshot(join(process.env.ORVI_SCREENSHOT_DIR, 'wine-tray-menu.png'));
    }
    // The menu's modal loop runs on the icon's own thread: the host's thread answers meanwhile, again and again.
    const answered: number[] = [];
    for (let i = 0; i < 5; i++) {
      const asked = Date.now();
      // Each answer gets 15 s before the race is lost. unref keeps the timers of races already won
      // from holding the process open, and their late rejections are already handled by the race.
      const stalled = new Promise((_, reject) => setTimeout(() => reject(new Error('the host’s thread did not answer while the menu was open')), 15_000).unref());
      await Promise.race([driver.call('pid'), stalled]);
      answered.push(Date.now() - asked);
    }
    // The answers above prove something only if the menu was open all the while, so it is asked
    // for again after the last one.
    expect(await driver.call('openMenu')).not.toBeNull();
    process.stdout.write(`[tray] host answers while the menu is open: ${answered.join(', ')} ms\n`);
    await pick(items, '暂停');
    // Reading the actions also takes them away: the later readings expect just 'resume' and just
    // 'stop', without the picks before them.
    expect(await until(async () => (await driver.call<string[]>('trayActions')).join() || null, 'the pause to arrive')).toBe('pause');

    await driver.call('trayShow', { state: state('Orvi Studio · 已暂停 0:03', true) });
    // Both halves are needed: amber alone would also hold if the paused dot were drawn beside a
    // red one left standing.
    await until(async () => (await trayPixels(AMBER)).length >= 20 && (await trayPixels(RED)).length === 0, 'the paused dot');
    await driver.call('trayRightClick', { hwnd });
    const paused = await openMenu();
    expect(paused.map((i) => i.text)).toEqual(['继续', '停止']);
    await pick(paused, '继续');
    expect(await until(async () => (await driver.call<string[]>('trayActions')).join() || null, 'the resume to arrive')).toBe('resume');

    await driver.call('trayShow', { state: state('Orvi Studio · 录制中 0:04', false) });
    await driver.call('trayRightClick', { hwnd });
    await pick(await openMenu(), '停止');
    expect(await until(async () => (await driver.call<string[]>('trayActions')).join() || null, 'the stop to arrive')).toBe('stop');

    await driver.call('trayHide');
    await until(async () => !(await driver.call<boolean>('trayHolds', { hwnd })), 'the icon to leave the notification area');
    // Covers the whole test, since the log was emptied at its start; lines of other origin are
    // allowed.
    expect((await driver.call<string[]>('log')).filter((line) => line.startsWith('tray:'))).toEqual([]);
  });
});

describe('the launcher', () => {
  // A function, because describe bodies run while the tests are being collected, before beforeAll
  // has set work. The folder is the same for all launcher tests.
  const userData = () => join(work, 'user-data');
  const env = () => ({ ORVI_USER_DATA_DIR: wine.windowsPath(userData()) });

  it('says in a message box that Node.js is missing', async () => {
    const dir = portableCopy(join(work, 'no-node'), { node: 'none' });
    const { text, code } = await launcherMessage(dir, env());
    expect(text).toMatch(/Node\.js is missing/);
    expect(code).toBe(2);
  });

  it('shows the host’s reason and the log’s place when there is no browser, and the exit code when Node fails', async () => {
    // Needs a Node that can run under this Wine, since here the app's own code has to get as far
    // as looking for a browser.
    const dir = portableCopy(join(work, 'no-browser'), { node: 'node22' });
    const { text, code } = await launcherMessage(dir, env());
    expect(text).toMatch(/Orvi Studio could not start/);
    expect(text).toMatch(/找不到 Chromium、Chrome 或 Edge 浏览器/);
    // The message must name the log by its Windows path; the check below reads the same file
    // through its Linux path.
    expect(text).toContain(`${wine.windowsPath(userData())}\\logs\\orvi-host.log`);
    expect(code).toBe(1);
    expect(readFileSync(join(userData(), 'logs', 'orvi-host.log'), 'utf8')).toMatch(/could not start: 找不到 Chromium/);

    // A damaged install: the app's launcher script ends at once, before any word.
    replaceFile(join(dir, 'app', 'dist', 'main', 'launcher.js'), 'process.exit(3);\n');
    const damaged = await launcherMessage(dir, env());
    expect(damaged.text).toMatch(/exit code 3/);
    // The launcher passes on the exit code of the script, so the 3 from the replaced file must
    // appear both in the message and as its own code.
    expect(damaged.code).toBe(3);
  });

  it('hands its arguments on, from a folder whose files lie beyond MAX_PATH, and ends quietly once the app is up', async () => {
    // 240 characters: the launcher itself can still be started (Wine starts nothing deeper), while the app's
    // launcher script, 26 characters further down, lies beyond MAX_PATH.
    let deep = join(work, 'long');
    // Each round adds 33 characters, the name and its separator, so the loop ends with a length
    // between 190 and 222.
    while (wine.windowsPath(deep).length < 190) deep = join(deep, 'a folder with a rather long name');
    // Fills up to exactly 240, with 1 taken off for the separator: from 200 characters, 39 are
    // added, and 200 + 1 + 39 = 240. With the 26 of the script's path that makes 266, beyond the
    // limit checked next.
    deep = join(deep, 'x'.repeat(240 - wine.windowsPath(deep).length - 1));
    expect(wine.windowsPath(join(deep, 'app', 'dist', 'main', 'launcher.js')).length).toBeGreaterThan(260);
    const dir = portableCopy(deep, { node: 'node22' });
    const seen = join(userData(), 'host-args.json');
    const release = join(userData(), 'host-may-end');
    const ended = join(userData(), 'host-ended');
    for (const f of [seen, release, ended]) rmSync(f, { force: true });
    // The host stand-in: says what it was given, then that it is up, and runs on until the test lets it end.
    replaceFile(
      join(dir, 'app', 'dist', 'main', 'main.js'),
      [
        "import { writeFileSync } from 'node:fs';",
        "import { join } from 'node:path';",
        `writeFileSync(join(process.env.ORVI_USER_DATA_DIR, 'host-args.json'), JSON.stringify(process.argv.slice(2)));`,
        "import { existsSync } from 'node:fs';",
        "writeFileSync(process.env.ORVI_LAUNCH_STATUS, 'ready\\n');",
        "const dir = process.env.ORVI_USER_DATA_DIR;",
        "const timer = setInterval(() => { if (existsSync(join(dir, 'host-may-end'))) { clearInterval(timer); writeFileSync(join(dir, 'host-ended'), ''); } }, 100);",
      ].join('\n'),
    );
    // Named by its Windows path: Wine's start turns a Linux path into a longer one that it then cannot open.
    const outcome = await launch(wine.windowsPath(join(dir, 'Orvi Studio.exe')), ['--open', 'D:\\two words\\clip.mp4'], env());
    expect(outcome.text).toBeNull();
    expect(outcome.code).toBe(0);
    expect(JSON.parse(readFileSync(seen, 'utf8'))).toEqual(['--open', 'D:\\two words\\clip.mp4']);
    // It left on the host's word, while the host still ran, and with no message.
    expect(existsSync(ended)).toBe(false);
    writeFileSync(release, '');
    await until(async () => existsSync(ended), 'the host stand-in to end');
  });
});

describe('the installer', () => {
  // Functions for the same reason as in the launcher group: the paths come from wine, which is not
  // set while the tests are collected.
  const installDir = () => join(wine.localAppData, 'Programs', 'Orvi Studio');
  const versions = () => join(wine.localAppData, 'Orvi Studio', 'versions');
  const settings = () => join(wine.appData, 'Orvi Studio', 'settings.json');
  const recording = () => join(wine.profile, 'Videos', 'Orvi Studio', 'kept.mp4');

  // Lays out the least that makes up an installed update here: an empty main.js and the release
  // mark with its version.
  function installedUpdate(root: string, version: string) {
    mkdirSync(join(root, version, 'dist', 'main'), { recursive: true });
    writeFileSync(join(root, version, 'dist', 'main', 'main.js'), '');
    writeFileSync(join(root, version, '.orvi-release.json'), JSON.stringify({ version }));
  }

  it('installs silently, clears every installed update (newer ones too), and uninstalls silently keeping settings and recordings', async () => {
    // The part after a hyphen is dropped before the numbers are read. From 1.4.2-beta come older
    // 1.4.1-old, newer 1.5.0 and much newer 1.14.0; a patch of 0 stays 0 instead of becoming -1.
    const [major, minor, patch] = VERSION.split('-')[0].split('.').map(Number);
    const older = `${major}.${minor}.${Math.max(0, patch - 1)}-old`;
    const newer = `${major}.${minor + 1}.0`;
    const muchNewer = `${major}.${minor + 10}.0`;
    for (const v of [older, VERSION, `${VERSION.split('-')[0]}-beta.1`, newer, muchNewer]) installedUpdate(versions(), v);
    // An update in the roaming folder as well, because the installer has to clear both places.
    installedUpdate(join(wine.appData, 'Orvi Studio', 'versions'), newer);
    // A folder that is not a version. It has to survive the installation, as the listing of the
    // versions folder shows below, and goes with the uninstallation.
    mkdirSync(join(versions(), '.staging'), { recursive: true });
    mkdirSync(join(wine.appData, 'Orvi Studio'), { recursive: true });
    // Written before the installation, so the comparison at the end covers both the installer and
    // the uninstaller.
    writeFileSync(settings(), '{"recordingCountdownSeconds":5}');
    mkdirSync(join(wine.profile, 'Videos', 'Orvi Studio'), { recursive: true });
    writeFileSync(recording(), 'a kept recording');

    const install = await wine.run(artifacts.windowsInstaller!, ['/S'], { timeoutMs: 300_000 });
    expect(install.code, install.output).toBe(0);
    for (const file of ['Orvi Studio.exe', 'Uninstall.exe', 'node/node.exe', 'app/dist/main/main.js', 'app/dist/main/launcher.js']) {
      expect(existsSync(join(installDir(), file)), file).toBe(true);
    }
    expect(existsSync(join(wine.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Orvi Studio.lnk'))).toBe(true);
    expect(await reg(['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\OrviStudio', '/v', 'DisplayVersion'])).toContain(VERSION);
    // The version just installed is the one that starts: no update left from before wins over it.
    expect(readdirSync(versions())).toEqual(['.staging']);
    expect(existsSync(join(wine.appData, 'Orvi Studio', 'versions'))).toBe(false);

    const uninstall = await wine.run(join(installDir(), 'Uninstall.exe'), ['/S'], { timeoutMs: 120_000 });
    expect(uninstall.code, uninstall.output).toBe(0);
    // The uninstaller runs on from a copy of itself.
    await until(async () => !existsSync(join(installDir(), 'Orvi Studio.exe')) && !existsSync(join(installDir(), 'app')), 'the files to go', 120_000);
    expect(existsSync(join(wine.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Orvi Studio.lnk'))).toBe(false);
    // A missing key makes reg fail, and that is the expected outcome here, so the helper that
    // throws on failure is not used.
    const key = await wine.run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\OrviStudio']);
    expect(key.code).not.toBe(0);
    expect(existsSync(versions())).toBe(false);
    expect(readFileSync(settings(), 'utf8')).toBe('{"recordingCountdownSeconds":5}');
    expect(readFileSync(recording(), 'utf8')).toBe('a kept recording');
  });

  it('will not replace the files of a running app: a silent run gives up and leaves everything as it was', async () => {
    // The host's running mark, made by the app's own code in the driver's process.
    await driver.call('markRunning');
    const install = await wine.run(artifacts.windowsInstaller!, ['/S'], { timeoutMs: 300_000 });
    expect(install.code).toBe(2);
    // Relies on the test before having uninstalled the app. With nothing there beforehand, a
    // missing launcher shows that the refused run put no files in place.
    expect(existsSync(join(installDir(), 'Orvi Studio.exe'))).toBe(false);
  });
});
