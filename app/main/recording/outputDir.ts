// Where kept recordings go, how they are named, and moving a finished file there without overwriting anything.
import { readFileSync } from 'node:fs';
import { copyFile, constants, link, mkdir, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, isAbsolute, join } from 'node:path';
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

/**
 * Moves `source` into `dir` as `<baseName><ext>`, adding " (2)", " (3)"… when the name is taken. Never replaces an
 * existing file: the new name is claimed with a hard link or an exclusive copy.
 */
export async function moveIntoFolder(source: string, dir: string, baseName: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const ext = extname(source);
  for (let n = 1; n < 1000; n += 1) {
    const target = join(dir, n === 1 ? `${baseName}${ext}` : `${baseName} (${n})${ext}`);
    if (await exists(target)) continue;
    try {
      await link(source, target);
      await unlink(source);
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') {
        throw error;
      }
    }
    // Another drive, or a file system without hard links.
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      await unlink(target).catch(() => {});
      throw error;
    }
    await unlink(source);
    return target;
  }
  throw new Error(`无法在 ${dir} 中为 ${basename(source)} 找到可用的文件名`);
}

