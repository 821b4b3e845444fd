/*
 * Checks the region window's handling of reports, selections and requests against fake windows and
 * a fake kit, with no browser. `setup` wires these together and records what is opened, emitted
 * and logged; the tests feed in studio reports and compare the records. Timers are faked, so
 * anything that waits on time settles only when a test advances the clock. A promise that depends
 * on a timeout is therefore created first, the clock moved next, and the promise awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegionControllerState } from '../../renderer/host/contract';
import type { AppWindow } from '../core/browser';
import type { DisplayInfo } from '../platform/displays';
import type { WindowKit } from './kit';
import { createRegionWindow, NO_SELECTION_WAITING, NOTHING_TO_PAUSE, PAUSE_UNANSWERED, STOP_UNANSWERED } from './regionWindow';

const DISPLAY = { id: 'd1', displayId: 'ORVI-1', name: 'Display 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 } } as unknown as DisplayInfo;

/**
 * Stands in for an app window, with just the members these tests need. Closing it runs the `close`
 * listeners synchronously, as a page's close event would reach the code under test.
 */
function fakeWindow(fragment: string) {
  const onClose: Array<() => void> = [];
  let closed = false;
  const win = {
    fragment,
    page: {
      on: (event: string, listener: () => void) => event === 'close' && onClose.push(listener),
      evaluate: vi.fn(async () => undefined),
    },
    setBounds: vi.fn(async () => undefined),
    // A getter, because a plain property would keep the value it had when the object was built.
    get closed() {
      return closed;
    },
    close: vi.fn(async () => {
      // A second close does nothing, so listeners hear of one close only. The flag is set before
      // they run, so they already see the window as closed.
      if (closed) return;
      closed = true;
      for (const listener of onClose) listener();
    }),
  };
  return win;
}

const RIGHT = { id: 'd2', displayId: 'ORVI-2', name: 'Display 2', bounds: { x: 1920, y: 0, width: 1280, height: 1024 } } as unknown as DisplayInfo;

/**
 * Each option brings in one condition: a slow open, a cut that fails, a browser that cannot move
 * windows, or another set of displays. Without options everything succeeds on a single display.
 */
function setup(options: { openDelayMs?: number; shapeFails?: boolean; boundsFail?: boolean; displays?: DisplayInfo[] } = {}) {
  const opened: ReturnType<typeof fakeWindow>[] = [];
  const emitted: unknown[][] = [];
  const logged: string[] = [];
  // Kept apart from the window's own `setBounds`, so a test can tell native placement from
  // placement through the browser.
  const chrome = { setBounds: vi.fn(async () => undefined) };
  const kit = {
    log: (line: string) => logged.push(line),
    chrome,
    listDisplays: async () => options.displays ?? [DISPLAY],
    displayFor: async () => DISPLAY,
    setShape: vi.fn(async () => {
      if (options.shapeFails) throw new Error('找不到窗口：Orvi Studio Outline');
    }),
    open: vi.fn(async (_kind: string, fragment: string) => {
      // This timeout is faked too, so a delayed open stays pending until the test advances the
      // clock.
      if (options.openDelayMs) await new Promise((resolve) => setTimeout(resolve, options.openDelayMs));
      const win = fakeWindow(fragment);
      if (options.boundsFail) win.setBounds.mockRejectedValue(new Error('Browser window not found'));
      opened.push(win);
      return win as unknown as AppWindow;
    }),
  } as unknown as WindowKit;
  const region = createRegionWindow(kit, {
    emit: ((...args: unknown[]) => void emitted.push(args)) as never,
    answerWithinMs: 5000,
    // The target is a whole display unless a test goes through `confirmed`, which is what brings
    // in an area.
    recordingTarget: async () => ({ captureMode: 'display', region: null }),
  });
  // The status text defaults to the mode's name; `extra` comes last and can replace it.
  const report = (mode: RegionControllerState['mode'], extra: Partial<RegionControllerState> = {}) =>
    region.reportRegionState({ mode, status: mode, ...extra });
  // Leaves out the state broadcasts, so what remains are the requests made to the studio.
  const requests = () => emitted.filter(([name]) => name !== 'recording.onRegionState');
  /** A selection confirmed for recording, as the selection window sends it. */
  const confirmed = async () => {
    // The answer is not awaited yet, because it depends on the confirmation below. Advancing by 0
    // ms lets pending promises run, so the selection is waiting by then; a confirmation with none
    // waiting is refused.
    const answer = region.selectRegion('ORVI-1');
    await vi.advanceTimersByTimeAsync(0);
    await region.confirmRegion({ region: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 }, action: 'record' });
    await answer;
  };
  return { region, opened, emitted, logged, chrome, kit, report, requests, confirmed };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reports from the studio', () => {
  it('are handled in the order they came: a cancel right after a start closes the countdown window that start opens', async () => {
    const t = setup({ openDelayMs: 200 });
    // Neither report is awaited, so the cancel arrives while the window's 200 ms open is still
    // pending. The mode follows the newest report at once, while the work on windows waits its
    // turn.
    const started = t.report('countdown');
    const cancelled = t.report('idle');
    expect(t.region.mode()).toBe('idle');
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([started, cancelled]);
    expect(t.opened).toHaveLength(1);
    expect(t.opened[0].closed).toBe(true);
    expect(t.region.current()).toBeNull();
    // The window heard the start, then its end, in that order.
    const states = t.emitted.filter(([name]) => name === 'recording.onRegionState').map(([, state]) => (state as RegionControllerState).mode);
    expect(states).toEqual(['countdown', 'idle']);
  });
});

