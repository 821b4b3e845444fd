// Checks the feed, downloads and verifies a newer release, installs it beside the running version and asks the
// launcher for a restart. Nothing downloaded is unpacked before its size, SHA-256 and signature have been checked,
// and a version only counts once its folder is complete, so a crash at any point leaves the old version startable.
import { createHash, randomBytes, type KeyObject } from 'node:crypto';
import { createReadStream, existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Emit, HostNamespace } from '../core/types';
import type { UpdateState } from '../../renderer/host/contract';
import { loadReleaseKey, verifyRelease, type UpdateFeed } from './feed';
import { checkFreshness } from './freshness';
import {
  compareVersions,
  INSTALL_ENTRY,
  INSTALL_MARKER,
  listInstalledVersions,
  normalizeVersion,
  readInstallMarker,
} from './installs.mjs';
import { RELEASE_PUBLIC_KEY_PEM } from './releaseKey';
import { downloadPackage, packageUrl, readFeed } from './remote';
import { extractTarGz } from './tar';
import { syncDir } from '../core/durableFiles';
import { describe, UpdateError } from './updateError';

export type UpdateServiceDeps = {
  /** The running version, without a leading "v". */
  currentVersion: string;
  /** Address of the feed; without one the service stays "idle". */
  feedUrl?: string;
  /**
   * Called with a copy of each new state until the service is closed.
   */
  emit: Emit;
  /** Folder (under the user-data folder) that holds installed versions. */
  installRoot: string;
  /** The key releases must be signed with; defaults to the release key shipped with the app. */
  publicKeyPem?: string;
  /** Ends the host so that the launcher starts the newest installed version. */
  requestRestart(): void;
  /** Time between checks after the first; 0 turns repeated checks off. Default six hours. */
  checkIntervalMs?: number;
  /**
   * Covers the whole feed request including its body; 30 seconds by default.
   */
  feedTimeoutMs?: number;
  /** A download that receives nothing for this long is given up. */
  stallTimeoutMs?: number;
  /**
   * Gets failures that have no user wording, with their stack, and notes on installs and clean-up;
   * by default they are dropped.
   */
  log?: (line: string) => void;
  /** Observes each step of an install; tests use it to stop an install half-way. */
  onInstallStep?: (step: string) => void | Promise<void>;
  /**
   * Used for the expiry check alone; download speed and all timers run on the real clock.
   */
  now?: () => number;
};

/**
 * The host calls `start` and later `close`; a closed service can't be started again.
 */
export type UpdateService = Pick<HostNamespace<'app'>, 'getUpdateState' | 'checkUpdate' | 'installUpdate'> & {
  start(): void;
  close(): Promise<void>;
};

const DOWNLOADS = '.downloads';
const STAGING = '.staging';


/**
 * Reads the file in chunks, so a large archive is never held in memory as a whole.
 */
