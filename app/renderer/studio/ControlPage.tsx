// The studio page: choose what and how to record, start and stop, then review and find recordings again.
// The page keeps no recording logic and no copy of a choice: every control writes a settings patch and
// shows the new value only when the host announces the changed record.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { getOrviApp } from '../host/bridge';
import type { SettingsPatch } from '../host/contract';
import { readSettings } from '../host/settings';
import { selectedCameraPresetId } from '../light-stage/lightStageConfig';
import { DEFAULT_SHAPE } from '../overlay/shapes';
import { useCapabilities } from '../recording/capabilities';
import { listDevices, matchesScreen, requestCameraPermission, screenValue, useDevices } from '../recording/devices';
import { useRecording } from '../recording/useRecording';
import { CameraSection } from './CameraSection';
import { CaptureSection, type CaptureMode } from './CaptureSection';
import { RecentRail } from './RecentRail';
import { RecordingReviewDialog } from './RecordingReviewDialog';
import { buildSchemeList, schemePatch, shownScheme, type CameraScheme } from './schemes';
import { StudioSettingsDrawer } from './StudioSettingsDrawer';
import { StudioTopBar } from './StudioTopBar';
import { useCaptureChoice, useRegionReport } from './useCaptureChoice';
import { useStudioHost } from './useStudioHost';
import { SignInDialog } from './SignInDialog';
import './ControlPage.css';

export { HOTKEY_HINTS } from './StudioTopBar';
export { SAMPLE_APP_VERSION } from './useStudioHost';
export type { CaptureMode };

/**
 * Swallows rejections of host calls whose failure needs no reaction here; without a handler each
 * would surface as an unhandled promise rejection.
 */
const ignore = () => {};

/** What "打开摄像头" says when the system has no camera to give. */
const NO_CAMERA = '未检测到摄像头，请检查系统摄像头权限或是否被其他应用占用。';

/** Writes a patch without waiting; a failed write shows as the control keeping its stored value. */
function writeSettings(patch: SettingsPatch): void {
  // Outside the host the optional chain ends before `.catch`, so the whole statement does nothing
  // instead of throwing on undefined.
  getOrviApp()?.settings.set(patch).catch(ignore);
}

