/*
 * Checks how system sound is offered, recorded and ended, with a fake in place of the program
 * runner, the file check and the clock, so no sound server is needed. The support tests feed
 * canned tool results and compare both the verdict and the commands that led to it. The stream
 * tests take the fake child from `spawned` and emit its output, errors and exit by hand, then look
 * at what reached onData and onEnd. The last group checks the platforms where the host opens no
 * stream.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  createSystemSound,
  createLinuxSystemSound,
  defaultSinkOf,
  NO_SOUND_OUTPUT_REASON,
  NO_SOUND_SERVER_REASON,
  NO_SOUND_TOOLS_REASON,
  UNSUPPORTED_SYSTEM_REASON,
  type RunResult,
  type SystemSoundCalls,
} from './systemSound';

/**
 * A sample of `pactl info` output. Only the Default Sink line decides the verdict, and the "no
 * output device" row below swaps that line out.
 */
const INFO = ['Server String: /run/user/1000/pulse/native', 'Server Name: PulseAudio (on PipeWire 1.0.5)', 'Default Sink: alsa_output.pci.analog-stereo', 'Default Source: alsa_input.pci.analog-stereo', ''].join('\n');
const ok = (stdout = ''): RunResult => ({ code: 0, stdout, missing: false });

type Ran = Array<{ command: string; args: string[]; env: NodeJS.ProcessEnv }>;

/**
 * `answers` maps a command name to its result, and a command without an entry counts as not
 * installed. `sockets` lists the only paths that exist. `ran` and `spawned` keep calls in order,
 * so a test can check which tools were started and drive the children itself.
 */
function fakeCalls(answers: Partial<Record<string, RunResult>>, sockets: string[] = []): SystemSoundCalls & { ran: Ran; spawned: Array<{ command: string; args: string[]; options: SpawnOptions; child: ChildProcess & { killed_with?: string } }> } {
  const ran: Ran = [];
  const spawned: Array<{ command: string; args: string[]; options: SpawnOptions; child: ChildProcess & { killed_with?: string } }> = [];
  return {
    ran,
    spawned,
    run: async (command, args, env) => {
      ran.push({ command, args, env });
      return answers[command] ?? { code: null, stdout: '', missing: true };
    },
    spawn: (command, args, options) => {
      // A plain emitter with two streams is enough, since the code under test only listens, reads
      // the two exit fields and calls kill. Both fields start as null, meaning still running;
      // stop() sends no signal once either is set.
      const child = Object.assign(new EventEmitter(), {
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        exitCode: null as number | null,
        signalCode: null as string | null,
        killed_with: undefined as string | undefined,
        kill(this: EventEmitter & { killed_with?: string; signalCode: string | null }, signal: string) {
          this.killed_with = signal;
          this.signalCode = signal;
          // The close event comes in a microtask, after kill() has returned, as a real process
          // also reports its end later. A test must therefore wait before it looks at onEnd.
          queueMicrotask(() => this.emit('close', null, signal));
          return true;
        },
      }) as unknown as ChildProcess & { killed_with?: string };
      spawned.push({ command, args, options, child });
      return child;
    },
    exists: (path) => sockets.includes(path),
    // A fixed clock lets the arrival time of a block be compared exactly.
    nowMs: () => 1_000.5,
  };
}

