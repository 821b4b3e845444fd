// The overlay's camera and the settings that choose it, its shape and its effect, for the life of the page.
import { useCallback, useEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import type { AppSettings } from '../host/contract';
import { getOrviApp } from '../host/bridge';
import {
  normalizeLightStageConfig,
  ORIGINAL_CAMERA_PRESET_ID,
  selectedCameraPresetId,
  type LightStageConfig,
} from '../light-stage/lightStageConfig';
import { releaseElementStream, startCameraWithFallback } from './orviCamera';
import { DEFAULT_SHAPE } from './shapes';

export const CAMERA_CONNECTING = '正在连接摄像头…';
export const CAMERA_UNAVAILABLE = '摄像头不可用';

/**
 * Anything can be thrown or rejected with, so a value that is no Error is turned into text.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
const ignore = () => {};

export type OrviCamera = {
  shape: string;
  effectOn: boolean;
  stage: LightStageConfig;
  /** The stage last read, for the effect that outlives a render. */
  stageRef: MutableRefObject<LightStageConfig>;
  cameraStatus: string | null;
  cameraReady: boolean;
  /** Set once the page is taken down, so late answers change nothing. */
  ended: MutableRefObject<boolean>;
};

export function useOrviCamera(videoRef: RefObject<HTMLVideoElement | null>): OrviCamera {
  const [shape, setShape] = useState<string>(DEFAULT_SHAPE);
  const [cameraStatus, setCameraStatus] = useState<string | null>(null);
  const [cameraReady, setCameraReady] = useState(false);
  const [effectOn, setEffectOn] = useState(false);
  const [stage, setStage] = useState<LightStageConfig>(() => normalizeLightStageConfig());
  const stageRef = useRef(stage);
  // Bookkeeping for applyCamera, held in a ref because changing it must not cause a render.
  // `applied` tells "nothing tried yet" from a first request for null, which would otherwise equal
  // the initial lastId.
  const camera = useRef({ applied: false, lastId: null as string | null, lastOk: false, generation: 0, abort: null as AbortController | null });
  const ended = useRef(false);

  // Each application takes a new generation number and may report only while that number is the
  // newest. If call 1 is still connecting when call 2 raises the count to 2, call 1 finds 1 !== 2
  // on return and leaves the status to call 2.
  const applyCamera = useCallback(async (id: string | null) => {
    const state = camera.current;
    const video = videoRef.current;
    if (!video || ended.current) return;
    // Settings records arrive for any change, so the same id after a success leaves the running
    // camera alone. After a failure the same id passes, which lets a device change try again.
    if (state.applied && state.lastId === id && state.lastOk) return;
    state.applied = true;
    state.lastId = id;
    const generation = (state.generation += 1);
    // An older application still connecting gives up and releases what it opened.
    state.abort?.abort();
    const abort = new AbortController();
    state.abort = abort;
    // The element gives up its old stream before the next camera is asked for, and readiness drops
    // at once so nothing goes on treating the picture as live.
    releaseElementStream(video);
    setCameraReady(false);
    setCameraStatus(CAMERA_CONNECTING);
    try {
      await startCameraWithFallback(video, id, { signal: abort.signal });
      if (generation !== state.generation || ended.current) return;
      state.lastOk = true;
      setCameraReady(true);
      setCameraStatus(null);
    } catch (error) {
      // Aborting an older attempt may make it reject; that must not show as a failure of the newer
      // one.
      if (generation !== state.generation || ended.current) return;
      state.lastOk = false;
      // The fixed text is the first line and the error's own message the second.
      setCameraStatus(`${CAMERA_UNAVAILABLE}\n${errorMessage(error)}`);
    }
  }, [videoRef]);

  const applySettings = useCallback((settings: AppSettings | null | undefined) => {
    const record = settings ?? {};
    setShape(record.orviShape || DEFAULT_SHAPE);
    setEffectOn(selectedCameraPresetId(record) !== ORIGINAL_CAMERA_PRESET_ID);
    const next = normalizeLightStageConfig(record.lightStage);
    // The ref is written before the state, so a reader between renders already gets the new stage.
    stageRef.current = next;
    setStage(next);
  }, []);

  useEffect(() => {
    // Refs survive when React runs an effect again on the same component, as Strict Mode does, so
    // the flag set by the earlier cleanup has to be cleared.
    ended.current = false;
    const app = getOrviApp();
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    let unsubscribe: () => void = ignore;
    const onRecord = (record: AppSettings | null | undefined) => {
      applySettings(record);
      // An empty or missing device id becomes null, so both compare equal to lastId.
      void applyCamera(record?.selectedCameraDeviceId || null);
    };
    if (app) {
      // Subscribed before the first read, so a change made while that read is under way is still
      // heard.
      unsubscribe = app.settings.onChanged((record) => {
        if (!ended.current) onRecord(record);
      });
      app.settings.get().then(
        (record) => {
          if (!ended.current) onRecord(record);
        },
        () => {
          // A failed read still starts the overlay, with the default shape and no chosen camera.
          if (!ended.current) onRecord(null);
        },
      );
    } else {
      onRecord(null);
    }
    // Applies the last id again; applyCamera returns early if that camera had started.
    const onDeviceChange = () => void applyCamera(camera.current.lastId);
    media?.addEventListener?.('devicechange', onDeviceChange);
    // Taken now because React may have cleared the ref by the time the cleanup runs.
    const video = videoRef.current;
    const state = camera.current;
    return () => {
      // Set before the abort, so the rejection it can cause finds the page ended and sets no
      // state.
      ended.current = true;
      unsubscribe();
      media?.removeEventListener?.('devicechange', onDeviceChange);
      state.abort?.abort();
      if (video) releaseElementStream(video);
    };
  }, [applyCamera, applySettings, videoRef]);

  return { shape, effectOn, stage, stageRef, cameraStatus, cameraReady, ended };
}
