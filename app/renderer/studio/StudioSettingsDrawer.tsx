// The recording settings panel that slides over the right edge of the studio workspace.
import { Button, Checkbox, Segmented, Select, Tag } from 'antd';
import { useEffect, useState, type ReactNode } from 'react';
import { getOrviApp } from '../host/bridge';
import type { ScreenSource, SettingsPatch } from '../host/contract';
import type { CountdownSeconds, ReadSettings } from '../host/settings';
import { ShapeSelector } from '../overlay/shapes';
import { FolderIcon } from '../shell/icons';

/**
 * The capture mode is stored as one of these two words; 'region' also needs an area on screen,
 * which is held apart from it in `stored.region`.
 */
type CaptureMode = 'display' | 'region';

type Props = {
  open: boolean;
  /**
   * The panel keeps no draft of its own: each control shows what is in here, so a change made
   * through `onPatch` becomes visible only when the parent passes new settings down.
   */
  stored: ReadSettings;
  screens: readonly ScreenSource[];
  /**
   * Has to be in the form `screenValue` returns, because the select finds the chosen screen by
   * comparing this with its option values.
   */
  selectedDisplayValue: string;
  cameraDevices: readonly MediaDeviceInfo[];
  micDevices: readonly MediaDeviceInfo[];
  canSystemAudio: boolean;
  /** Why the system sound is off, shown under its greyed choice. */
  systemSoundOffReason: string;
  /**
   * When false, the MP4 choice is greyed and WebM is shown as chosen, whatever the stored setting
   * says.
   */
  mp4Allowed: boolean;
  appVersion: string;
  shape: string;
  /**
   * Gives the text that identifies a screen. The same text is written as `recordingDisplayId` when
   * that screen is picked, so changing its form affects stored settings too.
   */
  screenValue: (screen: ScreenSource) => string;
  /**
   * Also called with 'region' when the mode already is 'region', by the button that selects the
   * area again. A handler that skipped an unchanged mode would leave that button without effect.
   */
  onSelectCaptureMode: (mode: CaptureMode) => void;
  onOpenCamera: () => void;
  /**
   * Takes only the keys that change. Their names differ from those in `stored`: the camera is read
   * from `cameraDeviceId` but written as `selectedCameraDeviceId`.
   */
  onPatch: (patch: SettingsPatch) => void;
};

/**
 * The values are numbers because they go into the patch as they are. The select hands them on
 * typed as `CountdownSeconds`, so a new entry must be a value that type admits.
 */
const COUNTDOWN_OPTIONS = [
  { value: 0, label: '不倒计时' },
  { value: 3, label: '3 秒' },
  { value: 5, label: '5 秒' },
];

/**
 * Browsers can list devices with an empty id until permission is given. Those are dropped, as ''
 * is the value of the default entry put in front of this list. A device with an id but no label
 * shows its id instead.
 */
const deviceOptions = (devices: readonly MediaDeviceInfo[]) =>
  devices
    .filter((device) => device.deviceId !== '')
    .map((device) => ({ value: device.deviceId, label: device.label || device.deviceId }));

/**
 * `htmlFor` must match the id of the control passed as children, or a click on the label won't
 * reach it. The format and folder fields leave it out, as their controls are given no id.
 */
