// Where kept recordings go, how they are named, and moving a finished file there without overwriting anything.
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { copyFile, constants, link, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { syncDir } from '../core/durableFiles';
import { knownFolderPath } from '../platform/knownFolders';

export const APP_FOLDER_NAME = 'Orvi Studio';

function home(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  return (platform === 'win32' ? env.USERPROFILE : env.HOME) || homedir();
}

/** The XDG videos folder: the variable, else the user-dirs file, else ~/Videos. */
function xdgVideos(env: NodeJS.ProcessEnv): string {
  const homeDir = home(env, 'linux');
  const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, homeDir).replace(/^~(?=\/|$)/, homeDir);
  if (env.XDG_VIDEOS_DIR) return expand(env.XDG_VIDEOS_DIR);
  const configHome = env.XDG_CONFIG_HOME || join(homeDir, '.config');
  try {
    const text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^\s*XDG_VIDEOS_DIR\s*=\s*"([^"]*)"/m.exec(text);
    if (match) {
      const dir = expand(match[1]);
      // The file points at $HOME itself when the user has no videos folder.
      if (isAbsolute(dir) && dir.replace(/\/+$/, '') !== homeDir.replace(/\/+$/, '')) return dir;
    }
  } catch {
    // no user-dirs file: the plain default below
  }
  return join(homeDir, 'Videos');
}

/** Where Windows keeps the user's videos (moved, or in OneDrive); the profile's Videos if it cannot say. */
function windowsVideos(env: NodeJS.ProcessEnv): string {
  try {
    return knownFolderPath();
  } catch {
    return join(home(env, 'win32'), 'Videos');
  }
}

/** The system's videos folder with the app's own sub-folder. */
export function defaultOutputDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  videosFolder: (env: NodeJS.ProcessEnv) => string = windowsVideos,
) {
  if (platform === 'win32') return join(videosFolder(env), APP_FOLDER_NAME);
  if (platform === 'darwin') return join(home(env, platform), 'Movies', APP_FOLDER_NAME);
  return join(xdgVideos(env), APP_FOLDER_NAME);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A readable name from the finish time in local time, e.g. "Orvi Studio 2025-03-07 14-30-05". */
export function recordingBaseName(label: string, finishedAtMs: number): string {
  const d = new Date(finishedAtMs);
  const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
  return `${sanitizeLabel(label)} ${stamp}`;
}

/** Characters no file system takes in a name are replaced, and the result is kept short. */
export function sanitizeLabel(label: string): string {
  const cleaned = label
    .replace(/[\u0000-\u001f<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '')
    .slice(0, 60)
    .trim();
  return cleaned || APP_FOLDER_NAME;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** What a Save copies into the output folder until it is whole; found again at the next start if it never was. */
const SAVING_PREFIX = '.orvi-saving-';
const SAVING_RE = /^\.orvi-saving-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:mp4|webm|mkv|gif)$/;

/** Errors by which a file system says it has no hard links (or none across these folders). */
const NO_LINKS = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** Gives `file` the first free name of `names`; never replaces an existing file. */
async function claimName(file: string, names: Iterable<string>, linked: boolean): Promise<string> {
  for (const target of names) {
    if (await exists(target)) continue;
    if (linked) {
      try {
        await link(file, target);
        await unlink(file);
        return target;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (!NO_LINKS.has(code ?? '')) throw error;
      }
    }
    // A file system without hard links (FAT, some shares): a rename, after the check above.
    await rename(file, target);
    return target;
  }
  throw new Error(`无法在 ${dirname(file)} 中为 ${basename(file)} 找到可用的文件名`);
}

function* namesIn(dir: string, baseName: string, ext: string): Generator<string> {
  for (let n = 1; n < 1000; n += 1) yield join(dir, n === 1 ? `${baseName}${ext}` : `${baseName} (${n})${ext}`);
}

/**
 * Moves `source` into `dir` as `<baseName><ext>`, adding " (2)", " (3)"… when the name is taken. Never replaces an
 * existing file, and never shows a file under its name before it is whole: on the same file system the name is
 * a hard link to the finished file; across file systems the copy is made under a temporary name and renamed.
 */
export async function moveIntoFolder(source: string, dir: string, baseName: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const ext = extname(source);
  try {
    const target = await claimName(source, namesIn(dir, baseName, ext), true);
    await syncDir(dir);
    return target;
  } catch (error) {
    if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  // Another drive: a rename cannot cross it, and a copy is not whole until it has ended.
  const temporary = join(dir, `${SAVING_PREFIX}${randomUUID()}${ext}`);
  try {
    await copyFile(source, temporary, constants.COPYFILE_EXCL);
    const handle = await open(temporary, 'r+');
    await handle.datasync().finally(() => handle.close());
    const target = await claimName(temporary, namesIn(dir, baseName, ext), true);
    await syncDir(dir);
    await unlink(source);
    return target;
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

/** Removes what Saves that a stopped host never finished left in `dirs`; their recordings are still held. */
export async function removeInterruptedSaves(dirs: string[]): Promise<string[]> {
  const removed: string[] = [];
  for (const dir of new Set(dirs)) {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names.filter((n) => SAVING_RE.test(n))) {
      await unlink(join(dir, name)).then(
        () => removed.push(join(dir, name)),
        () => {},
      );
    }
  }
  return removed;
}
