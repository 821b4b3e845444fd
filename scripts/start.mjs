#!/usr/bin/env node
// `npm start`: installs and builds when needed, then runs the desktop host (again, when it asks to restart).
import { spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultUserDataDir, INSTALL_DIR_NAME, newestInstalledAbove } from '../app/main/update/installs.mjs';
import { ensureInstalled, root, runNpm } from './ensureInstalled.mjs';

const RESTART_EXIT_CODE = 75;

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

ensureInstalled();
const built = join(root, 'dist', 'main', 'main.js');
if (!existsSync(built) || statSync(built).mtimeMs < newestMtime(join(root, 'app'))) runNpm(['run', 'build']);

// ---------------------------------------------------------------- installed updates
// The updater installs new versions under the user-data folder; the newest complete one that is newer than this
// copy runs instead of it. Asked again at every (re)start, so a restart after an install lands in the new version.
function chooseHostEntry() {
  try {
    const base = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
    const installed = newestInstalledAbove(join(defaultUserDataDir(), INSTALL_DIR_NAME), base);
    if (installed) return installed.entry;
  } catch (error) {
    process.stderr.write(`[orvi] installed versions not readable, starting this copy: ${error.message}\n`);
  }
  return built;
}

function launch() {
  const child = spawn(process.execPath, [chooseHostEntry()], { cwd: root, stdio: 'inherit', env: process.env });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => {
    process.off('SIGINT', forward);
    process.off('SIGTERM', forward);
    if (code === RESTART_EXIT_CODE) launch();
    else process.exit(code ?? (signal ? 1 : 0));
  });
}
launch();
