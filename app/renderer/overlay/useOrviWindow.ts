// The overlay's window: cut to the picture's outline, moved and resized by the pointer, scaled by Ctrl + wheel,
// closed by Escape, over a page with nothing of its own behind the picture.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject, type PointerEvent as ReactPointerEvent } from 'react';
import type { OrviApp, WindowBounds } from '../host/contract';
import { getOrviApp } from '../host/bridge';
import { calcResize, handleRects, ORVI_WINDOW, readOrviBounds, resizeOrvi, wheelScale, type ResizeDir } from './orviResize';
import { shapeRects } from './shapes';

const ignore = () => {};

type Gesture = {
  dir: ResizeDir | 'move';
  pointerId: number;
  startX: number;
  startY: number;
  /** The window's bounds at the press; null until the host has answered. */
  start: WindowBounds | null;
  latest: { x: number; y: number } | null;
  released?: boolean;
};

export type GestureKind = Gesture['dir'];

function useTransparentPage() {
  useLayoutEffect(() => {
    const targets = [document.documentElement, document.body];
    for (const el of targets) {
      el.style.background = 'transparent';
      el.style.overflow = 'hidden';
    }
    return () => {
      for (const el of targets) {
        el.style.removeProperty('background');
        el.style.removeProperty('overflow');
      }
    };
  }, []);
}

/** Whether the pointer is over the window: leaving for no element of the page is leaving the window. */
function usePointerInside() {
  const [inside, setInside] = useState(false);
  useEffect(() => {
    const onOver = () => setInside(true);
    const onOut = (event: PointerEvent) => {
      if (!event.relatedTarget) setInside(false);
    };
    document.addEventListener('pointerover', onOver);
    document.addEventListener('pointerout', onOut);
    return () => {
      document.removeEventListener('pointerover', onOver);
      document.removeEventListener('pointerout', onOut);
    };
  }, []);
  return inside;
}

/** The window is cut to the same outline as the picture, at the window's size. */
function useWindowOutline(shape: string, withHandles: boolean) {
  useEffect(() => {
    const app = getOrviApp();
    if (!app) return;
    let frame = 0;
    let last = '';
    const send = () => {
      frame = 0;
      const width = window.innerWidth;
      const height = window.innerHeight;
      if (width <= 0 || height <= 0) return;
      const key = `${shape}:${width}x${height}:${withHandles}`;
      if (key === last) return;
      last = key;
      const outline = shapeRects(shape, width, height);
      const rects = withHandles ? [...outline, ...handleRects(width, height)] : outline;
      void app.window.setShape(ORVI_WINDOW, rects).catch(ignore);
    };
    const onResize = () => {
      if (!frame) frame = requestAnimationFrame(send);
    };
    send();
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [shape, withHandles]);
}

/** The overlay has no close control of its own, and the browser's own zoom never sees Ctrl + wheel. */
function useWindowKeys() {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      void getOrviApp()?.window.closeOrvi().catch(ignore);
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      void resizeOrvi(wheelScale(event.deltaY)).catch(ignore);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('wheel', onWheel);
    };
  }, []);
}

export function useOrviWindow(shape: string, ended: MutableRefObject<boolean>) {
  const [borderVisible, setBorderVisible] = useState(false);
  // The window is cut to the outline, which leaves the corner handles outside it; while the pointer is over
  // the window (or a resize runs) the handle zones join the cut, so they can be reached.
  const [resizing, setResizing] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  const pending = useRef<{ bounds: WindowBounds | null; frame: number; sending: boolean }>({ bounds: null, frame: 0, sending: false });
  const pointerInside = usePointerInside();
  const withHandles = pointerInside || resizing;

  useTransparentPage();
  useWindowOutline(shape, withHandles);
  useWindowKeys();

  // One bounds change per frame, and none while the last is still being applied: the browser reports pointer
  // positions against where it asked the window to be, so changes piling up make the window overshoot.
  const sendPending = useCallback((app: OrviApp) => {
    const slot = pending.current;
    if (slot.frame || slot.sending) return;
    slot.frame = requestAnimationFrame(() => {
      slot.frame = 0;
      const bounds = slot.bounds;
      slot.bounds = null;
      if (!bounds) return;
      slot.sending = true;
      void app.window
        .setBounds(ORVI_WINDOW, bounds)
        .catch(ignore)
        .finally(() => {
          slot.sending = false;
          if (slot.bounds) sendPending(app);
        });
    });
  }, []);

  useEffect(() => {
    const slot = pending.current;
    return () => {
      if (slot.frame) cancelAnimationFrame(slot.frame);
    };
  }, []);

  const beginGesture = useCallback(
    async (dir: GestureKind, event: ReactPointerEvent<HTMLElement>) => {
      const app = getOrviApp();
      if (!app || event.button !== 0 || gesture.current) return;
      const target = event.currentTarget;
      const g: Gesture = { dir, startX: event.screenX, startY: event.screenY, start: null, latest: null, pointerId: event.pointerId };
      gesture.current = g;
      // Held on the element so the gesture keeps its pointer when the pointer leaves the window.
      target.setPointerCapture?.(g.pointerId);
      if (dir !== 'move') setResizing(true);

      // The pointer is followed from the press on: a quick drag may be over before the bounds arrive.
      const follow = () => {
        if (!g.start || !g.latest) return;
        const dx = g.latest.x - g.startX;
        const dy = g.latest.y - g.startY;
        pending.current.bounds =
          g.dir === 'move' ? { ...g.start, x: g.start.x + dx, y: g.start.y + dy } : calcResize(g.dir, g.start, dx, dy);
        sendPending(app);
      };
      const finish = () => {
        if (gesture.current === g) gesture.current = null;
        setBorderVisible(false);
        setResizing(false);
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onUp);
      };
      const onMove = (move: PointerEvent) => {
        if (move.pointerId !== g.pointerId) return;
        g.latest = { x: move.screenX, y: move.screenY };
        follow();
      };
      const onUp = (up: PointerEvent) => {
        if (up.pointerId !== g.pointerId) return;
        if (up.type === 'pointerup') g.latest = { x: up.screenX, y: up.screenY };
        g.released = true;
        follow();
        finish();
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);

      const start = await readOrviBounds(app).catch(() => null);
      if (!start || ended.current) {
        finish();
        return;
      }
      g.start = start;
      if (dir !== 'move' && !g.released) setBorderVisible(true);
      follow();
    },
    [sendPending, ended],
  );

  /** A handle shows the outline while hovered, unless a gesture is running. */
  const hoverHandle = useCallback((over: boolean) => {
    if (!gesture.current) setBorderVisible(over);
  }, []);

  return { borderVisible, withHandles, beginGesture, hoverHandle };
}
