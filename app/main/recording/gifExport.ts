// GIFs made from recordings under review: one ffmpeg run that makes a palette for the clip and then draws the
// clip with it, written under a temporary name and given its own name in the output folder only when whole.
import type { ChildProcessByStdio } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { GifExportResult, GifOptions, TrimRange } from '../../renderer/host/contract';
import { gifDimensions, gifFrameCount } from '../../renderer/host/gifSize';
import { spawnTool } from '../platform/toolProcess';
import { lastErrorLine } from './ffmpeg';
import { probeLayout } from './cut/trim';
import { moveIntoFolder } from './outputDir';

export const GIF_CANCELLED_MESSAGE = 'GIF 导出已取消';

/**
 * The filter: frames at the GIF's rate and size, a palette from what changes between them, then the frames drawn
 * with it; only the changed rectangle of each frame is dithered and stored, which keeps a still screen small. The
 * third branch goes nowhere: while the palette waits for the last frame, its time is how far the reading has got.
 */
export function gifFilter(fps: number, width: number, height: number): string {
  return [
    `fps=${fps},scale=${width}:${height}:flags=lanczos,split=3[a][b][read]`,
    '[a]palettegen=stats_mode=diff[p]',
    '[b][p]paletteuse=dither=bayer:bayer_scale=5:diff_mode=rectangle[gif]',
  ].join(';');
}

export function gifArgs(input: string, output: string, range: TrimRange, fps: number, size: { width: number; height: number }): string[] {
  return [
    '-hide_banner', '-nostdin', '-v', 'error',
    '-progress', 'pipe:1', '-nostats',
    '-ss', range.startSec.toFixed(6),
    '-t', (range.endSec - range.startSec).toFixed(6),
    '-i', input,
    '-filter_complex', gifFilter(fps, size.width, size.height),
    '-map', '[gif]', '-f', 'gif', '-loop', '0', '-y', output,
    '-map', '[read]', '-f', 'null', '-',
  ];
}

/**
 * How far a GIF has got, from one block of ffmpeg's `-progress` lines: the first half is reading the clip (the
 * time the reading branch has reached, `out_time`), the second writing its frames (`frame`, the GIF's count).
 * Null for a block without either.
 */
export function progressFraction(block: string, lengthSec: number, frames: number): number | null {
  const field = (name: string) => {
    const match = new RegExp(`^${name}=(\\d+)\\r?$`, 'm').exec(block);
    return match ? Number(match[1]) : null;
  };
  const outUs = field('out_time_us') ?? field('out_time_ms');
  const written = field('frame');
  if (outUs === null && written === null) return null;
  const read = lengthSec > 0 && outUs !== null ? Math.min(1, outUs / 1e6 / lengthSec) : 0;
  const drawn = frames > 0 && written !== null ? Math.min(1, written / frames) : 0;
  return Math.min(0.99, read / 2 + drawn / 2);
}

export type GifJob = {
  ffmpeg: string | null;
  ffprobe: string | null;
  input: string;
  /** Where the GIF is written until it is whole (on the input's drive, away from the output folder). */
  workDir: string;
  outputDir: string;
  baseName: string;
  range: TrimRange;
  options: GifOptions;
  onProgress?(fraction: number): void;
  signal?: AbortSignal;
};

export async function exportGif(job: GifJob): Promise<GifExportResult> {
  if (!job.ffmpeg || !job.ffprobe) throw new Error('未找到 ffmpeg，无法导出 GIF');
  const layout = await probeLayout(job.ffprobe, job.input);
  const source = layout?.video;
  if (!layout || !source?.width || !source.height) throw new Error('录制文件无法读取');
  const end = Number.isFinite(layout.durationSec) ? Math.min(job.range.endSec, layout.durationSec) : job.range.endSec;
  if (!(end > job.range.startSec)) throw new Error('裁剪范围超出录制长度');
  const range = { startSec: job.range.startSec, endSec: end };
  const size = gifDimensions({ width: source.width, height: source.height }, job.options.maxWidth);
  const temporary = join(job.workDir, `.gif-${randomUUID()}.gif`);
  try {
    const lengthSec = range.endSec - range.startSec;
    const frames = gifFrameCount(lengthSec, job.options.fps);
    await runGif(job.ffmpeg, gifArgs(job.input, temporary, range, job.options.fps, size), (block) => progressFraction(block, lengthSec, frames), job);
    const path = await moveIntoFolder(temporary, job.outputDir, job.baseName);
    job.onProgress?.(1);
    return { path, bytes: (await stat(path)).size, ...size };
  } finally {
    // Whatever cannot go now goes with the review's folder.
    await rm(temporary, { force: true, maxRetries: 5 }).catch(() => undefined);
  }
}

function runGif(ffmpeg: string, args: string[], fractionOf: (block: string) => number | null, job: GifJob): Promise<void> {
  return new Promise((resolve, reject) => {
    if (job.signal?.aborted) return reject(new Error(GIF_CANCELLED_MESSAGE));
    const child = spawnTool(ffmpeg, args, ['ignore', 'pipe', 'pipe']) as ChildProcessByStdio<null, Readable, Readable>;
    let stderr = '';
    let pending = '';
    let last = 0;
    const abort = () => child.kill('SIGKILL');
    job.signal?.addEventListener('abort', abort, { once: true });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (data: string) => {
      // Each block ends with its "progress=" line.
      const blocks = (pending + data).split(/^progress=\w+\r?\n/m);
      pending = blocks.pop() ?? '';
      for (const block of blocks) {
        const fraction = fractionOf(block);
        if (fraction === null || fraction < last) continue;
        last = fraction;
        job.onProgress?.(fraction);
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (data: string) => {
      stderr = (stderr + data).slice(-8192);
    });
    child.once('error', (error) => {
      job.signal?.removeEventListener('abort', abort);
      reject(error);
    });
    child.once('close', (code) => {
      job.signal?.removeEventListener('abort', abort);
      if (job.signal?.aborted) reject(new Error(GIF_CANCELLED_MESSAGE));
      else if (code === 0) resolve();
      else reject(new Error(lastErrorLine(stderr) || `ffmpeg exit ${code}`));
    });
  });
}
