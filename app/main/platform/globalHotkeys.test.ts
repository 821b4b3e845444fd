/*
 * Runs the hot key services for X11 and Windows against scripted library functions, so grabs,
 * refusals and key events need neither an X server nor user32. Each fake holds a queue that a test
 * fills with binary events and the service empties on its poll timer. Timers are faked, so the
 * tests decide when a poll happens by advancing the clock. A refusal arrives as it does from the
 * real libraries: through the X error handler during XSync, or as the return value of
 * RegisterHotKey. Separate cases cover accelerator parsing and the choice of library by platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createGlobalHotkeys,
  createWin32GlobalHotkeys,
  createX11GlobalHotkeys,
  MSG_BYTES,
  parseAccelerator,
  WIN,
  X,
  X_EVENT_BYTES,
  type User32Functions,
  type X11Functions,
} from './globalHotkeys';

// Installed before each test creates its service, so that the poll timer is a fake one and runs
// only when the clock is advanced.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('parseAccelerator', () => {
  // Case and spaces around the plus signs do not matter, and a letter comes back in upper case.
  it.each([
    ['Ctrl+Alt+R', { ctrl: true, alt: true, shift: false, super: false, key: 'R' }],
    ['ctrl + shift + p', { ctrl: true, alt: false, shift: true, super: false, key: 'P' }],
    ['Super+F12', { ctrl: false, alt: false, shift: false, super: true, key: 'F12' }],
  ])('reads %s', (text, parsed) => {
    expect(parseAccelerator(text)).toEqual(parsed);
  });

  // In turn: no modifier, Shift alone, no key, an unsupported key, a key that is not last, a
  // repeated modifier and empty text. The %j format prints the text quoted, which keeps the empty
  // one visible in the test name.
  it.each(['R', 'Shift+R', 'Ctrl+Alt', 'Ctrl+Alt+Enter', 'Ctrl+R+Alt', 'Ctrl+Ctrl+R', ''])('refuses %j', (text) => {
    expect(() => parseAccelerator(text)).toThrow(/global hotkeys/);
  });
});

/**
 * Keycodes of the letters the fake keyboard has. Any other letter resolves to 0, the X value for a
 * keysym without a key.
 */
const KEYCODES: Record<string, number> = { r: 27, p: 33, a: 38 };
const ROOT = 0x1e1;

/** Xlib as far as the service uses it: grabs refused for keys in `held`, and a queue of key events. */
function fakeX11(held: number[] = []) {
  const queue: Buffer[] = [];
  let onError: ((code: number, request: number) => void) | null = null;
  // X reports errors asynchronously, so refusals wait here until XSync delivers them. A service
  // that did not sync after grabbing would never hear of them.
  let pendingErrors: [number, number][] = [];
  const display = { display: ':test' };
  const x = {
    XOpenDisplay: vi.fn((_name: string | null) => display),
    XCloseDisplay: vi.fn((_d: unknown) => 0),
    XDefaultRootWindow: vi.fn((_d: unknown) => ROOT),
    XStringToKeysym: vi.fn((name: string) => name.charCodeAt(0)),
    XKeysymToKeycode: vi.fn((_d: unknown, keysym: number | bigint) => KEYCODES[String.fromCharCode(Number(keysym))] ?? 0),
    XGrabKey: vi.fn((_d: unknown, keycode: number, _m: number, _w: number | bigint, _o: number, _p: number, _k: number) => {
      // The call still returns 1 for a held key; the return value says nothing about the refusal.
      // One entry is queued for each refused variant, so a key grabbed with four lock states
      // yields four errors.
      if (held.includes(keycode)) pendingErrors.push([X.BadAccess, X.X_GrabKey]);
      return 1;
    }),
    XUngrabKey: vi.fn((_d: unknown, _keycode: number, _m: number, _w: number | bigint) => 1),
    XSync: vi.fn((_d: unknown, _discard: number) => {
      for (const [code, request] of pendingErrors) onError?.(code, request);
      pendingErrors = [];
      return 1;
    }),
    XPending: vi.fn((_d: unknown) => queue.length),
    XNextEvent: vi.fn((_d: unknown, event: Buffer) => {
      // Taking from an empty queue throws here, where the real XNextEvent would block, so the
      // service has to ask XPending first.
      queue.shift()!.copy(event);
      return 0;
    }),
    XSetErrorHandler: vi.fn((handler: (code: number, request: number) => void) => {
      onError = handler;
    }),
  } satisfies X11Functions;
  // Writes a key event at the offsets XKeyEvent has on 64-bit systems: type at 0, time at 56,
  // state at 80 and keycode at 84. The state holds the modifiers that were down, lock keys
  // included.
  const key = (type: number, keycode: number, state: number, time: number) => {
    const event = Buffer.alloc(X_EVENT_BYTES);
    event.writeInt32LE(type, 0);
    event.writeBigUInt64LE(BigInt(time), 56);
    event.writeUInt32LE(state, 80);
    event.writeUInt32LE(keycode, 84);
    queue.push(event);
  };
  return { x, display, press: (keycode: number, state: number, time = 1) => key(X.KeyPress, keycode, state, time), release: (keycode: number, time: number) => key(X.KeyRelease, keycode, 0, time) };
}

