// Packs the built app into a release archive and writes the signed feed record for it.
//   npx tsx scripts/release/publish.ts --key <private-key.pem> [--out release] [--url-base https://host/path/]
//                                      [--platform win32-x64|linux-x64 | --from <app folder>] [--no-build]
//                                      [--allow-other-key]
// With --platform it packs that platform's app folder staged by `release:build` and names the archive and the
// feed after the platform, so each installed package updates from its own feed.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { createReadStream, existsSync, promises as fs, readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { FEED_FORMAT, signRelease, type UpdateFeed } from '../../app/main/update/feed';
import { INSTALL_ENTRY, normalizeVersion } from '../../app/main/update/installs.mjs';
import { RELEASE_PUBLIC_KEY_PEM } from '../../app/main/update/releaseKey';
import { directoryEntries, writeTarGz, type TarEntry } from '../../app/main/update/tar';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What goes into a release, relative to the app folder. node_modules is filtered to what production needs. */
const TOP_LEVEL = ['package.json', 'package-lock.json', 'README.md', 'LICENSE', 'dist', 'node_modules'];

type LockPackages = Record<string, { dev?: boolean }>;

/** The package folder (as the lockfile names it) that holds `rel`, or null when `rel` is not inside one. */
function packageFolderOf(rel: string): string | null {
  const parts = rel.split('/');
  let folder: string | null = null;
  for (let i = 0; i < parts.length; i += 1) {
    if (parts[i] !== 'node_modules' || i + 1 >= parts.length) continue;
    // A scoped name takes two segments after node_modules, a plain one takes one; hence 3 or 2 in
    // the slice.
    const scoped = parts[i + 1].startsWith('@');
    if (scoped && i + 2 >= parts.length) return folder; // the scope folder itself
    folder = parts.slice(0, i + (scoped ? 3 : 2)).join('/');
  }
  return folder;
}

/**
 * Builds the test that decides whether a path, relative to the app folder, goes into the archive.
 * It leans towards keeping: a package is dropped only when the lockfile marks it as dev, so a
 * missing lockfile or an unlisted package never removes something the app might load.
 */
export function productionFilter(lock: LockPackages | null): (rel: string) => boolean {
  return (rel) => {
    const parts = rel.split('/');
    if (!TOP_LEVEL.includes(parts[0])) return false;
    if (parts[0] !== 'node_modules') return true;
    // Tool caches and link folders (".bin", ".vite", ".package-lock.json") are not part of the app.
    for (let i = 0; i + 1 < parts.length; i += 1) {
      if (parts[i] === 'node_modules' && parts[i + 1].startsWith('.')) return false;
    }
    const folder = packageFolderOf(rel);
    if (!folder || !lock) return true;
    const entry = lock[folder];
    return !(entry && entry.dev === true);
  };
}

export type PublishOptions = {
  from: string;
  out: string;
  privateKeyPem: string;
  urlBase?: string;
  /** How long installed copies accept this feed; it must be published again (re-signed) before then. */
  validDays?: number;
  now?: Date;
  /** "win32-x64" or "linux-x64": part of the archive's and the feed's names. */
  platform?: string;
};

export const DEFAULT_FEED_VALID_DAYS = 30;

/**
 * Checks the app folder, packs it, hashes the archive, then signs and writes the feed. The feed
 * file comes last, so a failure in an earlier step leaves an existing feed as it was. Both files
 * land in `out`, which is created when absent.
 */
