// Runs under Wine on a Windows Node and carries out the tests' calls on the app's own Windows adapters. It talks
// over a loopback socket (JSON lines): Node under Wine cannot use pipes handed over from Linux as its stdio.
//   node.exe driver.mjs <port>
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import koffi from 'koffi';
import { createWin32WindowChrome } from '../../app/main/platform/windowChrome.win32';
import { loadUser32 } from '../../app/main/platform/user32';
import { createWin32GlobalHotkeys } from '../../app/main/platform/globalHotkeys';
import { knownFolderPath } from '../../app/main/platform/knownFolders';
import { listDisplays } from '../../app/main/platform/displays';
import { makeProcessDpiAware } from '../../app/main/platform/displays.win32';
import { findBrowser } from '../../app/main/platform/browserDiscovery';
import { createSystemShell } from '../../app/main/platform/systemShell';
import { markRunning } from '../../app/main/platform/runningMark';
import { channelAddress, claimSingleInstance } from '../../app/main/core/singleInstance';
import type { ShapeRect, WindowChrome } from '../../app/main/platform/windowChrome';
import type { TrayIcon, TrayState } from '../../app/main/platform/trayIcon';
import { createTrayIcon } from '../../app/main/platform/trayIconForSystem';
import { NIM_MODIFY, packNotifyIconData, TRAY_CALLBACK } from '../../app/main/platform/trayIcon.win32';

const user32 = koffi.load('user32.dll');
/**
 * Koffi registers the struct under its name, and the prototype strings below refer to that name,
 * so it has to be declared before them. `_Out_` makes koffi copy the native result back into the
 * object or buffer passed in.
 */
