// Installs the locked packages when this checkout has none yet (a fresh clone) or has older ones, so `npm start` and `npm test` are
// the whole set-up. Only Node's own modules may be used here: nothing else is installed yet.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs npm with `args` in the project, ending this process with npm's failure. */
export function runNpm(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function ensureInstalled() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  // A lock file changed since the last install (a pull or merge that brought packages) installs again too.
  if (!existsSync(installed) || statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs) runNpm(['ci']);
}
