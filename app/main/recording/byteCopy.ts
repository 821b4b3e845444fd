// Copying a run of a file's bytes to another with a few of them changed on the way.
import type { FileHandle } from 'node:fs/promises';

export type Patch = { at: number; bytes: Buffer };

export type SpliceOptions = {
  /**
   * Lets a cut that keeps most of its input be written over the input: called with the spans of the input that
   * will be written over or cut away, to save them, before the first is. Without it the cut goes to the output.
   */
  overInput?: (spans: { at: number; length: number }[]) => Promise<void>;
  /** From how many bytes on a run of the input is left where it lies (tests lower it). */
  inPlaceMinBytes?: number;
};

const COPY_BLOCK = 8 * 1024 * 1024;
const COPY_DEPTH = 4;

/**
 * How many bytes of a cut-away end may be saved to undo a cut written over its input, where a run of `runBytes`
 * stays (the start's also stay behind as padding): a few percent of what is kept.
 */
export const deadRoomLimit = (runBytes: number) => 16 * 1024 * 1024 + runBytes / 32;

/** `bytes` (read from `from` in the input) with the changes that fall inside them. */
export function patched(bytes: Buffer, from: number, patches: Patch[]): Buffer {
  // Patches are sorted by place: skip to the first that can fall inside.
  let lo = 0;
  for (let hi = patches.length; lo < hi; ) {
    const mid = (lo + hi) >> 1;
    if (patches[mid].at + patches[mid].bytes.length <= from) lo = mid + 1;
    else hi = mid;
  }
  for (let k = lo; k < patches.length && patches[k].at < from + bytes.length; k++) {
    const p = patches[k];
    for (let i = 0; i < p.bytes.length; i++) {
      const at = p.at + i - from;
      if (at >= 0 && at < bytes.length) bytes[at] = p.bytes[i];
    }
  }
  return bytes;
}

/** Copies `input[from, to)` to `out` at `outAt`, changing the bytes `patches` name on the way. */
export async function copyPatched(
  src: FileHandle,
  out: FileHandle,
  outAt: number,
  from: number,
  to: number,
  patches: Patch[],
): Promise<number> {
  // A few blocks in flight keep the disk reading and writing at once.
  const inFlight: Promise<void>[] = [];
  for (let at = from; at < to; at += COPY_BLOCK) {
    const start = at;
    const length = Math.min(COPY_BLOCK, to - at);
    const job = (async () => {
        const buffer = Buffer.allocUnsafe(length);
        const { bytesRead } = await src.read(buffer, 0, length, start);
        if (bytesRead !== length) throw new Error('录制文件读取不完整');
        patched(buffer, start, patches);
        const { bytesWritten } = await out.write(buffer, 0, length, outAt + (start - from));
        if (bytesWritten !== length) throw new Error('写入裁剪结果失败');
    })();
    // Failures are taken up where each block is awaited.
    job.catch(() => {});
    inFlight.push(job);
    if (inFlight.length >= COPY_DEPTH) await inFlight.shift();
  }
  await Promise.all(inFlight);
  return outAt + (to - from);
}
