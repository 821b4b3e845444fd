// The lighting schemes the camera overlay can use, and what choosing one writes into the settings.
import type { SettingsPatch } from '../host/contract';
import {
  BUILT_IN_LIGHT_STAGE_PRESETS,
  cloneLightStageConfig,
  normalizeLightStageConfig,
  ORIGINAL_CAMERA_PRESET_ID,
  type LightStageConfig,
  type ReadonlyLightStageConfig,
} from '../light-stage/lightStageConfig';

export type SchemeKind = '内置' | '我的方案';

export type CameraScheme = {
  id: string;
  name: string;
  kind: SchemeKind | null;
  config: ReadonlyLightStageConfig | LightStageConfig | null;
};

const NO_EFFECT_LABEL = '无效果（默认）';

type StoredPreset = { id?: unknown; name?: unknown; config?: unknown };

/** No effect first, then the built-in presets in table order, then the saved ones in stored order. */
export function buildSchemeList(savedPresets: readonly unknown[] | null | undefined): CameraScheme[] {
  const list: CameraScheme[] = [{ id: ORIGINAL_CAMERA_PRESET_ID, name: NO_EFFECT_LABEL, kind: null, config: null }];
  for (const preset of BUILT_IN_LIGHT_STAGE_PRESETS) {
    list.push({ id: `builtin:${preset.id}`, name: preset.name, kind: '内置', config: preset.config });
  }
  for (const entry of Array.isArray(savedPresets) ? savedPresets : []) {
    // A stored list comes from disk; an entry without a usable id cannot be selected, so it is left out.
    if (!entry || typeof entry !== 'object') continue;
    const preset = entry as StoredPreset;
    if (typeof preset.id !== 'string' || preset.id === '') continue;
    list.push({
      id: `saved:${preset.id}`,
      name: typeof preset.name === 'string' ? preset.name : '',
      kind: '我的方案',
      config: normalizeLightStageConfig(preset.config),
    });
  }
  return list;
}

/** "内置 · 白昼灵鹤", "我的方案 · name", or the no-effect label. */
export function schemeLabel(scheme: CameraScheme): string {
  if (scheme.id === ORIGINAL_CAMERA_PRESET_ID || !scheme.kind) return NO_EFFECT_LABEL;
  return `${scheme.kind} · ${scheme.name}`;
}

/** The scheme the picker shows: the one with the id in force, else the first. */
export function shownScheme(list: readonly CameraScheme[], selectedId: string): CameraScheme {
  return list.find((scheme) => scheme.id === selectedId) ?? list[0];
}

/**
 * The one patch a choice writes, or null when the id names nothing usable. "none" only switches the
 * effect off and leaves the stored scene alone.
 */
export function schemePatch(list: readonly CameraScheme[], id: string): SettingsPatch | null {
  if (id === ORIGINAL_CAMERA_PRESET_ID) {
    return { recordingLightStagePresetId: ORIGINAL_CAMERA_PRESET_ID, cameraRelightingEnabled: false };
  }
  const scheme = list.find((entry) => entry.id === id);
  if (!scheme || !scheme.config) return null;
  const config = cloneLightStageConfig(scheme.config);
  const lights = Array.isArray(config.lights) ? config.lights : [];
  const keyLight = lights.find((light) => light && light.enabled === true) ?? lights[0] ?? null;
  return {
    recordingLightStagePresetId: scheme.id,
    lightStage: config as unknown as Record<string, unknown>,
    cameraRelightingEnabled: true,
    cameraRelightingLightColor: keyLight ? keyLight.color : config.main.color,
    cameraRelightingIntensity: keyLight ? keyLight.intensity : config.main.intensity,
    cameraRelightingAmbient: config.main.ambient,
    cameraRelightingRelief: config.main.relief,
    cameraRelightingShadow: config.main.shadow,
    cameraRelightingOcclusion: config.main.occlusion,
  };
}
