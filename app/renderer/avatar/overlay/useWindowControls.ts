// Hovering, moving and resizing the overlay window from its own page, and its close button.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { getOrviApp } from '../../host/bridge';
import type { WindowBounds } from '../../host/contract';

/** How long the handles stay after the pointer left the window. */
export const HOVER_LINGER_MS = 1500;
const MIN_WIDTH = 180;
const MIN_HEIGHT = 220;

export type Edge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
export const EDGES: Edge[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

function resizeBounds(start: WindowBounds, edge: Edge, dx: number, dy: number): WindowBounds {
  let { x, y, width, height } = start;
  if (edge.includes('e')) width = Math.max(MIN_WIDTH, start.width + dx);
  if (edge.includes('s')) height = Math.max(MIN_HEIGHT, start.height + dy);
  if (edge.includes('w')) {
    width = Math.max(MIN_WIDTH, start.width - dx);
    x = start.x + start.width - width;
  }
  if (edge.includes('n')) {
    height = Math.max(MIN_HEIGHT, start.height - dy);
    y = start.y + start.height - height;
  }
  return { x, y, width, height };
}

/**
 * Only the figure and the page's parts take the pointer; leaving the figure for the handle crosses the
 * see-through part, so the handles stay a moment after the pointer left.
 */
export function useHover() {
  const hoveredRef = useRef(false);
  const [hovered, setHovered] = useState(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onEnter = () => {
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
    leaveTimer.current = null;
    hoveredRef.current = true;
    setHovered(true);
  };
  const onLeave = () => {
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
    leaveTimer.current = setTimeout(() => {
      leaveTimer.current = null;
      hoveredRef.current = false;
      setHovered(false);
    }, HOVER_LINGER_MS);
  };
  useEffect(() => () => {
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
  }, []);
  return { hovered, hoveredRef, onEnter, onLeave };
}

export function useWindowControls(setError: (kind: string, message: string | null) => void) {
  // Moving and resizing: the window's bounds at the press, moved by how far the pointer went on screen.
  const startDrag = (event: ReactPointerEvent<HTMLElement>, edge: Edge | null) => {
    const app = getOrviApp();
    if (!app || event.button !== 0) return;
    event.preventDefault();
    const target = event.currentTarget;
    target.setPointerCapture(event.pointerId);
    const from = { x: event.screenX, y: event.screenY };
    let start: WindowBounds | null = null;
    let pending: WindowBounds | null = null;
    let busy = false;
    const flush = () => {
      if (busy || !pending) return;
      const next = pending;
      pending = null;
      busy = true;
      app.window
        .setBounds('avatar', next)
        .catch((error: Error) => setError('window', `操作失败：${error.message}`))
        .finally(() => {
          busy = false;
          flush();
        });
    };
    const boundsAtPress = app.window.getBounds('avatar').then((bounds) => (start = bounds));
    boundsAtPress.catch((error: Error) => setError('window', `操作失败：${error.message}`));
    const move = (e: PointerEvent) => {
      if (!start) return;
      const dx = e.screenX - from.x;
      const dy = e.screenY - from.y;
      pending = edge ? resizeBounds(start, edge, dx, dy) : { ...start, x: start.x + dx, y: start.y + dy };
      flush();
    };
    const up = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
      target.removeEventListener('pointercancel', up);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
    target.addEventListener('pointercancel', up);
  };

  const close = () => {
    getOrviApp()
      ?.window.closeAvatar()
      .catch((error: Error) => setError('window', `操作失败：${error.message}`));
  };
  return { startDrag, close };
}
