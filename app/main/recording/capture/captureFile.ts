// Applying a shaper's output to the capture file, and indexing a capture that a stopped host left unfinished.
import { open, type FileHandle } from 'node:fs/promises';
import { Mp4Shaper } from './mp4Shaper';
import type { Closing, Patch, StreamShaper } from './shaper';
import { WebmShaper } from './webmShaper';

export type IndexedContainer = 'mp4' | 'webm';

export function createShaper(container: IndexedContainer, resume = false): StreamShaper {
  return container === 'mp4' ? new Mp4Shaper({ resume }) : new WebmShaper({ resume });
}

export async function writeAll(fh: FileHandle, bytes: Uint8Array, at: number): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.byteLength - done, at + done);
    if (bytesWritten <= 0) throw new Error('写入录制文件失败');
    done += bytesWritten;
  }
}

export async function applyPatches(fh: FileHandle, patches: Patch[]): Promise<void> {
  for (const patch of patches) await writeAll(fh, patch.bytes, patch.at);
}

/**
 * Makes the file what `closing` says; returns its new length. What is appended comes first: the rewrites point at
 * it, and a disk that takes no more leaves the file as it was while recording, which plays.
 */
export async function applyClosing(fh: FileHandle, closing: Closing): Promise<number> {
  await fh.truncate(closing.length);
  await writeAll(fh, closing.append, closing.length);
  await fh.datasync();
  await applyPatches(fh, closing.patches);
  await fh.datasync();
  return closing.length + closing.append.length;
}

const READ_BLOCK = 4 * 1024 * 1024;

/**
 * Reads a capture this host wrote (it may end mid-piece after a crash) and writes its index, as a finished one
 * gets at the stop. Resolves with why it could not (the file is then left as it was), or null.
 */
export async function indexCaptureFile(path: string, container: IndexedContainer): Promise<string | null> {
  const fh = await open(path, 'r+');
  try {
    const shaper = createShaper(container, true);
    const size = (await fh.stat()).size;
    const block = Buffer.allocUnsafe(READ_BLOCK);
    const patches: Patch[] = [];
    let written = 0;
    for (let at = 0; at < size; ) {
      const { bytesRead } = await fh.read(block, 0, Math.min(READ_BLOCK, size - at), at);
      if (bytesRead <= 0) break;
      const shaped = shaper.take(Buffer.from(block.subarray(0, bytesRead)));
      if (shaper.unindexed) return shaper.unindexed;
      written += shaped.append.length;
      patches.push(...shaped.patches);
      at += bytesRead;
    }
    if (!shaper.decided || shaper.unindexed) return shaper.unindexed ?? '文件头不完整';
    // What was read must come out as it is (the old index apart): this host's own layout needs nothing moved.
    if (written + shaper.dropped !== size) return '文件不是本程序写下的布局';
    const closing = shaper.close();
    // Rewrites within what the close cuts away would only grow the file again.
    closing.patches = [...patches.filter((p) => p.at + p.bytes.length <= closing.length), ...closing.patches];
    await applyClosing(fh, closing);
    return null;
  } finally {
    await fh.close();
  }
}
