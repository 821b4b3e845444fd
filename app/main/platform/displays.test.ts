import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listDisplays, VIRTUAL_DISPLAY } from './displays';

const bin = mkdtempSync(join(tmpdir(), 'orvi-displays-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** A PATH holding only the given stand-ins for the X tools (each prints its text, or fails when null). */
function fakeTools(name: string, tools: { [tool: string]: string | null | undefined }): string {
  const dir = join(bin, name);
  mkdirSync(dir);
  for (const [tool, text] of Object.entries(tools)) {
    if (text === undefined) continue;
    const body = text === null ? 'exit 1' : `printf '%s\\n' '${text}'`;
    writeFileSync(join(dir, tool), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, tool), 0o755);
  }
  return dir;
}

describe.skipIf(process.platform !== 'linux')('listDisplays under X11', () => {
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
    const displays = await listDisplays({ PATH, DISPLAY: ':42' }, 'linux');
    expect(displays.map(({ id, displayId, name: n, bounds }) => ({ id, displayId, name: n, bounds }))).toEqual(expected);
    expect(displays.map((d) => d.primary)).toEqual(expected.map((_, i) => i === 0));
  });

  it.each([
    { name: 'a headless run', env: { ORVI_HEADLESS: '1', DISPLAY: ':0' } },
    { name: 'no display server', env: {} },
  ])('has one virtual display in $name', async ({ env }) => {
    const displays = await listDisplays({ PATH: fakeTools(`none-${Object.keys(env).length}`, {}), ...env }, 'linux');
    expect(displays).toEqual([
      { id: 'screen:0:0', displayId: 'virtual', name: '显示器 1', bounds: VIRTUAL_DISPLAY, primary: true },
    ]);
  });
});
