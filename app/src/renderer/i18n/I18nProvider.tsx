/*
 * Holds the interface language in React state and hands it to the tree through a context, together
 * with a text function bound to that language's table. The first language is worked out once for
 * the initial state; an effect then writes it to storage and to the root element. A later change
 * passes through `changeLanguage`, and the new state yields a new table, a new `t` and a new
 * context value.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import type { SectionKey, TranslationKey } from './keys';
import { directionOf, LANGUAGES, type LanguageInfo, type TextDirection } from './languages';
import { en, translations } from './tables';
import { translate, type PlaceholderValues, type TranslationTable } from './translate';

export const LANGUAGE_STORAGE_KEY = 'Quellaro-language';

export interface TFunction {
  (key: TranslationKey, values?: PlaceholderValues): string;
  (key: SectionKey): TranslationTable;
}

export interface I18nContextValue {
  t: TFunction;
  language: string;
  languages: Readonly<Record<string, Readonly<LanguageInfo>>>;
  availableLanguages: readonly string[];
  changeLanguage: (code: string) => void;
  dir: TextDirection;
}

/**
 * The null default lets `useI18n` tell a missing provider from a real value.
 */
const I18nContext = createContext<I18nContextValue | null>(null);

const AVAILABLE_LANGUAGES: readonly string[] = Object.freeze(Object.keys(translations));

function isKnown(code: string): boolean {
  // Looks at own keys only, so a stored "constructor" does not pass for a language.
  return Object.hasOwn(translations, code);
}

function readStoredLanguage(): string | null {
  try {
    return window.localStorage.getItem(LANGUAGE_STORAGE_KEY);
  } catch {
    return null;
  }
}

function storeLanguage(code: string): void {
  try {
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, code);
  } catch {
    // not remembered across restarts; the change itself stands
  }
}

/** The stored language, else the system language's primary subtag, else English. */
export function chooseFirstLanguage(): string {
  const stored = readStoredLanguage();
  if (stored && isKnown(stored)) return stored;
  const system = typeof navigator.language === 'string' ? navigator.language : '';
  // "de-AT" gives "de". Case is kept, so "EN-US" gives "EN", which has no table and ends in the
  // English fallback.
  const primary = system.split('-')[0] ?? '';
  return primary && isKnown(primary) ? primary : 'en';
}

/** Owns the interface language: its table, its stored choice and the root element's direction. */
export function I18nProvider({ children }: { children: ReactNode }) {
  // Passed uncalled, so that React runs it for the initial state and later renders do not read
  // storage.
  const [language, setLanguage] = useState(chooseFirstLanguage);
  const table = translations[language] ?? en;

  useEffect(() => {
    storeLanguage(language);
    const root = document.documentElement;
    root.setAttribute('dir', directionOf(language));
    root.setAttribute('lang', language);
  }, [language]);

  const rightToLeft = directionOf(language) === 'rtl';
  const t = useCallback(
    (key: string, values?: PlaceholderValues) => translate(table, en, key, values, { rightToLeft }),
    [table, rightToLeft],
  ) as TFunction;

  const changeLanguage = useCallback((code: string) => {
    if (!isKnown(code)) return;
    // Choosing the current language again changes no state and runs no effect, so this call is
    // what stores the choice in that case.
    storeLanguage(code);
    setLanguage(code);
  }, []);

  const value = useMemo<I18nContextValue>(
    () => ({
      t,
      language,
      languages: LANGUAGES,
      availableLanguages: AVAILABLE_LANGUAGES,
      changeLanguage,
      dir: directionOf(language),
    }),
    [t, language, changeLanguage],
  );

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nContextValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error('useI18n must be used within I18nProvider');
  return value;
}
