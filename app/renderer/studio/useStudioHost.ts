// The studio page's ties to the host for as long as it is shown: the first reads, the notices it follows
// (settings, account, devices, the overlay, the custom-area window's requests, the global keys) and, on leaving,
// a recording stopped so that it is still finished with the host.
import { useEffect, type RefObject } from 'react';
import { getOrviApp } from '../host/bridge';
import type { AuthState } from '../host/contract';
import type { useCapabilities } from '../recording/capabilities';
import type { useDevices } from '../recording/devices';
import type { RecordingController } from '../recording/useRecording';
import type { CameraScheme } from './schemes';

/** Shown in the footer when the page runs outside the desktop host. */
export const SAMPLE_APP_VERSION = '0.3.0';

const ignore = () => {};

/** The newest drawing of the page, for long-lived callbacks. */
export type StudioLive = {
  caps: ReturnType<typeof useCapabilities>;
  devices: ReturnType<typeof useDevices>;
  rec: RecordingController;
  selectedDisplayValue: string;
  schemes: CameraScheme[];
};

/** What the page's own state gives the ties; all of it stays the same for the page's life. */
export type StudioPageHandles = {
  setAppVersion: (version: string) => void;
  /** An account is signed in (at start, or after the sign-in dialog's browser sign-in). */
  onSignedIn: () => void;
  setOrviOpen: (open: boolean) => void;
  toggleRecording: () => void;
};

export function useStudioHost(
  live: RefObject<StudioLive>,
  shown: RefObject<boolean>,
  { setAppVersion, onSignedIn, setOrviOpen, toggleRecording }: StudioPageHandles,
): void {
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
      if (state?.isAuthenticated === true) onSignedIn();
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
    const offRegionPause = app.recording.onRegionPauseRequested((paused) => {
      if (!alive) return;
      const recording = live.current.rec;
      if (paused === undefined) recording.togglePause();
      else if (paused) recording.pauseRecording();
      else recording.resumeRecording();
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
      recording.activeEncoder?.stop();
      offRegionStop();
      offRegionPause();
      offHotkey();
      offOrvi();
    };
  }, []);
}