describe('requests of the compact controller', () => {
  it('a stop resolves once the studio reports the recording idle, and fails with a message when it never does', async () => {
    const t = setup();
    await t.report('recording');
    let done = false;
    const stopped = t.region.stopRegionRecording().then(() => (done = true));
    expect(t.requests()).toEqual([['recording.onRegionStopRequested']]);
    // A report that still says recording must not count as the answer to the stop.
    await t.report('recording', { status: '录制中 0:03' });
    expect(done).toBe(false);
    await t.report('idle');
    await stopped;
    expect(done).toBe(true);

    await t.report('countdown');
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes. The 5000 ms match `answerWithinMs`.
    const unanswered = expect(t.region.stopRegionRecording()).rejects.toThrow(STOP_UNANSWERED);
    await vi.advanceTimersByTimeAsync(5000);
    await unanswered;
  });

  it('a stop while nothing runs resolves without asking the studio', async () => {
    const t = setup();
    await t.region.stopRegionRecording();
    expect(t.requests()).toEqual([]);
  });

  it('a pause asks for the state wanted and resolves once the studio reports it', async () => {
    const t = setup();
    await t.report('recording', { paused: false });
    const paused = t.region.pauseRegionRecording(true);
    // A report that does not show the pause does not answer it.
    await t.report('recording', { paused: false, status: '录制中 0:01' });
    await t.report('recording', { paused: true });
    await paused;
    // Toggling from there asks to resume; asking for the state that holds already asks nothing.
    const resumed = t.region.pauseRegionRecording();
    await t.report('recording', { paused: false });
    await resumed;
    await t.region.pauseRegionRecording(false);
    expect(t.requests()).toEqual([
      ['recording.onRegionPauseRequested', true],
      ['recording.onRegionPauseRequested', false],
    ]);
  });

  it('a pause fails with a message when nothing records or the studio does not carry it out', async () => {
    const t = setup();
    // Fails without the clock being moved: with nothing recording there is no answer to wait for.
    await expect(t.region.pauseRegionRecording(true)).rejects.toThrow(NOTHING_TO_PAUSE);
    await t.report('recording', { paused: false });
    const unanswered = expect(t.region.pauseRegionRecording(true)).rejects.toThrow(PAUSE_UNANSWERED);
    await vi.advanceTimersByTimeAsync(5000);
    await unanswered;
  });

  it('a confirmed area with no selection waiting for it is refused with a message', async () => {
    const t = setup();
    await expect(t.region.confirmRegion({ region: { x: 0, y: 0, width: 0.5, height: 0.5 }, action: 'record' })).rejects.toThrow(NO_SELECTION_WAITING);
  });
});

