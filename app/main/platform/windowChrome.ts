// Native window calls the browser cannot make itself: no frame, above others, a cut-out shape. A window is found
// by the title its page sets, among the windows of the browser the host started (another program's window may
// carry the same title). Each platform has its own implementation (windowChromeForSystem picks it); where there is
// none the calls do nothing and say so once in the host log.

import type { ShapeRect } from '../../renderer/host/contract';

export type { ShapeRect };

/** A top-level window of any program: its system handle and its title. */
export type NativeWindow = { id: number; title: string };

export interface WindowChrome {
  /** False where this platform has no implementation (the calls then resolve without effect). */
  readonly supported: boolean;
  removeDecorations(title: string): Promise<void>;
  setAlwaysOnTop(title: string, on: boolean): Promise<void>;
  /**
   * Places the window at exactly these screen bounds (device pixels). The browser keeps its windows one pixel
   * short of a whole display; this is how the selection window covers all of it.
   */
  setBounds(title: string, bounds: { x: number; y: number; width: number; height: number }): Promise<void>;
  /**
   * Cuts the window to the union of `rects` (window-relative CSS pixels, times `scale` device pixels each);
   * null gives back the whole window, an empty list hides all of it.
   */
  setShape(title: string, rects: ShapeRect[] | null, scale?: number): Promise<void>;
  /**
   * Makes every window whose title contains `part` invisible and keeps it from taking the keyboard (the
   * browser's own notices, such as its screen-sharing bar); gives how many it found.
   */
  hideWindowsTitled(part: string): Promise<number>;
  /** The window that has the keyboard focus now, with its title; null when none (or none can be told). */
  activeWindow(): Promise<NativeWindow | null>;
  /** Gives the keyboard focus (back) to a window that `activeWindow` named. */
  activateWindow(id: number): Promise<void>;
  /**
   * Presses Enter in the window without giving it the focus: the default button of a question the browser
   * shows inside that window (its page gets the key when there is none).
   */
  pressEnter(title: string): Promise<void>;
  /** The native handle of the window (HWND, X window id), for a system dialog it should own; null where unknown. */
  nativeHandle(title: string): Promise<number | null>;
  close(): Promise<void>;
}

export function createUnsupportedWindowChrome(log: (line: string) => void, platform: string = process.platform): WindowChrome {
  let said = false;
  const nothing = async () => {
    if (!said) log(`window chrome: native window calls are not available on ${platform}`);
    said = true;
  };
  return {
    supported: false,
    removeDecorations: nothing,
    setAlwaysOnTop: nothing,
    setBounds: nothing,
    setShape: nothing,
    hideWindowsTitled: async () => {
      await nothing();
      return 0;
    },
    pressEnter: nothing,
    activeWindow: async () => {
      await nothing();
      return null;
    },
    activateWindow: nothing,
    nativeHandle: async () => null,
    close: async () => {},
  };
}

/** Device-pixel rectangles from CSS-pixel ones: edges rounded outwards so no part of the shape is lost. */
export function toDevicePixels(rects: ShapeRect[], scale = 1): ShapeRect[] {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const out: ShapeRect[] = [];
  for (const r of rects) {
    const x = Math.floor(r.x * s);
    const y = Math.floor(r.y * s);
    const width = Math.ceil((r.x + r.width) * s) - x;
    const height = Math.ceil((r.y + r.height) * s) - y;
    if (width > 0 && height > 0) out.push({ x, y, width, height });
  }
  return out;
}
