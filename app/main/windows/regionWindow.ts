// The custom-area selection window and its region protocol. It covers the chosen display at the display's own
// bounds (no browser fullscreen, so no browser notice over it) and, once the recording runs, becomes the compact
// controller beside the recorded area, with an outline just outside the area for as long as it records. A start
// that did not come from this window (the studio's button, the global key) opens it for the countdown: over the
// area as the selection left it, or, for a whole display, as the countdown panel alone in the display's middle.
import type { Emit, RecordingRegion, RegionControllerState, RegionSelection } from '../../renderer/host/contract';
import type { AppWindow, Bounds } from '../core/browser';
import type { DisplayInfo } from '../platform/displays';
import { chooseControllerSpot, controllerOnOtherDisplay, outlineAround, regionBounds } from './controllerPlacement';
import { WINDOW_TITLES } from '../../renderer/host/windowTitles';
import type { FocusGuard } from './focusGuard';
import type { WindowKit } from './kit';

/** The countdown panel of a whole-display start, as its own window. */
export const COUNTDOWN_PANEL_SIZE = { width: 300, height: 220 } as const;
/** How long a stop or pause asked for in the controller may take to show in the studio's reports. */
export const REQUEST_ANSWER_MS = 10_000;
export const STOP_UNANSWERED = '主窗口没有回应停止请求';
export const PAUSE_UNANSWERED = '主窗口没有回应暂停请求';
export const NOTHING_TO_PAUSE = '没有正在进行的录制';
export const NO_SELECTION_WAITING = '框选已结束，请重新框选';

type RegionEntry = {
  window: AppWindow;
  display: DisplayInfo;
  answer: ((selection: RegionSelection | null) => void) | null;
  /** The confirmed area, for placing the controller beside it. */
  area: RecordingRegion | null;
  /** "select": opened for a selection; "area" or "display": opened for the countdown of a start made elsewhere. */
  kind: 'select' | 'area' | 'display';
  compact: boolean;
  /** The controller could only be placed inside the recorded area. */
  insideArea: boolean;
  outline: AppWindow | null;
  /** The outline's window, opened hidden while the countdown runs so that the recording need not wait for it. */
  outlineReady?: Promise<AppWindow | null>;
};

/** What the next recording takes, as the settings hold it. */
export type RecordingTarget = { captureMode: 'display' | 'region'; region: RecordingRegion | null; displayValue?: string };

export type RegionWindowDeps = {
  emit: Emit;
  /** How long a forwarded stop or pause may go unanswered (REQUEST_ANSWER_MS). */
  answerWithinMs?: number;
  /** A picture of the display just before the selection window covers it, as a page-relative address. */
  captureBackdrop?(display: DisplayInfo): Promise<string | null>;
  /** The stored choice of what to record; without it a start made elsewhere shows no window. */
  recordingTarget?(): Promise<RecordingTarget | null>;
  /** Gives the keyboard back to whoever had it while a recording starts. */
  focus?: Pick<FocusGuard, 'hold' | 'release' | 'releaseAfter'>;
};

/** The window manager may hand the focus to a window that a start opened a moment after it was opened. */
const FOCUS_GRACE_MS = 600;

export type RegionWindow = {
  selectRegion(displayValue?: string): Promise<RegionSelection | null>;
  confirmRegion(selection: RegionSelection): Promise<void>;
  cancelRegion(): Promise<void>;
  closeRegionController(): Promise<void>;
  reportRegionState(state: RegionControllerState): Promise<void>;
  stopRegionRecording(): Promise<void>;
  pauseRegionRecording(paused?: boolean): Promise<void>;
  /** The recording mode the studio reported last. */
  mode(): RegionControllerState['mode'];
  current(): AppWindow | null;
  outline(): AppWindow | null;
  close(): Promise<void>;
};

