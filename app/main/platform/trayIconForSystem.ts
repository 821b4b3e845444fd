// Picks the notification-area icon for this system, apart from the shared types so that the implementations can take
// them without a circle.
import { createUnsupportedTrayIcon, type TrayActions, type TrayIcon } from './trayIcon';

export type TrayIconOptions = {
  log: (line: string) => void;
  actions: TrayActions;
  platform?: NodeJS.Platform;
};

/** The implementation for this system; an unsupported one where there is none or its libraries do not load. */
export async function createTrayIcon(options: TrayIconOptions): Promise<TrayIcon> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    try {
      const { createWin32TrayIcon, loadTrayCalls } = await import('./trayIcon.win32');
      return createWin32TrayIcon(loadTrayCalls(), options.actions, { log: options.log });
    } catch (error) {
      options.log(`tray: could not be loaded: ${(error as Error).message}`);
    }
  }
  return createUnsupportedTrayIcon(options.log, platform);
}
