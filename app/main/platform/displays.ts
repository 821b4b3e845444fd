// The machine's displays with their pixel bounds: for the display list, and for placing windows over a display.
import { execFile } from 'node:child_process';
import type { RecordingRegion, ScreenSource } from '../../renderer/host/contract';
import type { WindowsMonitor } from './displays.win32';

export type DisplayBounds = { x: number; y: number; width: number; height: number };

export type DisplayInfo = {
  /** Capture source id, in the browser's "screen:<index>:0" form. */
  id: string;
  /** The system's own name for the display (X11 output, Windows device name). */
  displayId: string;
  name: string;
  bounds: DisplayBounds;
  primary: boolean;
  /** Device pixels per CSS pixel at the display's scaling (Windows: its DPI / 96); 1 where unknown. */
  scale?: number;
};

/** What a headless run pretends to have. */
export const VIRTUAL_DISPLAY: DisplayBounds = { x: 0, y: 0, width: 1920, height: 1080 };

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: 5000, windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout) =>
      resolve(error ? null : String(stdout)),
    );
  });
}

type RawDisplay = { displayId: string; bounds: DisplayBounds; primary: boolean; scale?: number };

function finish(raw: RawDisplay[]): DisplayInfo[] {
  // The primary display first, then left to right, top to bottom: the order users expect in a list.
  const sorted = [...raw].sort(
    (a, b) => Number(b.primary) - Number(a.primary) || a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y,
  );
  return sorted.map((d, index) => ({
    id: `screen:${index}:0`,
    displayId: d.displayId,
    name: `显示器 ${index + 1}`,
    bounds: d.bounds,
    primary: index === 0,
    ...(d.scale !== undefined ? { scale: d.scale } : {}),
  }));
}

/** `xrandr --listmonitors`: " 0: +*HDMI-1 1920/527x1080/296+0+0  HDMI-1". */
export function parseXrandrMonitors(text: string): RawDisplay[] {
  const out: RawDisplay[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    const [, star, name, w, h, x, y] = m;
    out.push({
      displayId: name,
      primary: star === '*',
      bounds: { x: Number(x), y: Number(y), width: Number(w), height: Number(h) },
    });
  }
  return out;
}

/** `xwininfo -root`: the root window's "Width:" and "Height:" lines. */
export function parseRootWindow(text: string): DisplayBounds | null {
  const w = /Width:\s*(\d+)/.exec(text);
  const h = /Height:\s*(\d+)/.exec(text);
  if (!w || !h) return null;
  return { x: 0, y: 0, width: Number(w[1]), height: Number(h[1]) };
}

async function x11Displays(env: NodeJS.ProcessEnv): Promise<RawDisplay[]> {
  const monitors = await run('xrandr', ['--listmonitors'], env);
  const parsed = monitors ? parseXrandrMonitors(monitors) : [];
  if (parsed.length > 0) return parsed;
  const root = await run('xwininfo', ['-root'], env);
  const bounds = root ? parseRootWindow(root) : null;
  if (bounds) return [{ displayId: 'root', primary: true, bounds }];
  const info = await run('xdpyinfo', [], env);
  const dims = info ? /dimensions:\s*(\d+)x(\d+)\s*pixels/.exec(info) : null;
  if (dims) return [{ displayId: 'root', primary: true, bounds: { x: 0, y: 0, width: +dims[1], height: +dims[2] } }];
  return [];
}

/** What Windows reports, checked: a monitor without area is a failure, not a display. */
export function fromWindowsMonitors(monitors: WindowsMonitor[]): RawDisplay[] {
  if (monitors.length === 0) throw new Error('系统没有报告任何显示器');
  return monitors.map((m) => {
    if (!(m.width > 0 && m.height > 0)) throw new Error(`显示器 ${m.device} 的范围无效：${m.width}×${m.height}`);
    return { displayId: m.device, primary: m.primary, bounds: { x: m.x, y: m.y, width: m.width, height: m.height }, scale: m.dpi / 96 };
  });
}

