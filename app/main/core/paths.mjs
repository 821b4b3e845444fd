// Where the host keeps its data on this system. Plain JS, like the installs it is shared with, so the launcher
// of an installed copy takes it as it is.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where the host keeps its data: ORVI_USER_DATA_DIR, else the system's per-user app-data folder. */
export function defaultUserDataDir(env = process.env, platform = process.platform) {
  if (env.ORVI_USER_DATA_DIR) return env.ORVI_USER_DATA_DIR;
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Orvi Studio');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Orvi Studio');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'orvi-studio');
}
