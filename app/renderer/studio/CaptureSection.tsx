// The studio page's choice of what to record: the whole display or a custom area, and what is chosen now.
import { Button } from 'antd';
import type { RecordingRegion } from '../host/contract';
import { RefreshIcon } from '../shell/icons';
import { selectionDetail } from './recentFormat';

export type CaptureMode = 'display' | 'region';

export type CaptureSectionProps = {
  captureMode: CaptureMode;
  region: RecordingRegion | null | undefined;
  screenName: string | null | undefined;
  onSelectCaptureMode: (mode: CaptureMode) => void;
  onRefreshScreens: () => void;
};

export function CaptureSection({ captureMode, region, screenName, onSelectCaptureMode, onRefreshScreens }: CaptureSectionProps) {
  return (
    <section className="studioSection studioCapture" aria-labelledby="studio-capture-title">
      <span className="studioEyebrow">录制范围</span>
      <h2 className="studioSectionTitle" id="studio-capture-title">
        选择要录制的内容
      </h2>
      <p className="studioSectionNote">选好范围后直接开始，其他参数需要时再设置。</p>
      <div className="studioModeButtons">
        <Button
          className={captureMode === 'display' ? 'studioModeButton studioModeButtonActive' : 'studioModeButton'}
          aria-pressed={captureMode === 'display'}
          data-capture-mode="display"
          onClick={() => onSelectCaptureMode('display')}
        >
          <span className="studioModeIcon studioModeIconDisplay" aria-hidden="true" />
          <span className="studioModeText">
            <span className="studioModeName">全屏</span>
            <span className="studioModeHint">录制整个显示器</span>
          </span>
        </Button>
        <Button
          className={captureMode === 'region' ? 'studioModeButton studioModeButtonActive' : 'studioModeButton'}
          aria-pressed={captureMode === 'region'}
          data-capture-mode="region"
          onClick={() => onSelectCaptureMode('region')}
        >
          <span className="studioModeIcon studioModeIconRegion" aria-hidden="true" />
          <span className="studioModeText">
            <span className="studioModeName">框选区域</span>
            <span className="studioModeHint">拖出需要录制的范围</span>
          </span>
        </Button>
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