const CTRL_ALT = X.ControlMask | X.Mod1Mask;

describe('Linux: XGrabKey on the root window', () => {
  it('grabs the key on the root window with every CapsLock and NumLock variant, asynchronously, and syncs', async () => {
    const { x, display } = fakeX11();
    const hotkeys = createX11GlobalHotkeys(x, { log: vi.fn() });
    await hotkeys.register('Ctrl+Alt+R', () => {});
    expect(x.XStringToKeysym).toHaveBeenCalledWith('r');
    // A grab matches the exact modifier state, so a press with CapsLock or NumLock on would miss a
    // single grab. The four variants are neither, CapsLock, NumLock and both; their order is part
    // of the expectation.
    expect(x.XGrabKey.mock.calls).toEqual(
      [0, X.LockMask, X.Mod2Mask, X.LockMask | X.Mod2Mask].map((lock) => [display, 27, CTRL_ALT | lock, ROOT, 0, X.GrabModeAsync, X.GrabModeAsync]),
    );
    // The 0 means do not discard: events already queued survive the sync.
    expect(x.XSync).toHaveBeenCalledWith(display, 0);
    expect(x.XSetErrorHandler).toHaveBeenCalledTimes(1);
  });

  it('runs the handler of the pressed key whatever the lock keys, and only for its own modifiers', async () => {
    const t = fakeX11();
    const hotkeys = createX11GlobalHotkeys(t.x, { log: vi.fn(), pollMs: 10 });
    const onR = vi.fn();
    const onP = vi.fn();
    await hotkeys.register('Ctrl+Alt+R', onR);
    await hotkeys.register('Ctrl+Alt+P', onP);
    // Of these three events the first differs from the registered keys only by its lock bits and
    // counts. The third has Shift as well, which makes it another combination, so it must reach no
    // handler.
    t.press(27, CTRL_ALT | X.Mod2Mask | X.LockMask, 1);
    t.press(33, CTRL_ALT, 2);
    t.press(27, CTRL_ALT | X.ShiftMask, 3);
    // One poll interval is enough for all three events, because a poll empties the queue.
    await vi.advanceTimersByTimeAsync(10);
    expect(onR).toHaveBeenCalledTimes(1);
    expect(onP).toHaveBeenCalledTimes(1);
  });

  it('counts a held key once: a repeat comes as a release and a press of the same time', async () => {
    const t = fakeX11();
    const hotkeys = createX11GlobalHotkeys(t.x, { log: vi.fn(), pollMs: 10 });
    const onR = vi.fn();
    await hotkeys.register('Ctrl+Alt+R', onR);
    // The press at 100 counts. The release and press that share time 130 are auto-repeat and do
    // not. The release at 400 has no press at the same time, so the key is really up and the press
    // at 900 counts: two calls.
    t.press(27, CTRL_ALT, 100);
    t.release(27, 130);
    t.press(27, CTRL_ALT, 130);
    t.release(27, 400);
    t.press(27, CTRL_ALT, 900);
    await vi.advanceTimersByTimeAsync(10);
    expect(onR).toHaveBeenCalledTimes(2);
  });

  it('a key another program holds is logged once, its grabs are taken back, and the other keys still work', async () => {
    const t = fakeX11([27]);
    const log = vi.fn();
    const hotkeys = createX11GlobalHotkeys(t.x, { log, pollMs: 10 });
    const onR = vi.fn();
    const onP = vi.fn();
    // A refused key still resolves to an unregister function, so callers need no separate path for
    // it.
    await expect(hotkeys.register('Ctrl+Alt+R', onR)).resolves.toBeTypeOf('function');
    await hotkeys.register('Ctrl+Alt+P', onP);
    // Four variants were refused, yet the user-facing line appears once per key.
    expect(log.mock.calls).toEqual([['global hotkeys: Ctrl+Alt+R is held by another program']]);
    // All four variants are released, so none that might have been granted stays grabbed for a key
    // that does nothing.
    expect(t.x.XUngrabKey.mock.calls.map((call) => call[1])).toEqual([27, 27, 27, 27]);
    t.press(27, CTRL_ALT, 1);
    t.press(33, CTRL_ALT, 2);
    await vi.advanceTimersByTimeAsync(10);
    expect(onR).not.toHaveBeenCalled();
    expect(onP).toHaveBeenCalledTimes(1);
  });

  it('a throwing handler is logged and the queue is still drained', async () => {
    const t = fakeX11();
    const log = vi.fn();
    const hotkeys = createX11GlobalHotkeys(t.x, { log, pollMs: 10 });
    const onP = vi.fn();
    await hotkeys.register('Ctrl+Alt+R', () => {
      throw new Error('boom');
    });
    await hotkeys.register('Ctrl+Alt+P', onP);
    // The failing key comes first in the queue, so the second handler runs only if the loop
    // survives the exception.
    t.press(27, CTRL_ALT, 1);
    t.press(33, CTRL_ALT, 2);
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toHaveBeenCalledWith('global hotkeys: Ctrl+Alt+R: boom');
    expect(onP).toHaveBeenCalledTimes(1);
  });

  it('unregister and close ungrab every variant; close closes the display and stops polling', async () => {
    const t = fakeX11();
    const hotkeys = createX11GlobalHotkeys(t.x, { log: vi.fn(), pollMs: 10 });
    const off = await hotkeys.register('Ctrl+Alt+R', () => {});
    await hotkeys.register('Ctrl+Alt+A', () => {});
    off();
    // The second call must do nothing; the exact list of four ungrabs below would otherwise hold
    // eight.
    off();
    expect(t.x.XUngrabKey.mock.calls.map((call) => [call[1], call[2]])).toEqual(
      [0, X.LockMask, X.Mod2Mask, X.LockMask | X.Mod2Mask].map((lock) => [27, CTRL_ALT | lock]),
    );
    await hotkeys.close();
    // Four from unregistering the first key and four from close for the key still registered. The
    // first key is not released again.
    expect(t.x.XUngrabKey).toHaveBeenCalledTimes(8);
    expect(t.x.XCloseDisplay).toHaveBeenCalledWith(t.display);
    // Counted after close; the 100 ms that follow would cover ten polls of 10 ms if the timer were
    // still running.
    const polls = t.x.XPending.mock.calls.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(t.x.XPending.mock.calls.length).toBe(polls);
  });

  it('without an X display, or with a key the keyboard lacks, it logs and goes on', async () => {
    const log = vi.fn();
    const t = fakeX11();
    // Affects the first open only, so the service created next gets a working display from the
    // same fake.
    t.x.XOpenDisplay.mockReturnValueOnce(null as never);
    const none = createX11GlobalHotkeys(t.x, { log });
    expect(none.supported).toBe(false);
    const hotkeys = createX11GlobalHotkeys(t.x, { log });
    // Q has no entry in KEYCODES, so its keycode is 0 and no grab may be attempted.
    await hotkeys.register('Ctrl+Alt+Q', () => {});
    expect(log).toHaveBeenCalledWith('global hotkeys: Ctrl+Alt+Q: the keyboard has no such key');
    expect(t.x.XGrabKey).not.toHaveBeenCalled();
  });
});

