// Release archives are gzip-compressed tar (ustar with pax names). Only plain files and folders are taken:
// links, devices and any name that would land outside the target folder end the extraction.
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, posix, relative, resolve } from 'node:path';
import { once } from 'node:events';
import { createGunzip, createGzip } from 'node:zlib';
import type { Readable, Writable } from 'node:stream';

/**
 * Headers fill one block and entry bodies are padded to a multiple of it, so the reader and the
 * writer both count in this unit.
 */
const BLOCK = 512;

/**
 * extractTarGz rethrows this type unchanged and wraps other extraction failures in it, so a caller
 * can test for one class.
 */
export class ArchiveError extends Error {}

// ---------------------------------------------------------------- names

/**
 * The path an entry may take inside the target folder, as segments, or a reason why it may not.
 * Refused: absolute names, drive letters, back-slashes, "..", NUL and colons (Windows streams and drives).
 */
export function checkEntryName(name: string): { ok: true; segments: string[] } | { ok: false; reason: string } {
  if (name.length === 0) return { ok: false, reason: 'empty name' };
  if (name.includes('\0')) return { ok: false, reason: 'NUL in name' };
  if (name.includes('\\')) return { ok: false, reason: 'back-slash in name' };
  if (name.includes(':')) return { ok: false, reason: 'colon in name' };
  if (name.startsWith('/')) return { ok: false, reason: 'absolute name' };
  // Empty and "." segments vanish, so "./a//b/" becomes ["a", "b"]; a folder's trailing slash is
  // harmless for the same reason.
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return { ok: false, reason: 'parent reference' };
  // Names such as "." or "./" are not empty as text but leave no segment, and would otherwise mean
  // the target folder itself.
  if (segments.length === 0) return { ok: false, reason: 'empty name' };
  return { ok: true, segments };
}

function targetPath(root: string, name: string): string {
  const checked = checkEntryName(name);
  if (!checked.ok) throw new ArchiveError(`更新包内有越出安装目录的路径：${name}（${checked.reason}）`);
  const full = resolve(root, ...checked.segments);
  // An empty result means the root itself, and on Windows an absolute result means another drive;
  // both are refused below along with paths that climb out.
  const rel = relative(root, full);
  // Belt and braces: whatever the checks above let through must still resolve inside the root.
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) throw new ArchiveError(`更新包内有越出安装目录的路径：${name}`);
  return full;
}

// ---------------------------------------------------------------- reading

function readString(block: Buffer, offset: number, length: number): string {
  const raw = block.subarray(offset, offset + length);
  // A field filled to its full width has no NUL, so -1 means the whole field is text.
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? raw.length : end).toString('utf8');
}

function readOctal(block: Buffer, offset: number, length: number): number {
  const raw = block.subarray(offset, offset + length);
  // Base-256 (high bit set) is how tar writes huge sizes; releases never need it, so it is refused.
  if (raw[0] & 0x80) throw new ArchiveError('更新包无法识别：不支持的数字编码');
  const text = readString(block, offset, length).trim();
  // A blank field counts as 0, while text with a non-octal character ends the extraction. For
  // example "0000644" followed by NUL gives 420.
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new ArchiveError('更新包无法识别：头部数字损坏');
  return parseInt(text, 8);
}

function checksumOk(block: Buffer): boolean {
  const stored = readOctal(block, 148, 8);
  let sum = 0;
  // The sum is taken as if the eight checksum bytes were spaces, because the stored value cannot
  // include itself. headerBlock computes it the same way.
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum === stored;
}

/**
 * Each record is "length key=value" plus a newline, where the length counts the whole record, its
 * own digits included. For "11 path=ab\n" the space is at 2, the text taken is bytes 3 to 9,
 * "path=ab", and the next record starts at 11. A repeated key keeps its last value.
 */
