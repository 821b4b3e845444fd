// A plain Chromium for browser tests that do not need the desktop host.
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findBrowser } from '../../app/main/core/browser';

function locate(): string | null {
  try {
    return findBrowser(process.env.ORVI_BROWSER);
  } catch {
    return null;
  }
}

/** The browser the tests drive, or null when this machine has none. */
export const CHROMIUM_PATH: string | null = locate();

/** Flags every test browser needs here: no background traffic on the closed network, no sandbox as root. */
export function chromiumArgs(extra: string[] = []): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', ...extra];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export const CHROMIUM_MISSING = 'no Chromium-family browser found: install the Debian package chromium (or set ORVI_BROWSER)';

/** The browser's path; a suite that needs one fails without it, naming the package, never skips. */
export function requireChromium(): string {
  if (!CHROMIUM_PATH) throw new Error(CHROMIUM_MISSING);
  return CHROMIUM_PATH;
}

export async function launchChromium(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), headless: true, ...options, args: chromiumArgs(extraArgs) });
}
