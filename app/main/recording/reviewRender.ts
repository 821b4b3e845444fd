// A review's rendered file (its kept range drawn with the zoom and the click rings by the page) while the page
// sends it: written where the page says, beside the held recording, under a name no recovery takes for the
// recording itself. It replaces nothing until it is whole and checked.
import { open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_CHUNK_BYTES } from '../../renderer/host/contract';
import { checkTrimmed, probeLayout } from './cut/trim';
import type { MediaTools } from './ffmpeg';

/** The largest rendered file taken: far above any kept range's at the recording's rate, and a bound on a page's writes. */
export const MAX_RENDER_BYTES = 64 * 1024 * 1024 * 1024;

export const renderPathOf = (dir: string, primary: string) => join(dir, `.render${/\.mp4$/i.test(primary) ? '.mp4' : '.webm'}`);

export class ReviewRender {
  private handle: Promise<FileHandle> | null;
  private writes: Promise<unknown> = Promise.resolve();
  size = 0;

  constructor(readonly path: string) {
    this.handle = open(path, 'w', 0o600);
    // A failed open is the first write's error.
    this.handle.catch(() => undefined);
  }

  /** Writes `bytes` at `position`; writes are made one after another, in the order they came. */
  write(position: number, bytes: Uint8Array): Promise<void> {
    if (!Number.isSafeInteger(position) || position < 0) return Promise.reject(new Error(`渲染写入位置无效：${position}`));
    if (bytes.byteLength > MAX_CHUNK_BYTES || position + bytes.byteLength > MAX_RENDER_BYTES) {
      return Promise.reject(new Error('渲染结果过大'));
    }
    const handle = this.handle;
    if (!handle) return Promise.reject(new Error('渲染已结束'));
    const done = this.writes.then(async () => {
      const fh = await handle;
      for (let at = 0; at < bytes.byteLength; ) {
        const { bytesWritten } = await fh.write(bytes, at, bytes.byteLength - at, position + at);
        if (bytesWritten <= 0) throw new Error('写入失败');
        at += bytesWritten;
      }
      this.size = Math.max(this.size, position + bytes.byteLength);
    });
    this.writes = done.catch(() => undefined);
    return done;
  }

  /** Closes the file once every write is on disk; the file stays. */
  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (!handle) return;
    await this.writes;
    const fh = await handle.catch(() => null);
    if (!fh) return;
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  /** Closes and removes the file. */
  async drop(): Promise<void> {
    await this.close().catch(() => undefined);
    await rm(this.path, { force: true, maxRetries: 5 });
  }
}

/**
 * Checks a rendered file as a cut is checked: its length is the kept range's, and its first and last second
 * decode without complaint.
 */
export async function checkRendered(tools: MediaTools, path: string, expectedSec: number): Promise<void> {
  if (!tools.ffmpeg || !tools.ffprobe) throw new Error('未找到 ffmpeg，无法检查渲染结果');
  const layout = await probeLayout(tools.ffprobe, path);
  if (!layout?.video) throw new Error('渲染结果无法读取');
  try {
    await checkTrimmed(tools, path, { expectedSec, encodedSec: 0, tailSec: 0.5, reorderSec: 0 }, 1 / (layout.video.frameRate ?? 30));
  } catch (error) {
    // The cut's own check, said of the rendered file.
    if (error instanceof Error) error.message = error.message.replace(/^裁剪结果/, '渲染结果');
    throw error;
  }
}
