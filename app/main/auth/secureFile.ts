// JSON files that hold secrets: written whole through a temporary file, readable by the user only.
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { readJsonFileSync } from '../core/jsonFile';

export const PRIVATE_FILE_MODE = 0o600;

/** The parsed file, or `undefined` when it does not exist or cannot be read as JSON. */
export function readPrivateJson(path: string): unknown {
  const read = readJsonFileSync(path);
  // A torn, hand-edited or oversized file, or a pipe in its place, is treated as absent rather than stopping the host.
  return read.state === 'ok' ? read.value : undefined;
}

export function writePrivateJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    // The mode is set at creation so the secret is never readable by others, not even for a moment.
    writeFileSync(temporary, JSON.stringify(value), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    chmodSync(temporary, PRIVATE_FILE_MODE);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function removePrivateFile(path: string): void {
  rmSync(path, { force: true });
}
