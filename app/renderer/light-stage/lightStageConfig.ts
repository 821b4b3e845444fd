// The light-stage scene record, its presets, and the completion of records stored by any earlier version.
// Stored scenes come from the settings record unchecked, so nothing here trusts their shape.

export type SpiritKind = 'crane' | 'koi' | 'deer';
/** A stored kind passes completion unchanged even when it is none of the three; readers fall back per kind. */
export type StoredSpiritKind = SpiritKind | (string & {});

export type LightStageLayerId = 'main' | 'rim' | 'interaction' | 'lens';

export interface LightStageLight {
  id: string;
  name: string;
  enabled: boolean;
  color: string;
  intensity: number;
  x: number;
  y: number;
  z: number;
  radius: number;
}

export interface LightStageAnimalSpirit {
  kind: StoredSpiritKind;
  density: number;
  spread: number;
  highKey: number;
  /** Gestures leave the form as it is ("固定形态"); the picker and the preview buttons still change it. */
  formLocked: boolean;
}

export interface LightStageConfig {
  projectName: string;
  controlMode: string;
  layerOrder: LightStageLayerId[];
  enabled: { main: boolean; rim: boolean; interaction: boolean; lens: boolean };
  lights: LightStageLight[];
  main: { color: string; intensity: number; ambient: number; relief: number; shadow: number; occlusion: number };
  rim: { colorA: string; colorB: string; strength: number; width: number };
  interaction: { effect: string; colorA: string; colorB: string; strength: number; scale: number };
  animalSpirit: LightStageAnimalSpirit;
  lens: { bloom: number; haze: number; vignette: number; grain: number };
}

export type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

export type ReadonlyLightStageConfig = DeepReadonly<LightStageConfig>;

export interface BuiltInLightStagePreset {
  id: string;
  name: string;
  config: LightStageConfig;
}

export interface SavedLightStagePreset {
  id: string;
  name: string;
  createdAt: number;
  config: LightStageConfig;
}

export const ORIGINAL_CAMERA_PRESET_ID = 'none';
export const BUILT_IN_CAMERA_PRESET_PREFIX = 'builtin:';
export const SAVED_CAMERA_PRESET_PREFIX = 'saved:';
export { SAVED_PRESET_LIMIT } from '../host/contract';
export const PROJECT_NAME_MAX_LENGTH = 24;

export const DEFAULT_ORDER: readonly LightStageLayerId[] = Object.freeze(['main', 'rim', 'interaction', 'lens']);

export const DEFAULT_KEY_LIGHT: DeepReadonly<LightStageLight> = Object.freeze({
  id: 'daylight-key',
  name: '白昼柔光',
  enabled: false,
  color: '#fff7ef',
  intensity: 18,
  x: 0.42,
  y: 0.2,
  z: 0.78,
  radius: 84,
});

const SPIRIT_EFFECT = 'animal-spirit';
/** Effects of earlier versions that now open as spirit scenes, with the kind each one stood for. */
const RETIRED_EFFECTS = new Map<string, SpiritKind | null>([
  ['water-lens', null],
  ['glass-flower', 'koi'],
  ['scene-membrane', 'deer'],
]);

export function isSpiritKind(value: unknown): value is SpiritKind {
  return value === 'crane' || value === 'koi' || value === 'deer';
}

