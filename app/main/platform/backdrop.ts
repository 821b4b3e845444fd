// A still of a display, taken just before the selection window covers it: the browser cannot make a window
// see-through, so the window shows this picture behind the page and the user draws over what they saw.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { DisplayBounds } from './displays';

export function grabArgs(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  bounds: DisplayBounds,
  outPath: string,
): string[] | null {
  const size = `${bounds.width}x${bounds.height}`;
  const common = ['-hide_banner', '-loglevel', 'error', '-y'];
  const out = ['-frames:v', '1', outPath];
  if (platform === 'win32') {
    return [...common, '-f', 'gdigrab', '-offset_x', String(bounds.x), '-offset_y', String(bounds.y), '-video_size', size, '-i', 'desktop', ...out];
  }
  if (platform === 'linux' && env.DISPLAY && /^[\w.:-]+$/.test(env.DISPLAY)) {
    return [...common, '-f', 'x11grab', '-video_size', size, '-i', `${env.DISPLAY}+${bounds.x},${bounds.y}`, ...out];
  }
  return null;
}

export type BackdropStore = {
  /** Takes the picture; gives the file name under the store's folder, or null where no picture can be had. */
  capture(bounds: DisplayBounds): Promise<string | null>;
  pathOf(name: string): string | null;
  clear(): Promise<void>;
};

export function createBackdropStore(options: { dir: string; ffmpeg: string | null; env?: NodeJS.ProcessEnv; headless: boolean }): BackdropStore {
  const env = options.env ?? process.env;
  const taken = new Set<string>();
  return {
    async capture(bounds) {
      if (options.headless || !options.ffmpeg) return null;
      await fs.mkdir(options.dir, { recursive: true });
      // Only the newest picture is of any use.
      await this.clear();
      const name = `${randomUUID()}.png`;
      const args = grabArgs(process.platform, env, bounds, join(options.dir, name));
      if (!args) return null;
      const ok = await new Promise<boolean>((resolve) =>
        execFile(options.ffmpeg!, args, { timeout: 5000, windowsHide: true }, (error) => resolve(!error)),
      );
      if (!ok) return null;
      taken.add(name);
      return name;
    },
    pathOf(name) {
      return taken.has(name) ? join(options.dir, name) : null;
    },
    async clear() {
      for (const name of taken) await fs.rm(join(options.dir, name), { force: true });
      taken.clear();
    },
  };
}
