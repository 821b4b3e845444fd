// The user32 and gdi32 calls the window adapter makes on Windows, bound through koffi. Window and region
// handles travel as plain numbers, so the adapter's tests can fake this interface.
import koffi from 'koffi';
import { descendants } from './processTree';

/**
 * Win32 failures mostly come back as plain results (false, 0, an empty string) for the caller to
 * check; ProcessTree throws instead when the system gives no snapshot.
 */
export interface User32 {
  /**
   * A result of 0 can be a real value as well as a failure.
   */
  GetWindowLongPtrW(hwnd: number, index: number): number;
  SetWindowLongPtrW(hwnd: number, index: number, value: number): number;
  SetWindowPos(hwnd: number, insertAfter: number, x: number, y: number, cx: number, cy: number, flags: number): boolean;
  /**
   * The right and bottom edges are exclusive: (0, 0, 10, 5) covers x 0 to 9 and y 0 to 4. The
   * caller owns the new region until SetWindowRgn takes it.
   */
  CreateRectRgn(left: number, top: number, right: number, bottom: number): number;
  /**
   * `dest` must already be a region; its old content is replaced by the combination.
   */
  CombineRgn(dest: number, src1: number, src2: number, mode: number): number;
  /**
   * After success the system owns `region`, so it must be neither used nor deleted again. On
   * failure (0) it still belongs to the caller. Region 0 takes the window's shape away.
   */
  SetWindowRgn(hwnd: number, region: number, redraw: boolean): number;
  DeleteObject(object: number): boolean;
  /** Top-level windows' handles with their titles (untitled ones left out). */
  EnumWindowTitles(): Array<{ hwnd: number; title: string }>;
  /** The id of the process that created the window. */
  GetWindowThreadProcessId(hwnd: number): number;
  /** `root` and every process below it, from one snapshot of the system's processes. */
  ProcessTree(root: number): Set<number>;
  /** The top-level windows that `owner` owns (its dialogs). */
  OwnedWindows(owner: number): number[];
  /**
   * Only queues the message; true does not mean that the window has handled it.
   */
  PostMessageW(hwnd: number, message: number, wParam: number, lParam: number): boolean;
  /**
   * Can be 0, for instance while the focus moves from one window to another.
   */
  GetForegroundWindow(): number;
  /**
   * Windows may refuse to let a background process take the foreground, so the result matters.
   */
  SetForegroundWindow(hwnd: number): boolean;
  /** The window's title (GetWindowTextW); empty when it has none. */
  WindowTitle(hwnd: number): string;
  /**
   * Ask right after the failed call, since a later system call may overwrite the value.
   */
  GetLastError(): number;
}

/** The global hotkeys: hot keys of Node's own thread, read from its message queue without waiting. */
export interface User32Hotkeys {
  /**
   * False when the combination is already taken. The hot key belongs to the calling thread, so
   * unregistering and peeking must happen on that same thread.
   */
  RegisterHotKey(id: number, modifiers: number, vk: number): boolean;
  UnregisterHotKey(id: number): boolean;
  /** Takes the next WM_HOTKEY message into `msg` (a 48-byte MSG); false when there is none. */
  PeekHotKeyMessage(msg: Buffer): boolean;
}

/** The pointer: where it is on the virtual screen, and whether a button is down now. */
export interface User32Pointer {
  /** Null when the desktop cannot be read (a secure desktop is showing). */
  GetCursorPos(): { x: number; y: number } | null;
  /** The high bit of GetAsyncKeyState: the key or button is down now. */
  KeyIsDown(vk: number): boolean;
}

const WM_HOTKEY = 0x0312;
const TH32CS_SNAPPROCESS = 0x2;
/**
 * Handles are read as signed integers, so the invalid handle arrives as -1; a test against 0 would
 * miss the failure.
 */
const INVALID_HANDLE = -1;
const GW_OWNER = 4;
const PM_REMOVE = 0x1;

let bound: (User32 & User32Hotkeys & User32Pointer) | null = null;

export function loadUser32(): User32 & User32Hotkeys & User32Pointer {
  bound ??= bindUser32();
  return bound;
}

