// Texts the host shows itself, outside the pages (the folder picker's title), in the interface's language.
import { translateEnglish } from '../../renderer/i18n/translate';

export type InterfaceLocale = 'zh-CN' | 'en-US';

/** The pages' rule: the stored choice, else Chinese for a "zh…" system language and English for any other. */
export function interfaceLocale(stored: InterfaceLocale | null | undefined, systemLanguage: string): InterfaceLocale {
  if (stored === 'zh-CN' || stored === 'en-US') return stored;
  return systemLanguage.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
}

export function interfaceText(text: string, locale: InterfaceLocale): string {
  return locale === 'en-US' ? translateEnglish(text) : text;
}
