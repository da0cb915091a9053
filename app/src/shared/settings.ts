/** Records of the settings file, shared by the main process and the page. */

export const FALSE_POSITIVE_TAGS = ['medical', 'art', 'other'] as const;
export type FalsePositiveTag = (typeof FALSE_POSITIVE_TAGS)[number];

/**
 * The `preferences` object. The store has defaults for the first fourteen keys; the others are
 * written by the page's channels and have no default here. Any further key is kept as given.
 */
export interface Preferences {
  recursiveScan?: boolean;
  confidenceThreshold?: number;
  nsfwThreshold?: number;
  modelType?: 'accurate' | 'fast';
  deepScanGifs?: boolean;
  scanVideos?: boolean;
  videoFrameLimit?: number;
  extractArchives?: boolean;
  /** KiB; 0 means no lower limit. */
  minFileSize?: number;
  /** MiB; 0 means no upper limit. */
  maxFileSize?: number;
  skipSystemFolders?: boolean;
  scanImages?: boolean;
  scanGifs?: boolean;
  sendErrorReports?: boolean;
  sensitivityPercent?: number;
  autoLaunch?: boolean;
  autoLaunchHidden?: boolean;
  hasShownTrayNotice?: boolean;
  hasSelectedLanguage?: boolean;
  hasAcceptedTerms?: boolean;
  batchSize?: number;
  skipSmallFiles?: boolean;
  skipLargeFiles?: boolean;
  fileExtensions?: string[];
  scanArchives?: boolean;
  whitelistedPaths?: string[];
  closeBehavior?: 'quit' | 'tray' | null;
  language?: string;
  skipHidden?: boolean;
  skipSystem?: boolean;
  [key: string]: unknown;
}

/** One element of the allow list (`whitelist`) or the block list (`blacklist`). */
export interface ListEntry {
  /** Milliseconds since the epoch when added, made unique within the store. */
  id: number;
  path: string | null;
  /** A regular expression tested against the whole path. */
  pattern: string | null;
  name: unknown;
  addedAt: string;
}

/** What the caller hands in when adding to a list; only `path`, `pattern` and `name` are read. */
export interface ListEntryInput {
  path?: unknown;
  pattern?: unknown;
  name?: unknown;
  [key: string]: unknown;
}

export interface ScanHistoryEntry {
  id: number;
  timestamp: string;
  folderPath?: unknown;
  totalFiles?: unknown;
  flaggedCount?: unknown;
  safeCount?: unknown;
  errorCount?: unknown;
  duration?: unknown;
  speed?: unknown;
}

export interface RecentFolder {
  path: string;
  lastUsed: string;
}

export interface FalsePositive {
  filePath: string;
  tag: FalsePositiveTag;
  /** Milliseconds since the epoch. */
  addedAt: number;
}

export interface FalsePositivePreset {
  name: string;
  description: string;
}

export interface SavedBenchmark {
  optimalBatchSize?: number;
  provider?: string;
  imagesPerSecond?: number;
  allResults?: unknown;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** 16 lower-case hexadecimal characters identifying the machine. */
  systemHash: string;
  [key: string]: unknown;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The whole content of `settings.json`. */
export interface SettingsFile {
  version: number;
  benchmark?: SavedBenchmark | null;
  hasSelectedLanguage?: boolean;
  hasConfiguredMediaOptions?: boolean;
  onboardingCompleted?: boolean;
  preferences?: Preferences;
  whitelist?: ListEntry[];
  blacklist?: ListEntry[];
  falsePositives?: FalsePositive[];
  falsePositivePresets?: Record<FalsePositiveTag, FalsePositivePreset>;
  lastAppVersion?: string;
  scanHistory?: ScanHistoryEntry[];
  recentFolders?: RecentFolder[];
  hasAcceptedTerms?: boolean;
  termsAcceptance?: { acceptedAt: string; [key: string]: unknown };
  blurNSFW?: boolean;
  windowBounds?: WindowBounds;
  hasShownTrayNotice?: boolean;
  watchedFolders?: unknown[];
  schedules?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The answer of the list operations of the store. */
export interface ListOperationResult {
  success: boolean;
  error?: string;
}

/** The answer of get-settings. */
export interface SettingsSummary {
  sensitivity: number;
  nsfwThreshold: number;
  extractArchives: boolean;
  closeBehavior: 'quit' | 'tray' | null;
}

/** The answer of get-file-filters: the minimum in KiB, the maximum in MiB. */
export interface FileFilters {
  minFileSize: number;
  maxFileSize: number;
  skipSystemFolders: boolean;
  extractArchives: boolean;
}

/** The argument of set-file-filters; other keys are skipped. */
export interface FileFiltersUpdate {
  minFileSize?: number;
  maxFileSize?: number;
  skipHidden?: boolean;
  skipSystem?: boolean;
  [key: string]: unknown;
}

export interface ModelTypeStored {
  success: true;
  modelType: NonNullable<Preferences['modelType']>;
  requiresRestart: true;
}

export type AutoLaunchStatus =
  { enabled: boolean; openAsHidden: boolean } | { enabled: false; error: string };

export interface AutoLaunchOptions {
  enabled: boolean;
  /** Default false; honoured on macOS only. */
  openAsHidden?: boolean;
}

export interface AutoLaunchSet {
  success: true;
  enabled: boolean;
  openAsHidden: boolean;
}

/** The scan summary the page adds to the history; the store keeps seven of its fields. */
export interface ScanSummary {
  folderPath?: string;
  totalFiles?: number;
  flaggedCount?: number;
  safeCount?: number;
  errorCount?: number;
  skippedCount?: number;
  duration?: number;
  speed?: number;
  cancelled?: boolean;
  [key: string]: unknown;
}

/** The top-level settings that get-setting and set-setting reach, with their values. */
export interface TopLevelSettings {
  benchmark: SavedBenchmark | { optimalBatchSize?: number; [key: string]: unknown } | null;
  hasSelectedLanguage: boolean;
  hasConfiguredMediaOptions: boolean;
  onboardingCompleted: boolean;
  hasAcceptedTerms: boolean;
  termsAcceptance: { acceptedAt: string; [key: string]: unknown };
  blurNSFW: boolean;
}
