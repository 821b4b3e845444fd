// The choice between the whole screen and a custom area: choosing an area opens the host's selection window,
// which may also ask for the settings or a start; that window hears every change of mode and status, in order.
import { useCallback, useEffect, type RefObject } from 'react';
import { getOrviApp } from '../host/bridge';
import type { AuthState } from '../host/contract';
import { messageOf, STATUS, type RecordingController } from '../recording/useRecording';
import type { CaptureMode } from './CaptureSection';
import type { StudioLive } from './useStudioHost';

// The region window's report field is bounded by the host; a long failure text must not cost the mode.
const REPORT_STATUS_LIMIT = 500;

const ignore = () => {};

export type CaptureChoiceHandles = {
  setDrawerOpen: (open: boolean) => void;
  /** Opens the sign-in dialog for a start that needs an account; the start goes on once signed in. */
  askSignIn: () => void;
};

/** Sends every change of mode or status to the custom-area window, untranslated. */
export function useRegionReport(rec: RecordingController): void {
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
}

export function useCaptureChoice(
  live: RefObject<StudioLive>,
  shown: RefObject<boolean>,
  { setDrawerOpen, askSignIn }: CaptureChoiceHandles,
): (mode: CaptureMode) => Promise<void> {
  return useCallback(async (mode: CaptureMode) => {
    const app = getOrviApp();
    if (!app) return;
    if (mode === 'display') {
      app.settings.set({ recordingCaptureMode: 'display' }).catch(ignore);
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
        if (shown.current) askSignIn();
        return;
      }
      const outcome = await live.current.rec.startRecording();
      if (!outcome.underWay) await startFailed(outcome.status);
    }
  }, [live, shown, setDrawerOpen, askSignIn]);
}