function centred(display: Bounds, size: { width: number; height: number }): Bounds {
  return {
    x: Math.round(display.x + (display.width - size.width) / 2),
    y: Math.round(display.y + (display.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

export function createRegionWindow(kit: WindowKit, deps: RegionWindowDeps): RegionWindow {
  let region: RegionEntry | null = null;
  // The page can answer before the host has finished opening its window; such calls wait for the window.
  let opening: Promise<unknown> = Promise.resolve();
  let lastMode: RegionControllerState['mode'] = 'idle';
  // The mode as reported, at once; `lastMode` follows as each report is handled.
  let reportedMode: RegionControllerState['mode'] = 'idle';
  let lastPaused = false;
  // Reports are handled one after another in the order they came: a cancel that overtook its own start's report
  // would leave that start's countdown window open with nobody to close it.
  let reports: Promise<void> = Promise.resolve();
  // Requests forwarded to the studio, each answered by the first report that shows it done.
  const awaited = new Set<{ done(state: RegionControllerState): boolean; resolve(): void }>();
  const answerWithinMs = deps.answerWithinMs ?? REQUEST_ANSWER_MS;

  /** Sends a request to the studio and resolves once a report shows it done, or fails with `unanswered`. */
  function forward(send: () => void, done: (state: RegionControllerState) => boolean, unanswered: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry = {
        done,
        resolve: () => {
          clearTimeout(timer);
          awaited.delete(entry);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        awaited.delete(entry);
        reject(new Error(unanswered));
      }, answerWithinMs);
      awaited.add(entry);
      send();
    });
  }

  function finish(target: RegionEntry, selection: RegionSelection | null) {
    const answer = target.answer;
    target.answer = null;
    answer?.(selection);
  }

  async function closeEntry(target: RegionEntry | null) {
    if (!target) return;
    if (region === target) region = null;
    const outline = target.outline;
    target.outline = null;
    await outline?.close().catch(() => {});
    // Closed before the answer goes out, so whoever waits for it never sees the old window.
    await target.window.close().catch(() => {});
    finish(target, null);
  }

  async function setBackdrop(win: AppWindow, backdrop: string | null) {
    if (!backdrop) return;
    await win.page
      .evaluate((url) => {
        document.documentElement.style.setProperty('background', `#000 url("${url}") center / 100% 100% no-repeat`);
      }, backdrop)
      .catch(() => {});
  }

  function track(entry: RegionEntry) {
    region = entry;
    entry.window.page.on('close', () => {
      finish(entry, null);
      if (region === entry) {
        region = null;
        void entry.outline?.close().catch(() => {});
      }
    });
  }

  /** Where the controller goes: beside the area, else on another display, else inside the area (and it says so). */
  async function controllerSpot(target: RegionEntry): Promise<{ bounds: Bounds; insideArea: boolean }> {
    const display = target.display.bounds;
    const area = target.area ? regionBounds(display, target.area) : null;
    const others = area ? (await kit.listDisplays().catch(() => [])).map((d) => d.bounds) : [];
    return chooseControllerSpot(display, area, others);
  }

  /** Opens the outline's window cut to nothing: it shows only once the recording runs. */
  async function openOutline(target: RegionEntry): Promise<AppWindow | null> {
    if (!target.area) return null;
    const display = target.display.bounds;
    const around = outlineAround(display, regionBounds(display, target.area));
    if (!around) return null;
    const win = await kit.open('outline', '#/region-outline', around.bounds, { above: true });
    if (region !== target || target.window.closed) {
      await win.close().catch(() => {});
      return null;
    }
    target.outline = win;
    await cutOutline(target, win, []);
    return target.outline;
  }

  function prepareOutline(target: RegionEntry): Promise<AppWindow | null> {
    target.outlineReady ??= openOutline(target).catch((error: Error) => {
      kit.log(`outline: ${error.message}`);
      return null;
    });
    return target.outlineReady;
  }

  async function cutOutline(target: RegionEntry, win: AppWindow, ring: Bounds[]) {
    try {
      await kit.setShape('outline', ring, win);
    } catch (error) {
      // Uncut, the outline's window would lie over the whole area and be recorded instead of it.
      kit.log(`outline: shape: ${(error as Error).message}; the outline is left out`);
      if (target.outline === win) target.outline = null;
      await win.close().catch(() => {});
    }
  }

  async function showOutline(target: RegionEntry) {
    const win = await prepareOutline(target);
    if (!win || win.closed || target.outline !== win || !target.area) return;
    const display = target.display.bounds;
    const around = outlineAround(display, regionBounds(display, target.area));
    if (around) await cutOutline(target, win, around.ring);
  }

  async function shrinkToController(target: RegionEntry) {
    if (target.compact) return;
    target.compact = true;
    if (target.kind === 'display') {
      // A whole display's panel becomes the compact controller on another display, out of the picture; with no
      // other display it leaves the picture.
      const displays = await kit.listDisplays().catch(() => []);
      const spot = controllerOnOtherDisplay(target.display.bounds, displays.map((d) => d.bounds));
      if (!spot) {
        await closeEntry(target);
        return;
      }
      try {
        await target.window.setBounds(spot);
      } catch (error) {
        kit.log(`compact controller: bounds: ${(error as Error).message}; placing it natively`);
        await kit.chrome.setBounds(WINDOW_TITLES.region, spot);
      }
      return;
    }
    const spot = await controllerSpot(target);
    target.insideArea = spot.insideArea;
    try {
      await target.window.setBounds(spot.bounds);
    } catch (error) {
      // Left at the display's size, the controller would cover the area and be recorded in its place.
      kit.log(`compact controller: bounds: ${(error as Error).message}; placing it natively`);
      await kit.chrome.setBounds(WINDOW_TITLES.region, spot.bounds);
    }
    // The backdrop picture belonged to the full-display selection only.
    await target.window.page.evaluate(() => document.documentElement.style.removeProperty('background')).catch(() => {});
    await showOutline(target).catch((error: Error) => kit.log(`outline: ${error.message}`));
  }

  /** A start made elsewhere: the window for its countdown, where the settings say the recording goes. */
  async function openForStart() {
    const target = await deps.recordingTarget?.().catch(() => null);
    if (!target) return;
    const display = await kit.displayFor(target.displayValue);
    const area = target.captureMode === 'region' ? target.region : null;
    if (area) {
      const backdrop = deps.captureBackdrop ? await deps.captureBackdrop(display).catch(() => null) : null;
      const win = await kit.open('region', '?regionStart=area#/region-select', display.bounds, { above: true });
      const entry: RegionEntry = { window: win, display, answer: null, area, kind: 'area', compact: false, insideArea: false, outline: null };
      track(entry);
      await setBackdrop(win, backdrop);
    } else {
      const bounds = centred(display.bounds, COUNTDOWN_PANEL_SIZE);
      const win = await kit.open('region', '?regionStart=display#/region-select', bounds, { above: true });
      track({ window: win, display, answer: null, area: null, kind: 'display', compact: false, insideArea: false, outline: null });
    }
  }

  const emitState = (state: RegionControllerState) =>
    deps.emit('recording.onRegionState', region?.insideArea ? { ...state, insideArea: true } : state);

  async function handleReport(state: RegionControllerState) {
    // A request forwarded to the studio is answered by the first report that shows it done.
    lastPaused = state.mode === 'recording' && state.paused === true;
    for (const entry of [...awaited]) if (entry.done(state)) entry.resolve();
    await opening;
    const starting = state.mode === 'countdown' && lastMode === 'idle';
    lastMode = state.mode;
    // Before the start opens its windows, so that the one who had the keyboard keeps it.
    if (starting) await deps.focus?.hold();
    if (state.mode === 'idle') deps.focus?.release();
    if (starting && !region) {
      const open = openForStart();
      opening = open.catch((error: Error) => kit.log(`countdown window: ${error.message}`));
      await opening;
    }
    // The outline's window takes a while to open; during the countdown it is ready when the recording starts.
    if (state.mode === 'countdown' && region && !region.answer && !region.compact && region.kind !== 'display') void prepareOutline(region);
    if (state.mode === 'recording' && region && !region.answer) {
      await shrinkToController(region).catch((error: Error) => kit.log(`compact controller: ${error.message}`));
    }
    emitState(state);
    // A start that failed or was cancelled before its window's page listened leaves nobody to close it.
    if (state.mode === 'idle' && region && !region.answer && region.kind !== 'select') await closeEntry(region);
    // The controller and the outline are open now; the user may pick any window after that.
    if (state.mode === 'recording') deps.focus?.releaseAfter(FOCUS_GRACE_MS);
  }

  return {
    mode: () => reportedMode,
    current: () => (region && !region.window.closed ? region.window : null),
    outline: () => (region?.outline && !region.outline.closed ? region.outline : null),
    async selectRegion(displayValue) {
      // A second request replaces the first, which is answered with nothing.
      await closeEntry(region);
      const display = await kit.displayFor(displayValue);
      const backdrop = deps.captureBackdrop ? await deps.captureBackdrop(display).catch(() => null) : null;
      const open = kit.open('region', '#/region-select', display.bounds, { above: true });
      opening = open.catch(() => {});
      const win = await open;
      const entry: RegionEntry = { window: win, display, answer: null, area: null, kind: 'select', compact: false, insideArea: false, outline: null };
      track(entry);
      const answered = new Promise<RegionSelection | null>((resolve) => {
        entry.answer = resolve;
      });
      await setBackdrop(win, backdrop);
      return answered;
    },
    async confirmRegion(selection) {
      await opening;
      const target = region;
      if (!target || !target.answer) throw new Error(NO_SELECTION_WAITING);
      target.area = selection.region;
      finish(target, selection);
      if (selection.action !== 'record') await closeEntry(target);
    },
    async cancelRegion() {
      await opening;
      await closeEntry(region);
    },
    async closeRegionController() {
      await opening;
      await closeEntry(region);
    },
    reportRegionState(state) {
      reportedMode = state.mode;
      const handled = reports.then(() => handleReport(state));
      reports = handled.catch(() => {});
      return handled;
    },
    async stopRegionRecording() {
      // Nothing runs that could be stopped: the studio has stopped already.
      if (lastMode === 'idle') return;
      await forward(() => deps.emit('recording.onRegionStopRequested'), (state) => state.mode === 'idle', STOP_UNANSWERED);
    },
    async pauseRegionRecording(paused) {
      if (lastMode !== 'recording') throw new Error(NOTHING_TO_PAUSE);
      const wanted = paused ?? !lastPaused;
      if (wanted === lastPaused) return;
      await forward(
        () => deps.emit('recording.onRegionPauseRequested', wanted),
        (state) => state.mode !== 'recording' || (state.paused === true) === wanted,
        PAUSE_UNANSWERED,
      );
    },
    async close() {
      await closeEntry(region);
    },
  };
}
