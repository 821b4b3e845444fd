// The custom-area selection window and its region protocol. It covers the chosen display at the display's own
// bounds (no browser fullscreen, so no browser notice over it) and, once the recording runs, becomes the compact
// controller beside the recorded area.
import type { Emit, RecordingRegion, RegionControllerState, RegionSelection } from '../../renderer/host/contract';
import type { AppWindow } from '../core/browser';
import type { DisplayInfo } from '../platform/displays';
import { placeController, regionBounds } from './controllerPlacement';
import type { WindowKit } from './kit';

type RegionEntry = {
  window: AppWindow;
  display: DisplayInfo;
  answer: ((selection: RegionSelection | null) => void) | null;
  /** The confirmed area, for placing the controller beside it. */
  area: RecordingRegion | null;
  compact: boolean;
};

export type RegionWindowDeps = {
  emit: Emit;
  /** A picture of the display just before the selection window covers it, as a page-relative address. */
  captureBackdrop?(display: DisplayInfo): Promise<string | null>;
};

export type RegionWindow = {
  selectRegion(displayValue?: string): Promise<RegionSelection | null>;
  confirmRegion(selection: RegionSelection): Promise<void>;
  cancelRegion(): Promise<void>;
  closeRegionController(): Promise<void>;
  reportRegionState(state: RegionControllerState): Promise<void>;
  stopRegionRecording(): Promise<void>;
  current(): AppWindow | null;
  close(): Promise<void>;
};

export function createRegionWindow(kit: WindowKit, deps: RegionWindowDeps): RegionWindow {
  let region: RegionEntry | null = null;
  // The page can answer before the host has finished opening its window; such calls wait for the window.
  let opening: Promise<unknown> = Promise.resolve();

  function finish(target: RegionEntry, selection: RegionSelection | null) {
    const answer = target.answer;
    target.answer = null;
    answer?.(selection);
  }

  async function closeEntry(target: RegionEntry | null) {
    if (!target) return;
    if (region === target) region = null;
    // Closed before the answer goes out, so whoever waits for it never sees the old window.
    await target.window.close().catch(() => {});
    finish(target, null);
  }

  async function shrinkToController(target: RegionEntry) {
    if (target.compact) return;
    target.compact = true;
    const display = target.display.bounds;
    const area = target.area ? regionBounds(display, target.area) : null;
    await target.window.setBounds(placeController(display, area));
    // The backdrop picture belonged to the full-display selection only.
    await target.window.page.evaluate(() => document.documentElement.style.removeProperty('background')).catch(() => {});
  }

  return {
    current: () => (region && !region.window.closed ? region.window : null),
    async selectRegion(displayValue) {
      // A second request replaces the first, which is answered with nothing.
      await closeEntry(region);
      const display = await kit.displayFor(displayValue);
      const backdrop = deps.captureBackdrop ? await deps.captureBackdrop(display).catch(() => null) : null;
      const open = kit.open('region', '#/region-select', display.bounds, { above: true });
      opening = open.catch(() => {});
      const win = await open;
      const entry: RegionEntry = { window: win, display, answer: null, area: null, compact: false };
      region = entry;
      const answered = new Promise<RegionSelection | null>((resolve) => {
        entry.answer = resolve;
      });
      win.page.on('close', () => {
        finish(entry, null);
        if (region === entry) region = null;
      });
      if (backdrop) {
        await win.page
          .evaluate((url) => {
            document.documentElement.style.setProperty('background', `#000 url("${url}") center / 100% 100% no-repeat`);
          }, backdrop)
          .catch(() => {});
      }
      return answered;
    },
    async confirmRegion(selection) {
      await opening;
      const target = region;
      if (!target || !target.answer) return;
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
    async reportRegionState(state) {
      await opening;
      deps.emit('recording.onRegionState', state);
      if (state.mode === 'recording' && region && !region.answer) await shrinkToController(region).catch(() => {});
    },
    async stopRegionRecording() {
      deps.emit('recording.onRegionStopRequested');
    },
    async close() {
      await closeEntry(region);
    },
  };
}
