/**
 * The one list of channels between the page and the main process. The main process registers
 * handlers against `RequestChannels` and sends events against `SentEvents`; the bridge builds
 * `desktopApi` from `REQUEST_MEMBERS`, `EVENT_MEMBERS` and `FAN_INS`; the page calls `desktopApi`.
 * A wrong channel name, argument or answer type fails to compile on either side.
 *
 * Requests and events are two name spaces: check-for-updates is both a request and an event.
 */
import type {
  DiscoverFilesOptions,
  DiscoveryProgressEvent,
  DiscoveryRefusal,
  DiscoveryResult,
  DropRefusal,
  FolderSelection,
  SaveFileOptions,
  SelectFilesOptions,
  SelectFolderOptions,
  TruncatedDrop,
} from './discovery';
import type {
  CrashReport,
  ErrorRecord,
  LoggedRecord,
  FeedbackAccepted,
  FeedbackRequest,
  ReportedError,
} from './diagnostics';
import type { ExportOutcome, ExportRequest, PdfReportOptions, PdfReportWritten } from './export';
import type {
  ImageDataUrlAnswer,
  ShredOutcome,
  ShredProgress,
  ShredRefusal,
  ThumbnailAnswer,
} from './file-actions';
import type {
  BatchRenameOptions,
  BatchRenameResult,
  EmptyQuarantineResult,
  FileOpProgress,
  FileOpRefusal,
  QuarantineBatch,
  QuarantineOptions,
  QuarantineResult,
  QuarantineSize,
  RestoreResult,
} from './file-operations';
import type {
  CloudDownloadProgress,
  CloudDownloadResult,
  CloudFile,
  CloudFileRef,
  CloudListRefusal,
  CloudProviderInfo,
  CloudStatus,
} from './cloud';
import type { OperationCanceled, OperationFailure, OperationSuccess } from './operation-result';
import type {
  CancelScanAnswer,
  ForceCancelResult,
  MediaTimeEstimate,
  PartialScanResults,
  ScanCompleteEvent,
  ScanDriveErrorEvent,
  ScanImagesAnswer,
  ScanRequestOptions,
  ScanResultBatch,
} from './scan-control';
import type {
  DetectorReadyEvent,
  MemoryWarningEvent,
  ScanPossiblyStuckEvent,
  ScanStateRestore,
} from './scan-events';
import type { ScanProgressEvent } from './scan-progress';
import type {
  BenchmarkProgress,
  BenchmarkResult,
  DetectorSystemInfo,
  ModelInfo,
  ScanResult,
  SwitchModelResult,
} from './scan-result';
import type { VideoProgress, VideoScanResult } from './video';
import type {
  DeleteScanAnswer,
  LoadScanAnswer,
  PendingScanState,
  SavePendingScanAnswer,
  SaveScanAnswer,
  SavedScanInfo,
} from './scan-files';
import type {
  AutoLaunchOptions,
  AutoLaunchSet,
  AutoLaunchStatus,
  FalsePositive,
  FileFilters,
  FileFiltersUpdate,
  ListEntry,
  ListEntryInput,
  ModelTypeStored,
  Preferences,
  RecentFolder,
  ScanHistoryEntry,
  ScanSummary,
  SettingsSummary,
  TopLevelSettings,
} from './settings';
import type { ThumbnailCacheStats, ThumbnailPreloadResult, ThumbnailProgress } from './thumbnails';
import type {
  UpdateDownloadProgress,
  UpdateManifest,
  UpdateStatus,
  UpdateStatusSnapshot,
} from './updates';
import type {
  ScheduleEntry,
  ScheduleEvent,
  ScheduleInput,
  ScheduleUpdate,
  ScheduledScanStart,
  WatchEvent,
  WatchFolderEvent,
  WatchFolderProblem,
  WatchScanComplete,
} from './watch';

export interface PlatformInfo {
  platform: string;
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  /** Whether a tray icon exists: the window's close button hides to it, else it says "Close". */
  hasTray: boolean;
}

type Ok = OperationSuccess;
type Refused = OperationFailure;
type Canceled = OperationCanceled;

/**
 * Request channels: the positional argument tuple and the answer of each. An argument a caller
 * may leave out is optional; `null` appears only where a caller sends null on purpose. The answer
 * is the union of every form the handler answers; `undefined` where it answers nothing.
 */
