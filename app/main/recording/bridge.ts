// The whole `recording` namespace the pages call: the store's sessions, reviews and files, the capture approval,
// and the custom-area window's protocol from the window service.
import type { HostNamespace, RegionControllerState } from '../../renderer/host/contract';
import type { FocusGuard } from '../windows/focusGuard';
import type { NoticeGuard } from '../windows/noticeGuard';
import type { WindowService } from '../windows/service';
import { createCaptureApproval } from './captureApproval';
import type { RecordingStore } from './recordingStore';
import type { SystemSoundService } from './systemSoundService';

export type RecordingBridgeDeps = {
  store: RecordingStore;
  systemSound: SystemSoundService;
  windows: WindowService;
  focus: FocusGuard;
  notices: NoticeGuard;
  /** Presses Enter in the main window, where the browser asks whether the page may share the screen. */
  pressEnter(): Promise<void>;
  /** Sees every state the studio reports (the notification area's entry follows it). */
  onRegionState?(state: RegionControllerState): void;
  log(line: string): void;
};

export function createRecordingBridge({ store, systemSound, windows, focus, notices, pressEnter, onRegionState, log }: RecordingBridgeDeps): HostNamespace<'recording'> {
  return {
    prepareSession: store.prepareSession,
    writeChunk: store.writeChunk,
    pointerClock: store.pointerClock,
    finalizeSession: async (ctx, sessionId, review) => {
      systemSound.sessionEnded(sessionId);
      return store.finalizeSession(ctx, sessionId, review);
    },
    getReviewUrl: store.getReviewUrl,
    getReviewFrames: store.getReviewFrames,
    confirmReview: store.confirmReview,
    trimReview: store.trimReview,
    getReviewPointer: store.getReviewPointer,
    exportReviewGif: store.exportReviewGif,
    cancelReviewGif: store.cancelReviewGif,
    writeReviewRender: store.writeReviewRender,
    dropReviewRender: store.dropReviewRender,
    keepReviewRender: store.keepReviewRender,
    discardReview: store.discardReview,
    undoDiscardReview: store.undoDiscardReview,
    listRecents: store.listRecents,
    openFile: store.openFile,
    openFolder: store.openFolder,
    openOutputDir: store.openOutputDir,
    pickOutputDir: store.pickOutputDir,
    getOutputDir: store.getOutputDir,
    getCapabilities: async (ctx) => ({ ...(await store.getCapabilities(ctx)), systemSound: await systemSound.capability() }),
    openSystemSound: systemSound.openSystemSound,
    closeSystemSound: systemSound.closeSystemSound,
    // A display list the system cannot give reaches the page as an error; the log keeps it too.
    listScreens: async (ctx) => {
      try {
        return await store.listScreens(ctx);
      } catch (error) {
        log(`displays: ${(error as Error).message}`);
        throw error;
      }
    },
    createSession: async (ctx, request) => {
      // Whoever has the keyboard as the capture starts keeps it: the sharing bar comes with the capture.
      await focus.hold();
      notices.watch();
      return store.createSession(ctx, request);
    },
    ...createCaptureApproval({
      awaitsCapture: (connectionId, sessionId) => store.awaitsCapture(connectionId, sessionId),
      pressEnter,
    }),
    selectRegion: windows.selectRegion,
    confirmRegion: windows.confirmRegion,
    cancelRegion: windows.cancelRegion,
    closeRegionController: windows.closeRegionController,
    reportRegionState: (ctx, state) => {
      onRegionState?.(state);
      return windows.reportRegionState(ctx, state);
    },
    stopRegionRecording: windows.stopRegionRecording,
    pauseRegionRecording: windows.pauseRegionRecording,
  };
}
