// Hands addresses and files to the desktop. Arguments go to the opener as one argv entry, never through a shell.
import { spawn } from 'node:child_process';
import { appendFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SystemShell } from '../core/types';

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', (error) => reject(new Error(`无法打开：${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function opener(target: string): [string, string[]] {
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  if (process.platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/**
 * `ORVI_OPEN_EXTERNAL_FILE`: automation switch. Instead of opening anything, every address or path is appended to
 * that file (one per line, with its kind), so a test can play the user's side.
 */
export function createSystemShell(env: NodeJS.ProcessEnv = process.env): SystemShell {
  const logFile = env.ORVI_OPEN_EXTERNAL_FILE;
  const record = (kind: string, target: string) => appendFile(logFile!, `${kind} ${target}\n`, 'utf8');
  return {
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error(`不支持的地址：${url}`);
      if (logFile) return record('url', url);
      await run(...opener(url));
    },
    async openPath(path) {
      if (logFile) return record('open', path);
      await run(...opener(path));
    },
    async showItemInFolder(path) {
      if (logFile) return record('folder', path);
      if (process.platform === 'win32') return run('explorer.exe', [`/select,${path}`]);
      if (process.platform === 'darwin') return run('open', ['-R', path]);
      await run('xdg-open', [dirname(path)]);
    },
  };
}
