// Opening the light stage: the settings once, then the camera; and on leaving, the recording and the camera end.
import { useEffect, type Dispatch, type MutableRefObject, type RefObject, type SetStateAction } from 'react';
import { getOrviApp } from '../host/bridge';
import { translateText } from '../i18n';
import { normalizeLightStageConfig, type LightStageConfig, type SavedLightStagePreset } from './lightStageConfig';
import { NO_CAMERA_NOTICE, StageSettingsSchema, readPresets } from './lightStageScene';
import { startCamera } from './startCamera';
import type { StageRecordingHandle } from './stageRecording';

export interface StageOpeningInputs {
  videoRef: RefObject<HTMLVideoElement | null>;
  alive: MutableRefObject<boolean>;
  recordingRef: MutableRefObject<StageRecordingHandle | null>;
  /**
   * Must keep one identity across renders: it is the effect's dependency, and a new function would
   * end the recording, close the camera and open everything again.
   */
  stopElapsed: () => void;
  setSavedPresets: Dispatch<SetStateAction<SavedLightStagePreset[]>>;
  setScene: Dispatch<SetStateAction<LightStageConfig>>;
  setSaveName: Dispatch<SetStateAction<string>>;
  setSceneRead: Dispatch<SetStateAction<boolean>>;
  setCameraReady: Dispatch<SetStateAction<boolean>>;
  setNotice: Dispatch<SetStateAction<string>>;
}

// Without the host the stage stays on the sample picture.
export function useStageOpening(inputs: StageOpeningInputs): void {
  const { videoRef, alive, recordingRef, stopElapsed, setSavedPresets, setScene, setSaveName, setSceneRead, setCameraReady, setNotice } = inputs;
  useEffect(() => {
    // Set here and not only at the ref's creation, because the cleanup sets it to false and the
    // effect may run again on the same refs.
    alive.current = true;
    const app = getOrviApp();
    let cameraStream: MediaStream | null = null;
    // Belongs to this run alone, unlike the shared `alive`. If the effect runs again, `alive` is
    // true once more, but late answers of the earlier run are still ignored.
    let ended = false;
    if (app) {
      void (async () => {
        try {
          // Missing settings are read as an empty object. When the read or the parse throws,
          // control goes to the catch with setSceneRead not called, so the page does not count the
          // scene as read.
          const stored = StageSettingsSchema.parse((await app.settings.get()) ?? {});
          if (ended) return;
          setSavedPresets(readPresets(stored.lightStagePresets));
          // With no stored scene, the scene and the save name keep their starting values.
          if (stored.lightStage !== undefined && stored.lightStage !== null) {
            const storedScene = normalizeLightStageConfig(stored.lightStage);
            storedScene.projectName = translateText(storedScene.projectName);
            setScene(storedScene);
            setSaveName(storedScene.projectName);
          }
          // Comes after setScene, so the scene counts as read only once the stored one is in
          // place, and before the camera, so a camera that fails does not hold it back.
          setSceneRead(true);
          const video = videoRef.current;
          if (!video) return;
          const stream = await startCamera(video, stored.selectedCameraDeviceId);
          // If the page was left while the camera was opening, the cleanup found cameraStream
          // still null. The late stream has to be stopped here or the camera would stay on.
          if (ended) {
            stream.getTracks().forEach((track) => track.stop());
            return;
          }
          cameraStream = stream;
          setCameraReady(true);
        } catch {
          if (ended) return;
          setCameraReady(false);
          setNotice(NO_CAMERA_NOTICE);
        }
      })();
    }
    // `ended` is set first so that pending awaits give up. The recording is stopped before the
    // camera tracks, since it may be capturing the video they feed.
    return () => {
      ended = true;
      alive.current = false;
      stopElapsed();
      // The encoder's stop handler still writes what is pending and finalizes the session.
      recordingRef.current?.stop();
      cameraStream?.getTracks().forEach((track) => track.stop());
      const video = videoRef.current;
      if (video) video.srcObject = null;
    };
  }, [stopElapsed]);
}
