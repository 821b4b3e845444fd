// Reading the host's own JSON files without trusting what stands at their path: a named pipe must not hang the
// start, and a file of gigabytes must not be read whole.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, promises as fs } from 'node:fs';

export type JsonRead =
  | { state: 'missing' }
  /** Something stands there that is no readable JSON file; `reason` says what, for the log. */
  | { state: 'damaged'; reason: string }
  | { state: 'ok'; value: unknown };

/** The host's records are small; anything beyond this is not one of them. */
export const MAX_JSON_FILE_BYTES = 32 * 1024 * 1024;

// Opening a pipe without a writer would wait for one; non-blocking it opens at once (a no-op on Windows).
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

function parse(bytes: Buffer): JsonRead {
  try {
    // Editors on Windows write a byte-order mark in front of UTF-8 text.
    return { state: 'ok', value: JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '')) };
  } catch (error) {
    return { state: 'damaged', reason: `not JSON: ${(error as Error).message}` };
  }
}

const what = (info: { isDirectory(): boolean; isFIFO(): boolean; isSocket(): boolean }) =>
  info.isDirectory() ? 'a folder' : info.isFIFO() ? 'a named pipe' : info.isSocket() ? 'a socket' : 'not a regular file';

function openFailure(error: unknown): { state: 'missing' } | { state: 'damaged'; reason: string } {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return { state: 'missing' };
  if (code === 'EISDIR') return { state: 'damaged', reason: 'a folder' };
  throw error;
}

export type FileRead = { state: 'missing' } | { state: 'damaged'; reason: string } | { state: 'ok'; bytes: Buffer };

/**
 * The file's bytes. Missing: `missing`. A folder, a pipe, a device or a file over `maxBytes`: `damaged`. Other
 * failures (no permission) are thrown, since setting the path aside would not help.
 */
export async function readSmallFile(path: string, maxBytes = MAX_JSON_FILE_BYTES): Promise<FileRead> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, OPEN_FLAGS);
  } catch (error) {
    return openFailure(error);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { state: 'damaged', reason: what(info) };
    if (info.size > maxBytes) return { state: 'damaged', reason: `${info.size} bytes, more than ${maxBytes}` };
    // Read up to one byte past the size, so a file that grew since the check is still caught.
    const buffer = Buffer.alloc(info.size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.length) return { state: 'damaged', reason: `grew past ${info.size} bytes while read` };
    }
    return { state: 'ok', bytes: buffer.subarray(0, length) };
  } finally {
    await handle.close();
  }
}

/** The parsed file; as `readSmallFile`, and text that is not JSON is `damaged` too. */
export async function readJsonFile(path: string, maxBytes = MAX_JSON_FILE_BYTES): Promise<JsonRead> {
  const read = await readSmallFile(path, maxBytes);
  return read.state === 'ok' ? parse(read.bytes) : read;
}

/** `readJsonFile` for the few reads that happen before anything asynchronous may run. */
export function readJsonFileSync(path: string, maxBytes = MAX_JSON_FILE_BYTES): JsonRead {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (error) {
    return openFailure(error);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return { state: 'damaged', reason: what(info) };
    if (info.size > maxBytes) return { state: 'damaged', reason: `${info.size} bytes, more than ${maxBytes}` };
    const buffer = Buffer.alloc(info.size + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) return { state: 'damaged', reason: `grew past ${info.size} bytes while read` };
    }
    return parse(buffer.subarray(0, length));
  } finally {
    closeSync(fd);
  }
}