function parsePax(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let pos = 0;
  while (pos < data.length) {
    const space = data.indexOf(0x20, pos);
    if (space === -1) break;
    const len = Number(data.subarray(pos, space).toString('ascii'));
    // A length of zero or less would keep the loop from moving forward, and one past the end would
    // cut a record short.
    if (!Number.isInteger(len) || len <= 0 || pos + len > data.length) throw new ArchiveError('更新包无法识别：扩展头损坏');
    const record = data.subarray(space + 1, pos + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    pos += len;
  }
  return out;
}

/** Pulls exact byte counts out of a stream of chunks. */
class ChunkReader {
  /**
   * `size` must equal the summed length of these chunks; fill, take and pipeTo each adjust both
   * together.
   */
  private buffered: Buffer[] = [];
  private size = 0;
  private done = false;
  private readonly iterator: AsyncIterator<Buffer>;

  constructor(stream: AsyncIterable<Buffer>) {
    this.iterator = stream[Symbol.asyncIterator]();
  }

  /**
   * Pulls chunks until at least `min` bytes are held or the stream ends. On false, the bytes
   * already held stay buffered.
   */
  private async fill(min: number): Promise<boolean> {
    while (this.size < min && !this.done) {
      const next = await this.iterator.next();
      if (next.done) this.done = true;
      else if (next.value.length) {
        this.buffered.push(next.value);
        this.size += next.value.length;
      }
    }
    return this.size >= min;
  }

  /** Exactly `n` bytes, or null when the stream ends first. */
  async take(n: number): Promise<Buffer | null> {
    if (!(await this.fill(n))) return null;
    // A single chunk is sliced without copying; several are joined first. With `n` 0 and nothing
    // buffered this yields an empty buffer, not null, so an empty extension body is not mistaken
    // for a cut-off archive.
    const all = this.buffered.length === 1 ? this.buffered[0] : Buffer.concat(this.buffered);
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    this.buffered = rest.length ? [rest] : [];
    this.size = rest.length;
    return out;
  }

  /** Hands up to `n` bytes to `sink` piece by piece; false when the stream ends first. */
  async pipeTo(n: number, sink: (piece: Buffer) => Promise<void>): Promise<boolean> {
    let left = n;
    while (left > 0) {
      // Asking for one byte is enough to get the next chunk, so a large file passes through
      // without being collected in memory.
      if (!(await this.fill(1))) return false;
      const head = this.buffered[0];
      const piece = head.length <= left ? head : head.subarray(0, left);
      // When the piece is the whole chunk it leaves the queue; otherwise the remainder stays at
      // the front for the next header.
      if (piece === head) this.buffered.shift();
      else this.buffered[0] = head.subarray(left);
      this.size -= piece.length;
      left -= piece.length;
      // Waiting for the sink before reading on keeps decompression at the pace of the disk.
      await sink(piece);
    }
    return true;
  }
}

export type ExtractOptions = {
  /** Called after each entry is written; the tests use it to stop half-way. */
  onEntry?: (name: string) => void | Promise<void>;
};

/** Unpacks a .tar.gz into `destDir` (which must exist). Returns the names of the files written. */
export async function extractTarGz(archivePath: string, destDir: string, options: ExtractOptions = {}): Promise<string[]> {
  const root = resolve(destDir);
  const source = createReadStream(archivePath);
  const gunzip = createGunzip();
  // pipe does not forward errors, so without this a read failure would leave the loop waiting on
  // gunzip for data that never comes.
  source.on('error', (error) => gunzip.destroy(error));
  source.pipe(gunzip);
  try {
    return await extractFrom(gunzip, root, options);
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    // File-system errors and errors thrown by onEntry arrive here too and are wrapped with their
    // message.
    throw new ArchiveError(`更新包无法解压：${(error as Error).message}`);
  } finally {
    // Extraction can stop before the streams end, on an error or at the closing zero block, so
    // both are destroyed to release the open file.
    source.destroy();
    gunzip.destroy();
  }
}

/**
 * Reads one header per turn. Extension headers store values for the entry that follows and
 * continue; a file or folder uses them up, is written, and is then reported. Files already written
 * stay on disk when a later entry fails.
 */
async function extractFrom(stream: Readable, root: string, options: ExtractOptions): Promise<string[]> {
  const reader = new ChunkReader(stream as AsyncIterable<Buffer>);
  const written: string[] = [];
  // Values from extension headers wait in these two variables until the next file or folder
  // header, which clears them so they cannot leak into a later entry.
  let pax: Record<string, string> = {};
  let longName: string | null = null;

  for (;;) {
    const header = await reader.take(BLOCK);
    if (!header) throw new ArchiveError('更新包不完整：缺少结尾');
    // The first all-zero block ends the archive. This test must precede the checksum, since a zero
    // block has a stored sum of 0 but a computed sum of 256.
    if (header.every((b) => b === 0)) {
      return written;
    }
    if (!checksumOk(header)) throw new ArchiveError('更新包无法识别：头部校验和不符');

    // Older archives mark a plain file with a NUL type byte, which is read here as "0".
    const type = String.fromCharCode(header[156] || 0x30);
    let size = readOctal(header, 124, 12);
    // A pax size replaces the header's size, and has to do so before the padded length is worked
    // out.
    if (pax.size !== undefined) {
      if (!/^\d+$/.test(pax.size)) throw new ArchiveError('更新包无法识别：扩展头大小无效');
      size = Number(pax.size);
    }
    // Bodies occupy whole blocks: a size of 1000 takes 1024 bytes. Reading fewer would put the
    // next header out of step.
    const padded = Math.ceil(size / BLOCK) * BLOCK;

    if (type === 'x' || type === 'g' || type === 'L') {
      // These bodies are held in memory whole, hence the limit of 1 MiB.
      if (size > 1024 * 1024) throw new ArchiveError('更新包无法识别：扩展头过大');
      const body = await reader.take(padded);
      if (!body) throw new ArchiveError('更新包不完整');
      // Of the three kinds, "g" matches neither branch: its body is consumed but its values are
      // not used.
      if (type === 'x') pax = { ...pax, ...parsePax(body.subarray(0, size)) };
      else if (type === 'L') longName = readString(body, 0, size);
      continue;
    }

    const prefix = readString(header, 345, 155);
    const shortName = readString(header, 0, 100);
    // A pax path wins over a long name, which wins over the header's own prefix and name fields.
    const name = pax.path ?? longName ?? (prefix ? `${prefix}/${shortName}` : shortName);
    pax = {};
    longName = null;
    const mode = readOctal(header, 100, 8);

    if (type === '5') {
      await fs.mkdir(targetPath(root, name), { recursive: true });
      // A folder normally has no body, but any bytes it declares are read and dropped so the next
      // header lines up.
      if (!(await reader.pipeTo(padded, async () => {}))) throw new ArchiveError('更新包不完整');
    } else if (type === '0' || type === '7') {
      const file = targetPath(root, name);
      // Parent folders are made here because an archive need not list them first. The "wx" flag
      // below fails if the file exists, so a name repeated in the archive ends the extraction.
      // Modes work out as 0o777 to 0o755 and 0o444 to 0o644.
      await fs.mkdir(dirname(file), { recursive: true });
      // Keep the executable bits (bundled tools need them); never group- or world-writable.
      const handle = await fs.open(file, 'wx', (mode & 0o755) | 0o600);
      try {
        let left = size;
        const complete = await reader.pipeTo(padded, async (piece) => {
          // Pieces cover body and padding together, and `left` separates them. With size 1000 and
          // pieces of 600 and 424, the second writes 400 bytes and drops the last 24.
          const useful = piece.subarray(0, Math.max(0, Math.min(piece.length, left)));
          left -= useful.length;
          if (useful.length) await handle.write(useful);
        });
        if (!complete) throw new ArchiveError('更新包不完整');
        // The data is flushed to disk before the file is listed or reported through onEntry.
        await handle.sync();
      } finally {
        await handle.close();
      }
      written.push(name);
    } else {
      throw new ArchiveError(`更新包内有不允许的条目类型（${type === '1' ? '硬链接' : type === '2' ? '符号链接' : type}）：${name}`);
    }
    // Runs for files and folders but not for extension headers; a throw or rejection here stops
    // the extraction.
    await options.onEntry?.(name);
  }
}

// ---------------------------------------------------------------- writing

export type TarEntry =
  | { name: string; type?: 'file'; data: Buffer | Uint8Array | string; mode?: number }
  | { name: string; type: 'file-from-disk'; path: string; size: number; mode?: number }
  | { name: string; type: 'dir'; mode?: number }
  | { name: string; type: 'symlink'; target: string };

function writeOctal(block: Buffer, offset: number, length: number, value: number) {
  // The field holds length - 1 digits and a closing NUL: 420 in a field of 8 becomes "0000644" and
  // NUL.
  block.write(value.toString(8).padStart(length - 1, '0') + '\0', offset, length, 'ascii');
}

function headerBlock(name: string, typeflag: string, size: number, mode: number, linkname = ''): Buffer {
  // The block starts zero-filled, so unwritten fields read as empty and shorter names end in NUL.
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 100, 'utf8');
  writeOctal(block, 100, 8, mode);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, size);
  writeOctal(block, 136, 12, 0);
  block.write(typeflag, 156, 1, 'ascii');
  block.write(linkname, 157, 100, 'utf8');
  block.write('ustar\0', 257, 6, 'ascii');
  block.write('00', 263, 2, 'ascii');
  // The checksum field must hold spaces while the sum is taken, and is overwritten with the result
  // afterwards.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += block[i];
  block.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  return block;
}

