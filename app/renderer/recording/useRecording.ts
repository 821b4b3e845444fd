// The studio page's recording controller as a React state holder; the work is done by `RecordingEngine`.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReviewPointer } from '../host/pointerLog';
import type { RecordingEncoder } from './chunkEncoder';
import {
  RecordingEngine,
  type GifExporter,
  type KeepOptions,
  type RecordingControllerOptions,
  type RecordingDeps,
  type RecordingState,
  type StartOutcome,
} from './recordingController';

export {
  RecordingEngine,
  STATUS,
  fileNameOf,
  messageOf,
  type KeepOptions,
  type RecordingControllerOptions,
  type RecordingDeps,
  type RecordingMode,
  type RecordingPlatform,
  type RecordingPreview,
  type RecordingState,
  type StartOutcome,
} from './recordingController';

export type RecordingController = RecordingState & {
  refreshRecentFiles: () => Promise<void>;
  startRecording: () => Promise<StartOutcome>;
  showStatus: (status: string) => void;
  /** A recent recording was opened or shown in its folder. */
  recentOpened: () => void;
  stopRecording: () => void;
  pauseRecording: () => void;
  resumeRecording: () => void;
  togglePause: () => void;
  keepRecording: (options?: KeepOptions) => Promise<void>;
  discardRecording: () => Promise<void>;
  /** Stops keeping with effects; the recording stays under review as it was. */
  cancelRender: () => Promise<void>;
  undoDiscard: () => Promise<void>;
  /** The frame times of the recording under review (null without the host). */
  reviewFrames: () => Promise<number[] | null>;
  /** The frame size and clicks of the recording under review (null without the host or a pointer log). */
  reviewPointer: () => Promise<ReviewPointer | null>;
  gifExporter: GifExporter;
  clearTimers: () => void;
  cleanupStreams: () => void;
  cancelCountdown: () => void;
  /** The running encoder, read live; only for stopping it when the page closes. */
  readonly activeEncoder: RecordingEncoder | null;
};

export function useRecording(deps: RecordingDeps, options?: RecordingControllerOptions): RecordingController {
  const [engine] = useState(() => new RecordingEngine(options));
  // The start reads these when it runs, so the latest drawing's values count.
  engine.setDeps(deps);
  const state = useSyncExternalStore(engine.subscribe, engine.getState, engine.getState);
  useEffect(() => engine.attach(), [engine]);
  return useMemo(
    () => ({
      ...state,
      refreshRecentFiles: engine.refreshRecentFiles,
      startRecording: engine.startRecording,
      showStatus: engine.showStatus,
      recentOpened: engine.recentOpened,
      stopRecording: engine.stopRecording,
      pauseRecording: engine.pauseRecording,
      resumeRecording: engine.resumeRecording,
      togglePause: engine.togglePause,
      keepRecording: engine.keepRecording,
      discardRecording: engine.discardRecording,
      cancelRender: engine.cancelRender,
      undoDiscard: engine.undoDiscard,
      reviewFrames: engine.reviewFrames,
      reviewPointer: engine.reviewPointer,
      gifExporter: engine.gifExporter,
      clearTimers: engine.clearTimers,
      cleanupStreams: engine.cleanupStreams,
      cancelCountdown: engine.cancelCountdown,
      get activeEncoder() {
        return engine.activeEncoder;
      },
    }),
    [engine, state],
  );
}
