// A private PulseAudio sound server for browser tests and benchmarks: its own runtime folder and socket, no system
// daemon, and a null sink whose monitor is offered as a microphone. The browser hides a sink's monitor from
// getUserMedia, so the monitor is remapped as a source of its own. Whatever a client plays into the sink comes back
// out of that microphone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PROBE_SINK = 'orvi_probe';
export const PROBE_MICROPHONE = 'orvi_mic';
export const PROBE_MICROPHONE_LABEL = 'Orvi probe microphone';

export type PulseServer = {
  /** The environment a client (a browser, ffmpeg, pactl) needs to reach this server and only this one. */
  env: Record<string, string>;
  /** Runs pactl against this server and gives its output. */
  pactl(args: string[]): Promise<string>;
  stop(): Promise<void>;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pactlOn(env: Record<string, string>, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('pactl', args, { env: { ...process.env, ...env }, timeout: 10_000 }, (error, stdout, stderr) => {
      if (error) {
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        reject(new Error(missing ? 'pactl is missing (install pulseaudio-utils)' : `pactl ${args.join(' ')}: ${error.message}\n${stderr}`));
      } else resolve(String(stdout));
    });
  });
}

/** Starts the server and resolves once the probe microphone answers. */
export async function startPulse(): Promise<PulseServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-pulse-'));
  const socket = join(dir, 'native');
  const script = join(dir, 'default.pa');
  writeFileSync(
    script,
    [
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      `load-module module-null-sink sink_name=${PROBE_SINK} rate=48000 sink_properties=device.description=Orvi-probe-sink`,
      `load-module module-remap-source master=${PROBE_SINK}.monitor source_name=${PROBE_MICROPHONE} source_properties="device.description='${PROBE_MICROPHONE_LABEL}'"`,
      `set-default-sink ${PROBE_SINK}`,
      `set-default-source ${PROBE_MICROPHONE}`,
      '',
    ].join('\n'),
  );
  // HOME and the state folders point into `dir` too, so that nothing of the user's own sound set-up is read or written.
  const own = { HOME: dir, PULSE_RUNTIME_PATH: dir, PULSE_STATE_PATH: dir, XDG_CONFIG_HOME: dir, XDG_RUNTIME_DIR: dir };
  const server: ChildProcess = spawn(
    'pulseaudio',
    ['-n', '-F', script, '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm=yes', '--log-target=stderr', '--log-level=error'],
    { cwd: dir, env: { ...process.env, ...own, DISPLAY: '' }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  server.stderr!.on('data', (d) => (stderr += String(d)));
  let spawnError: Error | null = null;
  server.once('error', (error) => (spawnError = error));
  const env = { PULSE_SERVER: `unix:${socket}` };
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      const timer = setTimeout(() => server.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  for (const deadline = Date.now() + 20_000; ; await sleep(100)) {
    if (spawnError) {
      await stop();
      throw new Error(`pulseaudio could not start (install pulseaudio): ${(spawnError as Error).message}`);
    }
    if (server.exitCode !== null) {
      await stop();
      throw new Error(`pulseaudio exited with ${server.exitCode}: ${stderr}`);
    }
    if (existsSync(socket)) {
      const sources = await pactlOn(env, ['list', 'short', 'sources']).catch((error: Error) => {
        if (/pactl is missing/.test(error.message)) throw error;
        return '';
      });
      if (sources.includes(PROBE_MICROPHONE)) break;
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`pulseaudio did not offer its microphone in time: ${stderr}`);
    }
  }
  return { env, pactl: (args) => pactlOn(env, args), stop };
}
