/*
 * Checks how version texts are ordered and refused, which folders count as installed versions, and
 * where the install root lies on each platform. The folder test builds a root holding two complete
 * installs among several flawed ones, so each flaw has to be filtered out by its own check. The
 * path cases pass the environment and platform in, so they do not depend on the machine's own
 * settings.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compareVersions, defaultInstallRoot, listInstalledVersions, newestInstalledAbove, normalizeVersion } from './installs.mjs';

describe('compareVersions', () => {
  // Numbers compare as numbers: 10 beats 9, and beta.2 comes before beta.10. Among pre-release
  // parts a numeric one sorts before a word, and when all shared parts are equal the shorter list
  // comes first.
  it.each([
    ['0.3.0', '0.3.0', 0],
    ['v0.3.0', '0.3.0', 0],
    ['0.3.1', '0.3.0', 1],
    ['0.10.0', '0.9.9', 1],
    ['1.0.0', '0.99.99', 1],
    ['0.3.0', '0.3.0-beta.1', 1],
    ['0.3.0-beta.2', '0.3.0-beta.10', -1],
    ['0.3.0-alpha', '0.3.0-beta', -1],
    ['0.3.0-1', '0.3.0-alpha', -1],
    ['0.3.0-beta', '0.3.0-beta.1', -1],
    ['2.0.0', '10.0.0', -1],
  ])('%s vs %s → %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  // '01.2.3x' fails for its trailing letter, as a leading zero alone would be accepted. A build
  // suffix after '+' is refused too.
  it.each(['', 'latest', '1.2', '1.2.3.4', '01.2.3x', '1.2.3/../../x', '1.2.3+build'])('refuses %j', (text) => {
    expect(normalizeVersion(text)).toBeNull();
    expect(() => compareVersions(text, '1.0.0')).toThrow();
  });
});

describe('listInstalledVersions', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // By default the marker names the folder's own version; null leaves the marker out.
  function install(name: string, { marker = name as string | null, entry = true } = {}) {
    const dir = join(root, name);
    mkdirSync(join(dir, 'dist', 'main'), { recursive: true });
    if (entry) writeFileSync(join(dir, 'dist', 'main', 'main.js'), '');
    if (marker) writeFileSync(join(dir, '.orvi-release.json'), JSON.stringify({ version: marker }));
  }

  it('counts only complete folders, newest first, and only above the base', () => {
    root = mkdtempSync(join(tmpdir(), 'orvi-installs-'));
    install('0.4.0');
    install('0.10.0');
    install('0.11.0', { marker: null }); // unpacked, never finished
    install('0.12.0', { entry: false });
    install('0.13.0', { marker: '0.9.0' }); // marker for another version
    install('v0.14.0'); // not a canonical folder name
    install('.staging');
    // Something else at the marker's name: a pipe must not stop the launcher, a huge file is not read.
    install('0.15.0', { marker: null });
    execFileSync('mkfifo', [join(root, '0.15.0', '.orvi-release.json')]);
    install('0.16.0', { marker: null });
    truncateSync((writeFileSync(join(root, '0.16.0', '.orvi-release.json'), '{'), join(root, '0.16.0', '.orvi-release.json')), 3 * 1024 ** 3);
    // Sorted as text, 0.4.0 would come before 0.10.0.
    expect(listInstalledVersions(root).map((v) => v.version)).toEqual(['0.10.0', '0.4.0']);
    expect(newestInstalledAbove(root, '0.3.0')?.version).toBe('0.10.0');
    // An install equal to the base is not newer, so the result is null.
    expect(newestInstalledAbove(root, '0.10.0')).toBeNull();
    expect(listInstalledVersions(join(root, 'missing'))).toEqual([]);
  });
});

describe('defaultInstallRoot', () => {
  // The expected paths use `join` because the code does, and its separator follows the machine
  // running the test, not the platform passed in. In the second case the override wins over
  // LOCALAPPDATA.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\li\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local' }, join('C:\\Users\\li\\AppData\\Local', 'Orvi Studio', 'versions')],
    ['win32', { LOCALAPPDATA: 'C:\\L', ORVI_USER_DATA_DIR: '/tmp/u' }, join('/tmp/u', 'versions')],
    ['linux', { XDG_CONFIG_HOME: '/home/li/.config' }, join('/home/li/.config', 'orvi-studio', 'versions')],
  ] as const)('on %s with %j: %s', (platform, env, expected) => {
    expect(defaultInstallRoot(env, platform)).toBe(expected);
  });
});
