// Small file helpers shared by the recording services, and the set of files one finished recording has.
import { rm, stat } from 'node:fs/promises';
import { writeFileAtomic } from '../core/durableFiles';
import { readJsonFile } from '../core/jsonFile';

export type Files = { mp4?: string; webm?: string; source?: string };

export function log(message: string, error?: unknown) {
  console.warn(`[recording] ${message}${error ? `: ${(error as Error)?.message ?? error}` : ''}`);
}

/** Replaces a session's or review's record whole, so a crash leaves the old one or the new one. */
export async function writeJson(path: string, value: unknown): Promise<void> {
  await writeFileAtomic(path, JSON.stringify(value, null, 1));
}

export async function readJson<T>(path: string): Promise<T | null> {
  try {
    const read = await readJsonFile(path);
    return read.state === 'ok' ? (read.value as T) : null;
  } catch {
    return null;
  }
}

export async function fileSize(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch((error) =>
    log(`could not remove ${dir}`, error),
  );
}

/** The file a recording is kept as: MP4 before WebM before the raw capture. */
export function primaryOf(files: Files): string {
  return (files.mp4 ?? files.webm ?? files.source)!;
}

export function pathsOf(files: Files): string[] {
  return [files.mp4, files.webm, files.source].filter((p): p is string => Boolean(p));
}
