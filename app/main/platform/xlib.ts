// The few Xlib and X SHAPE calls the window adapter makes, bound through koffi. Each call packs its C arguments
// here, so the adapter itself only sees plain numbers and arrays (and its tests fake this interface).
import koffi from 'koffi';

/** An open X connection (a `Display *`), opaque to callers. */
export type XDisplay = { readonly __display: unique symbol };

export type XProperty = { type: number; format: number; items: number[]; bytes: Uint8Array };
export type XRect = { x: number; y: number; width: number; height: number };

export interface XLib {
  openDisplay(): XDisplay | null;
  closeDisplay(display: XDisplay): void;
  rootWindow(display: XDisplay): number;
  internAtom(display: XDisplay, name: string): number;
  /** A property's value: `items` for format 32, `bytes` for format 8; null when the window lacks it. */
  getProperty(display: XDisplay, window: number, property: number, type: number): XProperty | null;
  /** Replaces a format-32 property. */
  changeProperty32(display: XDisplay, window: number, property: number, type: number, values: number[]): void;
  /** Sends a format-32 client message about `window` to `target` (the root, for the window manager). */
  sendClientMessage(display: XDisplay, target: number, window: number, messageType: number, data: number[]): void;
  /** Sets the window's bounding shape to the union of `rects` (device pixels); an empty list hides it whole. */
  shapeRectangles(display: XDisplay, window: number, rects: XRect[]): void;
  moveResize(display: XDisplay, window: number, x: number, y: number, width: number, height: number): void;
  /**
   * Leaves the window without a background: where a new shape shows more of it, the server keeps what the
   * screen had there until the window draws, instead of filling it with the background colour first.
   */
  clearBackground(display: XDisplay, window: number): void;
  /** The window's children, bottom to top. */
  queryTree(display: XDisplay, window: number): number[];
  /** Gives back the window's full rectangle. */
  shapeReset(display: XDisplay, window: number): void;
  /** Waits until the server has handled every request; gives the X error codes raised since the last sync. */
  sync(display: XDisplay): number[];
  /** The keycode of an Xlib keysym name ("Return", "r", "F5"); 0 when the keyboard has none. */
  keysymToKeycode(display: XDisplay, keysym: string): number;
  /** Sends a press and a release of `keycode` to `window` itself, whichever window has the focus. */
  sendKey(display: XDisplay, window: number, root: number, keycode: number): void;
}

/** The key grabs of the global hotkeys, on their own connection. */
export interface XKeys extends Pick<XLib, 'keysymToKeycode'> {
  grabKey(display: XDisplay, keycode: number, modifiers: number, window: number): void;
  ungrabKey(display: XDisplay, keycode: number, modifiers: number, window: number): void;
  /** Events waiting to be read; never waits. */
  pending(display: XDisplay): number;
  /** Copies the next event into `event` (an `XEvent`: 192 bytes). */
  nextEvent(display: XDisplay, event: Buffer): void;
}

/** The pointer's place on the root window and the buttons' bits (Button1Mask is 1 << 8); null off this screen. */
export interface XPointer extends Pick<XLib, 'openDisplay' | 'closeDisplay' | 'rootWindow'> {
  queryPointer(display: XDisplay, root: number): { x: number; y: number; mask: number } | null;
}

export const ShapeBounding = 0;
/** `None`, as a background pixmap: no background at all. */
const None = 0;
export const ShapeSet = 0;
export const Unsorted = 0;
export const PropModeReplace = 0;
export const XA_ATOM = 4;
export const XA_CARDINAL = 6;
export const XA_WINDOW = 33;
export const AnyPropertyType = 0;
const SubstructureNotifyMask = 1 << 19;
const SubstructureRedirectMask = 1 << 20;
const ClientMessage = 33;
const KeyPress = 2;
const KeyRelease = 3;
const KeyPressMask = 1 << 0;
const KeyReleaseMask = 1 << 1;
/** sizeof(XEvent) on LP64 systems: a union of 24 longs. */
const XEVENT_SIZE = 192;
const GrabModeAsync = 1;

