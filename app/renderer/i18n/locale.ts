// The interface language: one choice per installation, shared by every window through browser storage.

export type AppLocale = 'zh-CN' | 'en-US';

export const LOCALE_KEY = 'orvi-studio-locale';

const isAppLocale = (value: unknown): value is AppLocale => value === 'zh-CN' || value === 'en-US';

function readStoredLocale(): string | null {
  try {
    return globalThis.localStorage?.getItem(LOCALE_KEY) ?? null;
  } catch {
    // Storage can be refused (opaque origins, privacy settings); that counts as no choice.
    return null;
  }
}

/** The stored choice, or else the platform's preferred language: Chinese for any "zh…", English otherwise. */
export function getAppLocale(): AppLocale {
  const stored = readStoredLocale();
  if (isAppLocale(stored)) return stored;
  const preferred = globalThis.navigator?.language ?? '';
  return preferred.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
}

/** Stores the choice only; it takes effect when a window's document is loaded again. */
export function setAppLocale(locale: AppLocale): void {
  globalThis.localStorage.setItem(LOCALE_KEY, locale);
}
