/*
 * Checks that taking the lock answers true when it is free, false when another holder has it, and
 * throws on any other failure tried here. The POSIX and Windows cases pass in fakes that log each
 * system call and return a fixed result, so both run on one machine. The last case passes no fakes
 * and locks real temporary folders.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { takeInstanceLock, type PosixLockCalls, type WindowsLockCalls } from './instanceLock';

/**
 * Each comma expression logs the call, then yields the result. `open` hands out descriptor 7, so a
 * log of `flock 7 6` shows that the opened file is the one locked.
 */
function posixFake(flockResult: number, errno = 0) {
  const calls: string[] = [];
  const posix: PosixLockCalls = {
    open: (path) => (calls.push(`open ${path}`), 7),
    close: (fd) => void calls.push(`close ${fd}`),
    flock: (fd, op) => (calls.push(`flock ${fd} ${op}`), flockResult),
    errno: () => errno,
  };
  return { calls, posix };
}

function windowsFake(handle: number, lastError = 0) {
  const calls: unknown[][] = [];
  const win32: WindowsLockCalls = {
    CreateFileW: (...args) => (calls.push(args), handle),
    GetLastError: () => lastError,
  };
  return { calls, win32 };
}

describe('instance lock', () => {
  // Operation 6 is LOCK_EX (2) | LOCK_NB (4). A refused lock must close descriptor 7; a taken one
  // must stay open, since closing it would drop the lock.
  it.each([
    ['taken', 0, 0, true, ['open /cfg/instance.lock', 'flock 7 6']],
    ['held elsewhere (Linux EWOULDBLOCK)', -1, 11, false, ['open /cfg/instance.lock', 'flock 7 6', 'close 7']],
    ['held elsewhere (macOS EWOULDBLOCK)', -1, 35, false, ['open /cfg/instance.lock', 'flock 7 6', 'close 7']],
  ])('POSIX: an exclusive, non-blocking flock on the folder’s lock file: %s', (_name, result, errno, taken, calls) => {
    const fake = posixFake(result, errno);
    expect(takeInstanceLock('/cfg', 'linux', { posix: fake.posix })).toBe(taken);
    expect(fake.calls).toEqual(calls);
  });

  it('POSIX: another failure is an error naming the file', () => {
    // 37 is neither 11 nor 35, so it must not pass for "held elsewhere".
    const fake = posixFake(-1, 37);
    expect(() => takeInstanceLock('/cfg', 'linux', { posix: fake.posix })).toThrow(/\/cfg\/instance\.lock.*errno 37/);
  });

  // CreateFileW reports failure as -1, and only then does the last error matter.
  it.each([
    ['taken', 0x1234, 0, true],
    ['held elsewhere (sharing violation)', -1, 32, false],
    ['held elsewhere (lock violation)', -1, 33, false],
  ])('Windows: the lock file opened for reading and writing with no sharing: %s', (_name, handle, lastError, taken) => {
    const fake = windowsFake(handle, lastError);
    expect(takeInstanceLock('C:\\cfg', 'win32', { win32: fake.win32 })).toBe(taken);
    // GENERIC_READ | GENERIC_WRITE, share 0, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL
    expect(fake.calls).toEqual([[join('C:\\cfg', 'instance.lock'), 0xc0000000, 0, null, 4, 0x80, null]]);
  });

  it('Windows: a folder the file cannot be made in is an error', () => {
    const fake = windowsFake(-1, 5);
    expect(() => takeInstanceLock('C:\\cfg', 'win32', { win32: fake.win32 })).toThrow(/错误 5/);
  });

  it('on this system: a second take of the same folder fails while the first holds it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvi-lock-'));
    expect(takeInstanceLock(dir)).toBe(true);
    // flock belongs to the open file, so a second open in the same process meets the first one's lock.
    expect(takeInstanceLock(dir)).toBe(false);
    // Another folder succeeds while the first is still held: the lock is per folder, not per
    // process.
    expect(takeInstanceLock(mkdtempSync(join(tmpdir(), 'orvi-lock-')))).toBe(true);
  });
});
