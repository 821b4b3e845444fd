// The spirit renderer follows the source: the live camera once it plays, the sample picture before; every scene
// edit reaches it at once.
import { useEffect, type Dispatch, type MutableRefObject, type RefObject, type SetStateAction } from 'react';
import type { LightStageConfig, SpiritKind } from './lightStageConfig';
import { EFFECT_UNAVAILABLE_NOTICE } from './lightStageScene';
import { CameraAnimalSpiritRenderer } from './spiritRenderer';

export interface StageRendererInputs {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  videoRef: RefObject<HTMLVideoElement | null>;
  pictureRef: RefObject<HTMLImageElement | null>;
  rendererRef: MutableRefObject<CameraAnimalSpiritRenderer | null>;
  live: MutableRefObject<{ scene: LightStageConfig }>;
  scene: LightStageConfig;
  cameraReady: boolean;
  pictureReady: boolean;
  /**
   * Must keep its identity between renders: it is a dependency of the first effect, and a new
   * function would stop the renderer and build another.
   */
  switchKind: (kind: SpiritKind) => void;
  setStageReady: Dispatch<SetStateAction<boolean>>;
  setNotice: Dispatch<SetStateAction<string>>;
}

export function useStageRenderer(inputs: StageRendererInputs): void {
  const { canvasRef, videoRef, pictureRef, rendererRef, live, scene, cameraReady, pictureReady, switchKind, setStageReady, setNotice } = inputs;
  useEffect(() => {
    const canvas = canvasRef.current;
    // A ready camera wins over the picture. With neither ready the source is null and no renderer
    // is built.
    const source = cameraReady ? videoRef.current : pictureReady ? pictureRef.current : null;
    // Each change of source starts as not ready, until the new renderer's own start resolves.
    setStageReady(false);
    if (!canvas || !source) return;
    let ended = false;
    // The scene comes from `live` because `scene` is left out of the dependencies: an edit must
    // not rebuild the renderer, yet a rebuild must begin with the latest scene. Only the camera is
    // mirrored, not the picture.
    const renderer = new CameraAnimalSpiritRenderer(source, canvas, {
      stage: live.current.scene,
      mirror: cameraReady,
      onError: () => {
        if (!ended) setNotice(EFFECT_UNAVAILABLE_NOTICE);
      },
      onAnimalChange: (kind) => {
        if (!ended) switchKind(kind);
      },
    });
    rendererRef.current = renderer;
    renderer.start().then(
      () => {
        if (!ended) setStageReady(true);
      },
      () => {
        if (!ended) setNotice(EFFECT_UNAVAILABLE_NOTICE);
      },
    );
    return () => {
      // Set before stop, so anything the old renderer reports from here on cannot change the
      // notice, the spirit or the ready flag.
      ended = true;
      renderer.stop();
      // Clears the ref only while it still holds this renderer, so a successor is not removed.
      if (rendererRef.current === renderer) rendererRef.current = null;
    };
  }, [cameraReady, pictureReady, switchKind]);

  // Hands edits to the running renderer without a restart. With no renderer the edit is skipped
  // here, and the next one built reads the scene from `live`.
  useEffect(() => {
    rendererRef.current?.updateOptions({ stage: scene });
  }, [scene]);
}
