// What the zoom tests measure in screenshots and frames: pixels read by ffmpeg, and the red mark a click leaves.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';

const run = promisify(execFile);

/** A PNG's pixels, by ffmpeg, as rgb24. */
export async function pixels(png: string): Promise<{ w: number; h: number; rgb: Buffer }> {
  const bytes = readFileSync(png);
  const [w, h] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  const { stdout } = await run(ffmpegInstaller.path, ['-hide_banner', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { w, h, rgb: stdout };
}

export async function countPixels(png: string, match: (r: number, g: number, b: number) => boolean): Promise<number> {
  const { rgb } = await pixels(png);
  let count = 0;
  for (let at = 0; at + 2 < rgb.length; at += 3) if (match(rgb[at], rgb[at + 1], rgb[at + 2])) count++;
  return count;
}

/** The red mark's box in a PNG. */
export async function redBox(png: string): Promise<{ left: number; top: number; width: number; height: number; size: [number, number] }> {
  const { w, h, rgb: stdout } = await pixels(png);
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const at = (y * w + x) * 3;
      if (stdout[at] > 170 && stdout[at + 1] < 100 && stdout[at + 2] < 100) {
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
      }
    }
  }
  return { left: x0, top: y0, width: x1 - x0 + 1, height: y1 - y0 + 1, size: [w, h] };
}
