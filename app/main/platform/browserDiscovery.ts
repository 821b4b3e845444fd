// Which Chromium-family browser draws the app's windows. On Windows the browsers register themselves under
// App Paths (per user, then per machine), and otherwise sit in one of a few install folders; Edge comes first,
// since every Windows has it.
import { existsSync } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';
import { readRegistryString, type Hive } from './registry';

export type BrowserLookup = {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
  /** The App Paths entry of an executable; null when it has none. */
  appPath?: (hive: Hive, exe: string) => string | null;
};

const POSIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

export const NO_BROWSER_MESSAGE = '找不到 Chromium、Chrome 或 Edge 浏览器：请安装其中之一，或用 ORVI_BROWSER 指定路径';

function registryAppPath(hive: Hive, exe: string): string | null {
  return readRegistryString(hive, `Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`, null);
}

/** The places to look on Windows, in order: App Paths entries first, then the usual install folders. */
export function windowsBrowserCandidates(env: NodeJS.ProcessEnv, appPath: (hive: Hive, exe: string) => string | null): string[] {
  const out: string[] = [];
  for (const exe of ['msedge.exe', 'chrome.exe']) {
    for (const hive of ['HKCU', 'HKLM'] as const) {
      let entry: string | null = null;
      try {
        entry = appPath(hive, exe);
      } catch {
        // an unreadable key is as good as none: the folders below still count
      }
      const path = entry?.trim().replace(/^"(.*)"$/, '$1');
      if (path && win32.isAbsolute(path)) out.push(path);
    }
  }
  const programFiles = [env.ProgramFiles ?? env.PROGRAMFILES ?? 'C:\\Program Files', env['ProgramFiles(x86)'] ?? env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'];
  const local = env.LOCALAPPDATA ?? env.LocalAppData;
  const roots = [...programFiles, ...(local ? [local] : [])];
  for (const relative of ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe']) {
    for (const root of roots) out.push(win32.join(root, relative));
  }
  return [...new Set(out)];
}

export function findBrowser(explicit?: string, lookup: BrowserLookup = {}): string {
  const platform = lookup.platform ?? process.platform;
  const env = lookup.env ?? process.env;
  const exists = lookup.exists ?? existsSync;
  if (explicit) {
    if (!exists(explicit)) throw new Error(`找不到浏览器：${explicit}`);
    return explicit;
  }
  if (platform === 'win32') {
    const found = windowsBrowserCandidates(env, lookup.appPath ?? registryAppPath).find(exists);
    if (found) return found;
    throw new Error(NO_BROWSER_MESSAGE);
  }
  if (platform === 'darwin') {
    const found = MAC_PATHS.find(exists);
    if (found) return found;
  }
  for (const name of POSIX_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      const full = join(dir, name);
      if (dir && exists(full)) return full;
    }
  }
  throw new Error(NO_BROWSER_MESSAGE);
}
