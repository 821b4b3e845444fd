// The notification-area entry follows the studio's reports: shown while a recording runs, with its status line
// as the tooltip, and gone once it ends.
import type { RegionControllerState } from '../../renderer/host/contract';
import type { TrayIcon } from '../platform/trayIcon';

export type RecordingTray = {
  follow(state: RegionControllerState): void;
  close(): void;
};

/** `text` gives a host text in the interface's language. */
export function createRecordingTray(icon: TrayIcon, text: (chinese: string) => string): RecordingTray {
  return {
    follow(state) {
      if (state.mode !== 'recording') {
        icon.hide();
        return;
      }
      icon.show({
        tip: `Orvi Studio · ${text(state.status || '录制中')}`,
        paused: state.paused === true,
        pauseLabel: text('暂停'),
        resumeLabel: text('继续'),
        stopLabel: text('停止'),
      });
    },
    close: () => icon.close(),
  };
}
