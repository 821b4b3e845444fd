// Packs the built app into a release archive and writes the signed feed record for it.
//   npx tsx scripts/release/publish.ts --key <private-key.pem> [--out release] [--url-base https://host/path/]
//                                      [--from <app folder>] [--no-build] [--allow-other-key]
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { createReadStream, existsSync, promises as fs, readFileSync } from 'node:fs';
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
    const scoped = parts[i + 1].startsWith('@');
    if (scoped && i + 2 >= parts.length) return folder; // the scope folder itself
    folder = parts.slice(0, i + (scoped ? 3 : 2)).join('/');
  }
  return folder;
}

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
};

export const DEFAULT_FEED_VALID_DAYS = 30;

export async function publishRelease(options: PublishOptions): Promise<{ archive: string; feedPath: string; feed: UpdateFeed }> {
  const from = resolve(options.from);
  const pkg = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8')) as { version?: string };
  const version = normalizeVersion(pkg.version);
  if (!version) throw new Error(`package.json has no usable version: ${pkg.version}`);
  if (!existsSync(join(from, INSTALL_ENTRY))) throw new Error(`${INSTALL_ENTRY} is missing; build first`);

  let lock: LockPackages | null = null;
  try {
    lock = (JSON.parse(readFileSync(join(from, 'package-lock.json'), 'utf8')) as { packages?: LockPackages }).packages ?? null;
  } catch {
    lock = null;
  }

  await fs.mkdir(options.out, { recursive: true });
  const name = `orvi-studio-${version}.tar.gz`;
  const archive = join(resolve(options.out), name);
  const filter = productionFilter(lock);
  async function* entries(): AsyncGenerator<TarEntry> {
    yield* directoryEntries(from, filter);
  }
  await writeTarGz(archive, entries());

  const hash = createHash('sha256');
  for await (const chunk of createReadStream(archive)) hash.update(chunk as Buffer);
  const now = options.now ?? new Date();
  const validDays = options.validDays ?? DEFAULT_FEED_VALID_DAYS;
  if (!(validDays > 0 && validDays <= 365)) throw new Error(`feed validity must be 1 to 365 days, not ${validDays}`);
  const release = {
    version,
    size: (await fs.stat(archive)).size,
    sha256: hash.digest('hex'),
    issuedAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + validDays * 24 * 60 * 60 * 1000).toISOString(),
  };
  const feed: UpdateFeed = {
    format: FEED_FORMAT,
    ...release,
    url: options.urlBase ? new URL(name, options.urlBase.endsWith('/') ? options.urlBase : `${options.urlBase}/`).href : name,
    signature: signRelease(release, options.privateKeyPem),
    releasedAt: now.toISOString(),
  };
  const feedPath = join(resolve(options.out), 'feed.json');
  await fs.writeFile(feedPath, `${JSON.stringify(feed, null, 2)}\n`);
  return { archive, feedPath, feed };
}

function matchesShippedKey(privateKeyPem: string): boolean {
  const ours = createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'der' });
  const shipped = createPublicKey(RELEASE_PUBLIC_KEY_PEM).export({ type: 'spki', format: 'der' });
  return ours.equals(shipped);
}

async function cli() {
  const { values } = parseArgs({
    options: {
      key: { type: 'string' },
      out: { type: 'string', default: join(projectRoot, 'release') },
      from: { type: 'string', default: projectRoot },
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
  if (!matchesShippedKey(privateKeyPem) && !values['allow-other-key']) {
    throw new Error('this key does not match app/main/update/releaseKey.ts; installed apps would refuse the release');
  }
  if (!values['no-build'] && resolve(values.from) === projectRoot) {
    const built = spawnSync(process.execPath, [join(projectRoot, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const { archive, feedPath, feed } = await publishRelease({
    from: values.from,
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

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli().catch((error: Error) => {
    process.stderr.write(`publish failed: ${error.message}\n`);
    process.exit(1);
  });
}
