// Where the camera overlay opens: its last place and size, kept in the user-data folder, or the corner of
// the main display the first time and whenever the kept place no longer lies on any display.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { DisplayInfo } from '../platform/displays';
import { readJsonFile } from '../core/jsonFile';
import { writeFileAtomic } from '../core/durableFiles';

export type Placement = { x: number; y: number; width: number; height: number };

export const ORVI_PLACEMENT_FILE = 'orvi-window.json';
export const ORVI_DEFAULT_SIDE = 240;
export const ORVI_MIN_SIDE = 32;
const MARGIN = 32;
// Room for a taskbar along the bottom edge.
const BOTTOM_RESERVE = 40;

const PlacementSchema = z.object({
  x: z.number().int().min(-100_000).max(100_000),
  y: z.number().int().min(-100_000).max(100_000),
  width: z.number().int().min(ORVI_MIN_SIDE).max(20_000),
  height: z.number().int().min(ORVI_MIN_SIDE).max(20_000),
});

export function defaultPlacement(display: DisplayInfo | undefined): Placement {
  const b = display?.bounds ?? { x: 0, y: 0, width: 1280, height: 800 };
  const side = Math.min(ORVI_DEFAULT_SIDE, Math.max(ORVI_MIN_SIDE, Math.min(b.width, b.height) - 2 * MARGIN));
  return {
    x: Math.round(b.x + b.width - side - MARGIN),
    y: Math.round(b.y + Math.max(0, b.height - side - MARGIN - BOTTOM_RESERVE)),
    width: side,
    height: side,
  };
}

/** At least a 32 × 32 corner of the window is on some display, so the user can reach it. */
function reachable(p: Placement, displays: DisplayInfo[]): boolean {
  return displays.some(({ bounds: b }) => {
    const w = Math.min(p.x + p.width, b.x + b.width) - Math.max(p.x, b.x);
    const h = Math.min(p.y + p.height, b.y + b.height) - Math.max(p.y, b.y);
    return w >= ORVI_MIN_SIDE && h >= ORVI_MIN_SIDE;
  });
}

export type PlacementStore = {
  /** The place to open at, given the displays now connected. */
  load(displays: DisplayInfo[]): Promise<Placement>;
  save(placement: Placement): Promise<void>;
};

export function createPlacementStore(userDataDir: string, log: (line: string) => void = () => {}): PlacementStore {
  const path = join(userDataDir, ORVI_PLACEMENT_FILE);
  let writing: Promise<void> = Promise.resolve();
  return {
    async load(displays) {
      const fallback = defaultPlacement(displays.find((d) => d.primary) ?? displays[0]);
      let read: Awaited<ReturnType<typeof readJsonFile>>;
      try {
        read = await readJsonFile(path);
      } catch (error) {
        log(`overlay placement unreadable: ${(error as Error).message}`);
        return fallback;
      }
      if (read.state === 'missing') return fallback;
      const parsed = PlacementSchema.safeParse(read.state === 'ok' ? read.value : null);
      if (!parsed.success) {
        log('overlay placement file is not valid; opening at the default place');
        return fallback;
      }
      return displays.length === 0 || reachable(parsed.data, displays) ? parsed.data : fallback;
    },
    async save(placement) {
      const checked = PlacementSchema.safeParse({
        x: Math.round(placement.x),
        y: Math.round(placement.y),
        width: Math.round(placement.width),
        height: Math.round(placement.height),
      });
      if (!checked.success) return;
      // One write after another, so the last place asked for is the one on disk.
      writing = writing
        .catch(() => {})
        .then(() => writeFileAtomic(path, JSON.stringify(checked.data)))
        .catch((error: Error) => log(`overlay placement not saved: ${error.message}`));
      await writing;
    },
  };
}