export interface RequestChannels {
  // Scan
  /** Rejects without a classifier, for a non-list, when memory is short and on the scan lock. */
  'scan-images': {
    args: [filePaths: string[], options?: ScanRequestOptions | null];
    answer: ScanImagesAnswer;
  };
  'analyze-files-for-media': {
    args: [filePaths: string[]];
    answer: MediaTimeEstimate;
  };
  'cancel-scan': { args: []; answer: CancelScanAnswer };
  'force-cancel-scan': { args: []; answer: ForceCancelResult };
  'get-partial-scan-results': { args: []; answer: PartialScanResults };
  'pause-scan': { args: []; answer: { paused: true } };
  'resume-scan': { args: []; answer: { resumed: true } };
  'get-scan-paused': { args: []; answer: boolean };
  'set-sensitivity': { args: [sensitivity: number]; answer: boolean };
  /** Rejects without a classifier and when no batch size worked. */
  'run-benchmark': { args: []; answer: BenchmarkResult };
  'is-video-scanning-supported': { args: []; answer: boolean };
  /** Rejects when video scanning is unavailable, for a refused path and when the scan fails. */
  'scan-video': { args: [videoPath: string]; answer: VideoScanResult };
  'cleanup-temp-dirs': { args: []; answer: (Ok & { cleaned: number }) | Refused };

  // Discovery and file selection
  'select-files': { args: [options?: SelectFilesOptions]; answer: string[] };
  'select-folder': { args: [options?: SelectFolderOptions]; answer: FolderSelection | null };
  'process-dropped-paths': {
    args: [paths: string[], recursive?: boolean | { recursive?: boolean }];
    answer: string[] | TruncatedDrop | DropRefusal | null;
  };
  'discover-files': {
    args: [options: DiscoverFilesOptions];
    answer: DiscoveryResult | DiscoveryRefusal;
  };
  'cancel-discovery': { args: []; answer: Ok };

  // Files and pictures
  'get-image-data-url': { args: [filePath: string]; answer: ImageDataUrlAnswer };
  'get-thumbnail': { args: [filePath: string]; answer: ThumbnailAnswer };
  'open-file': { args: [filePath: string]; answer: boolean };
  'open-folder': { args: [folderPath: string]; answer: undefined };
  'shred-files': { args: [filePaths: string[]]; answer: ShredOutcome[] | ShredRefusal };

  // Export and reports
  'save-file': {
    args: [options: SaveFileOptions];
    answer: (Ok & { filePath: string }) | Refused | Canceled;
  };
  /** Two forms: (results, format), or one record; the bridge always sends the record. */
  'export-results': {
    args: [request: ExportRequest] | [results: ScanResult[], format: string];
    answer: ExportOutcome | Refused | Canceled;
  };
  'generate-pdf-report': {
    args: [options: PdfReportOptions];
    answer: PdfReportWritten | Refused | Canceled;
  };

  // Settings and preferences
  'get-settings': { args: []; answer: SettingsSummary };
  'get-preferences': { args: []; answer: Preferences };
  'set-preference': { args: [key: string, value: unknown]; answer: boolean | Refused };
  /** The stored value of a top-level setting, or nothing; the fallback never comes back. */
  'get-setting': {
    args: [key: string, defaultValue?: unknown];
    answer: TopLevelSettings[keyof TopLevelSettings] | undefined;
  };
  'set-setting': { args: [key: string, value: unknown]; answer: boolean | Refused };
  'get-file-filters': { args: []; answer: FileFilters };
  'set-file-filters': { args: [filters: FileFiltersUpdate]; answer: Ok | Refused };
  'get-model-type': { args: []; answer: NonNullable<Preferences['modelType']> };
  'set-model-type': { args: [modelType: string]; answer: ModelTypeStored | Refused };
  'switch-model': { args: [modelType: string]; answer: SwitchModelResult | Refused };
  'get-available-models': { args: []; answer: ModelInfo[] };
  'get-auto-launch': { args: []; answer: AutoLaunchStatus };
  'set-auto-launch': { args: [options: AutoLaunchOptions]; answer: AutoLaunchSet | Refused };
  'has-completed-onboarding': { args: []; answer: boolean };
  'set-onboarding-completed': { args: [completed: boolean]; answer: boolean | Refused };

