import type {
  FalsePositivePreset,
  FalsePositiveTag,
  Preferences,
  SettingsFile,
} from '../../shared/settings';
import {
  DEFAULT_CONFIDENCE_THRESHOLD,
  DEFAULT_NSFW_THRESHOLD,
} from '../../shared/detection-defaults';

export const SETTINGS_VERSION = 2;
export const SETTINGS_FILE_NAME = 'settings.json';
export const SETTINGS_BACKUP_NAME = 'settings.json.bak';
export const PENDING_SCAN_FILE_NAME = 'pending-scan.json.gz';

/** Files of earlier releases that kept these data apart; removed when all data are cleared. */
export const LEGACY_DATA_FILES = [
  'scan-history.json',
  'recent-folders.json',
  'watch-folders.json',
  'schedules.json',
  'error-log.json',
  PENDING_SCAN_FILE_NAME,
] as const;

export const MAX_LIST_ENTRIES = 500;
export const MAX_RECENT_FOLDERS = 10;
export const DEFAULT_MAX_SCAN_HISTORY = 50;
export const BENCHMARK_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

export const KIB = 1024;
export const MIB = 1024 * 1024;

const DEFAULT_PREFERENCES: Readonly<Preferences> = deepFreeze({
  recursiveScan: true,
  confidenceThreshold: DEFAULT_CONFIDENCE_THRESHOLD,
  nsfwThreshold: DEFAULT_NSFW_THRESHOLD,
  modelType: 'accurate',
  deepScanGifs: true,
  scanVideos: true,
  videoFrameLimit: 100,
  extractArchives: false,
  minFileSize: 0,
  maxFileSize: 0,
  skipSystemFolders: true,
  scanImages: true,
  scanGifs: true,
  sendErrorReports: false,
});

const FALSE_POSITIVE_PRESETS: Readonly<Record<FalsePositiveTag, FalsePositivePreset>> = deepFreeze({
  medical: {
    name: 'Medical/Scientific',
    description: 'Medical imaging, surgical photos, anatomy references',
  },
  art: { name: 'Classical Art', description: 'Fine art, sculptures, museum content' },
  other: { name: 'Other', description: 'Other non-NSFW content incorrectly flagged' },
});

/** Deeply frozen; key order here is the order of a freshly written file. */
export const DEFAULT_SETTINGS: Readonly<SettingsFile> = deepFreeze({
  version: SETTINGS_VERSION,
  benchmark: null,
  hasSelectedLanguage: false,
  hasConfiguredMediaOptions: false,
  onboardingCompleted: false,
  preferences: DEFAULT_PREFERENCES,
  whitelist: [],
  blacklist: [],
  falsePositives: [],
  falsePositivePresets: FALSE_POSITIVE_PRESETS,
});

/**
 * Preferences pulled into range whenever the file is loaded. Sizes are in the file's own units
 * (KiB and MiB); anything that is not a finite number falls back to the default.
 */
export const CLAMPED_PREFERENCES: Readonly<
  Record<
    'confidenceThreshold' | 'nsfwThreshold' | 'videoFrameLimit' | 'minFileSize' | 'maxFileSize',
    {
      min: number;
      max: number;
    }
  >
> = deepFreeze({
  confidenceThreshold: { min: 0, max: 1 },
  nsfwThreshold: { min: 0, max: 1 },
  videoFrameLimit: { min: 20, max: 1000 },
  minFileSize: { min: 0, max: 1_000_000 },
  maxFileSize: { min: 0, max: 10_000 },
});

/** A fresh, writable copy: callers may change it without ever reaching the defaults. */
export function createDefaultSettings(): SettingsFile {
  return structuredClone(DEFAULT_SETTINGS) as SettingsFile;
}

export function createDefaultPreferences(): Preferences {
  return structuredClone(DEFAULT_PREFERENCES) as Preferences;
}

export function createFalsePositivePresets(): Record<FalsePositiveTag, FalsePositivePreset> {
  return structuredClone(FALSE_POSITIVE_PRESETS) as Record<FalsePositiveTag, FalsePositivePreset>;
}

/** The default of one top-level key, as a fresh copy (undefined for keys without a default). */
export function defaultSettingValue(key: string): unknown {
  if (!Object.hasOwn(DEFAULT_SETTINGS, key)) return undefined;
  const value = (DEFAULT_SETTINGS as Record<string, unknown>)[key];
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

export function defaultPreferenceValue(key: string): unknown {
  return Object.hasOwn(DEFAULT_PREFERENCES, key)
    ? (DEFAULT_PREFERENCES as Record<string, unknown>)[key]
    : undefined;
}

function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) {
    if (child && typeof child === 'object') deepFreeze(child);
  }
  return Object.freeze(value);
}
