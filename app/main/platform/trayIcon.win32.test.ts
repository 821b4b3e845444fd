/*
 * Drives the Windows icon through a fake `TrayCalls`, so no test touches the real shell. The fake
 * keeps the packed records, menus and pixel buffers it is given; `unpack` turns each record back
 * into fields, so the assertions also cover the byte layout. Events travel the other way: the fake
 * holds the listener passed to `createMessageWindow`, and `click` calls it as the window would. It
 * therefore has an effect only after a first `show` has made the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrayState } from './trayIcon';
import { createUnsupportedTrayIcon } from './trayIcon';
import {
  createWin32TrayIcon,
  ICON_SIZE,
  MENU_PAUSE,
  MENU_STOP,
  NIF_ICON,
  NIF_MESSAGE,
  NIF_SHOWTIP,
  NIF_TIP,
  NIM_ADD,
  NIM_DELETE,
  NIM_MODIFY,
  NIM_SETVERSION,
  NOTIFYICON_VERSION_4,
  NOTIFYICONDATA_SIZE,
  packNotifyIconData,
  TRAY_CALLBACK,
  type TrayCalls,
} from './trayIcon.win32';

const HWND = 0x5150;
const ICON = 0x71;
/**
 * Must stay `ICON + 1`: the fake numbers its icons in the order they are made, recording first and
 * paused second.
 */
const PAUSED_ICON = 0x72;
const SYSTEM_ICON = 0x7f00;

/** What a Shell_NotifyIconW call carried, read back from the packed record. */
function unpack(data: Buffer) {
  // The tooltip field runs from byte 40 to 296, 128 UTF-16 units of two bytes. The scan stops at
  // the first zero unit: the eight units of "录制中 0:05" end at byte 56. The bound covers a field
  // with no terminator.
  let tipEnd = 40;
  while (tipEnd < 296 && data.readUInt16LE(tipEnd) !== 0) tipEnd += 2;
  return {
    size: data.readUInt32LE(0),
    hwnd: Number(data.readBigInt64LE(8)),
    id: data.readUInt32LE(16),
    flags: data.readUInt32LE(20),
    callbackMessage: data.readUInt32LE(24),
    icon: Number(data.readBigInt64LE(32)),
    tip: data.toString('utf16le', 40, tipEnd),
    version: data.readUInt32LE(816),
  };
}

function fakeCalls(options: { choose?: number; window?: number; refuseAdd?: boolean; refuseIcon?: boolean } = {}) {
  let onMessage: ((message: number, wParam: number, lParam: number) => void) | null = null;
  const made: Array<{ size: number; bgra: Buffer }> = [];
  const notified: Array<{ message: number } & ReturnType<typeof unpack>> = [];
  const menus: Array<Array<{ id: number; text: string }>> = [];
  const calls: TrayCalls = {
    createMessageWindow: vi.fn((listener) => {
      onMessage = listener;
      return options.window ?? HWND;
    }),
    destroyWindow: vi.fn(),
    makeIcon: (size, bgra) => {
      made.push({ size, bgra });
      // The length is read after the push, so the first icon gets `ICON` and the second `ICON +
      // 1`. A refusal hits only the second, which leaves one real icon that the adapter has to
      // free.
      return options.refuseIcon && made.length === 2 ? 0 : ICON + made.length - 1;
    },
    loadIcon: () => SYSTEM_ICON,
    destroyIcon: vi.fn(),
    shellNotifyIcon: (message, data) => {
      notified.push({ message, ...unpack(data) });
      // Only the add is refused; other messages still succeed.
      return !(options.refuseAdd && message === NIM_ADD);
    },
    showMenu: (_hwnd, items) => {
      menus.push(items);
      return options.choose ?? 0;
    },
    pump: vi.fn(),
    // A fixed code, so the tests can find it again in the logged lines.
    GetLastError: () => 1400,
  };
  // Version 4 puts the icon's id in the high word of lParam and the event in the low one. A right
  // click arrives as 0x1007b, and the adapter has to mask it to 0x007b before comparing.
  return { calls, notified, menus, made, click: (event: number) => onMessage?.(TRAY_CALLBACK, 0, (1 << 16) | event) };
}

const STATE: TrayState = { tip: '录制中 0:05', paused: false, pauseLabel: '暂停', resumeLabel: '继续', stopLabel: '停止' };

