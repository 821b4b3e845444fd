// The settings record on disk: one JSON file, replaced atomically, validated on every read.
import { promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import {
  AppSettingsSchema,
  isLocalAbsoluteFolder,
  MAX_SCENE_LAYERS,
  MAX_SCENE_LIGHTS,
  SavedLightStagePresetSchema,
  SettingsPatchSchema,
  type AppSettings,
  type SettingsPatch,
} from '../../renderer/host/contract';
import { applySettingsPatch } from '../../renderer/host/settings';
import { SAVED_PRESET_LIMIT } from '../../renderer/host/contract';
import { removeStaleTemps, writeFileAtomic } from '../core/durableFiles';
import { readJsonFile } from '../core/jsonFile';
import type { SettingsAccess } from '../core/types';

export const SETTINGS_FILE = 'settings.json';

export type SettingsLoadResult = { record: AppSettings; quarantinedAs?: string };

function keyFits(key: string, value: unknown, platform: NodeJS.Platform): boolean {
  // The schema takes either platform's form; a stored folder must be one of this machine's.
  if (key === 'recordingOutputDir') {
    return typeof value === 'string' && isAbsolute(value) && isLocalAbsoluteFolder(value, platform);
  }
  return true;
}

/** A scene as an older version stored it may carry more lights or layers than are used; the extra ones go. */
function trimScene(scene: unknown): unknown {
  if (!scene || typeof scene !== 'object' || Array.isArray(scene)) return scene;
  const next = { ...(scene as Record<string, unknown>) };
  if (Array.isArray(next.lights)) next.lights = next.lights.slice(0, MAX_SCENE_LIGHTS);
  if (Array.isArray(next.layerOrder)) next.layerOrder = next.layerOrder.slice(0, MAX_SCENE_LAYERS);
  return next;
}

function trimPreset(preset: unknown): unknown {
  if (!preset || typeof preset !== 'object' || Array.isArray(preset)) return preset;
  return { ...(preset as Record<string, unknown>), config: trimScene((preset as Record<string, unknown>).config) };
}

/**
 * Reads the record. A missing file is an empty record. A damaged one is moved aside as `<name>.bad-<time>` (never
 * deleted) and the app starts on an empty record. Keys that fail validation are dropped one by one, so one bad
 * value does not cost the others.
 */
export async function loadSettingsFile(
  path: string,
  now: () => Date = () => new Date(),
  platform: NodeJS.Platform = process.platform,
): Promise<SettingsLoadResult> {
  const setAside = async (): Promise<SettingsLoadResult> => {
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    const aside = `${path}.bad-${stamp}`;
    await fs.rename(path, aside);
    return { record: {}, quarantinedAs: aside };
  };
  const read = await readJsonFile(path);
  if (read.state === 'missing') return { record: {} };
  // Not a file (a folder, a pipe), far too large, or not JSON: keep it, and start without it.
  if (read.state === 'damaged') return setAside();
  const parsed = read.value;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return setAside();
  const record: Record<string, unknown> = {};
  const shape = AppSettingsSchema.shape as Record<string, { safeParse(v: unknown): { success: boolean; data?: unknown } }>;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    // Own keys only: "constructor" or "toString" in the file are unknown keys, not the schema's inherited members.
    if (!Object.hasOwn(shape, key)) continue;
    const schema = shape[key];
    const check = schema.safeParse(key === 'lightStage' ? trimScene(value) : value);
    if (check.success && check.data !== undefined && keyFits(key, check.data, platform)) record[key] = check.data;
    else if (key === 'lightStagePresets' && Array.isArray(value)) {
      // One bad preset, or a longer list an older version kept, must not cost the user every preset.
      const presets = value.map((preset) => SavedLightStagePresetSchema.safeParse(trimPreset(preset)));
      record[key] = presets.flatMap((p) => (p.success ? [p.data] : [])).slice(0, SAVED_PRESET_LIMIT);
    }
  }
  return { record: record as AppSettings };
}

export interface SettingsStore extends SettingsAccess {
  /** Called after each applied patch with the whole new record, in the order patches were applied. */
  onChanged(listener: (record: AppSettings) => void): () => void;
  readonly quarantinedAs?: string;
}

export async function openSettingsStore(userDataDir: string): Promise<SettingsStore> {
  const path = join(userDataDir, SETTINGS_FILE);
  await fs.mkdir(userDataDir, { recursive: true });
  await removeStaleTemps(path);
  const loaded = await loadSettingsFile(path);
  let record = loaded.record;
  const listeners = new Set<(record: AppSettings) => void>();
  // Patches are applied and written one at a time, so the file and the announcements follow the same order.
  let queue: Promise<void> = Promise.resolve();

  return {
    quarantinedAs: loaded.quarantinedAs,
    get: () => structuredClone(record),
    set(patch: SettingsPatch) {
      const checked = SettingsPatchSchema.parse(patch) as Record<string, unknown>;
      const step = queue.then(async () => {
        const next = applySettingsPatch(record, checked);
        await writeFileAtomic(path, JSON.stringify(next, null, 2));
        record = next;
        for (const listener of listeners) listener(structuredClone(record));
      });
      queue = step.catch(() => undefined);
      return step;
    },
    onChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
