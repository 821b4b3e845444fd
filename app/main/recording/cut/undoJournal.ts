// A cut written over the held recording itself, instead of over a copy of it: before the first byte is written,
// what it will overwrite is saved beside the file, durably, so that a failed check or a stop in the middle puts
// the recording back exactly as it was. Copying a long recording costs seconds; this costs its cut-away ends.
//
// The saved file: "ORVIUNDO", a 4-byte length and a JSON header (the recording's size and the saved spans), the
// spans' bytes one after another, and their SHA-256.
import { createHash } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { renameWithRetry, syncDir } from '../../core/durableFiles';
import { readExactly, writeExactly } from './byteCopy';

export type Span = { at: number; length: number };

const MAGIC = Buffer.from('ORVIUNDO', 'latin1');
const DIGEST_BYTES = 32;
const BLOCK = 8 * 1024 * 1024;
const MAX_HEADER_BYTES = 4 * 1024 * 1024;

const count = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const HeaderSchema = z
  .object({ version: z.literal(1), size: count, spans: z.array(z.tuple([count, count.positive()])) })
  .refine(({ size, spans }) => spans.every(([at, length], i) => at + length <= size && (i === 0 || at >= spans[i - 1][0] + spans[i - 1][1])), {
    message: 'spans out of order or past the end',
  });

export const undoPathOf = (file: string) => join(dirname(file), `.undo-${basename(file)}`);

/** `spans` sorted, joined where they touch or overlap, and cut to the file's `size`. */
function tidy(spans: Span[], size: number): Span[] {
  const out: Span[] = [];
  for (const s of [...spans].sort((x, y) => x.at - y.at)) {
    const from = Math.max(0, s.at);
    const to = Math.min(size, s.at + s.length);
    if (to <= from) continue;
    const last = out[out.length - 1];
    if (last && from <= last.at + last.length) last.length = Math.max(last.length, to - last.at);
    else out.push({ at: from, length: to - from });
  }
  return out;
}

const write = (fh: FileHandle, bytes: Buffer, at: number) => writeExactly(fh, bytes, at, '写入失败');

/**
 * Saves what `spans` of `file` hold now, and its size. Once this returns, `file` may be written over and cut
 * short: `undoCut` brings it back, until `settleCut` says the new content stands.
 */
export async function saveForUndo(file: string, spans: Span[]): Promise<void> {
  const journal = undoPathOf(file);
  const part = `${journal}.part`;
  const src = await open(file, 'r');
  try {
    const size = (await src.stat()).size;
    const kept = tidy(spans, size);
    const header = Buffer.from(JSON.stringify({ version: 1, size, spans: kept.map((s) => [s.at, s.length]) }), 'utf8');
    const lead = Buffer.alloc(MAGIC.length + 4);
    MAGIC.copy(lead);
    lead.writeUInt32BE(header.length, MAGIC.length);
    const out = await open(part, 'w', 0o600);
    try {
      const hash = createHash('sha256');
      let at = await write(out, Buffer.concat([lead, header]), 0);
      for (const span of kept) {
        for (let done = 0; done < span.length; done += BLOCK) {
          const block = await readExactly(src, span.at + done, Math.min(BLOCK, span.length - done));
          hash.update(block);
          at = await write(out, block, at);
        }
      }
      await write(out, hash.digest(), at);
      await out.sync();
    } finally {
      await out.close();
    }
    await renameWithRetry(part, journal);
    await syncDir(dirname(file));
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  } finally {
    await src.close();
  }
}

type Saved = { size: number; spans: Span[]; dataAt: number };

/** The journal's header, once its bytes are known to be whole. */
async function readSaved(fh: FileHandle): Promise<Saved> {
  const bad = new Error('裁剪前的录制备份已损坏');
  const total = (await fh.stat()).size;
  const damaged = () => bad;
  if (total < MAGIC.length + 4 + DIGEST_BYTES) throw bad;
  const lead = await readExactly(fh, 0, MAGIC.length + 4, damaged);
  const headerBytes = lead.readUInt32BE(MAGIC.length);
  if (!lead.subarray(0, MAGIC.length).equals(MAGIC) || headerBytes > MAX_HEADER_BYTES) throw bad;
  const headerBuffer = await readExactly(fh, lead.length, headerBytes, damaged);
  let parsed: z.infer<typeof HeaderSchema>;
  try {
    parsed = HeaderSchema.parse(JSON.parse(headerBuffer.toString('utf8')));
  } catch {
    throw bad;
  }
  const spans = parsed.spans.map(([at, length]) => ({ at, length }));
  const dataAt = lead.length + headerBytes;
  const dataBytes = spans.reduce((n, s) => n + s.length, 0);
  if (dataAt + dataBytes + DIGEST_BYTES !== total) throw bad;
  const hash = createHash('sha256');
  for (let done = 0; done < dataBytes; done += BLOCK) {
    hash.update(await readExactly(fh, dataAt + done, Math.min(BLOCK, dataBytes - done), damaged));
  }
  const digest = await readExactly(fh, dataAt + dataBytes, DIGEST_BYTES, damaged);
  if (!hash.digest().equals(digest)) throw bad;
  return { size: parsed.size, spans, dataAt };
}

/**
 * Puts `file` back as it was before a cut over it began, when such a cut left its saved bytes; true when it did.
 * Throws, leaving both files, when the saved bytes are damaged: they are never half put back.
 */
export async function undoCut(file: string): Promise<boolean> {
  const journal = undoPathOf(file);
  // Saved bytes still being written: the file was not touched yet.
  await rm(`${journal}.part`, { force: true });
  const fh = await open(journal, 'r').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!fh) return false;
  try {
    const saved = await readSaved(fh);
    const out = await open(file, 'r+');
    try {
      let from = saved.dataAt;
      for (const span of saved.spans) {
        for (let done = 0; done < span.length; done += BLOCK) {
          const block = await readExactly(fh, from, Math.min(BLOCK, span.length - done), () => new Error('裁剪前的录制备份读取不完整'));
          await write(out, block, span.at + done);
          from += block.length;
        }
      }
      await out.truncate(saved.size);
      await out.sync();
    } finally {
      await out.close();
    }
  } finally {
    await fh.close();
  }
  await rm(journal, { force: true });
  await syncDir(dirname(file));
  return true;
}

/** The cut over `file` is written and checked: it goes to disk, and the bytes saved to undo it are dropped. */
export async function settleCut(file: string): Promise<void> {
  const fh = await open(file, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
  await dropUndo(file);
}

/** Drops the bytes saved to undo a cut over `file`. */
export async function dropUndo(file: string): Promise<void> {
  await rm(undoPathOf(file), { force: true });
  await syncDir(dirname(file));
}