  // History, saved scans and the pending scan
  'get-scan-history': { args: []; answer: ScanHistoryEntry[] };
  'add-scan-to-history': { args: [scanData: ScanSummary]; answer: boolean | Refused };
  'clear-scan-history': { args: []; answer: boolean };
  'save-scan-results': { args: [results: ScanResult[]]; answer: SaveScanAnswer };
  'get-saved-scans': { args: []; answer: SavedScanInfo[] };
  'load-scan-results': { args: [filepath: string]; answer: LoadScanAnswer };
  'delete-saved-scan': { args: [filepath: string]; answer: DeleteScanAnswer };
  'save-pending-scan': { args: [scanState: PendingScanState]; answer: SavePendingScanAnswer };
  'get-pending-scan': { args: []; answer: PendingScanState | null };
  'clear-pending-scan': { args: []; answer: undefined };
  'has-pending-scan': { args: []; answer: boolean };

  // Lists
  'get-recent-folders': { args: []; answer: RecentFolder[] };
  /** Answers nothing for a value it ignores (not a text of 1 to 4,096 characters, or a NUL). */
  'add-recent-folder': { args: [folderPath: string]; answer: boolean | undefined };
  'clear-recent-folders': { args: []; answer: boolean };
  'get-whitelist': { args: []; answer: ListEntry[] };
  'add-to-whitelist': { args: [entry: ListEntryInput]; answer: Ok | Refused };
  'remove-from-whitelist': { args: [id: string | number]; answer: Ok | Refused };
  'get-blacklist': { args: []; answer: ListEntry[] };
  'add-to-blacklist': { args: [entry: ListEntryInput]; answer: Ok | Refused };
  'remove-from-blacklist': { args: [id: string | number]; answer: Ok | Refused };
  'add-false-positive': { args: [filePath: string, tag: string]; answer: Ok | Refused };
  'remove-false-positive': { args: [filePath: string]; answer: Ok | Refused };
  'get-false-positives': { args: []; answer: FalsePositive[] };

  // Thumbnail cache
  'get-thumbnail-cache-stats': { args: []; answer: ThumbnailCacheStats };
  'clear-thumbnail-cache': {
    args: [options?: { memoryOnly?: boolean }];
    answer: Ok & { stats: ThumbnailCacheStats };
  };
  'preload-thumbnails': {
    args: [filePaths: string[]];
    answer: ThumbnailPreloadResult | (Ok & { preloaded: 0 }) | Refused;
  };

  // Quarantine and rename
  /** A failure of the whole operation rejects. */
  'batch-rename': {
    args: [filePaths: string[], options: BatchRenameOptions];
    answer: BatchRenameResult | FileOpRefusal;
  };
  /** A failure of the whole operation rejects. */
  'move-to-quarantine': {
    args: [filePaths: string[], options?: QuarantineOptions];
    answer: QuarantineResult | FileOpRefusal;
  };
  'restore-from-quarantine': { args: [batchFolder: string]; answer: RestoreResult | Refused };
  'list-quarantine-batches': { args: []; answer: QuarantineBatch[] };
  'get-quarantine-size': { args: []; answer: QuarantineSize | 0 };
  'empty-quarantine': { args: [permanent?: boolean]; answer: EmptyQuarantineResult | Refused };
  /**
   * The folder now in use, as text; a folder the service refuses rejects. (The page's own
   * description says it answers the service's result.)
   */
  'set-quarantine-folder': { args: [folderPath: string]; answer: string | Refused };
  'get-quarantine-folder': { args: []; answer: string };

  // Cloud drives
  'cloud-get-status': { args: []; answer: CloudStatus };
  'cloud-get-providers': { args: []; answer: CloudProviderInfo[] };
  /** True once signed in; a failed sign-in rejects. */
  'cloud-connect': { args: [provider: string]; answer: true | Refused };
  /** Answers nothing once the provider's tokens are forgotten. */
  'cloud-disconnect': { args: [provider: string]; answer: undefined | Refused };
  /** A failure of the listing rejects. */
  'cloud-list-files': {
    args: [provider: string, folderId?: string | null];
    answer: CloudFile[] | CloudListRefusal;
  };
  'cloud-download-files': {
    args: [provider: string, files: CloudFileRef[]];
    answer: CloudDownloadResult[] | Refused;
  };
  'cloud-cleanup': { args: []; answer: undefined };
  'cloud-cleanup-all': { args: []; answer: undefined };

