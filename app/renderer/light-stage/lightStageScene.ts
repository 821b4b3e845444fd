// The light stage page's scene helpers: what each spirit is called and shown as, the settings the page reads,
// and the scene a kind's choice or a form switch makes.
import { z } from 'zod';
import { SavedLightStagePresetSchema } from '../host/contract';
import { translateText } from '../i18n';
import {
  BUILT_IN_LIGHT_STAGE_PRESETS,
  DEFAULT_LIGHT_STAGE_CONFIG,
  cloneLightStageConfig,
  isSpiritKind,
  normalizeLightStageConfig,
  type LightStageConfig,
  type SavedLightStagePreset,
  type SpiritKind,
} from './lightStageConfig';

export interface AnimalMeta {
  name: string;
  schemeName: string;
  caption: string;
  gesture: string;
  mark: string;
}

export const ANIMAL_META: Readonly<Record<SpiritKind, AnimalMeta>> = Object.freeze({
  crane: {
    name: '仙鹤',
    schemeName: '白昼灵鹤',
    caption: '舒展、清透、有呼吸感',
    gesture: '双手展开鹤翼，捏合切换形态',
    mark: '鹤',
  },
  koi: {
    name: '锦鲤',
    schemeName: '锦鲤游光',
    caption: '柔和游动，跟随手掌方向',
    gesture: '移动手掌牵引，张开控制流动',
    mark: '鲤',
  },
  deer: {
    name: '灵鹿',
    schemeName: '灵鹿微光',
    caption: '安静、克制、微光成形',
    gesture: '双手远近控制大小，捏合切换',
    mark: '鹿',
  },
});

export const NO_CAMERA_NOTICE = '未连接摄像头，当前显示示例画面';
export const EFFECT_UNAVAILABLE_NOTICE = '创意效果暂不可用，当前显示原始画面';
export const CONNECT_CAMERA_MESSAGE = '连接摄像头后即可录制';
export const PRESET_SAVED_MESSAGE = '方案已保存，并设为录制方案';
export const SAVE_FAILED_PREFIX = '操作失败：';
export const SCENE_WRITE_DELAY_MS = 240;

// A kind stored by a newer or older version is drawn as the crane's figure, so it reads as the crane here.
export const metaOf = (kind: string): AnimalMeta => (isSpiritKind(kind) ? ANIMAL_META[kind] : ANIMAL_META.crane);

export const ignore = () => {};

/** The settings this page reads; anything else in the record is not its business. */
export const StageSettingsSchema = z.object({
  lightStage: z.unknown().optional(),
  lightStagePresets: z.array(z.unknown()).optional().catch(undefined),
  selectedCameraDeviceId: z.string().optional().catch(undefined),
});

export function readPresets(entries: unknown[] | undefined): SavedLightStagePreset[] {
  const presets: SavedLightStagePreset[] = [];
  for (const entry of entries ?? []) {
    const parsed = SavedLightStagePresetSchema.safeParse(entry);
    // An entry that is not a preset at all is left out rather than losing the whole list.
    if (!parsed.success) continue;
    presets.push({
      id: parsed.data.id,
      name: parsed.data.name,
      createdAt: parsed.data.createdAt ?? 0,
      config: normalizeLightStageConfig(parsed.data.config),
    });
  }
  return presets;
}

export function initialScene(): LightStageConfig {
  const scene = cloneLightStageConfig(DEFAULT_LIGHT_STAGE_CONFIG);
  scene.projectName = translateText(scene.projectName);
  return scene;
}

/** The scene with only its kind changed: a form switch by gesture or preview keeps the user's values and name. */
export function sceneWithKind(scene: LightStageConfig, kind: SpiritKind): LightStageConfig {
  const next = cloneLightStageConfig(scene);
  next.animalSpirit.kind = kind;
  return next;
}

/** The scene with a kind's built-in preset applied: its name, colours and the three values. */
export function sceneForKind(scene: LightStageConfig, kind: SpiritKind): LightStageConfig {
  const preset = BUILT_IN_LIGHT_STAGE_PRESETS.find((entry) => entry.config.animalSpirit.kind === kind);
  if (!preset) return scene;
  const next = cloneLightStageConfig(scene);
  next.projectName = translateText(preset.name);
  next.controlMode = 'gesture';
  next.interaction.effect = 'animal-spirit';
  next.interaction.colorA = preset.config.interaction.colorA;
  next.interaction.colorB = preset.config.interaction.colorB;
  next.animalSpirit.kind = kind;
  next.animalSpirit.density = preset.config.animalSpirit.density;
  next.animalSpirit.spread = preset.config.animalSpirit.spread;
  next.animalSpirit.highKey = preset.config.animalSpirit.highKey;
  return next;
}
