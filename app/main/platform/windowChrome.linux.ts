// The window adapter on X11: the window manager is asked through the EWMH and Motif hints, and shapes are set
// with the X SHAPE extension. Windows are found among the window manager's clients by their name, or, on a display
// without a window manager (nobody keeps that list), among the root's own children.
import { toDevicePixels, type WindowChrome } from './windowChrome';
import { ownedWindows } from './ownedWindows';
import { linuxProcessTree } from './processTree';
import { AnyPropertyType, XA_CARDINAL, XA_WINDOW, type XDisplay, type XLib } from './xlib';

const MWM_HINTS_DECORATIONS = 2;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** Source indication: a normal application. */
const SOURCE_APPLICATION = 1;
/** Source indication of a pager: the window manager honours it without focus-stealing checks. */
const SOURCE_PAGER = 2;
const XA_WM_HINTS = 35;
/** WM_HINTS flag: the `input` field is set. */
const INPUT_HINT = 1;

export type X11ChromeOptions = {
  /** How long to wait for a window to appear under its title. */
  findTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** The browser's process id: only windows of it or of a process below it are touched. */
  ownerPid?: number;
  processTree?: (root: number) => Set<number>;
};

export function createX11WindowChrome(xlib: XLib, log: (line: string) => void, options: X11ChromeOptions = {}): WindowChrome {
  const findTimeoutMs = options.findTimeoutMs ?? 5000;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let display: XDisplay | null = null;
  const atoms = new Map<string, number>();
  const processTree = options.processTree ?? linuxProcessTree;

  function connection(): XDisplay {
    if (!display) {
      display = xlib.openDisplay();
      if (!display) throw new Error('无法连接 X 显示服务器');
    }
    return display;
  }

  function atom(name: string): number {
    let value = atoms.get(name);
    if (value === undefined) {
      value = xlib.internAtom(connection(), name);
      atoms.set(name, value);
    }
    return value;
  }

  function nameOf(window: number): string {
    const d = connection();
    const utf8 = xlib.getProperty(d, window, atom('_NET_WM_NAME'), atom('UTF8_STRING'));
    const raw = utf8 ?? xlib.getProperty(d, window, atom('WM_NAME'), AnyPropertyType);
    return raw ? Buffer.from(raw.bytes).toString('utf8') : '';
  }

  function clients(): number[] {
    const d = connection();
    const root = xlib.rootWindow(d);
    const list = xlib.getProperty(d, root, atom('_NET_CLIENT_LIST'), XA_WINDOW);
    return list ? list.items : xlib.queryTree(d, root);
  }

  function pidOf(window: number): number | null {
    const d = connection();
    const own = xlib.getProperty(d, window, atom('_NET_WM_PID'), XA_CARDINAL)?.items[0];
    if (own) return own;
    const leader = xlib.getProperty(d, window, atom('WM_CLIENT_LEADER'), XA_WINDOW)?.items[0];
    return leader && leader !== window ? (xlib.getProperty(d, leader, atom('_NET_WM_PID'), XA_CARDINAL)?.items[0] ?? null) : null;
  }

  const owned = ownedWindows(pidOf, () => processTree(options.ownerPid!));

  /** Client windows whose name passes `test` and whose process belongs to the owner's tree. */
  function ownClients(test: (name: string) => boolean): number[] {
    const all = clients();
    const named = all.filter((w) => test(nameOf(w)));
    // A listed window that went away meanwhile raises an error; it must not be taken for a later request's.
    xlib.sync(connection());
    if (options.ownerPid === undefined || named.length === 0) return named;
    return owned.filter(named, all);
  }

  /** The newest client window named `title`, waiting for the window manager to take it on. */
  async function find(title: string): Promise<number> {
    const deadline = Date.now() + findTimeoutMs;
    for (;;) {
      const match = ownClients((name) => name === title).at(-1);
      if (match !== undefined) return match;
      if (Date.now() >= deadline) throw new Error(`找不到窗口：${title}`);
      await sleep(50);
    }
  }

  function check(what: string) {
    const errors = xlib.sync(connection());
    if (errors.length) throw new Error(`${what} 失败（X 错误 ${errors.join(', ')}）`);
  }

  return {
    supported: true,
    async removeDecorations(title) {
      const window = await find(title);
      const hints = atom('_MOTIF_WM_HINTS');
      xlib.changeProperty32(connection(), window, hints, hints, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
      check('去除窗口边框');
    },
    async setAlwaysOnTop(title, on) {
      const window = await find(title);
      const d = connection();
      const data = [on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atom('_NET_WM_STATE_ABOVE'), 0, SOURCE_APPLICATION, 0];
      xlib.sendClientMessage(d, xlib.rootWindow(d), window, atom('_NET_WM_STATE'), data);
      check('窗口置顶');
    },
    async setBounds(title, bounds) {
      const window = await find(title);
      xlib.moveResize(connection(), window, bounds.x, bounds.y, bounds.width, bounds.height);
      check('设置窗口位置');
    },
    async setShape(title, rects, scale = 1) {
      const window = await find(title);
      if (rects === null) xlib.shapeReset(connection(), window);
      else {
        // The browser gives its window a light background, which the server would show for a moment wherever
        // the new shape uncovers the window: a white flash in the figure's shape.
        xlib.clearBackground(connection(), window);
        xlib.shapeRectangles(connection(), window, toDevicePixels(rects, scale));
      }
      check('设置窗口形状');
    },
    async hideWindowsTitled(part) {
      const found = ownClients((name) => name.includes(part));
      const d = connection();
      for (const window of found) {
        xlib.shapeRectangles(d, window, []);
        // The window manager gives the focus only to windows whose hints accept input; the rest stays as set.
        const hints = xlib.getProperty(d, window, XA_WM_HINTS, XA_WM_HINTS)?.items ?? [];
        const next = Array.from({ length: 9 }, (_, i) => hints[i] ?? 0);
        if ((next[0] & INPUT_HINT) === 0 || next[1] !== 0) {
          next[0] |= INPUT_HINT;
          next[1] = 0;
          xlib.changeProperty32(d, window, XA_WM_HINTS, XA_WM_HINTS, next);
        }
      }
      if (found.length) check('隐藏窗口');
      return found.length;
    },
    async activeWindow() {
      const d = connection();
      const id = xlib.getProperty(d, xlib.rootWindow(d), atom('_NET_ACTIVE_WINDOW'), XA_WINDOW)?.items[0] ?? 0;
      const found = id ? { id, title: nameOf(id) } : null;
      // A window that has just gone raises an error here; it must not be taken for a later request's.
      xlib.sync(d);
      return found;
    },
    async activateWindow(id) {
      const d = connection();
      xlib.sendClientMessage(d, xlib.rootWindow(d), id, atom('_NET_ACTIVE_WINDOW'), [SOURCE_PAGER, 0, 0, 0, 0]);
      check('切换焦点窗口');
    },
    async pressEnter(title) {
      const window = await find(title);
      const d = connection();
      const keycode = xlib.keysymToKeycode(d, 'Return');
      if (!keycode) throw new Error('键盘没有回车键');
      xlib.sendKey(d, window, xlib.rootWindow(d), keycode);
      check('发送回车键');
    },
    nativeHandle: (title) => find(title),
    async close() {
      if (display) xlib.closeDisplay(display);
      display = null;
      atoms.clear();
    },
  };
}
