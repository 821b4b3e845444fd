// The lock that makes one running app per settings folder. The system drops it with the process however that
// ends (a kill -9 included), so it is never left standing: an flock'd file on Linux, a file opened with no
// sharing on Windows. Child processes do not inherit it (Node opens files close-on-exec; the Windows handle is
// not inheritable).
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import koffi from 'koffi';

export const INSTANCE_LOCK_NAME = 'instance.lock';

export type PosixLockCalls = {
  open(path: string): number;
  close(fd: number): void;
  flock(fd: number, operation: number): number;
  errno(): number;
};

export type WindowsLockCalls = {
  CreateFileW(path: string, access: number, share: number, security: null, disposition: number, flags: number, template: null): number;
  GetLastError(): number;
};

export type LockCalls = { posix?: PosixLockCalls; win32?: WindowsLockCalls };

const LOCK_EX = 2;
const LOCK_NB = 4;
const GENERIC_READ_WRITE = 0xc0000000;
const OPEN_ALWAYS = 4;
const FILE_ATTRIBUTE_NORMAL = 0x80;
const INVALID_HANDLE_VALUE = -1;
const ERROR_SHARING_VIOLATION = 32;
const ERROR_LOCK_VIOLATION = 33;

function posixCalls(platform: NodeJS.Platform): PosixLockCalls {
  const libc = koffi.load(platform === 'darwin' ? 'libSystem.B.dylib' : 'libc.so.6');
  const flock = libc.func('int flock(int fd, int operation)') as (fd: number, operation: number) => number;
  return { open: (path) => openSync(path, 'a', 0o600), close: closeSync, flock, errno: () => koffi.errno() };
}

function windowsCalls(): WindowsLockCalls {
  const kernel32 = koffi.load('kernel32.dll');
  return {
    CreateFileW: kernel32.func(
      'intptr_t __stdcall CreateFileW(const char16_t *name, uint32_t access, uint32_t share, void *security, uint32_t disposition, uint32_t flags, void *template)',
    ) as WindowsLockCalls['CreateFileW'],
    GetLastError: kernel32.func('uint32_t __stdcall GetLastError()') as () => number,
  };
}

/** True once this process holds the lock of `dir`; false when another process holds it. Other failures throw. */
export function takeInstanceLock(dir: string, platform: NodeJS.Platform = process.platform, calls: LockCalls = {}): boolean {
  const path = join(dir, INSTANCE_LOCK_NAME);
  if (platform === 'win32') {
    const win = calls.win32 ?? windowsCalls();
    // The handle is never closed: the system closes it, and so frees the file, when the process ends.
    const handle = win.CreateFileW(path, GENERIC_READ_WRITE, 0, null, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, null);
    if (handle !== INVALID_HANDLE_VALUE) return true;
    const error = win.GetLastError();
    if (error === ERROR_SHARING_VIOLATION || error === ERROR_LOCK_VIOLATION) return false;
    throw new Error(`运行锁无法创建：${path}（错误 ${error}）`);
  }
  const posix = calls.posix ?? posixCalls(platform);
  // The descriptor stays open for the life of the process: closing it would let the lock go.
  const fd = posix.open(path);
  if (posix.flock(fd, LOCK_EX | LOCK_NB) === 0) return true;
  const errno = posix.errno();
  posix.close(fd);
  // EWOULDBLOCK is 11 on Linux and 35 on macOS.
  if (errno === 11 || errno === 35) return false;
  throw new Error(`运行锁无法加上：${path}（errno ${errno}）`);
}
