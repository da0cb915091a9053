/**
 * The keys that set-preference, get-setting and set-setting accept, each with the one rule its
 * value must meet. A key is looked up among the tables' own keys only, so names every object
 * inherits (`toString`, `constructor`, `__proto__`) are not keys.
 */
import type { OperationFailure } from '../../shared/operation-result';
import {
  isBoolean,
  isInRange,
  isInteger,
  isOneOf,
  isPlainObject,
  isText,
  jsonSize,
} from './channel-checks';

type Rule = (value: unknown) => boolean;

/** The longest JSON text a free-form setting value may have; the store rewrites it on every save. */
export const MAX_SETTING_JSON_CHARS = 100_000;

/** A key written to the log is cut to this many characters. */
const MAX_LOGGED_KEY_CHARS = 200;

const isTextListOf = (maxItems: number, maxChars = Number.POSITIVE_INFINITY): Rule => {
  return (value) =>
    Array.isArray(value) &&
    value.length <= maxItems &&
    value.every((item) => typeof item === 'string' && item.length <= maxChars);
};

const isIntegerIn = (min: number, max: number): Rule => {
  return (value) => isInteger(value) && isInRange(value, min, max);
};

function table<K extends string>(rules: Record<K, Rule>): Readonly<Record<K, Rule>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<K, Rule>, rules));
}

export const PreferenceValidators = table({
  nsfwThreshold: (v) => isInRange(v, 0, 1),
  sensitivityPercent: (v) => isInRange(v, 0, 100),
  modelType: (v) => isOneOf(v, ['accurate', 'fast']),
  autoLaunch: isBoolean,
  autoLaunchHidden: isBoolean,
  sendErrorReports: isBoolean,
  hasShownTrayNotice: isBoolean,
  hasSelectedLanguage: isBoolean,
  hasAcceptedTerms: isBoolean,
  batchSize: isIntegerIn(1, 128),
  skipSmallFiles: isBoolean,
  skipLargeFiles: isBoolean,
  minFileSize: (v) => isInRange(v, 0, 1_000_000_000),
  maxFileSize: (v) => isInRange(v, 0, 10_000_000_000),
  fileExtensions: isTextListOf(100, 20),
  scanArchives: isBoolean,
  scanVideos: isBoolean,
  videoFrameLimit: isIntegerIn(20, 1_000),
  whitelistedPaths: isTextListOf(500),
  closeBehavior: (v) => v === null || isOneOf(v, ['quit', 'tray']),
  language: (v) => isText(v) && v.length <= 10,
});

const withinSizeCap: Rule = (v) => jsonSize(v) <= MAX_SETTING_JSON_CHARS;

export const SettingValidators = table({
  benchmark: (v) =>
    v === null ||
    (isPlainObject(v) &&
      (v.optimalBatchSize === undefined || isIntegerIn(1, 128)(v.optimalBatchSize)) &&
      withinSizeCap(v)),
  hasSelectedLanguage: isBoolean,
  hasConfiguredMediaOptions: isBoolean,
  onboardingCompleted: isBoolean,
  hasAcceptedTerms: isBoolean,
  termsAcceptance: (v) => isPlainObject(v) && isText(v.acceptedAt) && withinSizeCap(v),
  blurNSFW: isBoolean,
});

export type PreferenceKey = keyof typeof PreferenceValidators;
export type SettingKey = keyof typeof SettingValidators;

const isKeyOf = <K extends string>(rules: Readonly<Record<K, Rule>>, key: unknown): key is K =>
  typeof key === 'string' && Object.hasOwn(rules, key);

export const isPreferenceKey = (key: unknown): key is PreferenceKey =>
  isKeyOf(PreferenceValidators, key);

export const isSettingKey = (key: unknown): key is SettingKey => isKeyOf(SettingValidators, key);

/** A key as it may go into the log: text, at most 200 characters. */
export function loggedKey(key: unknown): string {
  return String(key).slice(0, MAX_LOGGED_KEY_CHARS);
}

interface WarnLog {
  warn: (...values: unknown[]) => void;
}

/** The refusal of set-preference for this key and value, or null when both pass. */
export function checkPreference(
  key: unknown,
  value: unknown,
  log: WarnLog,
): OperationFailure | null {
  if (!isPreferenceKey(key)) {
    log.warn('set-preference rejected unknown key:', loggedKey(key));
    return { success: false, error: 'Invalid preference key' };
  }
  if (!PreferenceValidators[key](value)) {
    log.warn('set-preference rejected invalid value for key:', loggedKey(key));
    return { success: false, error: 'Invalid preference value' };
  }
  return null;
}

/** The refusal of set-setting for this key and value, or null when both pass. */
export function checkSetting(key: unknown, value: unknown, log: WarnLog): OperationFailure | null {
  if (!isSettingKey(key)) return { success: false, error: 'Invalid setting key' };
  if (!SettingValidators[key](value)) {
    log.warn('set-setting rejected invalid value for key:', loggedKey(key));
    return { success: false, error: 'Invalid setting value' };
  }
  return null;
}
