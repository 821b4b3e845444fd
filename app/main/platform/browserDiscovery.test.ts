/*
 * Tests the Windows search for a browser with a made-up environment, registry lookup and file
 * check passed in, so the outcome doesn't depend on what the host has installed. The candidate
 * list is checked for its order first, then findBrowser for its choice among those candidates and
 * for its errors. The last case covers the filling in of %NAME% variables.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, windowsBrowserCandidates } from './browserDiscovery';
import { expandEnvironment } from './registry';

const ENV = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local' };

describe('browser discovery on Windows', () => {
  // Keys have the "hive exe" form that the lookup below builds. The quoted entry must lose its
  // quotes, the relative one must be dropped, and the missing HKCU msedge.exe reads as null.
  const appPaths: Record<string, string> = {
    'HKLM msedge.exe': '"D:\\Edge\\msedge.exe"',
    'HKCU chrome.exe': 'C:\\Users\\li\\Chrome\\chrome.exe',
    'HKLM chrome.exe': 'relative\\chrome.exe',
  };
  const candidates = windowsBrowserCandidates(ENV, (hive, exe) => appPaths[`${hive} ${exe}`] ?? null);

  it('asks App Paths first (Edge before Chrome, the user’s before the machine’s), then both Program Files and Local AppData', () => {
    expect(candidates).toEqual([
      'D:\\Edge\\msedge.exe',
      'C:\\Users\\li\\Chrome\\chrome.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\li\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\li\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Chromium\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Chromium\\Application\\chrome.exe',
      'C:\\Users\\li\\AppData\\Local\\Chromium\\Application\\chrome.exe',
    ]);
  });

  it('takes the first that exists, survives an unreadable registry key and names the way out when none exists', () => {
    const lookup = (present: string[]) => ({
      platform: 'win32' as const,
      env: ENV,
      exists: (p: string) => present.includes(p),
      // Throws on each lookup, so only the install folders are left to supply candidates.
      appPath: () => {
        throw new Error('access denied');
      },
    });
    const perUserChromium = 'C:\\Users\\li\\AppData\\Local\\Chromium\\Application\\chrome.exe';
    const x86Chrome = 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe';
    // Candidate order decides, not the order of the files present: Chrome's folders come before
    // Chromium's, so the x86 Chrome wins though it is listed second.
    expect(findBrowser(undefined, lookup([perUserChromium, x86Chrome]))).toBe(x86Chrome);
    expect(() => findBrowser(undefined, lookup([]))).toThrow(/ORVI_BROWSER/);
    // An explicit path that doesn't exist is an error naming that path; there is no fall back to
    // the search.
    expect(() => findBrowser('C:\\nowhere.exe', lookup([]))).toThrow(/找不到浏览器：C:\\nowhere.exe/);
  });

  it('expands the variables of an expandable value, whatever their case', () => {
    expect(expandEnvironment('%localappdata%\\x\\%MISSING%', ENV)).toBe('C:\\Users\\li\\AppData\\Local\\x\\%MISSING%');
  });
});