/** Rebuilds the scheme list only when the stored presets really change, not on every drawing or notice. */
function useSchemeList(savedPresets: unknown): CameraScheme[] {
  // Kept in a ref rather than in state: replacing the cached entry during a drawing must not cause
  // another drawing.
  const cache = useRef<{ source: unknown; key: string; list: CameraScheme[] } | null>(null);
  const current = cache.current;
  // Cheap path for drawings between notices: the same presets object means the same list, with no
  // text to build.
  if (current && current.source === savedPresets) return current.list;
  // Every notice carries a fresh record, so equal contents are recognised by their text.
  const key = JSON.stringify(savedPresets ?? []);
  // A new object with equal text keeps the old list and only moves `source` forward, so the next
  // drawing takes the identity path again. Missing presets and an empty array both give the key
  // "[]", so going from one to the other rebuilds nothing.
  if (current && current.key === key) {
    current.source = savedPresets;
    return current.list;
  }
  // A stored value that is not an array counts as no saved presets.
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
    systemSoundSource: caps.systemSoundSource,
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

  // The sign-in dialog opens when a start needs an account; the sign-in it leads to carries that start on.
  const startOnSignIn = useRef(false);
  const askSignIn = useCallback(() => {
    startOnSignIn.current = true;
    setSignInOpen(true);
  }, []);
  const closeSignIn = useCallback(() => {
    startOnSignIn.current = false;
    setSignInOpen(false);
  }, []);
  const onSignedIn = useCallback(() => {
    const start = startOnSignIn.current;
    closeSignIn();
    const { rec: recording } = live.current;
    if (start && shown.current && recording.recordingMode === 'idle') void recording.startRecording();
  }, [closeSignIn]);

  const toggleRecording = useCallback(() => {
    const { rec: recording, caps: current } = live.current;
    if (recording.recordingMode !== 'idle') {
      void recording.stopRecording();
      return;
    }
    if (current.authState?.isAuthenticated !== true) {
      askSignIn();
      return;
    }
    void recording.startRecording();
  }, [askSignIn]);

  useStudioHost(live, shown, { setAppVersion, onSignedIn, setOrviOpen, toggleRecording });

  useRegionReport(rec);
  const selectCaptureMode = useCaptureChoice(live, shown, { setDrawerOpen, askSignIn });

  const chooseScheme = useCallback((id: string) => {
    const patch = schemePatch(live.current.schemes, id);
    if (patch) writeSettings(patch);
  }, []);

  const openCamera = useCallback(async () => {
    const app = getOrviApp();
    if (!app) return;
    // Said on the status line, as a missing microphone is: else the button seems to do nothing.
    const say = (text: string) => live.current.rec.showStatus(text);
    try {
      await requestCameraPermission();
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'NotFoundError' || name === 'OverconstrainedError') say(NO_CAMERA);
      else say(`摄像头权限失败：${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    let cameras: MediaDeviceInfo[];
    try {
      cameras = await listDevices('videoinput');
    } catch {
      return;
    }
    live.current.devices.setCameraDevices(cameras);
    if (cameras.length === 0) {
      say(NO_CAMERA);
      return;
    }
    await app.window.openOrvi().catch(ignore);
  }, []);

  const mode = rec.recordingMode;
  const recording = mode === 'recording';
  const paused = recording && rec.recordingPaused;
  const cameraSelected = stored.cameraDeviceId !== '';
  const status = rec.recordStatus;

  return (
    <div className="studioPage">
      <StudioTopBar
        status={status}
        onUndoDiscard={rec.discardUndoable ? () => void rec.undoDiscard() : undefined}
        notice={rec.recordingNotice}
        drawerOpen={drawerOpen}
        mode={mode}
        paused={paused}
        onToggleDrawer={() => setDrawerOpen((open) => !open)}
        onTogglePause={rec.togglePause}
        onToggleRecording={toggleRecording}
      />

      <div className="studioWorkspace">
        <main className="studioMain">
          <CaptureSection
            captureMode={captureMode}
            region={region}
            screenName={selectedScreen?.name}
            onSelectCaptureMode={(next) => void selectCaptureMode(next)}
            onRefreshScreens={() => void devices.refreshScreens()}
          />

          <CameraSection
            cameraSelected={cameraSelected}
            selectedSchemeId={selectedSchemeId}
            currentSchemeId={currentScheme.id}
            schemes={schemes}
            orviOpen={orviOpen}
            onOpenCamera={() => void openCamera()}
            onCloseCamera={() => void getOrviApp()?.window.closeOrvi().catch(ignore)}
            onChooseScheme={chooseScheme}
          />

          <RecentRail items={rec.recentFiles} onOpened={rec.recentOpened} />
        </main>

        <StudioSettingsDrawer
          open={drawerOpen}
          stored={stored}
          screens={screens}
          selectedDisplayValue={selectedDisplayValue}
          cameraDevices={devices.cameraDevices}
          micDevices={devices.micDevices}
          canSystemAudio={caps.canSystemAudio}
          systemSoundOffReason={caps.systemSoundOffReason}
          mp4Allowed={caps.mp4Allowed}
          appVersion={appVersion}
          onSelectCaptureMode={(next) => void selectCaptureMode(next)}
          onOpenCamera={() => void openCamera()}
          onPatch={writeSettings}
          screenValue={screenValue}
          shape={stored.orviShape || DEFAULT_SHAPE}
        />
      </div>

      <SignInDialog open={signInOpen} authState={caps.authState} onClose={closeSignIn} />
      <RecordingReviewDialog
        preview={rec.recordingPreview}
        keepError={rec.keepError}
        onKeep={(options) => rec.keepRecording(options)}
        onDiscard={() => rec.discardRecording()}
        loadFrames={rec.reviewFrames}
        loadPointer={rec.reviewPointer}
        gif={rec.gifExporter}
        renderProgress={rec.renderProgress}
        onCancelRender={rec.cancelRender}
      />
    </div>
  );
}

export default ControlPage;
