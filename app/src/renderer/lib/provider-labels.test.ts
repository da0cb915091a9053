/*
 * Checks the label of an execution provider under two fallbacks. Each row is read twice, once with
 * a fallback that answers the unknown text and once with one that returns the value itself, so the
 * two columns differ just for a non-empty string outside the table.
 */
import { describe, expect, it } from 'vitest';
import type { TFunction } from '../i18n';
import { en } from '../i18n/tables/en';
import { translate } from '../i18n/translate';
import { providerLabel } from './provider-labels';

const t = ((key: string) => translate(en, en, key)) as TFunction;
const unknown = () => t('common.gpu.unknown');
const asItStands = (value: string) => value;

describe('providerLabel', () => {
  // `toString` is an inherited property name; the own-property check keeps it out of the table, so
  // it reaches the fallback. The empty string, undefined and null are answered before the fallback
  // is asked.
  it.each([
    ['dml', 'DirectML GPU', 'DirectML GPU'],
    ['cuda', 'CUDA GPU', 'CUDA GPU'],
    ['coreml', 'CoreML', 'CoreML'],
    ['cpu', 'CPU', 'CPU'],
    ['xyz', 'Unknown', 'xyz'],
    ['toString', 'Unknown', 'toString'],
    ['', 'Unknown', 'Unknown'],
    [undefined, 'Unknown', 'Unknown'],
    [null, 'Unknown', 'Unknown'],
  ])('%j reads %j on the dashboard and %j in the settings', (provider, dashboard, settings) => {
    expect(providerLabel(provider, t, unknown)).toBe(dashboard);
    expect(providerLabel(provider, t, asItStands)).toBe(settings);
  });
});
