/*
 * Drives the Windows adapter against an in-memory user32, so the cases run without a real window
 * or native library. Each case builds a fake from a list of windows, passes it to the adapter and
 * compares the recorded calls with the expected ones, including their order, because region
 * ownership and the frame update depend on it. The fake can be told to refuse named calls, which
 * exercises the error paths. Owners, parent processes and a foreground window can be supplied too,
 * for the cases about dialogs, process trees and focus.
 */
import { describe, expect, it } from 'vitest';
import type { User32 } from './user32';
import {
  createWin32WindowChrome,
  GWL_EXSTYLE,
  GWL_STYLE,
  WS_EX_NOACTIVATE,
  HWND_NOTOPMOST,
  HWND_TOPMOST,
  RGN_OR,
  SWP_FRAMECHANGED,
  SWP_NOACTIVATE,
  SWP_NOMOVE,
  SWP_NOSIZE,
  SWP_NOZORDER,
  WS_CAPTION,
  WS_THICKFRAME,
  ENTER_DOWN_LPARAM,
  ENTER_UP_LPARAM,
  VK_RETURN,
  WM_KEYDOWN,
  WM_KEYUP,
} from './windowChrome.win32';

/**
 * Neither bit overlaps the caption or thick-frame masks, so both must still be set after the frame
 * is cleared.
 */
const WS_VISIBLE = 0x10000000;
const WS_MINIMIZEBOX = 0x00020000;
/** An extended style the bar already has, which must survive. */
const WS_EX_TOPMOST_BIT = 0x00000008;

/** user32/gdi32 with windows by title; records every call that changes something. */
function fakeUser32(
  windows: Record<string, number> | Array<{ title: string; hwnd: number; pid?: number }>,
  options: { refuse?: Array<keyof User32>; owners?: Record<number, number>; parents?: Record<number, number>; foreground?: number } = {},
) {
  // The short record form cannot hold two windows of one title or a process id; the cases about
  // equal titles pass the array form.
  const list: Array<{ title: string; hwnd: number; pid?: number }> = Array.isArray(windows)
    ? windows
    : Object.entries(windows).map(([title, hwnd]) => ({ title, hwnd }));
  // Only calls that change something or create and free regions land here; lookups leave no trace,
  // so expected lists stay free of them.
  const calls: unknown[][] = [];
  // Region handles count up from 500 in creation order, which lets a test name them: the first one
  // made is 500, the next 501.
  let nextRegion = 500;
  const refused = (name: keyof User32) => options.refuse?.includes(name) ?? false;
  const api: User32 = {
    // The styles are constants: a recorded write does not alter what a later read returns.
    GetWindowLongPtrW: (_hwnd, index) => (index === GWL_STYLE ? WS_VISIBLE | WS_CAPTION | WS_THICKFRAME | WS_MINIMIZEBOX : WS_EX_TOPMOST_BIT),
    SetWindowLongPtrW: (hwnd, index, value) => (calls.push(['SetWindowLongPtrW', hwnd, index, value]), 1),
    SetWindowPos: (...args) => (calls.push(['SetWindowPos', ...args]), !refused('SetWindowPos')),
    CreateRectRgn: (...args) => (calls.push(['CreateRectRgn', ...args]), nextRegion++),
    CombineRgn: (...args) => (calls.push(['CombineRgn', ...args]), 3),
    // Reports refusal as 0 rather than false, since the adapter only tests whether the result is
    // truthy.
    SetWindowRgn: (...args) => (calls.push(['SetWindowRgn', ...args]), refused('SetWindowRgn') ? 0 : 1),
    DeleteObject: (object) => (calls.push(['DeleteObject', object]), true),
    EnumWindowTitles: () => list.map(({ title, hwnd }) => ({ hwnd, title })),
    // A window listed without a pid gives 0, which the adapter turns into null, meaning no known
    // process.
    GetWindowThreadProcessId: (hwnd) => list.find((w) => w.hwnd === hwnd)?.pid ?? 0,
    ProcessTree: (root) => {
      const tree = new Set([root]);
      // Passes repeat until one adds nothing, because a grandchild may be listed before its parent
      // has joined the tree. A set that was just added to is never empty, so each addition asks
      // for another pass.
      for (let grew = true; grew; ) {
        grew = false;
        for (const [child, parent] of Object.entries(options.parents ?? {})) {
          if (tree.has(parent) && !tree.has(Number(child))) grew = tree.add(Number(child)).size > 0;
        }
      }
      return tree;
    },
    OwnedWindows: (owner) => Object.entries(options.owners ?? {}).filter(([, o]) => o === owner).map(([hwnd]) => Number(hwnd)),
    PostMessageW: (...args) => (calls.push(['PostMessageW', ...args]), !refused('PostMessageW')),
    GetForegroundWindow: () => options.foreground ?? 0,
    SetForegroundWindow: (hwnd) => (calls.push(['SetForegroundWindow', hwnd]), !refused('SetForegroundWindow')),
    WindowTitle: (hwnd) => list.find((w) => w.hwnd === hwnd)?.title ?? '',
    GetLastError: () => 5,
  };
  return { api, calls };
}