describe('the compact controller and the outline of a recorded area', () => {
  it('an outline whose window cannot be cut is closed rather than left over the area, and says so in the log', async () => {
    const t = setup({ shapeFails: true });
    await t.confirmed();
    await t.report('recording');
    const outline = t.opened.find((w) => w.fragment === '#/region-outline')!;
    expect(outline.closed).toBe(true);
    expect(t.region.outline()).toBeNull();
    expect(t.logged.join('\n')).toMatch(/outline: shape: .*left out/);
    // Only the outline is given up; the controller stays.
    expect(t.region.current()).not.toBeNull();
  });

  it('the outline opens cut to nothing during the countdown, and the recording only cuts it to its ring', async () => {
    const t = setup();
    await t.confirmed();
    await t.report('countdown');
    // Lets the outline's opening, which may outlast the report, run to its end.
    await vi.advanceTimersByTimeAsync(0);
    const shape = t.kit.setShape as unknown as ReturnType<typeof vi.fn>;
    expect(t.opened.map((w) => w.fragment)).toEqual(['#/region-select', '#/region-outline']);
    // An empty list cuts the window to nothing, whereas null would give it back whole and cover
    // the area.
    expect(shape.mock.calls.map(([, rects]) => rects)).toEqual([[]]);
    await t.report('recording');
    expect(t.opened).toHaveLength(2);
    // The second cut is the ring, made of four rectangles. The window count stays at two, so the
    // outline opened during the countdown is reused.
    const ring = shape.mock.calls[1][1] as unknown[];
    expect(ring).toHaveLength(4);
    expect(t.region.outline()).toBe(t.opened[1]);
    // The recording's end takes the outline away with the controller.
    await t.report('idle');
    await t.region.closeRegionController();
    expect(t.opened.every((w) => w.closed)).toBe(true);
  });

  it('a controller the browser cannot move is placed natively beside the area', async () => {
    const t = setup({ boundsFail: true });
    await t.confirmed();
    await t.report('recording');
    expect(t.chrome.setBounds).toHaveBeenCalledTimes(1);
    // The confirmed area ends at 0.25 + 0.5 = 0.75 of the height, and 0.75 × 1080 = 810 is the
    // lowest `y` allowed.
    const [title, bounds] = t.chrome.setBounds.mock.calls[0] as unknown as [string, { y: number }];
    expect(title).toBe('Orvi Studio Area');
    // Below the area, which ends at three quarters of the display's height.
    expect(bounds.y).toBeGreaterThanOrEqual(810);
    expect(t.region.outline()).not.toBeNull();
  });
});

describe('a whole display’s recording', () => {
  it.each([
    { name: 'becomes the compact controller on the other display', displays: [DISPLAY, RIGHT], controller: true },
    { name: 'leaves the picture when there is no other display', displays: [DISPLAY], controller: false },
  ])('$name once the recording runs', async ({ displays, controller }) => {
    const t = setup({ displays });
    await t.report('countdown');
    expect(t.opened.map((w) => w.fragment)).toEqual(['?regionStart=display#/region-select']);
    await t.report('recording', { status: '录制中 0:00' });
    const panel = t.opened[0];
    // `controller` says whether the countdown's window is expected to live on: it stays open with
    // a second display and is closed without one.
    expect(panel.closed).toBe(!controller);
    if (controller) {
      // The last move counts, since the window may have been placed before. The second display
      // starts at x 1920, so any smaller value would put the controller in the picture.
      const [bounds] = panel.setBounds.mock.calls.at(-1) as unknown as [{ x: number; width: number }];
      expect(bounds.x).toBeGreaterThanOrEqual(1920);
      // It shows the recording's state, and goes with the recording's end.
      expect(t.emitted.at(-1)).toEqual(['recording.onRegionState', { mode: 'recording', status: '录制中 0:00' }]);
      await t.report('idle');
      expect(panel.closed).toBe(true);
    }
  });
});
