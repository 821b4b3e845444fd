// The studio page's choice of what to record: the whole display or a custom area, and what is chosen now.
import { Button } from 'antd';
import type { RecordingRegion } from '../host/contract';
import { RefreshIcon } from '../shell/icons';
import { selectionDetail } from './recentFormat';

/**
 * These values also end up in the data-capture-mode attribute of the buttons, so renaming one
 * changes the markup too.
 */
export type CaptureMode = 'display' | 'region';

/**
 * captureMode is controlled by the parent. region and screenName may be null or undefined and are
 * not read here, just handed to selectionDetail, which produces the detail line.
 * onSelectCaptureMode can be called with the mode that is already active.
 */
export type CaptureSectionProps = {
  captureMode: CaptureMode;
  region: RecordingRegion | null | undefined;
  screenName: string | null | undefined;
  onSelectCaptureMode: (mode: CaptureMode) => void;
  onRefreshScreens: () => void;
};

/**
 * One entry per button, in the order shown. mode serves as the React key, the pressed state, the
 * data attribute and the value reported on a click; icon is a CSS class name, not an image.
 */
const MODE_BUTTONS: ReadonlyArray<{ mode: CaptureMode; icon: string; name: string; hint: string }> = [
  { mode: 'display', icon: 'studioModeIconDisplay', name: '全屏', hint: '录制整个显示器' },
  { mode: 'region', icon: 'studioModeIconRegion', name: '框选区域', hint: '拖出需要录制的范围' },
];

/**
 * Draws the mode buttons from MODE_BUTTONS and below them the present choice with one action that
 * depends on the mode. In region mode that action calls onSelectCaptureMode('region') again to
 * draw a new area, so the parent must act on a repeated 'region' rather than skip it as unchanged.
 * In display mode the action is onRefreshScreens instead, and the mode stays as it is.
 */
export function CaptureSection({ captureMode, region, screenName, onSelectCaptureMode, onRefreshScreens }: CaptureSectionProps) {
  return (
    <section className="studioSection studioCapture" aria-labelledby="studio-capture-title">
      <span className="studioEyebrow">录制范围</span>
      <h2 className="studioSectionTitle" id="studio-capture-title">
        选择要录制的内容
      </h2>
      <p className="studioSectionNote">选好范围后直接开始，其他参数需要时再设置。</p>
      <div className="studioModeButtons">
        {MODE_BUTTONS.map(({ mode, icon, name, hint }) => (
          <Button
            key={mode}
            className={captureMode === mode ? 'studioModeButton studioModeButtonActive' : 'studioModeButton'}
            aria-pressed={captureMode === mode}
            data-capture-mode={mode}
            onClick={() => onSelectCaptureMode(mode)}
          >
            <span className={`studioModeIcon ${icon}`} aria-hidden="true" />
            <span className="studioModeText">
              <span className="studioModeName">{name}</span>
              <span className="studioModeHint">{hint}</span>
            </span>
          </Button>
        ))}
      </div>
      <div className="studioCurrentChoice">
        <div className="studioCurrentText">
          <span className="studioCurrentLabel">当前选择</span>
          <span className="studioCurrentName">{captureMode === 'region' ? '框选区域' : '整个屏幕'}</span>
          <span className="studioCurrentDetail" data-testid="studio-current-detail">
            {selectionDetail(captureMode, region, screenName)}
          </span>
        </div>
        {captureMode === 'region' ? (
          <Button onClick={() => onSelectCaptureMode('region')}>重新框选</Button>
        ) : (
          <Button icon={<RefreshIcon width={16} height={16} />} onClick={onRefreshScreens}>
            刷新设备
          </Button>
        )}
      </div>
    </section>
  );
}