async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  const currentVersion = normalizeVersion(deps.currentVersion) ?? deps.currentVersion;
  const log = deps.log ?? (() => {});
  const downloadsDir = join(deps.installRoot, DOWNLOADS);
  const stagingRoot = join(deps.installRoot, STAGING);
  const interval = deps.checkIntervalMs ?? 6 * 60 * 60 * 1000;
  const feedTimeoutMs = deps.feedTimeoutMs ?? 30_000;
  const stallTimeoutMs = deps.stallTimeoutMs ?? 60_000;
  const now = deps.now ?? Date.now;

  let state: UpdateState = { status: 'idle' };
  /** The verified release waiting for `installUpdate`. */
  let ready: { feed: UpdateFeed; archive: string | null } | null = null;
  let running: Promise<void> | null = null;
  let installing: Promise<void> | null = null;
  let download: AbortController | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let closed = false;

  let key: KeyObject | null = null;
  let keyError: string | null = null;
  try {
    key = loadReleaseKey(deps.publicKeyPem ?? RELEASE_PUBLIC_KEY_PEM);
  } catch (error) {
    keyError = `发布公钥无效：${describe(error)}`;
  }

  function setState(next: UpdateState) {
    state = next;
    if (!closed) deps.emit('app.onUpdateState', { ...next });
  }

  async function fetchPackage(feed: UpdateFeed, url: URL): Promise<string> {
    const controller = new AbortController();
    download = controller;
    try {
      return await downloadPackage({
        feed,
        url,
        dir: downloadsDir,
        stallTimeoutMs,
        controller,
        closed: () => closed,
        onProgress: (transferred, bytesPerSecond) =>
          setState({
            status: 'downloading',
            version: feed.version,
            percent: (transferred / feed.size) * 100,
            transferred,
            total: feed.size,
            bytesPerSecond,
          }),
      });
    } finally {
      if (download === controller) download = null;
    }
  }






  async function check(feedUrl: string) {
    setState({ status: 'checking' });
    if (keyError || !key) throw new UpdateError(keyError ?? '发布公钥无效');
    const feed = await readFeed(feedUrl, feedTimeoutMs);
    const order = compareVersions(feed.version, currentVersion);
    if (order === 0) {
      setState({ status: 'idle', version: feed.version, message: '当前已是最新' });
      return;
    }
    // Offering an older release is how a downgrade attack would look; it is refused, not just skipped.
    if (order < 0) throw new UpdateError(`更新源提供的 v${feed.version} 比正在运行的 v${currentVersion} 旧，已拒绝`);
    if (!feed.signature) throw new UpdateError('更新包没有签名，已拒绝');
    if (!verifyRelease(feed, key)) throw new UpdateError('更新包签名无效（不是发布密钥签署的），已拒绝');
    await checkFreshness(deps.installRoot, feed, now());

    const installed = listInstalledVersions(deps.installRoot).find((v) => v.version === feed.version);
    if (installed && installed.sha256 === feed.sha256) {
      ready = { feed, archive: null };
      setState({ status: 'downloaded', version: feed.version, message: `v${feed.version}` });
      return;
    }
    const kept = join(downloadsDir, `${feed.version}.tar.gz`);
    if (existsSync(kept)) {
      const stat = await fs.stat(kept);
      if (stat.size === feed.size && (await sha256File(kept)) === feed.sha256) {
        ready = { feed, archive: kept };
        setState({ status: 'downloaded', version: feed.version, message: `v${feed.version}` });
        return;
      }
      await fs.rm(kept, { force: true });
    }
    const archive = await fetchPackage(feed, packageUrl(feed, feedUrl));
    ready = { feed, archive };
    setState({ status: 'downloaded', version: feed.version, message: `v${feed.version}` });
  }

  function runCheck(): Promise<void> {
    const feedUrl = deps.feedUrl;
    if (!feedUrl || closed) return Promise.resolve();
    if (running) return running;
    if (installing || state.status === 'downloaded') return Promise.resolve();
    ready = null;
    running = check(feedUrl)
      .catch((error) => {
        if (!(error instanceof UpdateError)) log(`update check failed: ${(error as Error)?.stack ?? error}`);
        const message = error instanceof UpdateError ? error.message : `检查更新失败：${describe(error)}`;
        setState({ status: 'error', message });
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  async function install(release: { feed: UpdateFeed; archive: string | null }) {
    const { feed } = release;
    const step = async (name: string) => {
      await deps.onInstallStep?.(name);
    };
    const finalDir = join(deps.installRoot, feed.version);
    const marker = readInstallMarker(finalDir);
    if (marker && marker.version === feed.version && marker.sha256 === feed.sha256 && existsSync(join(finalDir, INSTALL_ENTRY))) {
      return;
    }
    if (!release.archive) throw new UpdateError('更新包已不在磁盘上，请再检查一次');
    // The file waited on disk since it was checked; check it again right before it is unpacked.
    if ((await sha256File(release.archive)) !== feed.sha256) throw new UpdateError('更新包校验失败：下载后的文件已被改动');

    await fs.mkdir(stagingRoot, { recursive: true });
    const staging = join(stagingRoot, `${feed.version}-${randomBytes(4).toString('hex')}`);
    await fs.mkdir(staging);
    try {
      await step('extract');
      await extractTarGz(release.archive, staging, { onEntry: (name) => step(`entry:${name}`) });
      let pkgVersion: string | null = null;
      try {
        pkgVersion = normalizeVersion(JSON.parse(await fs.readFile(join(staging, 'package.json'), 'utf8')).version);
      } catch {
        pkgVersion = null;
      }
      if (pkgVersion !== feed.version) {
        throw new UpdateError(`更新包内容与版本不符：包内为 ${pkgVersion ? `v${pkgVersion}` : '未知版本'}，更新信息为 v${feed.version}`);
      }
      if (!existsSync(join(staging, INSTALL_ENTRY))) throw new UpdateError(`更新包不完整：缺少 ${INSTALL_ENTRY}`);
      await step('marker');
      const markerFile = await fs.open(join(staging, INSTALL_MARKER), 'wx', 0o644);
      await markerFile.writeFile(JSON.stringify({ version: feed.version, sha256: feed.sha256, installedAt: new Date().toISOString() }));
      await markerFile.sync();
      await markerFile.close();
      await syncDir(staging);
      await step('activate');
      // A folder of this version without a valid marker is a leftover; the complete one replaces it.
      await fs.rm(finalDir, { recursive: true, force: true });
      await fs.rename(staging, finalDir);
      await syncDir(deps.installRoot);
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    await fs.rm(release.archive, { force: true }).catch(() => {});
  }

  /** Drops what an interrupted download or install left, and installs older than the running version. */
  async function tidy() {
    await fs.rm(stagingRoot, { recursive: true, force: true }).catch(() => {});
    const parts = await fs.readdir(downloadsDir).catch(() => [] as string[]);
    await Promise.all(parts.filter((n) => n.endsWith('.part')).map((n) => fs.rm(join(downloadsDir, n), { force: true }).catch(() => {})));
    for (const old of listInstalledVersions(deps.installRoot)) {
      if (compareVersions(old.version, currentVersion) < 0) {
        await fs.rm(old.dir, { recursive: true, force: true }).catch((error) => log(`could not remove ${old.dir}: ${error.message}`));
      }
    }
  }

  return {
    getUpdateState: () => ({ ...state }),

    checkUpdate: () => {
      // Reports through the state; the call itself does not wait for a download to finish.
      void runCheck();
    },

    installUpdate: () => {
      if (installing) return installing;
      const release = ready;
      if (state.status !== 'downloaded' || !release) return Promise.reject(new Error('没有已下载的更新可以安装'));
      installing = install(release)
        .then(() => {
          log(`installed ${release.feed.version}; restarting`);
          // Let the reply to this call go out before the host goes down.
          setTimeout(() => deps.requestRestart(), 0);
        })
        .catch((error) => {
          ready = null;
          const message = error instanceof UpdateError ? error.message : `安装更新失败：${describe(error)}`;
          setState({ status: 'error', version: release.feed.version, message });
          throw new Error(message);
        })
        .finally(() => {
          installing = null;
        });
      return installing;
    },

    start() {
      if (closed || !deps.feedUrl) return;
      void tidy().finally(() => runCheck());
      if (interval > 0 && !timer) {
        timer = setInterval(() => {
          if (state.status === 'idle' || state.status === 'error') void runCheck();
        }, interval);
        timer.unref?.();
      }
    },

    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      timer = null;
      download?.abort();
      await running?.catch(() => {});
      await installing?.catch(() => {});
    },
  };
}
