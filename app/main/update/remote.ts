// What the update service fetches: the feed, and the package it names, streamed to disk and checked as it comes.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { readLimited } from '../core/readLimited';
import { MAX_FEED_BYTES, parseFeed, type UpdateFeed } from './feed';
import { describe, UpdateError } from './updateError';

const PROGRESS_INTERVAL_MS = 200;
const SPEED_WINDOW_MS = 2000;



/** Reads and parses the feed at `feedUrl`, giving up after `timeoutMs`. */
export async function readFeed(feedUrl: string, timeoutMs: number): Promise<UpdateFeed> {
  let response: Response;
  try {
    response = await fetch(feedUrl, { cache: 'no-store', redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw new UpdateError(`无法读取更新信息：${describe(error)}`);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new UpdateError(`无法读取更新信息：HTTP ${response.status}`);
  }
  let text: string;
  try {
    text = (await readLimited(response.body, MAX_FEED_BYTES, (limit) => new UpdateError(`更新信息过大（超过 ${limit} 字节）`))).toString('utf8');
  } catch (error) {
    if (error instanceof UpdateError) throw error;
    throw new UpdateError(`无法读取更新信息：${describe(error)}`);
  }
  const parsed = parseFeed(text);
  if (!parsed.ok) throw new UpdateError(`更新信息无法识别：${parsed.reason}`);
  return parsed.feed;
}

/** The package's address, relative to the feed's; only http and https. */
export function packageUrl(feed: UpdateFeed, feedUrl: string): URL {
  let url: URL;
  try {
    url = new URL(feed.url, feedUrl);
  } catch {
    throw new UpdateError(`更新包地址无效：${feed.url}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UpdateError(`更新包地址无效：${feed.url}`);
  return url;
}

export type PackageDownload = {
  feed: UpdateFeed;
  url: URL;
  /** Where the package is written, as `<version>.tar.gz` once it is whole and its digest checked. */
  dir: string;
  /** A download that receives nothing for this long is given up. */
  stallTimeoutMs: number;
  /** Aborted by the caller when it closes. */
  controller: AbortController;
  onProgress(transferred: number, bytesPerSecond: number): void;
  /** Whether the caller has closed: its abort is then no failure of the download. */
  closed(): boolean;
};

/** Streams the package to a temporary file, checking size on the way and the digest at the end. */
export async function downloadPackage({ feed, url, dir, stallTimeoutMs, controller, onProgress: progress, closed }: PackageDownload): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const finalPath = join(dir, `${feed.version}.tar.gz`);
  const partPath = join(dir, `${feed.version}.${randomBytes(4).toString('hex')}.part`);
  const total = feed.size;
  progress(0, 0);

  let stalled = false;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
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
      response = await fetch(url, { redirect: 'follow', signal: controller.signal, headers: { 'accept-encoding': 'identity' } });
    } catch (error) {
      throw new UpdateError(`下载更新包失败：${describe(error)}`);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new UpdateError(`下载更新包失败：HTTP ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > total) {
      await response.body.cancel().catch(() => {});
      throw oversize();
    }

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
      if (transferred > total) {
        controller.abort();
        throw oversize();
      }
      hash.update(value);
      await handle.write(value);
      const now = Date.now();
      samples.push([now, transferred]);
      while (samples.length > 2 && now - samples[0][0] > SPEED_WINDOW_MS) samples.shift();
      if (now - lastEmit >= PROGRESS_INTERVAL_MS) {
        lastEmit = now;
        const [t0, b0] = samples[0];
        const span = (now - t0) / 1000;
        progress(transferred, span > 0 ? Math.round((transferred - b0) / span) : 0);
      }
    }
    await handle.sync();
    await handle.close();
    handle = null;
    progress(transferred, 0);
    if (transferred !== total) throw new UpdateError(`下载不完整：收到 ${transferred} / ${total} 字节`);
    if (hash.digest('hex') !== feed.sha256) throw new UpdateError('更新包校验失败：SHA-256 与更新信息不符，已丢弃');
    await fs.rename(partPath, finalPath);
    return finalPath;
  } catch (error) {
    if (stalled) throw new UpdateError(`下载更新包失败：${Math.round(stallTimeoutMs / 1000)} 秒没有收到数据`);
    if (closed()) throw new UpdateError('下载已中止');
    if (error instanceof UpdateError) throw error;
    throw new UpdateError(`下载更新包失败：${describe(error)}`);
  } finally {
    clearTimeout(stallTimer);
    await handle?.close().catch(() => {});
    await fs.rm(partPath, { force: true }).catch(() => {});
  }
}
