import { describe, expect, it } from 'vitest';
import { createX11WindowChrome } from './windowChrome.linux';
import { packClientMessage, packKeyEvent, packRectangles, XA_CARDINAL, XA_WINDOW, type XDisplay, type XLib, type XProperty } from './xlib';

const DISPLAY = { display: 1 } as unknown as XDisplay;
/**
 * A predefined atom, so it is never interned; the fake's own atoms start at 100 and cannot collide
 * with it.
 */
const XA_WM_HINTS = 35;
/**
 * Client windows in the tables must use other ids, as the fake answers root properties by this
 * one.
 */
const ROOT = 1;

/** An X server with a few client windows, which records every request that changes something. */
function fakeX(
  windows: Record<number, string>,
  options: {
    errors?: number[];
    display?: boolean;
    noEnterKey?: boolean;
    pids?: Record<number, number>;
    leaders?: Record<number, number>;
    active?: number;
    hints?: Record<number, number[]>;
    /** False: nobody keeps the client list; the windows are the root's own children (with `children` among them). */
    windowManager?: boolean;
    children?: number[];
  } = {},
) {
  const atoms = new Map<string, number>();
  const calls: unknown[][] = [];
  let opened = 0;
  const atom = (name: string) => {
    if (!atoms.has(name)) atoms.set(name, 100 + atoms.size);
    return atoms.get(name)!;
  };
  const nameOfAtom = (value: number) => [...atoms].find(([, v]) => v === value)?.[0];
  const text = (s: string): XProperty => ({ type: atom('UTF8_STRING'), format: 8, items: [], bytes: new TextEncoder().encode(s) });
  const xlib: XLib = {
    openDisplay: () => {
      opened++;
      return options.display === false ? null : DISPLAY;
    },
    closeDisplay: () => calls.push(['close']),
    rootWindow: () => ROOT,
    internAtom: (_d, name) => atom(name),
    getProperty(_d, window, property, type) {
      const name = nameOfAtom(property);
      if (window === ROOT && name === '_NET_CLIENT_LIST' && type === XA_WINDOW && options.windowManager !== false) {
        return { type: XA_WINDOW, format: 32, items: Object.keys(windows).map(Number), bytes: new Uint8Array() };
      }
      if (name === '_NET_WM_NAME' && windows[window] !== undefined) return text(windows[window]);
      if (window === ROOT && name === '_NET_ACTIVE_WINDOW' && type === XA_WINDOW && options.active !== undefined) {
        return { type: XA_WINDOW, format: 32, items: [options.active], bytes: new Uint8Array() };
      }
      if (property === XA_WM_HINTS && options.hints?.[window]) {
        return { type: XA_WM_HINTS, format: 32, items: options.hints[window], bytes: new Uint8Array() };
      }
      const card = (value?: number) => (value === undefined ? null : { type, format: 32, items: [value], bytes: new Uint8Array() });
      if (name === '_NET_WM_PID' && type === XA_CARDINAL) return card(options.pids?.[window]);
      if (name === 'WM_CLIENT_LEADER' && type === XA_WINDOW) return card(options.leaders?.[window]);
      return null;
    },
    changeProperty32: (_d, window, property, type, values) =>
      calls.push(['changeProperty32', window, nameOfAtom(property) ?? property, nameOfAtom(type) ?? type, values]),
    sendClientMessage: (_d, target, window, messageType, data) =>
      calls.push(['sendClientMessage', target, window, nameOfAtom(messageType), data.map((v, i) => (i === 1 ? (nameOfAtom(v) ?? v) : v))]),
    shapeRectangles: (_d, window, rects) => calls.push(['shapeRectangles', window, rects]),
    shapeReset: (_d, window) => calls.push(['shapeReset', window]),
    clearBackground: (_d, window) => calls.push(['clearBackground', window]),
    moveResize: (_d, window, x, y, width, height) => calls.push(['moveResize', window, x, y, width, height]),
    queryTree: (_d, window) => (window === ROOT && options.windowManager === false ? (options.children ?? Object.keys(windows).map(Number)) : []),
    // The refusal answers the first request that changes something, not the reads before it.
    sync: () => (calls.length > 0 ? (options.errors?.splice(0) ?? []) : []),
    keysymToKeycode: (_d, keysym) => (keysym === 'Return' && !options.noEnterKey ? 36 : 0),
    sendKey: (_d, window, root, keycode) => calls.push(['sendKey', window, root, keycode]),
  };
  return { xlib, calls, opened: () => opened };
}

