// The notification-area icon on Windows: Shell_NotifyIconW with a message-only window of the calling thread for its
// callbacks, read by a pump while the icon is shown; the host runs it on a thread of its own (trayIconThread.ts). The calls travel through `TrayCalls`, so the adapter's tests
// can fake them; `loadTrayCalls` binds them through koffi.
import koffi from 'koffi';
import type { TrayActions, TrayIcon, TrayState } from './trayIcon';
import { recordingDot, toBgra } from './trayPicture';

export const NIM_ADD = 0;
export const NIM_MODIFY = 1;
export const NIM_DELETE = 2;
export const NIM_SETVERSION = 4;
export const NIF_MESSAGE = 0x1;
export const NIF_ICON = 0x2;
export const NIF_TIP = 0x4;
/** With version 4 the standard tooltip shows only with this flag. */
export const NIF_SHOWTIP = 0x80;
export const NOTIFYICON_VERSION_4 = 4;
/** The message the icon's events come back as. */
export const TRAY_CALLBACK = 0x0400 + 77;
const WM_CONTEXTMENU = 0x007b;
const NIN_SELECT = 0x0400;
const NIN_KEYSELECT = 0x0401;
const WM_LBUTTONUP = 0x0202;
const WM_RBUTTONUP = 0x0205;
export const MENU_PAUSE = 1;
export const MENU_STOP = 2;
/** The tooltip holds 128 UTF-16 units with its terminating zero. */
export const TIP_UNITS = 127;
const ICON_ID = 1;
const PUMP_MS = 50;
/** The icon's side in pixels; the notification area scales it to its own. */
export const ICON_SIZE = 32;

/** NOTIFYICONDATAW as a 64-bit process lays it out. */
export const NOTIFYICONDATA_SIZE = 976;

export type NotifyIconData = { hwnd: number; id: number; flags: number; callbackMessage: number; icon: number; tip: string; version?: number };

export function packNotifyIconData(data: NotifyIconData): Buffer {
  const out = Buffer.alloc(NOTIFYICONDATA_SIZE);
  out.writeUInt32LE(NOTIFYICONDATA_SIZE, 0);
  out.writeBigInt64LE(BigInt(data.hwnd), 8);
  out.writeUInt32LE(data.id, 16);
  out.writeUInt32LE(data.flags, 20);
  out.writeUInt32LE(data.callbackMessage, 24);
  out.writeBigInt64LE(BigInt(data.icon), 32);
  const tip = data.tip.slice(0, TIP_UNITS);
  out.write(tip, 40, TIP_UNITS * 2, 'utf16le');
  out.writeUInt32LE(data.version ?? 0, 816);
  return out;
}

export interface TrayCalls {
  /** A message-only window whose messages reach `onMessage`; gives its handle (0 when it could not be made). */
  createMessageWindow(onMessage: (message: number, wParam: number, lParam: number) => void): number;
  destroyWindow(hwnd: number): void;
  /** An icon of `size`×`size` 32-bit B, G, R, A pixels, rows from the top; 0 when it could not be made. */
  makeIcon(size: number, bgra: Buffer): number;
  /** The system's application icon, shown where an own icon could not be made. */
  loadIcon(): number;
  destroyIcon(icon: number): void;
  shellNotifyIcon(message: number, data: Buffer): boolean;
  /** Shows a menu at the pointer, in front, and gives the chosen item's id (0: none). */
  showMenu(hwnd: number, items: Array<{ id: number; text: string }>): number;
  /** Dispatches the messages waiting for `hwnd`; never waits. */
  pump(hwnd: number): void;
  GetLastError(): number;
}

