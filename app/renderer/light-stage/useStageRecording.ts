// The light stage's own recording: the record button's start and stop, and the seconds shown while it runs.
import { useCallback, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import { getOrviApp } from '../host/bridge';
import type { LightStageConfig } from './lightStageConfig';
import { CONNECT_CAMERA_MESSAGE } from './lightStageScene';
import { FAILED_PREFIX, errorMessage, startStageRecording, type CapturableSource, type StageRecordingHandle } from './stageRecording';

export interface StageRecordingInputs {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  videoRef: RefObject<HTMLVideoElement | null>;
  live: MutableRefObject<{ scene: LightStageConfig; stageReady: boolean; cameraReady: boolean }>;
  alive: MutableRefObject<boolean>;
}

export function useStageRecording({ canvasRef, videoRef, live, alive }: StageRecordingInputs) {
  const recordingRef = useRef<StageRecordingHandle | null>(null);
  // A ref changes at once, where state would wait for a render, so a second press during the await
  // below is refused.
  const startingRef = useRef(false);
  const elapsedTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [recordMessage, setRecordMessage] = useState('');

  // The empty dependency list gives it one identity for the life of the component, so effects may
  // depend on it without running again.
  const stopElapsed = useCallback(() => {
    if (elapsedTimer.current) clearInterval(elapsedTimer.current);
    elapsedTimer.current = null;
  }, []);

  const startRecording = async () => {
    // The same button stops a running recording. The ref is not cleared here; onStopped does that
    // when the recording really ends.
    if (recordingRef.current) {
      recordingRef.current.stop();
      return;
    }
    if (startingRef.current) return;
    const { stageReady: drawing, cameraReady: playing } = live.current;
    // The drawn stage comes first, then the plain camera. With stageReady false and cameraReady
    // true the video is recorded; with both false the source is null and the message asks for a
    // camera.
    const source = drawing ? canvasRef.current : playing ? videoRef.current : null;
    if (!source) {
      setRecordMessage(CONNECT_CAMERA_MESSAGE);
      return;
    }
    startingRef.current = true;
    let handle: StageRecordingHandle;
    let stopped = false;
    try {
      handle = await startStageRecording({
        source: source as unknown as CapturableSource,
        projectName: live.current.scene.projectName,
        app: getOrviApp(),
        // May run before the awaited start has returned to this function. `stopped` remembers
        // that, so the code below does not store a handle that is already finished.
        onStopped: () => {
          stopped = true;
          recordingRef.current = null;
          stopElapsed();
          if (alive.current) setRecording(false);
        },
      });
    } catch (error) {
      if (alive.current) setRecordMessage(FAILED_PREFIX + errorMessage(error));
      return;
    } finally {
      // Also runs after a failed start, so the button can be used again.
      startingRef.current = false;
    }
    // Attached before the early returns, so a recording that ended or was abandoned early still
    // reports. The callback runs after the synchronous rest of this function, so clearing the
    // message below cannot wipe it.
    void handle.finished.then((message) => {
      if (alive.current) setRecordMessage(message);
    });
    if (stopped) return;
    // The page was left during the start, when recordingRef was still null and a cleanup had
    // nothing to stop, so the new recording is ended here.
    if (!alive.current) {
      handle.stop();
      return;
    }
    recordingRef.current = handle;
    setRecording(true);
    setElapsed(0);
    setRecordMessage('');
    // Clears a leftover interval before its id is overwritten; otherwise two would count at once.
    stopElapsed();
    // The updater form is needed because this closure would keep seeing the `elapsed` of the
    // render that started it.
    elapsedTimer.current = setInterval(() => setElapsed((seconds) => seconds + 1), 1000);
  };

  return { recordingRef, recording, elapsed, recordMessage, setRecordMessage, stopElapsed, startRecording };
}
