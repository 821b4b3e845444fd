// The app's windows: the main window, the camera overlay and the custom-area selection window with its protocol.
import type { BrowserContext } from 'playwright-core';
import type { Emit, HostNamespace, RegionControllerState, RegionSelection } from '../../renderer/host/contract';
import type { DisplayInfo } from '../platform/displays';
import { AppWindow, openAppWindow } from './browser';

export type WindowServiceDeps = {
  context: BrowserContext;
  main: AppWindow;
  appUrl: string;
  emit: Emit;
  listDisplays(): Promise<DisplayInfo[]>;
  /** A picture of the display just before the selection window covers it, as a page-relative address. */
  captureBackdrop?(display: DisplayInfo): Promise<string | null>;
  /** Called once when the main window goes away (closed by the user or by `closeControl`). */
  onMainClosed(): void;
  log?(line: string): void;
};

/**
 * The overlay's square side and its gap to the display's edges. On a 1920x1080 display at 0,0 the
 * window opens at x 1920-240-32 = 1648 and y 1080-240-32-40 = 768.
 */
const ORVI_SIZE = 240;
const ORVI_MARGIN = 32;
const CONTROLLER_SIZE = { width: 380, height: 76 };

type RegionWindow = {
  window: AppWindow;
  display: DisplayInfo;
  /**
   * Resolves the promise selectRegion returned. Non-null means the selection is still open; null
   * means it was answered, which confirmRegion and reportRegionState rely on.
   */
  answer: ((selection: RegionSelection | null) => void) | null;
  compact: boolean;
};

export type WindowService = HostNamespace<'window'> &
  Pick<
    HostNamespace<'recording'>,
    'selectRegion' | 'confirmRegion' | 'cancelRegion' | 'closeRegionController' | 'reportRegionState' | 'stopRegionRecording'
  > & { closeAll(): Promise<void> };

