/*
 * Checks the claim on a settings folder from both sides: in this process, by calling
 * claimSingleInstance directly, and across processes, by spawning claimAndHold.ts and reading the
 * role and focus lines it prints. Each case works in a fresh temporary folder, so its lock and
 * channel are shared only by the starts of that case. A spawned primary stays until killed, so the
 * children are gathered in one list and ended after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { askToFocus, channelAddress, claimSingleInstance } from './singleInstance';

const here = dirname(fileURLToPath(import.meta.url));
const children: ChildProcess[] = [];

type Start = { child: ChildProcess; lines: string[]; line(text: string): Promise<void>; exited: Promise<number | null> };

/** A start of the app in `dir`, reduced to its claim. */
function start(dir: string): Start {
  // One process (no tsx wrapper in between), so that a kill reaches the holder of the lock itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'testing', 'claimAndHold.ts'), dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  // Checks waiting for more output; each new chunk runs them all once.
  const waiters: Array<() => void> = [];
  let buffer = '';
  child.stdout!.on('data', (data) => {
    buffer += String(data);
    const parts = buffer.split('\n');
    // The last piece is a line still incomplete and waits for the next chunk: 'primary\nfo' yields
    // the line 'primary' and leaves 'fo'.
    buffer = parts.pop()!;
    lines.push(...parts);
    // splice(0) empties the list first, so a check that fails again can put itself back without
    // being run twice for one chunk.
    waiters.splice(0).forEach((w) => w());
  });
  // Resolves with null when a signal ended the child, as after SIGKILL.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const line = (text: string) =>
    new Promise<void>((resolveLine, reject) => {
      const check = () => (lines.includes(text) ? resolveLine() : waiters.push(check));
      check();
      // A child that ends without printing the text fails the wait at once, with the lines it did
      // print, instead of running into the test's timeout.
      void exited.then(() => (lines.includes(text) ? resolveLine() : reject(new Error(`ended without "${text}": ${lines.join(' | ')}`))));
    });
  return { child, lines, line, exited };
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('one running app per settings folder', () => {
  it('sends a later start to the running one, which comes to the front, and lets the later one end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvi-single-'));
    const first = await claimSingleInstance(dir);
    expect(first.role).toBe('primary');
    let focused = 0;
    if (first.role === 'primary') first.onFocusRequest(() => (focused += 1));
    try {
      const later = start(dir);
      await later.line('secondary');
      expect(await later.exited).toBe(0);
      // The listener calls the focus callback in the same turn as it sends its answer, so the
      // count is already 1 when the child has exited.
      expect(focused).toBe(1);
    } finally {
      if (first.role === 'primary') await first.close();
    }
  }, 30_000);

  it('answers a request that comes before the main window is there once it is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvi-single-'));
    const first = await claimSingleInstance(dir);
    if (first.role !== 'primary') throw new Error('not primary');
    try {
      expect(await askToFocus(channelAddress(dir))).toBe(true);
      let focused = 0;
      first.onFocusRequest(() => (focused += 1));
      // The request answered above was only remembered; registering the callback runs it
      // synchronously, so nothing has to be awaited here.
      expect(focused).toBe(1);
      // Anything else on the channel is no request.
      expect(await askToFocus(channelAddress(dir))).toBe(true);
      expect(focused).toBe(2);
    } finally {
      await first.close();
    }
  });

  it('lets exactly one of two simultaneous starts run; the other asks it to come to the front', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvi-single-'));
    const a = start(dir);
    const b = start(dir);
    await Promise.all([
      Promise.race([a.line('primary'), a.line('secondary')]),
      Promise.race([b.line('primary'), b.line('secondary')]),
    ]);
    // The role is the first line a child prints, and either start may win, hence the sort.
    const roles = [a.lines[0], b.lines[0]].sort();
    expect(roles).toEqual(['primary', 'secondary']);
    const primary = a.lines[0] === 'primary' ? a : b;
    await primary.line('focus');
  }, 30_000);

  it('leaves no stale lock or channel behind a kill -9', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvi-single-'));
    const killed = start(dir);
    await killed.line('primary');
    killed.child.kill('SIGKILL');
    await killed.exited;
    // The socket file outlives the killed process; the next primary removes it before listening,
    // as binding to an existing path would fail.
    expect(existsSync(channelAddress(dir))).toBe(true);
    const next = start(dir);
    await next.line('primary');
    const later = start(dir);
    await later.line('secondary');
    await next.line('focus');
  }, 30_000);

  it('puts a folder too deep for a socket path on an abstract socket (Linux) and a pipe (Windows)', () => {
    // 11 + 120 + 14 bytes for '/instance.sock' make 145, over the limit of 100; the short folder's
    // path has 44 and stays a file.
    const deep = `/home/user/${'x'.repeat(120)}`;
    expect(channelAddress('/home/user/.config/orvi-studio', 'linux')).toBe('/home/user/.config/orvi-studio/instance.sock');
    expect(channelAddress(deep, 'linux')).toMatch(/^\0orvi-studio-[0-9a-f]{32}$/);
    expect(channelAddress('C:\\Users\\A\\AppData\\Roaming\\Orvi Studio', 'win32')).toMatch(/^\\\\\.\\pipe\\orvi-studio-[0-9a-f]{32}$/);
  });
});
