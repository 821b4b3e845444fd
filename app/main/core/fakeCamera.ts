// ORVI_FAKE_CAMERA_FILE: a Y4M file that the browser's fake camera plays instead of its test pattern, so tests
// can show the trackers real footage. Checked before the browser starts: a wrong file would only give a green
// picture there.
import { closeSync, openSync, readSync } from 'node:fs';
import { resolve } from 'node:path';

const Y4M_MAGIC = 'YUV4MPEG2 ';

/** The checked file of the switch's value, or undefined when it is not set. Throws for a file that is no Y4M. */
export function resolveFakeCameraFile(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const path = resolve(value);
  let head = '';
  try {
    const fd = openSync(path, 'r');
    try {
      const buffer = Buffer.alloc(Y4M_MAGIC.length);
      const read = readSync(fd, buffer, 0, buffer.length, 0);
      head = buffer.subarray(0, read).toString('latin1');
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw new Error(`ORVI_FAKE_CAMERA_FILE 无法读取：${path}: ${(error as Error).message}`);
  }
  if (head !== Y4M_MAGIC) throw new Error(`ORVI_FAKE_CAMERA_FILE 不是 Y4M 文件：${path}`);
  return path;
}