/** user32 as far as the service uses it: ids that are refused, and a thread queue of WM_HOTKEY messages. */
function fakeUser32(refusedVk: number[] = []) {
  // Stands for the thread's message queue, which is where hot keys registered with a null window
  // are posted.
  const queue: { message: number; wParam: number }[] = [];
  const user32 = {
    RegisterHotKey: vi.fn((_hwnd: null, _id: number, _modifiers: number, vk: number) => !refusedVk.includes(vk)),
    UnregisterHotKey: vi.fn((_hwnd: null, _id: number) => true),
    PeekMessageW: vi.fn((msg: Buffer, _hwnd: null, _min: number, _max: number, _remove: number) => {
      const next = queue.shift();
      if (!next) return false;
      // Clears the buffer, so nothing of an earlier message remains, then writes the two fields at
      // their 64-bit MSG offsets: message at 8 and wParam, the hot key id, at 16.
      msg.fill(0);
      msg.writeUInt32LE(next.message, 8);
      msg.writeBigUInt64LE(BigInt(next.wParam), 16);
      return true;
    }),
  } satisfies User32Functions;
  return { user32, post: (wParam: number) => queue.push({ message: WIN.WM_HOTKEY, wParam }) };
}

describe('Windows: RegisterHotKey and the message pump', () => {
  it('registers thread hot keys with their modifiers, no repeat, and the virtual key', async () => {
    const { user32 } = fakeUser32();
    const hotkeys = createWin32GlobalHotkeys(user32, { log: vi.fn() });
    await hotkeys.register('Ctrl+Alt+R', () => {});
    await hotkeys.register('Ctrl+Shift+F2', () => {});
    // Ids count up from 1 in order of registration. A letter's virtual key is its upper-case
    // character code, 0x52 for R; function keys run on from 0x70 for F1, so F2 is 0x71.
    expect(user32.RegisterHotKey.mock.calls).toEqual([
      [null, 1, WIN.MOD_CONTROL | WIN.MOD_ALT | WIN.MOD_NOREPEAT, 0x52],
      [null, 2, WIN.MOD_CONTROL | WIN.MOD_SHIFT | WIN.MOD_NOREPEAT, 0x71],
    ]);
  });

  it('peeks only WM_HOTKEY, removing it, and runs the handler the message names', async () => {
    const t = fakeUser32();
    const hotkeys = createWin32GlobalHotkeys(t.user32, { log: vi.fn(), pollMs: 10 });
    const onR = vi.fn();
    const onP = vi.fn();
    await hotkeys.register('Ctrl+Alt+R', onR);
    await hotkeys.register('Ctrl+Alt+P', onP);
    // Id 2 is the second key registered. Both of its messages count, while id 99 belongs to no key
    // and is dropped without disturbing the rest.
    t.post(2);
    t.post(2);
    t.post(99);
    await vi.advanceTimersByTimeAsync(10);
    expect(onR).not.toHaveBeenCalled();
    expect(onP).toHaveBeenCalledTimes(2);
    expect(t.user32.PeekMessageW).toHaveBeenCalledWith(expect.any(Buffer), null, WIN.WM_HOTKEY, WIN.WM_HOTKEY, WIN.PM_REMOVE);
    // The system fills in a whole MSG, so a shorter buffer would be written past its end.
    expect((t.user32.PeekMessageW.mock.calls[0][0] as Buffer).length).toBeGreaterThanOrEqual(MSG_BYTES);
  });

  it('a key another program holds is logged once and the rest register', async () => {
    const t = fakeUser32([0x52]);
    const log = vi.fn();
    const hotkeys = createWin32GlobalHotkeys(t.user32, { log });
    await hotkeys.register('Ctrl+Alt+R', () => {});
    await hotkeys.register('Ctrl+Alt+P', () => {});
    expect(log.mock.calls).toEqual([['global hotkeys: Ctrl+Alt+R is held by another program']]);
    await hotkeys.close();
    // The refused key used up id 1, so the next one has id 2. Only ids that were really registered
    // are given back on close.
    expect(t.user32.UnregisterHotKey.mock.calls).toEqual([[null, 2]]);
  });

  it('unregister once, and close stops the pump', async () => {
    const t = fakeUser32();
    const hotkeys = createWin32GlobalHotkeys(t.user32, { log: vi.fn(), pollMs: 10 });
    const off = await hotkeys.register('Ctrl+Alt+R', () => {});
    off();
    off();
    // Two calls of the returned function lead to one system call.
    expect(t.user32.UnregisterHotKey).toHaveBeenCalledTimes(1);
    await hotkeys.close();
    const peeks = t.user32.PeekMessageW.mock.calls.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(t.user32.PeekMessageW.mock.calls.length).toBe(peeks);
  });
});

