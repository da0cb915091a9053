export { I18nProvider, useI18n, LANGUAGE_STORAGE_KEY } from './I18nProvider';
export type { I18nContextValue, TFunction } from './I18nProvider';
export { LANGUAGES, type LanguageInfo, type TextDirection } from './languages';
export { translations } from './tables';
export type { TranslationKey, SectionKey } from './keys';
export type { TranslationTable, PlaceholderValues } from './translate';