  // Updates
  'check-for-updates': { args: []; answer: UpdateManifest | null };
  'get-update-status': { args: []; answer: UpdateStatusSnapshot };
  'download-update': { args: []; answer: Ok | Refused };
  'install-update': { args: []; answer: Ok | Refused };

  // Window, application and system
  'window-minimize': { args: []; answer: undefined };
  'window-maximize': { args: []; answer: undefined };
  'is-window-maximized': { args: []; answer: boolean };
  'window-close': { args: []; answer: undefined };
  'quit-app': { args: []; answer: undefined };
  /** The process ends at once; the page's request may never see its answer. */
  'restart-app': { args: []; answer: undefined };
  'get-platform': { args: []; answer: PlatformInfo };
  'get-app-version': { args: []; answer: string };
  /** Null while no classifier exists. */
  'get-system-info': { args: []; answer: DetectorSystemInfo | null };
  'open-external': { args: [url: string]; answer: Ok | Refused };
  'clear-all-data': { args: []; answer: Ok | Refused };

  // Diagnostics
  'report-error': {
    args: [error: ReportedError, context?: Record<string, unknown>];
    answer: ErrorRecord | Refused;
  };
  'get-recent-errors': { args: [limit?: number]; answer: LoggedRecord[] };
  'get-error-logs': { args: [limit?: number | null]; answer: LoggedRecord[] };
  'get-crash-reports': { args: []; answer: CrashReport[] };
  /** Refused when some reports could not be deleted; the others are gone. */
  'clear-crash-reports': { args: []; answer: Ok | Refused };
  /** Refused when some logs could not be deleted; the others are gone. */
  'clear-error-logs': { args: []; answer: Ok | Refused };
  'get-crash-log-dir': { args: []; answer: string };
  'get-error-log-dir': { args: []; answer: string };

  // Feedback
  'submit-feedback': { args: [feedbackData: FeedbackRequest]; answer: FeedbackAccepted | Refused };

  // Watch folders and schedules: handlers exist only while the watch service runs.
  'watch-folder-add': { args: [folderPath: string]; answer: Ok | Refused };
  'watch-folder-remove': { args: [folderPath: string]; answer: Ok | Refused };
  'watch-folder-list': { args: []; answer: string[] };
  'watch-notifications-toggle': { args: [enabled: boolean]; answer: Ok | Refused };
  'schedule-add': { args: [schedule: ScheduleInput]; answer: (Ok & { id: string }) | Refused };
  'schedule-remove': { args: [scheduleId: string]; answer: Ok | Refused };
  /** An `updates` that is not an object is refused. */
  'schedule-update': { args: [scheduleId: string, updates: ScheduleUpdate]; answer: Ok | Refused };
  'schedule-list': { args: []; answer: ScheduleEntry[] };
}

export type RequestChannel = keyof RequestChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C]['answer'];

/** Event channels that the main process sends: the payload of each, `void` for none. */
export interface SentEvents {
  /** Start-up and clear-all-data only; a reload of the model sends none. */
  'detector-ready': DetectorReadyEvent;
  'memory-warning': MemoryWarningEvent;
  'scan-state-restore': ScanStateRestore;
  'window-maximized': void;
  'window-unmaximized': void;
  /** The folder chosen from the tray's quick scan, as text. */
  'quick-scan-folder': string;
  /** A route name. Nothing sends it: there is no application menu; the page offers its entries. */
  navigate: string;
  /** Nothing sends it: there is no application menu; the page offers its entries. */
  'check-for-updates': void;
  'scan-suspended': void;
  'scan-possibly-stuck': ScanPossiblyStuckEvent;
  'scan-resumed-after-suspend': void;
  'scan-progress': ScanProgressEvent;
  'scan-result-batch': ScanResultBatch;
  'scan-complete': ScanCompleteEvent;
  'scan-cancelled': void;
  'scan-paused': void;
  'scan-resumed': void;
  'scan-drive-error': ScanDriveErrorEvent;
  'discovery-progress': DiscoveryProgressEvent;
  'shred-progress': ShredProgress;
  'shred-complete': ShredOutcome[];
  'benchmark-progress': BenchmarkProgress;
  'benchmark-complete': BenchmarkResult;
  'video-scan-progress': VideoProgress;
  'thumbnail-preload-progress': ThumbnailProgress;
  'batch-rename-progress': FileOpProgress;
  'quarantine-progress': FileOpProgress;
  'cloud-download-progress': CloudDownloadProgress;
  'update-status': UpdateStatus;
  'update-download-started': { version: string };
  'update-download-progress': UpdateDownloadProgress;
  /** The verified installer. */
  'update-download-complete': { filePath: string };
  'update-download-error': { error: string };
  'watch-folder-added': WatchFolderEvent;
  'watch-folder-removed': WatchFolderEvent;
  'watch-folder-error': WatchFolderProblem;
  'watch-folder-reconnected': WatchFolderEvent;
  'watch-folder-disconnected': WatchFolderProblem;
  'watch-scan-complete': WatchScanComplete;
  'watch-scan-started': { count: number };
  'watch-scan-error': { error: string };
  /** A click on a watch notification; the page opens the scan screen. */
  'notification-clicked': Record<string, unknown>;
  'scheduled-scan-started': ScheduledScanStart;
}