export function createWin32TrayIcon(calls: TrayCalls, actions: TrayActions, options: { log: (line: string) => void; pumpMs?: number }): TrayIcon {
  let hwnd = 0;
  // Recording, then paused.
  let icons: [number, number] = [0, 0];
  let shownPaused = false;
  let shown = false;
  let state: TrayState | null = null;
  let pump: ReturnType<typeof setInterval> | null = null;

  const data = (flags: number, tip = '', version?: number) =>
    packNotifyIconData({ hwnd, id: ICON_ID, flags, callbackMessage: TRAY_CALLBACK, icon: icons[shownPaused ? 1 : 0], tip, version });

  function menu() {
    const current = state;
    if (!current) return;
    const chosen = calls.showMenu(hwnd, [
      { id: MENU_PAUSE, text: current.paused ? current.resumeLabel : current.pauseLabel },
      { id: MENU_STOP, text: current.stopLabel },
    ]);
    if (chosen === MENU_PAUSE) (current.paused ? actions.onResume : actions.onPause)();
    else if (chosen === MENU_STOP) actions.onStop();
  }

  function onMessage(message: number, _wParam: number, lParam: number) {
    if (message !== TRAY_CALLBACK) return;
    // Version 4: the event is the low word.
    const event = lParam & 0xffff;
    if (event === WM_CONTEXTMENU || event === NIN_SELECT || event === NIN_KEYSELECT || event === WM_LBUTTONUP || event === WM_RBUTTONUP) menu();
  }

  function ensureWindow(): boolean {
    if (hwnd) return true;
    hwnd = calls.createMessageWindow(onMessage);
    if (!hwnd) {
      options.log(`tray: no message window (error ${calls.GetLastError()})`);
      return false;
    }
    const made = [false, true].map((paused) => calls.makeIcon(ICON_SIZE, toBgra(recordingDot(ICON_SIZE, paused))));
    if (made.some((icon) => !icon)) {
      options.log(`tray: its own icon could not be made (error ${calls.GetLastError()}); the system's is shown`);
      for (const icon of made) if (icon) calls.destroyIcon(icon);
      const system = calls.loadIcon();
      icons = [system, system];
    } else icons = [made[0], made[1]];
    return true;
  }

  return {
    supported: true,
    show(next) {
      state = next;
      if (!ensureWindow()) return;
      const tip = next.tip;
      const iconChanges = next.paused !== shownPaused;
      shownPaused = next.paused;
      if (!shown) {
        if (!calls.shellNotifyIcon(NIM_ADD, data(NIF_MESSAGE | NIF_ICON | NIF_TIP | NIF_SHOWTIP, tip))) {
          options.log(`tray: the icon could not be added (error ${calls.GetLastError()})`);
          return;
        }
        shown = true;
        calls.shellNotifyIcon(NIM_SETVERSION, data(0, '', NOTIFYICON_VERSION_4));
        pump = setInterval(() => calls.pump(hwnd), options.pumpMs ?? PUMP_MS);
        pump.unref?.();
        return;
      }
      calls.shellNotifyIcon(NIM_MODIFY, data(NIF_TIP | NIF_SHOWTIP | (iconChanges ? NIF_ICON : 0), tip));
    },
    hide() {
      state = null;
      if (!shown) return;
      shown = false;
      calls.shellNotifyIcon(NIM_DELETE, data(0));
      if (pump) clearInterval(pump);
      pump = null;
    },
    close() {
      this.hide();
      if (hwnd) calls.destroyWindow(hwnd);
      hwnd = 0;
      if (icons[0] && icons[0] !== icons[1]) for (const icon of icons) calls.destroyIcon(icon);
      icons = [0, 0];
    },
  };
}

const HWND_MESSAGE = -3;
const PM_REMOVE = 0x1;
const MF_STRING = 0x0;
const TPM_RIGHTBUTTON = 0x2;
const TPM_NONOTIFY = 0x80;
const TPM_RETURNCMD = 0x100;
const IDI_APPLICATION = 32512;
const WM_NULL = 0;

