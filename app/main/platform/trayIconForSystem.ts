// Picks the notification-area icon for this system, apart from the shared types so that the implementations can take
// them without a circle.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createUnsupportedTrayIcon, type TrayActions, type TrayIcon } from './trayIcon';
import { createThreadedTrayIcon } from './trayIconThread';

export type TrayIconOptions = {
  log: (line: string) => void;
  actions: TrayActions;
  platform?: NodeJS.Platform;
  /** The Windows icon's thread script; beside the running script by default, as the build lays it. */
  windowsThreadScript?: string;
  env?: NodeJS.ProcessEnv;
};

export const WINDOWS_TRAY_THREAD_SCRIPT = 'trayIcon.win32.worker.js';

/** The implementation for this system; an unsupported one where there is none or its libraries do not load. */
export async function createTrayIcon(options: TrayIconOptions): Promise<TrayIcon> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    const script = options.windowsThreadScript ?? join(dirname(fileURLToPath(import.meta.url)), WINDOWS_TRAY_THREAD_SCRIPT);
    return createThreadedTrayIcon(() => new Worker(script), options.actions, options.log);
  }
  if (platform === 'linux') {
    const { createStatusNotifierTrayIcon } = await import('./trayIcon.linux');
    return createStatusNotifierTrayIcon({ actions: options.actions, log: options.log, env: options.env ?? process.env });
  }
  return createUnsupportedTrayIcon(options.log, platform);
}
