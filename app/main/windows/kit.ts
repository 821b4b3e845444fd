// What every kind of app window is built from: the browser, the main window it opens from, the native window
// adapter and the displays. Each window kind (camera overlay, selection window, avatar overlay, …) is a small
// module over this kit.
import type { BrowserContext } from 'playwright-core';
import { WINDOW_TITLES, type WindowKind } from '../../renderer/host/windowTitles';
import type { ShapeRect } from '../../renderer/host/contract';
import { AppWindow, openAppWindow, type Bounds } from '../core/browser';
import type { DisplayInfo } from '../platform/displays';
import type { WindowChrome } from '../platform/windowChrome';

export type OpenWindowOptions = {
  /** Kept above every other window (overlays). */
  above?: boolean;
};

export type WindowKit = {
  context: BrowserContext;
  main: AppWindow;
  /** The page document's address, without a fragment. */
  appUrl: string;
  chrome: WindowChrome;
  log(line: string): void;
  listDisplays(): Promise<DisplayInfo[]>;
  /** The display that `value` names (either of its ids), else the first. */
  displayFor(value?: string): Promise<DisplayInfo>;
  /** Opens a frameless app window of `kind` at `fragment` ("#/orvi") and places it at `bounds`. */
  open(kind: WindowKind, fragment: string, bounds: Bounds, options?: OpenWindowOptions): Promise<AppWindow>;
  /** Cuts the window of `kind` to `rects` (CSS pixels of `page`), or gives it back whole with null. */
  setShape(kind: WindowKind, rects: ShapeRect[] | null, win?: AppWindow | null): Promise<void>;
};

export type WindowKitDeps = Pick<WindowKit, 'context' | 'main' | 'appUrl' | 'chrome' | 'listDisplays'> & {
  log?(line: string): void;
};

export function createWindowKit(deps: WindowKitDeps): WindowKit {
  const log = deps.log ?? (() => {});
  const { chrome } = deps;

  async function displayFor(value?: string): Promise<DisplayInfo> {
    const displays = await deps.listDisplays();
    if (!displays.length) throw new Error('没有可用的显示器');
    return displays.find((d) => value && (d.displayId === value || d.id === value)) ?? displays[0];
  }

  /** Native calls are best effort: a window that keeps its frame still works. */
  async function native(what: string, call: () => Promise<void>) {
    try {
      await call();
    } catch (error) {
      log(`window chrome: ${what}: ${(error as Error).message}`);
    }
  }

  return {
    context: deps.context,
    main: deps.main,
    appUrl: deps.appUrl,
    chrome,
    log,
    listDisplays: deps.listDisplays,
    displayFor,
    async open(kind, fragment, bounds, options = {}) {
      const title = WINDOW_TITLES[kind];
      const win = await openAppWindow(deps.context, deps.main.page, `${deps.appUrl}${fragment}`, bounds, title);
      await native(`${kind}: frame`, () => chrome.removeDecorations(title));
      if (options.above) await native(`${kind}: above`, () => chrome.setAlwaysOnTop(title, true));
      // Taking the frame off can shift the window by the frame's size; put it where it belongs, natively so
      // that a window as large as its display really covers it.
      if (chrome.supported) await native(`${kind}: bounds`, () => chrome.setBounds(title, bounds));
      return win;
    },
    async setShape(kind, rects, win) {
      const scale = win && !win.closed ? await win.page.evaluate(() => devicePixelRatio).catch(() => 1) : 1;
      await chrome.setShape(WINDOW_TITLES[kind], rects, scale);
    },
  };
}
