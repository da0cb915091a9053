/** The flag sign of a two-letter country code: its two regional-indicator letters. */
function regionalFlag(country: string): string {
  const base = 0x1f1e6 - 'A'.charCodeAt(0);
  return String.fromCodePoint(...[...country].map((letter) => base + letter.charCodeAt(0)));
}

/** The flag shown beside each interface language, by language code. */
export const LANGUAGE_FLAGS: Readonly<Record<string, string>> = Object.freeze({
  en: regionalFlag('US'),
  es: regionalFlag('ES'),
  fr: regionalFlag('FR'),
  de: regionalFlag('DE'),
  it: regionalFlag('IT'),
  pt: regionalFlag('BR'),
  zh: regionalFlag('CN'),
  ja: regionalFlag('JP'),
  ko: regionalFlag('KR'),
  ar: regionalFlag('SA'),
});
