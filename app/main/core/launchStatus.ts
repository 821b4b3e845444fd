// The word the Windows launcher waits for: it starts Node without a console and cannot see the host's output, so
// the host writes whether it came up, or why not and where its log is, into the file the launcher named.
import { writeFileSync } from 'node:fs';

export const LAUNCH_STATUS_ENV = 'ORVI_LAUNCH_STATUS';

/** "ready", or "failed" with the log's path and the reason on the lines after it. */
export function launchStatusText(status: { ready: true } | { ready: false; logPath: string; reason: string }): string {
  return status.ready ? 'ready\n' : `failed\n${status.logPath}\n${status.reason}\n`;
}

export function reportLaunch(env: NodeJS.ProcessEnv, status: Parameters<typeof launchStatusText>[0]): void {
  const file = env[LAUNCH_STATUS_ENV];
  if (!file) return;
  try {
    writeFileSync(file, launchStatusText(status), 'utf8');
  } catch {
    // the launcher then reports the exit code alone
  }
}
