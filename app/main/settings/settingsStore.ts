// The settings record on disk: one JSON file, replaced atomically, validated on every read.
import { promises as fs, constants as fsConstants } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  AppSettingsSchema,
  SettingsPatchSchema,
  type AppSettings,
  type SettingsPatch,
} from '../../renderer/host/contract';
import { applySettingsPatch } from '../../renderer/host/settings';
import type { SettingsAccess } from '../core/types';

export const SETTINGS_FILE = 'settings.json';

/** Writes `data` to `path` so that a crash leaves either the old or the new file, never a torn one. */
export async function writeFileAtomic(path: string, data: string): Promise<void> {
  const dir = dirname(path);
  const tmp = join(dir, `.${Date.now()}-${process.pid}-${Math.random().toString(36).slice(2)}.tmp`);
  const handle = await fs.open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(data, 'utf8');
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

async function renameWithRetry(from: string, to: string): Promise<void> {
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

async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return; // directories cannot be opened for flushing there
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, fsConstants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the rename itself has happened.
  } finally {
    await handle?.close();
  }
}

export type SettingsLoadResult = { record: AppSettings; quarantinedAs?: string };

/**
 * Reads the record. A missing file is an empty record. A damaged one is moved aside as `<name>.bad-<time>` (never
 * deleted) and the app starts on an empty record. Keys that fail validation are dropped one by one, so one bad
 * value does not cost the others.
 */
export async function loadSettingsFile(path: string, now: () => Date = () => new Date()): Promise<SettingsLoadResult> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { record: {} };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    const aside = `${path}.bad-${stamp}`;
    await fs.rename(path, aside);
    return { record: {}, quarantinedAs: aside };
  }
  const record: Record<string, unknown> = {};
  const shape = AppSettingsSchema.shape as Record<string, { safeParse(v: unknown): { success: boolean; data?: unknown } }>;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const schema = shape[key];
    if (!schema) continue;
    const check = schema.safeParse(value);
    if (check.success && check.data !== undefined) record[key] = check.data;
  }
  return { record: record as AppSettings };
}

export interface SettingsStore extends SettingsAccess {
  /** Called after each applied patch with the whole new record, in the order patches were applied. */
  onChanged(listener: (record: AppSettings) => void): () => void;
  readonly quarantinedAs?: string;
}

export async function openSettingsStore(userDataDir: string): Promise<SettingsStore> {
  const path = join(userDataDir, SETTINGS_FILE);
  await fs.mkdir(userDataDir, { recursive: true });
  const loaded = await loadSettingsFile(path);
  let record = loaded.record;
  const listeners = new Set<(record: AppSettings) => void>();
  // Patches are applied and written one at a time, so the file and the announcements follow the same order.
  let queue: Promise<void> = Promise.resolve();

  return {
    quarantinedAs: loaded.quarantinedAs,
    get: () => structuredClone(record),
    set(patch: SettingsPatch) {
      const checked = SettingsPatchSchema.parse(patch) as Record<string, unknown>;
      const step = queue.then(async () => {
        const next = applySettingsPatch(record, checked);
        await writeFileAtomic(path, JSON.stringify(next, null, 2));
        record = next;
        for (const listener of listeners) listener(structuredClone(record));
      });
      queue = step.catch(() => undefined);
      return step;
    },
    onChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
