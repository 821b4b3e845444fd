import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const posix = process.platform !== 'win32';
let work: string;
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * A clone without node_modules, and an npm stand-in whose `ci` installs stubs of the packages the build and the
 * test run load (so nothing is fetched).
 */
function freshClone() {
  work = mkdtempSync(join(tmpdir(), 'orvi-fresh-clone-'));
  const clone = join(work, 'clone');
  mkdirSync(clone);
  cpSync(join(root, 'package.json'), join(clone, 'package.json'));
  cpSync(join(root, 'scripts'), join(clone, 'scripts'), { recursive: true });
  const bin = join(work, 'bin');
  mkdirSync(bin);
  const log = join(work, 'npm.log');
  const stubs = join(work, 'stubs');
  const stub = (path: string, text: string) => {
    mkdirSync(dirname(join(stubs, path)), { recursive: true });
    writeFileSync(join(stubs, path), text);
  };
  // npm leaves this file in node_modules after an install, so the stub tree has one too.
  stub('.package-lock.json', '{}');
  stub('vite/package.json', '{"name":"vite","type":"module","exports":"./index.js"}');
  stub('vite/index.js', 'export async function build() {}\n');
  stub('vitest/vitest.mjs', "import { writeFileSync } from 'node:fs';\nwriteFileSync('vitest.ran', process.argv.slice(2).join(' '));\n");
  stub('typescript/bin/tsc', "require('node:fs').writeFileSync('tsc.ran', process.argv.slice(2).join(' '));\n");
  // The model bundles are built from installed packages that the stubs do not hold.
  writeFileSync(join(clone, 'scripts', 'models', 'taskBundles.mjs'), 'export function buildTaskBundles() {}\n');
  // Copying '/.' takes the whole content of the stub folder, including the dot file that a '*'
  // would miss.
  writeFileSync(
    join(bin, 'npm'),
    `#!/bin/sh\necho "$@" >> '${log}'\nif [ "$1" = ci ]; then mkdir -p node_modules && cp -r '${stubs}/.' node_modules/; fi\n`,
  );
  chmodSync(join(bin, 'npm'), 0o755);
  return { clone, bin, log };
}

describe.runIf(posix)('npm test on a fresh clone', () => {
  it('installs the locked packages first, then builds and runs the tests', () => {
    const { clone, bin, log } = freshClone();
    const script = JSON.parse(readFileSync(join(clone, 'package.json'), 'utf8')).scripts.test as string;
    const run = spawnSync('sh', ['-c', `${script} --project unit`], {
      cwd: clone,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['ci']);
    expect(readFileSync(join(clone, 'tsc.ran'), 'utf8')).toMatch(/--noEmit$/);
    // scripts/test.mjs puts 'run' in front of the arguments it is given.
    expect(readFileSync(join(clone, 'vitest.ran'), 'utf8')).toBe('run --project unit');
  });

  it('does not install again when the packages are there', () => {
    const { clone, bin, log } = freshClone();
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    spawnSync(process.execPath, ['scripts/test.mjs'], { cwd: clone, env });
    spawnSync(process.execPath, ['scripts/test.mjs'], { cwd: clone, env });
    // The log exists only once npm has been called; without it the empty list fails the comparison
    // plainly instead of raising a read error.
    expect(existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []).toEqual(['ci']);
  });
});
