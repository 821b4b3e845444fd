// What the computer plays, offered as the recording's system sound. On Windows the browser loops it back itself.
// On Linux the host records the default output's monitor from the desktop's PulseAudio (or PipeWire's Pulse
// service) with parec: one record stream, and nothing of the user's set-up is changed (no module, no default
// device, no volume), so nothing is left behind when the app stops or is killed. The browser's own loop-back
// there (PulseaudioLoopbackForScreenShare) asks and then never hands over its track.
import { execFile, spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

export type SystemSoundSupport = { available: true; source: 'browser' | 'host' } | { available: false; reason: string };

/** The monitor's samples as the host hands them on: signed 16-bit, interleaved. */
export const SYSTEM_SOUND_FORMAT = { sampleRate: 48_000, channels: 2 } as const;
export const SYSTEM_SOUND_BYTES_PER_FRAME = 2 * SYSTEM_SOUND_FORMAT.channels;

export const NO_SOUND_SERVER_REASON = '没有找到 PulseAudio 或 PipeWire 声音服务，无法录制系统声音';
export const NO_SOUND_OUTPUT_REASON = '声音服务没有输出设备，无法录制系统声音';
export const NO_SOUND_TOOLS_REASON = '录制系统声音需要 pulseaudio-utils（pactl 与 parec）';
export const UNSUPPORTED_SYSTEM_REASON = '此系统暂不支持录制系统声音';

/** How far behind its arrival a block's last sample was heard: the record stream's own latency asked of the server. */
export const MONITOR_LATENCY_MS = 10;

export type SystemSoundHandlers = {
  /** `arrivedMs`: when the block came, on the wall clock that `performance.timeOrigin + performance.now()` keeps. */
  onData(pcm: Buffer, arrivedMs: number): void;
  /** The stream ended: null when it was stopped, else why. */
  onEnd(error: string | null): void;
};

export interface SystemSoundStream {
  stop(): void;
}

export interface SystemSoundCapture {
  support(): Promise<SystemSoundSupport>;
  /** Starts the host's own monitor (Linux); fails where the browser loops the sound back itself. */
  open(handlers: SystemSoundHandlers): SystemSoundStream;
}

export type RunResult = { code: number | null; stdout: string; missing: boolean };
export type SystemSoundCalls = {
  run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult>;
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess;
  exists(path: string): boolean;
  nowMs(): number;
};

const systemCalls: SystemSoundCalls = {
  run: (command, args, env) =>
    new Promise((resolve) => {
      execFile(command, args, { env, timeout: 5000, windowsHide: true }, (error, stdout) => {
        const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : null) : 0;
        resolve({ code, stdout: String(stdout ?? ''), missing: (error as NodeJS.ErrnoException | null)?.code === 'ENOENT' });
      });
    }),
  spawn: (command, args, options) => nodeSpawn(command, args, options),
  exists: existsSync,
  nowMs: () => performance.timeOrigin + performance.now(),
};

/**
 * Where a Pulse client would connect. Without a running server a client may start one of its own (autospawn),
 * which is a change to the user's set-up: so the server is asked only when its address is set or its socket is there.
 */
export function pulseServerKnown(env: NodeJS.ProcessEnv, exists: (path: string) => boolean): boolean {
  if (env.PULSE_SERVER) return true;
  return !!env.XDG_RUNTIME_DIR && exists(join(env.XDG_RUNTIME_DIR, 'pulse', 'native'));
}

/** The default output of `pactl info` (read in the C locale), or null when it names none. */
export function defaultSinkOf(info: string): string | null {
  const name = /^Default Sink:\s*(.*)$/m.exec(info)?.[1]?.trim();
  return name && name !== '@DEFAULT_SINK@' ? name : null;
}

export function parecArgs(): string[] {
  return [
    '--device=@DEFAULT_MONITOR@',
    '--raw',
    '--format=s16le',
    `--rate=${SYSTEM_SOUND_FORMAT.sampleRate}`,
    `--channels=${SYSTEM_SOUND_FORMAT.channels}`,
    `--latency-msec=${MONITOR_LATENCY_MS}`,
    '--client-name=Orvi Studio',
    '--stream-name=system sound',
  ];
}

export function createLinuxSystemSound(env: NodeJS.ProcessEnv = process.env, calls: SystemSoundCalls = systemCalls): SystemSoundCapture {
  // The C locale keeps pactl's field names in English.
  const toolEnv = { ...env, LC_ALL: 'C' };
  return {
    async support() {
      if (!pulseServerKnown(env, calls.exists)) return { available: false, reason: NO_SOUND_SERVER_REASON };
      const info = await calls.run('pactl', ['info'], toolEnv);
      if (info.missing) return { available: false, reason: NO_SOUND_TOOLS_REASON };
      if (info.code !== 0) return { available: false, reason: NO_SOUND_SERVER_REASON };
      if (!defaultSinkOf(info.stdout)) return { available: false, reason: NO_SOUND_OUTPUT_REASON };
      const parec = await calls.run('parec', ['--version'], toolEnv);
      if (parec.missing || parec.code !== 0) return { available: false, reason: NO_SOUND_TOOLS_REASON };
      return { available: true, source: 'host' };
    },
    open(handlers) {
      let ended = false;
      let stopping = false;
      let stderr = '';
      const end = (error: string | null) => {
        if (ended) return;
        ended = true;
        handlers.onEnd(error);
      };
      // Its own process group, like the host's other tools: a Ctrl+C meant for the app reaches the host alone.
      const child = calls.spawn('parec', parecArgs(), { env: toolEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true, windowsHide: true });
      // A pipe's reads end anywhere, also inside a frame: only whole frames are handed on, the rest goes first next time.
      let rest: Buffer = Buffer.alloc(0);
      child.stdout?.on('data', (chunk: Buffer) => {
        if (stopping) return;
        const all = rest.byteLength > 0 ? Buffer.concat([rest, chunk]) : chunk;
        const whole = all.byteLength - (all.byteLength % SYSTEM_SOUND_BYTES_PER_FRAME);
        rest = Buffer.from(all.subarray(whole));
        if (whole > 0) handlers.onData(all.subarray(0, whole), calls.nowMs());
      });
      child.stderr?.on('data', (text) => (stderr = (stderr + String(text)).slice(-2000)));
      child.once('error', (error) => end((error as NodeJS.ErrnoException).code === 'ENOENT' ? NO_SOUND_TOOLS_REASON : error.message));
      child.once('close', (code, signal) => end(stopping ? null : `parec ended (${code ?? signal}): ${stderr.trim()}`));
      return {
        stop() {
          if (stopping) return;
          stopping = true;
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        },
      };
    },
  };
}

/** The browser records the system's sound itself (a loop-back capture); the host opens nothing. */
export function createBrowserSystemSound(): SystemSoundCapture {
  return {
    support: async () => ({ available: true, source: 'browser' }),
    open: () => {
      throw new Error('系统声音由浏览器录制');
    },
  };
}

export function createUnsupportedSystemSound(): SystemSoundCapture {
  return {
    support: async () => ({ available: false, reason: UNSUPPORTED_SYSTEM_REASON }),
    open: () => {
      throw new Error(UNSUPPORTED_SYSTEM_REASON);
    },
  };
}

export function createSystemSound(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): SystemSoundCapture {
  if (platform === 'win32') return createBrowserSystemSound();
  if (platform === 'linux') return createLinuxSystemSound(env);
  return createUnsupportedSystemSound();
}
