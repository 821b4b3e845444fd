// While the host runs on Windows it holds a named mutex, by which the installer and uninstaller see that the app
// is running and ask the user to close it before they replace its files.
import koffi from 'koffi';

export const RUNNING_MUTEX = 'Local\\OrviStudio.Running';

let held: unknown = null;

/** Creates the mutex once for this process; the system drops it when the process ends. */
export function markRunning(name = RUNNING_MUTEX): void {
  if (held) return;
  const kernel32 = koffi.load('kernel32.dll');
  const CreateMutexW = kernel32.func('void * __stdcall CreateMutexW(void *attributes, int initialOwner, const char16_t *name)');
  const GetLastError = kernel32.func('unsigned int __stdcall GetLastError()');
  held = CreateMutexW(null, 0, name);
  if (!held) throw new Error(`运行标记无法创建（错误 ${GetLastError()}）`);
}
