// What makes a written file survive a crash or a power cut: one way to replace a file whole (a temporary file,
// flushed, renamed over it past a busy moment on Windows, its folder flushed after), and the sweep of the
// temporary files that interrupted writes leave.
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Renames `from` over `to`, trying again a few times where another process briefly holds `to` open. */
export async function renameWithRetry(from: string, to: string): Promise<void> {
  // Windows refuses a rename over a file another process holds open (a scanner, an indexer); that passes.
  const attempts = process.platform === 'win32' ? 10 : 1;
  for (let i = 0; ; i++) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (i + 1 >= attempts || (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY')) throw error;
      await new Promise((r) => setTimeout(r, 20 * (i + 1)));
    }
  }
}

/** Makes a rename or a new file in `dir` durable. */
export async function syncDir(dir: string): Promise<void> {
  // Folders cannot be opened for flushing on Windows, where a rename is durable enough.
  if (process.platform === 'win32') return;
  const handle = await fs.open(dir, 'r').catch(() => null);
  // Some file systems refuse fsync on a folder; the rename itself has happened.
  await handle?.sync().catch(() => {});
  await handle?.close().catch(() => {});
}

/** Writes `data` to `path` so that a crash leaves either the old or the new file, never a torn one. */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const dir = dirname(path);
  const tmp = join(dir, `${basename(path)}.${Date.now()}-${process.pid}-${Math.random().toString(36).slice(2)}.tmp`);
  const handle = await fs.open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await renameWithRetry(tmp, path);
  } catch (error) {
    await fs.rm(tmp, { force: true });
    throw error;
  }
  await syncDir(dir);
}

/** A temporary file older than this was left by a write that never finished (a crash, a power cut). */
const STALE_TEMP_MS = 60_000;

/**
 * Removes the temporary files that interrupted writes of `path` left beside it: `<name>.<time>-<pid>-<random>.tmp`,
 * and `.<time>-<pid>-<random>.tmp` as earlier versions named them.
 */
export async function removeStaleTemps(path: string, nowMs = Date.now()): Promise<void> {
  const dir = dirname(path);
  const stamp = '\\d+-\\d+-[a-z0-9]*\\.tmp';
  const ours = new RegExp(`^(?:${basename(path).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})?\\.${stamp}$`);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!ours.test(name)) continue;
    const full = join(dir, name);
    try {
      const info = await fs.lstat(full);
      // A fresh one may belong to a write in progress.
      if (!info.isFile() || nowMs - info.mtimeMs < STALE_TEMP_MS) continue;
      await fs.rm(full, { force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}
