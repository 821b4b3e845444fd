// The avatar records as the page reads them from the host, each checked before the page keeps it.
import { z } from 'zod';
import {
  AvatarRuntimeSettingsSchema,
  DEFAULT_AVATAR_RUNTIME_SETTINGS,
  type AvatarAsset,
  type AvatarLaunchProgress,
  type AvatarRuntimeSettings,
} from '../host/contract';

export { DEFAULT_AVATAR_RUNTIME_SETTINGS };

export type AvatarSettingsPatch = Partial<AvatarRuntimeSettings>;

/**
 * The host's record, field by field: a field that is missing or malformed keeps the default, so one bad value
 * does not cost the others.
 */
export function readAvatarRuntimeSettings(value: unknown): AvatarRuntimeSettings {
  const source = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const next: Record<string, unknown> = { ...DEFAULT_AVATAR_RUNTIME_SETTINGS };
  for (const [key, schema] of Object.entries(AvatarRuntimeSettingsSchema.shape)) {
    if (!(key in source)) continue;
    const parsed = (schema as z.ZodTypeAny).safeParse(source[key]);
    if (parsed.success && parsed.data !== undefined) next[key] = parsed.data;
  }
  return next as AvatarRuntimeSettings;
}

export const AvatarAssetSchema = z.object({
  id: z.string().min(1).max(200),
  displayName: z.string().max(200),
  description: z.string().max(2000).catch(''),
  delivery: z.enum(['bundled', 'cloud', 'local']),
  cached: z.boolean().catch(false),
  encryptedSizeBytes: z.number().catch(Number.NaN),
}) satisfies z.ZodType<AvatarAsset>;

/** The catalogue in the host's order; entries the page cannot show are left out. */
export function readAssetList(value: unknown): AvatarAsset[] {
  if (!Array.isArray(value)) throw new Error('数字人列表格式无效');
  const assets: AvatarAsset[] = [];
  for (const entry of value) {
    const parsed = AvatarAssetSchema.safeParse(entry);
    if (parsed.success) assets.push(parsed.data);
    else console.warn('avatar catalogue entry dropped', parsed.error.issues);
  }
  return assets;
}

const LaunchProgressSchema = z.object({
  stage: z.string().max(100),
  message: z.string().max(500).catch(''),
  percent: z
    .number()
    .finite()
    .transform((p) => Math.min(100, Math.max(0, p)))
    .nullable()
    .catch(null),
});

export function readLaunchProgress(value: unknown): AvatarLaunchProgress | null {
  const parsed = LaunchProgressSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The character shown as chosen: the stored one when listed, else the first included, else the first. */
export function pickSelectedAssetId(assets: readonly AvatarAsset[], storedId: string | undefined): string {
  if (storedId && assets.some((asset) => asset.id === storedId)) return storedId;
  return (assets.find((asset) => asset.delivery === 'bundled') ?? assets[0])?.id ?? '';
}

export const needsDownload = (asset: AvatarAsset | undefined): asset is AvatarAsset =>
  asset?.delivery === 'cloud' && !asset.cached;
