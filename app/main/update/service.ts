// Checks the feed, downloads and verifies a newer release, installs it beside the running version and asks the
// launcher for a restart. Nothing downloaded is unpacked before its size, SHA-256 and signature have been checked,
// and a version only counts once its folder is complete, so a crash at any point leaves the old version startable.
import { createHash, randomBytes, type KeyObject } from 'node:crypto';
import { createReadStream, existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { Emit, HostNamespace } from '../core/types';
import type { UpdateState } from '../../renderer/host/contract';
import { loadReleaseKey, MAX_FEED_BYTES, parseFeed, verifyRelease, type UpdateFeed } from './feed';
import {
  compareVersions,
  INSTALL_ENTRY,
  INSTALL_MARKER,
  listInstalledVersions,
  normalizeVersion,
  readInstallMarker,
} from './installs.mjs';
import { RELEASE_PUBLIC_KEY_PEM } from './releaseKey';
import { extractTarGz } from './tar';
import { readLimited } from '../core/readLimited';
import { syncDir } from '../core/durableFiles';
import { readJsonFile } from '../core/jsonFile';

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

/** A failure whose message is already worded for the user. */
class UpdateError extends Error {}

const DOWNLOADS = '.downloads';
/** The newest feed this installation has accepted, so an older one played back later is known for what it is. */
const FEED_SEEN = '.feed-seen.json';
/**
 * The file is read back from disk, so its shape is checked like other outside input. Whether the
 * strings are a real date and version is tested in `readSeen`.
 */
const FeedSeenSchema = z.object({ issuedAt: z.string().max(64), version: z.string().max(64) });
type FeedSeen = z.infer<typeof FeedSeenSchema>;
const STAGING = '.staging';
const PROGRESS_INTERVAL_MS = 200;
const SPEED_WINDOW_MS = 2000;

/**
 * Failures of `fetch` often keep the useful part in `cause`: the message "fetch failed" with the
 * code ECONNREFUSED becomes "fetch failed（ECONNREFUSED）". Thrown values that are not errors are
 * turned into text.
 */
function describe(error: unknown): string {
  const err = error as Error & { cause?: { message?: string; code?: string } };
  const cause = err?.cause?.code ?? err?.cause?.message;
  return cause ? `${err.message}（${cause}）` : String(err?.message ?? error);
}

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
  // This and `installing` serve as locks as well as handles: a second caller gets the promise of
  // the work already under way, and `close` waits on both.
  let running: Promise<void> | null = null;
  let installing: Promise<void> | null = null;
  let download: AbortController | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let closed = false;

  let key: KeyObject | null = null;
  // An unusable key does not stop the host from starting. The message is kept, and each check ends
  // in "error" before it asks for the feed.
  let keyError: string | null = null;
  try {
    key = loadReleaseKey(deps.publicKeyPem ?? RELEASE_PUBLIC_KEY_PEM);
  } catch (error) {
    keyError = `发布公钥无效：${describe(error)}`;
  }

  function setState(next: UpdateState) {
    state = next;
    // After `close` the state still changes, but it is no longer sent out.
    if (!closed) deps.emit('app.onUpdateState', { ...next });
  }

  async function readFeed(feedUrl: string): Promise<UpdateFeed> {
    let response: Response;
    try {
      response = await fetch(feedUrl, { cache: 'no-store', redirect: 'follow', signal: AbortSignal.timeout(feedTimeoutMs) });
    } catch (error) {
      throw new UpdateError(`无法读取更新信息：${describe(error)}`);
    }
    if (!response.ok || !response.body) {
      // Cancels the unread body so that the connection is not held open by it.
      await response.body?.cancel().catch(() => {});
      throw new UpdateError(`无法读取更新信息：HTTP ${response.status}`);
    }
    let text: string;
    try {
      text = (await readLimited(response.body, MAX_FEED_BYTES, (limit) => new UpdateError(`更新信息过大（超过 ${limit} 字节）`))).toString('utf8');
    } catch (error) {
      // The size limit's own error keeps its wording; a timeout or broken connection in mid-body
      // is wrapped below.
      if (error instanceof UpdateError) throw error;
      throw new UpdateError(`无法读取更新信息：${describe(error)}`);
    }
    const parsed = parseFeed(text);
    if (!parsed.ok) throw new UpdateError(`更新信息无法识别：${parsed.reason}`);
    return parsed.feed;
  }

  function packageUrl(feed: UpdateFeed, feedUrl: string): URL {
    let url: URL;
    try {
      // A relative address resolves against the feed's: `package.tar.gz` from `/a/feed.json` gives
      // `/a/package.tar.gz`. An absolute one replaces it entirely, which is why the scheme is
      // tested afterwards.
      url = new URL(feed.url, feedUrl);
    } catch {
      throw new UpdateError(`更新包地址无效：${feed.url}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UpdateError(`更新包地址无效：${feed.url}`);
    return url;
  }

  /** Streams the package to a temporary file, checking size on the way and the digest at the end. */
  async function fetchPackage(feed: UpdateFeed, url: URL): Promise<string> {
    await fs.mkdir(downloadsDir, { recursive: true });
    const finalPath = join(downloadsDir, `${feed.version}.tar.gz`);
    // The random part keeps two attempts at one version apart, and the `.part` ending is what
    // `tidy` looks for after a crash.
    const partPath = join(downloadsDir, `${feed.version}.${randomBytes(4).toString('hex')}.part`);
    const total = feed.size;
    const progress = (transferred: number, bytesPerSecond: number) =>
      setState({ status: 'downloading', version: feed.version, percent: (transferred / total) * 100, transferred, total, bytesPerSecond });
    progress(0, 0);

    const controller = new AbortController();
    download = controller;
    let stalled = false;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    // Restarts the silence timer. It is armed before the request and again for each chunk, so it
    // also limits the wait for the headers, while a slow but steady download may take as long as
    // it needs.
    const armStall = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallTimeoutMs);
    };
    const oversize = () => new UpdateError(`下载的数据超过了更新信息声明的大小（${total} 字节），已中止`);

    let handle: fs.FileHandle | null = null;
    try {
      armStall();
      let response: Response;
      try {
        // Asks for the bytes unencoded, because what is counted and hashed must be the archive
        // exactly as it was signed.
        response = await fetch(url, { redirect: 'follow', signal: controller.signal, headers: { 'accept-encoding': 'identity' } });
      } catch (error) {
        throw new UpdateError(`下载更新包失败：${describe(error)}`);
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new UpdateError(`下载更新包失败：HTTP ${response.status}`);
      }
      // A missing header reads as `Number(null)`, which is 0 and passes; the running count in the
      // loop covers that case.
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > total) {
        await response.body.cancel().catch(() => {});
        throw oversize();
      }

      // The `wx` flag fails if the file exists, so an existing file is never overwritten.
      handle = await fs.open(partPath, 'wx', 0o600);
      const hash = createHash('sha256');
      const reader = response.body.getReader();
      const samples: Array<[number, number]> = [[Date.now(), 0]];
      let transferred = 0;
      let lastEmit = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        armStall();
        transferred += value.byteLength;
        // Tested before hashing and writing, so no more than the announced number of bytes reaches
        // the disk.
        if (transferred > total) {
          controller.abort();
          throw oversize();
        }
        hash.update(value);
        await handle.write(value);
        const now = Date.now();
        samples.push([now, transferred]);
        // Drops samples more than two seconds old but keeps at least two, so there is a span to
        // measure after a pause. With 1,000,000 bytes at 500 ms and 5,000,000 at 2500 ms, the
        // older sample is exactly 2000 ms old and stays; the speed is 4,000,000 / 2 = 2,000,000
        // bytes per second.
        while (samples.length > 2 && now - samples[0][0] > SPEED_WINDOW_MS) samples.shift();
        // `lastEmit` starts at 0, so the first chunk is reported at once and later ones at most
        // every 200 ms.
        if (now - lastEmit >= PROGRESS_INTERVAL_MS) {
          lastEmit = now;
          const [t0, b0] = samples[0];
          const span = (now - t0) / 1000;
          progress(transferred, span > 0 ? Math.round((transferred - b0) / span) : 0);
        }
      }
      // The data is flushed before the rename gives the file its final name, so that name should
      // not stand for contents still unwritten after a crash.
      await handle.sync();
      await handle.close();
      // Tells the `finally` block that there is nothing left to close.
      handle = null;
      progress(transferred, 0);
      if (transferred !== total) throw new UpdateError(`下载不完整：收到 ${transferred} / ${total} 字节`);
      if (hash.digest('hex') !== feed.sha256) throw new UpdateError('更新包校验失败：SHA-256 与更新信息不符，已丢弃');
      await fs.rename(partPath, finalPath);
      return finalPath;
    } catch (error) {
      // An abort reaches this point as a general error, so the two known causes are tested first
      // and replace its text.
      if (stalled) throw new UpdateError(`下载更新包失败：${Math.round(stallTimeoutMs / 1000)} 秒没有收到数据`);
      if (closed) throw new UpdateError('下载已中止');
      if (error instanceof UpdateError) throw error;
      throw new UpdateError(`下载更新包失败：${describe(error)}`);
    } finally {
      clearTimeout(stallTimer);
      if (download === controller) download = null;
      await handle?.close().catch(() => {});
      // The handle is closed first because Windows may refuse to delete an open file. After a
      // successful rename there is no `.part` file, and `force` lets that pass.
      await fs.rm(partPath, { force: true }).catch(() => {});
    }
  }

  // A missing, damaged or implausible file gives null, and the feed is then treated as the first
  // one seen.
  async function readSeen(): Promise<FeedSeen | null> {
    try {
      const read = await readJsonFile(join(deps.installRoot, FEED_SEEN));
      const parsed = FeedSeenSchema.safeParse(read.state === 'ok' ? read.value : null);
      return parsed.success && Number.isFinite(Date.parse(parsed.data.issuedAt)) && normalizeVersion(parsed.data.version)
        ? parsed.data
        : null;
    } catch {
      return null;
    }
  }

  /** Refuses an expired feed and one older than a feed already accepted; remembers the newest one. */
  async function checkFreshness(feed: UpdateFeed) {
    const nowMs = now();
    // A feed whose expiry equals the current moment already counts as expired.
    if (Date.parse(feed.expiresAt) <= nowMs) {
      throw new UpdateError(`更新信息已于 ${feed.expiresAt} 过期，已拒绝`);
    }
    const seen = await readSeen();
    if (seen) {
      // Strictly older only, since the same feed is normally fetched many times and has to pass
      // each time.
      if (Date.parse(feed.issuedAt) < Date.parse(seen.issuedAt)) {
        throw new UpdateError(`更新信息签发于 ${feed.issuedAt}，比已收到的 ${seen.issuedAt} 旧，已拒绝`);
      }
      if (compareVersions(feed.version, seen.version) < 0) {
        throw new UpdateError(`更新源提供的 v${feed.version} 比之前提供过的 v${seen.version} 旧，已拒绝`);
      }
    }
    // Recorded before the download, so a feed counts as accepted even if fetching its package
    // fails later.
    const next: FeedSeen = { issuedAt: feed.issuedAt, version: feed.version };
    await fs.mkdir(deps.installRoot, { recursive: true });
    const tmp = join(deps.installRoot, `${FEED_SEEN}.${randomBytes(4).toString('hex')}.tmp`);
    await fs.writeFile(tmp, JSON.stringify(next));
    // Renaming a finished temporary file replaces the record in one step, so a crash leaves the
    // old record or the new one but not half of one.
    await fs.rename(tmp, join(deps.installRoot, FEED_SEEN));
  }

  // Each step depends on those before it, and a failure leaves by exception for `runCheck` to
  // report. On success `ready` is set before the "downloaded" state goes out, because a listener
  // may call `installUpdate` straight away.
  async function check(feedUrl: string) {
    setState({ status: 'checking' });
    if (keyError || !key) throw new UpdateError(keyError ?? '发布公钥无效');
    const feed = await readFeed(feedUrl);
    const order = compareVersions(feed.version, currentVersion);
    if (order === 0) {
      setState({ status: 'idle', version: feed.version, message: '当前已是最新' });
      return;
    }
    // Offering an older release is how a downgrade attack would look; it is refused, not just skipped.
    if (order < 0) throw new UpdateError(`更新源提供的 v${feed.version} 比正在运行的 v${currentVersion} 旧，已拒绝`);
    if (!feed.signature) throw new UpdateError('更新包没有签名，已拒绝');
    if (!verifyRelease(feed, key)) throw new UpdateError('更新包签名无效（不是发布密钥签署的），已拒绝');
    // Must follow the signature check: otherwise a feed with a bad signature could move the
    // remembered mark and shut out genuine ones.
    await checkFreshness(feed);

    const installed = listInstalledVersions(deps.installRoot).find((v) => v.version === feed.version);
    if (installed && installed.sha256 === feed.sha256) {
      // The version is already unpacked, for instance because the host has not restarted since;
      // the null archive says there is nothing to unpack.
      ready = { feed, archive: null };
      setState({ status: 'downloaded', version: feed.version, message: `v${feed.version}` });
      return;
    }
    const kept = join(downloadsDir, `${feed.version}.tar.gz`);
    if (existsSync(kept)) {
      const stat = await fs.stat(kept);
      // The size is compared first, which spares hashing a file that can't match.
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

  // The returned promise does not carry a check's failure; it becomes the "error" state, so
  // callers may ignore the promise.
  function runCheck(): Promise<void> {
    const feedUrl = deps.feedUrl;
    if (!feedUrl || closed) return Promise.resolve();
    if (running) return running;
    // A new check would clear `ready` and replace the state, so none starts during an install or
    // while a verified release is waiting.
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
    // A complete folder with the same digest needs no work. Returning normally still leads to the
    // restart, which is what a second request after an installed update needs.
    if (marker && marker.version === feed.version && marker.sha256 === feed.sha256 && existsSync(join(finalDir, INSTALL_ENTRY))) {
      return;
    }
    // Reached when the release was found installed during the check but its folder is no longer
    // complete.
    if (!release.archive) throw new UpdateError('更新包已不在磁盘上，请再检查一次');
    // The file waited on disk since it was checked; check it again right before it is unpacked.
    if ((await sha256File(release.archive)) !== feed.sha256) throw new UpdateError('更新包校验失败：下载后的文件已被改动');

    await fs.mkdir(stagingRoot, { recursive: true });
    // Staging lies under the install root, so the final rename stays within one file system and
    // can move the whole folder in one step.
    const staging = join(stagingRoot, `${feed.version}-${randomBytes(4).toString('hex')}`);
    await fs.mkdir(staging);
    try {
      await step('extract');
      await extractTarGz(release.archive, staging, { onEntry: (name) => step(`entry:${name}`) });
      let pkgVersion: string | null = null;
      try {
        pkgVersion = normalizeVersion(JSON.parse(await fs.readFile(join(staging, 'package.json'), 'utf8')).version);
      } catch {
        // An unreadable or malformed `package.json` is treated like a wrong version, and the
        // message then says the version is unknown.
        pkgVersion = null;
      }
      if (pkgVersion !== feed.version) {
        throw new UpdateError(`更新包内容与版本不符：包内为 ${pkgVersion ? `v${pkgVersion}` : '未知版本'}，更新信息为 v${feed.version}`);
      }
      if (!existsSync(join(staging, INSTALL_ENTRY))) throw new UpdateError(`更新包不完整：缺少 ${INSTALL_ENTRY}`);
      await step('marker');
      // The marker comes after every content check and is flushed to disk, because its presence is
      // what makes a folder count as installed.
      const markerFile = await fs.open(join(staging, INSTALL_MARKER), 'wx', 0o644);
      await markerFile.writeFile(JSON.stringify({ version: feed.version, sha256: feed.sha256, installedAt: new Date().toISOString() }));
      await markerFile.sync();
      await markerFile.close();
      await syncDir(staging);
      await step('activate');
      // A folder of this version without a valid marker is a leftover; the complete one replaces it.
      await fs.rm(finalDir, { recursive: true, force: true });
      // A crash between the removal and this rename leaves no folder of that version, and the
      // launcher falls back to an older copy.
      await fs.rename(staging, finalDir);
      await syncDir(deps.installRoot);
    } catch (error) {
      // Only the staging folder goes; the archive stays, so another attempt need not download it
      // again.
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
      // A folder of the running version itself is kept, since the host may have been started from
      // it.
      if (compareVersions(old.version, currentVersion) < 0) {
        await fs.rm(old.dir, { recursive: true, force: true }).catch((error) => log(`could not remove ${old.dir}: ${error.message}`));
      }
    }
  }

  return {
    // Hands out a copy, so a caller can't alter the service's own state.
    getUpdateState: () => ({ ...state }),

    checkUpdate: () => {
      // Reports through the state; the call itself does not wait for a download to finish.
      void runCheck();
    },

    installUpdate: () => {
      // A repeated request, such as a double click, joins the install under way instead of
      // unpacking twice.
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
          // With `ready` cleared and the state at "error", further installs are rejected until a
          // new check has verified a release again.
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
      // The check waits for the clean-up, so the `.part` files `tidy` removes are not those of the
      // download this start begins.
      void tidy().finally(() => runCheck());
      if (interval > 0 && !timer) {
        timer = setInterval(() => {
          // Ticks are skipped while a check runs or an update waits to be installed; after an
          // error they act as retries.
          if (state.status === 'idle' || state.status === 'error') void runCheck();
        }, interval);
        // The timer alone must not keep the process alive.
        timer.unref?.();
      }
    },

    async close() {
      // Set before anything is awaited, so that no new check starts and the aborted download
      // reports itself as stopped.
      closed = true;
      if (timer) clearInterval(timer);
      timer = null;
      download?.abort();
      await running?.catch(() => {});
      // An install is not cut short but waited for. Its promise rejects on failure, and the caller
      // of `installUpdate` has that error already, so it is swallowed here.
      await installing?.catch(() => {});
    },
  };
}