/** The 192-byte XClientMessageEvent as Xlib lays it out on a 64-bit system. */
export function packClientMessage(window: number, messageType: number, data: number[]): Buffer {
  const event = Buffer.alloc(XEVENT_SIZE);
  event.writeInt32LE(ClientMessage, 0); // type
  event.writeBigUInt64LE(0n, 8); // serial
  event.writeInt32LE(1, 16); // send_event
  event.writeBigUInt64LE(0n, 24); // display (filled in by Xlib)
  event.writeBigUInt64LE(BigInt(window), 32);
  event.writeBigUInt64LE(BigInt(messageType), 40);
  event.writeInt32LE(32, 48); // format
  for (let i = 0; i < 5; i++) event.writeBigInt64LE(BigInt(Math.trunc(data[i] ?? 0)), 56 + i * 8);
  return event;
}

/** The 192-byte XKeyEvent as Xlib lays it out on a 64-bit system (time 0: CurrentTime, no modifiers). */
export function packKeyEvent(press: boolean, window: number, root: number, keycode: number): Buffer {
  const event = Buffer.alloc(XEVENT_SIZE);
  event.writeInt32LE(press ? KeyPress : KeyRelease, 0); // type
  event.writeInt32LE(1, 16); // send_event
  event.writeBigUInt64LE(BigInt(window), 32);
  event.writeBigUInt64LE(BigInt(root), 40);
  event.writeBigUInt64LE(0n, 48); // subwindow
  event.writeBigUInt64LE(0n, 56); // time
  event.writeUInt32LE(0, 80); // state
  event.writeUInt32LE(keycode, 84);
  event.writeInt32LE(1, 88); // same_screen
  return event;
}

/** XRectangle: short x, y; unsigned short width, height. Values are clamped to what the protocol carries. */
export function packRectangles(rects: XRect[]): Buffer {
  const out = Buffer.alloc(Math.max(1, rects.length) * 8);
  const short = (v: number) => Math.max(-32768, Math.min(32767, Math.round(v)));
  const ushort = (v: number) => Math.max(0, Math.min(65535, Math.round(v)));
  rects.forEach((r, i) => {
    out.writeInt16LE(short(r.x), i * 8);
    out.writeInt16LE(short(r.y), i * 8 + 2);
    out.writeUInt16LE(ushort(r.width), i * 8 + 4);
    out.writeUInt16LE(ushort(r.height), i * 8 + 6);
  });
  return out;
}

export function packLongs(values: number[]): Buffer {
  const out = Buffer.alloc(Math.max(1, values.length) * 8);
  values.forEach((v, i) => out.writeBigInt64LE(BigInt(Math.trunc(v)), i * 8));
  return out;
}

let bound: (XLib & XKeys & XPointer) | null = null;

/**
 * Binds libX11 and libXext once for the process (Xlib's error handler is process-wide, so there is one);
 * throws when they cannot be loaded (no X libraries on this system).
 */
export function loadXLib(): XLib & XKeys & XPointer {
  bound ??= bindXLib();
  return bound;
}

