// Native window calls the browser cannot make itself: no frame, above others, a cut-out shape, hidden from
// capture. A window is found by the unique title its page sets. Each platform has its own implementation;
// where there is none the calls do nothing and say so once in the host log.

import type { ShapeRect } from '../../renderer/host/contract';

export type { ShapeRect };

export interface WindowChrome {
  /** False where this platform has no implementation (the calls then resolve without effect). */
  readonly supported: boolean;
  removeDecorations(title: string): Promise<void>;
  setAlwaysOnTop(title: string, on: boolean): Promise<void>;
  /** Cuts the window to the union of `rects` (window-relative CSS pixels); null gives back the whole window. */
  setShape(title: string, rects: ShapeRect[] | null): Promise<void>;
  /** Keeps the window out of screen captures where the platform allows it. */
  setExcludedFromCapture(title: string, on: boolean): Promise<void>;
  close(): Promise<void>;
}

export function createUnsupportedWindowChrome(log: (line: string) => void, platform = process.platform): WindowChrome {
  let said = false;
  const nothing = async () => {
    if (!said) log(`window chrome: native window calls are not available on ${platform}`);
    said = true;
  };
  return {
    supported: false,
    removeDecorations: nothing,
    setAlwaysOnTop: nothing,
    setShape: nothing,
    setExcludedFromCapture: nothing,
    close: async () => {},
  };
}
