import type { TranslationTable } from '../translate';
import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { it } from './it';
import { pt } from './pt';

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
});
