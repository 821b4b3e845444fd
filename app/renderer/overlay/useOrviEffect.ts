// The overlay's creative effect, started when it is switched on and the camera is there, ended when either goes.
import { useEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import { getOrviApp } from '../host/bridge';
import type { LightStageConfig } from '../light-stage/lightStageConfig';
import type { SpiritRendererOptions } from '../light-stage/spiritRenderer';
import { startEffect, type EffectRenderer, type EffectRun } from './orviEffect';

const ignore = () => {};

export type CreateEffectRenderer = (video: HTMLVideoElement, canvas: HTMLCanvasElement, options: SpiritRendererOptions) => EffectRenderer;

/**
 * The run is rebuilt when the switch, the camera's readiness or the renderer factory changes. A
 * stage change alone only updates the running one, so createRenderer should keep its identity
 * between renders.
 */
export function useOrviEffect(options: {
  on: boolean;
  cameraReady: boolean;
  stage: LightStageConfig;
  stageRef: MutableRefObject<LightStageConfig>;
  videoRef: RefObject<HTMLVideoElement | null>;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  createRenderer: CreateEffectRenderer;
}) {
  const { on, cameraReady, stage, stageRef, videoRef, canvasRef, createRenderer } = options;
  const [status, setStatus] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const effectRef = useRef<EffectRun | null>(null);

  useEffect(() => {
    if (!on || !cameraReady) {
      // Clears what the last run reported, so an old message or failure does not stay once the
      // effect is off.
      setStatus(null);
      setFailed(false);
      return;
    }
    const video = videoRef.current;
    const canvas = canvasRef.current;
    if (!video || !canvas) return;
    const run = startEffect({
      createRenderer: (rendererOptions) => createRenderer(video, canvas, rendererOptions),
      // Read through the ref so that `stage` need not be a dependency, which would restart the
      // effect on every adjustment.
      latestStage: () => stageRef.current,
      setStatus,
      setFailed,
      writeStage: (lightStage) => {
        // Without a host the whole chain is skipped, catch included; a failed write is dropped.
        void getOrviApp()
          ?.settings.set({ lightStage: lightStage as unknown as Record<string, unknown> })
          .catch(ignore);
      },
    });
    effectRef.current = run;
    return () => {
      // Cleared before the run ends, so a later stage change cannot update a finished run.
      if (effectRef.current === run) effectRef.current = null;
      run.end();
    };
  }, [on, cameraReady, createRenderer, videoRef, canvasRef, stageRef]);

  // Declared after the starting effect because React runs effects in order: when both fire in one
  // commit, the run already exists. With no run this does nothing, and the next one picks up the
  // stage through stageRef.
  useEffect(() => {
    effectRef.current?.update(stage);
  }, [stage]);

  return { status, failed };
}
