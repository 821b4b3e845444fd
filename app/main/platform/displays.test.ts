/*
 * Checks how a machine's displays become ids, bounds and fractions of a desktop capture. The X11
 * cases write small shell scripts into a directory and pass it as PATH, so real child processes,
 * exit codes and text parsing run without an X server. The Windows cases inject monitor records in
 * place of the user32 reader. The geometry cases call the pure functions directly. All script
 * directories share one temporary parent, made when the module loads and removed after the last
 * test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureAreaOf, desktopBoundsOf, listDisplays, listScreenSources, VIRTUAL_DISPLAY } from './displays';

const bin = mkdtempSync(join(tmpdir(), 'orvi-displays-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** A PATH holding only the given stand-ins for the X tools (each prints its text, or fails when null). */
function fakeTools(name: string, tools: { [tool: string]: string | null | undefined }): string {
  // Each call needs a name of its own: mkdirSync without the recursive option throws when the
  // directory already exists.
  const dir = join(bin, name);
  mkdirSync(dir);
  for (const [tool, text] of Object.entries(tools)) {
    // Undefined writes no script, so starting the tool fails as for a program that is not
    // installed; null writes one that exits with 1. listDisplays treats both as no answer and
    // moves on to its next source.
    if (text === undefined) continue;
    const body = text === null ? 'exit 1' : `printf '%s\\n' '${text}'`;
    writeFileSync(join(dir, tool), `#!/bin/sh\n${body}\n`);
    // A newly written file has no execute bit, and without it the script could not be started by
    // name.
    chmodSync(join(dir, tool), 0o755);
  }
  return dir;
}

