/**
 * The names the page gives the classifier's execution providers. The dashboard and the settings
 * screen treat a value outside the table differently ("Unknown" there, the value itself here), so
 * the caller says what such a value shows; no value at all is "Unknown" everywhere.
 */
import type { TFunction, TranslationKey } from '../i18n';

export const PROVIDER_LABEL_KEYS: Readonly<Record<string, TranslationKey>> = Object.freeze({
  dml: 'common.gpu.directml',
  cuda: 'common.gpu.cuda',
  coreml: 'common.gpu.coreml',
  cpu: 'common.gpu.cpu',
});

/** The label of `provider`; `fallback` names a value outside the table. */
export function providerLabel(
  provider: unknown,
  t: TFunction,
  fallback: (value: string) => string,
): string {
  if (typeof provider !== 'string' || provider === '') return t('common.gpu.unknown');
  const key = Object.hasOwn(PROVIDER_LABEL_KEYS, provider) ? PROVIDER_LABEL_KEYS[provider] : null;
  return key ? t(key) : fallback(provider);
}
