/*
 * Feeds studio states to a recording tray built on a mocked icon and checks which calls reach that
 * icon. One test follows a recording from countdown to idle with untranslated text, the other
 * checks the English wording of a single paused state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TrayIcon } from '../platform/trayIcon';
import { translateEnglish } from '../../renderer/i18n/translate';
import { createRecordingTray } from './recordingTray';

function fakeIcon() {
  return { supported: true, show: vi.fn(), hide: vi.fn(), close: vi.fn() } satisfies TrayIcon;
}

describe('the recording’s notification-area entry', () => {
  it('shows while the studio reports a recording, with its status as the tooltip, and goes with its end', () => {
    const icon = fakeIcon();
    const tray = createRecordingTray(icon, (text) => text);
    tray.follow({ mode: 'countdown', status: '3 秒后开始录制' });
    tray.follow({ mode: 'recording', status: '录制中 0:05', paused: false });
    tray.follow({ mode: 'recording', status: '已暂停 0:07', paused: true });
    tray.follow({ mode: 'idle', status: '正在整理录制文件…' });
    expect(icon.show.mock.calls.map(([state]) => [state.tip, state.paused])).toEqual([
      ['Orvi Studio · 录制中 0:05', false],
      ['Orvi Studio · 已暂停 0:07', true],
    ]);
    // Both states that are not a recording hide the icon: the countdown, though nothing was shown
    // yet, and idle.
    expect(icon.hide).toHaveBeenCalledTimes(2);
  });

  it('words its tooltip and menu in the interface’s language', () => {
    const icon = fakeIcon();
    // The status is translated with its time inside, and both labels are passed whether paused or
    // not.
    createRecordingTray(icon, translateEnglish).follow({ mode: 'recording', status: '已暂停 1:02', paused: true });
    expect(icon.show).toHaveBeenCalledWith({
      tip: 'Orvi Studio · Paused 1:02',
      paused: true,
      pauseLabel: 'Pause',
      resumeLabel: 'Resume',
      stopLabel: 'Stop',
    });
  });
});
