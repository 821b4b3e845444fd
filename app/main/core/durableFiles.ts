// What makes a written file survive a crash or a power cut: renames that pass a busy moment on Windows, and
// folders flushed after a rename.
import { promises as fs } from 'node:fs';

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
