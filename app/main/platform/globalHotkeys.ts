// Keys that work while another program has the focus. One service for the whole host, so every global key
// (recording, the avatar toggle) is grabbed in one place and reported once when another program holds it.
// The keys are grabbed, not watched: a grabbed key never reaches the focused window, so the app's own browser
// windows cannot take it for one of their shortcuts.
import type { User32Hotkeys } from './user32';
import type { XDisplay, XKeys, XLib } from './xlib';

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

/** A key that cannot be read is logged like one that cannot be grabbed: the app goes on without it. */
function readAccelerator(accelerator: Accelerator, log: (line: string) => void): ParsedAccelerator | null {
  try {
    return parseAccelerator(accelerator);
  } catch (error) {
    log((error as Error).message);
    return null;
  }
}

/** Looks at the platform's queue on a timer that never keeps the process alive. */
function everyPoll(poll: () => void, options: HotkeyOptions): ReturnType<typeof setInterval> {
  const timer = setInterval(poll, options.pollMs ?? POLL_MS);
  timer.unref?.();
  return timer;
}

/** What a platform's back end does; the poll timer, the parsing and the closed state are shared. */
type HotkeyBackEnd = {
  /** Brings in the keys pressed since the last look. */
  poll(): void;
  /** Takes the key for `registration`: the function that gives it back, or null (logged) when it cannot. */
  take(registration: Registration, parsed: ParsedAccelerator): (() => void) | null;
  /** Gives every key back and lets go of the platform. */
  release(): void;
};

function pollingHotkeys(options: HotkeyOptions, backEnd: HotkeyBackEnd): GlobalHotkeys {
  let closed = false;
  const timer = everyPoll(() => {
    if (!closed) backEnd.poll();
  }, options);
  return {
    supported: true,
    async register(accelerator, handler) {
      const parsed = closed ? null : readAccelerator(accelerator, options.log);
      const giveBack = parsed && backEnd.take({ accelerator, handler }, parsed);
      if (!giveBack) return () => {};
      return () => {
        if (!closed) giveBack();
      };
    },
    async close() {
      if (closed) return;
      clearInterval(timer);
      closed = true;
      backEnd.release();
    },
  };
}

// ---------------------------------------------------------------- Linux: XGrabKey on the root window

/** The Xlib calls the Linux path makes (bound in ./xlib, shared with the window adapter; faked in tests). */
export type X11HotkeyCalls = Pick<XLib, 'openDisplay' | 'closeDisplay' | 'rootWindow' | 'sync'> & XKeys;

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