function bindUser32(): User32 & User32Hotkeys & User32Pointer {
  const user32 = koffi.load('user32.dll');
  const gdi32 = koffi.load('gdi32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const GetWindowLongPtrW = user32.func('intptr_t __stdcall GetWindowLongPtrW(intptr_t hwnd, int index)');
  const SetWindowLongPtrW = user32.func('intptr_t __stdcall SetWindowLongPtrW(intptr_t hwnd, int index, intptr_t value)');
  const SetWindowPos = user32.func('int __stdcall SetWindowPos(intptr_t hwnd, intptr_t after, int x, int y, int cx, int cy, unsigned int flags)');
  const SetWindowRgn = user32.func('int __stdcall SetWindowRgn(intptr_t hwnd, intptr_t rgn, int redraw)');
  const GetWindowThreadProcessId = user32.func('unsigned int __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ unsigned int *pid)');
  const GetWindowTextW = user32.func('int __stdcall GetWindowTextW(intptr_t hwnd, _Out_ char16_t *text, int max)');
  const EnumProc = koffi.proto('int __stdcall OrviEnumWindowsProc(intptr_t hwnd, intptr_t param)');
  const EnumWindows = user32.func('int __stdcall EnumWindows(OrviEnumWindowsProc *proc, intptr_t param)');
  const GetWindow = user32.func('intptr_t __stdcall GetWindow(intptr_t hwnd, unsigned int cmd)');
  const PostMessageW = user32.func('int __stdcall PostMessageW(intptr_t hwnd, unsigned int msg, uintptr_t wparam, intptr_t lparam)');
  const GetForegroundWindow = user32.func('intptr_t __stdcall GetForegroundWindow()');
  const SetForegroundWindow = user32.func('int __stdcall SetForegroundWindow(intptr_t hwnd)');
  const CreateRectRgn = gdi32.func('intptr_t __stdcall CreateRectRgn(int l, int t, int r, int b)');
  const CombineRgn = gdi32.func('int __stdcall CombineRgn(intptr_t dest, intptr_t a, intptr_t b, int mode)');
  const DeleteObject = gdi32.func('int __stdcall DeleteObject(intptr_t object)');
  const GetLastError = kernel32.func('unsigned int __stdcall GetLastError()');
  const PROCESSENTRY32W = koffi.struct('OrviProcessEntry32W', {
    dwSize: 'uint32_t',
    cntUsage: 'uint32_t',
    th32ProcessID: 'uint32_t',
    th32DefaultHeapID: 'uintptr_t',
    th32ModuleID: 'uint32_t',
    cntThreads: 'uint32_t',
    th32ParentProcessID: 'uint32_t',
    pcPriClassBase: 'int32_t',
    dwFlags: 'uint32_t',
    szExeFile: koffi.array('char16_t', 260),
  });
  const CreateToolhelp32Snapshot = kernel32.func('intptr_t __stdcall CreateToolhelp32Snapshot(unsigned int flags, unsigned int pid)');
  const Process32FirstW = kernel32.func('int __stdcall Process32FirstW(intptr_t snapshot, _Inout_ OrviProcessEntry32W *entry)');
  const Process32NextW = kernel32.func('int __stdcall Process32NextW(intptr_t snapshot, _Inout_ OrviProcessEntry32W *entry)');
  const CloseHandle = kernel32.func('int __stdcall CloseHandle(intptr_t handle)');
  const RegisterHotKey = user32.func('int __stdcall RegisterHotKey(intptr_t hwnd, int id, unsigned int modifiers, unsigned int vk)');
  const UnregisterHotKey = user32.func('int __stdcall UnregisterHotKey(intptr_t hwnd, int id)');
  const PeekMessageW = user32.func(
    'int __stdcall PeekMessageW(void *msg, intptr_t hwnd, unsigned int filter_min, unsigned int filter_max, unsigned int remove)',
  );
  const POINT = koffi.struct('OrviPoint', { x: 'int32_t', y: 'int32_t' });
  const GetCursorPos = user32.func('int __stdcall GetCursorPos(_Out_ OrviPoint *point)');
  const GetAsyncKeyState = user32.func('int16_t __stdcall GetAsyncKeyState(int vk)');
  const num = (v: unknown) => Number(v);
  const titleOf = (hwnd: unknown) => {
    const buffer = Buffer.alloc(1024);
    const length = GetWindowTextW(hwnd, buffer, 512) as number;
    return length > 0 ? buffer.toString('utf16le', 0, length * 2) : '';
  };
  const eachTopLevelWindow = (visit: (hwnd: unknown) => void) => {
    const callback = koffi.register((hwnd: unknown) => {
      visit(hwnd);
      return 1;
    }, koffi.pointer(EnumProc));
    try {
      EnumWindows(callback, 0);
    } finally {
      koffi.unregister(callback);
    }
  };
  return {
    GetWindowLongPtrW: (hwnd, index) => num(GetWindowLongPtrW(hwnd, index)),
    SetWindowLongPtrW: (hwnd, index, value) => num(SetWindowLongPtrW(hwnd, index, value)),
    SetWindowPos: (hwnd, after, x, y, cx, cy, flags) => SetWindowPos(hwnd, after, x, y, cx, cy, flags) !== 0,
    CreateRectRgn: (l, t, r, b) => num(CreateRectRgn(l, t, r, b)),
    CombineRgn: (dest, a, b, mode) => num(CombineRgn(dest, a, b, mode)),
    SetWindowRgn: (hwnd, rgn, redraw) => num(SetWindowRgn(hwnd, rgn, redraw ? 1 : 0)),
    DeleteObject: (object) => DeleteObject(object) !== 0,
    GetWindowThreadProcessId(hwnd) {
      const pid = [0];
      GetWindowThreadProcessId(hwnd, pid);
      return num(pid[0]);
    },
    ProcessTree(root) {
      const parents = new Map<number, number[]>();
      const snapshot = num(CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0));
      if (snapshot === INVALID_HANDLE) throw new Error(`无法读取进程列表（错误 ${num(GetLastError())}）`);
      try {
        const entry: Record<string, unknown> = { dwSize: koffi.sizeof(PROCESSENTRY32W) };
        for (let ok = Process32FirstW(snapshot, entry); ok; ok = Process32NextW(snapshot, entry)) {
          const parent = num(entry.th32ParentProcessID);
          const list = parents.get(parent) ?? [];
          list.push(num(entry.th32ProcessID));
          parents.set(parent, list);
        }
      } finally {
        CloseHandle(snapshot);
      }
      return descendants(root, parents);
    },
    EnumWindowTitles() {
      const found: Array<{ hwnd: number; title: string }> = [];
      eachTopLevelWindow((hwnd) => {
        const title = titleOf(hwnd);
        if (title) found.push({ hwnd: num(hwnd), title });
      });
      return found;
    },
    OwnedWindows(owner) {
      const found: number[] = [];
      eachTopLevelWindow((hwnd) => {
        if (num(GetWindow(hwnd, GW_OWNER)) === owner) found.push(num(hwnd));
      });
      return found;
    },
    PostMessageW: (hwnd, message, wParam, lParam) => PostMessageW(hwnd, message, wParam, lParam) !== 0,
    GetForegroundWindow: () => num(GetForegroundWindow()),
    SetForegroundWindow: (hwnd) => SetForegroundWindow(hwnd) !== 0,
    WindowTitle: (hwnd) => titleOf(hwnd),
    GetLastError: () => num(GetLastError()),
    RegisterHotKey: (id, modifiers, vk) => RegisterHotKey(0, id, modifiers, vk) !== 0,
    UnregisterHotKey: (id) => UnregisterHotKey(0, id) !== 0,
    PeekHotKeyMessage: (msg) => PeekMessageW(msg, 0, WM_HOTKEY, WM_HOTKEY, PM_REMOVE) !== 0,
    GetCursorPos() {
      const point = { x: 0, y: 0 };
      return GetCursorPos(point) ? { x: num(point.x), y: num(point.y) } : null;
    },
    KeyIsDown: (vk) => (num(GetAsyncKeyState(vk)) & 0x8000) !== 0,
  };
}

