// The packages a user installs: what the Windows installer and zip hold, and an unpacked Linux package that runs,
// records and updates itself with nothing but its own files.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, cpSync, existsSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKeyPair } from '../../app/main/update/testing/releases';
import { publishRelease } from '../../scripts/release/publish';
import { binaryKind, type ReleaseArtifacts } from '../../scripts/release/build';
import { PROJECT_ROOT } from '../harness/host';
import { ensureReleasePackages, pathWithoutNode, startPackagedApp, type PackagedApp } from './packages';

/**
 * Used three ways below: it names the folder inside the Linux tarball, it is what the running app
 * must report, and the update test counts up from it.
 */
const VERSION = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')).version as string;
const MB = 1024 * 1024;

let artifacts: ReleaseArtifacts;
/**
 * Each directory made by temp() is noted here, so the file's last hook can remove them all,
 * whichever test made them.
 */
const temps: string[] = [];
function temp(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

// The quarter of an hour covers a full build, or the wait while another test worker holds the
// build lock. With a matching stamp the call returns without building.
beforeAll(async () => {
  artifacts = await ensureReleasePackages((line) => process.stdout.write(`[release] ${line}\n`));
}, 15 * 60_000);

// Hooks of the inner suites run before this one, so the packaged apps are already stopped when
// their home and user data directories are deleted.
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads at most the first 4096 bytes, so that checking every program in a package does not load it
 * whole. The result is cut to the bytes really read: a shorter file gives a shorter buffer, an
 * empty one an empty buffer.
 */
function head(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(4096);
    return buf.subarray(0, readSync(fd, buf, 0, buf.length, 0));
  } finally {
    closeSync(fd);
  }
}

/** A PE file: "MZ", then at the offset found at 0x3c the "PE\0\0" signature. */
function isPortableExecutable(file: string): boolean {
  const b = head(file);
  // The offset field takes the four bytes 0x3c to 0x3f, so reading it needs at least 0x40 bytes; a
  // shorter file is answered with false before the read could throw.
  if (b.length < 0x40 || b.toString('latin1', 0, 2) !== 'MZ') return false;
  const at = b.readUInt32LE(0x3c);
  // The signature must lie within the bytes head() returned. With an offset of 0x80, for example,
  // bytes 128 to 131 are compared, so at least 132 bytes are needed.
  return at + 4 <= b.length && b.toString('latin1', at, at + 4) === 'PE\0\0';
}

/**
 * Walks depth first and yields full paths one at a time. Directories themselves are not yielded.
 */
function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

/**
 * With -slt 7z prints a "Path = ..." line for each entry, and -ba leaves out the heading, which
 * would add the archive's own path. Backslashes become slashes so the names compare the same for
 * both archives. A long listing could pass Node's default output limit, hence the larger buffer.
 */
function listArchive(archive: string): string[] {
  const out = execFileSync('7z', ['l', '-slt', '-ba', archive], { encoding: 'utf8', maxBuffer: 64 * MB });
  return [...out.matchAll(/^Path = (.+)$/gm)].map((m) => m[1].replace(/\\/g, '/'));
}

describe('Windows package', () => {
  it.each([
    ['installer', () => artifacts.windowsInstaller!, ''],
    ['portable zip', () => artifacts.windowsZip!, 'Orvi Studio/'],
  ])('the %s holds Node for Windows, the media tools, the built app and no program of another platform', (_kind, archiveOf, prefix) => {
    // The table holds functions because it is evaluated while tests are collected, before
    // beforeAll has filled `artifacts`.
    const archive = archiveOf();
    const names = listArchive(archive);
    for (const name of [
      'Orvi Studio.exe',
      'node/node.exe',
      'app/package.json',
      'app/dist/main/main.js',
      'app/dist/main/launcher.js',
      'app/dist/renderer/index.html',
      'app/node_modules/@ffmpeg-installer/win32-x64/ffmpeg.exe',
      'app/node_modules/@ffprobe-installer/win32-x64/ffprobe.exe',
    ]) {
      // The zip keeps everything under one folder and the installer does not: the same entry is
      // "Orvi Studio/node/node.exe" in one and "node/node.exe" in the other. The second argument
      // puts the absent name into the failure message.
      expect(names, name).toContain(`${prefix}${name}`);
    }
    expect(names.filter((n) => /node_modules\/@ff(mpeg|probe)-installer\/(linux|darwin)/.test(n))).toEqual([]);

    const dir = temp('orvi-win-');
    execFileSync('7z', ['x', '-y', '-bd', `-o${dir}`, archive], { stdio: 'ignore' });
    const root = join(dir, prefix);
    expect(isPortableExecutable(join(root, 'node/node.exe'))).toBe(true);
    expect(isPortableExecutable(join(root, 'Orvi Studio.exe'))).toBe(true);
    // Judged by content, not by name, so a Linux or macOS program is found wherever it lies.
    // Comparing the list with an empty one makes a failure show the offending paths.
    const foreign = [...files(root)].filter((f) => {
      const kind = binaryKind(head(f));
      return kind === 'elf' || kind === 'macho';
    });
    expect(foreign).toEqual([]);
  });

  it('stays within its size', () => {
    // The limit is in decimal megabytes, 120,000,000 bytes; the MB constant above is the binary
    // one and would allow about 5.8 million more.
    expect(statSync(artifacts.windowsInstaller!).size).toBeLessThan(120 * 1000 * 1000);
  });
});

