// The machine's displays with their pixel bounds: for the display list, and for placing windows over a display.
import { execFile } from 'node:child_process';
import type { RecordingRegion, ScreenSource } from '../../renderer/host/contract';

export type DisplayBounds = { x: number; y: number; width: number; height: number };

export type DisplayInfo = {
  /** Capture source id, in the browser's "screen:<index>:0" form. */
  id: string;
  /** The system's own name for the display (X11 output, Windows device name). */
  displayId: string;
  name: string;
  bounds: DisplayBounds;
  primary: boolean;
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

type RawDisplay = { displayId: string; bounds: DisplayBounds; primary: boolean };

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

const WINDOWS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Screen]::AllScreens | ForEach-Object {',
  '  [pscustomobject]@{ name = $_.DeviceName; primary = $_.Primary; x = $_.Bounds.X; y = $_.Bounds.Y;',
  '    width = $_.Bounds.Width; height = $_.Bounds.Height } } | ConvertTo-Json -Compress',
].join('\n');

export function parseWindowsScreens(text: string): RawDisplay[] {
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

/**
 * The displays of this machine. A headless run (`ORVI_HEADLESS=1`, or no display server at all) has one virtual
 * display; a system that reports nothing falls back to it as well, so there is always something to record.
 */
export async function listDisplays(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<DisplayInfo[]> {
  const virtual = (): DisplayInfo[] => finish([{ displayId: 'virtual', primary: true, bounds: { ...VIRTUAL_DISPLAY } }]);
  if (env.ORVI_HEADLESS === '1') return virtual();
  let raw: RawDisplay[] = [];
  if (platform === 'win32') {
    const text = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT], env);
    raw = text ? parseWindowsScreens(text) : [];
  } else if (platform === 'darwin') {
    const text = await run('osascript', ['-l', 'JavaScript', '-e', MAC_SCRIPT], env);
    raw = text ? parseWindowsScreens(text) : [];
  } else if (env.DISPLAY) {
    raw = await x11Displays(env);
  }
  return raw.length > 0 ? finish(raw) : virtual();
}

/**
 * The part of a whole-screen capture that `bounds` covers, as fractions; none when it is the whole picture.
 * Kept inside the picture, so a display reaching past the screen's edge crops only what exists.
 */
export function captureAreaOf(bounds: DisplayBounds, screen: { width: number; height: number }): RecordingRegion | undefined {
  if (!(screen.width > 0 && screen.height > 0)) return undefined;
  const left = Math.min(Math.max(0, bounds.x), screen.width);
  const top = Math.min(Math.max(0, bounds.y), screen.height);
  const right = Math.min(Math.max(left, bounds.x + bounds.width), screen.width);
  const bottom = Math.min(Math.max(top, bounds.y + bounds.height), screen.height);
  if (left === 0 && top === 0 && right === screen.width && bottom === screen.height) return undefined;
  if (right - left < 2 || bottom - top < 2) return undefined;
  return {
    x: left / screen.width,
    y: top / screen.height,
    width: (right - left) / screen.width,
    height: (bottom - top) / screen.height,
  };
}

/**
 * The recordable displays. On X the browser's capture is always the whole X screen, so each display carries the
 * part of it that is that display; elsewhere each display is a capture source of its own.
 */
export async function listScreenSources(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<ScreenSource[]> {
  const displays = await listDisplays(env, platform);
  const plain = displays.map(({ id, displayId, name }) => ({ id, displayId, name }));
  if (platform !== 'linux' || env.ORVI_HEADLESS === '1' || !env.DISPLAY) return plain;
  const root = await run('xwininfo', ['-root'], env);
  const screen = root ? parseRootWindow(root) : null;
  if (!screen) return plain;
  return displays.map(({ id, displayId, name, bounds }) => {
    const captureArea = captureAreaOf(bounds, screen);
    return captureArea ? { id, displayId, name, captureArea } : { id, displayId, name };
  });
}
