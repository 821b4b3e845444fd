// Keys that work while another program has the focus. One service for the whole host, so every global key
// (recording, the avatar toggle) is grabbed in one place and reported once when another program holds it.
// The keys are grabbed, not watched: a grabbed key never reaches the focused window, so the app's own browser
// windows cannot take it for one of their shortcuts.
import { createRequire } from 'node:module';

/** "Ctrl+Alt+R" style: modifiers Ctrl, Alt, Shift, Super, then one key. */
export type Accelerator = string;

export interface GlobalHotkeys {
  readonly supported: boolean;
  /** Grabs the key; `handler` runs on each press. Never rejects: a key another program holds is logged once. */
  register(accelerator: Accelerator, handler: () => void): Promise<() => void>;
  close(): Promise<void>;
}

export function createUnsupportedGlobalHotkeys(log: (line: string) => void, platform: string = process.platform): GlobalHotkeys {
  return {
    supported: false,
    async register(accelerator) {
      log(`global hotkeys: ${accelerator} is not available on ${platform}`);
      return () => {};
    },
    close: async () => {},
  };
}

// ---------------------------------------------------------------- accelerators

export type ParsedAccelerator = { ctrl: boolean; alt: boolean; shift: boolean; super: boolean; key: string };

const MODIFIER_NAMES: Record<string, keyof Omit<ParsedAccelerator, 'key'>> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  win: 'super',
};

/** Letters, digits and F1–F24; a key outside these is refused rather than guessed. */
const KEY = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4]))$/;

export function parseAccelerator(accelerator: Accelerator): ParsedAccelerator {
  const parts = accelerator.split('+').map((part) => part.trim());
  const parsed: ParsedAccelerator = { ctrl: false, alt: false, shift: false, super: false, key: '' };
  parts.forEach((part, index) => {
    const last = index === parts.length - 1;
    const modifier = MODIFIER_NAMES[part.toLowerCase()];
    if (!last && modifier && !parsed[modifier]) {
      parsed[modifier] = true;
      return;
    }
    const key = part.toUpperCase();
    if (!last || !KEY.test(key)) throw new Error(`global hotkeys: cannot read the key "${accelerator}"`);
    parsed.key = key;
  });
  if (!parsed.key || !(parsed.ctrl || parsed.alt || parsed.super)) {
    throw new Error(`global hotkeys: "${accelerator}" needs a key and Ctrl, Alt or Super`);
  }
  return parsed;
}

type Registration = { accelerator: Accelerator; handler: () => void };

function runHandler(registration: Registration, log: (line: string) => void): void {
  try {
    registration.handler();
  } catch (error) {
    log(`global hotkeys: ${registration.accelerator}: ${(error as Error).message}`);
  }
}

export type HotkeyOptions = {
  log: (line: string) => void;
  /** How often the platform's queue is looked at; it never blocks Node's loop. */
  pollMs?: number;
};

const POLL_MS = 25;

// ---------------------------------------------------------------- Linux: XGrabKey on the root window

/** The Xlib calls the Linux path makes, as koffi binds them (also the seam that tests fake). */
export type X11Functions = {
  XOpenDisplay(name: string | null): unknown;
  XCloseDisplay(display: unknown): number;
  XDefaultRootWindow(display: unknown): number | bigint;
  XStringToKeysym(name: string): number | bigint;
  XKeysymToKeycode(display: unknown, keysym: number | bigint): number;
  XGrabKey(
    display: unknown,
    keycode: number,
    modifiers: number,
    window: number | bigint,
    ownerEvents: number,
    pointerMode: number,
    keyboardMode: number,
  ): number;
  XUngrabKey(display: unknown, keycode: number, modifiers: number, window: number | bigint): number;
  XSync(display: unknown, discard: number): number;
  XPending(display: unknown): number;
  /** Fills `event` (at least `X_EVENT_BYTES`) with the next event. */
  XNextEvent(display: unknown, event: Buffer): number;
  /** Replaces Xlib's error handler, which would otherwise end the process on a refused grab. */
  XSetErrorHandler(handler: (errorCode: number, requestCode: number) => void): void;
};

