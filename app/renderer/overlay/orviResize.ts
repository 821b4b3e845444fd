// Sizing the overlay window from its edges, corners and the Ctrl + wheel.
import { WindowBoundsSchema, type OrviApp, type ShapeRect, type WindowBounds } from '../host/contract';
import { getOrviApp } from '../host/bridge';

export type ResizeDir = 'n' | 's' | 'w' | 'e' | 'nw' | 'ne' | 'sw' | 'se';

export const ORVI_MIN_SIDE = 32;
export const ORVI_WINDOW = 'orvi';

export const HANDLES: readonly { dir: ResizeDir; cursor: string }[] = Object.freeze([
  { dir: 'n', cursor: 'ns-resize' },
  { dir: 's', cursor: 'ns-resize' },
  { dir: 'w', cursor: 'ew-resize' },
  { dir: 'e', cursor: 'ew-resize' },
  { dir: 'nw', cursor: 'nwse-resize' },
  { dir: 'ne', cursor: 'nesw-resize' },
  { dir: 'sw', cursor: 'nesw-resize' },
  { dir: 'se', cursor: 'nwse-resize' },
]);

/** How far the handle zones reach in from the window's edges, in CSS pixels. */
export const HANDLE_SIZE = 10;

/**
 * The handle zones of a window of this size as rectangles: four strips along its edges, which together hold
 * the eight zones (corners included), for the window's cut while the pointer is over it.
 */
export function handleRects(width: number, height: number): ShapeRect[] {
  const size = Math.min(HANDLE_SIZE, width / 2, height / 2);
  if (!(size > 0)) return [];
  return [
    { x: 0, y: 0, width, height: size },
    { x: 0, y: height - size, width, height: size },
    { x: 0, y: size, width: size, height: height - 2 * size },
    { x: width - size, y: size, width: size, height: height - 2 * size },
  ];
}

/** New bounds for a drag of `dir` by (dx, dy) from `start`; the opposite edges stay put. */
export function calcResize(dir: string, start: WindowBounds, dx: number, dy: number): WindowBounds {
  const next = { ...start };
  if (dir.includes('e')) next.width = Math.max(ORVI_MIN_SIDE, start.width + dx);
  if (dir.includes('s')) next.height = Math.max(ORVI_MIN_SIDE, start.height + dy);
  if (dir.includes('w')) {
    next.width = Math.max(ORVI_MIN_SIDE, start.width - dx);
    next.x = start.x + (start.width - next.width);
  }
  if (dir.includes('n')) {
    next.height = Math.max(ORVI_MIN_SIDE, start.height - dy);
    next.y = start.y + (start.height - next.height);
  }
  return next;
}

/** The overlay's bounds from the host, or null when it has none (or sends something that is not bounds). */
export async function readOrviBounds(app: OrviApp): Promise<WindowBounds | null> {
  const parsed = WindowBoundsSchema.safeParse(await app.window.getBounds(ORVI_WINDOW));
  return parsed.success ? parsed.data : null;
}

/** Scales the window's size, keeping its place. */
export async function resizeOrvi(scale: number, app: OrviApp | null = getOrviApp()): Promise<void> {
  if (!app) return;
  const bounds = await readOrviBounds(app);
  if (!bounds) return;
  await app.window.setBounds(ORVI_WINDOW, {
    width: Math.max(ORVI_MIN_SIDE, Math.round(bounds.width * scale)),
    height: Math.max(ORVI_MIN_SIDE, Math.round(bounds.height * scale)),
  });
}

/** Ctrl + wheel down shrinks, any other turn grows. */
export const wheelScale = (deltaY: number): number => (deltaY > 0 ? 0.9 : 1.1);
