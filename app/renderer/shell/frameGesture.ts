// Moving and resizing the frameless main window: the page captures the pointer, and the host sets the
// window's bounds from the pointer's travel on screen, at most once per animation frame.
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { ControlDrag } from '../host/contract';
import { getOrviApp } from '../host/bridge';

export type FrameEdge = ControlDrag['edge'];

export const RESIZE_EDGES: readonly Exclude<FrameEdge, 'move'>[] = ['n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw'];

/** Elements inside the title bar that take clicks and never drag. */
const NO_DRAG = 'button, a, input, select, textarea, [role="button"], .shellNoDrag';

type Send = (step: ControlDrag) => void;

const defaultSend: Send = (step) => {
  getOrviApp()?.window.dragControl(step).catch(() => {});
};

/**
 * Starts a gesture on a primary-button press: "move" for the title bar (not on its controls), an edge for the
 * border. Later moves of the same pointer are folded to one step per animation frame.
 */
export function beginFrameGesture(
  event: ReactPointerEvent<HTMLElement>,
  edge: FrameEdge,
  send: Send = defaultSend,
  frame: (callback: () => void) => number = requestAnimationFrame,
): boolean {
  if (event.button !== 0 || !getOrviApp()) return false;
  if (edge === 'move' && (event.target as Element).closest?.(NO_DRAG)) return false;
  const element = event.currentTarget;
  const pointerId = event.pointerId;
  const startX = event.screenX;
  const startY = event.screenY;
  let latest = { dx: 0, dy: 0 };
  let scheduled = false;
  let ended = false;

  element.setPointerCapture?.(pointerId);
  send({ phase: 'start', edge, dx: 0, dy: 0 });

  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== pointerId || ended) return;
    latest = { dx: e.screenX - startX, dy: e.screenY - startY };
    if (scheduled) return;
    scheduled = true;
    frame(() => {
      scheduled = false;
      if (!ended) send({ phase: 'move', edge, ...latest });
    });
  };
  const onEnd = (e: PointerEvent) => {
    if (e.pointerId !== pointerId || ended) return;
    ended = true;
    if (e.type === 'pointerup') latest = { dx: e.screenX - startX, dy: e.screenY - startY };
    send({ phase: 'end', edge, ...latest });
    element.removeEventListener('pointermove', onMove);
    element.removeEventListener('pointerup', onEnd);
    element.removeEventListener('pointercancel', onEnd);
    element.releasePointerCapture?.(pointerId);
  };
  element.addEventListener('pointermove', onMove);
  element.addEventListener('pointerup', onEnd);
  element.addEventListener('pointercancel', onEnd);
  return true;
}
