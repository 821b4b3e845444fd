// Host configuration: `orvi-host.json` in the user-data folder, overridden by environment variables.
import { join } from 'node:path';
import { z } from 'zod';
import { readJsonFileSync } from './jsonFile';

/**
 * Every field is optional, so an empty object is valid; strict makes an unknown or misspelt key
 * fail the load instead of being dropped.
 */
const HostConfigSchema = z
  .object({
    updateFeedUrl: z.string().url().optional(),
    avatarCatalogUrl: z.string().url().optional(),
    oidc: z.object({ issuer: z.string().url(), clientId: z.string().min(1) }).optional(),
    ffmpegPath: z.string().min(1).optional(),
    ffprobePath: z.string().min(1).optional(),
    browserPath: z.string().min(1).optional(),
  })
  .strict();
export type HostConfig = z.infer<typeof HostConfigSchema>;

export const HOST_CONFIG_FILE = 'orvi-host.json';

/** What "{platform}" in the feed address stands for: each installed package has a feed of its own. */
export const FEED_PLATFORM = `${process.platform}-${process.arch}`;

export function loadHostConfig(userDataDir: string, env: NodeJS.ProcessEnv = process.env, platform = FEED_PLATFORM): HostConfig {
  // Stays in place when the file is missing, so the environment alone can supply the settings.
  let fromFile: unknown = {};
  try {
    const read = readJsonFileSync(join(userDataDir, HOST_CONFIG_FILE));
    // Thrown inside the try so that a damaged file gets the same message, with its path, as a
    // failed read.
    if (read.state === 'damaged') throw new Error(read.reason);
    if (read.state === 'ok') fromFile = read.value;
  } catch (error) {
    throw new Error(`配置文件无法读取：${join(userDataDir, HOST_CONFIG_FILE)}: ${(error as Error).message}`);
  }
  const parsed = HostConfigSchema.safeParse(fromFile);
  if (!parsed.success) {
    throw new Error(`配置文件无效：${join(userDataDir, HOST_CONFIG_FILE)}: ${parsed.error.message}`);
  }
  const config: HostConfig = { ...parsed.data };
  if (env.ORVI_UPDATE_FEED_URL) config.updateFeedUrl = env.ORVI_UPDATE_FEED_URL;
  if (env.ORVI_AVATAR_CATALOG_URL) config.avatarCatalogUrl = env.ORVI_AVATAR_CATALOG_URL;
  // Runs after the override so that either source may use the placeholder: on win32-x64,
  // feed-{platform}.json becomes feed-win32-x64.json.
  if (config.updateFeedUrl) config.updateFeedUrl = config.updateFeedUrl.replaceAll('{platform}', platform);
  // Taken only as a pair: with one variable set, the file's issuer and client ID stay together,
  // never mixed with the environment's.
  if (env.ORVI_OIDC_ISSUER && env.ORVI_OIDC_CLIENT_ID) {
    config.oidc = { issuer: env.ORVI_OIDC_ISSUER, clientId: env.ORVI_OIDC_CLIENT_ID };
  }
  if (env.ORVI_FFMPEG) config.ffmpegPath = env.ORVI_FFMPEG;
  if (env.ORVI_FFPROBE) config.ffprobePath = env.ORVI_FFPROBE;
  if (env.ORVI_BROWSER) config.browserPath = env.ORVI_BROWSER;
  return config;
}
