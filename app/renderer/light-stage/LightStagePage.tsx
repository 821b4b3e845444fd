// The light stage: the camera (or the sample picture) with the spirit drawn over it, tuned here, saved as a
// preset for the camera overlay, and recorded on its own. The scene is the page's own record; the host gets
// each edit a moment later so an open overlay follows.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { translateText } from '../i18n';
import { DEFAULT_LIGHT_STAGE_CONFIG, cloneLightStageConfig, type LightStageConfig, type SavedLightStagePreset, type SpiritKind } from './lightStageConfig';
import { initialScene, metaOf, sceneForKind, sceneWithKind } from './lightStageScene';
import { SavePresetDialog } from './SavePresetDialog';
import type { CameraAnimalSpiritRenderer } from './spiritRenderer';
import { StageDock } from './StageDock';
import { StageInspector } from './StageInspector';
import { StageTopBar } from './StageTopBar';
import { StageView } from './StageView';
import { usePresetSaving } from './usePresetSaving';
import { useSceneWrites } from './useSceneWrites';
import { useStageOpening } from './useStageOpening';
import { useStageRecording } from './useStageRecording';
import { useStageRenderer } from './useStageRenderer';
import './LightStagePage.css';

export {
  ANIMAL_META,
  CONNECT_CAMERA_MESSAGE,
  EFFECT_UNAVAILABLE_NOTICE,
  NO_CAMERA_NOTICE,
  PRESET_SAVED_MESSAGE,
  SCENE_WRITE_DELAY_MS,
  sceneForKind,
  sceneWithKind,
  type AnimalMeta,
} from './lightStageScene';
export { StageSlider } from './StageSlider';

/**
 * Holds the state and refs, and lends them to the hooks below as setters and ref objects. The
 * hooks run in dependency order: useStageOpening needs recordingRef and stopElapsed from
 * useStageRecording, and useStageRenderer needs switchKind.
 */
export function LightStagePage() {
  const videoRef = useRef<HTMLVideoElement>(null);
  const pictureRef = useRef<HTMLImageElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const rendererRef = useRef<CameraAnimalSpiritRenderer | null>(null);
  const alive = useRef(true);

  const [scene, setScene] = useState<LightStageConfig>(initialScene);
  const [savedPresets, setSavedPresets] = useState<SavedLightStagePreset[]>([]);
  const [cameraReady, setCameraReady] = useState(false);
  const [pictureReady, setPictureReady] = useState(false);
  const [stageReady, setStageReady] = useState(false);
  const [notice, setNotice] = useState('');
  // The initializer runs on the first render only, so a later language change does not retranslate
  // this text. chooseKind and openSaveDialog overwrite it with a scene's project name.
  const [saveName, setSaveName] = useState(() => translateText(DEFAULT_LIGHT_STAGE_CONFIG.projectName));
  const [sceneRead, setSceneRead] = useState(false);

  // Callbacks that outlive a drawing (renderer events, awaited flows) read the newest state through this.
  const live = useRef({ scene, savedPresets, stageReady, cameraReady });
  // No dependency list, so this runs after every commit, before the browser paints. It swaps in a
  // whole new object, so readers must go through live.current each time; a kept copy of the object
  // would go stale.
  useLayoutEffect(() => {
    live.current = { scene, savedPresets, stageReady, cameraReady };
  });

  const { recordingRef, recording, elapsed, recordMessage, setRecordMessage, stopElapsed, startRecording } = useStageRecording({ canvasRef, videoRef, live, alive });
  useStageOpening({ videoRef, alive, recordingRef, stopElapsed, setSavedPresets, setScene, setSaveName, setSceneRead, setCameraReady, setNotice });

  // A picture that finished loading before the handler was attached still counts.
  useLayoutEffect(() => {
    const picture = pictureRef.current;
    // A failed image also reports complete, but with naturalWidth 0, so both checks are needed.
    // Without this, a load event that fired early would leave pictureReady false.
    if (picture?.complete && picture.naturalWidth > 0) setPictureReady(true);
  }, []);

  // Unlike switchKind, this also resets the save name to the new scene's project name.
  const chooseKind = useCallback((kind: SpiritKind) => {
    const next = sceneForKind(live.current.scene, kind);
    // Written at once because setScene takes effect only on a later render. If two changes land in
    // the same tick, the second builds on the first instead of dropping it.
    live.current.scene = next;
    setScene(next);
    setSaveName(next.projectName);
  }, []);

  // Handed to the renderer hook. The empty dependency list keeps its identity stable, and reading
  // through live still gives it the current scene.
  const switchKind = useCallback((kind: SpiritKind) => {
    const next = sceneWithKind(live.current.scene, kind);
    live.current.scene = next;
    setScene(next);
  }, []);

  useStageRenderer({ canvasRef, videoRef, pictureRef, rendererRef, live, scene, cameraReady, pictureReady, switchKind, setStageReady, setNotice });
  useSceneWrites(scene, sceneRead);

  // The edit callback mutates a clone and its return value is ignored. The clone is a new object,
  // so React re-renders even when the edit changes nothing.
  const editScene = useCallback((edit: (draft: LightStageConfig) => void) => {
    const next = cloneLightStageConfig(live.current.scene);
    edit(next);
    live.current.scene = next;
    setScene(next);
  }, []);

  // The ref is read at call time, so this stable callback reaches whichever renderer is current
  // and does nothing while there is none.
  const previewNext = useCallback(() => rendererRef.current?.previewNextAnimal(), []);
  const { saveOpen, setSaveOpen, saving, savePreset } = usePresetSaving({ live, alive, saveName, setSavedPresets, setScene, setRecordMessage });

  const openSaveDialog = () => {
    // Every opening starts from the scene's name, so text typed into a dialog that was closed
    // without saving is discarded.
    setSaveName(scene.projectName);
    setSaveOpen(true);
  };

  const kind = scene.animalSpirit.kind;
  const meta = metaOf(kind);
  // The first ready flag wins: with stageReady false and cameraReady true the layer is 'video',
  // and once stageReady turns true it is 'surface'. The source prop is worked out separately, so
  // it can be 'camera' while the layer is 'surface'.
  const layer = stageReady ? 'surface' : cameraReady ? 'video' : 'picture';

  return (
    <div className="lightStagePage">
      <StageTopBar
        projectName={scene.projectName}
        onNameChange={(value) =>
          editScene((draft) => {
            // Changes the scene's name only; saveName picks it up when the dialog is next opened.
            draft.projectName = value;
          })
        }
        onSave={openSaveDialog}
      />

      <div className="lightStageBody">
        <StageView
          pictureRef={pictureRef}
          videoRef={videoRef}
          canvasRef={canvasRef}
          layer={layer}
          source={cameraReady ? 'camera' : pictureReady ? 'picture' : 'none'}
          projectName={scene.projectName}
          notice={notice}
          onPictureLoad={() => setPictureReady(true)}
        />
        <StageInspector scene={scene} meta={meta} editScene={editScene} previewNext={previewNext} />
      </div>

      <StageDock recording={recording} elapsed={elapsed} kind={kind} onRecord={() => void startRecording()} chooseKind={chooseKind} previewNext={previewNext} />

      {recordMessage ? (
        <div className="lightStageRecordMessage" role="status">
          {recordMessage}
        </div>
      ) : null}

      {saveOpen ? (
        <SavePresetDialog
          spiritName={meta.name}
          saveName={saveName}
          saving={saving}
          onNameChange={setSaveName}
          onSave={() => void savePreset()}
          onClose={() => setSaveOpen(false)}
        />
      ) : null}
    </div>
  );
}

export default LightStagePage;
