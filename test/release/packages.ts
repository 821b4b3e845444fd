// Builds the release packages once for the tests (again only when what goes into them changed), and starts an
// unpacked Linux package the way a user would: its own launcher, its own Node, the machine's Node out of reach.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildRelease, type ReleaseArtifacts } from '../../scripts/release/build';
import { freePort, PROJECT_ROOT } from '../harness/host';

const OUT = join(PROJECT_ROOT, 'release');
const STAMP = join(OUT, '.tested-inputs.json');

function hashTree(hash: ReturnType<typeof createHash>, dir: string) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) hashTree(hash, full);
    else hash.update(relative(PROJECT_ROOT, full)).update(readFileSync(full));
  }
}

/** What the packages are made of: the built app, the locked dependencies and the release scripts. */
function inputsHash(): string {
  const hash = createHash('sha256');
  hashTree(hash, join(PROJECT_ROOT, 'dist'));
  hashTree(hash, join(PROJECT_ROOT, 'scripts', 'release'));
  for (const file of ['package.json', 'package-lock.json']) hash.update(readFileSync(join(PROJECT_ROOT, file)));
  return hash.digest('hex');
}

let building: Promise<ReleaseArtifacts> | null = null;
const LOCK = join(OUT, '.build-lock');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One build at a time across the test workers: the others wait, then find the stamp fresh. */
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  mkdirSync(OUT, { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(join(LOCK, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder = NaN;
      try {
        holder = Number(readFileSync(join(LOCK, 'pid'), 'utf8'));
      } catch {
        // just made, its pid not written yet
      }
      if (Number.isInteger(holder) && !alive(holder)) rmSync(LOCK, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 1000));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/** The packages of the current build; `npm test` has built dist/ before any test runs. */
export function ensureReleasePackages(log: (line: string) => void = () => {}): Promise<ReleaseArtifacts> {
  building ??= withBuildLock(async () => {
    const inputs = inputsHash();
    if (existsSync(STAMP)) {
      const stamp = JSON.parse(readFileSync(STAMP, 'utf8')) as { inputs: string; artifacts: ReleaseArtifacts };
      const files = [stamp.artifacts.windowsInstaller, stamp.artifacts.windowsZip, stamp.artifacts.linuxTarball];
      if (stamp.inputs === inputs && files.every((f) => f && existsSync(f))) return stamp.artifacts;
    }
    const artifacts = await buildRelease({ out: OUT, build: false, log });
    writeFileSync(STAMP, JSON.stringify({ inputs, artifacts }, null, 2));
    return artifacts;
  });
  return building;
}

/** A PATH with every program of /usr/bin except Node and its tools, so only the package's own Node can run. */
export function pathWithoutNode(dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync('/usr/bin')) {
    if (/^(node|nodejs|npm|npx|corepack)$/.test(name)) continue;
    try {
      symlinkSync(join('/usr/bin', name), join(dir, name));
    } catch {
      // a name that already stands there
    }
  }
  return dir;
}

export type PackagedApp = {
  child: ChildProcess;
  output(): string;
  /** The app window at `fragment` once the host (possibly a restarted one) has opened it. */
  page(fragment?: string, timeoutMs?: number): Promise<Page>;
  stop(): Promise<void>;
};

/** Starts `<root>/orvi-studio` headless and attaches to its browser over the DevTools port. */
export async function startPackagedApp(root: string, env: Record<string, string>): Promise<PackagedApp> {
  const port = await freePort();
  const child = spawn(join(root, 'orvi-studio'), [], {
    env: { ...env, ORVI_HEADLESS: '1', ORVI_REMOTE_DEBUGGING_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += String(d)));
  child.stderr!.on('data', (d) => (output += String(d)));
  let browser: Browser | null = null;

  async function page(fragment = '#/studio', timeoutMs = 90_000): Promise<Page> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the packaged app exited with ${child.exitCode}\n${output}`);
      try {
        if (!browser || !browser.isConnected()) browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        const found = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('http://127.0.0.1') && new URL(p.url()).hash === fragment);
        if (found) {
          await found.waitForFunction(() => typeof (window as { orviApp?: unknown }).orviApp === 'object');
          return found;
        }
      } catch {
        browser = null;
      }
      if (Date.now() > deadline) throw new Error(`no window at ${fragment}\n${output}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  return {
    child,
    output: () => output,
    page,
    async stop() {
      await browser?.close().catch(() => {});
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((r) => child.once('exit', r));
        process.kill(-child.pid, 'SIGTERM');
        const late = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 15_000);
        await exited;
        clearTimeout(late);
      }
    },
  };
}

export function fileSize(path: string): number {
  return statSync(path).size;
}