export function makeConfig(
  projectName: string,
  kind: StoredSpiritKind,
  patch: Partial<LightStageAnimalSpirit> = {},
): LightStageConfig {
  return {
    projectName,
    controlMode: 'gesture',
    layerOrder: [...DEFAULT_ORDER],
    enabled: { main: false, rim: false, interaction: true, lens: false },
    lights: [{ ...DEFAULT_KEY_LIGHT }],
    main: { color: '#fff7ef', intensity: 18, ambient: 58, relief: 0, shadow: 0, occlusion: 0 },
    rim: { colorA: '#fffdf8', colorB: '#ff7a6b', strength: 0, width: 0 },
    interaction: { effect: SPIRIT_EFFECT, colorA: '#fffdf8', colorB: '#ff675b', strength: 82, scale: 62 },
    animalSpirit: { kind, density: 72, spread: 46, highKey: 64, formLocked: false, ...patch },
    lens: { bloom: 0, haze: 0, vignette: 0, grain: 0 },
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Shared and frozen: take a copy with `cloneLightStageConfig` before changing anything. */
export const DEFAULT_LIGHT_STAGE_CONFIG: ReadonlyLightStageConfig = deepFreeze(makeConfig('白昼灵兽', 'crane'));

export const BUILT_IN_LIGHT_STAGE_PRESETS: readonly DeepReadonly<BuiltInLightStagePreset>[] = deepFreeze([
  { id: 'daylight-crane', name: '白昼灵鹤', config: makeConfig('白昼灵鹤', 'crane', { density: 78, spread: 50, highKey: 68 }) },
  { id: 'daylight-koi', name: '锦鲤游光', config: makeConfig('锦鲤游光', 'koi', { density: 70, spread: 42, highKey: 66 }) },
  { id: 'daylight-deer', name: '灵鹿微光', config: makeConfig('灵鹿微光', 'deer', { density: 66, spread: 38, highKey: 62 }) },
]);

type PlainRecord = Record<string, unknown>;

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Stored records come from parsed text: a "__proto__" key there would replace the copy's prototype. */
const ownEntries = (record: object) => Object.entries(record).filter(([key]) => key !== '__proto__');

/** Copies lists and plain records all the way down; anything else is a leaf value. */
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (isRecord(value)) {
    const out: PlainRecord = {};
    for (const [key, inner] of ownEntries(value)) out[key] = deepCopy(inner);
    return out as T;
  }
  return value;
}

export function cloneLightStageConfig(config: ReadonlyLightStageConfig | LightStageConfig): LightStageConfig {
  return deepCopy(config) as LightStageConfig;
}

const isAbsent = (value: unknown): value is null | undefined => value === undefined || value === null;

/**
 * A stored value takes the place of a default only when it is of the default's type: a text "80" as a density
 * or an infinite number would otherwise reach the renderer's arithmetic and the host's number checks.
 */
function fits(stored: unknown, fallback: unknown): boolean {
  if (isAbsent(stored)) return false;
  if (typeof fallback === 'number') return typeof stored === 'number' && Number.isFinite(stored);
  return typeof stored === typeof fallback;
}

/** The default record with the stored fields laid over it; fields the default lacks are carried as stored. */
function overlay<T extends object>(fallback: DeepReadonly<T> | T, stored: unknown): T {
  const out = deepCopy(fallback) as PlainRecord;
  if (!isRecord(stored)) return out as T;
  for (const [key, value] of ownEntries(stored)) {
    if (Object.hasOwn(out, key)) {
      if (fits(value, out[key])) out[key] = value;
    } else if (!isAbsent(value)) {
      out[key] = deepCopy(value);
    }
  }
  return out as T;
}

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function normalizeLayerOrder(stored: unknown): LightStageLayerId[] {
  const source = Array.isArray(stored) ? stored : DEFAULT_ORDER;
  const order: LightStageLayerId[] = [];
  for (const id of source) {
    // A repeated id would give one layer two places.
    if ((DEFAULT_ORDER as readonly unknown[]).includes(id) && !order.includes(id)) order.push(id);
  }
  for (const id of DEFAULT_ORDER) if (!order.includes(id)) order.push(id);
  return order;
}

function normalizeLights(stored: unknown): LightStageLight[] {
  if (!Array.isArray(stored) || stored.length === 0) return [{ ...DEFAULT_KEY_LIGHT }];
  const { id: _id, name: _name, ...defaults } = DEFAULT_KEY_LIGHT;
  return stored.slice(0, 4).map((entry, index) => {
    const { id: storedId, name: storedName, ...rest } = overlay<PlainRecord>(defaults, entry);
    const position = index + 1;
    // The key light's own id and name would make every completed light look like the key light.
    const id = typeof storedId === 'string' && storedId !== '' ? storedId : `light-${position}`;
    const name = typeof storedName === 'string' && storedName !== '' ? storedName : `灯光 ${position}`;
    return { id, name, ...rest } as unknown as LightStageLight;
  });
}

export function normalizeLightStageConfig(config?: unknown): LightStageConfig {
  if (isAbsent(config)) return cloneLightStageConfig(DEFAULT_LIGHT_STAGE_CONFIG);
  const stored: PlainRecord = isRecord(config) ? config : {};
  const base = DEFAULT_LIGHT_STAGE_CONFIG;
  const storedInteraction = isRecord(stored.interaction) ? stored.interaction : {};
  const storedSpirit = isRecord(stored.animalSpirit) ? stored.animalSpirit : {};
  const storedEnabled = isRecord(stored.enabled) ? stored.enabled : {};

  const storedEffect = textOrAbsent(storedInteraction.effect);
  const effect = storedEffect === undefined || RETIRED_EFFECTS.has(storedEffect) ? SPIRIT_EFFECT : storedEffect;
  const kind: StoredSpiritKind =
    (storedEffect !== undefined ? RETIRED_EFFECTS.get(storedEffect) : null) ??
    textOrAbsent(storedSpirit.kind) ??
    'crane';
  const spirit = effect === SPIRIT_EFFECT;

  const enabled = overlay<LightStageConfig['enabled']>(base.enabled, storedEnabled);
  if (spirit) {
    enabled.main = false;
    enabled.rim = false;
    enabled.lens = false;
  }

  const interaction = overlay<LightStageConfig['interaction']>(base.interaction, storedInteraction);
  interaction.effect = effect;
  const animalSpirit = overlay<LightStageAnimalSpirit>(base.animalSpirit, storedSpirit);
  animalSpirit.kind = kind;

  return {
    projectName: textOrAbsent(stored.projectName) ?? base.projectName,
    controlMode: spirit ? 'gesture' : (textOrAbsent(stored.controlMode) ?? 'gesture'),
    layerOrder: normalizeLayerOrder(stored.layerOrder),
    enabled,
    lights: normalizeLights(stored.lights),
    main: overlay<LightStageConfig['main']>(base.main, stored.main),
    rim: overlay<LightStageConfig['rim']>(base.rim, stored.rim),
    interaction,
    animalSpirit,
    lens: spirit ? deepCopy(base.lens) : overlay<LightStageConfig['lens']>(base.lens, stored.lens),
  };
}

/** The settings keys that decide the camera overlay's scheme; a whole `AppSettings` record fits. */
export interface CameraPresetSettings {
  cameraRelightingEnabled?: unknown;
  recordingLightStagePresetId?: unknown;
  lightStagePresets?: unknown;
}

export function selectedCameraPresetId(settings?: CameraPresetSettings | null): string {
  if (!settings || settings.cameraRelightingEnabled !== true) return ORIGINAL_CAMERA_PRESET_ID;
  const id = settings.recordingLightStagePresetId;
  if (typeof id !== 'string' || id === '') return ORIGINAL_CAMERA_PRESET_ID;
  if (BUILT_IN_LIGHT_STAGE_PRESETS.some((preset) => id === BUILT_IN_CAMERA_PRESET_PREFIX + preset.id)) return id;
  const saved = Array.isArray(settings.lightStagePresets) ? settings.lightStagePresets : [];
  if (saved.some((preset) => isRecord(preset) && typeof preset.id === 'string' && id === SAVED_CAMERA_PRESET_PREFIX + preset.id)) {
    return id;
  }
  return ORIGINAL_CAMERA_PRESET_ID;
}
