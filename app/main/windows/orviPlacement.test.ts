/*
 * Checks where the overlay opens and how its place survives between openings. Saves and loads go
 * through real files in temporary folders, a new one for each test that needs it, and the displays
 * are plain records laid side by side along x.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DisplayInfo } from '../platform/displays';
import { createPlacementStore, defaultPlacement, ORVI_PLACEMENT_FILE } from './orviPlacement';

const display = (x: number, width: number, height: number, primary = false): DisplayInfo => ({
  id: `screen:${x}:0`,
  displayId: `d${x}`,
  name: `d${x}`,
  bounds: { x, y: 0, width, height },
  primary,
});
const MAIN = display(0, 1920, 1080, true);
const SIDE = display(1920, 1280, 1024);

const dirs: string[] = [];
function fresh() {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-placement-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next cleanup does not meet
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('overlay placement', () => {
  it('opens 240 × 240 near the bottom-right corner of the main display', () => {
    // 1920 - 240 - 32 = 1648 and 1080 - 240 - 72 = 768; the second display ends at x = 0, which
    // gives -272.
    expect(defaultPlacement(MAIN)).toEqual({ x: 1648, y: 768, width: 240, height: 240 });
    expect(defaultPlacement(display(-1280, 1280, 720))).toEqual({ x: -272, y: 408, width: 240, height: 240 });
  });

  it('keeps place and size across openings, the last save winning', async () => {
    const dir = fresh();
    const store = createPlacementStore(dir);
    // Nothing is saved yet, and the side display comes first in the list, so the choice must rest
    // on `primary` and not on order.
    expect(await store.load([SIDE, MAIN])).toEqual(defaultPlacement(MAIN));
    // Not awaited, so the two saves may overlap; the later one must still be what the file holds.
    void store.save({ x: 100, y: 120, width: 300, height: 200 });
    await store.save({ x: 2000.4, y: 50, width: 180.6, height: 181 });
    // A second store on the same folder has to read the file, not the first store's memory.
    // Fractions come back as whole pixels.
    expect(await createPlacementStore(dir).load([MAIN, SIDE])).toEqual({ x: 2000, y: 50, width: 181, height: 181 });
  });

  it.each([
    ['garbage', 'not json'],
    ['a wrong record', JSON.stringify({ x: 1, y: 2, width: 'big', height: 3 })],
    ['a tiny window', JSON.stringify({ x: 1, y: 2, width: 5, height: 5 })],
    ['a place on a display that is gone', JSON.stringify({ x: 5000, y: 10, width: 240, height: 240 })],
  ])('falls back to the default place for %s, leaving the file as it was', async (_name, text) => {
    const dir = fresh();
    writeFileSync(join(dir, ORVI_PLACEMENT_FILE), text);
    const lines: string[] = [];
    expect(await createPlacementStore(dir, (l) => lines.push(l)).load([MAIN])).toEqual(defaultPlacement(MAIN));
    expect(readFileSync(join(dir, ORVI_PLACEMENT_FILE), 'utf8')).toBe(text);
  });
});
