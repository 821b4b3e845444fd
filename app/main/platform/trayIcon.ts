// The recording's entry in the system's notification area: the elapsed time in its tooltip and a menu with pause
// (or resume) and stop, for a recording whose controls are otherwise only in the main window. Windows has it
// (Shell_NotifyIcon, on a thread of its own); on Linux, a StatusNotifierItem where the desktop runs a watcher.

export type TrayState = {
  /** The tooltip: the recording's status line ("录制中 0:12"), in the interface's language. */
  tip: string;
  paused: boolean;
  /** The menu's words, in the interface's language. */
  pauseLabel: string;
  resumeLabel: string;
  stopLabel: string;
};

export type TrayActions = {
  onPause(): void;
  onResume(): void;
  onStop(): void;
};

export interface TrayIcon {
  /** False where this platform has none; `show` and `hide` then do nothing. */
  readonly supported: boolean;
  /** Shows the icon, or updates its tooltip and menu when shown. */
  show(state: TrayState): void;
  hide(): void;
  close(): void;
}

export function createUnsupportedTrayIcon(log: (line: string) => void, platform: string): TrayIcon {
  let said = false;
  return {
    supported: false,
    show() {
      if (!said) log(`tray: no notification-area icon on ${platform}`);
      said = true;
    },
    hide() {},
    close() {},
  };
}
