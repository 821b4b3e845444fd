// The CPU of recording a moving 1920×1080 screen, compared fairly: every candidate records the same screen for
// the same time, in interleaved rounds whose order turns each round; CPU is summed over the process tree of the
// process this benchmark started; every output is probed (size, distinct frames per second, bit rate, picture
// size) and checked, and a failed check makes the run fail.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { EndingHost } from '../app/renderer/recording/testing/ending';
import { reviewDialog } from '../app/renderer/studio/testing/review';
import { CHROMIUM_PATH, chromiumArgs } from '../test/harness/chromium';
import type { Desktop } from '../test/harness/desktop';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const DEBIAN_FFMPEG = '/usr/bin/ffmpeg';
export const WANTED = { width: 1920, height: 1080, distinctPerSecond: 29 };

// ------------------------------------------------------------ process trees

const TICKS = 100; // USER_HZ on Linux

type Proc = { ppid: number; cpu: number; comm: string };

export function processTable(): Map<number, Proc> {
  const table = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const f = stat.slice(close + 2).split(' ');
      // utime, stime, and what waited-for children used (cutime, cstime)
      const cpu = (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / TICKS;
      table.set(Number(name), { ppid: Number(f[1]), cpu, comm: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

export function treeOf(root: number, table = processTable()): number[] {
  const out = [root];
  for (let i = 0; i < out.length; i += 1) for (const [pid, p] of table) if (p.ppid === out[i]) out.push(pid);
  return out.filter((pid) => table.has(pid));
}

type Snapshot = Map<number, Proc & { threads: Map<string, number> }>;

/** Per process of the tree: its CPU-seconds so far, and its threads' by name (Chromium names its threads). */
export function snapshot(root: number): Snapshot {
  const table = processTable();
  return new Map(treeOf(root, table).map((pid) => [pid, { ...table.get(pid)!, threads: threadsOf(pid) }]));
}

function threadsOf(pid: number): Map<string, number> {
  const threads = new Map<string, number>();
  let tids: string[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const f = stat.slice(close + 2).split(' ');
      // Pools name their threads with a number (ThreadPoolForegroundWorker…): those are summed under one name.
      const name = stat.slice(stat.indexOf('(') + 1, close).replace(/\d+$/, '');
      threads.set(name, (threads.get(name) ?? 0) + (Number(f[11]) + Number(f[12])) / TICKS);
    } catch {
      // gone meanwhile
    }
  }
  return threads;
}

/**
 * What a process is, for the breakdown: Chromium's processes all share one name, so its `--type` (and a
 * utility's sub-type) tells the page's renderer from the GPU process and the audio and capture services.
 */
function roleOf(pid: number, comm: string): string {
  let args: string[] = [];
  try {
    // Chromium rewrites its processes' titles into one line, so the arguments may be split by spaces.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return comm;
  }
  const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag('type');
  if (!/chrom/i.test(comm) && !/chrom/i.test(args[0] ?? '')) return comm;
  if (!type) return 'browser';
  if (type === 'utility') return `utility ${(flag('utility-sub-type') ?? '').replace(/^.*\./, '')}`;
  if (type === 'renderer' && args.includes('--extension-process')) return 'extension';
  return type;
}

/**
 * CPU-seconds the tree used between two snapshots (a process that ended counts through its parent's cutime), the
 * busiest processes, and the busiest threads of those.
 */
export function used(before: Snapshot, after: Snapshot): { total: number; top: string } {
  const rows = [...after].map(([pid, p]) => {
    const was = before.get(pid);
    const threads = [...p.threads]
      .map(([name, cpu]) => ({ name, cpu: cpu - (was?.threads.get(name) ?? 0) }))
      .filter((t) => t.cpu >= 0.2)
      .sort((a, b) => b.cpu - a.cpu)
      .slice(0, 4);
    return { pid, comm: roleOf(pid, p.comm), cpu: p.cpu - (was?.cpu ?? 0), threads };
  });
  const total = rows.reduce((sum, r) => sum + r.cpu, 0);
  const top = rows
    .filter((r) => r.cpu > 0.3)
    .sort((a, b) => b.cpu - a.cpu)
    .slice(0, 6)
    .map((r) => `${r.comm} ${r.cpu.toFixed(1)}${r.threads.length ? ` (${r.threads.map((t) => `${t.name} ${t.cpu.toFixed(1)}`).join(', ')})` : ''}`)
    .join(', ');
  return { total, top };
}

// ------------------------------------------------------------ probing an output

export type Probe = { bytes: number; width: number; height: number; distinctPerSecond: number; mbps: number; seconds: number };

/**
 * Size, picture size and, through framemd5, the frames that differ from the one before, per second of the
 * recording (`seconds` where the file carries no times of its own, as raw H.264 and IVF do not).
 */
export async function probeOutput(ffmpeg: string, ffprobe: string, file: string, seconds: number): Promise<Probe> {
  const info = JSON.parse(
    (await run(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', file])).stdout,
  ) as { streams: { width?: number; height?: number }[]; format: { duration?: string } };
  const { stdout } = await run(ffmpeg, ['-v', 'error', '-i', file, '-map', '0:v:0', '-vsync', '0', '-f', 'framemd5', '-'], { maxBuffer: 256 * 1024 * 1024 });
  const hashes = stdout
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(',').pop()!.trim());
  const distinct = hashes.filter((hash, i) => i === 0 || hash !== hashes[i - 1]).length;
  const duration = Number(info.format.duration);
  // IVF's header holds a frame count where ffprobe looks for a duration.
  const span = Number.isFinite(duration) && duration > 0 && !/\.(h264|ivf)$/.test(file) ? duration : seconds;
  const bytes = statSync(file).size;
  return {
    bytes,
    width: info.streams[0]?.width ?? 0,
    height: info.streams[0]?.height ?? 0,
    distinctPerSecond: distinct / span,
    mbps: (bytes * 8) / span / 1e6,
    seconds: span,
  };
}

export function checkProbe(probe: Probe): string[] {
  const faults: string[] = [];
  if (probe.width !== WANTED.width || probe.height !== WANTED.height) faults.push(`picture ${probe.width}×${probe.height}`);
  if (probe.distinctPerSecond < WANTED.distinctPerSecond) faults.push(`${probe.distinctPerSecond.toFixed(1)} distinct frames/s`);
  return faults;
}

// ------------------------------------------------------------ a browser of our own, by its process id

export type OwnBrowser = { pid: number; browser: Browser; page: Page; close(): Promise<void> };

/** A headed browser started here (so its process is known), showing `html` from a loopback port. */
export async function ownBrowser(desktop: Desktop, html: string, args: string[]): Promise<OwnBrowser> {
  const server = createServer((_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(html));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const profile = mkdtempSync(join(tmpdir(), 'orvi-bench-browser-'));
  const child: ChildProcess = spawn(
    CHROMIUM_PATH!,
    chromiumArgs(['--test-type', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', ...args, url]),
    { env: { ...process.env, DISPLAY: desktop.display }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`the browser gave no DevTools address:\n${text}`)), 30_000);
    child.stderr!.on('data', (data: Buffer) => {
      text += data.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  let page: Page | undefined;
  for (const deadline = Date.now() + 10_000; !page && Date.now() < deadline; await sleep(100)) {
    page = browser.contexts()[0]?.pages().find((p) => p.url() === url);
  }
  if (!page) throw new Error('the browser did not open its page');
  return {
    pid: child.pid!,
    browser,
    page,
    async close() {
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

// ------------------------------------------------------------ the candidates

export type Sample = { cpu: number; wall: number; file: string; encoder: string; top: string; seconds?: number };
export type Candidate = { name: string; record(seconds: number): Promise<Sample> };

/** ffmpeg's own X capture and libx264 veryfast, as users would record the screen without the app. */
export function ffmpegCandidate(name: string, ffmpeg: string, desktop: Desktop, dir: string): Candidate {
  return {
    name,
    async record(seconds) {
      const file = join(dir, `${name.replace(/\W+/g, '-')}.mp4`);
      const child = spawn(
        ffmpeg,
        ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-framerate', '30', '-video_size', '1920x1080', '-i', `${desktop.display}.0`,
          '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', file],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      );
      const t0 = performance.now();
      let last = 0;
      // The process's own counters, read until it ends: nothing of other runs is counted.
      const poll = setInterval(() => {
        const p = processTable().get(child.pid!);
        if (p) last = p.cpu;
      }, 200);
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      clearInterval(poll);
      if (code !== 0) throw new Error(`${name} exited with ${code}`);
      return { cpu: last, wall: (performance.now() - t0) / 1000, file, encoder: 'libx264 veryfast', top: `ffmpeg ${last.toFixed(1)}` };
    },
  };
}

/** The codecs a bare page can encode with, by the names the table shows. */
export const BARE_CODECS = { 'H.264': 'avc1.42E028', VP9: 'vp09.00.40.08', VP8: 'vp8' } as const;

/**
 * A bare page: the screen through a track processor into a WebCodecs encoder (H.264 unless told), encoding only
 * (as the issue measured), with a key frame every 2 s; VP8 and VP9 are kept in IVF so that they can be probed.
 */
export async function bareWebCodecsCandidate(
  desktop: Desktop,
  dir: string,
  codecName: keyof typeof BARE_CODECS = 'H.264',
): Promise<Candidate & { close(): Promise<void> }> {
  const codec = BARE_CODECS[codecName];
  const own = await ownBrowser(desktop, '<!doctype html><title>bare WebCodecs</title>', [
    '--auto-select-desktop-capture-source=Entire screen',
    '--window-size=401,301',
    '--window-position=1400,600',
  ]);
  return {
    name: `bare page, WebCodecs ${codecName}`,
    close: () => own.close(),
    async record(seconds) {
      const before = snapshot(own.pid);
      const t0 = performance.now();
      // A script in a string: the bench's compiler would wrap named functions in helpers the page lacks.
      const encoded = (await own.page.evaluate(`(async (seconds) => {
        const display = await navigator.mediaDevices.getDisplayMedia({ video: { width: 1920, height: 1080, frameRate: 30 } });
        const track = display.getVideoTracks()[0];
        const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
        const parts = [];
        const encoder = new VideoEncoder({
          output: (chunk) => {
            const bytes = new Uint8Array(chunk.byteLength); chunk.copyTo(bytes);
            if (!${JSON.stringify(codec)}.startsWith('avc')) {
              // IVF's frame header: size, then the time in its time base (microseconds here).
              const head = new DataView(new ArrayBuffer(12)); head.setUint32(0, bytes.byteLength, true);
              head.setBigUint64(4, BigInt(chunk.timestamp), true); parts.push(new Uint8Array(head.buffer));
            }
            parts.push(bytes);
          },
          error: () => undefined,
        });
        const codec = ${JSON.stringify(codec)};
        encoder.configure({ codec, width: 1920, height: 1080, bitrate: 9000000, bitrateMode: 'variable', framerate: 30, latencyMode: 'realtime', ...(codec.startsWith('avc') ? { avc: { format: 'annexb' } } : {}) });
        let end = Infinity;
        let first = null;
        let lastKey = -Infinity;
        while (performance.now() < end) {
          const { value } = await reader.read();
          if (!value) break;
          if (first === null) {
            first = value.timestamp;
            end = performance.now() + seconds * 1000;
          }
          const key = value.timestamp - lastKey >= 2000000;
          if (key) lastKey = value.timestamp;
          encoder.encode(value, { keyFrame: key });
          value.close();
        }
        await encoder.flush();
        encoder.close();
        track.stop();
        const frames = parts.length / 2;
        if (!${JSON.stringify(codec)}.startsWith('avc')) {
          const head = new DataView(new ArrayBuffer(32)); const tag = (at, text) => [...text].forEach((c, i) => head.setUint8(at + i, c.charCodeAt(0)));
          tag(0, 'DKIF'); head.setUint16(4, 0, true); head.setUint16(6, 32, true); tag(8, ${JSON.stringify(codec)} === 'vp8' ? 'VP80' : 'VP90');
          head.setUint16(12, 1920, true); head.setUint16(14, 1080, true); head.setUint32(16, 1000000, true); head.setUint32(20, 1, true);
          head.setUint32(24, frames, true); parts.unshift(new Uint8Array(head.buffer));
        }
        const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
        let at = 0;
        for (const p of parts) { all.set(p, at); at += p.byteLength; }
        let binary = '';
        for (let i = 0; i < all.length; i += 0x8000) binary += String.fromCharCode(...all.subarray(i, i + 0x8000));
        return { data: btoa(binary), seconds: (performance.now() - end) / 1000 + seconds };
      })(${seconds})`)) as { data: string; seconds: number };
      const wall = (performance.now() - t0) / 1000;
      const { total, top } = used(before, snapshot(own.pid));
      const file = join(dir, `bare-webcodecs.${codec.startsWith('avc') ? 'h264' : 'ivf'}`);
      writeFileSync(file, Buffer.from(encoded.data, 'base64'));
      // Raw H.264 carries no times: its frames are counted over the time the page encoded.
      return { cpu: total, wall, file, encoder: `WebCodecs ${codec}`, top, seconds: encoded.seconds };
    },
  };
}

/** The app recording the whole display (as MP4 unless told), its host and everything under it counted. */
export function appCandidate(host: EndingHost, microphone: boolean, dir: string, container: 'mp4' | 'webm' = 'mp4'): Candidate {
  const page = host.mainPage;
  const status = () => page.locator('.studioStatus').innerText();
  return {
    name: `app, microphone ${microphone ? 'on' : 'off'}${container === 'webm' ? ', WebM' : ''}`,
    async record(seconds) {
      await page.evaluate(
        (p) => (window as unknown as { orviApp: { settings: { set(p: unknown): Promise<unknown> } } }).orviApp.settings.set(p),
        { recordingIncludeMicrophone: microphone, recordingExportMp4: container === 'mp4', recordingExportWebm: container === 'webm', recordingCaptureMode: 'display' },
      );
      await page.locator('.studioRecordButton').click();
      for (const deadline = Date.now() + 60_000; !/^录制中 /.test(await status()); await sleep(50)) {
        if (Date.now() > deadline) throw new Error(`the recording did not start: ${await status()}`);
      }
      const before = snapshot(host.process.pid!);
      const t0 = performance.now();
      await sleep(seconds * 1000);
      const after = snapshot(host.process.pid!);
      const wall = (performance.now() - t0) / 1000;
      await page.locator('.studioRecordButton').click();
      const { total, top } = used(before, after);
      // The recording held for review is the app's output; it is probed, then discarded.
      const reviewDir = join(host.userDataDir, 'recordings', 'review');
      const dialog = reviewDialog(page);
      await dialog.waitFor({ timeout: 120_000 });
      // Clicked once it has moved in: a click while it zooms lands on its mask.
      while (/\bant-zoom/.test((await dialog.getAttribute('class')) ?? '')) await sleep(50);
      const held = join(reviewDir, readdirSync(reviewDir)[0]);
      const name = readdirSync(held).find((n) => /^recording\.(mp4|webm)$/.test(n)) ?? readdirSync(held).find((n) => n.startsWith('capture.'))!;
      const file = join(dir, `app-${microphone ? 'mic' : 'silent'}-${name}`);
      await run('cp', [join(held, name), file]);
      await dialog.getByRole('button', { name: '取消保存', exact: true }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      const encoder = /encoded by ([^\n]*)/.exec(host.logs().split('\n').reverse().find((l) => l.includes('encoded by')) ?? '')?.[1] ?? '?';
      await sleep(1500);
      return { cpu: total, wall, file, encoder, top };
    },
  };
}

// ------------------------------------------------------------ rounds

const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');

type Result = { name: string; perMin: number[]; probes: Probe[]; encoder: string; top: string; faults: string[] };

/** Runs `rounds` interleaved rounds, each in an order turned by one; prints the table; returns whether all checks passed. */
export async function runRounds(options: {
  candidates: Candidate[];
  rounds: number;
  seconds: number;
  baseline: string;
  ffmpeg: string;
  ffprobe: string;
}): Promise<boolean> {
  const { candidates, rounds, seconds } = options;
  const results = new Map<string, Result>(candidates.map((c) => [c.name, { name: c.name, perMin: [], probes: [], encoder: '', top: '', faults: [] }]));
  const perRound: Map<string, number>[] = [];
  console.log(`\nCPU of recording a moving 1920×1080 screen for ${seconds} s; ${rounds} rounds; load average at the start ${load()}`);
  for (let round = 0; round < rounds; round += 1) {
    const order = candidates.map((_, i) => candidates[(i + round) % candidates.length]);
    const row = new Map<string, number>();
    for (const candidate of order) {
      const result = results.get(candidate.name)!;
      const sample = await candidate.record(seconds);
      const perMin = (sample.cpu / sample.wall) * 60;
      const probe = await probeOutput(options.ffmpeg, options.ffprobe, sample.file, sample.seconds ?? sample.wall);
      rmSync(sample.file, { force: true });
      const faults = checkProbe(probe);
      result.perMin.push(perMin);
      result.probes.push(probe);
      result.encoder = sample.encoder;
      result.top = sample.top;
      result.faults.push(...faults.map((f) => `round ${round + 1}: ${f}`));
      row.set(candidate.name, perMin);
      console.log(
        `  round ${round + 1} ${candidate.name.padEnd(34)} ${perMin.toFixed(1).padStart(6)} CPU-s/min  ${probe.distinctPerSecond.toFixed(1)} distinct frames/s  ` +
          `${probe.mbps.toFixed(1)} Mbit/s  ${probe.width}×${probe.height}  load ${load()}${faults.length ? `  FAILED: ${faults.join('; ')}` : ''}`,
      );
    }
    perRound.push(row);
  }
  const range = (values: number[], digits = 1) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  const ratios = (name: string, against: string) => perRound.map((row) => row.get(name)! / row.get(against)!);
  const bare = candidates.find((c) => c.name.startsWith('bare page'))?.name;
  console.log(`\n  candidate                           CPU-s/min    × ${options.baseline.padEnd(22)} ${bare ? '× bare page   ' : ''}distinct frames/s  Mbit/s     encoder`);
  for (const result of results.values()) {
    const vsBase = range(ratios(result.name, options.baseline), 2);
    const vsBare = bare ? range(ratios(result.name, bare), 2) : '';
    console.log(
      `  ${result.name.padEnd(34)} ${range(result.perMin).padEnd(12)} ${vsBase.padEnd(24)} ${bare ? vsBare.padEnd(14) : ''}` +
        `${range(result.probes.map((p) => p.distinctPerSecond)).padEnd(18)} ${range(result.probes.map((p) => p.mbps)).padEnd(10)} ${result.encoder}`,
    );
    console.log(`      by process (last round): ${result.top}`);
  }
  console.log(`  load average at the end ${load()}`);
  const faults = [...results.values()].flatMap((r) => r.faults.map((f) => `${r.name}, ${f}`));
  for (const fault of faults) console.log(`  CHECK FAILED: ${fault}`);
  return faults.length === 0;
}