export function createWindowService(deps: WindowServiceDeps): WindowService {
  let orvi: AppWindow | null = null;
  // The opening in progress, shared by calls that arrive before it ends, so that they don't each
  // open a window.
  let orviOpening: Promise<AppWindow> | null = null;
  let region: RegionWindow | null = null;
  const log = deps.log ?? (() => {});

  deps.main.page.on('close', () => deps.onMainClosed());

  // Matches either id of a display; a missing or unknown value falls back to the first one listed.
  async function displayFor(value?: string): Promise<DisplayInfo> {
    const displays = await deps.listDisplays();
    if (!displays.length) throw new Error('没有可用的显示器');
    return displays.find((d) => value && (d.displayId === value || d.id === value)) ?? displays[0];
  }

  // Clearing the answer before calling it makes this safe to repeat: the page's close event and
  // closeRegion both end here, and only the first call counts.
  function finishRegion(target: RegionWindow, selection: RegionSelection | null) {
    const answer = target.answer;
    target.answer = null;
    answer?.(selection);
  }

  async function closeRegion(target: RegionWindow | null) {
    if (!target) return;
    // Only the current entry is cleared, so closing an older window can't drop a newer one.
    if (region === target) region = null;
    // Closed before the answer goes out, so whoever waits for it never sees the old window.
    await target.window.close().catch(() => {});
    finishRegion(target, null);
  }

  async function shrinkToController(target: RegionWindow) {
    if (target.compact) return;
    // Set before the first await, so repeated 'recording' reports don't move the window back to
    // its corner.
    target.compact = true;
    const { bounds } = target.display;
    await target.window.setState('normal').catch(() => {});
    // Bottom right corner: on a 1920x1080 display at 0,0 this gives x 1920-380-24 = 1516 and y
    // 1080-76-48 = 956.
    await target.window.setBounds({
      x: bounds.x + bounds.width - CONTROLLER_SIZE.width - 24,
      y: bounds.y + bounds.height - CONTROLLER_SIZE.height - 48,
      ...CONTROLLER_SIZE,
    });
    // The backdrop picture belonged to the full-screen selection only.
    await target.window.page
      .evaluate(() => document.documentElement.style.removeProperty('background'))
      .catch(() => {});
  }

  return {
    async minimizeControl() {
      await deps.main.setState('minimized');
    },
    async toggleMaximizeControl() {
      const state = await deps.main.getState();
      await deps.main.setState(state === 'maximized' ? 'normal' : 'maximized');
      // Read again rather than assumed, so the caller learns the state the window really took.
      return (await deps.main.getState()) === 'maximized';
    },
    async isControlMaximized() {
      return (await deps.main.getState()) === 'maximized';
    },
    async closeControl() {
      await deps.main.close();
    },
    async focusControl() {
      await deps.main.focus();
    },
    async openOrvi() {
      if (orvi && !orvi.closed) {
        await orvi.focus();
        return;
      }
      if (!orviOpening) {
        orviOpening = (async () => {
          const display = await displayFor();
          const b = display.bounds;
          const win = await openAppWindow(deps.context, deps.main.page, `${deps.appUrl}#/orvi`, {
            x: b.x + b.width - ORVI_SIZE - ORVI_MARGIN,
            y: b.y + b.height - ORVI_SIZE - ORVI_MARGIN - 40,
            width: ORVI_SIZE,
            height: ORVI_SIZE,
          });
          win.page.on('close', () => {
            if (orvi === win) orvi = null;
          });
          orvi = win;
          return win;
        })().finally(() => {
          // Cleared on failure too, so a later call can try again; every call that shared the
          // failed opening gets its error.
          orviOpening = null;
        });
      }
      await orviOpening;
    },
    async closeOrvi() {
      const win = orvi;
      orvi = null;
      await win?.close();
    },
    // Only the name 'orvi' is known here; another name, or no open overlay, gives null.
    async getBounds(_ctx, name) {
      if (name !== 'orvi' || !orvi || orvi.closed) return null;
      return orvi.getBounds();
    },
    async setBounds(_ctx, name, bounds) {
      if (name !== 'orvi' || !orvi || orvi.closed) return;
      await orvi.setBounds({
        x: bounds.x,
        y: bounds.y,
        width: Math.max(32, bounds.width),
        height: Math.max(32, bounds.height),
      });
    },
    async setShape() {
      throw new Error('此功能暂不可用：window.setShape');
    },
    async openAvatar() {
      throw new Error('此功能暂不可用：window.openAvatar');
    },
    async closeAvatar() {
      throw new Error('此功能暂不可用：window.closeAvatar');
    },
    async isAvatarOpen() {
      return false;
    },

    async selectRegion(_ctx, displayValue?: string) {
      // A second request replaces the first, which is answered with nothing.
      await closeRegion(region);
      const display = await displayFor(displayValue);
      // Taken before the window opens, or the picture would show the selection window itself. A
      // failed capture gives null and the selection goes on without a picture.
      const backdrop = deps.captureBackdrop ? await deps.captureBackdrop(display).catch(() => null) : null;
      const win = await openAppWindow(deps.context, deps.main.page, `${deps.appUrl}#/region-select`, display.bounds);
      const entry: RegionWindow = { window: win, display, answer: null, compact: false };
      region = entry;
      // The executor runs synchronously, so the answer is in place before the close handler is
      // attached and before the next await lets another call in.
      const answered = new Promise<RegionSelection | null>((resolve) => {
        entry.answer = resolve;
      });
      // Covers the user closing the window: the caller gets null instead of waiting forever.
      win.page.on('close', () => {
        finishRegion(entry, null);
        if (region === entry) region = null;
      });
      try {
        // A refusal is only logged, since the window was already opened with the display's bounds.
        await win.setState('fullscreen');
      } catch (error) {
        log(`region window: fullscreen refused: ${(error as Error).message}`);
      }
      if (backdrop) {
        await win.page
          .evaluate((url) => {
            const s = document.documentElement.style;
            s.setProperty('background', `#000 url("${url}") center / 100% 100% no-repeat`);
          }, backdrop)
          .catch(() => {});
      }
      return answered;
    },
    async confirmRegion(_ctx, selection) {
      const target = region;
      // Without an open selection, or once it is answered, a confirm is ignored, so a second one
      // can't change the result.
      if (!target || !target.answer) return;
      finishRegion(target, selection);
      // For 'record' the window stays, to become the small controller later. Otherwise it closes,
      // and the null from closeRegion has no effect because the selection was delivered first.
      if (selection.action !== 'record') await closeRegion(target);
    },
    async cancelRegion() {
      await closeRegion(region);
    },
    async closeRegionController() {
      await closeRegion(region);
    },
    async reportRegionState(_ctx, state: RegionControllerState) {
      deps.emit('recording.onRegionState', state);
      // The state is passed on in any case, but the window shrinks only once its selection is
      // answered; while one is still being made it keeps its size. A failed shrink doesn't fail
      // the report.
      if (state.mode === 'recording' && region && !region.answer) await shrinkToController(region).catch(() => {});
    },
    async stopRegionRecording() {
      // Only announces the request; the window stays open until closeRegionController or another
      // call closes it.
      deps.emit('recording.onRegionStopRequested');
    },
    async closeAll() {
      // Answers a pending selection with null. The main window is not closed here.
      await closeRegion(region);
      await orvi?.close().catch(() => {});
    },
  };
}