describe('system sound on Linux', () => {
  // A set PULSE_SERVER counts as a known server by itself, so rows using it need no socket.
  const server = { PULSE_SERVER: 'unix:/tmp/x/native' };
  // `runs` holds the commands expected, in order. support() stops at the first failure: a missing
  // or failing pactl, or a missing output, means parec is not tried. "No pactl" and "no parec"
  // share one reason, so `runs` is what tells them apart.
  it.each([
    { name: 'no server address and no socket: pactl is not even run (it could start a server)', env: {}, answers: {}, expected: { available: false, reason: NO_SOUND_SERVER_REASON }, runs: [] },
    { name: 'the desktop socket in the runtime folder', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, sockets: ['/run/user/1000/pulse/native'], answers: { pactl: ok(INFO), parec: ok() }, expected: { available: true, source: 'host' }, runs: ['pactl', 'parec'] },
    { name: 'a server address that does not answer', env: server, answers: { pactl: { code: 1, stdout: '', missing: false } }, expected: { available: false, reason: NO_SOUND_SERVER_REASON }, runs: ['pactl'] },
    { name: 'no pactl', env: server, answers: {}, expected: { available: false, reason: NO_SOUND_TOOLS_REASON }, runs: ['pactl'] },
    { name: 'no output device', env: server, answers: { pactl: ok(INFO.replace(/Default Sink: .*/, 'Default Sink: @DEFAULT_SINK@')) }, expected: { available: false, reason: NO_SOUND_OUTPUT_REASON }, runs: ['pactl'] },
    { name: 'no parec', env: server, answers: { pactl: ok(INFO) }, expected: { available: false, reason: NO_SOUND_TOOLS_REASON }, runs: ['pactl', 'parec'] },
  ])('support: $name', async ({ env, answers, sockets, expected, runs }) => {
    const calls = fakeCalls(answers, sockets);
    expect(await createLinuxSystemSound(env, calls).support()).toEqual(expected);
    expect(calls.ran.map((r) => r.command)).toEqual(runs);
    // The field names are read in English whatever the user's language.
    for (const r of calls.ran) expect(r.env.LC_ALL).toBe('C');
  });

  it('reads the default output from pactl info', () => {
    expect(defaultSinkOf(INFO)).toBe('alsa_output.pci.analog-stereo');
    expect(defaultSinkOf('Server Name: x\nDefault Sink: \n')).toBeNull();
    expect(defaultSinkOf('')).toBeNull();
  });

  it('records the default monitor with parec, relays its blocks, and ends it on stop without an error', async () => {
    const calls = fakeCalls({});
    const blocks: Array<{ bytes: number; at: number }> = [];
    const ends: Array<string | null> = [];
    const stream = createLinuxSystemSound(server, calls).open({ onData: (pcm, at) => blocks.push({ bytes: pcm.byteLength, at }), onEnd: (e) => ends.push(e) });
    const { command, args, options, child } = calls.spawned[0];
    expect(command).toBe('parec');
    // Only the default monitor is read: no device of the user's is named, loaded or made default.
    expect(args).toEqual(expect.arrayContaining(['--device=@DEFAULT_MONITOR@', '--raw', '--format=s16le', '--rate=48000', '--channels=2']));
    expect(args.some((a) => /module|set-default/.test(a))).toBe(false);
    // The server address must survive the change of locale, or parec could look for a different
    // server than the one asked by support().
    expect(options.env?.PULSE_SERVER).toBe(server.PULSE_SERVER);
    // 1920 bytes are 480 frames of 4 bytes, 10 ms at 48000 frames a second. Being whole frames,
    // they are handed on at once with nothing held back.
    child.stdout!.emit('data', Buffer.alloc(1920));
    stream.stop();
    // This block arrives after stop() and must be dropped, so `blocks` below holds one entry, not
    // two.
    child.stdout!.emit('data', Buffer.alloc(1920));
    // A timer runs after pending microtasks, so the close event queued by kill() has been
    // delivered by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(blocks).toEqual([{ bytes: 1920, at: 1_000.5 }]);
    expect(child.killed_with).toBe('SIGTERM');
    // The child closed on a signal, yet the end is reported as null because stop() was called
    // first; the same close without it would give an error text.
    expect(ends).toEqual([null]);
  });

  it('hands on whole frames only when a read ends inside one, losing no byte and keeping their order', () => {
    const calls = fakeCalls({});
    const got: Buffer[] = [];
    // Each block is copied, because what onData receives may be a view into the buffer of the
    // read.
    createLinuxSystemSound(server, calls).open({ onData: (pcm) => got.push(Buffer.from(pcm)), onEnd: () => {} });
    const bytes = Buffer.from(Array.from({ length: 24 }, (_, i) => i));
    // Reads of 3, 6, 1 and 14 bytes; a frame is 4.
    for (const [from, to] of [[0, 3], [3, 9], [9, 10], [10, 24]]) calls.spawned[0].child.stdout!.emit('data', bytes.subarray(from, to));
    // The first read leaves 3 bytes waiting. The second makes 9, of which 8 go out and 1 stays.
    // The third makes 2, too few for a frame. The fourth makes 16, which go out together.
    expect(got.map((b) => b.byteLength)).toEqual([8, 16]);
    expect(Buffer.concat(got)).toEqual(bytes);
  });

  it('says why when parec dies on its own or is missing', async () => {
    const calls = fakeCalls({});
    const ends: Array<string | null> = [];
    createLinuxSystemSound(server, calls).open({ onData: () => {}, onEnd: (e) => ends.push(e) });
    createLinuxSystemSound(server, calls).open({ onData: () => {}, onEnd: (e) => ends.push(e) });
    // Two streams are opened so that each child fails in its own way: the first starts and then
    // exits with code 1, the second cannot be started.
    const [dies, missing] = calls.spawned.map((s) => s.child);
    dies.stderr!.emit('data', 'Stream error: No such entity');
    dies.emit('close', 1, null);
    missing.emit('error', Object.assign(new Error('spawn parec ENOENT'), { code: 'ENOENT' }));
    // A close may follow an error, and onEnd must still be called once. The first report wins, so
    // the missing-tools reason is not replaced by an exit code.
    missing.emit('close', -2, null);
    expect(ends).toEqual(['parec ended (1): Stream error: No such entity', NO_SOUND_TOOLS_REASON]);
  });
});

describe('system sound by platform', () => {
  it.each([
    { platform: 'win32' as const, expected: { available: true, source: 'browser' } },
    { platform: 'darwin' as const, expected: { available: false, reason: UNSUPPORTED_SYSTEM_REASON } },
  ])('$platform', async ({ platform, expected }) => {
    // The empty environment keeps the test independent of the machine; neither of these two
    // platforms uses it.
    const capture = createSystemSound(platform, {});
    expect(await capture.support()).toEqual(expected);
    // Where the host opens no monitor of its own, asking it to is an error, never a silent stream.
    expect(() => capture.open({ onData: () => {}, onEnd: () => {} })).toThrow();
  });
});