/** For a macOS script's JSON list of screens. */
function parseScreens(text: string): RawDisplay[] {
  try {
    const parsed = JSON.parse(text) as unknown;
    const list = (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[];
    return list
      .filter((s) => s && typeof s.width === 'number' && typeof s.height === 'number')
      .map((s) => ({
        displayId: String(s.name ?? ''),
        primary: Boolean(s.primary),
        bounds: { x: Number(s.x) || 0, y: Number(s.y) || 0, width: Number(s.width), height: Number(s.height) },
      }));
  } catch {
    return [];
  }
}

const MAC_SCRIPT = [
  'ObjC.import("AppKit");',
  'var s = $.NSScreen.screens, out = [];',
  'for (var i = 0; i < s.count; i++) { var sc = s.objectAtIndex(i), f = sc.frame, k = sc.backingScaleFactor;',
  '  out.push({ name: String(i), primary: i === 0, x: f.origin.x * k, y: f.origin.y * k,',
  '    width: f.size.width * k, height: f.size.height * k }); }',
  'JSON.stringify(out);',
].join('\n');

export type DisplaySources = {
  /** The monitors Windows reports (user32); throws when it cannot. */
  windowsMonitors?: () => WindowsMonitor[];
};

async function systemWindowsMonitors(): Promise<WindowsMonitor[]> {
  const { windowsMonitors } = await import('./displays.win32');
  return windowsMonitors();
}

/**
 * The displays of this machine. A headless run (`ORVI_HEADLESS=1`, or no display server at all) has one virtual
 * display. On Windows a system that cannot list its monitors is an error, never a made-up display; elsewhere a
 * system that reports nothing falls back to the virtual one.
 */
export async function listDisplays(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  sources: DisplaySources = {},
): Promise<DisplayInfo[]> {
  const virtual = (): DisplayInfo[] => finish([{ displayId: 'virtual', primary: true, bounds: { ...VIRTUAL_DISPLAY } }]);
  if (env.ORVI_HEADLESS === '1') return virtual();
  let raw: RawDisplay[] = [];
  if (platform === 'win32') {
    try {
      return finish(fromWindowsMonitors(sources.windowsMonitors ? sources.windowsMonitors() : await systemWindowsMonitors()));
    } catch (error) {
      throw new Error(`无法读取显示器列表：${(error as Error).message}`);
    }
  } else if (platform === 'darwin') {
    const text = await run('osascript', ['-l', 'JavaScript', '-e', MAC_SCRIPT], env);
    raw = text ? parseScreens(text) : [];
  } else if (env.DISPLAY) {
    raw = await x11Displays(env);
  }
  return raw.length > 0 ? finish(raw) : virtual();
}

/** The box around every display: what a capture of the whole desktop holds. */
export function desktopBoundsOf(displays: readonly { bounds: DisplayBounds }[]): DisplayBounds | null {
  if (displays.length === 0) return null;
  const left = Math.min(...displays.map((d) => d.bounds.x));
  const top = Math.min(...displays.map((d) => d.bounds.y));
  const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * The part of a whole-desktop capture that `bounds` covers, as fractions of it. Kept inside the picture, so
 * a display reaching past the desktop's edge crops only what exists; none when too little is left.
 */
export function captureAreaOf(bounds: DisplayBounds, desktop: DisplayBounds): RecordingRegion | undefined {
  if (!(desktop.width > 0 && desktop.height > 0)) return undefined;
  const clamp = (v: number, low: number, high: number) => Math.min(Math.max(v, low), high);
  const left = clamp(bounds.x - desktop.x, 0, desktop.width);
  const top = clamp(bounds.y - desktop.y, 0, desktop.height);
  const right = clamp(bounds.x - desktop.x + bounds.width, left, desktop.width);
  const bottom = clamp(bounds.y - desktop.y + bounds.height, top, desktop.height);
  if (right - left < 2 || bottom - top < 2) return undefined;
  return {
    x: left / desktop.width,
    y: top / desktop.height,
    width: (right - left) / desktop.width,
    height: (bottom - top) / desktop.height,
  };
}

/**
 * The recordable displays. With more than one, the browser is asked for the whole desktop (it cannot be told
 * which display to take) and each display carries the part of that picture that is its own; on Windows even a
 * single display, since only that request brings the system's sound along. On X the picture is the root
 * window; elsewhere the box around every display.
 */
export async function listScreenSources(
  options: { wholeDesktop: boolean },
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  sources: DisplaySources = {},
): Promise<ScreenSource[]> {
  const displays = await listDisplays(env, platform, sources);
  const plain = displays.map(({ id, displayId, name }) => ({ id, displayId, name }));
  if (!options.wholeDesktop || (displays.length < 2 && platform !== 'win32')) return plain;
  let desktop = desktopBoundsOf(displays);
  if (platform === 'linux') {
    const root = await run('xwininfo', ['-root'], env);
    desktop = (root ? parseRootWindow(root) : null) ?? desktop;
  }
  if (!desktop) return plain;
  return displays.map(({ id, displayId, name, bounds }) => {
    const captureArea = captureAreaOf(bounds, desktop);
    return captureArea ? { id, displayId, name, captureArea } : { id, displayId, name };
  });
}