/** Event channels that the page listens to but nothing in the main process sends. */
export interface HeardOnlyEvents {
  'watch-scan-progress': Record<string, unknown>;
  'scheduled-scan-progress': Record<string, unknown>;
  'scheduled-scan-complete': Record<string, unknown>;
  'scheduled-scan-error': Record<string, unknown>;
}

export type EventChannels = SentEvents & HeardOnlyEvents;
export type EventChannel = keyof EventChannels;
export type SentEventChannel = keyof SentEvents;
/** The payload as an argument list: empty for an event without one. */
export type EventArgs<C extends EventChannel> = EventChannels[C] extends void
  ? []
  : [payload: EventChannels[C]];

/** Every event channel the main process sends, in the index's order. */
export const SENT_EVENT_CHANNELS = [
  'detector-ready',
  'memory-warning',
  'scan-state-restore',
  'window-maximized',
  'window-unmaximized',
  'quick-scan-folder',
  'navigate',
  'check-for-updates',
  'scan-suspended',
  'scan-possibly-stuck',
  'scan-resumed-after-suspend',
  'scan-progress',
  'scan-result-batch',
  'scan-complete',
  'scan-cancelled',
  'scan-paused',
  'scan-resumed',
  'scan-drive-error',
  'discovery-progress',
  'shred-progress',
  'shred-complete',
  'benchmark-progress',
  'benchmark-complete',
  'video-scan-progress',
  'thumbnail-preload-progress',
  'batch-rename-progress',
  'quarantine-progress',
  'cloud-download-progress',
  'update-status',
  'update-download-started',
  'update-download-progress',
  'update-download-complete',
  'update-download-error',
  'watch-folder-added',
  'watch-folder-removed',
  'watch-folder-error',
  'watch-folder-reconnected',
  'watch-folder-disconnected',
  'watch-scan-complete',
  'watch-scan-started',
  'watch-scan-error',
  'notification-clicked',
  'scheduled-scan-started',
] as const satisfies readonly SentEventChannel[];

/**
 * Sends one event to the page; false when it was dropped because no page is attached (no queue,
 * no retry, no error). Services take this to report progress without knowing the window.
 */
export type SendEvent = <C extends SentEventChannel>(
  channel: C,
  ...payload: EventArgs<C>
) => boolean;

/** Event channels the page hears that nothing sends. */
export const HEARD_ONLY_EVENT_CHANNELS = [
  'watch-scan-progress',
  'scheduled-scan-progress',
  'scheduled-scan-complete',
  'scheduled-scan-error',
] as const satisfies readonly (keyof HeardOnlyEvents)[];

/** Sent events that no member hears: no menu sends the first two, no screen reads the others. */
export const UNHEARD_EVENT_CHANNELS = [
  'navigate',
  'check-for-updates',
  'watch-folder-error',
  'watch-folder-reconnected',
  'watch-folder-disconnected',
] as const satisfies readonly SentEventChannel[];

/** The request channels of the watch service, registered while it runs. */
export const WATCH_CHANNELS = [
  'watch-folder-add',
  'watch-folder-remove',
  'watch-folder-list',
  'watch-notifications-toggle',
  'schedule-add',
  'schedule-remove',
  'schedule-update',
  'schedule-list',
] as const satisfies readonly RequestChannel[];

/**
 * `desktopApi` request members: member name to channel, by family. A member is its channel in
 * camelCase, except `isScanPaused` and the eight watch members.
 */
