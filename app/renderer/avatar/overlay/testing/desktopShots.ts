// Shots of the X desktop around the overlay window, and what they show of its cut: a white silhouette (the cut
// ahead of the drawing), near-white pixels along the figure's border (a halo) and stair-steps in the outline.
// The desktop behind the window is the X root, black.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import type { WindowBounds } from '../../../host/contract';

const run = promisify(execFile);

export interface Shot {
  rgb: Uint8Array;
  width: number;
  height: number;
}

/** The screen inside `bounds`, 8-bit RGB, by ImageMagick's `import` on the X display `display`. */
export async function grabDesktop(display: string, bounds: WindowBounds): Promise<Shot> {
  const { stdout } = await run(
    'import',
    ['-window', 'root', '-crop', `${bounds.width}x${bounds.height}+${bounds.x}+${bounds.y}`, '+repage', '-depth', '8', 'rgb:-'],
    { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', maxBuffer: 64 << 20 },
  );
  if (stdout.length !== bounds.width * bounds.height * 3) throw new Error(`import gave ${stdout.length} bytes for ${bounds.width}×${bounds.height} (is imagemagick installed?)`);
  return { rgb: new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.length), width: bounds.width, height: bounds.height };
}

/** Writes a shot as a PNG file, to look at. */
export function savePng(shot: Shot, file: string): void {
  execFileSync('convert', ['-size', `${shot.width}x${shot.height}`, '-depth', '8', 'rgb:-', file], { input: shot.rgb });
}

export interface ShotFigures {
  /** Pixels of the window that are white or nearly: an uncovered cut, or the window's background shown in it. */
  white: number;
  /** Pixels that are not the desktop. */
  figure: number;
  /** Shown pixels beside a desktop pixel. */
  edge: number;
  /** Of those, the near-white ones. */
  nearWhiteEdge: number;
}

/** A desktop pixel: the black root, give or take the encoder of a shot. */
const isDesktop = (rgb: Uint8Array, i: number) => rgb[i] <= 6 && rgb[i + 1] <= 6 && rgb[i + 2] <= 6;
const NEAR_WHITE = 220;
const WHITE = 235;
/** More white pixels than this make a shot a white silhouette; a figure's own highlights are fewer. */
export const FLASH_PIXELS = 150;

export function shotFigures({ rgb, width, height }: Shot): ShotFigures {
  const out: ShotFigures = { white: 0, figure: 0, edge: 0, nearWhiteEdge: 0 };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      if (isDesktop(rgb, i)) continue;
      out.figure++;
      const r = rgb[i];
      const g = rgb[i + 1];
      const b = rgb[i + 2];
      if (Math.min(r, g, b) >= WHITE) out.white++;
      const beside = [
        [x - 1, y],
        [x + 1, y],
        [x, y - 1],
        [x, y + 1],
      ].some(([nx, ny]) => nx >= 0 && ny >= 0 && nx < width && ny < height && isDesktop(rgb, (ny * width + nx) * 3));
      if (!beside) continue;
      out.edge++;
      if (Math.min(r, g, b) >= NEAR_WHITE) out.nearWhiteEdge++;
    }
  }
  return out;
}

export interface OutlineSteps {
  /** Steps of the outline's left and right ends, row to row, that look like a curve (each way at most 4 px). */
  steps: number;
  /** Of those, the ones more than one pixel each way: a coarse staircase. */
  coarse: number;
}

/**
 * Walks the leftmost and rightmost shown pixel of every row: a curve drawn to the pixel changes by at most one
 * pixel one way or the other at each step (a run of rows, then a jump); a coarser cut moves by two or more both ways.
 */
export function outlineSteps({ rgb, width, height }: Shot): OutlineSteps {
  const ends: Array<[number, number] | null> = [];
  for (let y = 0; y < height; y++) {
    let left = -1;
    let right = -1;
    for (let x = 0; x < width; x++) {
      if (isDesktop(rgb, (y * width + x) * 3)) continue;
      if (left < 0) left = x;
      right = x;
    }
    ends.push(left < 0 ? null : [left, right]);
  }
  const out: OutlineSteps = { steps: 0, coarse: 0 };
  for (const side of [0, 1] as const) {
    let run = 0;
    let previous: number | null = null;
    for (const row of ends) {
      const x = row ? row[side] : null;
      if (x === null || previous === null) {
        run = x === null ? 0 : 1;
        previous = x;
        continue;
      }
      const jump = Math.abs(x - previous);
      if (jump === 0) run++;
      else {
        if (jump <= 4 && run <= 4) {
          out.steps++;
          if (jump >= 2 && run >= 2) out.coarse++;
        }
        run = 1;
      }
      previous = x;
    }
  }
  return out;
}

/** The figures of many shots together. */
export class ShotTally {
  shots = 0;
  /** Shots that show a white silhouette. */
  flashes = 0;
  private edge = 0;
  private nearWhiteEdge = 0;
  private steps = 0;
  private coarse = 0;

  /** Takes one shot in; answers its own figures. */
  add(shot: Shot): ShotFigures {
    const figures = shotFigures(shot);
    const outline = outlineSteps(shot);
    this.shots++;
    if (figures.white > FLASH_PIXELS) this.flashes++;
    this.edge += figures.edge;
    this.nearWhiteEdge += figures.nearWhiteEdge;
    this.steps += outline.steps;
    this.coarse += outline.coarse;
    return figures;
  }

  /** Of all the edge pixels, the near-white share. */
  get halo(): number {
    return this.nearWhiteEdge / Math.max(1, this.edge);
  }

  /** Of all the outline's curve-like steps, the coarse share. */
  get coarseSteps(): number {
    return this.coarse / Math.max(1, this.steps);
  }
}