describe('createGlobalHotkeys', () => {
  // Linux without DISPLAY has no X server to ask, and macOS has no implementation to select; both
  // give a service that reports itself unsupported.
  it.each([
    ['linux', { DISPLAY: ':5' }, 'x11'],
    ['linux', {}, 'none'],
    ['win32', {}, 'user32'],
    ['darwin', {}, 'none'],
  ] as const)('on %s with %j uses %s', async (platform, env, expected) => {
    const loadX11 = vi.fn(() => fakeX11().x);
    const loadUser32 = vi.fn(() => fakeUser32().user32);
    const hotkeys = createGlobalHotkeys({ log: vi.fn(), platform, env, loadX11, loadUser32 });
    expect(hotkeys.supported).toBe(expected !== 'none');
    // A loader must run only on its own platform, since the other system's library does not exist
    // there.
    expect(loadX11).toHaveBeenCalledTimes(expected === 'x11' ? 1 : 0);
    expect(loadUser32).toHaveBeenCalledTimes(expected === 'user32' ? 1 : 0);
    await hotkeys.close();
  });

  it('a library that cannot be loaded is logged and the app goes on without the keys', async () => {
    const log = vi.fn();
    const hotkeys = createGlobalHotkeys({
      log,
      platform: 'linux',
      env: { DISPLAY: ':5' },
      loadX11: () => {
        throw new Error('libX11.so.6: cannot open shared object file');
      },
    });
    expect(hotkeys.supported).toBe(false);
    // The service stays usable after the failure: registering resolves as usual, so the caller
    // needs no check of its own.
    await expect(hotkeys.register('Ctrl+Alt+R', () => {})).resolves.toBeTypeOf('function');
    expect(log.mock.calls[0][0]).toBe('global hotkeys: libX11.so.6: cannot open shared object file');
  });
});