function bindXLib(): XLib & XKeys & XPointer {
  const x11 = koffi.load('libX11.so.6');
  const xext = koffi.load('libXext.so.6');
  const XOpenDisplay = x11.func('void *XOpenDisplay(const char *name)');
  const XCloseDisplay = x11.func('int XCloseDisplay(void *dpy)');
  const XDefaultRootWindow = x11.func('unsigned long XDefaultRootWindow(void *dpy)');
  const XInternAtom = x11.func('unsigned long XInternAtom(void *dpy, const char *name, int only_if_exists)');
  const XGetWindowProperty = x11.func(
    'int XGetWindowProperty(void *dpy, unsigned long w, unsigned long property, long offset, long length, int del, ' +
      'unsigned long req_type, _Out_ unsigned long *actual_type, _Out_ int *actual_format, _Out_ unsigned long *nitems, ' +
      '_Out_ unsigned long *bytes_after, _Out_ void **prop)',
  );
  const XFree = x11.func('int XFree(void *data)');
  const XChangeProperty = x11.func(
    'int XChangeProperty(void *dpy, unsigned long w, unsigned long property, unsigned long type, int format, int mode, ' +
      'const void *data, int nelements)',
  );
  const XSendEvent = x11.func('int XSendEvent(void *dpy, unsigned long w, int propagate, long mask, void *event)');
  const XMoveResizeWindow = x11.func('int XMoveResizeWindow(void *dpy, unsigned long w, int x, int y, unsigned int width, unsigned int height)');
  const XSync = x11.func('int XSync(void *dpy, int discard)');
  const XSetWindowBackgroundPixmap = x11.func('int XSetWindowBackgroundPixmap(void *dpy, unsigned long w, unsigned long pixmap)');
  const XQueryTree = x11.func(
    'int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)',
  );
  const XStringToKeysym = x11.func('unsigned long XStringToKeysym(const char *name)');
  const XKeysymToKeycode = x11.func('uint8_t XKeysymToKeycode(void *dpy, unsigned long keysym)');
  const XGrabKey = x11.func(
    'int XGrabKey(void *dpy, int keycode, unsigned int modifiers, unsigned long window, int owner_events, int pointer_mode, int keyboard_mode)',
  );
  const XUngrabKey = x11.func('int XUngrabKey(void *dpy, int keycode, unsigned int modifiers, unsigned long window)');
  const XPending = x11.func('int XPending(void *dpy)');
  const XNextEvent = x11.func('int XNextEvent(void *dpy, void *event)');
  const XQueryPointer = x11.func(
    'int XQueryPointer(void *dpy, unsigned long w, void *root, void *child, void *root_x, void *root_y, void *win_x, void *win_y, void *mask)',
  );
  // Called 160 times a second while recording: the answers land in one buffer made once, not in fresh arrays.
  const pointerAnswer = Buffer.alloc(40);
  const [answerRoot, answerChild] = [pointerAnswer.subarray(0, 8), pointerAnswer.subarray(8, 16)];
  const [answerX, answerY, answerWinX, answerWinY, answerMask] = [16, 20, 24, 28, 32].map((at) => pointerAnswer.subarray(at, at + 4));
  const XShapeCombineRectangles = xext.func(
    'void XShapeCombineRectangles(void *dpy, unsigned long dest, int kind, int x, int y, void *rects, int n, int op, int ordering)',
  );
  const XShapeCombineMask = xext.func(
    'void XShapeCombineMask(void *dpy, unsigned long dest, int kind, int x, int y, unsigned long mask, int op)',
  );

  // Xlib's default error handler ends the process; a window that went away between two calls must not.
  const ErrorHandler = koffi.proto('int OrviXErrorHandler(void *dpy, void *event)');
  const XSetErrorHandler = x11.func('void *XSetErrorHandler(OrviXErrorHandler *handler)');
  // Kept per connection, so one connection's sync never takes another's errors.
  const errors = new Map<bigint, number[]>();
  const errorsOf = (dpy: unknown) => {
    const key = koffi.address(dpy);
    if (!errors.has(key)) errors.set(key, []);
    return errors.get(key)!;
  };
  const handler = koffi.register((dpy: unknown, event: unknown) => {
    // XErrorEvent: int type; Display *display; XID resourceid; unsigned long serial; unsigned char error_code.
    const bytes = koffi.decode(event, koffi.array('uint8_t', 33, 'Typed')) as Uint8Array;
    errorsOf(dpy).push(bytes[32]);
    return 0;
  }, koffi.pointer(ErrorHandler));
  XSetErrorHandler(handler);

  const num = (v: unknown) => Number(v);
  return {
    openDisplay: () => (XOpenDisplay(null) as XDisplay | null) ?? null,
    closeDisplay: (d) => void XCloseDisplay(d),
    rootWindow: (d) => num(XDefaultRootWindow(d)),
    internAtom: (d, name) => num(XInternAtom(d, name, 0)),
    getProperty(d, window, property, type) {
      const actualType = [0];
      const format = [0];
      const count = [0];
      const after = [0];
      const data: unknown[] = [null];
      const status = XGetWindowProperty(d, window, property, 0, 1 << 20, 0, type, actualType, format, count, after, data);
      if (status !== 0 || !data[0]) return null;
      try {
        const n = num(count[0]);
        const f = num(format[0]);
        if (num(actualType[0]) === 0) return null;
        const items = f === 32 && n > 0 ? Array.from(koffi.decode(data[0], 'unsigned long', n) as ArrayLike<unknown>, num) : [];
        const bytes = f === 8 && n > 0 ? Uint8Array.from(koffi.decode(data[0], koffi.array('uint8_t', n, 'Typed')) as Uint8Array) : new Uint8Array();
        return { type: num(actualType[0]), format: f, items, bytes };
      } finally {
        XFree(data[0]);
      }
    },
    changeProperty32(d, window, property, type, values) {
      XChangeProperty(d, window, property, type, 32, PropModeReplace, packLongs(values), values.length);
    },
    sendClientMessage(d, target, window, messageType, data) {
      XSendEvent(d, target, 0, SubstructureRedirectMask | SubstructureNotifyMask, packClientMessage(window, messageType, data));
    },
    shapeRectangles(d, window, rects) {
      XShapeCombineRectangles(d, window, ShapeBounding, 0, 0, packRectangles(rects), rects.length, ShapeSet, Unsorted);
    },
    moveResize(d, window, x, y, width, height) {
      XMoveResizeWindow(d, window, Math.round(x), Math.round(y), Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
    },
    clearBackground(d, window) {
      XSetWindowBackgroundPixmap(d, window, None);
    },
    queryTree(d, window) {
      const root = [0];
      const parent = [0];
      const children: unknown[] = [null];
      const count = [0];
      if (XQueryTree(d, window, root, parent, children, count) === 0) return [];
      if (!children[0]) return [];
      try {
        const n = num(count[0]);
        return n > 0 ? Array.from(koffi.decode(children[0], 'unsigned long', n) as ArrayLike<unknown>, num) : [];
      } finally {
        XFree(children[0]);
      }
    },
    shapeReset(d, window) {
      XShapeCombineMask(d, window, ShapeBounding, 0, 0, 0, ShapeSet);
    },
    sync(d) {
      XSync(d, 0);
      return errorsOf(d).splice(0);
    },
    sendKey(d, window, root, keycode) {
      XSendEvent(d, window, 1, KeyPressMask, packKeyEvent(true, window, root, keycode));
      XSendEvent(d, window, 1, KeyReleaseMask, packKeyEvent(false, window, root, keycode));
    },
    keysymToKeycode: (d, keysym) => {
      const sym = XStringToKeysym(keysym);
      return num(sym) === 0 ? 0 : num(XKeysymToKeycode(d, sym));
    },
    grabKey: (d, keycode, modifiers, window) => void XGrabKey(d, keycode, modifiers, window, 0, GrabModeAsync, GrabModeAsync),
    ungrabKey: (d, keycode, modifiers, window) => void XUngrabKey(d, keycode, modifiers, window),
    pending: (d) => num(XPending(d)),
    nextEvent: (d, event) => void XNextEvent(d, event),
    queryPointer(d, root) {
      if (!XQueryPointer(d, root, answerRoot, answerChild, answerX, answerY, answerWinX, answerWinY, answerMask)) return null;
      return { x: pointerAnswer.readInt32LE(16), y: pointerAnswer.readInt32LE(20), mask: pointerAnswer.readUInt32LE(32) };
    },
  };
}
