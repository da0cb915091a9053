import type { TranslationTable } from '../translate';
import { ar } from './ar';
import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { it } from './it';
import { ja } from './ja';
import { ko } from './ko';
import { pt } from './pt';
import { zh } from './zh';

export { en };

/**
 * The built-in tables by language code, in the pickers' order. A language is offered exactly
 * when it has a table here.
 */
export const translations: Readonly<Record<string, TranslationTable>> = Object.freeze({
  en,
  es,
  fr,
  de,
  it,
  pt,
  zh,
  ja,
  ko,
  ar,
});