describe.skipIf(process.platform !== 'linux')('listDisplays under X11', () => {
  // The cases walk down the fallback chain: xrandr, then the root window, then the virtual
  // display. In the first, xrandr lists DP-1 before HDMI-1, but the star marks HDMI-1 as primary
  // and moves it to index 0. In the second, eDP-1 stays first although DP-2 starts further left,
  // at -1280.
  it.each([
    {
      name: 'two monitors from xrandr, primary first',
      tools: {
        xrandr: [
          'Monitors: 2',
          ' 0: +DP-1 2560/597x1440/336+1920+0  DP-1',
          ' 1: +*HDMI-1 1920/527x1080/296+0+0  HDMI-1',
        ].join('\n'),
      },
      expected: [
        { id: 'screen:0:0', displayId: 'HDMI-1', name: '显示器 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 'screen:1:0', displayId: 'DP-1', name: '显示器 2', bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
      ],
    },
    {
      name: 'a monitor left of the origin',
      tools: { xrandr: 'Monitors: 2\n 0: +*eDP-1 1920/344x1200/215+0+0  eDP-1\n 1: +DP-2 1280/1x1024/1-1280+0  DP-2' },
      expected: [
        { id: 'screen:0:0', displayId: 'eDP-1', name: '显示器 1', bounds: { x: 0, y: 0, width: 1920, height: 1200 } },
        { id: 'screen:1:0', displayId: 'DP-2', name: '显示器 2', bounds: { x: -1280, y: 0, width: 1280, height: 1024 } },
      ],
    },
    {
      name: 'the root window when xrandr is missing',
      tools: { xwininfo: 'xwininfo: Window id: 0x1 (the root window) (has no name)\n  Width: 1600\n  Height: 900\n  Depth: 24' },
      expected: [{ id: 'screen:0:0', displayId: 'root', name: '显示器 1', bounds: { x: 0, y: 0, width: 1600, height: 900 } }],
    },
    {
      name: 'the virtual display when the X tools report nothing',
      tools: { xrandr: null, xwininfo: null, xdpyinfo: null },
      expected: [{ id: 'screen:0:0', displayId: 'virtual', name: '显示器 1', bounds: VIRTUAL_DISPLAY }],
    },
  ])('$name', async ({ name, tools, expected }) => {
    const PATH = fakeTools(name.replace(/\W+/g, '-'), tools);
    // This env replaces the process's own, so an ORVI_HEADLESS set outside cannot cut the case
    // short. DISPLAY only has to be non-empty to select the X11 branch; the scripts never connect
    // to it.
    const displays = await listDisplays({ PATH, DISPLAY: ':42' }, 'linux');
    expect(displays.map(({ id, displayId, name: n, bounds }) => ({ id, displayId, name: n, bounds }))).toEqual(expected);
    expect(displays.map((d) => d.primary)).toEqual(expected.map((_, i) => i === 0));
  });

  // The headless flag is tested before DISPLAY, so it wins even where a display server is named.
  it.each([
    { name: 'a headless run', env: { ORVI_HEADLESS: '1', DISPLAY: ':0' } },
    { name: 'no display server', env: {} },
  ])('has one virtual display in $name', async ({ env }) => {
    // The number of env keys keeps the directories apart: none-2 for the headless case, none-0 for
    // the other.
    const displays = await listDisplays({ PATH: fakeTools(`none-${Object.keys(env).length}`, {}), ...env }, 'linux');
    expect(displays).toEqual([
      { id: 'screen:0:0', displayId: 'virtual', name: '显示器 1', bounds: VIRTUAL_DISPLAY, primary: true },
    ]);
  });
});

describe('each display’s part of a whole-desktop capture', () => {
  const desktop = { x: 0, y: 0, width: 2560, height: 1000 };
  // The third case traced: left is 1920 and right would be 3200 but is clamped to 2560, so the
  // width is 640 / 2560 = 0.25; the bottom is cut from 1500 to 1000, giving 500 / 1000 = 0.5. In
  // the last case both sides clamp to 2560, and a width of 0 yields no area.
  it.each([
    { name: 'the left half', bounds: { x: 0, y: 0, width: 1280, height: 1000 }, area: { x: 0, y: 0, width: 0.5, height: 1 } },
    { name: 'the right half', bounds: { x: 1280, y: 0, width: 1280, height: 1000 }, area: { x: 0.5, y: 0, width: 0.5, height: 1 } },
    { name: 'a display past the right edge, cut to what exists', bounds: { x: 1920, y: 500, width: 1280, height: 1000 }, area: { x: 0.75, y: 0.5, width: 0.25, height: 0.5 } },
    { name: 'a display wholly outside', bounds: { x: 3000, y: 0, width: 800, height: 600 }, area: undefined },
  ])('$name', ({ bounds, area }) => {
    expect(captureAreaOf(bounds, desktop)).toEqual(area);
  });

  it('measures from the desktop’s own corner when a display lies left of or above the primary one', () => {
    const displays = [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: -1280, y: -200, width: 1280, height: 1024 } },
    ];
    // The box runs from -1280 to 1920 across and from -200 to 1080 down, hence 3200 by 1280. Null
    // comes back for an empty list only, so the assertion holds here.
    const box = desktopBoundsOf(displays)!;
    expect(box).toEqual({ x: -1280, y: -200, width: 3200, height: 1280 });
    expect(captureAreaOf(displays[1].bounds, box)).toEqual({ x: 0, y: 0, width: 0.4, height: 0.8 });
    // The primary display starts 1280 and 200 pixels into the box. The quotients are left as
    // divisions because toEqual compares floating-point numbers exactly.
    expect(captureAreaOf(displays[0].bounds, box)).toEqual({ x: 0.4, y: 200 / 1280, width: 0.6, height: 1080 / 1280 });
    expect(desktopBoundsOf([])).toBeNull();
  });
});

describe.skipIf(process.platform !== 'linux')('listScreenSources under X11', () => {
  // RIGHT has no plus sign before its name, which the xrandr parser accepts as well.
  const tools = {
    xrandr: 'Monitors: 2\n 0: +*LEFT 1280/339x1000/265+0+0  LEFT\n 1: RIGHT 1280/339x1000/265+1280+0  RIGHT',
    xwininfo: '  Width: 2560\n  Height: 1000',
  };

  it('gives each of several displays its part of the root window when the desktop is captured', async () => {
    const PATH = fakeTools('sources-two', tools);
    expect(await listScreenSources({ wholeDesktop: true }, { PATH, DISPLAY: ':42' }, 'linux')).toEqual([
      { id: 'screen:0:0', displayId: 'LEFT', name: '显示器 1', captureArea: { x: 0, y: 0, width: 0.5, height: 1 } },
      { id: 'screen:1:0', displayId: 'RIGHT', name: '显示器 2', captureArea: { x: 0.5, y: 0, width: 0.5, height: 1 } },
    ]);
  });

  // Two separate ways to get no capture area: the whole desktop was not asked for, although there
  // are two displays, or there is a single display on a system other than Windows.
  it.each([
    { name: 'the browser’s fake capture', wholeDesktop: false, tools },
    { name: 'a single display', wholeDesktop: true, tools: { xrandr: 'Monitors: 1\n 0: +*screen 2560/677x1000/265+0+0  screen' } },
  ])('gives plain displays for $name', async ({ name, wholeDesktop, tools: t }) => {
    const PATH = fakeTools(`sources-${name.replace(/\W+/g, '-')}`, t);
    const sources = await listScreenSources({ wholeDesktop }, { PATH, DISPLAY: ':42' }, 'linux');
    // Needed before the next check, since every() is true for an empty list.
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.every((source) => source.captureArea === undefined)).toBe(true);
  });
});

