// Small file helpers shared by the recording services, and the set of files one finished recording has.
import { access, constants, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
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

/** The folder itself, or the nearest folder above it that exists. */
async function existingAncestor(folder: string): Promise<string> {
  for (let dir = folder; ; dir = dirname(dir)) {
    if (await stat(dir).then(() => true, () => false)) return dir;
    if (dirname(dir) === dir) return dir;
  }
}

export const diskFullMessage = (folder: string) => `磁盘已满：${folder} 所在的磁盘没有剩余空间`;

/**
 * What a failed write or folder creation in `folder` means for the user: a full disk, a read-only one, no right
 * to write there; the system's own message otherwise. (A recursive mkdir on a read-only disk says only ENOENT.)
 */
export async function diskProblem(error: unknown, folder: string): Promise<string> {
  const code = (error as NodeJS.ErrnoException)?.code;
  const message = (error as Error)?.message ?? String(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return diskFullMessage(folder);
  if (code === 'EROFS') return `${folder} 所在的磁盘是只读的`;
  if (code !== 'ENOENT' && code !== 'EACCES' && code !== 'EPERM') return message;
  const probe = await access(await existingAncestor(folder), constants.W_OK).then(
    () => null,
    (denied: NodeJS.ErrnoException) => denied.code ?? null,
  );
  if (probe === 'EROFS') return `${folder} 所在的磁盘是只读的`;
  if (probe === 'EACCES' || probe === 'EPERM' || code !== 'ENOENT') return `没有权限写入：${folder}`;
  return message;
}