beforeEach(() => {
  // `show` starts an interval for the pump. With fake timers it runs only when a test advances the
  // clock, even in tests that leave the icon shown.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the notification-area icon on Windows', () => {
  it('adds the icon once with its tooltip and callback, in version 4, then only changes the tooltip, and deletes it', () => {
    const x = fakeCalls();
    const actions = { onPause: vi.fn(), onResume: vi.fn(), onStop: vi.fn() };
    const tray = createWin32TrayIcon(x.calls, actions, { log: () => {} });
    tray.show(STATE);
    tray.show({ ...STATE, tip: '录制中 0:06' });
    tray.hide();
    // The order matters: the version can be set only on an icon already added. The second `show`
    // leaves `paused` unchanged, so its flags carry the tooltip without NIF_ICON.
    expect(x.notified.map(({ message, flags, tip, version }) => ({ message, flags, tip, version }))).toEqual([
      { message: NIM_ADD, flags: NIF_MESSAGE | NIF_ICON | NIF_TIP | NIF_SHOWTIP, tip: '录制中 0:05', version: 0 },
      { message: NIM_SETVERSION, flags: 0, tip: '', version: NOTIFYICON_VERSION_4 },
      { message: NIM_MODIFY, flags: NIF_TIP | NIF_SHOWTIP, tip: '录制中 0:06', version: 0 },
      { message: NIM_DELETE, flags: 0, tip: '', version: 0 },
    ]);
    // Every call names the same icon of the same window, with its own icon and callback message.
    for (const n of x.notified) expect(n).toMatchObject({ size: NOTIFYICONDATA_SIZE, hwnd: HWND, id: 1, icon: ICON, callbackMessage: TRAY_CALLBACK });
    expect(x.calls.createMessageWindow).toHaveBeenCalledTimes(1);
  });

  it('shows its own dot, red while recording and the paused one while paused, and frees both at close', () => {
    const x = fakeCalls();
    const tray = createWin32TrayIcon(x.calls, { onPause: vi.fn(), onResume: vi.fn(), onStop: vi.fn() }, { log: () => {} });
    tray.show(STATE);
    tray.show({ ...STATE, paused: true });
    tray.show({ ...STATE, paused: true, tip: '已暂停 0:06' });
    tray.show(STATE);
    // Each record holds an icon handle, but the shell reads it only when NIF_ICON is set, so the
    // others are mapped to null. The third `show` changes only the tooltip and therefore sends no
    // icon.
    expect(x.notified.map(({ message, flags, icon }) => ({ message, icon: flags & NIF_ICON ? icon : null }))).toEqual([
      { message: NIM_ADD, icon: ICON },
      { message: NIM_SETVERSION, icon: null },
      { message: NIM_MODIFY, icon: PAUSED_ICON },
      { message: NIM_MODIFY, icon: null },
      { message: NIM_MODIFY, icon: ICON },
    ]);
    // 32-bit B, G, R, A: the red dot's top middle, and the paused one's amber.
    expect(x.made.map((m) => m.size)).toEqual([ICON_SIZE, ICON_SIZE]);
    // Row 6, column 16 of a 32-pixel picture: (32 × 6 + 16) × 4 = byte 832.
    const top = (ICON_SIZE * 6 + ICON_SIZE / 2) * 4;
    expect([...x.made[0].bgra.subarray(top, top + 4)]).toEqual([38, 38, 220, 255]);
    expect([...x.made[1].bgra.subarray(top, top + 4)]).toEqual([32, 160, 232, 255]);
    tray.close();
    expect(x.calls.destroyIcon).toHaveBeenCalledWith(ICON);
    expect(x.calls.destroyIcon).toHaveBeenCalledWith(PAUSED_ICON);
  });

  it('shows the system’s application icon when its own cannot be made, and says so', () => {
    const x = fakeCalls({ refuseIcon: true });
    const logged: string[] = [];
    const tray = createWin32TrayIcon(x.calls, { onPause: vi.fn(), onResume: vi.fn(), onStop: vi.fn() }, { log: (line) => logged.push(line) });
    tray.show(STATE);
    tray.show({ ...STATE, paused: true });
    // Both handles are the same here, yet the change to paused still sends NIF_ICON, because the
    // adapter compares the state and not the handles.
    expect(x.notified.filter((n) => n.flags & NIF_ICON).map((n) => n.icon)).toEqual([SYSTEM_ICON, SYSTEM_ICON]);
    // One line for two updates: the icons are made along with the window, which the second `show`
    // finds already there.
    expect(logged).toEqual([expect.stringMatching(/own icon could not be made \(error 1400\)/)]);
    // The one that was made is not kept.
    expect(x.calls.destroyIcon).toHaveBeenCalledWith(ICON);
    // The system icon is shared and must not be destroyed. Equal handles in both places tell
    // `close` to leave it, so the count stays at the one call made for the discarded icon.
    tray.close();
    expect(x.calls.destroyIcon).toHaveBeenCalledTimes(1);
  });

  it('pumps its window’s messages only while the icon is shown', async () => {
    const x = fakeCalls();
    const tray = createWin32TrayIcon(x.calls, { onPause: vi.fn(), onResume: vi.fn(), onStop: vi.fn() }, { log: () => {}, pumpMs: 50 });
    tray.show(STATE);
    await vi.advanceTimersByTimeAsync(200);
    expect(x.calls.pump).toHaveBeenCalledWith(HWND);
    // Four ticks by now, at 50, 100, 150 and 200 ms. The same count after another 200 ms shows
    // that `close` cleared the interval.
    const pumped = (x.calls.pump as ReturnType<typeof vi.fn>).mock.calls.length;
    tray.close();
    await vi.advanceTimersByTimeAsync(200);
    expect((x.calls.pump as ReturnType<typeof vi.fn>).mock.calls.length).toBe(pumped);
    expect(x.calls.destroyWindow).toHaveBeenCalledWith(HWND);
  });

  // Pause and resume share one menu id; the state last shown decides the label and which action
  // runs.
  it.each([
    { name: 'pause while recording', paused: false, choose: MENU_PAUSE, first: '暂停', called: 'onPause' },
    { name: 'resume while paused', paused: true, choose: MENU_PAUSE, first: '继续', called: 'onResume' },
    { name: 'stop', paused: false, choose: MENU_STOP, first: '暂停', called: 'onStop' },
    { name: 'nothing when the menu is dismissed', paused: false, choose: 0, first: '暂停', called: null },
  ] as const)('its menu offers $name', ({ paused, choose, first, called }) => {
    const x = fakeCalls({ choose });
    const actions = { onPause: vi.fn(), onResume: vi.fn(), onStop: vi.fn() };
    const tray = createWin32TrayIcon(x.calls, actions, { log: () => {} });
    tray.show({ ...STATE, paused });
    // A right click (version 4 reports it as WM_CONTEXTMENU), and a left click, both open the menu.
    x.click(0x007b);
    x.click(0x0400);
    expect(x.menus).toEqual([
      [{ id: MENU_PAUSE, text: first }, { id: MENU_STOP, text: '停止' }],
      [{ id: MENU_PAUSE, text: first }, { id: MENU_STOP, text: '停止' }],
    ]);
    // Two clicks opened two menus with the same choice, so the chosen action ran twice and the
    // others not at all.
    for (const [name, fn] of Object.entries(actions)) expect(fn).toHaveBeenCalledTimes(name === called ? 2 : 0);
    // The pointer merely passing over the icon opens nothing.
    x.click(0x0200);
    expect(x.menus).toHaveLength(2);
  });

  it('says in the log when the icon cannot be added, and tries again at the next update', () => {
    const x = fakeCalls({ refuseAdd: true });
    const logged: string[] = [];
    const tray = createWin32TrayIcon(x.calls, { onPause: vi.fn(), onResume: vi.fn(), onStop: vi.fn() }, { log: (line) => logged.push(line) });
    tray.show(STATE);
    tray.show(STATE);
    // A refused add leaves the icon marked as not shown, so the next `show` adds again instead of
    // modifying, and no version is set in between.
    expect(x.notified.map((n) => n.message)).toEqual([NIM_ADD, NIM_ADD]);
    expect(logged[0]).toMatch(/could not be added \(error 1400\)/);
  });

  it('packs a tooltip cut to the 127 units the record holds', () => {
    const data = packNotifyIconData({ hwnd: 1, id: 1, flags: 0, callbackMessage: 0, icon: 0, tip: 'x'.repeat(200) });
    expect(data.length).toBe(NOTIFYICONDATA_SIZE);
    expect(data.toString('utf16le', 40, 40 + 127 * 2)).toBe('x'.repeat(127));
    // Byte 294 is the 128th unit, which has to stay zero to end the string.
    expect(data.readUInt16LE(40 + 127 * 2)).toBe(0);
  });
});

describe('where there is no notification-area icon', () => {
  it('does nothing and says so once', () => {
    const logged: string[] = [];
    const tray = createUnsupportedTrayIcon((line) => logged.push(line), 'linux');
    tray.show(STATE);
    tray.show(STATE);
    tray.hide();
    expect(tray.supported).toBe(false);
    expect(logged).toEqual(['tray: no notification-area icon on linux']);
  });
});
