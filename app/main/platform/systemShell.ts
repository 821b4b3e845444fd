// Hands addresses and files to the desktop. Arguments go to the opener as argv entries, never through a shell.
import { spawn } from 'node:child_process';
import { appendFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Something a service can hand to the system: open a web address, a file, or show a file in its folder. */
export interface SystemShell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  /** The native handle of the window that system dialogs (the folder picker) belong to, once there is one. */
  dialogOwner?(): Promise<number | null>;
}

/** A program to start: `verbatim` arguments reach a Windows program exactly as written, unquoted by Node. */
export type ShellCommand = { command: string; args: string[]; verbatim?: boolean };

function run({ command, args, verbatim }: ShellCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true, windowsVerbatimArguments: verbatim === true });
    child.once('error', (error) => reject(new Error(`无法打开：${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function openCommand(target: string, platform: NodeJS.Platform = process.platform): ShellCommand {
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/**
 * The folder of `path` with the file selected. Explorer reads `/select,"<path>"` as one switch with a quoted path;
 * quoted whole, as Node would quote an argument with spaces, it opens Documents instead.
 */
export function showItemCommand(path: string, platform: NodeJS.Platform = process.platform): ShellCommand {
  if (platform === 'win32') {
    // A path cannot hold a double quote on Windows; one that does is no file to select.
    if (path.includes('"')) throw new Error(`无效的路径：${path}`);
    return { command: 'explorer.exe', args: [`/select,"${path}"`], verbatim: true };
  }
  if (platform === 'darwin') return { command: 'open', args: ['-R', path] };
  return { command: 'xdg-open', args: [dirname(path)] };
}

/**
 * `ORVI_OPEN_EXTERNAL_FILE`: automation switch. Instead of opening anything, every address or path is appended to
 * that file (one per line, with its kind), so a test can play the user's side.
 */
export function createSystemShell(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  dialogOwner: () => Promise<number | null> = async () => null,
): SystemShell {
  const logFile = env.ORVI_OPEN_EXTERNAL_FILE;
  const record = (kind: string, target: string) => appendFile(logFile!, `${kind} ${target}\n`, 'utf8');
  return {
    dialogOwner,
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error(`不支持的地址：${url}`);
      if (logFile) return record('url', url);
      await run(openCommand(url, platform));
    },
    async openPath(path) {
      if (logFile) return record('open', path);
      await run(openCommand(path, platform));
    },
    async showItemInFolder(path) {
      if (logFile) return record('folder', path);
      await run(showItemCommand(path, platform));
    },
  };
}