export const X = {
  ShiftMask: 1,
  LockMask: 2,
  ControlMask: 4,
  Mod1Mask: 8,
  Mod2Mask: 16,
  Mod4Mask: 64,
  GrabModeAsync: 1,
  KeyPress: 2,
  KeyRelease: 3,
  BadAccess: 10,
  X_GrabKey: 33,
} as const;

/** sizeof(XEvent) on 64-bit Xlib, and where an XKeyEvent keeps its fields. */
export const X_EVENT_BYTES = 192;
const KEY_EVENT = { type: 0, time: 56, state: 80, keycode: 84 } as const;

/** CapsLock and NumLock (Mod2) change the modifier state; a grab has to be made with each combination of them. */
const LOCK_VARIANTS = [0, X.LockMask, X.Mod2Mask, X.LockMask | X.Mod2Mask];
const MATCHED_MODIFIERS = X.ShiftMask | X.ControlMask | X.Mod1Mask | X.Mod4Mask;

function x11Modifiers(parsed: ParsedAccelerator): number {
  return (
    (parsed.ctrl ? X.ControlMask : 0) |
    (parsed.alt ? X.Mod1Mask : 0) |
    (parsed.shift ? X.ShiftMask : 0) |
    (parsed.super ? X.Mod4Mask : 0)
  );
}

/** Xlib's keysym names: lower-case letters, digits and F-keys as they are. */
function x11KeysymName(key: string): string {
  return /^[A-Z]$/.test(key) ? key.toLowerCase() : key;
}

type X11Grab = Registration & { keycode: number; modifiers: number };

export function createX11GlobalHotkeys(x: X11Functions, options: HotkeyOptions): GlobalHotkeys {
  const { log } = options;
  const display = x.XOpenDisplay(null);
  if (!display) {
    log('global hotkeys: cannot open the X display');
    return createUnsupportedGlobalHotkeys(log, 'linux');
  }
  const root = x.XDefaultRootWindow(display);
  let grabError: number | null = null;
  x.XSetErrorHandler((errorCode, requestCode) => {
    if (requestCode === X.X_GrabKey) grabError = errorCode;
    else log(`global hotkeys: X error ${errorCode} on request ${requestCode}`);
  });

  const grabs = new Set<X11Grab>();
  const event = Buffer.alloc(X_EVENT_BYTES);
  // A held key repeats as a release and a press with the same time; only the first press counts.
  const lastRelease = new Map<number, number>();
  let closed = false;

  const ungrab = (grab: X11Grab) => {
    for (const lock of LOCK_VARIANTS) x.XUngrabKey(display, grab.keycode, grab.modifiers | lock, root);
  };

  const poll = () => {
    if (closed) return;
    while (x.XPending(display) > 0) {
      x.XNextEvent(display, event);
      const type = event.readInt32LE(KEY_EVENT.type);
      if (type !== X.KeyPress && type !== X.KeyRelease) continue;
      const keycode = event.readUInt32LE(KEY_EVENT.keycode);
      const time = Number(event.readBigUInt64LE(KEY_EVENT.time));
      if (type === X.KeyRelease) {
        lastRelease.set(keycode, time);
        continue;
      }
      if (lastRelease.get(keycode) === time) continue;
      const modifiers = event.readUInt32LE(KEY_EVENT.state) & MATCHED_MODIFIERS;
      for (const grab of grabs) {
        if (grab.keycode === keycode && grab.modifiers === modifiers) runHandler(grab, log);
      }
    }
  };
  const timer = setInterval(poll, options.pollMs ?? POLL_MS);
  timer.unref?.();

  return {
    supported: true,
    async register(accelerator, handler) {
      let parsed: ParsedAccelerator;
      try {
        parsed = parseAccelerator(accelerator);
      } catch (error) {
        log((error as Error).message);
        return () => {};
      }
      const keycode = x.XKeysymToKeycode(display, x.XStringToKeysym(x11KeysymName(parsed.key)));
      if (!keycode) {
        log(`global hotkeys: ${accelerator}: the keyboard has no such key`);
        return () => {};
      }
      const grab: X11Grab = { accelerator, handler, keycode, modifiers: x11Modifiers(parsed) };
      grabError = null;
      for (const lock of LOCK_VARIANTS) {
        x.XGrabKey(display, keycode, grab.modifiers | lock, root, 0, X.GrabModeAsync, X.GrabModeAsync);
      }
      // Grab errors arrive asynchronously; the round trip brings them in before the answer.
      x.XSync(display, 0);
      if (grabError !== null) {
        const code = grabError;
        grabError = null;
        ungrab(grab);
        x.XSync(display, 0);
        log(
          code === X.BadAccess
            ? `global hotkeys: ${accelerator} is held by another program`
            : `global hotkeys: ${accelerator} could not be grabbed (X error ${code})`,
        );
        return () => {};
      }
      grabs.add(grab);
      return () => {
        if (closed || !grabs.delete(grab)) return;
        ungrab(grab);
        x.XSync(display, 0);
      };
    },
    async close() {
      if (closed) return;
      clearInterval(timer);
      for (const grab of grabs) ungrab(grab);
      grabs.clear();
      closed = true;
      x.XSync(display, 0);
      x.XCloseDisplay(display);
    },
  };
}

