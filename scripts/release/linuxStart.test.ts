// The Linux package's start script, run from a stand-in package whose "Node" only says what it was asked to run.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'linux', 'orvi-studio');
const dir = mkdtempSync(join(tmpdir(), 'orvi-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The version in this folder name is fixed text, and the relative link below spells it out again,
 * so the two must change together.
 */
const pkg = join(dir, 'pkg', 'orvi-studio-0.3.0-linux-x64');
mkdirSync(join(pkg, 'node', 'bin'), { recursive: true });
mkdirSync(join(pkg, 'app', 'dist', 'main'), { recursive: true });
copyFileSync(SCRIPT, join(pkg, 'orvi-studio'));
chmodSync(join(pkg, 'orvi-studio'), 0o755);
writeFileSync(join(pkg, 'node', 'bin', 'node'), '#!/bin/sh\necho "ran $*"\n');
chmodSync(join(pkg, 'node', 'bin', 'node'), 0o755);
writeFileSync(join(pkg, 'app', 'dist', 'main', 'launcher.js'), '');

mkdirSync(join(dir, 'home', 'bin'), { recursive: true });
mkdirSync(join(dir, 'links'), { recursive: true });
// ~/bin/orvi-studio → absolute target; a relative link; a link to a link.
symlinkSync(join(pkg, 'orvi-studio'), join(dir, 'home', 'bin', 'orvi-studio'));
// A relative target is resolved from the folder that holds the link: links/../pkg/… leads back to
// the package.
symlinkSync(join('..', 'pkg', 'orvi-studio-0.3.0-linux-x64', 'orvi-studio'), join(dir, 'links', 'relative'));
symlinkSync(join('..', 'home', 'bin', 'orvi-studio'), join(dir, 'links', 'chained'));

describe('the Linux start script', () => {
  it.each([
    ['in its own folder', join(pkg, 'orvi-studio')],
    ['through an absolute link elsewhere', join(dir, 'home', 'bin', 'orvi-studio')],
    ['through a relative link', join(dir, 'links', 'relative')],
    ['through a link to a link', join(dir, 'links', 'chained')],
  ])('starts the packaged Node on the packaged app %s', (_how, command) => {
    // The working directory lies outside the package, so a script that looked for its files from
    // there would fail. The environment replaces the parent's instead of extending it.
    const result = spawnSync(command, ['--flag'], {
      cwd: tmpdir(),
      env: { PATH: '/usr/bin:/bin', ORVI_BROWSER: '/usr/bin/chromium' },
      encoding: 'utf8',
    });
    expect(result.stderr).toBe('');
    expect(result.stdout.trim()).toBe(`ran ${join(pkg, 'app', 'dist', 'main', 'launcher.js')} --flag`);
  });
});
