// The characters the host knows: the bundled VRM files, the user's own in `avatars/` of the user-data folder, and
// the cloud characters of a signed catalogue, downloaded on first use into a cache that holds only verified
// packages, stored as delivered.
import { randomBytes, type KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AvatarAsset, AvatarLaunchProgress } from '../../renderer/host/contract';
import { readSmallFile } from '../core/jsonFile';
import { readLimited } from '../core/readLimited';
import { writeFileAtomic } from '../core/durableFiles';
import {
  checkPackageDigest,
  loadCatalogKey,
  MAX_CATALOG_BYTES,
  openPackage,
  PackageVerificationError,
  parseCatalog,
  type CatalogEntry,
} from './catalogue';
import { CATALOG_PUBLIC_KEY_PEM } from './catalogueKey';
import { readVrmMeta } from './vrmMeta';

export const USER_AVATARS_DIR = 'avatars';
export const AVATAR_CACHE_DIR = 'avatar-cache';
const SAVED_CATALOG = 'catalog.json';
const PROGRESS_INTERVAL_MS = 150;

export type LibraryEntry =
  | { asset: AvatarAsset; source: 'file'; path: string }
  | { asset: AvatarAsset; source: 'cloud'; entry: CatalogEntry; cachePath: string };

export type LibraryDeps = {
  /** The VRM files that come with the app. */
  bundledDir: string;
  userDataDir: string;
  catalogUrl?: string;
  /** The key catalogues must be signed with; the shipped catalogue key by default. */
  publicKeyPem?: string;
  fetch?: typeof fetch;
  catalogTimeoutMs?: number;
  /** How long one read of the catalogue is reused. */
  catalogMaxAgeMs?: number;
  /** A download that receives nothing for this long is given up. */
  stallTimeoutMs?: number;
  log?: (line: string) => void;
};

/** Something the listing could not open, and why, in the words its failure gave. */
export type ListingProblem = { what: string; why: string };

export type DownloadOptions = { signal?: AbortSignal; onProgress?: (progress: AvatarLaunchProgress) => void };

export interface AvatarLibrary {
  list(): Promise<LibraryEntry[]>;
  /** Downloads and verifies a cloud package unless a verified copy is on disk. */
  ensureCached(entry: LibraryEntry, options?: DownloadOptions): Promise<void>;
  /** The character file to serve: a path for local files, the (decrypted) bytes for cloud packages. */
  open(entry: LibraryEntry): Promise<{ path: string } | { bytes: Buffer }>;
  /** What the listings so far could not open (a character file, the catalogue), as they last found it. */
  problems(): ListingProblem[];
}

/** Cancelling a download ends with this plain message. */
export const DOWNLOAD_CANCELLED = '下载已停止';

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

export function downloadMessage(done: number, total: number): string {
  return `正在下载角色资源 ${megabytes(done)} / ${megabytes(total)} MB`;
}

