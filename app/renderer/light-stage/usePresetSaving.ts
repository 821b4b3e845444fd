// Saving the scene as a preset: first in the list, the scene the host records with, and the camera overlay's.
import { useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { getOrviApp } from '../host/bridge';
import type { SettingsPatch } from '../host/contract';
import { SAVED_CAMERA_PRESET_PREFIX, SAVED_PRESET_LIMIT, cloneLightStageConfig, type LightStageConfig, type SavedLightStagePreset } from './lightStageConfig';
import { PRESET_SAVED_MESSAGE, SAVE_FAILED_PREFIX, metaOf } from './lightStageScene';
import { errorMessage } from './stageRecording';

export interface PresetSavingInputs {
  /**
   * Besides reading it, savePreset writes this ref, so it must be the same object that the page's
   * other hooks read as the current scene and list.
   */
  live: MutableRefObject<{ scene: LightStageConfig; savedPresets: SavedLightStagePreset[] }>;
  alive: MutableRefObject<boolean>;
  saveName: string;
  setSavedPresets: Dispatch<SetStateAction<SavedLightStagePreset[]>>;
  setScene: Dispatch<SetStateAction<LightStageConfig>>;
  setRecordMessage: Dispatch<SetStateAction<string>>;
}

export function usePresetSaving({ live, alive, saveName, setSavedPresets, setScene, setRecordMessage }: PresetSavingInputs) {
  const [saveOpen, setSaveOpen] = useState(false);
  const [saving, setSaving] = useState(false);

  const savePreset = async () => {
    // While a save is with the host, a second press is dropped; without a host `saving` stays
    // false.
    if (saving) return;
    const current = live.current.scene;
    // A name of only spaces trims to an empty string, which is falsy, so the scheme name of the
    // current spirit is used instead.
    const name = saveName.trim() || metaOf(current.animalSpirit.kind).schemeName;
    // The rename goes on the clone, which becomes both the preset's config and the current scene.
    const config = cloneLightStageConfig(current);
    config.projectName = name;
    const preset: SavedLightStagePreset = { id: crypto.randomUUID(), name, createdAt: Date.now(), config };
    // The newest preset goes first, so the cut drops from the end: with SAVED_PRESET_LIMIT presets
    // already there, the last one falls out.
    const list = [preset, ...live.current.savedPresets].slice(0, SAVED_PRESET_LIMIT);
    // State setters only show after the next render. Writing the ref as well lets code that reads
    // `live` before then see the new list and scene.
    live.current.savedPresets = list;
    live.current.scene = config;
    setSavedPresets(list);
    setScene(config);
    const app = getOrviApp();
    if (app) {
      setSaving(true);
      try {
        // One patch carries the list and the id that points into it, so the host is never handed
        // an id whose preset it has not been sent.
        await app.settings.set({
          lightStage: config as unknown as Record<string, unknown>,
          lightStagePresets: list as unknown as SettingsPatch['lightStagePresets'],
          recordingLightStagePresetId: `${SAVED_CAMERA_PRESET_PREFIX}${preset.id}`,
          cameraRelightingEnabled: true,
        });
      } catch (error) {
        // The list and scene are kept; the dialog stays so the user can try again.
        if (alive.current) setRecordMessage(SAVE_FAILED_PREFIX + errorMessage(error));
        // The finally block still runs after this return and clears `saving`; only the closing of
        // the dialog and the success message are skipped.
        return;
      } finally {
        if (alive.current) setSaving(false);
      }
    }
    // Reached after a successful write, and also directly when there is no host: the preset then
    // lives only in the page's state.
    if (!alive.current) return;
    setSaveOpen(false);
    setRecordMessage(PRESET_SAVED_MESSAGE);
  };

  return { saveOpen, setSaveOpen, saving, savePreset };
}
