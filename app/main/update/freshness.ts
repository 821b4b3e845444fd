// Which feeds an installation still takes: none that has expired, and none older than one it already accepted.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../core/durableFiles';
import { readJsonFile } from '../core/jsonFile';
import type { UpdateFeed } from './feed';
import { compareVersions, normalizeVersion } from './installs.mjs';
import { UpdateError } from './updateError';

/** The newest feed this installation has accepted, so an older one played back later is known for what it is. */
const FEED_SEEN = '.feed-seen.json';
const FeedSeenSchema = z.object({ issuedAt: z.string().max(64), version: z.string().max(64) });
type FeedSeen = z.infer<typeof FeedSeenSchema>;

async function readSeen(installRoot: string): Promise<FeedSeen | null> {
  try {
    const read = await readJsonFile(join(installRoot, FEED_SEEN));
    const parsed = FeedSeenSchema.safeParse(read.state === 'ok' ? read.value : null);
    return parsed.success && Number.isFinite(Date.parse(parsed.data.issuedAt)) && normalizeVersion(parsed.data.version)
      ? parsed.data
      : null;
  } catch {
    return null;
  }
}

/** Refuses an expired feed and one older than a feed already accepted; remembers the newest one. */
export async function checkFreshness(installRoot: string, feed: UpdateFeed, nowMs: number): Promise<void> {
  if (Date.parse(feed.expiresAt) <= nowMs) {
    throw new UpdateError(`更新信息已于 ${feed.expiresAt} 过期，已拒绝`);
  }
  const seen = await readSeen(installRoot);
  if (seen) {
    if (Date.parse(feed.issuedAt) < Date.parse(seen.issuedAt)) {
      throw new UpdateError(`更新信息签发于 ${feed.issuedAt}，比已收到的 ${seen.issuedAt} 旧，已拒绝`);
    }
    if (compareVersions(feed.version, seen.version) < 0) {
      throw new UpdateError(`更新源提供的 v${feed.version} 比之前提供过的 v${seen.version} 旧，已拒绝`);
    }
  }
  const next: FeedSeen = { issuedAt: feed.issuedAt, version: feed.version };
  await fs.mkdir(installRoot, { recursive: true });
  await writeFileAtomic(join(installRoot, FEED_SEEN), JSON.stringify(next));
}
