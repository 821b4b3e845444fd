export { LOCALE_KEY, getAppLocale, setAppLocale, type AppLocale } from './locale';
export { translateText, localizeElement, localizeNode, installDomLocalization } from './dom';
export { ENGLISH_REPLACEMENTS, ENGLISH_PATTERN_RULES } from './replacements';
