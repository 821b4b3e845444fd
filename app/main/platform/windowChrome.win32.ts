// The window adapter on Windows: style bits for the frame, the topmost band for "above" and a window region for
// the shape. A window counts as the app's only when its title matches and it belongs to the browser the host
// started (or a process below it): Explorer showing the "Orvi Studio" folder carries the same title.
import { toDevicePixels, type WindowChrome } from './windowChrome';
import { ownedWindows } from './ownedWindows';
import type { User32 } from './user32';

export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
/** A window that a click does not activate and the system never makes the foreground window. */
export const WS_EX_NOACTIVATE = 0x08000000;
export const WS_CAPTION = 0x00c00000;
export const WS_THICKFRAME = 0x00040000;
export const HWND_TOPMOST = -1;
export const HWND_NOTOPMOST = -2;
export const SWP_NOSIZE = 0x0001;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOZORDER = 0x0004;
export const SWP_NOACTIVATE = 0x0010;
export const SWP_FRAMECHANGED = 0x0020;
export const RGN_OR = 2;
export const WM_KEYDOWN = 0x0100;
export const WM_KEYUP = 0x0101;
export const VK_RETURN = 0x0d;
/** Repeat count 1 and the Enter key's scan code; the release also carries the previous-state and transition bits. */
export const ENTER_DOWN_LPARAM = 0x001c0001;
export const ENTER_UP_LPARAM = 0xc01c0001;

export type Win32ChromeOptions = {
  findTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** The browser's process id: only its windows and those of its descendants are touched. */
  ownerPid?: number;
};

export function createWin32WindowChrome(api: User32, log: (line: string) => void, options: Win32ChromeOptions = {}): WindowChrome {
  const findTimeoutMs = options.findTimeoutMs ?? 5000;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const owned = ownedWindows(
    (hwnd) => api.GetWindowThreadProcessId(hwnd) || null,
    () => api.ProcessTree(options.ownerPid!),
  );

  /** The top-level windows whose title passes `test` and that belong to the owner's process tree. */
  function ownWindows(test: (title: string) => boolean): number[] {
    const all = api.EnumWindowTitles();
    const candidates = all.filter((w) => test(w.title)).map((w) => w.hwnd);
    if (options.ownerPid === undefined || candidates.length === 0) return candidates;
    return owned.filter(candidates, all.map((w) => w.hwnd));
  }

  async function find(title: string): Promise<number> {
    const deadline = Date.now() + findTimeoutMs;
    for (;;) {
      const [hwnd] = ownWindows((t) => t === title);
      if (hwnd) return hwnd;
      if (Date.now() >= deadline) throw new Error(`找不到窗口：${title}`);
      await sleep(50);
    }
  }

  /** A region that is the union of `rects`; the caller hands it to the system or deletes it. */
  function regionOf(rects: { x: number; y: number; width: number; height: number }[]): number {
    const region = api.CreateRectRgn(0, 0, 0, 0);
    for (const r of rects) {
      const part = api.CreateRectRgn(r.x, r.y, r.x + r.width, r.y + r.height);
      api.CombineRgn(region, region, part, RGN_OR);
      api.DeleteObject(part);
    }
    return region;
  }

  return {
    supported: true,
    async removeDecorations(title) {
      const hwnd = await find(title);
      const style = api.GetWindowLongPtrW(hwnd, GWL_STYLE);
      api.SetWindowLongPtrW(hwnd, GWL_STYLE, style & ~(WS_CAPTION | WS_THICKFRAME));
      api.SetWindowPos(hwnd, 0, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED);
    },
    async setAlwaysOnTop(title, on) {
      const hwnd = await find(title);
      if (!api.SetWindowPos(hwnd, on ? HWND_TOPMOST : HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE)) {
        throw new Error(`窗口置顶失败（错误 ${api.GetLastError()}）`);
      }
    },
    async setBounds(title, b) {
      const hwnd = await find(title);
      if (!api.SetWindowPos(hwnd, 0, Math.round(b.x), Math.round(b.y), Math.round(b.width), Math.round(b.height), SWP_NOZORDER | SWP_NOACTIVATE)) {
        throw new Error(`设置窗口位置失败（错误 ${api.GetLastError()}）`);
      }
    },
    async setShape(title, rects, scale = 1) {
      const hwnd = await find(title);
      if (rects === null) {
        api.SetWindowRgn(hwnd, 0, true);
        return;
      }
      const region = regionOf(toDevicePixels(rects, scale));
      // On success the system owns the region; only a refused one is ours to free.
      if (!api.SetWindowRgn(hwnd, region, true)) {
        api.DeleteObject(region);
        throw new Error(`设置窗口形状失败（错误 ${api.GetLastError()}）`);
      }
    },
    async hideWindowsTitled(part) {
      const found = ownWindows((t) => t.includes(part));
      for (const hwnd of found) {
        const empty = api.CreateRectRgn(0, 0, 0, 0);
        if (!api.SetWindowRgn(hwnd, empty, true)) api.DeleteObject(empty);
        const exStyle = api.GetWindowLongPtrW(hwnd, GWL_EXSTYLE);
        if ((exStyle & WS_EX_NOACTIVATE) === 0) api.SetWindowLongPtrW(hwnd, GWL_EXSTYLE, exStyle | WS_EX_NOACTIVATE);
      }
      return found.length;
    },
    async activeWindow() {
      const hwnd = api.GetForegroundWindow();
      return hwnd ? { id: hwnd, title: api.WindowTitle(hwnd) } : null;
    },
    async activateWindow(id) {
      // The system allows it to a process that received the last input, as the host has with a global key.
      if (!api.SetForegroundWindow(id)) log(`window chrome: could not give the focus back (error ${api.GetLastError()})`);
    },
    async pressEnter(title) {
      const hwnd = await find(title);
      // The browser's questions are windows of their own, owned by the window they ask about.
      const owned = api.OwnedWindows(hwnd);
      for (const target of owned.length > 0 ? owned : [hwnd]) {
        if (!api.PostMessageW(target, WM_KEYDOWN, VK_RETURN, ENTER_DOWN_LPARAM)) {
          throw new Error(`发送回车键失败（错误 ${api.GetLastError()}）`);
        }
        api.PostMessageW(target, WM_KEYUP, VK_RETURN, ENTER_UP_LPARAM);
      }
    },
    nativeHandle: (title) => find(title),
    async close() {},
  };
}