export const REQUEST_MEMBERS = {
  // Scan
  scanImages: 'scan-images',
  analyzeFilesForMedia: 'analyze-files-for-media',
  cancelScan: 'cancel-scan',
  forceCancelScan: 'force-cancel-scan',
  getPartialScanResults: 'get-partial-scan-results',
  pauseScan: 'pause-scan',
  resumeScan: 'resume-scan',
  isScanPaused: 'get-scan-paused',
  setSensitivity: 'set-sensitivity',
  runBenchmark: 'run-benchmark',
  isVideoScanningSupported: 'is-video-scanning-supported',
  scanVideo: 'scan-video',
  cleanupTempDirs: 'cleanup-temp-dirs',
  // Discovery and file selection
  selectFiles: 'select-files',
  selectFolder: 'select-folder',
  processDroppedPaths: 'process-dropped-paths',
  discoverFiles: 'discover-files',
  cancelDiscovery: 'cancel-discovery',
  // Files and pictures
  getImageDataUrl: 'get-image-data-url',
  getThumbnail: 'get-thumbnail',
  openFile: 'open-file',
  openFolder: 'open-folder',
  shredFiles: 'shred-files',
  // Export and reports
  saveFile: 'save-file',
  exportResults: 'export-results',
  generatePdfReport: 'generate-pdf-report',
  // Settings and preferences
  getSettings: 'get-settings',
  getPreferences: 'get-preferences',
  setPreference: 'set-preference',
  getSetting: 'get-setting',
  setSetting: 'set-setting',
  getFileFilters: 'get-file-filters',
  setFileFilters: 'set-file-filters',
  getModelType: 'get-model-type',
  setModelType: 'set-model-type',
  switchModel: 'switch-model',
  getAvailableModels: 'get-available-models',
  getAutoLaunch: 'get-auto-launch',
  setAutoLaunch: 'set-auto-launch',
  hasCompletedOnboarding: 'has-completed-onboarding',
  setOnboardingCompleted: 'set-onboarding-completed',
  // History, saved scans and the pending scan
  getScanHistory: 'get-scan-history',
  addScanToHistory: 'add-scan-to-history',
  clearScanHistory: 'clear-scan-history',
  saveScanResults: 'save-scan-results',
  getSavedScans: 'get-saved-scans',
  loadScanResults: 'load-scan-results',
  deleteSavedScan: 'delete-saved-scan',
  savePendingScan: 'save-pending-scan',
  getPendingScan: 'get-pending-scan',
  clearPendingScan: 'clear-pending-scan',
  hasPendingScan: 'has-pending-scan',
  // Lists
  getRecentFolders: 'get-recent-folders',
  addRecentFolder: 'add-recent-folder',
  clearRecentFolders: 'clear-recent-folders',
  getWhitelist: 'get-whitelist',
  addToWhitelist: 'add-to-whitelist',
  removeFromWhitelist: 'remove-from-whitelist',
  getBlacklist: 'get-blacklist',
  addToBlacklist: 'add-to-blacklist',
  removeFromBlacklist: 'remove-from-blacklist',
  addFalsePositive: 'add-false-positive',
  removeFalsePositive: 'remove-false-positive',
  getFalsePositives: 'get-false-positives',
  // Thumbnail cache
  getThumbnailCacheStats: 'get-thumbnail-cache-stats',
  clearThumbnailCache: 'clear-thumbnail-cache',
  preloadThumbnails: 'preload-thumbnails',
  // Quarantine and rename
  batchRename: 'batch-rename',
  moveToQuarantine: 'move-to-quarantine',
  restoreFromQuarantine: 'restore-from-quarantine',
  listQuarantineBatches: 'list-quarantine-batches',
  getQuarantineSize: 'get-quarantine-size',
  emptyQuarantine: 'empty-quarantine',
  setQuarantineFolder: 'set-quarantine-folder',
  getQuarantineFolder: 'get-quarantine-folder',
  // Watch folders and schedules
  addWatchFolder: 'watch-folder-add',
  removeWatchFolder: 'watch-folder-remove',
  getWatchedFolders: 'watch-folder-list',
  toggleWatchNotifications: 'watch-notifications-toggle',
  addSchedule: 'schedule-add',
  removeSchedule: 'schedule-remove',
  updateSchedule: 'schedule-update',
  getSchedules: 'schedule-list',
  // Cloud drives
  cloudGetStatus: 'cloud-get-status',
  cloudGetProviders: 'cloud-get-providers',
  cloudConnect: 'cloud-connect',
  cloudDisconnect: 'cloud-disconnect',
  cloudListFiles: 'cloud-list-files',
  cloudDownloadFiles: 'cloud-download-files',
  cloudCleanup: 'cloud-cleanup',
  cloudCleanupAll: 'cloud-cleanup-all',
  // Updates
  checkForUpdates: 'check-for-updates',
  getUpdateStatus: 'get-update-status',
  getAppVersion: 'get-app-version',
  downloadUpdate: 'download-update',
  installUpdate: 'install-update',
  // Window, application and system
  windowMinimize: 'window-minimize',
  windowMaximize: 'window-maximize',
  isWindowMaximized: 'is-window-maximized',
  windowClose: 'window-close',
  quitApp: 'quit-app',
  restartApp: 'restart-app',
  getPlatform: 'get-platform',
  getSystemInfo: 'get-system-info',
  openExternal: 'open-external',
  clearAllData: 'clear-all-data',
  // Diagnostics
  getRecentErrors: 'get-recent-errors',
  getErrorLogs: 'get-error-logs',
  clearErrorLogs: 'clear-error-logs',
  getCrashReports: 'get-crash-reports',
  clearCrashReports: 'clear-crash-reports',
  reportError: 'report-error',
  getCrashLogDir: 'get-crash-log-dir',
  getErrorLogDir: 'get-error-log-dir',
  // Feedback
  submitFeedback: 'submit-feedback',
} as const satisfies Record<string, RequestChannel>;

