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

/** `length` bytes of `fh` from `at`; `short` makes the error for a file that ends before them. */
export async function readExactly(
  fh: FileHandle,
  at: number,
  length: number,
  short: () => Error = () => new Error('录制文件读取不完整'),
): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buffer, 0, length, at);
  if (bytesRead !== length) throw short();
  return buffer;
}

/** Writes all of `bytes` to `fh` at `at`; gives back where they end. */
export async function writeExactly(fh: FileHandle, bytes: Buffer, at: number, failed = '写入裁剪结果失败'): Promise<number> {
  const { bytesWritten } = await fh.write(bytes, 0, bytes.length, at);
  if (bytesWritten !== bytes.length) throw new Error(failed);
  return at + bytes.length;
}

const COPY_BLOCK = 8 * 1024 * 1024;
const COPY_DEPTH = 4;

const IN_PLACE_MIN_BYTES = 64 * 1024 * 1024;

/**
 * How many bytes of a cut-away end may be saved to undo a cut written over its input, where a run of `runBytes`
 * stays (the start's also stay behind as padding): a few percent of what is kept.
 */
const deadRoomLimit = (runBytes: number) => 16 * 1024 * 1024 + runBytes / 32;

/**
 * For a cut that leaves `run` of its input where it lies and writes over the rest: starts saving what it may
 * overwrite (all before the run, `headers` inside it, all after it) and gives back the wait for it. Null when the
 * cut goes to the output instead: no `overInput`, a short run, or a cut-away end too large to save.
 */
export function startSavingOver(
  { overInput, inPlaceMinBytes = IN_PLACE_MIN_BYTES }: SpliceOptions,
  run: { from: number; to: number } | null | undefined,
  inputSize: number,
  headers: () => { at: number; length: number }[],
): Promise<void> | null {
  if (!overInput || !run) return null;
  const runBytes = run.to - run.from;
  if (runBytes < inPlaceMinBytes || Math.max(run.from, inputSize - run.to) > deadRoomLimit(runBytes)) return null;
  const saving = overInput([{ at: 0, length: run.from }, ...headers(), { at: run.to, length: inputSize - run.to }]);
  // Failures are taken up where the saving is awaited.
  saving.catch(() => {});
  return saving;
}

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
        const buffer = await readExactly(src, start, length);
        await writeExactly(out, patched(buffer, start, patches), outAt + (start - from));
    })();
    // Failures are taken up where each block is awaited.
    job.catch(() => {});
    inFlight.push(job);
    if (inFlight.length >= COPY_DEPTH) await inFlight.shift();
  }
  await Promise.all(inFlight);
  return outAt + (to - from);
}
