/**
 * Types the plain JS helper for TypeScript importers; both arguments are optional.
 */
export function defaultUserDataDir(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string;