export function createX11GlobalHotkeys(x: X11HotkeyCalls, options: HotkeyOptions): GlobalHotkeys {
  const { log } = options;
  // A connection of its own: its grabs and its event queue are no one else's.
  const opened = x.openDisplay();
  if (!opened) {
    log('global hotkeys: cannot open the X display');
    return createUnsupportedGlobalHotkeys(log, 'linux');
  }
  const display: XDisplay = opened;
  const root = x.rootWindow(display);

  const grabs = new Set<X11Grab>();
  const event = Buffer.alloc(X_EVENT_BYTES);
  // A held key repeats as a release and a press with the same time; only the first press counts.
  const lastRelease = new Map<number, number>();

  const ungrab = (grab: X11Grab) => {
    for (const lock of LOCK_VARIANTS) x.ungrabKey(display, grab.keycode, grab.modifiers | lock, root);
  };

  const poll = () => {
    while (x.pending(display) > 0) {
      x.nextEvent(display, event);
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

  return pollingHotkeys(options, {
    poll,
    take(registration, parsed) {
      const { accelerator } = registration;
      const keycode = x.keysymToKeycode(display, x11KeysymName(parsed.key));
      if (!keycode) {
        log(`global hotkeys: ${accelerator}: the keyboard has no such key`);
        return null;
      }
      const grab: X11Grab = { ...registration, keycode, modifiers: x11Modifiers(parsed) };
      x.sync(display);
      for (const lock of LOCK_VARIANTS) x.grabKey(display, keycode, grab.modifiers | lock, root);
      // Grab errors arrive asynchronously; the round trip brings them in before the answer.
      const errors = x.sync(display);
      if (errors.length > 0) {
        ungrab(grab);
        x.sync(display);
        log(
          errors.includes(X.BadAccess)
            ? `global hotkeys: ${accelerator} is held by another program`
            : `global hotkeys: ${accelerator} could not be grabbed (X error ${errors[0]})`,
        );
        return null;
      }
      grabs.add(grab);
      return () => {
        if (!grabs.delete(grab)) return;
        ungrab(grab);
        x.sync(display);
      };
    },
    release() {
      for (const grab of grabs) ungrab(grab);
      grabs.clear();
      x.sync(display);
      x.closeDisplay(display);
    },
  });
}

// ---------------------------------------------------------------- Windows: RegisterHotKey and a message pump

export const WIN = {
  MOD_ALT: 0x1,
  MOD_CONTROL: 0x2,
  MOD_SHIFT: 0x4,
  MOD_WIN: 0x8,
  MOD_NOREPEAT: 0x4000,
  WM_HOTKEY: 0x0312,
} as const;

/** sizeof(MSG) on 64-bit Windows, and where it keeps the message and its wParam. */
export const MSG_BYTES = 48;
const MSG = { message: 8, wParam: 16 } as const;

function virtualKey(key: string): number {
  if (/^[A-Z0-9]$/.test(key)) return key.charCodeAt(0);
  return 0x70 + Number(key.slice(1)) - 1;
}

export function createWin32GlobalHotkeys(user32: User32Hotkeys, options: HotkeyOptions): GlobalHotkeys {
  const { log } = options;
  const registered = new Map<number, Registration>();
  const msg = Buffer.alloc(MSG_BYTES);
  let nextId = 1;

  // Hot keys are posted to the queue of the thread that registered them: Node's own. Peeking never waits.
  const poll = () => {
    while (user32.PeekHotKeyMessage(msg)) {
      if (msg.readUInt32LE(MSG.message) !== WIN.WM_HOTKEY) continue;
      const registration = registered.get(Number(msg.readBigUInt64LE(MSG.wParam)));
      if (registration) runHandler(registration, log);
    }
  };

  return pollingHotkeys(options, {
    poll,
    take(registration, parsed) {
      const modifiers =
        WIN.MOD_NOREPEAT |
        (parsed.ctrl ? WIN.MOD_CONTROL : 0) |
        (parsed.alt ? WIN.MOD_ALT : 0) |
        (parsed.shift ? WIN.MOD_SHIFT : 0) |
        (parsed.super ? WIN.MOD_WIN : 0);
      const id = nextId++;
      if (!user32.RegisterHotKey(id, modifiers, virtualKey(parsed.key))) {
        log(`global hotkeys: ${registration.accelerator} is held by another program`);
        return null;
      }
      registered.set(id, registration);
      return () => {
        if (!registered.delete(id)) return;
        user32.UnregisterHotKey(id);
      };
    },
    release() {
      for (const id of registered.keys()) user32.UnregisterHotKey(id);
      registered.clear();
    },
  });
}

// ---------------------------------------------------------------- the host's one instance

export type GlobalHotkeysDeps = HotkeyOptions & {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Tests put fakes here; by default the system libraries, bound once through koffi. */
  loadX11?: () => Promise<X11HotkeyCalls> | X11HotkeyCalls;
  loadUser32?: () => Promise<User32Hotkeys> | User32Hotkeys;
};

/** The platform's service; where it cannot start, one that logs each key it was asked for and does nothing. */
export async function createGlobalHotkeys(deps: GlobalHotkeysDeps): Promise<GlobalHotkeys> {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  try {
    if (platform === 'win32') {
      const user32 = await (deps.loadUser32 ?? (async () => (await import('./user32')).loadUser32()))();
      return createWin32GlobalHotkeys(user32, deps);
    }
    if (platform === 'linux' && env.DISPLAY) {
      const xlib = await (deps.loadX11 ?? (async () => (await import('./xlib')).loadXLib()))();
      return createX11GlobalHotkeys(xlib, deps);
    }
  } catch (error) {
    deps.log(`global hotkeys: ${(error as Error).message}`);
  }
  return createUnsupportedGlobalHotkeys(deps.log, platform);
}
