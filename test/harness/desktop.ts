// A private X desktop for headed tests: Xvfb with the openbox window manager, plus the X tools the tests use to
// look at real windows (xprop, xwininfo, xdotool) and to take screenshots (ImageMagick's import).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export type Geometry = { x: number; y: number; width: number; height: number };

export type Desktop = {
  /** The X display, ":N". */
  display: string;
  width: number;
  height: number;
  /** Runs an X tool on this display and gives its output. */
  run(command: string, args: string[]): Promise<string>;
  /** Screenshot of the whole screen (or a part of it) as a PNG file. */
  screenshot(path: string, crop?: Geometry): Promise<string>;
  /** The colour of one screen pixel as [r, g, b], read from a fresh screenshot. */
  pixel(x: number, y: number): Promise<[number, number, number]>;
  /** Top-level client windows whose name is exactly `title` (oldest first). */
  windowsTitled(title: string): Promise<number[]>;
  /** Waits for exactly one such window and gives it. */
  windowTitled(title: string, timeoutMs?: number): Promise<number>;
  /** Every top-level client window with its name. */
  clients(): Promise<Array<{ id: number; name: string }>>;
  /** `xprop -id` for one property: the text after "=", or null when the window lacks it. */
  property(window: number, name: string): Promise<string | null>;
  /** Where the window's client area is on screen (xwininfo's absolute position and size). */
  geometry(window: number): Promise<Geometry>;
  /** Pointer and keyboard through xdotool. */
  xdotool(args: string[]): Promise<string>;
  stop(): Promise<void>;
};

export type DesktopOptions = {
  width?: number;
  height?: number;
  windowManager?: boolean;
  /** RandR monitors that split the screen (the first is the primary one); one monitor, the whole screen, if none. */
  monitors?: Geometry[];
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function runOn(display: string, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, DISPLAY: display }, timeout: 20_000, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${error.message}${stderr ? `\n${stderr}` : ''}`));
      else resolve(String(stdout));
    });
  });
}

async function startXvfb(width: number, height: number): Promise<{ display: string; process: ChildProcess }> {
  // -noreset: a short-lived client (xprop) leaving before the window manager connects would otherwise reset the
  // server under the window manager's start.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  xvfb.stderr!.on('data', (d) => (stderr += String(d)));
  const display = await new Promise<string>((resolveDisplay, reject) => {
    let out = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolveDisplay(`:${out.trim()}`);
    });
    xvfb.once('error', (error) => reject(new Error(`Xvfb could not start (install xvfb): ${error.message}`)));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${stderr}`)));
  });
  return { display, process: xvfb };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

type WindowManagerStart = { ok: true; wm: ChildProcess } | { ok: false; missing: boolean; message: string };

async function startWindowManager(display: string, run: (command: string, args: string[]) => Promise<string>): Promise<WindowManagerStart> {
  const wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
  let wmErrors = '';
  wm.stderr!.on('data', (d) => (wmErrors += String(d)));
  const closed = new Promise<void>((resolve) => wm.once('close', () => resolve()));
  let spawnError: Error | null = null;
  wm.once('error', (e) => (spawnError = e));
  // A loaded machine (several suites at once) can take a while to start it.
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (spawnError) return { ok: false, missing: true, message: `openbox could not start (install openbox): ${(spawnError as Error).message}` };
    const root = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '');
    if (/window id #/.test(root) && wm.exitCode === null) return { ok: true, wm };
    if (Date.now() > deadline || wm.exitCode !== null || wm.signalCode !== null) {
      await stopProcess(wm);
      // Its last words arrive after the exit.
      await Promise.race([closed, sleep(1000)]);
      return { ok: false, missing: false, message: `openbox did not take the screen (exit ${wm.exitCode}): ${wmErrors}` };
    }
    await sleep(100);
  }
}