describe('Linux package', () => {
  let root: string;
  let path: string;
  let home: string;
  // Apps are added right after they start, so one whose test fails later is still stopped by
  // afterAll.
  const running: PackagedApp[] = [];

  beforeAll(() => {
    const dir = temp('orvi-linux-');
    execFileSync('tar', ['xzf', artifacts.linuxTarball!, '-C', dir]);
    root = join(dir, `orvi-studio-${VERSION}-linux-x64`);
    path = pathWithoutNode(join(temp('orvi-path-'), 'bin'));
    home = temp('orvi-home-');
  });
  afterAll(async () => {
    for (const app of running) await app.stop();
  });

  // This is the base of the app's environment, with nothing taken over from the test process, so a
  // variable set on the machine cannot help the package along. Entries in `extra` win over the
  // ones before them.
  function environment(userData: string, extra: Record<string, string> = {}): Record<string, string> {
    return { PATH: path, HOME: home, XDG_VIDEOS_DIR: join(home, 'Videos'), ORVI_USER_DATA_DIR: userData, ...extra };
  }

  it('stays within its size, and the machine’s Node is out of reach on that PATH', () => {
    expect(statSync(artifacts.linuxTarball!).size).toBeLessThan(150 * 1000 * 1000);
    expect(spawnSync('sh', ['-c', 'command -v node'], { env: { PATH: path } }).status).not.toBe(0);
  });

  it('says plainly that it needs a browser when none is found', () => {
    // A second link directory of its own, since the next loop deletes browsers from it; doing that
    // in the shared `path` would leave the later tests without a browser.
    const bare = join(temp('orvi-bare-'), 'bin');
    pathWithoutNode(bare);
    // Only the links are removed; the programs in /usr/bin that they point to stay.
    for (const name of readdirSync(bare)) if (/chrom|chrome|edge/.test(name)) rmSync(join(bare, name));
    const result = spawnSync(join(root, 'orvi-studio'), [], { env: { PATH: bare, HOME: home }, encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/needs a Chromium-family browser/);
  });

  it('starts with its own Node, reaches the studio page and records 2 s through the bridge into a file', async () => {
    const app = await startPackagedApp(root, environment(temp('orvi-user-')));
    running.push(app);
    const page = await app.page();
    // The function runs inside the app's window, not in Node: it can use nothing from this file's
    // scope, and its result comes back as plain data.
    const result = await page.evaluate(async () => {
      const api = (window as unknown as { orviApp: import('../../app/renderer/host/contract').OrviApp }).orviApp;
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const g = canvas.getContext('2d')!;
      let frame = 0;
      // A captured canvas delivers a frame only when it is painted, so the colour keeps changing
      // about 30 times a second while the recorder runs.
      const timer = setInterval(() => {
        g.fillStyle = `hsl(${(frame += 7) % 360} 70% 50%)`;
        g.fillRect(0, 0, 320, 180);
      }, 33);
      const stream = canvas.captureStream(30);
      const { sessionId } = await api.recording.createSession({
        videoSourceId: 'screen:0:0',
        videoSourceName: 'test',
        includeSystemAudio: false,
        exportWebm: true,
        exportMp4: false,
      });
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
      await api.recording.prepareSession(sessionId, recorder.mimeType);
      // Chunks are chained on one promise because arrayBuffer() is asynchronous: without the chain
      // a later chunk could be written before an earlier one. A failed write rejects the chain and
      // surfaces at `await writes`.
      let writes = Promise.resolve();
      recorder.ondataavailable = (e) => {
        if (!e.data.size) return;
        writes = writes.then(async () => api.recording.writeChunk(sessionId, new Uint8Array(await e.data.arrayBuffer())));
      };
      // The recorder hands out its last chunk before it fires stop, so once `stopped` resolves the
      // chain in `writes` is complete. Waiting for the writes earlier would miss the tail, and
      // finalizing must come after both.
      const stopped = new Promise((r) => (recorder.onstop = r));
      recorder.start(500);
      await new Promise((r) => setTimeout(r, 2000));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      await writes;
      return { version: await api.app.getVersion(), saved: await api.recording.finalizeSession(sessionId) };
    });
    expect(result.version).toBe(VERSION);
    const file = result.saved.webmPath!;
    expect(file.startsWith(join(home, 'Videos', 'Orvi Studio'))).toBe(true);
    expect(existsSync(file)).toBe(true);
    // The package's own ffprobe measures the file, which also shows that the shipped tool runs.
    // The output format prints the bare number; anything else would become NaN and fail both
    // bounds.
    const probe = join(root, 'app/node_modules/@ffprobe-installer/linux-x64/ffprobe');
    const duration = Number(execFileSync(probe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));
    expect(duration).toBeGreaterThan(1.4);
    expect(duration).toBeLessThan(2.6);
  });

  describe('update', () => {
    let server: Server;
    // When the test fails before the server is made there is nothing to close, and the hook
    // resolves at once.
    afterAll(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

    it('installs a newer release of the same package through the updater, and the launcher then starts it', async () => {
      // A prerelease suffix is dropped before counting: 1.4.2-beta.1 would give 1.4.3.
      const [major, minor, patch] = VERSION.split('-')[0].split('.').map(Number);
      const next = `${major}.${minor}.${patch + 1}`;
      const nextApp = join(temp('orvi-next-'), 'app');
      // The version is changed in a copy, because the staged app belongs to the build that other
      // tests and later runs reuse.
      cpSync(artifacts.stage['linux-x64']!.app, nextApp, { recursive: true });
      const pkg = JSON.parse(readFileSync(join(nextApp, 'package.json'), 'utf8'));
      writeFileSync(join(nextApp, 'package.json'), JSON.stringify({ ...pkg, version: next }, null, 2));
      const keys = makeKeyPair();
      const feedDir = temp('orvi-feed-');
      await publishRelease({ from: nextApp, out: feedDir, privateKeyPem: keys.privateKeyPem, platform: 'linux-x64' });

      server = createServer((req, res) => {
        const name = decodeURIComponent((req.url ?? '/').slice(1));
        const file = join(feedDir, name);
        // The name is decoded before this check, so an encoded slash is refused like a plain one.
        // An empty name or one that is not in the feed directory also gets 404.
        if (!/^[\w.-]+$/.test(name) || !existsSync(file)) return res.writeHead(404).end();
        res.writeHead(200, { 'content-length': statSync(file).size });
        res.end(readFileSync(file));
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      const port = (server.address() as { port: number }).port;

      const userData = temp('orvi-user-');
      // Only the port is filled in here; "{platform}" has no dollar sign and reaches the app as
      // written. The public key belongs to the private one given to publishRelease.
      const app = await startPackagedApp(
        root,
        environment(userData, {
          ORVI_UPDATE_FEED_URL: `http://127.0.0.1:${port}/feed-{platform}.json`,
          ORVI_UPDATE_PUBLIC_KEY: keys.publicKeyPem,
        }),
      );
      running.push(app);
      const page = await app.page();
      const updateState = () =>
        page.evaluate(() => (window as unknown as { orviApp: import('../../app/renderer/host/contract').OrviApp }).orviApp.app.getUpdateState());
      const until = Date.now() + 120_000;
      let state = await updateState();
      // Polls twice a second for up to two minutes, but an error state ends the wait at once, with
      // the app's output in the message.
      while (state.status !== 'downloaded') {
        if (Date.now() > until || state.status === 'error') throw new Error(`update state ${JSON.stringify(state)}\n${app.output()}`);
        await new Promise((r) => setTimeout(r, 500));
        state = await updateState();
      }
      // The host goes down right after it answers, so a lost reply is fine; a refusal is not.
      const refused = await page
        .evaluate(() => (window as unknown as { orviApp: import('../../app/renderer/host/contract').OrviApp }).orviApp.app.installUpdate())
        .then(() => null, (error: Error) => error.message);
      if (refused && !/closed|detached|disconnected/i.test(refused)) throw new Error(`install refused: ${refused}\n${app.output()}`);

      const deadline = Date.now() + 120_000;
      let version = '';
      // The old host may still answer at first, so seeing a window is not enough: the loop goes on
      // until the new version is reported. Failures during the restart are expected and tried
      // again; page() connects anew when the browser connection has dropped.
      while (Date.now() < deadline && version !== next) {
        try {
          const again = await app.page('#/studio', 30_000);
          version = await again.evaluate(() => (window as unknown as { orviApp: import('../../app/renderer/host/contract').OrviApp }).orviApp.app.getVersion());
        } catch {
          await new Promise((r) => setTimeout(r, 500));
        }
      }
      expect(version, app.output()).toBe(next);
      // The update is unpacked under the user data directory, by version, not over the folder the
      // package was started from.
      expect(existsSync(join(userData, 'versions', next, 'dist/main/main.js'))).toBe(true);
    }, 300_000);
  });
});