const RECT = koffi.struct('DriverRect', { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
const GetWindowRect = user32.func('int __stdcall GetWindowRect(intptr_t hwnd, _Out_ DriverRect *rect)');
const GetWindowLongPtrW = user32.func('intptr_t __stdcall GetWindowLongPtrW(intptr_t hwnd, int index)');
const GetWindowTextW = user32.func('int __stdcall GetWindowTextW(intptr_t hwnd, _Out_ char16_t *text, int max)');
const ChildProc = koffi.proto('int __stdcall DriverChildProc(intptr_t hwnd, intptr_t param)');
/**
 * Window handles are declared as integers throughout, so a handle can go to the tests as a JSON
 * number and come back as an argument of a later call.
 */
const EnumChildWindows = user32.func('int __stdcall EnumChildWindows(intptr_t parent, DriverChildProc *proc, intptr_t param)');
const PostMessageW = user32.func('int __stdcall PostMessageW(intptr_t hwnd, unsigned int msg, uintptr_t wparam, intptr_t lparam)');
const IsWindow = user32.func('int __stdcall IsWindow(intptr_t hwnd)');
const FindWindowExW = user32.func('intptr_t __stdcall FindWindowExW(intptr_t parent, intptr_t after, const char16_t *cls, const char16_t *title)');
const SendMessageW = user32.func('intptr_t __stdcall SendMessageW(intptr_t hwnd, unsigned int msg, uintptr_t wparam, intptr_t lparam)');
const GetMenuItemCount = user32.func('int __stdcall GetMenuItemCount(intptr_t menu)');
const GetMenuStringW = user32.func('int __stdcall GetMenuStringW(intptr_t menu, unsigned int item, _Out_ char16_t *text, int max, unsigned int flags)');
const GetMenuItemRect = user32.func('int __stdcall GetMenuItemRect(intptr_t hwnd, intptr_t menu, unsigned int item, _Out_ DriverRect *rect)');
const IsWindowVisible = user32.func('int __stdcall IsWindowVisible(intptr_t hwnd)');
/**
 * The same Windows function as SendMessageW above, bound a second time with a pointer as its last
 * parameter so that a Buffer can receive text.
 */
const SendTextMessage = user32.func('__stdcall', 'SendMessageW', 'intptr_t', ['intptr_t', 'uint32', 'uintptr_t', 'void *']);
const WM_GETTEXT = 0x000d;
const Shell_NotifyIconW = koffi.load('shell32.dll').func('int __stdcall Shell_NotifyIconW(unsigned int message, void *data)');
const WM_CLOSE = 0x0010;
/**
 * Given as the parent, this makes FindWindowExW search the message-only windows, which a search of
 * the ordinary top-level windows does not find.
 */
const HWND_MESSAGE = -3;
const MN_GETHMENU = 0x01e1;
const MF_BYPOSITION = 0x400;
const WM_CONTEXTMENU = 0x007b;

const api = loadUser32();
/**
 * Log lines of the adapters collect here until the `log` op takes them.
 */
const lines: string[] = [];
const log = (line: string) => lines.push(line);
const chromes = new Map<string, WindowChrome>();
/**
 * One WindowChrome is kept for each owner pid, so successive ops on a window go through the same
 * object and whatever it remembers. Calls without a pid share the entry "any".
 */
function chromeFor(ownerPid?: number): WindowChrome {
  const key = String(ownerPid ?? 'any');
  if (!chromes.has(key)) chromes.set(key, createWin32WindowChrome(api, log, { ownerPid, findTimeoutMs: 10_000 }));
  return chromes.get(key)!;
}

/**
 * The buffer holds 1024 UTF-16 units of two bytes. Windows returns the length in units without the
 * closing zero, so "OK" gives 2 and four bytes are decoded; a failed call gives 0 and an empty
 * string.
 */
function textOf(hwnd: unknown): string {
  const buffer = Buffer.alloc(2048);
  const n = GetWindowTextW(hwnd, buffer, 1024) as number;
  return buffer.toString('utf16le', 0, n * 2);
}

const children: ChildProcess[] = [];
const hotkeyPresses: string[] = [];
const hotkeys = createWin32GlobalHotkeys(api, { log });
let tray: TrayIcon | null = null;
const trayActions: string[] = [];

type Request = { id: number; op: string; args: Record<string, unknown> };

/**
 * The key is the `op` of a request. A handler may return a value or a promise, and whatever it
 * throws becomes an error reply, so handlers need no error handling for the protocol's sake.
 */
const ops: Record<string, (args: Record<string, unknown>) => unknown> = {
  pid: () => process.pid,
  /** A program started by this process: a descendant, as the browser is of the host. */
  start: (a) =>
    new Promise((resolve, reject) => {
      // The reply waits for the spawn event, so the pid is that of a program that really started;
      // a program that cannot be started rejects instead. The child is kept so that `exit` can
      // kill it.
      const child = spawn(String(a.program), (a.args as string[]) ?? [], { stdio: 'ignore', windowsHide: false });
      children.push(child);
      child.once('error', reject);
      child.once('spawn', () => resolve(child.pid));
    }),
  windows: () =>
    api.EnumWindowTitles().map(({ hwnd, title }) => ({ hwnd, title, pid: api.GetWindowThreadProcessId(hwnd) })),
  inspect: (a) => {
    const rect: Record<string, number> = {};
    // The call fails for a window that no longer exists, and the op then answers null. Otherwise
    // edges become sizes: left 100 and right 740 give a width of 640.
    if (!GetWindowRect(a.hwnd, rect)) return null;
    return {
      style: Number(GetWindowLongPtrW(a.hwnd, -16)),
      exStyle: Number(GetWindowLongPtrW(a.hwnd, -20)),
      rect: { x: rect.left, y: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top },
    };
  },
  /** The texts of a window's controls (a message box's message). */
  texts: (a) => {
    const found: string[] = [];
    // The callback returns 1 to go on to the next child window; 0 would stop the enumeration at
    // the first.
    const callback = koffi.register((hwnd: unknown) => {
      found.push(textOf(hwnd));
      return 1;
    }, koffi.pointer(ChildProc));
    try {
      EnumChildWindows(a.hwnd, callback, 0);
    } finally {
      // EnumChildWindows has finished calling back once it returns, so the callback can be
      // released here, also after an error.
      koffi.unregister(callback);
    }
    return found;
  },
  // True means only that the message was queued. The window closes later, if it agrees to, which
  // `isWindow` can tell.
  closeWindow: (a) => PostMessageW(a.hwnd, WM_CLOSE, 0, 0) !== 0,
  isWindow: (a) => IsWindow(a.hwnd) !== 0,
  removeDecorations: (a) => chromeFor(a.ownerPid as number).removeDecorations(String(a.title)),
  setBounds: (a) => chromeFor(a.ownerPid as number).setBounds(String(a.title), a.bounds as { x: number; y: number; width: number; height: number }),
  setShape: (a) => chromeFor(a.ownerPid as number).setShape(String(a.title), a.rects as ShapeRect[] | null, a.scale as number),
  setAlwaysOnTop: (a) => chromeFor(a.ownerPid as number).setAlwaysOnTop(String(a.title), a.on === true),
  pressEnter: (a) => chromeFor(a.ownerPid as number).pressEnter(String(a.title)),
  hideWindowsTitled: (a) => chromeFor(a.ownerPid as number).hideWindowsTitled(String(a.part)),
  registerHotkey: async (a) => {
    const accelerator = String(a.accelerator);
    return hotkeys.register(accelerator, () => hotkeyPresses.push(accelerator));
  },
  // splice(0) empties the list while returning it, so each press is reported once, in the order
  // they came. `trayActions` and `log` work the same way.
  hotkeyPresses: () => hotkeyPresses.splice(0),
  knownFolder: () => knownFolderPath(),
  dpiAware: () => makeProcessDpiAware(),
  displays: () => listDisplays({}, 'win32'),
  findBrowser: () => findBrowser(undefined, { platform: 'win32', env: process.env }),
  showItemInFolder: async (a) => {
    // The stand-in Explorer is found first on this PATH.
    const path = process.env.PATH;
    // Both variables reach the started program by inheritance, so they are set on this process
    // just for the call and put back in `finally`, even when it fails.
    process.env.PATH = `${String(a.pathDir)};${path}`;
    process.env.ORVI_PROBE_CMDLINE = String(a.out);
    try {
      await createSystemShell({}, 'win32').showItemInFolder(String(a.path));
    } finally {
      process.env.PATH = path;
      delete process.env.ORVI_PROBE_CMDLINE;
    }
  },
  markRunning: () => markRunning(),
  /** A first start of the app in `dir`, then a second one while it runs: their roles, and the first's front calls. */
  claimTwice: async (a) => {
    // The first claim is held while the second is made for the same directory, with a five-second
    // limit. An error of the second is turned into its role text, so the caller still gets the
    // complete result. The first is closed only afterwards, since closing it sooner would leave
    // the second nothing to find.
    const dir = String(a.dir);
    const first = await claimSingleInstance(dir);
    let focused = 0;
    if (first.role === 'primary') first.onFocusRequest(() => (focused += 1));
    const second = await claimSingleInstance(dir, { timeoutMs: 5000 }).catch((error: Error) => ({ role: error.message }));
    if (first.role === 'primary') await first.close();
    return { first: first.role, second: second.role, focused, address: channelAddress(dir) };
  },
  /** The app's tray icon, on its own thread as the host runs it; the thread's script lies beside this one. */
  trayShow: async (a) => {
    // The icon is created at the first call and reused, so later calls only change its state.
    // After `trayClose` has set it back to null, the next call creates a new one.
    tray ??= await createTrayIcon({
      platform: 'win32',
      log,
      actions: { onPause: () => trayActions.push('pause'), onResume: () => trayActions.push('resume'), onStop: () => trayActions.push('stop') },
    });
    tray.show(a.state as TrayState);
  },
  trayHide: () => tray?.hide(),
  trayClose: () => {
    tray?.close();
    tray = null;
  },
  trayActions: () => trayActions.splice(0),
  /** The icon's message-only window, made by the tray's thread. */
  trayWindow: () => Number(FindWindowExW(HWND_MESSAGE, 0, 'OrviStudioTray', null)) || null,
  /** What the notification area answers for the icon `hwnd`/1: true while it holds one. */
  trayHolds: (a) => Shell_NotifyIconW(NIM_MODIFY, packNotifyIconData({ hwnd: a.hwnd as number, id: 1, flags: 0, callbackMessage: TRAY_CALLBACK, icon: 0, tip: '' })) !== 0,
  /** The notification area's report of a right click on the icon, as the shell posts it (version 4). */
  trayRightClick: (a) => PostMessageW(a.hwnd, TRAY_CALLBACK, 0, (1 << 16) | WM_CONTEXTMENU) !== 0,
  /** The open popup menu's items with their places on the screen, or null while none is open. */
  openMenu: () => {
    // "#32768" is the window class Windows gives popup menus. A menu window that is hidden counts
    // as no open menu.
    const window = Number(FindWindowExW(0, 0, '#32768', null));
    if (!window || !IsWindowVisible(window)) return null;
    const menu = Number(SendMessageW(window, MN_GETHMENU, 0, 0));
    if (!menu) return null;
    // Items are addressed by position, 0 to count - 1, as MF_BYPOSITION says, not by command id.
    // An item without text, such as a separator, comes back with an empty string but still has its
    // place.
    return Array.from({ length: Number(GetMenuItemCount(menu)) }, (_, i) => {
      const buffer = Buffer.alloc(512);
      const n = Number(GetMenuStringW(menu, i, buffer, 256, MF_BYPOSITION));
      const rect: Record<string, number> = {};
      // With 0 as the window, Windows finds the popup's window from the menu handle and gives the
      // rectangle in screen coordinates, ready for a click.
      GetMenuItemRect(0, menu, i, rect);
      return { text: buffer.toString('utf16le', 0, n * 2), rect: { x: rect.left, y: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top } };
    });
  },
  /** The texts of the tooltips on the screen (any program's). */
  tooltips: () => {
    const found: string[] = [];
    // Each search starts behind the window found last, so the loop visits the tooltip windows one
    // after another and ends when 0 comes back.
    for (let w = Number(FindWindowExW(0, 0, 'tooltips_class32', null)); w; w = Number(FindWindowExW(0, w, 'tooltips_class32', null))) {
      if (!IsWindowVisible(w)) continue;
      const buffer = Buffer.alloc(1024);
      // WM_GETTEXT is sent because GetWindowTextW does not fetch the text of a control in another
      // process, while Windows carries this message's buffer across. The limit of 512 characters
      // matches the 1024 bytes.
      const n = Number(SendTextMessage(w, WM_GETTEXT, 512, buffer));
      if (n > 0) found.push(buffer.toString('utf16le', 0, n * 2));
    }
    return found;
  },
  log: () => lines.splice(0),
};

const port = Number(process.argv[2]);
const socket = connect(port, '127.0.0.1');
// Decoding in the socket keeps a character whole when its bytes arrive in two chunks.
socket.setEncoding('utf8');
let buffered = '';
// A chunk may end in the middle of a line or hold several. If one and a half requests arrive, the
// first is run and the half stays in `buffered` until its newline comes.
socket.on('data', (chunk: string) => {
  buffered += chunk;
  for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
    const request = JSON.parse(buffered.slice(0, at)) as Request;
    buffered = buffered.slice(at + 1);
    // Requests are not queued: the next one starts while this one still waits, so replies can come
    // in another order and the caller must match them by id.
    void (async () => {
      try {
        if (request.op === 'exit') {
          // Children, hotkeys and tray go first and the reply last, so the caller knows the
          // cleanup is done when it hears back. The process exits only after the reply has been
          // handed over.
          for (const child of children) child.kill();
          await hotkeys.close();
          tray?.close();
          socket.end(`${JSON.stringify({ id: request.id, ok: true })}\n`, () => process.exit(0));
          return;
        }
        const op = ops[request.op];
        if (!op) throw new Error(`unknown op ${request.op}`);
        const value = await op(request.args ?? {});
        // An op without a result answers null, because JSON.stringify would drop an undefined
        // `value` from the reply.
        socket.write(`${JSON.stringify({ id: request.id, ok: true, value: value ?? null })}\n`);
      } catch (error) {
        socket.write(`${JSON.stringify({ id: request.id, ok: false, error: (error as Error).message })}\n`);
      }
    })();
  }
});
// When the tests' side goes away without sending `exit`, the driver ends too instead of staying
// behind under Wine.
socket.on('close', () => process.exit(0));