describe.skipIf(process.platform === 'win32')('listScreenSources on Windows', () => {
  // A single display still gets an area on Windows. In the second case the box is 1280 + 1920 =
  // 3200 wide, so the primary display begins at 1280 / 3200 = 0.4; it comes first in the result
  // although it lies on the right.
  it.each([
    {
      name: 'one display: the whole desktop all the same, for the system sound',
      screens: [{ name: '\\\\.\\DISPLAY1', primary: true, x: 0, y: 0, width: 1920, height: 1080 }],
      areas: [{ x: 0, y: 0, width: 1, height: 1 }],
    },
    {
      name: 'a second display left of the primary one',
      screens: [
        { name: '\\\\.\\DISPLAY1', primary: true, x: 0, y: 0, width: 1920, height: 1080 },
        { name: '\\\\.\\DISPLAY2', primary: false, x: -1280, y: 0, width: 1280, height: 1080 },
      ],
      areas: [
        { x: 0.4, y: 0, width: 0.6, height: 1 },
        { x: 0, y: 0, width: 0.4, height: 1 },
      ],
    },
  ])('$name', async ({ screens, areas }) => {
    const monitors = screens.map(({ name: device, ...rest }) => ({ device, ...rest, dpi: 96 }));
    const sources = await listScreenSources({ wholeDesktop: true }, {}, 'win32', { windowsMonitors: () => monitors });
    expect(sources.map((source) => source.captureArea)).toEqual(areas);
    expect(sources[0].displayId).toBe('\\\\.\\DISPLAY1');
  });
});

describe('listDisplays on Windows', () => {
  it('carries each monitor’s device pixels and scale, primary first', async () => {
    const displays = await listDisplays({}, 'win32', {
      windowsMonitors: () => [
        { device: '\\\\.\\DISPLAY2', primary: false, x: 2560, y: 0, width: 1920, height: 1080, dpi: 120 },
        { device: '\\\\.\\DISPLAY1', primary: true, x: 0, y: 0, width: 2560, height: 1440, dpi: 144 },
      ],
    });
    // Scale is DPI / 96, so 144 gives 1.5 and 120 gives 1.25. Bounds stay in device pixels and are
    // not divided by it.
    expect(displays.map((d) => [d.displayId, d.bounds, d.scale, d.primary])).toEqual([
      ['\\\\.\\DISPLAY1', { x: 0, y: 0, width: 2560, height: 1440 }, 1.5, true],
      ['\\\\.\\DISPLAY2', { x: 2560, y: 0, width: 1920, height: 1080 }, 1.25, false],
    ]);
  });

  // A reader that throws, an empty list and a zero width all reject, where the other platforms
  // would fall back to the virtual display when nothing is reported.
  it.each([
    ['the system call fails', () => {
      throw new Error('EnumDisplayMonitors 失败（错误 5）');
    }, /无法读取显示器列表：EnumDisplayMonitors 失败/],
    ['no monitor is reported', () => [], /没有报告任何显示器/],
    ['a monitor has no area', () => [{ device: 'D', primary: true, x: 0, y: 0, width: 0, height: 1080, dpi: 96 }], /范围无效/],
  ])('fails, with no made-up display, when %s', async (_what, windowsMonitors, message) => {
    await expect(listDisplays({}, 'win32', { windowsMonitors })).rejects.toThrow(message);
  });
});