function loadX11(): X11Functions {
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const lib = koffi.load('libX11.so.6');
  koffi.opaque('Display');
  const XErrorEvent = koffi.struct('OrviXErrorEvent', {
    type: 'int',
    display: 'void *',
    resourceid: 'unsigned long',
    serial: 'unsigned long',
    error_code: 'uint8_t',
    request_code: 'uint8_t',
    minor_code: 'uint8_t',
  });
  const handlerType = koffi.proto('int OrviHotkeyXErrorHandler(Display *display, void *event)');
  const setErrorHandler = lib.func('void *XSetErrorHandler(OrviHotkeyXErrorHandler *handler)');
  let registered: unknown = null;
  return {
    XOpenDisplay: lib.func('Display *XOpenDisplay(const char *name)'),
    XCloseDisplay: lib.func('int XCloseDisplay(Display *display)'),
    XDefaultRootWindow: lib.func('unsigned long XDefaultRootWindow(Display *display)'),
    XStringToKeysym: lib.func('unsigned long XStringToKeysym(const char *name)'),
    XKeysymToKeycode: lib.func('uint8_t XKeysymToKeycode(Display *display, unsigned long keysym)'),
    XGrabKey: lib.func(
      'int XGrabKey(Display *display, int keycode, unsigned int modifiers, unsigned long window, int ownerEvents, int pointerMode, int keyboardMode)',
    ),
    XUngrabKey: lib.func('int XUngrabKey(Display *display, int keycode, unsigned int modifiers, unsigned long window)'),
    XSync: lib.func('int XSync(Display *display, int discard)'),
    XPending: lib.func('int XPending(Display *display)'),
    XNextEvent: lib.func('int XNextEvent(Display *display, void *event)'),
    XSetErrorHandler(handler) {
      if (registered) koffi.unregister(registered as never);
      registered = koffi.register((_display: unknown, event: unknown) => {
        const decoded = koffi.decode(event, XErrorEvent) as { error_code: number; request_code: number };
        handler(decoded.error_code, decoded.request_code);
        return 0;
      }, koffi.pointer(handlerType));
      setErrorHandler(registered);
    },
  };
}

// ---------------------------------------------------------------- Windows: RegisterHotKey and a message pump

/** The user32 calls the Windows path makes, as koffi binds them (also the seam that tests fake). */
export type User32Functions = {
  RegisterHotKey(hwnd: null, id: number, modifiers: number, vk: number): boolean | number;
  UnregisterHotKey(hwnd: null, id: number): boolean | number;
  /** Fills `msg` (at least `MSG_BYTES`) with a waiting message; false when there is none. */
  PeekMessageW(msg: Buffer, hwnd: null, filterMin: number, filterMax: number, remove: number): boolean | number;
};

export const WIN = {
  MOD_ALT: 0x1,
  MOD_CONTROL: 0x2,
  MOD_SHIFT: 0x4,
  MOD_WIN: 0x8,
  MOD_NOREPEAT: 0x4000,
  WM_HOTKEY: 0x0312,
  PM_REMOVE: 0x1,
} as const;

