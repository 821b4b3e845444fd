// Installed versions on disk, shared by the host's updater and the launcher (plain JS: the launcher runs before
// anything is built). A version counts only once its folder carries the marker, which is written last.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { defaultUserDataDir } from '../core/paths.mjs';

/** Written into a version's folder as the last step of an install. */
export const INSTALL_MARKER = '.orvi-release.json';
/** The file the launcher runs inside a version's folder. */
export const INSTALL_ENTRY = 'dist/main/main.js';
/** Folder under the user-data folder that holds installed versions. */
export const INSTALL_DIR_NAME = 'versions';

const VERSION_RE = /^v?(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

/** Major.minor.patch with an optional pre-release; a leading "v" is allowed. Null when it is not one. */
export function parseVersion(text) {
  if (typeof text !== 'string') return null;
  const m = VERSION_RE.exec(text.trim());
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), pre: m[4] ? m[4].split('.') : [] };
}

/** The canonical text of a version: no "v", no surrounding space. */
export function normalizeVersion(text) {
  const v = parseVersion(text);
  if (!v) return null;
  return `${v.major}.${v.minor}.${v.patch}${v.pre.length ? `-${v.pre.join('.')}` : ''}`;
}

function compareIdentifiers(a, b) {
  const an = /^\d+$/.test(a);
  const bn = /^\d+$/.test(b);
  if (an && bn) return Math.sign(Number(a) - Number(b));
  if (an) return -1;
  if (bn) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Semantic-version order: -1, 0 or 1. A pre-release sorts before its release. Throws on an invalid version. */
export function compareVersions(left, right) {
  const a = parseVersion(left);
  const b = parseVersion(right);
  if (!a) throw new Error(`invalid version: ${left}`);
  if (!b) throw new Error(`invalid version: ${right}`);
  for (const key of ['major', 'minor', 'patch']) {
    if (a[key] !== b[key]) return a[key] < b[key] ? -1 : 1;
  }
  if (!a.pre.length || !b.pre.length) return a.pre.length === b.pre.length ? 0 : a.pre.length ? -1 : 1;
  const n = Math.min(a.pre.length, b.pre.length);
  for (let i = 0; i < n; i += 1) {
    const c = compareIdentifiers(a.pre[i], b.pre[i]);
    if (c !== 0) return c;
  }
  return Math.sign(a.pre.length - b.pre.length);
}

/**
 * Where installed updates go. Each is a whole copy of the app, so on Windows it belongs under Local AppData, which
 * does not travel with a roaming profile; with ORVI_USER_DATA_DIR (tests, portable use) it stays under that folder.
 */
export function defaultInstallRoot(env = process.env, platform = process.platform) {
  if (!env.ORVI_USER_DATA_DIR && platform === 'win32') {
    return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), 'Orvi Studio', INSTALL_DIR_NAME);
  }
  return join(defaultUserDataDir(env, platform), INSTALL_DIR_NAME);
}

/** A marker holds one short record; anything else standing at its name (a pipe, a huge file) is no marker. */
const MAX_MARKER_BYTES = 64 * 1024;

export function readInstallMarker(dir) {
  try {
    const path = join(dir, INSTALL_MARKER);
    const info = statSync(path);
    if (!info.isFile() || info.size > MAX_MARKER_BYTES) return null;
    const marker = JSON.parse(readFileSync(path, 'utf8'));
    return marker && typeof marker === 'object' && typeof marker.version === 'string' ? marker : null;
  } catch {
    return null;
  }
}

/** Complete installed versions, newest first. Half-finished or foreign folders are left out. */
export function listInstalledVersions(installRoot) {
  let names;
  try {
    names = readdirSync(installRoot, { withFileTypes: true });
  } catch {
    return [];
  }
  const found = [];
  for (const entry of names) {
    if (!entry.isDirectory()) continue;
    const version = normalizeVersion(entry.name);
    if (!version || version !== entry.name) continue;
    const dir = join(installRoot, entry.name);
    const marker = readInstallMarker(dir);
    if (!marker || normalizeVersion(marker.version) !== version) continue;
    if (!existsSync(join(dir, INSTALL_ENTRY))) continue;
    found.push({ version, dir, entry: join(dir, INSTALL_ENTRY), sha256: typeof marker.sha256 === 'string' ? marker.sha256 : undefined });
  }
  return found.sort((a, b) => compareVersions(b.version, a.version));
}

/** The newest complete installed version that is newer than `baseVersion`, or null. */
export function newestInstalledAbove(installRoot, baseVersion) {
  const base = normalizeVersion(baseVersion);
  const [newest] = listInstalledVersions(installRoot);
  if (!newest) return null;
  if (base && compareVersions(newest.version, base) <= 0) return null;
  return newest;
}