export async function publishRelease(options: PublishOptions): Promise<{ archive: string; feedPath: string; feed: UpdateFeed }> {
  const from = resolve(options.from);
  const pkg = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8')) as { version?: string };
  const version = normalizeVersion(pkg.version);
  if (!version) throw new Error(`package.json has no usable version: ${pkg.version}`);
  if (!existsSync(join(from, INSTALL_ENTRY))) throw new Error(`${INSTALL_ENTRY} is missing; build first`);

  // A missing or unreadable lockfile is not an error, but then no package counts as dev-only, and
  // dev tools found in node_modules are packed as well.
  let lock: LockPackages | null = null;
  try {
    lock = (JSON.parse(readFileSync(join(from, 'package-lock.json'), 'utf8')) as { packages?: LockPackages }).packages ?? null;
  } catch {
    lock = null;
  }

  await fs.mkdir(options.out, { recursive: true });
  const name = options.platform ? `orvi-studio-${version}-${options.platform}.tar.gz` : `orvi-studio-${version}.tar.gz`;
  const archive = join(resolve(options.out), name);
  const filter = productionFilter(lock);
  async function* entries(): AsyncGenerator<TarEntry> {
    yield* directoryEntries(from, filter);
  }
  await writeTarGz(archive, entries());

  // The hash is taken from the finished file, after `writeTarGz` has resolved, so hash and size
  // describe the bytes that will be uploaded. Reading in chunks avoids holding the whole archive
  // in memory.
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(archive)) hash.update(chunk as Buffer);
  const now = options.now ?? new Date();
  const validDays = options.validDays ?? DEFAULT_FEED_VALID_DAYS;
  // Stated as a negated range so that NaN fails too: `--valid-days soon` becomes NaN through
  // `Number`, and every comparison with NaN is false.
  if (!(validDays > 0 && validDays <= 365)) throw new Error(`feed validity must be 1 to 365 days, not ${validDays}`);
  // Just these five fields are signed. `url`, `format` and `releasedAt` are added to the feed
  // outside the signature, so the archive can move to another address without signing again.
  const release = {
    version,
    size: (await fs.stat(archive)).size,
    sha256: hash.digest('hex'),
    issuedAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + validDays * 24 * 60 * 60 * 1000).toISOString(),
  };
  // Without a base, `url` is the bare archive name, to be resolved against the feed's own address.
  // With one, the slash is added when missing, because `new URL` would otherwise replace the last
  // path segment: base "…/files" plus "a.tar.gz" would lose "files".
  const feed: UpdateFeed = {
    format: FEED_FORMAT,
    ...release,
    url: options.urlBase ? new URL(name, options.urlBase.endsWith('/') ? options.urlBase : `${options.urlBase}/`).href : name,
    signature: signRelease(release, options.privateKeyPem),
    releasedAt: now.toISOString(),
  };
  const feedPath = join(resolve(options.out), options.platform ? `feed-${options.platform}.json` : 'feed.json');
  await fs.writeFile(feedPath, `${JSON.stringify(feed, null, 2)}\n`);
  return { archive, feedPath, feed };
}

/**
 * Derives the public half of the given key and compares it with the shipped one in DER form, so
 * differences in PEM line breaks or wrapping do not count.
 */
function matchesShippedKey(privateKeyPem: string): boolean {
  const ours = createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'der' });
  const shipped = createPublicKey(RELEASE_PUBLIC_KEY_PEM).export({ type: 'spki', format: 'der' });
  return ours.equals(shipped);
}

/** The app folder that `release:build` staged for `platform`. */
function stagedApp(platform: string): string {
  const stage = join(projectRoot, 'release', 'stage', platform);
  // Expects release/stage/<platform>/<some folder>/app and takes the first folder that has an
  // `app` inside. With several staged folders, the order of the directory listing decides.
  const root = existsSync(stage) ? readdirSync(stage).map((name) => join(stage, name, 'app')).find((app) => existsSync(app)) : undefined;
  if (!root) throw new Error(`nothing staged for ${platform}: run npm run release:build first`);
  return root;
}

async function cli() {
  const { values } = parseArgs({
    options: {
      key: { type: 'string' },
      out: { type: 'string', default: join(projectRoot, 'release') },
      from: { type: 'string' },
      platform: { type: 'string' },
      'url-base': { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      'allow-other-key': { type: 'boolean', default: false },
      'valid-days': { type: 'string', default: String(DEFAULT_FEED_VALID_DAYS) },
    },
  });
  if (!values.key) {
    process.stderr.write('usage: npx tsx scripts/release/publish.ts --key <private-key.pem> [--out dir] [--url-base url]\n');
    process.exit(2);
  }
  const privateKeyPem = readFileSync(values.key, 'utf8');
  // Tested before any build or packing, so a wrong key fails at once. `--allow-other-key` skips
  // the refusal, not the signing.
  if (!matchesShippedKey(privateKeyPem) && !values['allow-other-key']) {
    throw new Error('this key does not match app/main/update/releaseKey.ts; installed apps would refuse the release');
  }
  let from = values.from ?? projectRoot;
  if (values.platform) {
    if (values.from) throw new Error('--platform and --from exclude each other');
    from = stagedApp(values.platform);
  } else if (!values['no-build'] && resolve(from) === projectRoot) {
    const built = spawnSync(process.execPath, [join(projectRoot, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    // `status` is null when the build was ended by a signal or could not start; that counts as
    // failure 1.
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const { archive, feedPath, feed } = await publishRelease({
    from,
    platform: values.platform,
    out: values.out,
    privateKeyPem,
    urlBase: values['url-base'],
    validDays: Number(values['valid-days']),
  });
  process.stdout.write(
    `release v${feed.version}\n  archive ${archive} (${feed.size} bytes)\n  sha256  ${feed.sha256}\n  feed    ${feedPath}\n` +
      `  valid   until ${feed.expiresAt}; publish the feed again before then\n` +
      `Upload ${basename(archive)} so that ${feed.url} resolves against the feed's address, then replace the feed.\n`,
  );
}

// True when run as a script. The tests import this module for its functions and must not start the
// command line.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli().catch((error: Error) => {
    process.stderr.write(`publish failed: ${error.message}\n`);
    process.exit(1);
  });
}