function paxRecord(key: string, value: string): Buffer {
  const body = ` ${key}=${value}\n`;
  let len = Buffer.byteLength(body) + 1;
  // The length includes its own digits, so it is recomputed until it settles. " path=ab\n" is 9
  // bytes: the first guess 10 has two digits, which makes 11, and 11 still has two.
  while (String(len).length + Buffer.byteLength(body) !== len) len = String(len).length + Buffer.byteLength(body);
  return Buffer.from(`${len}${body}`, 'utf8');
}

/**
 * The outer remainder gives 0 instead of a full block when the size is already a multiple: 1000
 * needs 24 bytes, 1024 none.
 */
const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

async function write(out: Writable, chunk: Buffer) {
  // Waits for gzip's buffer to empty when it is full, so large files do not pile up in memory.
  if (!out.write(chunk)) await once(out, 'drain');
}

/**
 * Writes `entries` as a .tar.gz. Names are written as given (nothing is checked here, so tests can build
 * hostile archives); names longer than the header holds go into a pax record.
 */
export async function writeTarGz(outPath: string, entries: Iterable<TarEntry> | AsyncIterable<TarEntry>): Promise<void> {
  const gzip = createGzip({ level: 9 });
  const file = createWriteStream(outPath);
  gzip.pipe(file);
  // Listening starts before any data is written, so the close event cannot be missed.
  const finished = once(file, 'close');
  try {
    for await (const entry of entries) {
      const typeflag = entry.type === 'dir' ? '5' : entry.type === 'symlink' ? '2' : '0';
      const name = entry.type === 'dir' && !entry.name.endsWith('/') ? `${entry.name}/` : entry.name;
      // The limit of 99 bytes leaves room for a closing NUL in the 100-byte name field.
      if (Buffer.byteLength(name) > 99) {
        const record = paxRecord('path', name);
        await write(gzip, headerBlock('PaxHeader', 'x', record.length, 0o644));
        await write(gzip, record);
        await write(gzip, padding(record.length));
      }
      // For a long name the header carries just a tail, cut at a slash where there is one;
      // extractFrom takes the full name from the pax record.
      const shortName = Buffer.byteLength(name) > 99 ? name.slice(-90).replace(/^[^/]*\//, '') : name;
      if (entry.type === 'dir') {
        await write(gzip, headerBlock(shortName, typeflag, 0, entry.mode ?? 0o755));
      } else if (entry.type === 'symlink') {
        await write(gzip, headerBlock(shortName, typeflag, 0, 0o777, entry.target));
      } else if (entry.type === 'file-from-disk') {
        await write(gzip, headerBlock(shortName, typeflag, entry.size, entry.mode ?? 0o644));
        let written = 0;
        for await (const chunk of createReadStream(entry.path)) {
          written += (chunk as Buffer).length;
          // The header with the size has already gone out, so a file whose length changes would
          // shift everything after it; packing fails instead.
          if (written > entry.size) throw new Error(`${entry.path} grew while it was being packed`);
          await write(gzip, chunk as Buffer);
        }
        if (written !== entry.size) throw new Error(`${entry.path} changed while it was being packed`);
        await write(gzip, padding(entry.size));
      } else {
        const data = typeof entry.data === 'string' ? Buffer.from(entry.data) : Buffer.from(entry.data);
        await write(gzip, headerBlock(shortName, typeflag, data.length, entry.mode ?? 0o644));
        await write(gzip, data);
        await write(gzip, padding(data.length));
      }
    }
    // Two zero blocks mark the end of a tar archive; extractFrom stops at the first.
    await write(gzip, Buffer.alloc(BLOCK * 2));
    gzip.end();
    // Resolves once the output file has closed, not merely when gzip has taken the last bytes.
    await finished;
  } catch (error) {
    gzip.destroy();
    file.destroy();
    throw error;
  }
}

/** Every file and folder under `dir`, as archive entries named relative to it with "/" separators. */
export async function* directoryEntries(dir: string, filter: (rel: string) => boolean = () => true): AsyncGenerator<TarEntry> {
  async function* walk(abs: string, rel: string): AsyncGenerator<TarEntry> {
    const items = await fs.readdir(abs, { withFileTypes: true });
    // Sorting by name makes the entry order independent of the order readdir returns.
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      const childRel = rel ? posix.join(rel, item.name) : item.name;
      // Refusing a folder also leaves out everything below it, because walk never descends into
      // it.
      if (!filter(childRel)) continue;
      const childAbs = join(abs, item.name);
      if (item.isDirectory()) {
        yield { name: childRel, type: 'dir' };
        yield* walk(childAbs, childRel);
      } else if (item.isFile()) {
        // The size is recorded now and the contents are read later by writeTarGz, which checks
        // that the two still agree.
        const stat = await fs.stat(childAbs);
        yield { name: childRel, type: 'file-from-disk', path: childAbs, size: stat.size, mode: stat.mode & 0o755 };
      }
      // Links and other special files are left out: the installer would refuse them anyway.
    }
  }
  yield* walk(dir, '');
}