/**
 * With a timeout of 0 the adapter looks for a window once and fails at once if it is missing, so
 * no test waits.
 */
const noWait = { findTimeoutMs: 0, sleep: async () => {} };

describe('X11 window chrome', () => {
  it('makes the requests that take the frame off, keep a window above, place it and shape it', async () => {
    const x = fakeX({ 7: 'Orvi Studio', 9: 'Orvi Studio Camera' });
    const chrome = createX11WindowChrome(x.xlib, () => {}, noWait);
    await chrome.removeDecorations('Orvi Studio');
    await chrome.setAlwaysOnTop('Orvi Studio Camera', true);
    await chrome.setAlwaysOnTop('Orvi Studio Camera', false);
    await chrome.setBounds('Orvi Studio Camera', { x: 10, y: 20, width: 300, height: 200 });
    await chrome.setShape('Orvi Studio Camera', [{ x: 0.5, y: 1, width: 10, height: 2.2 }], 2);
    await chrome.setShape('Orvi Studio Camera', null);
    expect(x.calls).toEqual([
      ['changeProperty32', 7, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]],
      ['sendClientMessage', ROOT, 9, '_NET_WM_STATE', [1, '_NET_WM_STATE_ABOVE', 0, 1, 0]],
      ['sendClientMessage', ROOT, 9, '_NET_WM_STATE', [0, '_NET_WM_STATE_ABOVE', 0, 1, 0]],
      ['moveResize', 9, 10, 20, 300, 200],
      // Without a background, a shape that uncovers more of the window shows no flash of it.
      ['clearBackground', 9],
      // CSS pixels at scale 2, edges rounded outwards.
      ['shapeRectangles', 9, [{ x: 1, y: 2, width: 20, height: 5 }]],
      ['shapeReset', 9],
    ]);
    expect(x.opened()).toBe(1);
  });

  it('takes the newest of two windows with the same title, and matches titles exactly', async () => {
    const x = fakeX({ 3: 'Orvi Studio Area', 5: 'Orvi Studio Area', 6: 'Orvi Studio Area (old)' });
    const chrome = createX11WindowChrome(x.xlib, () => {}, noWait);
    await chrome.removeDecorations('Orvi Studio Area');
    // Item 1 of a recorded call is the window: 5 wins over 3 as the later client, and 6 is out
    // because its title has a suffix.
    expect(x.calls[0][1]).toBe(5);
  });

  it('finds the windows among the root’s children where no window manager keeps a client list', async () => {
    // Without a window manager the browser's windows are the root's children, beside windows that carry no name.
    const x = fakeX({ 4: 'Orvi Studio Outline', 8: 'Orvi Studio' }, { windowManager: false, children: [2, 4, 6, 8], pids: { 4: 50, 8: 50 } });
    let waited = 0;
    const chrome = createX11WindowChrome(x.xlib, () => {}, { findTimeoutMs: 5000, sleep: async () => void (waited += 1), ownerPid: 50, processTree: () => new Set([50]) });
    await chrome.setBounds('Orvi Studio Outline', { x: 1, y: 2, width: 3, height: 4 });
    await chrome.setShape('Orvi Studio', null);
    expect(x.calls).toEqual([['moveResize', 4, 1, 2, 3, 4], ['shapeReset', 8]]);
    expect(waited).toBe(0);
  });

  it('fails with a message for a missing window, a refused request or no X server', async () => {
    const missing = createX11WindowChrome(fakeX({}).xlib, () => {}, noWait);
    await expect(missing.setShape('Orvi Studio Camera', [])).rejects.toThrow(/找不到窗口：Orvi Studio Camera/);
    const refused = createX11WindowChrome(fakeX({ 2: 'A' }, { errors: [3] }).xlib, () => {}, noWait);
    // The request itself goes out; the refusal shows only in the sync that follows it, whose error
    // codes end up in the message.
    await expect(refused.removeDecorations('A')).rejects.toThrow(/X 错误 3/);
    const none = createX11WindowChrome(fakeX({}, { display: false }).xlib, () => {}, noWait);
    await expect(none.removeDecorations('A')).rejects.toThrow(/X 显示服务器/);
  });

  it('hides the browser’s own notice windows by an empty shape and keeps them from taking the keyboard', async () => {
    const lines: string[] = [];
    // The bar's own hints: input accepted (flag 1, input 1), a window group (flag 64) that must stay.
    const x = fakeX({ 4: 'Orvi Studio', 8: 'http://127.0.0.1:4100 is sharing your screen.' }, { hints: { 8: [65, 1, 1, 0, 0, 0, 0, 0, 77] } });
    const chrome = createX11WindowChrome(x.xlib, (l) => lines.push(l), noWait);
    // Unlike the other methods this one matches part of a title, does not wait, and returns how
    // many windows it hid.
    expect(await chrome.hideWindowsTitled('127.0.0.1:4100')).toBe(1);
    // Of the hints only the input field changes, from 1 to 0. The flags stay 65 (64 + 1) and the
    // group 77 survives, because the property is written back whole.
    expect(x.calls).toEqual([
      ['shapeRectangles', 8, []],
      ['changeProperty32', 8, XA_WM_HINTS, XA_WM_HINTS, [65, 0, 1, 0, 0, 0, 0, 0, 77]],
    ]);
    // Once it takes no input, a second look changes only the shape.
    const hinted = fakeX({ 8: 'http://127.0.0.1:4100 is sharing your screen.' }, { hints: { 8: [1, 0, 0, 0, 0, 0, 0, 0, 0] } });
    await createX11WindowChrome(hinted.xlib, () => {}, noWait).hideWindowsTitled('127.0.0.1:4100');
    expect(hinted.calls).toEqual([['shapeRectangles', 8, []]]);
    // A window without hints gets them.
    const bare = fakeX({ 8: 'http://127.0.0.1:4100 is sharing your screen.' });
    await createX11WindowChrome(bare.xlib, () => {}, noWait).hideWindowsTitled('127.0.0.1:4100');
    // Missing hints are filled up to nine zeros, then the input flag is set with input 0. Without
    // the flag the 0 would carry no meaning. The shape request comes first, hence the look at the
    // last call.
    expect(bare.calls.at(-1)).toEqual(['changeProperty32', 8, XA_WM_HINTS, XA_WM_HINTS, [1, 0, 0, 0, 0, 0, 0, 0, 0]]);
    expect(lines).toEqual([]);
  });

  it('touches only windows whose process (its own, or its client leader’s) is in the browser’s tree', async () => {
    // 3: another program's window of the same title, newer than the browser's; 5: the browser's (pid 10);
    // 6: a browser window that names its pid only on its client leader 5; 8: a window with no pid at all.
    const x = fakeX(
      { 5: 'Orvi Studio', 6: 'Orvi Studio Area', 3: 'Orvi Studio', 8: 'Orvi Studio Area' },
      { pids: { 5: 10, 3: 70 }, leaders: { 6: 5 } },
    );
    const trees: number[] = [];
    const chrome = createX11WindowChrome(x.xlib, () => {}, {
      ...noWait,
      ownerPid: 10,
      // Records the root asked for, then returns a fixed tree in which 10 is the browser and 11 a
      // child.
      processTree: (root) => (trees.push(root), new Set([10, 11])),
    });
    await chrome.setBounds('Orvi Studio', { x: 1, y: 2, width: 3, height: 4 });
    await chrome.pressEnter('Orvi Studio');
    await chrome.removeDecorations('Orvi Studio Area');
    // Window 3 is dropped because pid 70 is outside the tree. Window 6 has no pid, but its leader
    // 5 leads to 10. Window 8 leads to no pid at all and is left alone, although its title
    // matches.
    expect(x.calls.map((c) => c[1])).toEqual([5, 5, 6]);
    // The tree is read for windows not judged before, not on every look.
    expect(trees).toEqual([10, 10]);
  });

  it('names the active window and asks the window manager to activate another, as a pager does', async () => {
    const x = fakeX({ 4: 'Orvi Studio', 12: 'xterm' }, { active: 12 });
    const chrome = createX11WindowChrome(x.xlib, () => {}, noWait);
    expect(await chrome.activeWindow()).toEqual({ id: 12, title: 'xterm' });
    await chrome.activateWindow(12);
    // The leading 2 marks the request as a pager's; as an ordinary application's it could be held
    // back by focus-stealing checks.
    expect(x.calls).toEqual([['sendClientMessage', ROOT, 12, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]]]);
    // An active window of 0 means that nothing has the focus, so the answer is null and not a
    // window with an empty title.
    expect(await createX11WindowChrome(fakeX({ 4: 'Orvi Studio' }, { active: 0 }).xlib, () => {}, noWait).activeWindow()).toBeNull();
  });

  it('sends Enter to the named window itself, and says so when the keyboard has no such key', async () => {
    const x = fakeX({ 4: 'Orvi Studio', 6: 'Orvi Studio Area' });
    await createX11WindowChrome(x.xlib, () => {}, noWait).pressEnter('Orvi Studio');
    // The event names window 4 directly, so it does not depend on which window has the focus.
    expect(x.calls).toEqual([['sendKey', 4, ROOT, 36]]);
    const keyless = createX11WindowChrome(fakeX({ 4: 'Orvi Studio' }, { noEnterKey: true }).xlib, () => {}, noWait);
    await expect(keyless.pressEnter('Orvi Studio')).rejects.toThrow(/回车键/);
  });
});

