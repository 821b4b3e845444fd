/*
 * Runs the overlay logic of createOrviWindow against an in-memory window, a stub kit and a
 * placement store that records what it is given, so no browser or disk is involved. The setup
 * helper wires these together with a save delay of 5 ms, and a gate can hold the kit's open call
 * halfway to test calls that arrive during opening. The tests then drive the public methods and
 * check the bounds, the saved places and the shapes passed to the kit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppWindow, Bounds } from '../core/browser';
import type { WindowKit } from './kit';
import type { Placement, PlacementStore } from './orviPlacement';
import { createOrviWindow } from './orviWindow';

function fakeWindow(start: Bounds) {
  let bounds = { ...start };
  let closed = false;
  const closers: (() => void)[] = [];
  const win = {
    page: { on: (_event: string, fn: () => void) => closers.push(fn) },
    get closed() {
      return closed;
    },
    getBounds: vi.fn(async () => ({ ...bounds })),
    setBounds: vi.fn(async (next: Partial<Bounds>) => {
      // The overlay passes x and y as undefined when only a size is given. Dropping those entries
      // before the merge keeps the old position instead of overwriting it with undefined.
      bounds = { ...bounds, ...Object.fromEntries(Object.entries(next).filter(([, v]) => v !== undefined)) };
    }),
    focus: vi.fn(async () => {}),
    close: vi.fn(async () => {
      closed = true;
      closers.forEach((fn) => fn());
    }),
  };
  return win as unknown as AppWindow & typeof win;
}

function setup(stored: Placement = { x: 10, y: 20, width: 300, height: 200 }) {
  const saved: Placement[] = [];
  const placement: PlacementStore = { load: vi.fn(async () => stored), save: vi.fn(async (p) => void saved.push(p)) };
  const opened: ReturnType<typeof fakeWindow>[] = [];
  let release: () => void = () => {};
  const gate = { hold: false };
  const kit = {
    listDisplays: async () => [],
    log: vi.fn(),
    open: vi.fn(async (_kind: string, _fragment: string, bounds: Bounds) => {
      // The release function exists only once this line has run, so a test must see the open call
      // happen before it releases the gate.
      if (gate.hold) await new Promise<void>((r) => (release = r));
      const win = fakeWindow(bounds);
      opened.push(win);
      return win;
    }),
    setShape: vi.fn(async () => {}),
  } as unknown as WindowKit & { open: ReturnType<typeof vi.fn>; setShape: ReturnType<typeof vi.fn> };
  const orvi = createOrviWindow(kit, { placement, saveDelayMs: 5 });
  return { orvi, kit, saved, opened, gate, release: () => release() };
}

describe('camera overlay window', () => {
  it('opens frameless and above at the kept place, once', async () => {
    const t = setup();
    // Neither call finds a live window, so the second waits on the opening promise of the first.
    // The later third call finds the window and only focuses it.
    await Promise.all([t.orvi.open(), t.orvi.open()]);
    expect(t.kit.open).toHaveBeenCalledExactlyOnceWith('orvi', '#/orvi', { x: 10, y: 20, width: 300, height: 200 }, { above: true });
    await t.orvi.open();
    expect(t.opened[0].focus).toHaveBeenCalled();
  });

  it('sets bounds with and without a position, and keeps the last place when it closes', async () => {
    const t = setup();
    await t.orvi.open();
    // The width of 10 is raised to ORVI_MIN_SIDE, 32, while 180 passes unchanged and the stored
    // position 10, 20 stays.
    await t.orvi.setBounds({ width: 10, height: 180 });
    expect(await t.orvi.getBounds()).toEqual({ x: 10, y: 20, width: 32, height: 180 });
    await t.orvi.setBounds({ x: 400, y: 300, width: 250, height: 250 });
    expect(await t.orvi.getBounds()).toEqual({ x: 400, y: 300, width: 250, height: 250 });
    await t.orvi.close();
    // Closing reads the bounds and saves them before the window goes. The delayed save may already
    // have added an entry, so only the last one is compared.
    expect(t.saved.at(-1)).toEqual({ x: 400, y: 300, width: 250, height: 250 });
    expect(await t.orvi.getBounds()).toBeNull();
  });

  it('writes the place once a drag rests', async () => {
    const t = setup();
    await t.orvi.open();
    // Each call restarts the 5 ms timer, so five moves leave one saved entry, the fifth.
    for (let i = 1; i <= 5; i++) await t.orvi.setBounds({ x: i, y: i, width: 240, height: 240 });
    await vi.waitFor(() => expect(t.saved).toEqual([{ x: 5, y: 5, width: 240, height: 240 }]));
  });

  it('a cut asked for while the window is still opening is applied once it is open, and follows later changes', async () => {
    const t = setup();
    t.gate.hold = true;
    const opening = t.orvi.open();
    // Opening clears any earlier shape before it reaches the kit, so the cut must be asked for
    // after this point to survive.
    await vi.waitFor(() => expect(t.kit.open).toHaveBeenCalled());
    const rects = [{ x: 0, y: 0, width: 10, height: 10 }];
    await t.orvi.setShape(rects);
    expect(t.kit.setShape).not.toHaveBeenCalled();
    t.release();
    await opening;
    expect(t.kit.setShape).toHaveBeenCalledExactlyOnceWith('orvi', rects, t.opened[0]);
    // Moving or sizing the window loses the native cut; it is put back each time.
    await t.orvi.setBounds({ x: 1, y: 2, width: 240, height: 240 });
    expect(t.kit.setShape).toHaveBeenCalledTimes(2);
    expect(t.kit.setShape).toHaveBeenLastCalledWith('orvi', rects, t.opened[0]);
    // Null is a shape request of its own and still reaches the kit, unlike no request at all.
    await t.orvi.setShape(null);
    expect(t.kit.setShape).toHaveBeenLastCalledWith('orvi', null, t.opened[0]);
  });

  it('refuses a cut when no overlay is open', async () => {
    await expect(setup().orvi.setShape([])).rejects.toThrow('摄像头窗口未打开');
  });
});