/**
 * How a member packs its parameters where it does not send them unchanged:
 * - `record`: the parameters travel as one record with these fields (absent ones left out);
 * - `default`: an absent parameter at `position` is sent as `value` ("empty-record" is a new {});
 * - `as-given`: sent unchanged, though the handler reads only some of them.
 * A default applies only to an absent (undefined) parameter; a null is sent as null.
 */
export type MemberPacking =
  | { kind: 'record'; fields: readonly string[] }
  | { kind: 'default'; position: number; value: 'empty-record' | number }
  | { kind: 'as-given' };

export const REQUEST_PACKING = {
  exportResults: { kind: 'record', fields: ['results', 'format'] },
  selectFolder: { kind: 'default', position: 0, value: 'empty-record' },
  scanImages: { kind: 'default', position: 1, value: 'empty-record' },
  getErrorLogs: { kind: 'default', position: 0, value: 50 },
  getSetting: { kind: 'as-given' },
} as const satisfies Partial<Record<keyof typeof REQUEST_MEMBERS, MemberPacking>>;

/** `desktopApi` listener members: "on" and the channel's name in PascalCase. */
export const EVENT_MEMBERS = {
  // Scan
  onScanProgress: 'scan-progress',
  onScanResultBatch: 'scan-result-batch',
  onScanComplete: 'scan-complete',
  onScanCancelled: 'scan-cancelled',
  onScanPaused: 'scan-paused',
  onScanResumed: 'scan-resumed',
  onScanDriveError: 'scan-drive-error',
  onScanSuspended: 'scan-suspended',
  onScanPossiblyStuck: 'scan-possibly-stuck',
  onScanResumedAfterSuspend: 'scan-resumed-after-suspend',
  onScanStateRestore: 'scan-state-restore',
  onDetectorReady: 'detector-ready',
  onBenchmarkProgress: 'benchmark-progress',
  onBenchmarkComplete: 'benchmark-complete',
  onVideoScanProgress: 'video-scan-progress',
  // Discovery and file selection
  onDiscoveryProgress: 'discovery-progress',
  onQuickScanFolder: 'quick-scan-folder',
  // Files
  onShredProgress: 'shred-progress',
  onShredComplete: 'shred-complete',
  // Thumbnail cache, quarantine and rename, cloud drives
  onThumbnailPreloadProgress: 'thumbnail-preload-progress',
  onBatchRenameProgress: 'batch-rename-progress',
  onQuarantineProgress: 'quarantine-progress',
  onCloudDownloadProgress: 'cloud-download-progress',
  // Window and application
  onWindowMaximized: 'window-maximized',
  onWindowUnmaximized: 'window-unmaximized',
  onMemoryWarning: 'memory-warning',
  // Updates
  onUpdateStatus: 'update-status',
  onUpdateDownloadStarted: 'update-download-started',
  onUpdateDownloadProgress: 'update-download-progress',
  onUpdateDownloadComplete: 'update-download-complete',
  onUpdateDownloadError: 'update-download-error',
} as const satisfies Record<string, EventChannel>;

