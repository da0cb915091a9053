import type { TranslationKey } from '../../i18n';

/** The band a sensitivity percentage falls in, as a translation key. */
export function sensitivityBandKey(value: number): TranslationKey {
  if (value < 30) return 'settings.sensitivity.veryStrict';
  if (value < 50) return 'settings.sensitivity.strict';
  if (value < 70) return 'settings.sensitivity.balanced';
  return 'settings.sensitivity.lenient';
}

const ENGLISH: Record<string, string> = {
  'settings.sensitivity.veryStrict': 'Very Strict',
  'settings.sensitivity.strict': 'Strict',
  'settings.sensitivity.balanced': 'Balanced',
  'settings.sensitivity.lenient': 'Lenient',
};

/** The band's name: translated through `t`, in English without it. */
export function sensitivityLabel(value: number, t?: (key: TranslationKey) => string): string {
  const key = sensitivityBandKey(value);
  return t ? t(key) : ENGLISH[key]!;
}

/** How long the slider waits after a move before the value is stored. */
export const SENSITIVITY_SAVE_DELAY_MS = 150;
