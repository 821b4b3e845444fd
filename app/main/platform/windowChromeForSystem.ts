// Picks the native window calls for this system; apart from windowChrome so that the implementations can take
// what they share from there without importing the module that loads them.
import { createUnsupportedWindowChrome, type WindowChrome } from './windowChrome';

export type WindowChromeOptions = {
  log: (line: string) => void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The browser's process id; without it every window of a matching title counts. */
  ownerPid?: number;
};

/** The implementation for this system; an unsupported one when its native libraries cannot be loaded. */
export async function createWindowChrome(options: WindowChromeOptions): Promise<WindowChrome> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  try {
    if (platform === 'win32') {
      const [{ createWin32WindowChrome }, { loadUser32 }] = await Promise.all([import('./windowChrome.win32'), import('./user32')]);
      return createWin32WindowChrome(loadUser32(), options.log, { ownerPid: options.ownerPid });
    }
    if (platform === 'linux' && env.DISPLAY && env.ORVI_HEADLESS !== '1') {
      const [{ createX11WindowChrome }, { loadXLib }] = await Promise.all([import('./windowChrome.linux'), import('./xlib')]);
      return createX11WindowChrome(loadXLib(), options.log, { ownerPid: options.ownerPid });
    }
  } catch (error) {
    options.log(`window chrome: native calls could not be loaded: ${(error as Error).message}`);
  }
  return createUnsupportedWindowChrome(options.log, env.ORVI_HEADLESS === '1' ? 'a headless browser' : platform);
}
