/*
 * Exercises the undo journal on real files: random bytes are written, the spans about to change
 * are saved, the file is overwritten as a cut would leave it, and then the cut is undone or
 * settled. Byte-for-byte comparisons check the recording, and the journal's presence on disk shows
 * whether an undo is still pending. Everything lives in one temporary directory, removed after the
 * last test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveForUndo, settleCut, undoCut, undoPathOf, type Span } from './undoJournal';

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'orvi-undo-test-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const SIZE = 3 * 1024 * 1024 + 123;
/**
 * Gives every recording its own name, and so its own journal path, since that is derived from the
 * file name.
 */
let n = 0;
function recording(): { path: string; bytes: Buffer } {
  const path = join(work, `recording-${++n}.mp4`);
  const bytes = randomBytes(SIZE);
  writeFileSync(path, bytes);
  return { path, bytes };
}

/** `bytes` with `spans` overwritten by something else, ending at `end`: what a cut over the file leaves. */
function cutOver(bytes: Buffer, spans: Span[], end: number): Buffer {
  // Sized for the longer of the two lengths, so a span can be filled past the original end before
  // the result is cut to `end`.
  const out = Buffer.alloc(Math.max(end, bytes.length));
  bytes.copy(out);
  // The clamp matters for the 1e9-byte span: `fill` throws when its end lies beyond the buffer.
  for (const s of spans) out.fill(0xee, s.at, Math.min(out.length, s.at + s.length));
  return out.subarray(0, end);
}

describe('putting a recording back after a cut written over it', () => {
  // The overlapping case is saved as one span: 0–800 and 500–1500 join into 0–1500, which already
  // holds 1400–1410. Where `end` differs from SIZE, undoing must also restore the length, growing
  // a shortened file or truncating the extra 50,000 bytes.
  it.each([
    {
      name: 'the ends and a few headers',
      spans: [{ at: 0, length: 70_000 }, { at: 1_000_000, length: 300 }, { at: 2_000_000, length: 300 }, { at: SIZE - 400_000, length: 400_000 }],
      end: SIZE - 400_000,
    },
    { name: 'spans out of order and overlapping', spans: [{ at: 500, length: 1000 }, { at: 0, length: 800 }, { at: 1400, length: 10 }], end: SIZE },
    { name: 'a tail running past the end, the file grown meanwhile', spans: [{ at: SIZE - 9000, length: 1e9 }], end: SIZE + 50_000 },
    { name: 'spans larger than a block', spans: [{ at: 0, length: 9 * 1024 * 1024 }], end: 10 },
  ])('$name: the file is as it was, byte for byte', async ({ spans, end }) => {
    const { path, bytes } = recording();
    await saveForUndo(path, spans);
    writeFileSync(path, cutOver(bytes, spans, end));
    expect(await undoCut(path)).toBe(true);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(existsSync(undoPathOf(path))).toBe(false);
    // Once put back, there is nothing more to undo.
    expect(await undoCut(path)).toBe(false);
  });

  it('a settled cut stays: its saved bytes are gone', async () => {
    const { path, bytes } = recording();
    await saveForUndo(path, [{ at: 0, length: 4096 }]);
    const cut = cutOver(bytes, [{ at: 0, length: 4096 }], SIZE - 10);
    writeFileSync(path, cut);
    await settleCut(path);
    expect(existsSync(undoPathOf(path))).toBe(false);
    expect(await undoCut(path)).toBe(false);
    expect(readFileSync(path).equals(cut)).toBe(true);
  });

  it('a stop while the bytes were being saved leaves the file untouched and nothing to undo', async () => {
    const { path, bytes } = recording();
    // Saving renames `.part` to the journal only once it is complete, so a leftover one means the
    // recording was not yet overwritten.
    writeFileSync(`${undoPathOf(path)}.part`, 'half written');
    expect(await undoCut(path)).toBe(false);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(existsSync(`${undoPathOf(path)}.part`)).toBe(false);
  });

  // Byte `length - 100` falls in the 5000 saved bytes, ahead of the 32-byte digest, so only the
  // hash can catch it.
  it.each([
    { name: 'a saved byte changed', damage: (j: Buffer) => (j[j.length - 100] ^= 1) },
    { name: 'its end lost', damage: (j: Buffer) => j.subarray(0, j.length - 1) },
    { name: 'a header that is not one', damage: (j: Buffer) => j.write('{"version":1,"size":-4,"spans":[]}', 12) },
    { name: 'another file', damage: () => Buffer.from('not saved bytes at all') },
  ])('refuses saved bytes with $name, and touches neither file', async ({ damage }) => {
    const { path, bytes } = recording();
    await saveForUndo(path, [{ at: 0, length: 5000 }]);
    const journal = undoPathOf(path);
    const saved = readFileSync(journal);
    const damaged = damage(saved);
    // Two of the damages edit `saved` in place and return a number; the others return a new buffer
    // to write instead.
    writeFileSync(journal, Buffer.isBuffer(damaged) ? damaged : saved);
    const left = readFileSync(journal);
    const cut = cutOver(bytes, [{ at: 0, length: 5000 }], SIZE);
    writeFileSync(path, cut);
    // The journal is verified through to its digest before the recording is opened for writing, so
    // a refusal leaves the cut intact.
    await expect(undoCut(path)).rejects.toThrow('裁剪前的录制备份已损坏');
    expect(readFileSync(path).equals(cut)).toBe(true);
    expect(readFileSync(journal).equals(left)).toBe(true);
  });
});