/**
 * With a timeout of 0 the deadline has passed after the first look, so a missing title fails at
 * once instead of polling for five seconds.
 */
const noWait = { findTimeoutMs: 0, sleep: async () => {} };

describe('Windows window chrome', () => {
  it('clears the frame’s style bits, sets the topmost band and places the window', async () => {
    // One title is the beginning of the other, so the handles 11 and 22 below also prove that
    // titles are compared whole.
    const u = fakeUser32({ 'Orvi Studio': 11, 'Orvi Studio Area': 22 });
    const chrome = createWin32WindowChrome(u.api, () => {}, noWait);
    await chrome.removeDecorations('Orvi Studio');
    await chrome.setAlwaysOnTop('Orvi Studio Area', true);
    await chrome.setAlwaysOnTop('Orvi Studio Area', false);
    await chrome.setBounds('Orvi Studio Area', { x: -1920, y: 0, width: 1920, height: 1080 });
    expect(u.calls).toEqual([
      ['SetWindowLongPtrW', 11, GWL_STYLE, WS_VISIBLE | WS_MINIMIZEBOX],
      ['SetWindowPos', 11, 0, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED],
      ['SetWindowPos', 22, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE],
      ['SetWindowPos', 22, HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE],
      ['SetWindowPos', 22, 0, -1920, 0, 1920, 1080, SWP_NOZORDER | SWP_NOACTIVATE],
    ]);
  });

  it('builds the shape as the union of rectangle regions and hands it to the window', async () => {
    const u = fakeUser32({ 'Orvi Studio Camera': 33 });
    const chrome = createWin32WindowChrome(u.api, () => {}, noWait);
    // Edges round outwards: the second rectangle spans x 3.75 to 11.25 and y 7.5 to 15, giving 3,
    // 7, 12, 15. CreateRectRgn takes right and bottom edges, not a width and height.
    await chrome.setShape('Orvi Studio Camera', [
      { x: 0, y: 0, width: 10, height: 5 },
      { x: 2.5, y: 5, width: 5, height: 5 },
    ], 1.5);
    await chrome.setShape('Orvi Studio Camera', null);
    expect(u.calls).toEqual([
      ['CreateRectRgn', 0, 0, 0, 0],
      ['CreateRectRgn', 0, 0, 15, 8],
      ['CombineRgn', 500, 500, 501, RGN_OR],
      ['DeleteObject', 501],
      ['CreateRectRgn', 3, 7, 12, 15],
      ['CombineRgn', 500, 500, 502, RGN_OR],
      ['DeleteObject', 502],
      // The system owns the region from here on: not deleted.
      ['SetWindowRgn', 33, 500, true],
      ['SetWindowRgn', 33, 0, true],
    ]);
  });

  it('frees a refused region and reports it', async () => {
    const u = fakeUser32({ A: 1 }, { refuse: ['SetWindowRgn', 'SetWindowPos'] });
    const chrome = createWin32WindowChrome(u.api, () => {}, noWait);
    // An empty list, unlike null, still creates a region, so there is a handle 500 to free when
    // the system refuses it.
    await expect(chrome.setShape('A', [])).rejects.toThrow(/设置窗口形状失败（错误 5）/);
    expect(u.calls.at(-1)).toEqual(['DeleteObject', 500]);
    await expect(chrome.setAlwaysOnTop('A', true)).rejects.toThrow(/错误 5/);
    await expect(chrome.removeDecorations('missing')).rejects.toThrow(/找不到窗口：missing/);
  });

  it('hides windows by part of their title with an empty region and keeps them from being activated', async () => {
    const u = fakeUser32({ 'Orvi Studio': 1, 'http://127.0.0.1:4100 正在共享您的屏幕。': 9 });
    const chrome = createWin32WindowChrome(u.api, () => {}, noWait);
    expect(await chrome.hideWindowsTitled('127.0.0.1:4100')).toBe(1);
    expect(u.calls).toEqual([
      ['CreateRectRgn', 0, 0, 0, 0],
      ['SetWindowRgn', 9, 500, true],
      ['SetWindowLongPtrW', 9, GWL_EXSTYLE, WS_EX_TOPMOST_BIT | WS_EX_NOACTIVATE],
    ]);
  });

  it('names the foreground window and gives the focus back to one, logging a refusal', async () => {
    const lines: string[] = [];
    const u = fakeUser32({ Notepad: 70, 'Orvi Studio': 1 }, { foreground: 70 });
    const chrome = createWin32WindowChrome(u.api, (l) => lines.push(l), noWait);
    expect(await chrome.activeWindow()).toEqual({ id: 70, title: 'Notepad' });
    await chrome.activateWindow(70);
    expect(u.calls).toEqual([['SetForegroundWindow', 70]]);
    // The fake reports foreground handle 0 by default, which must become null rather than a window
    // with id 0.
    expect(await createWin32WindowChrome(fakeUser32({}).api, () => {}, noWait).activeWindow()).toBeNull();
    const refused = fakeUser32({ Notepad: 70 }, { refuse: ['SetForegroundWindow'] });
    // A refused focus change resolves and is only logged, unlike the other refusals, which reject.
    await createWin32WindowChrome(refused.api, (l) => lines.push(l), noWait).activateWindow(70);
    expect(lines.join('\n')).toMatch(/focus back \(error 5\)/);
  });

  it('posts Enter to the dialogs the window owns, or to the window itself when it owns none', async () => {
    const keys = (hwnd: number) => [
      ['PostMessageW', hwnd, WM_KEYDOWN, VK_RETURN, ENTER_DOWN_LPARAM],
      ['PostMessageW', hwnd, WM_KEYUP, VK_RETURN, ENTER_UP_LPARAM],
    ];
    // Dialog 40 belongs to window 1 and dialog 41 to window 2; only 40 may receive the keys.
    const asking = fakeUser32({ 'Orvi Studio': 1, 'Orvi Studio Area': 2 }, { owners: { 40: 1, 41: 2 } });
    await createWin32WindowChrome(asking.api, () => {}, noWait).pressEnter('Orvi Studio');
    expect(asking.calls).toEqual(keys(40));
    const plain = fakeUser32({ 'Orvi Studio': 1 });
    await createWin32WindowChrome(plain.api, () => {}, noWait).pressEnter('Orvi Studio');
    expect(plain.calls).toEqual(keys(1));
    const refused = fakeUser32({ 'Orvi Studio': 1 }, { refuse: ['PostMessageW'] });
    // The key press is refused first, so the error is thrown before any release is posted.
    await expect(createWin32WindowChrome(refused.api, () => {}, noWait).pressEnter('Orvi Studio')).rejects.toThrow(/回车键失败（错误 5）/);
  });

  it('touches only windows of the browser’s process tree: another program’s window of the same title is left alone', async () => {
    // Explorer (pid 70) shows the "Orvi Studio" folder before the browser (pid 10) opens its window; the
    // browser's sharing bar belongs to a child process (pid 11) of it.
    const windows = [
      { title: 'Orvi Studio', hwnd: 5, pid: 70 },
      { title: 'Orvi Studio', hwnd: 6, pid: 10 },
      { title: '127.0.0.1:4100 正在共享您的屏幕。', hwnd: 7, pid: 71 },
      { title: '127.0.0.1:4100 正在共享您的屏幕。', hwnd: 8, pid: 11 },
    ];
    const u = fakeUser32(windows, { parents: { 11: 10, 71: 70 }, owners: { 40: 5 } });
    const chrome = createWin32WindowChrome(u.api, () => {}, { ...noWait, ownerPid: 10 });
    await chrome.setBounds('Orvi Studio', { x: 0, y: 0, width: 800, height: 600 });
    await chrome.pressEnter('Orvi Studio');
    // The list below holds each call's first argument: one placement and two key messages for
    // window 6, then 0 as the left edge of the new empty region, then the region and style writes
    // for window 8.
    expect(await chrome.hideWindowsTitled('127.0.0.1:4100')).toBe(1);
    // The decoy's own dialog (40) gets no Enter either; the browser's bar (8) is cut and kept from activation.
    expect(u.calls.map((c) => c[1])).toEqual([6, 6, 6, 0, 8, 8]);
    // With only the other program's window present, the search must fail rather than fall back to
    // it.
    const elsewhere = createWin32WindowChrome(fakeUser32([windows[0]]).api, () => {}, { ...noWait, ownerPid: 10 });
    await expect(elsewhere.setBounds('Orvi Studio', { x: 0, y: 0, width: 1, height: 1 })).rejects.toThrow(/找不到窗口：Orvi Studio/);
  });
});
