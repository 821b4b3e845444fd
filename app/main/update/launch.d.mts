/**
 * Gives TypeScript callers the types of the plain-JS launcher's restart code, entry choice and
 * host loop.
 */
export const RESTART_EXIT_CODE: number;
export function chooseHostEntry(root: string, env?: NodeJS.ProcessEnv, report?: (line: string) => void): string;
export function launchHost(
  root: string,
  options?: { env?: NodeJS.ProcessEnv; nodePath?: string; stdio?: 'inherit' | 'ignore'; args?: string[] },
): void;
