// The host's log on disk, for machines without a terminal: one file per run, the last few runs kept, each cut off
// at a fixed size so a run that loops on an error cannot fill the disk.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_DIR_NAME = 'logs';
export const LOG_FILE_NAME = 'orvi-host.log';

export type LogFileOptions = { keepRuns?: number; maxBytes?: number; now?: () => Date };
export type LogFile = { path: string; write(line: string): void };

const runFile = (dir: string, n: number) => join(dir, n === 0 ? LOG_FILE_NAME : `${LOG_FILE_NAME}.${n}`);

/** Moves the earlier runs' files one place back (the oldest falls off) and starts this run's file. */
export function openLogFile(userDataDir: string, options: LogFileOptions = {}): LogFile {
  const keepRuns = Math.max(1, options.keepRuns ?? 5);
  const maxBytes = options.maxBytes ?? 1024 * 1024;
  const now = options.now ?? (() => new Date());
  const dir = join(userDataDir, LOG_DIR_NAME);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  rmSync(runFile(dir, keepRuns - 1), { force: true });
  for (let n = keepRuns - 2; n >= 0; n -= 1) {
    try {
      renameSync(runFile(dir, n), runFile(dir, n + 1));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const path = runFile(dir, 0);
  let written = 0;
  let full = false;
  const append = (text: string) => appendFileSync(path, text, { encoding: 'utf8', mode: 0o600 });
  append('');
  written = statSync(path).size;
  return {
    path,
    write(line) {
      if (full) return;
      const text = `${now().toISOString()} ${line.replace(/\n+$/, '')}\n`;
      const size = Buffer.byteLength(text);
      try {
        if (written + size > maxBytes) {
          full = true;
          append(`${now().toISOString()} [log] size limit reached; the rest of this run is not written\n`);
          return;
        }
        append(text);
        written += size;
      } catch {
        // A log that cannot be written must never take the host down with it.
        full = true;
      }
    },
  };
}