/** sizeof(MSG) on 64-bit Windows, and where it keeps the message and its wParam. */
export const MSG_BYTES = 48;
const MSG = { message: 8, wParam: 16 } as const;

function virtualKey(key: string): number {
  if (/^[A-Z0-9]$/.test(key)) return key.charCodeAt(0);
  return 0x70 + Number(key.slice(1)) - 1;
}

export function createWin32GlobalHotkeys(user32: User32Functions, options: HotkeyOptions): GlobalHotkeys {
  const { log } = options;
  const registered = new Map<number, Registration>();
  const msg = Buffer.alloc(MSG_BYTES);
  let nextId = 1;
  let closed = false;

  // Hot keys are posted to the queue of the thread that registered them: Node's own. Peeking never waits.
  const poll = () => {
    if (closed) return;
    while (user32.PeekMessageW(msg, null, WIN.WM_HOTKEY, WIN.WM_HOTKEY, WIN.PM_REMOVE)) {
      if (msg.readUInt32LE(MSG.message) !== WIN.WM_HOTKEY) continue;
      const registration = registered.get(Number(msg.readBigUInt64LE(MSG.wParam)));
      if (registration) runHandler(registration, log);
    }
  };
  const timer = setInterval(poll, options.pollMs ?? POLL_MS);
  timer.unref?.();

  return {
    supported: true,
    async register(accelerator, handler) {
      let parsed: ParsedAccelerator;
      try {
        parsed = parseAccelerator(accelerator);
      } catch (error) {
        log((error as Error).message);
        return () => {};
      }
      const modifiers =
        WIN.MOD_NOREPEAT |
        (parsed.ctrl ? WIN.MOD_CONTROL : 0) |
        (parsed.alt ? WIN.MOD_ALT : 0) |
        (parsed.shift ? WIN.MOD_SHIFT : 0) |
        (parsed.super ? WIN.MOD_WIN : 0);
      const id = nextId++;
      if (!user32.RegisterHotKey(null, id, modifiers, virtualKey(parsed.key))) {
        log(`global hotkeys: ${accelerator} is held by another program`);
        return () => {};
      }
      registered.set(id, { accelerator, handler });
      return () => {
        if (closed || !registered.delete(id)) return;
        user32.UnregisterHotKey(null, id);
      };
    },
    async close() {
      if (closed) return;
      clearInterval(timer);
      for (const id of registered.keys()) user32.UnregisterHotKey(null, id);
      registered.clear();
      closed = true;
    },
  };
}

function loadUser32(): User32Functions {
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const lib = koffi.load('user32.dll');
  return {
    RegisterHotKey: lib.func('bool __stdcall RegisterHotKey(void *hwnd, int id, unsigned int modifiers, unsigned int vk)'),
    UnregisterHotKey: lib.func('bool __stdcall UnregisterHotKey(void *hwnd, int id)'),
    PeekMessageW: lib.func(
      'bool __stdcall PeekMessageW(void *msg, void *hwnd, unsigned int filterMin, unsigned int filterMax, unsigned int remove)',
    ),
  };
}

// ---------------------------------------------------------------- the host's one instance

export type GlobalHotkeysDeps = HotkeyOptions & {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Tests put fakes here; by default the system libraries are bound through koffi. */
  loadX11?: () => X11Functions;
  loadUser32?: () => User32Functions;
};

/** The platform's service; where it cannot start, one that logs each key it was asked for and does nothing. */
export function createGlobalHotkeys(deps: GlobalHotkeysDeps): GlobalHotkeys {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  try {
    if (platform === 'win32') return createWin32GlobalHotkeys((deps.loadUser32 ?? loadUser32)(), deps);
    if (platform === 'linux' && env.DISPLAY) return createX11GlobalHotkeys((deps.loadX11 ?? loadX11)(), deps);
  } catch (error) {
    deps.log(`global hotkeys: ${(error as Error).message}`);
  }
  return createUnsupportedGlobalHotkeys(deps.log, platform);
}
