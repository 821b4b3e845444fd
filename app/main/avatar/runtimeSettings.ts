// The avatar overlay's runtime settings: one JSON file of their own, replaced atomically, every field checked to
// its type and range on the way in and on the way back from disk.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { AvatarRuntimeSettings, AvatarRuntimeSettingsPatch } from '../../renderer/host/contract';
import { DEFAULT_AVATAR_RUNTIME_SETTINGS } from '../../renderer/host/contract';
import { readJsonFile } from '../core/jsonFile';
import { writeFileAtomic } from '../core/durableFiles';

export const AVATAR_SETTINGS_FILE = 'avatar-settings.json';

export { DEFAULT_AVATAR_RUNTIME_SETTINGS };

const range = (min: number, max: number) => z.number().finite().min(min).max(max);

/** The ranges are the avatar page's slider ranges; a value outside them is refused, not clamped. */
export const AVATAR_SETTINGS_FIELDS = {
  viewMode: z.enum(['bust', 'full']),
  characterScale: range(0.7, 1.35),
  characterY: range(-0.5, 0.5),
  hdri: z.enum(['dusk', 'moonrise', 'clear']),
  exposure: range(0.5, 1.6),
  cameraDeviceId: z.string().min(1).max(512),
  faceEnabled: z.boolean(),
  poseEnabled: z.boolean(),
  handEnabled: z.boolean(),
  micMouthEnabled: z.boolean(),
  targetFps: z.union([z.literal(15), z.literal(20), z.literal(24), z.literal(30)]),
  smoothing: range(0, 0.8),
  animation: z.enum(['off', 'rallying', 'defeated']),
  animationWeight: range(0, 1),
  showStatus: z.boolean(),
} satisfies Record<keyof AvatarRuntimeSettings, z.ZodTypeAny>;

type Field = keyof AvatarRuntimeSettings;
const FIELD_NAMES = Object.keys(AVATAR_SETTINGS_FIELDS) as Field[];

/**
 * Checks a patch field by field. `cameraDeviceId` given as null or "" means "the system's default camera" and
 * removes the stored choice. Throws a message naming every refused field.
 */
export function checkAvatarSettingsPatch(patch: unknown): AvatarRuntimeSettingsPatch {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('数字人设置无效：不是记录');
  const out: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    if (value === undefined) continue;
    if (!Object.hasOwn(AVATAR_SETTINGS_FIELDS, key)) {
      problems.push(`${key}: 未知字段`);
      continue;
    }
    if (key === 'cameraDeviceId' && (value === null || value === '')) {
      out[key] = null;
      continue;
    }
    const check = AVATAR_SETTINGS_FIELDS[key as Field].safeParse(value);
    if (check.success) out[key] = check.data;
    else problems.push(`${key}: ${check.error.issues[0]?.message ?? '无效'}`);
  }
  if (problems.length) throw new Error(`数字人设置无效：${problems.join('；')}`);
  return out as AvatarRuntimeSettingsPatch;
}

/** The stored record as read back: each bad or missing field falls back to its default on its own. */
export function normalizeAvatarSettings(raw: unknown): AvatarRuntimeSettings {
  const record: Record<string, unknown> = { ...DEFAULT_AVATAR_RUNTIME_SETTINGS };
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const key of FIELD_NAMES) {
      const value = (raw as Record<string, unknown>)[key];
      if (value === undefined) continue;
      const check = AVATAR_SETTINGS_FIELDS[key].safeParse(value);
      if (check.success) record[key] = check.data;
    }
  }
  return record as AvatarRuntimeSettings;
}

export function applyAvatarSettingsPatch(
  record: AvatarRuntimeSettings,
  patch: AvatarRuntimeSettingsPatch,
): AvatarRuntimeSettings {
  const next: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete next[key];
    else if (value !== undefined) next[key] = value;
  }
  return next as AvatarRuntimeSettings;
}

export interface AvatarSettingsStore {
  get(): AvatarRuntimeSettings;
  /** Stores a checked patch and gives back the whole stored record; a refused patch changes nothing. */
  set(patch: unknown): Promise<AvatarRuntimeSettings>;
  /** Called after each stored change with the whole record, in the order the patches were stored. */
  onChanged(listener: (record: AvatarRuntimeSettings) => void): () => void;
  /** Set when the file on disk was damaged and was moved aside. */
  readonly quarantinedAs?: string;
}

export async function openAvatarSettingsStore(dir: string, now: () => Date = () => new Date()): Promise<AvatarSettingsStore> {
  const path = join(dir, AVATAR_SETTINGS_FILE);
  await fs.mkdir(dir, { recursive: true });
  let quarantinedAs: string | undefined;
  let raw: unknown;
  const read = await readJsonFile(path);
  if (read.state === 'ok') raw = read.value;
  else if (read.state === 'damaged') {
    // Kept aside, never deleted: it may be worth a look, and the app starts on the defaults.
    quarantinedAs = `${path}.bad-${now().toISOString().replace(/[:.]/g, '-')}`;
    await fs.rename(path, quarantinedAs);
  }
  let record = normalizeAvatarSettings(raw);
  const listeners = new Set<(record: AvatarRuntimeSettings) => void>();
  let queue: Promise<unknown> = Promise.resolve();

  return {
    quarantinedAs,
    get: () => ({ ...record }),
    set(patch) {
      let checked: AvatarRuntimeSettingsPatch;
      try {
        checked = checkAvatarSettingsPatch(patch);
      } catch (error) {
        return Promise.reject(error);
      }
      // One write at a time, so the file and the announcements follow the order of the patches.
      const step = queue.then(async () => {
        const next = applyAvatarSettingsPatch(record, checked);
        await writeFileAtomic(path, JSON.stringify(next, null, 2));
        record = next;
        for (const listener of listeners) listener({ ...record });
        return { ...record };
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