describe('Xlib argument packing', () => {
  it('lays out a client message and rectangles as Xlib reads them on a 64-bit system', () => {
    // Only four data values are given; the fifth slot must still read as 0. The values start at
    // byte 56 and take 8 bytes each, the size of a C long on 64-bit Linux.
    const event = packClientMessage(0x400002, 300, [1, 301, 0, 1]);
    expect(event.length).toBe(192);
    expect(event.readInt32LE(0)).toBe(33);
    expect(event.readBigUInt64LE(32)).toBe(0x400002n);
    expect(event.readBigUInt64LE(40)).toBe(300n);
    expect(event.readInt32LE(48)).toBe(32);
    expect([0, 1, 2, 3, 4].map((i) => Number(event.readBigInt64LE(56 + i * 8)))).toEqual([1, 301, 0, 1, 0]);
    // Rectangle fields are 16 bits wide, signed for the position and unsigned for the size. Values
    // beyond that are clamped, 40000 to 32767 and 70000 to 65535; wrapping would turn 40000 into a
    // negative position.
    const rects = packRectangles([{ x: -5, y: 40000, width: 70000, height: 3 }]);
    expect([rects.readInt16LE(0), rects.readInt16LE(2), rects.readUInt16LE(4), rects.readUInt16LE(6)]).toEqual([-5, 32767, 65535, 3]);
  });

  it('lays out a key press and release for a window, marked as sent', () => {
    // Press and release share one layout and differ in the type at byte 0: 2 for the press, 3 for
    // the release.
    for (const [press, type] of [[true, 2], [false, 3]] as const) {
      const event = packKeyEvent(press, 0x400002, 0x50d, 36);
      expect(event.length).toBe(192);
      expect(event.readInt32LE(0)).toBe(type);
      // The field at byte 16 is the mark that the event was sent by a program.
      expect(event.readInt32LE(16)).toBe(1);
      expect(event.readBigUInt64LE(32)).toBe(0x400002n);
      expect(event.readBigUInt64LE(40)).toBe(0x50dn);
      expect(event.readUInt32LE(84)).toBe(36);
      expect(event.readInt32LE(88)).toBe(1);
    }
  });
});
