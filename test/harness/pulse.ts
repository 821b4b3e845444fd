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
/** With `separateMicrophone`: the sink whose monitor is the microphone, apart from the default output. */
export const VOICE_SINK = 'orvi_voice';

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

/**
 * Starts the server and resolves once the probe microphone answers. By default the microphone hears the default
 * output; with `separateMicrophone` it hears only what is played into `VOICE_SINK`, so that the computer's own
 * sound (the default output) and the voice can be told apart.
 */
export async function startPulse(options: { separateMicrophone?: boolean } = {}): Promise<PulseServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-pulse-'));
  const socket = join(dir, 'native');
  const script = join(dir, 'default.pa');
  writeFileSync(
    script,
    [
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      `load-module module-null-sink sink_name=${PROBE_SINK} rate=48000 sink_properties=device.description=Orvi-probe-sink`,
      ...(options.separateMicrophone ? [`load-module module-null-sink sink_name=${VOICE_SINK} rate=48000 sink_properties=device.description=Orvi-voice-sink`] : []),
      `load-module module-remap-source master=${options.separateMicrophone ? VOICE_SINK : PROBE_SINK}.monitor source_name=${PROBE_MICROPHONE} source_properties="device.description='${PROBE_MICROPHONE_LABEL}'"`,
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

export type Tone = { stop(): Promise<void> };

/**
 * Plays a sine of `hz` into `sink` until stopped (pacat fed by this process, so nothing is left behind): steady,
 * or with `beepMs` on and off by turns, which a microphone's noise suppression does not take for noise.
 */
export function playTone(server: PulseServer, sink: string, hz: number, options: { amplitude?: number; beepMs?: number } = {}): Tone {
  const amplitude = options.amplitude ?? 0.3;
  const beepFrames = options.beepMs ? Math.round((options.beepMs * 48_000) / 1000) : 0;
  const rate = 48_000;
  const player = spawn('pacat', [`--device=${sink}`, '--format=s16le', `--rate=${rate}`, '--channels=2', '--latency-msec=40'], {
    env: { ...process.env, ...server.env },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  player.once('error', () => {});
  player.stdin!.on('error', () => {});
  // A second of whole periods at a time, written as fast as the player takes it.
  const frames = rate;
  const second = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const on = beepFrames === 0 || Math.floor(i / beepFrames) % 2 === 0;
    const v = on ? Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amplitude * 32767) : 0;
    second.writeInt16LE(v, i * 4);
    second.writeInt16LE(v, i * 4 + 2);
  }
  let playing = true;
  const feed = () => {
    while (playing && player.stdin!.write(second));
    if (playing) player.stdin!.once('drain', feed);
  };
  feed();
  return {
    async stop() {
      playing = false;
      if (player.exitCode !== null || player.signalCode !== null) return;
      const exited = new Promise((r) => player.once('exit', r));
      player.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * What a user's sound set-up consists of: the default devices, the loaded modules, the sinks and sources by name.
 * (Their states, running or idle, come and go with any stream and are left out.)
 */
export async function soundSetup(server: PulseServer): Promise<string> {
  const info = await server.pactl(['info']);
  const defaults = info.split('\n').filter((line) => /^Default (Sink|Source):/.test(line));
  const names = async (kind: string) => (await server.pactl(['list', 'short', kind])).split('\n').filter(Boolean).map((line) => line.split('\t').slice(0, 2).join(' '));
  const modules = (await server.pactl(['list', 'short', 'modules'])).split('\n').filter(Boolean);
  return [...defaults, ...modules, ...(await names('sinks')), ...(await names('sources'))].join('\n');
}
