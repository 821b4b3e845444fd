// The studio page: choose what and how to record, start and stop, then review and find recordings again.
// The page keeps no recording logic and no copy of a choice: every control writes a settings patch and
// shows the new value only when the host announces the changed record.
import { Button, Card, Select, Tooltip } from 'antd';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { getOrviApp } from '../host/bridge';
import type { AuthState, SettingsPatch } from '../host/contract';
import { readSettings } from '../host/settings';
import { selectedCameraPresetId } from '../light-stage/lightStageConfig';
import { DEFAULT_SHAPE } from '../overlay/shapes';
import { useCapabilities } from '../recording/capabilities';
import { listDevices, matchesScreen, requestCameraPermission, screenValue, useDevices } from '../recording/devices';
import { messageOf, STATUS, useRecording } from '../recording/useRecording';
import { PauseIcon, PlayIcon, RefreshIcon, StopIcon } from '../shell/icons';
import { RecentRail } from './RecentRail';
import { RecordingReviewDialog } from './RecordingReviewDialog';
import { selectionDetail } from './recentFormat';
import { buildSchemeList, schemeLabel, schemePatch, shownScheme, type CameraScheme } from './schemes';
import { StudioSettingsDrawer } from './StudioSettingsDrawer';
import { SignInDialog } from './SignInDialog';
import './ControlPage.css';

/** Shown in the footer when the page runs outside the desktop host. */
export const SAMPLE_APP_VERSION = '0.3.0';

// The region window's report field is bounded by the host; a long failure text must not cost the mode.
const REPORT_STATUS_LIMIT = 500;

const ignore = () => {};

/** The global keys, as the tooltips show them. */
export const HOTKEY_HINTS = { toggleRecording: 'Ctrl + Alt + R', togglePause: 'Ctrl + Alt + P' } as const;

export type CaptureMode = 'display' | 'region';

/** Writes a patch without waiting; a failed write shows as the control keeping its stored value. */
function writeSettings(patch: SettingsPatch): void {
  getOrviApp()?.settings.set(patch).catch(ignore);
}

/** Rebuilds the scheme list only when the stored presets really change, not on every drawing or notice. */
function useSchemeList(savedPresets: unknown): CameraScheme[] {
  const cache = useRef<{ source: unknown; key: string; list: CameraScheme[] } | null>(null);
  const current = cache.current;
  if (current && current.source === savedPresets) return current.list;
  // Every notice carries a fresh record, so equal contents are recognised by their text.
  const key = JSON.stringify(savedPresets ?? []);
  if (current && current.key === key) {
    current.source = savedPresets;
    return current.list;
  }
  const list = buildSchemeList(Array.isArray(savedPresets) ? savedPresets : []);
  cache.current = { source: savedPresets, key, list };
  return list;
}