async function vrmFiles(dir: string): Promise<string[]> {
  try {
    const names = await fs.readdir(dir, { withFileTypes: true });
    return names
      .filter((d) => d.isFile() && /\.vrm$/i.test(d.name))
      .map((d) => d.name)
      .sort((a, b) => a.localeCompare(b));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

export function createAvatarLibrary(deps: LibraryDeps): AvatarLibrary {
  const log = deps.log ?? (() => {});
  const fetchFn = deps.fetch ?? fetch;
  const cacheDir = join(deps.userDataDir, AVATAR_CACHE_DIR);
  const userDir = join(deps.userDataDir, USER_AVATARS_DIR);
  /** Packages that failed verification in this run ("id sha256"): never listed again. */
  const rejected = new Set<string>();
  let key: KeyObject | null = null;
  let keyError: string | null = null;
  // Each problem is logged when it is first seen or changes, not at every listing; it goes once it is mended.
  const problems = new Map<string, ListingProblem>();
  const noteProblem = (key: string, what: string, why: string, line: string) => {
    if (problems.get(key)?.why === why) return;
    problems.set(key, { what, why });
    log(line);
  };
  try {
    key = loadCatalogKey(deps.publicKeyPem ?? CATALOG_PUBLIC_KEY_PEM);
  } catch (error) {
    keyError = `数字人角色目录公钥无效：${(error as Error).message}`;
  }

  /** `own`: the user's files; named by their VRM meta as the overlay names them, by the file where the meta has none. */
  async function localEntries(dir: string, idOf: (base: string) => string, own: boolean): Promise<LibraryEntry[]> {
    const out: LibraryEntry[] = [];
    const files = await vrmFiles(dir);
    const names = new Set(files.map((name) => join(dir, name)));
    for (const name of files) {
      const path = join(dir, name);
      const base = name.replace(/\.vrm$/i, '');
      try {
        const meta = await readVrmMeta(path);
        const { size } = await fs.stat(path);
        out.push({
          source: 'file',
          path,
          asset: {
            // The page shows ids and names up to 200 characters and descriptions up to 2000.
            id: idOf(base).slice(0, 200),
            displayName: (meta.name || base).slice(0, 200),
            description: own ? '' : meta.description.slice(0, 2000),
            delivery: own ? 'local' : 'bundled',
            cached: true,
            encryptedSizeBytes: size,
          },
        });
        problems.delete(path);
      } catch (error) {
        const why = (error as Error).message;
        noteProblem(path, name, why, `avatar: skipped ${path}: ${why}`);
      }
    }
    // A file that is gone is no problem any more.
    for (const key of problems.keys()) if (dirname(key) === dir && !names.has(key)) problems.delete(key);
    return out;
  }

  async function readCatalogText(): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), deps.catalogTimeoutMs ?? 15_000);
    try {
      const res = await fetchFn(deps.catalogUrl!, { signal: controller.signal, redirect: 'follow' });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const text = await readLimited(res.body, MAX_CATALOG_BYTES, (limit) => new Error(`larger than ${limit} bytes`));
      return text.toString('utf8');
    } finally {
      clearTimeout(timer);
    }
  }

  // One read serves the calls of a short while (the page lists, then launches), so a slow catalogue is waited
  // for once, not on every call.
  let memo: { at: number; entries: Promise<CatalogEntry[]> } | null = null;
  function catalogEntries(): Promise<CatalogEntry[]> {
    const now = Date.now();
    if (!memo || now - memo.at > (deps.catalogMaxAgeMs ?? 30_000)) memo = { at: now, entries: readCatalog() };
    return memo.entries;
  }

  /** The catalogue from its address; when that cannot be read, the last verified copy, so cached ones still open. */
  async function readCatalog(): Promise<CatalogEntry[]> {
    if (!deps.catalogUrl) return [];
    if (!key) {
      noteProblem('catalogue', `角色目录 ${deps.catalogUrl}`, keyError!, `avatar: ${keyError}`);
      return [];
    }
    const saved = join(cacheDir, SAVED_CATALOG);
    try {
      const text = await readCatalogText();
      const parsed = parseCatalog(text, key);
      for (const line of parsed.dropped) log(`avatar catalog: dropped ${line}`);
      await fs.mkdir(cacheDir, { recursive: true });
      await writeFileAtomic(saved, text).catch((error: Error) => log(`avatar catalog: not saved: ${error.message}`));
      problems.delete('catalogue');
      return parsed.entries;
    } catch (error) {
      const why = (error as Error).message;
      noteProblem('catalogue', `角色目录 ${deps.catalogUrl}`, why, `avatar catalog: ${deps.catalogUrl}: ${why}`);
    }
    try {
      const read = await readSmallFile(saved, MAX_CATALOG_BYTES);
      return read.state === 'ok' ? parseCatalog(read.bytes.toString('utf8'), key).entries : [];
    } catch {
      return [];
    }
  }

  const cachePathOf = (entry: CatalogEntry) => join(cacheDir, `${entry.id}-${entry.sha256}.pkg`);

  async function isCached(entry: CatalogEntry): Promise<boolean> {
    const stat = await fs.stat(cachePathOf(entry)).catch(() => null);
    return !!stat && stat.isFile() && stat.size === entry.size;
  }

  /** Older packages of a character, and partial files a crash left, once a new download of it starts or ends. */
  async function pruneOthers(entry: CatalogEntry, keep: string | null) {
    const names = await fs.readdir(cacheDir).catch(() => [] as string[]);
    for (const name of names) {
      const path = join(cacheDir, name);
      if (path !== keep && name.startsWith(`${entry.id}-`) && /\.(pkg|part)$/.test(name)) await fs.rm(path, { force: true });
    }
  }

  async function download(entry: CatalogEntry, options: DownloadOptions): Promise<void> {
    const target = cachePathOf(entry);
    await pruneOthers(entry, null);
    const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    options.signal?.addEventListener('abort', onAbort);
    if (options.signal?.aborted) controller.abort();
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let stalled = false;
    const armStall = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, deps.stallTimeoutMs ?? 60_000);
    };
    const report = (done: number) =>
      options.onProgress?.({
        stage: 'downloading',
        percent: Math.min(100, Math.floor((done / entry.size) * 100)),
        message: downloadMessage(done, entry.size),
      });
    await fs.mkdir(cacheDir, { recursive: true });
    const handle = await fs.open(partial, 'w', 0o600);
    let done = 0;
    try {
      report(0);
      armStall();
      const url = new URL(entry.url, deps.catalogUrl);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`数字人角色包地址无效（url ${url.protocol}）`);
      const res = await fetchFn(url, { signal: controller.signal, redirect: 'follow' });
      if (!res.ok || !res.body) throw new Error(`数字人角色包下载失败：HTTP ${res.status}（avatar package ${entry.id}）`);
      const length = Number(res.headers.get('content-length'));
      if (Number.isFinite(length) && length > entry.size) {
        throw new PackageVerificationError(`数字人角色包校验失败：大小超过 ${entry.size} 字节（avatar package ${entry.id}）`);
      }
      const reader = res.body.getReader();
      let lastReport = Date.now();
      for (;;) {
        const { done: end, value } = await reader.read();
        if (end) break;
        armStall();
        done += value.byteLength;
        if (done > entry.size) {
          await reader.cancel().catch(() => {});
          throw new PackageVerificationError(`数字人角色包校验失败：大小超过 ${entry.size} 字节（avatar package ${entry.id}）`);
        }
        await handle.write(value);
        if (Date.now() - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = Date.now();
          report(done);
        }
      }
      await handle.sync();
      await handle.close();
      // Verified in full, the tag of an encrypted one included, before it may count as cached.
      const bytes = await fs.readFile(partial);
      checkPackageDigest(bytes, entry);
      openPackage(bytes, entry);
      await fs.rename(partial, target);
      await pruneOthers(entry, target);
      report(entry.size);
    } catch (error) {
      await handle.close().catch(() => {});
      await fs.rm(partial, { force: true });
      if (options.signal?.aborted) throw new Error(DOWNLOAD_CANCELLED);
      if (stalled) throw new Error(`数字人角色包下载中断：${Math.round((deps.stallTimeoutMs ?? 60_000) / 1000)} 秒无数据（avatar package ${entry.id}）`);
      if (error instanceof PackageVerificationError) {
        rejected.add(`${entry.id} ${entry.sha256}`);
        log(`avatar: ${entry.id} failed verification: ${error.message}`);
        throw error;
      }
      const cause = (error as Error & { cause?: { code?: string } }).cause?.code;
      const message = (error as Error).message;
      throw new Error(message.startsWith('数字人') ? message : `数字人角色包下载失败（fetch ${entry.id}）：${cause ?? message}`);
    } finally {
      clearTimeout(stallTimer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  return {
    problems: () => [...problems.values()],

    async list() {
      const bundled = await localEntries(deps.bundledDir, (base) => base, false);
      const user = await localEntries(userDir, (base) => `user-${base.toLowerCase().replace(/[^a-z0-9-]+/g, '-')}`, true);
      const cloud: LibraryEntry[] = [];
      for (const entry of await catalogEntries()) {
        if (rejected.has(`${entry.id} ${entry.sha256}`)) continue;
        cloud.push({
          source: 'cloud',
          entry,
          cachePath: cachePathOf(entry),
          asset: {
            id: entry.id,
            displayName: entry.displayName,
            description: entry.description,
            delivery: 'cloud',
            cached: await isCached(entry),
            encryptedSizeBytes: entry.size,
          },
        });
      }
      const seen = new Set<string>();
      return [...bundled, ...user, ...cloud].filter((item) => {
        if (seen.has(item.asset.id)) {
          log(`avatar: a second character named ${item.asset.id} is left out`);
          return false;
        }
        seen.add(item.asset.id);
        return true;
      });
    },
    async ensureCached(item, options = {}) {
      if (item.source !== 'cloud' || (await isCached(item.entry))) return;
      await download(item.entry, options);
    },
    async open(item) {
      if (item.source === 'file') return { path: item.path };
      const bytes = await fs.readFile(item.cachePath);
      try {
        checkPackageDigest(bytes, item.entry);
        return { bytes: openPackage(bytes, item.entry) };
      } catch (error) {
        // A cached copy changed on disk: it is no longer a verified copy.
        await fs.rm(item.cachePath, { force: true });
        throw error;
      }
    },
  };
}
