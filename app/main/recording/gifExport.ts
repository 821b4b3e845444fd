// GIFs made from recordings under review: one ffmpeg run that makes a palette for the clip and then draws the
// clip with it, written under a temporary name and given its own name in the output folder only when whole.
import type { ChildProcessByStdio } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { GifExportResult, GifOptions, TrimRange } from '../../renderer/host/contract';
import { gifDimensions } from '../../renderer/host/gifSize';
import { spawnTool } from '../platform/toolProcess';
import { lastErrorLine } from './ffmpeg';
import { probeLayout } from './cut/trim';
import { moveIntoFolder } from './outputDir';

export const GIF_CANCELLED_MESSAGE = 'GIF 导出已取消';

/** The filter: frames at the GIF's rate and size, a palette from what changes between them, then the frames drawn
 * with it; only the changed rectangle of each frame is dithered and stored, which keeps a still screen small. */
export function gifFilter(fps: number, width: number, height: number): string {
  return [
    `fps=${fps},scale=${width}:${height}:flags=lanczos,split[a][b]`,
    '[a]palettegen=stats_mode=diff[p]',
    '[b][p]paletteuse=dither=bayer:bayer_scale=5:diff_mode=rectangle',
  ].join(';');
}

export function gifArgs(input: string, output: string, range: TrimRange, fps: number, size: { width: number; height: number }): string[] {
  return [
    '-hide_banner', '-nostdin', '-v', 'error',
    '-ss', range.startSec.toFixed(6),
    '-t', (range.endSec - range.startSec).toFixed(6),
    '-i', input,
    '-filter_complex', gifFilter(fps, size.width, size.height),
    '-an', '-f', 'gif', '-loop', '0',
    '-progress', 'pipe:1', '-nostats',
    '-y', output,
  ];
}

/** The out_time of ffmpeg's `-progress` lines, in seconds; null for lines without one. */
export function progressSeconds(line: string): number | null {
  const match = /^out_time_(?:us|ms)=(\d+)$/.exec(line.trim());
  return match ? Number(match[1]) / 1e6 : null;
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
    await runGif(job.ffmpeg, gifArgs(job.input, temporary, range, job.options.fps, size), range.endSec - range.startSec, job);
    const path = await moveIntoFolder(temporary, job.outputDir, job.baseName);
    job.onProgress?.(1);
    return { path, bytes: (await stat(path)).size, ...size };
  } finally {
    await rm(temporary, { force: true });
  }
}

function runGif(ffmpeg: string, args: string[], lengthSec: number, job: GifJob): Promise<void> {
  return new Promise((resolve, reject) => {
    if (job.signal?.aborted) return reject(new Error(GIF_CANCELLED_MESSAGE));
    const child = spawnTool(ffmpeg, args, ['ignore', 'pipe', 'pipe']) as ChildProcessByStdio<null, Readable, Readable>;
    let stderr = '';
    let pending = '';
    const abort = () => child.kill('SIGKILL');
    job.signal?.addEventListener('abort', abort, { once: true });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (data: string) => {
      const lines = (pending + data).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const sec = progressSeconds(line);
        if (sec !== null && lengthSec > 0) job.onProgress?.(Math.min(0.99, Math.max(0, sec / lengthSec)));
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