export function loadTrayCalls(): TrayCalls {
  const user32 = koffi.load('user32.dll');
  const shell32 = koffi.load('shell32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const WndProc = koffi.proto('intptr_t __stdcall OrviTrayWndProc(intptr_t hwnd, unsigned int msg, uintptr_t wparam, intptr_t lparam)');
  const WNDCLASSEXW = koffi.struct('OrviTrayClass', {
    cbSize: 'unsigned int',
    style: 'unsigned int',
    lpfnWndProc: koffi.pointer(WndProc),
    cbClsExtra: 'int',
    cbWndExtra: 'int',
    hInstance: 'intptr_t',
    hIcon: 'intptr_t',
    hCursor: 'intptr_t',
    hbrBackground: 'intptr_t',
    lpszMenuName: 'intptr_t',
    lpszClassName: 'const char16_t *',
    hIconSm: 'intptr_t',
  });
  const POINT = koffi.struct('OrviTrayPoint', { x: 'int', y: 'int' });
  const GetModuleHandleW = kernel32.func('intptr_t __stdcall GetModuleHandleW(intptr_t name)');
  const GetLastError = kernel32.func('unsigned int __stdcall GetLastError()');
  const RegisterClassExW = user32.func('unsigned short __stdcall RegisterClassExW(const OrviTrayClass *cls)');
  const CreateWindowExW = user32.func(
    'intptr_t __stdcall CreateWindowExW(unsigned int ex, const char16_t *cls, const char16_t *name, unsigned int style, int x, int y, int w, int h, intptr_t parent, intptr_t menu, intptr_t instance, intptr_t param)',
  );
  const DefWindowProcW = user32.func('intptr_t __stdcall DefWindowProcW(intptr_t hwnd, unsigned int msg, uintptr_t wparam, intptr_t lparam)');
  const DestroyWindow = user32.func('int __stdcall DestroyWindow(intptr_t hwnd)');
  const LoadIconW = user32.func('intptr_t __stdcall LoadIconW(intptr_t instance, intptr_t name)');
  const CreateIcon = user32.func(
    'intptr_t __stdcall CreateIcon(intptr_t instance, int width, int height, uint8_t planes, uint8_t bitsPixel, const uint8_t *andBits, const uint8_t *xorBits)',
  );
  const DestroyIcon = user32.func('int __stdcall DestroyIcon(intptr_t icon)');
  const Shell_NotifyIconW = shell32.func('int __stdcall Shell_NotifyIconW(unsigned int message, void *data)');
  const CreatePopupMenu = user32.func('intptr_t __stdcall CreatePopupMenu()');
  const AppendMenuW = user32.func('int __stdcall AppendMenuW(intptr_t menu, unsigned int flags, uintptr_t id, const char16_t *text)');
  const TrackPopupMenu = user32.func('int __stdcall TrackPopupMenu(intptr_t menu, unsigned int flags, int x, int y, int reserved, intptr_t hwnd, void *rect)');
  const DestroyMenu = user32.func('int __stdcall DestroyMenu(intptr_t menu)');
  const GetCursorPos = user32.func('int __stdcall GetCursorPos(_Out_ OrviTrayPoint *point)');
  const SetForegroundWindow = user32.func('int __stdcall SetForegroundWindow(intptr_t hwnd)');
  const PostMessageW = user32.func('int __stdcall PostMessageW(intptr_t hwnd, unsigned int msg, uintptr_t wparam, intptr_t lparam)');
  const PeekMessageW = user32.func('int __stdcall PeekMessageW(void *msg, intptr_t hwnd, unsigned int min, unsigned int max, unsigned int remove)');
  const TranslateMessage = user32.func('int __stdcall TranslateMessage(void *msg)');
  const DispatchMessageW = user32.func('intptr_t __stdcall DispatchMessageW(void *msg)');
  const num = (v: unknown) => Number(v);
  const listeners = new Map<number, (message: number, wParam: number, lParam: number) => void>();
  // Kept for the life of the process: the class holds the procedure.
  const procedure = koffi.register((hwnd: unknown, msg: number, wparam: unknown, lparam: unknown) => {
    listeners.get(num(hwnd))?.(msg, num(wparam), num(lparam));
    return DefWindowProcW(hwnd, msg, wparam, lparam);
  }, koffi.pointer(WndProc));
  const className = 'OrviStudioTray';
  let registered = false;
  const instance = GetModuleHandleW(0);
  return {
    createMessageWindow(onMessage) {
      if (!registered) {
        registered =
          num(
            RegisterClassExW({
              cbSize: koffi.sizeof(WNDCLASSEXW),
              style: 0,
              lpfnWndProc: procedure,
              cbClsExtra: 0,
              cbWndExtra: 0,
              hInstance: instance,
              hIcon: 0,
              hCursor: 0,
              hbrBackground: 0,
              lpszMenuName: 0,
              lpszClassName: className,
              hIconSm: 0,
            }),
          ) !== 0;
        if (!registered) return 0;
      }
      const hwnd = num(CreateWindowExW(0, className, 'Orvi Studio Tray', 0, 0, 0, 0, 0, HWND_MESSAGE, 0, instance, 0));
      if (hwnd) listeners.set(hwnd, onMessage);
      return hwnd;
    },
    destroyWindow(hwnd) {
      listeners.delete(hwnd);
      DestroyWindow(hwnd);
    },
    makeIcon(size, bgra) {
      // The mask lets every pixel through (the colour bits carry their own alpha); its rows are padded to words.
      const mask = Buffer.alloc(Math.ceil(size / 16) * 2 * size);
      return num(CreateIcon(instance, size, size, 1, 32, mask, bgra));
    },
    loadIcon: () => num(LoadIconW(0, IDI_APPLICATION)),
    destroyIcon: (icon) => void DestroyIcon(icon),
    shellNotifyIcon: (message, data) => num(Shell_NotifyIconW(message, data)) !== 0,
    showMenu(hwnd, items) {
      const menu = CreatePopupMenu();
      try {
        for (const item of items) AppendMenuW(menu, MF_STRING, item.id, item.text);
        const point = { x: 0, y: 0 };
        GetCursorPos(point);
        // The menu closes again when the user clicks elsewhere only if its window is in front.
        SetForegroundWindow(hwnd);
        const chosen = num(TrackPopupMenu(menu, TPM_RETURNCMD | TPM_NONOTIFY | TPM_RIGHTBUTTON, point.x, point.y, 0, hwnd, null));
        PostMessageW(hwnd, WM_NULL, 0, 0);
        return chosen;
      } finally {
        DestroyMenu(menu);
      }
    },
    pump(hwnd) {
      const msg = Buffer.alloc(48);
      while (num(PeekMessageW(msg, hwnd, 0, 0, PM_REMOVE)) !== 0) {
        TranslateMessage(msg);
        DispatchMessageW(msg);
      }
    },
    GetLastError: () => num(GetLastError()),
  };
}