export function ControlPage() {
  const caps = useCapabilities();
  const devices = useDevices();
  const [signInOpen, setSignInOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [appVersion, setAppVersion] = useState('');
  // The camera overlay's state as the host reports it: it also closes by its own Escape and with the app.
  const [orviOpen, setOrviOpen] = useState(false);

  const settings = caps.settings;
  const stored = readSettings(settings);
  const { screens } = devices;
  const selectedDisplayValue = stored.displayId || screens[0]?.displayId || screens[0]?.id || '';
  const selectedScreen = screens.find((screen) => matchesScreen(screen, selectedDisplayValue)) ?? screens[0] ?? null;
  const captureMode: CaptureMode = stored.captureMode;
  const region = stored.region;

  const rec = useRecording({
    canSystemAudio: caps.canSystemAudio,
    mp4Capability: caps.mp4Capability,
    selectedDisplayValue,
    refreshScreens: devices.refreshScreens,
    refreshMics: devices.refreshMics,
    setAuthState: caps.setAuthState,
  });

  const schemes = useSchemeList(settings?.lightStagePresets);
  const selectedSchemeId = selectedCameraPresetId(settings);
  const currentScheme = shownScheme(schemes, selectedSchemeId);

  // Long-lived callbacks (subscriptions, awaited flows) read the newest drawing through this.
  const live = useRef({ caps, devices, rec, selectedDisplayValue, schemes });
  useLayoutEffect(() => {
    live.current = { caps, devices, rec, selectedDisplayValue, schemes };
  });
  const shown = useRef(true);

  const toggleRecording = useCallback(() => {
    const { rec: recording, caps: current } = live.current;
    if (recording.recordingMode !== 'idle') {
      void recording.stopRecording();
      return;
    }
    if (current.authState?.isAuthenticated !== true) {
      setSignInOpen(true);
      return;
    }
    void recording.startRecording();
  }, []);

  // Page start and take-down.
  useEffect(() => {
    shown.current = true;
    const app = getOrviApp();
    if (!app) {
      setAppVersion(SAMPLE_APP_VERSION);
      return () => {
        shown.current = false;
      };
    }
    let alive = true;
    // A notice that beats the first read is newer than it; the read must not overwrite it.
    let settingsNoticed = false;
    let authNoticed = false;

    const onAuthState = (state: AuthState | null) => {
      const { caps: current } = live.current;
      current.setAuthState(state);
      void current.refreshCapabilities();
      if (state?.isAuthenticated === true) setSignInOpen(false);
    };

    const offSettings = app.settings.onChanged((record) => {
      if (!alive) return;
      settingsNoticed = true;
      live.current.caps.setSettings(record ?? {});
    });
    const offAuth = app.auth.onChanged((state) => {
      if (!alive) return;
      authNoticed = true;
      onAuthState(state ?? null);
    });
    const mediaDevices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
    const onDeviceChange = () => {
      const { devices: current } = live.current;
      void current.refreshCameras(false);
      void current.refreshMics(false);
      void current.refreshScreens();
    };
    mediaDevices?.addEventListener?.('devicechange', onDeviceChange);
    const offRegionStop = app.recording.onRegionStopRequested(() => {
      if (alive) void live.current.rec.stopRecording();
    });
    const offRegionPause = app.recording.onRegionPauseRequested(() => {
      if (alive) live.current.rec.togglePause();
    });
    let orviNoticed = false;
    const offOrvi = app.window.onOrviState((open) => {
      if (!alive) return;
      orviNoticed = true;
      setOrviOpen(open === true);
    });
    app.window.isOrviOpen().then((open) => {
      if (alive && !orviNoticed) setOrviOpen(open === true);
    }, ignore);
    const offHotkey = app.recording.onHotkey((action) => {
      if (!alive) return;
      if (action === 'toggleRecording') toggleRecording();
      else if (action === 'togglePause') live.current.rec.togglePause();
    });

    void (async () => {
      const [settingsRead, authRead] = await Promise.allSettled([app.settings.get(), app.auth.getState()]);
      if (!alive) return;
      const { caps: current, devices: currentDevices, rec: recording } = live.current;
      if (settingsRead.status === 'fulfilled' && !settingsNoticed) current.setSettings(settingsRead.value ?? {});
      if (authRead.status === 'fulfilled' && !authNoticed) current.setAuthState(authRead.value ?? null);
      app.app.getVersion().then((version) => {
        if (alive && typeof version === 'string') setAppVersion(version);
      }, ignore);
      void recording.refreshRecentFiles();
      void current.refreshCapabilities();
      void currentDevices.refreshScreens();
      void currentDevices.refreshMics(false);
      void currentDevices.refreshCameras(false);
    })();

    return () => {
      alive = false;
      shown.current = false;
      offSettings();
      offAuth();
      mediaDevices?.removeEventListener?.('devicechange', onDeviceChange);
      const recording = live.current.rec;
      recording.cancelCountdown();
      recording.clearTimers();
      recording.cleanupStreams();
      // Stopping still lets the encoder hand over its last data and finalize the session with the host.
      const encoder = recording.mediaRecorder;
      if (encoder && encoder.state !== 'inactive') {
        try {
          encoder.stop();
        } catch {
          // already stopping
        }
      }
      offRegionStop();
      offRegionPause();
      offHotkey();
      offOrvi();
    };
  }, []);

  // Every change of mode or status goes to the custom-area window, in order, untranslated.
  useEffect(() => {
    const app = getOrviApp();
    if (!app) return;
    app.recording
      .reportRegionState({
        mode: rec.recordingMode,
        status: rec.recordStatus.slice(0, REPORT_STATUS_LIMIT),
        paused: rec.recordingPaused,
      })
      .catch(ignore);
  }, [rec.recordingMode, rec.recordStatus, rec.recordingPaused]);


  const selectCaptureMode = useCallback(async (mode: CaptureMode) => {
    const app = getOrviApp();
    if (!app) return;
    if (mode === 'display') {
      writeSettings({ recordingCaptureMode: 'display' });
      return;
    }
    let selection;
    try {
      selection = await app.recording.selectRegion(live.current.selectedDisplayValue);
    } catch {
      return;
    }
    if (!selection) return;
    // After "record" the selection window waits for the start; when none comes it must hear so, or it stays up.
    const startFailed = (status: string) =>
      app.recording.reportRegionState({ mode: 'idle', status: status.slice(0, REPORT_STATUS_LIMIT) }).catch(ignore);
    try {
      await app.settings.set({ recordingCaptureMode: 'region', recordingRegion: selection.region });
    } catch (error) {
      // Without the stored area a recording would take the wrong picture.
      if (selection.action === 'record') {
        const status = STATUS.startFailed + messageOf(error);
        live.current.rec.showStatus(status);
        await startFailed(status);
      }
      return;
    }
    if (!shown.current) {
      if (selection.action === 'record') await startFailed(STATUS.cancelled);
      return;
    }
    if (selection.action === 'settings') {
      setDrawerOpen(true);
    } else if (selection.action === 'record') {
      let state: AuthState | null = null;
      try {
        state = (await app.auth.getState()) ?? null;
      } catch {
        state = null;
      }
      if (!shown.current) {
        await startFailed(STATUS.cancelled);
        return;
      }
      live.current.caps.setAuthState(state);
      if (state?.isAuthenticated !== true) {
        app.recording.closeRegionController().catch(ignore);
        await app.window.focusControl().catch(ignore);
        if (shown.current) setSignInOpen(true);
        return;
      }
      const outcome = await live.current.rec.startRecording();
      if (!outcome.underWay) await startFailed(outcome.status);
    }
  }, []);

  const chooseScheme = useCallback((id: string) => {
    const patch = schemePatch(live.current.schemes, id);
    if (patch) writeSettings(patch);
  }, []);

  const openCamera = useCallback(async () => {
    const app = getOrviApp();
    if (!app) return;
    try {
      await requestCameraPermission();
    } catch {
      return;
    }
    let cameras: MediaDeviceInfo[];
    try {
      cameras = await listDevices('videoinput');
    } catch {
      return;
    }
    live.current.devices.setCameraDevices(cameras);
    if (cameras.length === 0) return;
    await app.window.openOrvi().catch(ignore);
  }, []);

  const mode = rec.recordingMode;
  const recording = mode === 'recording';
  const paused = recording && rec.recordingPaused;
  const recordButtonText = mode === 'idle' ? '开始录制' : mode === 'countdown' ? '取消录制' : '停止录制';
  const cameraSelected = stored.cameraDeviceId !== '';
  const status = rec.recordStatus;

  return (
    <div className="studioPage">
      <header className="studioTopBar">
        <div className="studioTitleBlock">
          <h1 className="studioTitle">录制</h1>
          <span className="studioSubtitle">简单录制</span>
        </div>
        <div className="studioStatus" role="status" aria-live="polite" title={rec.recordingNotice ? `${status} · ${rec.recordingNotice}` : status}>
          {status}
          {rec.recordingNotice && <span className="studioStatusNotice">{rec.recordingNotice}</span>}
        </div>
        <div className="studioTopActions">
          <Button
            className="studioDrawerToggle"
            aria-pressed={drawerOpen}
            aria-controls="studio-settings-drawer"
            type={drawerOpen ? 'primary' : 'default'}
            ghost={drawerOpen}
            onClick={() => setDrawerOpen((open) => !open)}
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
                onClick={rec.togglePause}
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
              onClick={toggleRecording}
            >
              {recordButtonText}
            </Button>
          </Tooltip>
        </div>
      </header>

      <div className="studioWorkspace">
        <main className="studioMain">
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
                onClick={() => void selectCaptureMode('display')}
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
                onClick={() => void selectCaptureMode('region')}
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
                  {selectionDetail(captureMode, region, selectedScreen?.name)}
                </span>
              </div>
              {captureMode === 'region' ? (
                <Button onClick={() => void selectCaptureMode('region')}>重新框选</Button>
              ) : (
                <Button icon={<RefreshIcon width={16} height={16} />} onClick={() => void devices.refreshScreens()}>
                  刷新设备
                </Button>
              )}
            </div>
          </section>

          <section className="studioSection studioCameraRow" aria-label="摄像头画中画">
            <Card className="studioCameraCard" size="small">
              <div className="studioCameraCardBody">
                <div className="studioCameraText">
                  <span className="studioEyebrow">摄像头画中画</span>
                  <span className="studioCameraState">{cameraSelected ? '已选择摄像头' : '默认摄像头'}</span>
                  <span className="studioCameraScheme">
                    {selectedSchemeId === 'none' ? '原始画面' : '已应用光影方案'}
                  </span>
                </div>
                {orviOpen ? (
                  <Button onClick={() => void getOrviApp()?.window.closeOrvi().catch(ignore)}>关闭摄像头</Button>
                ) : (
                  <Button onClick={() => void openCamera()}>打开摄像头</Button>
                )}
              </div>
            </Card>
            <div className="studioSchemePicker">
              <label className="studioFieldLabel" htmlFor="studio-scheme-select">
                光影方案
              </label>
              <div className="studioSchemeControls">
                <Select
                  id="studio-scheme-select"
                  className="studioSchemeSelect"
                  value={currentScheme.id}
                  options={schemes.map((scheme) => ({ value: scheme.id, label: schemeLabel(scheme) }))}
                  onChange={(id: string) => chooseScheme(id)}
                  popupMatchSelectWidth={false}
                />
                <Button
                  onClick={() => {
                    window.location.hash = '#/light-stage';
                  }}
                >
                  编辑方案
                </Button>
              </div>
            </div>
          </section>

          <RecentRail items={rec.recentFiles} />
        </main>

        <StudioSettingsDrawer
          open={drawerOpen}
          stored={stored}
          screens={screens}
          selectedDisplayValue={selectedDisplayValue}
          cameraDevices={devices.cameraDevices}
          micDevices={devices.micDevices}
          canSystemAudio={caps.canSystemAudio}
          mp4Allowed={caps.mp4Allowed}
          appVersion={appVersion}
          onSelectCaptureMode={(next) => void selectCaptureMode(next)}
          onOpenCamera={() => void openCamera()}
          onPatch={writeSettings}
          screenValue={screenValue}
          shape={stored.orviShape || DEFAULT_SHAPE}
        />
      </div>

      <SignInDialog open={signInOpen} authState={caps.authState} onClose={() => setSignInOpen(false)} />
      <RecordingReviewDialog
        preview={rec.recordingPreview}
        keepError={rec.keepError}
        onKeep={(options) => rec.keepRecording(options)}
        onDiscard={() => rec.discardRecording()}
        loadFrames={rec.reviewFrames}
      />
    </div>
  );
}

export default ControlPage;
