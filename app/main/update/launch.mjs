// Runs the desktop host: the newest complete installed update when there is one, else the copy at `root`, and
// again whenever the host exits asking for a restart. Plain JS: `npm start` runs it before anything is built,
// and the packaged launcher runs its bundled copy.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultInstallRoot, INSTALL_ENTRY, newestInstalledAbove } from './installs.mjs';

/** Exit code by which the host asks to be started again (after an update was installed). */
export const RESTART_EXIT_CODE = 75;

/** The host entry to run for the app copy at `root`: an installed newer version wins. */
export function chooseHostEntry(root, env = process.env, report = (line) => process.stderr.write(`${line}\n`)) {
  const own = join(root, INSTALL_ENTRY);
  try {
    const base = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
    const installed = newestInstalledAbove(defaultInstallRoot(env), base);
    if (installed) return installed.entry;
  } catch (error) {
    report(`[orvi] installed versions not readable, starting this copy: ${error.message}`);
  }
  return own;
}

/**
 * Starts the host with the launcher's own arguments and keeps restarting it while it asks to; exits with the
 * host's last code.
 */
export function launchHost(root, { env = process.env, nodePath = process.execPath, stdio = 'inherit', args = process.argv.slice(2) } = {}) {
  const once = () => {
    const child = spawn(nodePath, [chooseHostEntry(root, env), ...args], { cwd: root, stdio, env, windowsHide: true });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', (error) => {
      process.stderr.write(`[orvi] could not start the host: ${error.message}\n`);
      process.exit(1);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      if (code === RESTART_EXIT_CODE) once();
      else process.exit(code ?? (signal ? 1 : 0));
    });
  };
  once();
}
