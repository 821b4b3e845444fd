// The system's folder picker. Every platform answers with a path, or null when the user cancels; a picker that
// fails, or ends without saying which, is an error.
import { spawn } from 'node:child_process';

export const PICK_FOLDER_TITLE = '选择录制文件保存目录';

export type Outcome = { code: number | null; stdout: string; stderr: string };

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: false });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-4096)));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function answer(outcome: Outcome, cancelCodes: number[]): string | null {
  const path = outcome.stdout.replace(/\r?\n$/, '').trim();
  if (outcome.code === 0 && path) return path;
  // GTK and Qt pickers exit as if cancelled when they cannot reach a display.
  if (/cannot open display|could not connect to display/i.test(outcome.stderr)) {
    throw new Error(`文件夹选择窗口无法打开：${outcome.stderr.trim()}`);
  }
  if (outcome.code === 0 || (outcome.code !== null && cancelCodes.includes(outcome.code))) return null;
  throw new Error(`文件夹选择窗口出错：${outcome.stderr.trim() || `exit ${outcome.code}`}`);
}

// Owned by the app's window (so it opens in front of it and keeps it waiting), and saying "ok:" or "cancel" in
// so many words: a PowerShell that prints nothing has failed, whatever its exit code.
export const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:ORVI_PICK_TITLE',
  '$d.ShowNewFolderButton = $true',
  'if ($env:ORVI_PICK_START) { $d.SelectedPath = $env:ORVI_PICK_START }',
  '$o = $null',
  'if ($env:ORVI_PICK_OWNER) { $o = New-Object System.Windows.Forms.NativeWindow; $o.AssignHandle([IntPtr][Int64]$env:ORVI_PICK_OWNER) }',
  '$r = $d.ShowDialog($o)',
  "if ($r -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write('ok:' + $d.SelectedPath) } else { [Console]::Out.Write('cancel') }",
].join('; ');

/** The Windows picker's answer: "ok:<path>", "cancel", or anything else, which is a failure. */
export function windowsAnswer(outcome: Outcome): string | null {
  const text = outcome.stdout.trim();
  if (outcome.code === 0 && text.startsWith('ok:') && text.length > 3) return text.slice(3);
  if (outcome.code === 0 && text === 'cancel') return null;
  const why = outcome.stderr.trim() || (text ? `unexpected answer: ${text.slice(0, 200)}` : `no answer, exit ${outcome.code}`);
  throw new Error(`文件夹选择窗口出错：${why}`);
}

const MAC_SCRIPT = [
  'set startDir to system attribute "ORVI_PICK_START"',
  'set promptText to system attribute "ORVI_PICK_TITLE"',
  'try',
  '  if startDir is "" then',
  '    set chosen to choose folder with prompt promptText',
  '  else',
  '    set chosen to choose folder with prompt promptText default location (POSIX file startDir)',
  '  end if',
  '  return POSIX path of chosen',
  'on error number -128',
  '  return ""',
  'end try',
].join('\n');

async function linuxPicker(startDir: string, title: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  const start = startDir ? `${startDir.replace(/\/+$/, '')}/` : '';
  try {
    return answer(
      await run(
        'zenity',
        ['--file-selection', '--directory', `--title=${title}`, ...(start ? [`--filename=${start}`] : [])],
        env,
      ),
      [1],
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    return answer(
      await run('kdialog', ['--getexistingdirectory', startDir || '.', '--title', title], env),
      [1],
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  throw new Error('没有可用的文件夹选择窗口（需要 zenity 或 kdialog）');
}

/**
 * Asks the user for a folder. `ORVI_PICK_DIR_ANSWER` is an automation switch: when set, its value is the answer
 * and no window opens (an empty value answers as a cancel).
 */
export async function pickFolder(
  options: {
    startDir?: string;
    title?: string;
    env?: NodeJS.ProcessEnv;
    platform?: NodeJS.Platform;
    /** The native handle of the window the picker belongs to (Windows: the main window's HWND). */
    owner?: number;
  } = {},
): Promise<string | null> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (env.ORVI_PICK_DIR_ANSWER !== undefined) return env.ORVI_PICK_DIR_ANSWER.trim() || null;
  const startDir = options.startDir ?? '';
  const title = options.title ?? PICK_FOLDER_TITLE;
  const childEnv: NodeJS.ProcessEnv = { ...env, ORVI_PICK_START: startDir, ORVI_PICK_TITLE: title };
  if (options.owner) childEnv.ORVI_PICK_OWNER = String(options.owner);
  if (platform === 'win32') {
    return windowsAnswer(await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT], childEnv));
  }
  if (platform === 'darwin') {
    const path = answer(await run('osascript', ['-e', MAC_SCRIPT], childEnv), [1]);
    return path ? path.replace(/(.)\/$/, '$1') : null;
  }
  return linuxPicker(startDir, title, childEnv);
}