/** Starts Xvfb and openbox; resolves once the window manager has taken the screen. */
export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const xvfb = await startXvfb(width, height);
  const { display } = xvfb;
  const run = (command: string, args: string[]) => runOn(display, command, args);
  let wm: ChildProcess | null = null;
  if (options.windowManager !== false) {
    // On a loaded machine openbox now and then quits at start with no word; a second start takes the screen.
    for (let attempt = 1; ; attempt++) {
      const started = await startWindowManager(display, run);
      if (started.ok) {
        wm = started.wm;
        break;
      }
      if (attempt >= 3 || started.missing) {
        await stopProcess(xvfb.process);
        throw new Error(started.message);
      }
    }
  }

  // Set once the window manager holds the server open: with no client left, Xvfb would reset and drop them.
  for (const [index, m] of (options.monitors ?? []).entries()) {
    const name = `${index === 0 ? '*' : ''}ORVI-${index + 1}`;
    // The first takes over the screen's own output, so that its automatic whole-screen monitor goes away.
    const mm = (px: number) => Math.max(1, Math.round((px * 25.4) / 96));
    await run('xrandr', ['--setmonitor', name, `${m.width}/${mm(m.width)}x${m.height}/${mm(m.height)}+${m.x}+${m.y}`, index === 0 ? 'screen' : 'none']);
  }

  async function property(window: number, name: string): Promise<string | null> {
    const out = await run('xprop', ['-id', String(window), name]).catch(() => '');
    const m = /^[^=:]*(?:=|:)\s?(.*)$/s.exec(out.trim());
    if (!m || /not found|no such atom/.test(out)) return null;
    return m[1].trim();
  }

  async function clients(): Promise<Array<{ id: number; name: string }>> {
    const root = await run('xprop', ['-root', '_NET_CLIENT_LIST']);
    const ids = (/#\s*(.*)$/.exec(root.trim())?.[1] ?? '')
      .split(',')
      .map((s) => Number.parseInt(s.trim(), 16))
      .filter((n) => Number.isFinite(n) && n > 0);
    const named = [];
    for (const id of ids) {
      const raw = (await property(id, '_NET_WM_NAME')) ?? (await property(id, 'WM_NAME')) ?? '';
      named.push({ id, name: raw.replace(/^"(.*)"$/s, '$1') });
    }
    return named;
  }

  async function windowsTitled(title: string) {
    return (await clients()).filter((c) => c.name === title).map((c) => c.id);
  }

  async function geometry(window: number): Promise<Geometry> {
    const out = await run('xwininfo', ['-id', String(window)]);
    const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(out)?.[1] ?? Number.NaN);
    return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
  }

  async function screenshot(path: string, crop?: Geometry) {
    const args = ['-window', 'root'];
    if (crop) args.push('-crop', `${crop.width}x${crop.height}+${crop.x}+${crop.y}`, '+repage');
    await run('import', [...args, `png:${path}`]);
    return path;
  }

  return {
    display,
    width,
    height,
    run,
    screenshot,
    async pixel(x, y) {
      const text = await run('import', ['-window', 'root', '-crop', `1x1+${x}+${y}`, '+repage', '-depth', '8', 'txt:-']);
      const m = /\((\d+),(\d+),(\d+)/.exec(text.split('\n')[1] ?? '');
      if (!m) throw new Error(`unreadable pixel: ${text}`);
      return [Number(m[1]), Number(m[2]), Number(m[3])];
    },
    windowsTitled,
    async windowTitled(title, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = await windowsTitled(title);
        if (found.length === 1) return found[0];
        if (Date.now() > deadline) {
          const all = (await clients()).map((c) => c.name);
          throw new Error(`expected one window titled ${JSON.stringify(title)}, found ${found.length}; windows: ${JSON.stringify(all)}`);
        }
        await sleep(100);
      }
    },
    clients,
    property,
    geometry,
    xdotool: (args) => run('xdotool', args),
    async stop() {
      if (wm) await stopProcess(wm);
      await stopProcess(xvfb.process);
    },
  };
}

/** Reads a PNG's size from its header, for checks on screenshots. */
export function pngSize(path: string): { width: number; height: number } {
  const head = readFileSync(path).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
}