/**
 * The two fan-in listeners: each subscribes one callback to several channels, in this order, and
 * hands it {type, ...payload}.
 */
export const FAN_INS = {
  onWatchEvent: [
    ['watch-folder-added', 'added'],
    ['watch-folder-removed', 'removed'],
    ['watch-scan-started', 'scan-started'],
    ['watch-scan-progress', 'scan-progress'],
    ['watch-scan-complete', 'scan-complete'],
    ['watch-scan-error', 'scan-error'],
    ['notification-clicked', 'notification-clicked'],
  ],
  onScheduleEvent: [
    ['scheduled-scan-started', 'started'],
    ['scheduled-scan-progress', 'progress'],
    ['scheduled-scan-complete', 'complete'],
    ['scheduled-scan-error', 'error'],
  ],
} as const satisfies Record<string, readonly (readonly [EventChannel, string])[]>;

/** What each fan-in hands its callback. */
interface FanInRecords {
  onWatchEvent: WatchEvent;
  onScheduleEvent: ScheduleEvent;
}

type RequestMembers = typeof REQUEST_MEMBERS;
type EventMembers = typeof EVENT_MEMBERS;
type FanInMembers = typeof FAN_INS;

// Every channel has a member: a channel added to an interface but not to its table fails here,
// and so does an event that is neither heard by a member or a fan-in nor listed as unheard.
type Unlisted<All, Listed> = Exclude<All, Listed>;
type FanInChannel = FanInMembers[keyof FanInMembers][number][0];
const everyRequestListed: [Unlisted<RequestChannel, RequestMembers[keyof RequestMembers]>] extends [
  never,
]
  ? true
  : false = true;
const everyEventListed: [
  Unlisted<
    EventChannel,
    EventMembers[keyof EventMembers] | FanInChannel | (typeof UNHEARD_EVENT_CHANNELS)[number]
  >,
] extends [never]
  ? true
  : false = true;
const everySentEventListed: [
  Unlisted<SentEventChannel, (typeof SENT_EVENT_CHANNELS)[number]>,
] extends [never]
  ? true
  : false = true;
void everyRequestListed;
void everyEventListed;
void everySentEventListed;

export type Unsubscribe = () => void;

/** Parameters of the members that pack them into another shape for their channel. */
interface PackedMemberParams {
  exportResults: [results: ScanResult[], format?: string];
}

type MemberParams<M extends keyof RequestMembers> = M extends keyof PackedMemberParams
  ? PackedMemberParams[M]
  : RequestArgs<RequestMembers[M]>;

export type DesktopApi = {
  readonly [M in keyof RequestMembers]: (
    ...args: MemberParams<M>
  ) => Promise<RequestAnswer<RequestMembers[M]>>;
} & {
  readonly [M in keyof EventMembers]: (
    callback: (...payload: EventArgs<EventMembers[M]>) => void,
  ) => Unsubscribe;
} & {
  readonly [M in keyof FanInMembers]: (callback: (event: FanInRecords[M]) => void) => Unsubscribe;
} & {
  /** Removes every subscription of one channel, whichever member made it. */
  readonly removeListeners: (channel: string) => void;
  /** Removes every subscription of every channel. */
  readonly removeAllListeners: () => void;
  /** The file-system path of a file dropped on the page, or null when the browser cannot say. */
  readonly getPathForFile: (file: File) => Promise<string | null>;
};

/** Member names of `desktopApi` besides the request, listener and fan-in members. */
export const LOCAL_MEMBERS = ['removeListeners', 'removeAllListeners', 'getPathForFile'] as const;

/** The failure text of a request on a channel that has no handler at that moment. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** True for a name of the contract's request channels. */
export function isRequestChannel(name: string): name is RequestChannel {
  return REQUEST_CHANNEL_SET.has(name);
}

/** True for a name of an event channel that the page may listen to. */
export function isEventChannel(name: string): name is EventChannel {
  return EVENT_CHANNEL_SET.has(name);
}

const REQUEST_CHANNEL_SET: ReadonlySet<string> = new Set(Object.values(REQUEST_MEMBERS));
const EVENT_CHANNEL_SET: ReadonlySet<string> = new Set([
  ...SENT_EVENT_CHANNELS,
  ...HEARD_ONLY_EVENT_CHANNELS,
]);
