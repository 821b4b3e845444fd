// The update feed: one small JSON record naming the newest release, its size, its SHA-256, when the feed was
// issued and until when it holds, and an ed25519 signature by the release key over those five facts.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { z } from 'zod';
import { normalizeVersion } from './installs.mjs';

export const FEED_FORMAT = 'orvi-update-feed/2';
/** Largest feed the host will read; a feed is a few hundred bytes. */
export const MAX_FEED_BYTES = 64 * 1024;

/** A UTC time as `Date.prototype.toISOString` writes it; signed as written. */
const FeedTime = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/, 'not a UTC time (YYYY-MM-DDTHH:MM:SSZ)')
  .refine((t) => Number.isFinite(Date.parse(t)), { message: 'not a time' });

export type SignedRelease = { version: string; size: number; sha256: string; issuedAt: string; expiresAt: string };

export const UpdateFeedSchema = z.object({
  format: z.literal(FEED_FORMAT),
  version: z.string().refine((v) => normalizeVersion(v) !== null, { message: 'not a version (major.minor.patch)' }),
  url: z.string().min(1).max(2048),
  size: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  sha256: z.string().regex(/^[0-9a-f]{64}$/i, 'not a hex SHA-256'),
  signature: z.string().max(1024).optional(),
  issuedAt: FeedTime,
  expiresAt: FeedTime,
  releasedAt: z.string().max(64).optional(),
  notes: z.string().max(4000).optional(),
}).refine((feed) => Date.parse(feed.expiresAt) > Date.parse(feed.issuedAt), {
  message: 'expires before it was issued',
  path: ['expiresAt'],
});
export type UpdateFeed = z.infer<typeof UpdateFeedSchema>;

/**
 * The exact bytes that the release key signs. The version is part of it, so a signed old release cannot be
 * offered again under a newer number; the issue and expiry times are, so an old feed cannot pass for a fresh one;
 * the address is not, so a release can move between mirrors.
 */
export function releaseStatement(release: SignedRelease): Buffer {
  const version = normalizeVersion(release.version);
  if (!version) throw new Error(`invalid version: ${release.version}`);
  return Buffer.from(
    `orvi-studio-release/2\nversion=${version}\nsize=${release.size}\nsha256=${release.sha256.toLowerCase()}\n` +
      `issued=${release.issuedAt}\nexpires=${release.expiresAt}\n`,
    'utf8',
  );
}

export function loadReleaseKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`release key is ${key.asymmetricKeyType}, not ed25519`);
  return key;
}

/** True only for a well-formed ed25519 signature by `key` over the release's statement. */
export function verifyRelease(feed: SignedRelease & { signature?: string }, key: KeyObject): boolean {
  if (!feed.signature) return false;
  const signature = Buffer.from(feed.signature, 'base64');
  if (signature.length !== 64) return false;
  try {
    return verify(null, releaseStatement(feed), key, signature);
  } catch {
    return false;
  }
}

export function parseFeed(text: string): { ok: true; feed: UpdateFeed } | { ok: false; reason: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: `not JSON (${(error as Error).message})` };
  }
  const parsed = UpdateFeedSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return { ok: false, reason: `${issue.path.join('.') || 'feed'}: ${issue.message}` };
  }
  return { ok: true, feed: { ...parsed.data, version: normalizeVersion(parsed.data.version)!, sha256: parsed.data.sha256.toLowerCase() } };
}

/** Signs a release's statement with the release key's private half (PEM); gives the signature as base64. */
export function signRelease(release: SignedRelease, privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`signing key is ${key.asymmetricKeyType}, not ed25519`);
  return sign(null, releaseStatement(release), key).toString('base64');
}
