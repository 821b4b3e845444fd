// Pointer arithmetic of the custom-area selection: drawing, moving, resizing and where the setup panel sits.
import type { RecordingRegion } from '../host/contract';

export const MIN_SIZE = 48;
export const PANEL_WIDTH = 324;
const PANEL_HALF_X = 176;
const PANEL_HALF_Y = 116;

export type Rect = { x: number; y: number; width: number; height: number };
export type Handle = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
export const HANDLES: readonly Handle[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

export type DragKind = 'new' | 'move' | 'resize';
export type Drag = {
  kind: DragKind;
  handle?: Handle;
  pointerId: number;
  startX: number;
  startY: number;
  startRect: Rect;
};

/** max(low, min(high, value)): the low bound wins when the two cross. */
export const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/**
 * The result is worked out from the rectangle at the start of the drag plus the whole pointer
 * offset, not step by step, so a pointer that overshoots an edge and comes back leaves no drift.
 */
export function dragRect(drag: Drag, pointerX: number, pointerY: number, W: number, H: number): Rect {
  const dx = pointerX - drag.startX;
  const dy = pointerY - drag.startY;
  const r = drag.startRect;
  // A new area may be drawn in any direction, so the smaller coordinate becomes the corner;
  // nothing here limits it to W and H.
  if (drag.kind === 'new') {
    return {
      x: Math.min(drag.startX, pointerX),
      y: Math.min(drag.startY, pointerY),
      width: Math.abs(dx),
      height: Math.abs(dy),
    };
  }
  if (drag.kind === 'move') {
    return {
      x: clamp(r.x + dx, 0, W - r.width),
      y: clamp(r.y + dy, 0, H - r.height),
      width: r.width,
      height: r.height,
    };
  }
  let { x, y, width, height } = r;
  // A resize without a handle acts on the bottom right corner.
  const handle = drag.handle ?? 'se';
  // The letters are tested one by one, so a corner such as 'ne' adjusts both directions.
  if (handle.includes('e')) width = clamp(r.width + dx, MIN_SIZE, W - r.x);
  if (handle.includes('s')) height = clamp(r.height + dy, MIN_SIZE, H - r.y);
  if (handle.includes('w')) {
    // The right edge stays put: with x 100, width 200 and dx 180, nx stops at 252 and the width
    // becomes 48, still ending at 300.
    const nx = clamp(r.x + dx, 0, r.x + r.width - MIN_SIZE);
    width = r.width + (r.x - nx);
    x = nx;
  }
  if (handle.includes('n')) {
    const ny = clamp(r.y + dy, 0, r.y + r.height - MIN_SIZE);
    height = r.height + (r.y - ny);
    y = ny;
  }
  return { x, y, width, height };
}

/**
 * Looser than `normalizedRegion`: a 30 × 30 rectangle counts as drawn but gives no region.
 */
export const isDrawn = (rect: Rect | null): rect is Rect => !!rect && rect.width > 2 && rect.height > 2;

export function normalizedRegion(rect: Rect | null, W: number, H: number): RecordingRegion | null {
  // The W and H checks also keep the divisions below from dividing by zero.
  if (!rect || rect.width < MIN_SIZE || rect.height < MIN_SIZE || W <= 0 || H <= 0) return null;
  return { x: rect.x / W, y: rect.y / H, width: rect.width / W, height: rect.height / H };
}

/** The setup panel's centre: the selection's centre, kept clear of the window edges. */
export function panelCentre(rect: Rect, W: number, H: number): { x: number; y: number } {
  // In a window narrower than 352 the bounds cross and x becomes 176.
  return {
    x: clamp(rect.x + rect.width / 2, PANEL_HALF_X, W - PANEL_HALF_X),
    y: clamp(rect.y + rect.height / 2, PANEL_HALF_Y, H - PANEL_HALF_Y),
  };
}

/** Half the countdown panel's size and a margin: how near its centre may come to the window's edges. */
export const COUNTDOWN_HALF = { x: 150, y: 110 } as const;

/** The countdown panel's centre: over the area's centre, the whole panel kept inside the window. */
export function countdownCentre(rect: Rect, W: number, H: number): { x: number; y: number } {
  return {
    x: clamp(rect.x + rect.width / 2, COUNTDOWN_HALF.x, W - COUNTDOWN_HALF.x),
    y: clamp(rect.y + rect.height / 2, COUNTDOWN_HALF.y, H - COUNTDOWN_HALF.y),
  };
}

/** The digits a countdown status starts with ("3 秒后开始录制" → "3"), or null. */
export function leadingDigits(status: string): string | null {
  const m = /^\d+/.exec(status);
  return m ? m[0] : null;
}
