// The app's windows as one host service: the main window, the camera overlay and the custom-area selection
// window with its protocol. Each window kind lives in its own module beside this one.
import type { BrowserContext } from 'playwright-core';
import type { Emit, HostNamespace, RegionControllerState, ShapeRect, WindowBounds } from '../../renderer/host/contract';
import { WINDOW_TITLES } from '../../renderer/host/windowTitles';
import type { DisplayInfo } from '../platform/displays';
import { createUnsupportedWindowChrome, type WindowChrome } from '../platform/windowChrome';
import { createControlWindow } from './controlWindow';
import { createWindowKit, type WindowKit } from './kit';
import { createOrviWindow } from './orviWindow';
import { createPlacementStore } from './orviPlacement';
import { createRegionWindow, type RecordingTarget } from './regionWindow';
import type { FocusGuard } from './focusGuard';
import type { AppWindow } from '../core/browser';

export type WindowServiceDeps = {
  context: BrowserContext;
  main: AppWindow;
  appUrl: string;
  /** Where the overlay's place is kept between openings. */
  userDataDir: string;
  emit: Emit;
  listDisplays(): Promise<DisplayInfo[]>;
  /** Native window calls; without it the windows keep the system's frame. */
  chrome?: WindowChrome;
  /** A picture of the display just before the selection window covers it, as a page-relative address. */
  captureBackdrop?(display: DisplayInfo): Promise<string | null>;
  /** What the next recording takes, for the countdown window of a start made outside the selection window. */
  recordingTarget?(): Promise<RecordingTarget | null>;
  /** Gives the keyboard back to whoever had it while a recording starts. */
  focus?: FocusGuard;
  /** Called once when the main window goes away (closed by the user or by `closeControl`). */
  onMainClosed(): void;
  /** Runs before `closeControl` closes the main window: a running recording is kept first. */
  beforeMainClose?(): Promise<void>;
  log?(line: string): void;
};

/** A window that another feature opens and keeps; the service answers the pages' calls on it through these. */
export type OwnedWindow = {
  getBounds(): Promise<WindowBounds | null>;
  setBounds(bounds: { x?: number; y?: number; width: number; height: number }): Promise<void>;
  setShape(rects: ShapeRect[] | null): Promise<void>;
};

// The avatar overlay's own calls are the avatar service's.
export type WindowService = Omit<HostNamespace<'window'>, 'openAvatar' | 'closeAvatar' | 'isAvatarOpen'> &
  Pick<
    HostNamespace<'recording'>,
    | 'selectRegion'
    | 'confirmRegion'
    | 'cancelRegion'
    | 'closeRegionController'
    | 'reportRegionState'
    | 'stopRegionRecording'
    | 'pauseRegionRecording'
  > & {
    /** For window code of other kinds (the avatar overlay): opening, native calls, displays. */
    kit: WindowKit;
    /** Hands the pages' bounds and shape calls on the avatar window to the feature that keeps it. */
    route(name: 'avatar', owner: OwnedWindow): void;
    /** Takes the system's frame off the main window (once its page has its title). */
    takeControlFrame(): Promise<void>;
    /** The recording mode the studio reported last. */
    recordingMode(): RegionControllerState['mode'];
    closeAll(): Promise<void>;
  };

export function createWindowService(deps: WindowServiceDeps): WindowService {
  const log = deps.log ?? (() => {});
  const kit = createWindowKit({
    context: deps.context,
    main: deps.main,
    appUrl: deps.appUrl,
    chrome: deps.chrome ?? createUnsupportedWindowChrome(log),
    listDisplays: deps.listDisplays,
    log,
  });
  const control = createControlWindow(kit);
  const orvi = createOrviWindow(kit, {
    placement: createPlacementStore(deps.userDataDir, log),
    onOpenChange: (open) => deps.emit('window.onOrviState', open),
  });
  const region = createRegionWindow(kit, {
    emit: deps.emit,
    captureBackdrop: deps.captureBackdrop,
    recordingTarget: deps.recordingTarget,
    focus: deps.focus,
  });

  const owners = new Map<string, OwnedWindow>();
  deps.main.page.on('close', () => deps.onMainClosed());

  return {
    kit,
    takeControlFrame: () => control.takeFrame(),
    minimizeControl: () => control.minimize(),
    toggleMaximizeControl: () => control.toggleMaximize(),
    isControlMaximized: () => control.isMaximized(),
    async closeControl() {
      await deps.beforeMainClose?.().catch((error: Error) => log(`before closing the main window: ${error.message}`));
      await control.close();
    },
    dragControl: (_ctx, step) => control.drag(step),
    focusControl: async () => {
      deps.focus?.release();
      await control.focus();
    },
    recordingMode: () => region.mode(),
    openOrvi: () => orvi.open(),
    closeOrvi: () => orvi.close(),
    isOrviOpen: async () => orvi.current() !== null,
    route(name, owner) {
      owners.set(name, owner);
    },
    async getBounds(_ctx, name) {
      const owner = owners.get(name);
      if (owner) return owner.getBounds();
      return name === 'orvi' ? orvi.getBounds() : null;
    },
    async setBounds(_ctx, name, bounds) {
      const owner = owners.get(name);
      if (owner) await owner.setBounds(bounds);
      else if (name === 'orvi') await orvi.setBounds(bounds);
    },
    async setShape(_ctx, name, rects) {
      const owner = owners.get(name);
      if (owner) await owner.setShape(rects);
      else if (name === 'orvi') await orvi.setShape(rects);
      else await kit.chrome.setShape(WINDOW_TITLES.avatar, rects);
    },
    selectRegion: (_ctx, displayValue) => region.selectRegion(displayValue),
    confirmRegion: (_ctx, selection) => region.confirmRegion(selection),
    cancelRegion: () => region.cancelRegion(),
    closeRegionController: () => region.closeRegionController(),
    reportRegionState: (_ctx, state) => region.reportRegionState(state),
    stopRegionRecording: () => region.stopRegionRecording(),
    pauseRegionRecording: (_ctx, paused) => region.pauseRegionRecording(paused),
    async closeAll() {
      await region.close();
      await orvi.close().catch(() => {});
    },
  };
}
