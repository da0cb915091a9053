export type TextDirection = 'ltr' | 'rtl';

export interface LanguageInfo {
  /** The language's English name. */
  name: string;
  /** The language's name in itself. */
  nativeName: string;
  dir: TextDirection;
}

/** The interface languages, in the order the pickers list them. */
export const LANGUAGES: Readonly<Record<string, Readonly<LanguageInfo>>> = Object.freeze({
  en: { name: 'English', nativeName: 'English', dir: 'ltr' },
  es: { name: 'Spanish', nativeName: 'Español', dir: 'ltr' },
  fr: { name: 'French', nativeName: 'Français', dir: 'ltr' },
  de: { name: 'German', nativeName: 'Deutsch', dir: 'ltr' },
  it: { name: 'Italian', nativeName: 'Italiano', dir: 'ltr' },
  pt: { name: 'Portuguese', nativeName: 'Português', dir: 'ltr' },
  zh: { name: 'Chinese', nativeName: '中文', dir: 'ltr' },
  ja: { name: 'Japanese', nativeName: '日本語', dir: 'ltr' },
  ko: { name: 'Korean', nativeName: '한국어', dir: 'ltr' },
  ar: { name: 'Arabic', nativeName: 'العربية', dir: 'rtl' },
});

/** The direction of `code`'s row, "ltr" for a code without one. */
export function directionOf(code: string): TextDirection {
  return Object.hasOwn(LANGUAGES, code) ? LANGUAGES[code]!.dir : 'ltr';
}
