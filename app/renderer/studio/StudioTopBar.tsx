// The studio page's top bar: its title, the recording status, and the settings, pause and record buttons.
import { Button, Tooltip } from 'antd';
import type { RecordingMode } from '../recording/useRecording';
import { PauseIcon, PlayIcon, StopIcon } from '../shell/icons';

/** The global keys, as the tooltips show them. */
export const HOTKEY_HINTS = { toggleRecording: 'Ctrl + Alt + R', togglePause: 'Ctrl + Alt + P' } as const;

export type StudioTopBarProps = {
  /**
   * Announced politely by screen readers whenever it changes, since it is drawn inside a live
   * region.
   */
  status: string;
  /** Given while the last discard can be taken back: the status line offers "撤销" beside it. */
  onUndoDiscard?: () => void;
  /**
   * Shown behind the status, and joined to it in the hover title as "status · notice". An empty
   * text counts as no notice.
   */
  notice: string | null | undefined;
  drawerOpen: boolean;
  /**
   * Decides the record button's text, icon and colour, and whether there is a pause button at all.
   */
  mode: RecordingMode;
  /**
   * Only has an effect while `mode` is 'recording', as the pause button is not drawn otherwise.
   */
  paused: boolean;
  onToggleDrawer: () => void;
  onTogglePause: () => void;
  /**
   * One callback serves starting, cancelling the countdown and stopping. The bar doesn't say which
   * was meant, so the handler has to tell from the current mode.
   */
  onToggleRecording: () => void;
};

/**
 * Holds no state: each button reports a click, and the bar changes only when new props come back.
 */
export function StudioTopBar({ status, onUndoDiscard, notice, drawerOpen, mode, paused, onToggleDrawer, onTogglePause, onToggleRecording }: StudioTopBarProps) {
  const recording = mode === 'recording';
  // Any mode besides 'idle' and 'countdown' reads as stop, while the stop icon and the red colour
  // need exactly 'recording'. During the countdown the button therefore says cancel but keeps the
  // play icon.
  const recordButtonText = mode === 'idle' ? '开始录制' : mode === 'countdown' ? '取消录制' : '停止录制';
  return (
    <header className="studioTopBar">
      <div className="studioTitleBlock">
        <h1 className="studioTitle">录制</h1>
        <span className="studioSubtitle">简单录制</span>
      </div>
      <div className="studioStatus" role="status" aria-live="polite" title={notice ? `${status} · ${notice}` : status}>
        {status}
        {notice && <span className="studioStatusNotice">{notice}</span>}
      </div>
      {onUndoDiscard ? (
        <Button size="small" type="link" className="studioUndoDiscard" onClick={onUndoDiscard}>
          撤销
        </Button>
      ) : null}
      <div className="studioTopActions">
        <Button
          className="studioDrawerToggle"
          aria-pressed={drawerOpen}
          aria-controls="studio-settings-drawer"
          type={drawerOpen ? 'primary' : 'default'}
          ghost={drawerOpen}
          onClick={onToggleDrawer}
        >
          {drawerOpen ? '收起设置' : '录制设置'}
        </Button>
        {recording && (
          <Tooltip title={HOTKEY_HINTS.togglePause}>
            <Button
              className="studioPauseButton"
              aria-pressed={paused}
              aria-keyshortcuts="Control+Alt+P"
              icon={paused ? <PlayIcon width={18} height={18} /> : <PauseIcon width={18} height={18} />}
              onClick={onTogglePause}
            >
              {paused ? '继续' : '暂停'}
            </Button>
          </Tooltip>
        )}
        <Tooltip title={HOTKEY_HINTS.toggleRecording}>
          <Button
            className={recording ? 'studioRecordButton studioRecordButtonRecording' : 'studioRecordButton'}
            type="primary"
            danger={recording}
            data-mode={mode}
            aria-keyshortcuts="Control+Alt+R"
            icon={recording ? <StopIcon width={18} height={18} /> : <PlayIcon width={18} height={18} />}
            onClick={onToggleRecording}
          >
            {recordButtonText}
          </Button>
        </Tooltip>
      </div>
    </header>
  );
}
