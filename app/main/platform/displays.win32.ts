// The displays as Windows knows them, through user32: each monitor's bounds in device pixels (the host is made
// per-monitor DPI aware first, or a scaled display would report shrunken bounds) and its DPI.
import koffi from 'koffi';

export type WindowsMonitor = { device: string; primary: boolean; x: number; y: number; width: number; height: number; dpi: number };

const MONITORINFOF_PRIMARY = 1;
const MDT_EFFECTIVE_DPI = 0;
/** DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2. */
const PER_MONITOR_AWARE_V2 = -4;
const PROCESS_PER_MONITOR_DPI_AWARE = 2;
const E_ACCESSDENIED = 0x80070005 | 0;
const ERROR_ACCESS_DENIED = 5;

let api: {
  enumerate(): WindowsMonitor[];
  makeDpiAware(): 'set' | 'already';
} | null = null;

function bind() {
  const user32 = koffi.load('user32.dll');
  const shcore = koffi.load('shcore.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const RECT = koffi.struct('OrviRect', { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
  const MONITORINFOEXW = koffi.struct('OrviMonitorInfoExW', {
    cbSize: 'uint32_t',
    rcMonitor: RECT,
    rcWork: RECT,
    dwFlags: 'uint32_t',
    szDevice: koffi.array('char16_t', 32),
  });
  const MonitorEnumProc = koffi.proto('int __stdcall OrviMonitorEnumProc(intptr_t monitor, intptr_t dc, void *rect, intptr_t data)');
  const EnumDisplayMonitors = user32.func('int __stdcall EnumDisplayMonitors(intptr_t dc, void *clip, OrviMonitorEnumProc *proc, intptr_t data)');
  const GetMonitorInfoW = user32.func('int __stdcall GetMonitorInfoW(intptr_t monitor, _Inout_ OrviMonitorInfoExW *info)');
  const GetDpiForMonitor = shcore.func('long __stdcall GetDpiForMonitor(intptr_t monitor, int type, _Out_ unsigned int *x, _Out_ unsigned int *y)');
  const GetLastError = kernel32.func('unsigned int __stdcall GetLastError()');
  let SetProcessDpiAwarenessContext: ((context: number) => number) | null = null;
  try {
    SetProcessDpiAwarenessContext = user32.func('int __stdcall SetProcessDpiAwarenessContext(intptr_t context)');
  } catch {
    // before Windows 10 1703: the shcore call below
  }
  const SetProcessDpiAwareness = shcore.func('long __stdcall SetProcessDpiAwareness(int value)');

  return {
    enumerate(): WindowsMonitor[] {
      const handles: unknown[] = [];
      const callback = koffi.register((monitor: unknown) => {
        handles.push(monitor);
        return 1;
      }, koffi.pointer(MonitorEnumProc));
      let ok: number;
      try {
        ok = EnumDisplayMonitors(0, null, callback, 0);
      } finally {
        koffi.unregister(callback);
      }
      if (!ok) throw new Error(`EnumDisplayMonitors 失败（错误 ${GetLastError()}）`);
      return handles.map((monitor) => {
        const info: Record<string, unknown> = { cbSize: koffi.sizeof(MONITORINFOEXW) };
        if (!GetMonitorInfoW(monitor, info)) throw new Error(`GetMonitorInfoW 失败（错误 ${GetLastError()}）`);
        const r = info.rcMonitor as { left: number; top: number; right: number; bottom: number };
        const dpiX = [0];
        const dpiY = [0];
        const status = GetDpiForMonitor(monitor, MDT_EFFECTIVE_DPI, dpiX, dpiY) as number;
        if (status !== 0) throw new Error(`GetDpiForMonitor 失败（0x${(status >>> 0).toString(16)}）`);
        return {
          device: String(info.szDevice ?? ''),
          primary: ((info.dwFlags as number) & MONITORINFOF_PRIMARY) !== 0,
          x: r.left,
          y: r.top,
          width: r.right - r.left,
          height: r.bottom - r.top,
          dpi: Number(dpiX[0]) || 96,
        };
      });
    },
    makeDpiAware(): 'set' | 'already' {
      if (SetProcessDpiAwarenessContext) {
        if (SetProcessDpiAwarenessContext(PER_MONITOR_AWARE_V2)) return 'set';
        // Set before (by a manifest or an earlier call): whatever it is stays, and is told apart below.
        if (GetLastError() === ERROR_ACCESS_DENIED) return 'already';
      }
      const status = SetProcessDpiAwareness(PROCESS_PER_MONITOR_DPI_AWARE) as number;
      if (status === 0) return 'set';
      if (status === E_ACCESSDENIED) return 'already';
      throw new Error(`SetProcessDpiAwareness 失败（0x${(status >>> 0).toString(16)}）`);
    },
  };
}

/** Every monitor of the desktop; throws when the system cannot list them. */
export function windowsMonitors(): WindowsMonitor[] {
  api ??= bind();
  return api.enumerate();
}

/**
 * Makes the host per-monitor DPI aware, so that monitor bounds and the window calls it makes on the browser's
 * windows are all in device pixels.
 */
export function makeProcessDpiAware(): 'set' | 'already' {
  api ??= bind();
  return api.makeDpiAware();
}