function Field({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  return (
    <div className="studioField">
      <label className="studioFieldLabel" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * The folder that "系统视频目录" stands for, as the host resolves it, while no folder is chosen; null until known.
 * Asked again whenever the choice changes, since clearing it brings the default back.
 */
function useDefaultOutputDir(chosen: string): string | null {
  // Keeps the last answer even while a folder is chosen. When the choice is cleared, the earlier
  // default shows at once and is replaced when the new answer comes.
  const [dir, setDir] = useState<string | null>(null);
  useEffect(() => {
    const app = getOrviApp();
    if (chosen || !app) return;
    let live = true;
    app.recording
      .getOutputDir()
      .then((folder) => {
        // An answer marked `configured` names a chosen folder, not the default, so it is ignored
        // and the previous value stays. The same holds for a missing or non-text folder; a failed
        // request is swallowed below.
        if (live && folder && typeof folder.dir === 'string' && !folder.configured) setDir(folder.dir);
      })
      .catch(() => undefined);
    // The request can't be called back, so its answer is ignored once the choice has changed or
    // the panel is gone. Otherwise a slow early answer could overwrite a later one.
    return () => {
      live = false;
    };
  }, [chosen]);
  // Hides the remembered default while a folder is chosen, without clearing it.
  return chosen ? null : dir;
}

/**
 * Shows the stored settings after fitting them to what can be used now, and sends each change
 * straight out as a small patch. The fitting is for display only: nothing is written until the
 * user touches a control.
 */
export function StudioSettingsDrawer(props: Props) {
  const { open, stored, screens, selectedDisplayValue, canSystemAudio, mp4Allowed, onPatch } = props;
  const defaultDir = useDefaultOutputDir(stored.outputDir);
  // Where system sound can't be captured the box shows unticked, but the stored choice is left
  // alone. A stored true therefore shows as ticked again once `canSystemAudio` turns true.
  const includeSystemAudio = canSystemAudio && stored.includeSystemAudio;
  const exportMp4 = stored.exportMp4 && mp4Allowed;
  const screenOptions = screens.map((screen) => ({ value: props.screenValue(screen), label: screen.name }));
  // A stored device that is not listed (yet) must not show as a bare id.
  const cameraOptions = [{ value: '', label: '默认摄像头' }, ...deviceOptions(props.cameraDevices)];
  // The empty value stands for the default microphone and is turned into null when it is patched,
  // as for the camera.
  const micOptions = [{ value: '', label: '默认麦克风' }, ...deviceOptions(props.micDevices)];
  // Example: with 'cam-2' stored and only 'cam-1' listed, the default entry shows. No patch is
  // sent, so 'cam-2' is shown again as soon as it is listed.
  const cameraValue = cameraOptions.some((option) => option.value === stored.cameraDeviceId) ? stored.cameraDeviceId : '';
  const micValue = micOptions.some((option) => option.value === stored.micDeviceId) ? stored.micDeviceId : '';

  // The panel stays mounted while closed, so `inert` is what keeps focus and clicks out of it, and
  // `aria-hidden` keeps it from screen readers. Both must follow `open` together with the class.
  return (
    <aside
      id="studio-settings-drawer"
      className={open ? 'studioDrawer studioDrawerOpen' : 'studioDrawer'}
      aria-label="录制设置"
      aria-hidden={!open}
      inert={!open}
      data-open={open}
    >
      <div className="studioDrawerScroll">
        <section className="studioDrawerSection" aria-labelledby="drawer-source-title">
          <div className="studioDrawerSectionHead">
            <h3 id="drawer-source-title">录制来源</h3>
            <Tag color="green" variant="filled">
              就绪
            </Tag>
          </div>
          <Field label="显示器" htmlFor="drawer-display-select">
            <Select
              id="drawer-display-select"
              className="studioDrawerSelect"
              value={screenOptions.length > 0 ? selectedDisplayValue : undefined}
              options={screenOptions}
              onChange={(value: string) => onPatch({ recordingDisplayId: value })}
            />
          </Field>
          <Segmented<CaptureMode>
            block
            className="studioDrawerSegmented"
            value={stored.captureMode}
            options={[
              { value: 'display', label: '全屏' },
              { value: 'region', label: '框选区域' },
            ]}
            onChange={(value) => props.onSelectCaptureMode(value)}
          />
          {stored.captureMode === 'region' && stored.region ? (
            <Button block onClick={() => props.onSelectCaptureMode('region')}>
              重新框选区域
            </Button>
          ) : null}
        </section>

        <section className="studioDrawerSection" aria-labelledby="drawer-camera-title">
          <div className="studioDrawerSectionHead">
            <h3 id="drawer-camera-title">摄像头画中画</h3>
          </div>
          <Field label="摄像头设备" htmlFor="drawer-camera-select">
            <Select
              id="drawer-camera-select"
              className="studioDrawerSelect"
              value={cameraValue}
              options={cameraOptions}
              // The default camera is "no stored id", never an empty text.
              onChange={(value: string) => onPatch({ selectedCameraDeviceId: value === '' ? null : value })}
            />
          </Field>
          <Button block onClick={props.onOpenCamera}>
            打开画中画相机
          </Button>
          <ShapeSelector value={props.shape} onChange={(key) => onPatch({ orviShape: key })} />
        </section>

        <section className="studioDrawerSection" aria-labelledby="drawer-audio-title">
          <div className="studioDrawerSectionHead">
            <h3 id="drawer-audio-title">音频</h3>
          </div>
          <div className="studioDrawerChecks">
            <Checkbox
              checked={includeSystemAudio}
              disabled={!canSystemAudio}
              aria-describedby={canSystemAudio || !props.systemSoundOffReason ? undefined : 'drawer-system-audio-why'}
              onChange={(event) => onPatch({ recordingIncludeSystemAudio: event.target.checked })}
            >
              系统声音
            </Checkbox>
            {canSystemAudio || !props.systemSoundOffReason ? null : (
              <span className="studioDrawerHint" id="drawer-system-audio-why">
                {props.systemSoundOffReason}
              </span>
            )}
            <Checkbox
              checked={stored.includeMicrophone}
              onChange={(event) => onPatch({ recordingIncludeMicrophone: event.target.checked })}
            >
              麦克风
            </Checkbox>
          </div>
          <Field label="麦克风设备" htmlFor="drawer-mic-select">
            <Select
              id="drawer-mic-select"
              className="studioDrawerSelect"
              value={micValue}
              options={micOptions}
              onChange={(value: string) => onPatch({ selectedMicDeviceId: value === '' ? null : value })}
            />
          </Field>
        </section>

        <section className="studioDrawerSection" aria-labelledby="drawer-export-title">
          <div className="studioDrawerSectionHead">
            <h3 id="drawer-export-title">导出</h3>
          </div>
          <Field label="格式">
            <Segmented<'mp4' | 'webm'>
              block
              className="studioDrawerSegmented studioFormatChoice"
              value={exportMp4 ? 'mp4' : 'webm'}
              options={[
                { value: 'mp4', label: 'MP4', disabled: !mp4Allowed },
                { value: 'webm', label: 'WebM' },
              ]}
              onChange={(value) =>
                onPatch(
                  value === 'mp4'
                    ? { recordingExportMp4: true, recordingExportWebm: false }
                    : { recordingExportMp4: false, recordingExportWebm: true },
                )
              }
            />
          </Field>
          <Field label="倒计时" htmlFor="drawer-countdown-select">
            <Select
              id="drawer-countdown-select"
              className="studioDrawerSelect"
              value={stored.countdownSeconds}
              options={COUNTDOWN_OPTIONS}
              onChange={(value: CountdownSeconds) => onPatch({ recordingCountdownSeconds: value })}
            />
          </Field>
          <Field label="输出目录">
            <Button
              block
              className="studioOutputDirButton"
              icon={<FolderIcon width={16} height={16} />}
              title={stored.outputDir || defaultDir || undefined}
              onClick={() => {
                // Without the host bridge the whole chain is skipped, the `catch` included. The
                // picked folder isn't read here; it shows once it arrives in `stored.outputDir`.
                getOrviApp()?.recording.pickOutputDir().catch(() => {});
              }}
            >
              <span className="studioOutputDirText">{stored.outputDir || '系统视频目录'}</span>
            </Button>
            {!stored.outputDir && defaultDir ? <span className="studioOutputDirPath">{defaultDir}</span> : null}
          </Field>
        </section>
      </div>
      <footer className="studioDrawerFooter">{props.appVersion ? `v${props.appVersion}` : ''}</footer>
    </aside>
  );
}
