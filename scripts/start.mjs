#!/usr/bin/env node
// `npm start`: installs and builds when needed, then runs the desktop host (again, when it asks to restart).
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchHost } from '../app/main/update/launch.mjs';
import { ensureInstalled, root, runNpm } from './ensureInstalled.mjs';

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

launchHost(root);
