/**
 * The one owner of `settings.json` (and its backup `settings.json.bak`) in the user-data folder:
 * preferences, first-run flags, scan history, recent folders, the allow and block lists, false
 * positives and the saved benchmark. Readers answer from memory; every writer loads first when
 * nothing is loaded yet and then rewrites the whole file through one serialised save chain.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  FalsePositive,
  ListEntry,
  ListEntryInput,
  ListOperationResult,
  Preferences,
  RecentFolder,
  SavedBenchmark,
  ScanHistoryEntry,
  SettingsFile,
} from '../../shared/settings';
import { FALSE_POSITIVE_TAGS } from '../../shared/settings';
import { appConfig } from '../core/app-config';
import { writeFileAtomically, type AtomicFileSystem } from '../core/atomic-file';
import { logger as defaultLogger, type Logger } from '../core/logger';
import { matchesPathList, validateRegexPattern } from '../discovery/path-lists';
import {
  BENCHMARK_MAX_AGE_MS,
  CLAMPED_PREFERENCES,
  DEFAULT_MAX_SCAN_HISTORY,
  DEFAULT_SETTINGS,
  KIB,
  LEGACY_DATA_FILES,
  MAX_LIST_ENTRIES,
  MAX_RECENT_FOLDERS,
  MIB,
  PENDING_SCAN_FILE_NAME,
  SETTINGS_BACKUP_NAME,
  SETTINGS_FILE_NAME,
  SETTINGS_VERSION,
  createDefaultPreferences,
  createDefaultSettings,
  createFalsePositivePresets,
  defaultPreferenceValue,
  defaultSettingValue,
} from './settings-defaults';
import { getAppVersion, getUserDataPath } from '../core/app-paths';
import { PendingScanFile, isPendingScanExpired, type PendingScanFileSystem } from './pending-scan';

const TAG = '[Settings]';

/** Keys that would reach an object's prototype rather than the object. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A settings file this large is not ours (the lists are capped far below it). */
export const MAX_SETTINGS_FILE_BYTES = 64 * MIB;

/** The file operations the store uses; tests replace single ones to inject failures. */
export interface SettingsFileSystem {
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  stat(file: string): Promise<{ size: number }>;
  writeFile: AtomicFileSystem['writeFile'];
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  mkdir(dir: string, options: { recursive: true; mode: number }): Promise<unknown>;
}

export interface SystemInfo {
  cpuModel: string | undefined;
  totalMemory: number;
  platform: string;
  arch: string;
}

export interface SettingsStoreOptions {
  /** The folder of `settings.json`; read when the paths are first needed. */
  userDataPath?: () => string;
  appVersion?: () => string;
  now?: () => number;
  systemInfo?: () => SystemInfo;
  logger?: Logger;
  fileSystem?: Partial<SettingsFileSystem>;
  /** The pending-scan file's operations; tests replace single ones to inject failures. */
  pendingScanFileSystem?: Partial<PendingScanFileSystem>;
}

function defaultSystemInfo(): SystemInfo {
  return {
    cpuModel: os.cpus()[0]?.model,
    totalMemory: os.totalmem(),
    platform: os.platform(),
    arch: os.arch(),
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** JSON text to a value; `__proto__` keys are dropped so no parsed object grows a prototype. */
function parseJson(text: string): unknown {
  return JSON.parse(text, (key, value) => (key === '__proto__' ? undefined : value));
}

/**
 * Dotted version comparison: the first three parts as numbers, anything that is not a number
 * counting as 0 (so 2.0.3-beta equals 2.0.0). Answers -1, 0 or 1.
 */
export function compareSemver(a: unknown, b: unknown): number {
  const parts = (version: unknown) => {
    const pieces = (typeof version === 'string' ? version : '0.0.0').split('.');
    return [0, 1, 2].map((i) => {
      const n = Number(pieces[i] ?? 0);
      return Number.isFinite(n) ? n : 0;
    });
  };
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i] < right[i] ? -1 : 1;
  }
  return 0;
}

/**
 * Pulls the range-checked preferences into their bounds; a value that is not a finite number
 * takes the key's default. Absent keys stay absent.
 */
export function validateSettingsRanges(preferences: Preferences): Preferences {
  for (const [key, range] of Object.entries(CLAMPED_PREFERENCES)) {
    if (!Object.hasOwn(preferences, key)) continue;
    const value = preferences[key];
    preferences[key] =
      typeof value === 'number' && Number.isFinite(value)
        ? Math.min(range.max, Math.max(range.min, value))
        : defaultPreferenceValue(key);
  }
  return preferences;
}

/** Record lists of the file: a wrong-typed one is reset, elements that are not records dropped. */
const RECORD_LISTS = ['whitelist', 'blacklist', 'falsePositives', 'scanHistory', 'recentFolders'];
const LISTS_WITH_DEFAULT = new Set(['whitelist', 'blacklist', 'falsePositives']);

/** Makes a loaded file safe to work with without touching anything that is well formed. */
function repairContainers(settings: SettingsFile): void {
  if (Object.hasOwn(settings, 'preferences') && !isPlainObject(settings.preferences)) {
    settings.preferences = createDefaultPreferences();
  }
  if (
    Object.hasOwn(settings, 'falsePositivePresets') &&
    !isPlainObject(settings.falsePositivePresets)
  ) {
    settings.falsePositivePresets = createFalsePositivePresets();
  }
  if (
    Object.hasOwn(settings, 'benchmark') &&
    settings.benchmark !== null &&
    !isPlainObject(settings.benchmark)
  ) {
    settings.benchmark = null;
  }
  for (const key of RECORD_LISTS) {
    if (!Object.hasOwn(settings, key)) continue;
    const list = settings[key];
    if (Array.isArray(list)) {
      settings[key] = list.filter(isPlainObject);
    } else if (LISTS_WITH_DEFAULT.has(key)) {
      settings[key] = [];
    } else {
      delete settings[key];
    }
  }
}

type ListName = 'whitelist' | 'blacklist';

export class SettingsStore {
  settingsPath: string | undefined;
  pendingScanPath: string | undefined;
  settings: SettingsFile | undefined;
  savePromise: Promise<boolean> | undefined;
  /** Fresh copies only: nothing ever writes into the defaults. */
  readonly defaults: Readonly<SettingsFile> = DEFAULT_SETTINGS;

  private readonly userDataPath: () => string;
  private readonly appVersion: () => string;
  private readonly now: () => number;
  private readonly systemInfo: () => SystemInfo;
  private readonly log: Logger;
  private readonly fs: SettingsFileSystem;
  private loading: Promise<SettingsFile> | undefined;
  private readonly pendingScan: PendingScanFile;
  /** Ids are milliseconds, but never repeat: each is above the last one handed out. */
  private lastId = 0;

  constructor(options: SettingsStoreOptions = {}) {
    this.userDataPath = options.userDataPath ?? (() => getUserDataPath());
    this.appVersion = options.appVersion ?? getAppVersion;
    this.now = options.now ?? Date.now;
    this.systemInfo = options.systemInfo ?? defaultSystemInfo;
    this.log = options.logger ?? defaultLogger;
    this.fs = { ...(fsp as unknown as SettingsFileSystem), ...options.fileSystem };
    this.pendingScan = new PendingScanFile(
      () => this.getPendingScanPath(),
      options.pendingScanFileSystem,
    );
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** Whether the file has been read (by `initialize` or a first access). */
  get isLoaded(): boolean {
    return this.settings !== undefined && this.settings !== null;
  }

  async initialize(): Promise<SettingsFile> {
    const dir = this.userDataPath();
    this.settingsPath = path.join(dir, SETTINGS_FILE_NAME);
    this.pendingScanPath = path.join(dir, PENDING_SCAN_FILE_NAME);
    const settings = await this.load();
    const running = this.appVersion();
    const stored = settings.lastAppVersion;
    if (stored !== undefined && stored !== null && compareSemver(running, String(stored)) < 0) {
      this.log.warn(`${TAG} Version downgrade detected: running ${running}, previously ${stored}`);
    }
    settings.lastAppVersion = running;
    await this.save();
    return settings;
  }

  /** Reads the file (one load at a time: a second caller shares the load under way). */
  load(): Promise<SettingsFile> {
    if (!this.loading) {
      this.loading = this.readAndAdopt().finally(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async readAndAdopt(): Promise<SettingsFile> {
    const file = this.getSettingsPath();
    let settings: SettingsFile;
    let migrated = false;
    let restored = false;
    try {
      const parsed = await this.readSettingsObject(file);
      if (parsed.version === SETTINGS_VERSION) {
        settings = parsed as SettingsFile;
      } else {
        settings = this.migrate(parsed);
        migrated = true;
      }
    } catch {
      try {
        settings = (await this.readSettingsObject(this.getBackupPath())) as SettingsFile;
        restored = true;
      } catch {
        // neither file is usable: the normal first start
        settings = createDefaultSettings();
      }
    }
    repairContainers(settings);
    if (isPlainObject(settings.preferences)) validateSettingsRanges(settings.preferences);
    this.settings = settings;
    this.noteIds(settings);

    if (restored) {
      this.log.warn(`${TAG} Settings corrupted — restored from backup`);
      await this.enqueue(() => this.writeSettingsFile({ backup: false }));
    }
    if (migrated) await this.save();
    return settings;
  }

  private async readSettingsObject(file: string): Promise<Record<string, unknown>> {
    const { size } = await this.fs.stat(file);
    if (size > MAX_SETTINGS_FILE_BYTES) throw new Error('Settings file too large');
    const parsed = parseJson(await this.fs.readFile(file, 'utf8'));
    if (!isPlainObject(parsed)) throw new Error('Settings file does not hold an object');
    return parsed;
  }

  /** Any version other than the current one: the defaults overlaid by the file. */
  private migrate(parsed: Record<string, unknown>): SettingsFile {
    const fileVersion =
      typeof parsed.version === 'number' && Number.isFinite(parsed.version) ? parsed.version : 1;
    const filePreferences = isPlainObject(parsed.preferences) ? { ...parsed.preferences } : {};
    // Error reports only became a choice with version 2; an older "yes" was never asked for.
    if (fileVersion < 2) delete filePreferences.sendErrorReports;
    return {
      ...createDefaultSettings(),
      ...parsed,
      version: SETTINGS_VERSION,
      preferences: { ...createDefaultPreferences(), ...filePreferences },
    };
  }

  private noteIds(settings: SettingsFile): void {
    for (const key of ['whitelist', 'blacklist', 'scanHistory']) {
      const list = settings[key];
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        const id = (entry as { id?: unknown }).id;
        if (typeof id === 'number' && Number.isFinite(id) && id > this.lastId) this.lastId = id;
      }
    }
  }

  private nextId(): number {
    this.lastId = Math.max(Math.floor(this.now()), this.lastId + 1);
    return this.lastId;
  }

  private async ensureLoaded(): Promise<SettingsFile> {
    return this.settings ?? this.load();
  }

  // ---- saving ---------------------------------------------------------------------------------

  /** Appends one write of the whole in-memory state to the save chain; never fails its caller. */
  save(): Promise<boolean> {
    if (!this.settings) return this.load().then(() => this.save());
    return this.enqueue(() => this.writeSettingsFile({ backup: true }));
  }

  private enqueue(write: () => Promise<void>): Promise<boolean> {
    const task = async (): Promise<boolean> => {
      try {
        await write();
        return true;
      } catch (error) {
        this.log.error(`${TAG} Failed to save settings:`, error);
        return false;
      }
    };
    const next = (this.savePromise ?? Promise.resolve(true)).then(task, task);
    this.savePromise = next;
    return next;
  }

  /**
   * Copies the current file to the backup (when asked), then replaces the file atomically: the
   * new text goes to a sibling first and is renamed over it, so a crash leaves either the old or
   * the new file, never a torn one. The content is the state at the moment of writing.
   */
  private async writeSettingsFile({ backup }: { backup: boolean }): Promise<void> {
    const file = this.getSettingsPath();
    const text = JSON.stringify(this.settings ?? createDefaultSettings(), null, 2);
    await this.fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    if (backup) await this.copyToBackup(file);
    await this.writeAtomically(file, text);
  }

  private async copyToBackup(file: string): Promise<void> {
    const backupPath = this.getBackupPath();
    const partial = `${backupPath}.tmp`;
    try {
      await this.fs.copyFile(file, partial);
      await this.fs.rename(partial, backupPath);
    } catch {
      // no file yet, or the copy failed: the save goes on without a fresh backup
      await this.fs.unlink(partial).catch(() => undefined);
    }
  }

  private writeAtomically(file: string, text: string): Promise<void> {
    const { writeFile, rename, unlink } = this.fs;
    return writeFileAtomically(file, text, { fileSystem: { writeFile, rename, unlink } });
  }

  private getSettingsPath(): string {
    this.settingsPath ??= path.join(this.userDataPath(), SETTINGS_FILE_NAME);
    return this.settingsPath;
  }

  /** Recorded by `initialize`; before that, beside `settings.json`, else in the user-data folder. */
  private getPendingScanPath(): string {
    if (this.pendingScanPath) return this.pendingScanPath;
    const dir = this.settingsPath ? path.dirname(this.settingsPath) : this.userDataPath();
    return path.join(dir, PENDING_SCAN_FILE_NAME);
  }

  private getBackupPath(): string {
    return path.join(path.dirname(this.getSettingsPath()), SETTINGS_BACKUP_NAME);
  }

  // ---- generic keys ---------------------------------------------------------------------------

  get(key: string): unknown {
    if (this.settings && typeof key === 'string' && Object.hasOwn(this.settings, key)) {
      return this.settings[key];
    }
    return defaultSettingValue(key);
  }

  async set(key: string, value: unknown): Promise<boolean> {
    if (typeof key !== 'string' || FORBIDDEN_KEYS.has(key)) return false;
    const settings = await this.ensureLoaded();
    settings[key] = value;
    return this.save();
  }

  getSetting(key: string): unknown {
    return this.get(key);
  }

  setSetting(key: string, value: unknown): Promise<boolean> {
    return this.set(key, value);
  }

  getPreferences(): Preferences {
    const preferences = this.settings?.preferences;
    return isPlainObject(preferences) ? preferences : createDefaultPreferences();
  }

  /** Stores one preference as given: checking values is the request channels' job. */
  async setPreference(key: string, value: unknown): Promise<boolean> {
    if (typeof key !== 'string' || FORBIDDEN_KEYS.has(key)) return false;
    const settings = await this.ensureLoaded();
    if (!isPlainObject(settings.preferences)) settings.preferences = {};
    settings.preferences[key] = value;
    return this.save();
  }

  hasCompletedOnboarding(): boolean {
    return this.settings?.onboardingCompleted === true;
  }

  setOnboardingCompleted(completed: boolean = true): Promise<boolean> {
    return this.set('onboardingCompleted', completed);
  }

  // ---- benchmark ------------------------------------------------------------------------------

  getBenchmark(): SavedBenchmark | null | undefined {
    return this.settings?.benchmark;
  }

  async saveBenchmark(result: Record<string, unknown>): Promise<boolean> {
    const settings = await this.ensureLoaded();
    settings.benchmark = {
      ...(isPlainObject(result) ? result : {}),
      timestamp: this.now(),
      systemHash: this.getSystemHash(),
    };
    return this.save();
  }

  needsBenchmark(): boolean {
    const benchmark = this.getBenchmark();
    if (!isPlainObject(benchmark)) return true;
    if (benchmark.systemHash !== this.getSystemHash()) return true;
    // A benchmark without a usable time cannot be shown to be recent.
    if (typeof benchmark.timestamp !== 'number' || !Number.isFinite(benchmark.timestamp)) {
      return true;
    }
    return this.now() - benchmark.timestamp > BENCHMARK_MAX_AGE_MS;
  }

  /** 16 hex characters naming this machine's processor, memory size, system and architecture. */
  getSystemHash(): string {
    const info = this.systemInfo();
    const text = [info.cpuModel || 'unknown-cpu', info.totalMemory, info.platform, info.arch].join(
      '-',
    );
    return createHash('sha256').update(text).digest('hex').slice(0, 16);
  }

  // ---- scan history and recent folders --------------------------------------------------------

  getScanHistory(): ScanHistoryEntry[] {
    return this.listOf<ScanHistoryEntry>('scanHistory');
  }

  async addScanToHistory(summary: Record<string, unknown>): Promise<boolean> {
    const settings = await this.ensureLoaded();
    const source = isPlainObject(summary) ? summary : {};
    const id = this.nextId();
    const entry: ScanHistoryEntry = { id, timestamp: new Date(id).toISOString() };
    for (const field of [
      'folderPath',
      'totalFiles',
      'flaggedCount',
      'safeCount',
      'errorCount',
      'duration',
      'speed',
    ] as const) {
      if (Object.hasOwn(source, field)) entry[field] = source[field];
    }
    const limit = Number(appConfig.get('ui.maxScanHistory', DEFAULT_MAX_SCAN_HISTORY));
    settings.scanHistory = [entry, ...this.getScanHistory()].slice(0, limit);
    return this.save();
  }

  clearScanHistory(): Promise<boolean> {
    return this.emptyList('scanHistory');
  }

  getRecentFolders(): RecentFolder[] {
    return this.listOf<RecentFolder>('recentFolders');
  }

  async addRecentFolder(folderPath: string): Promise<boolean> {
    if (typeof folderPath !== 'string' || folderPath.length === 0) return false;
    const settings = await this.ensureLoaded();
    const rest = this.getRecentFolders().filter((entry) => entry.path !== folderPath);
    settings.recentFolders = [
      { path: folderPath, lastUsed: new Date(this.now()).toISOString() },
      ...rest,
    ].slice(0, MAX_RECENT_FOLDERS);
    return this.save();
  }

  clearRecentFolders(): Promise<boolean> {
    return this.emptyList('recentFolders');
  }

  // ---- allow and block lists ------------------------------------------------------------------

  getWhitelist(): ListEntry[] {
    return this.listOf<ListEntry>('whitelist');
  }

  getBlacklist(): ListEntry[] {
    return this.listOf<ListEntry>('blacklist');
  }

  addToWhitelist(entry: ListEntryInput): Promise<ListOperationResult> {
    return this.addToList('whitelist', entry);
  }

  addToBlacklist(entry: ListEntryInput): Promise<ListOperationResult> {
    return this.addToList('blacklist', entry);
  }

  removeFromWhitelist(id: unknown): Promise<ListOperationResult> {
    return this.removeFromList('whitelist', id);
  }

  removeFromBlacklist(id: unknown): Promise<ListOperationResult> {
    return this.removeFromList('blacklist', id);
  }

  /** Called by discovery for every file and folder it meets; see `matchesPathList`. */
  isWhitelisted(filePath: string): boolean {
    return matchesPathList(filePath, this.settings?.whitelist);
  }

  isBlacklisted(filePath: string): boolean {
    return matchesPathList(filePath, this.settings?.blacklist);
  }

  private async addToList(list: ListName, input: ListEntryInput): Promise<ListOperationResult> {
    const settings = await this.ensureLoaded();
    if (!Array.isArray(settings[list])) settings[list] = [];
    const entries = settings[list] as ListEntry[];
    if (entries.length >= MAX_LIST_ENTRIES) {
      return { success: false, error: `Maximum ${list} entries reached (${MAX_LIST_ENTRIES})` };
    }
    const source: ListEntryInput = isPlainObject(input) ? input : {};
    const hasPattern =
      source.pattern !== undefined && source.pattern !== null && source.pattern !== '';
    if (hasPattern) {
      const check = validateRegexPattern(source.pattern);
      if (!check.valid) return { success: false, error: check.error };
    }
    const entryPath = typeof source.path === 'string' && source.path !== '' ? source.path : null;
    const pattern = hasPattern ? (source.pattern as string) : null;
    const duplicate = entries.some(
      (entry) =>
        (entryPath !== null && entry.path === entryPath) ||
        (pattern !== null && entry.pattern === pattern),
    );
    if (duplicate) return { success: false, error: `Already in ${list}` };

    const id = this.nextId();
    settings[list] = [
      ...entries,
      {
        id,
        path: entryPath,
        pattern,
        name: source.name || entryPath || pattern,
        addedAt: new Date(id).toISOString(),
      },
    ];
    await this.save();
    return { success: true };
  }

  private async removeFromList(list: ListName, id: unknown): Promise<ListOperationResult> {
    const settings = await this.ensureLoaded();
    const entries = settings[list];
    if (!Array.isArray(entries)) return { success: false };
    settings[list] = entries.filter((entry: ListEntry) => entry.id !== id);
    await this.save();
    return { success: true };
  }

  // ---- false positives ------------------------------------------------------------------------

  async addFalsePositive(filePath: string, tag: string): Promise<ListOperationResult> {
    const settings = await this.ensureLoaded();
    if (!Array.isArray(settings.falsePositives)) settings.falsePositives = [];
    if (!(FALSE_POSITIVE_TAGS as readonly unknown[]).includes(tag)) {
      return {
        success: false,
        error: `Invalid tag. Must be one of: ${FALSE_POSITIVE_TAGS.join(', ')}`,
      };
    }
    if (settings.falsePositives.some((entry) => entry.filePath === filePath)) {
      return { success: false, error: 'File already marked as false positive' };
    }
    settings.falsePositives = [
      ...settings.falsePositives,
      { filePath, tag: tag as FalsePositive['tag'], addedAt: this.now() },
    ];
    await this.save();
    return { success: true };
  }

  async removeFalsePositive(filePath: string): Promise<ListOperationResult> {
    const settings = await this.ensureLoaded();
    if (!Array.isArray(settings.falsePositives)) return { success: false };
    settings.falsePositives = settings.falsePositives.filter(
      (entry) => entry.filePath !== filePath,
    );
    await this.save();
    return { success: true };
  }

  isFalsePositive(filePath: string): FalsePositive | null {
    return this.getFalsePositives().find((entry) => entry.filePath === filePath) ?? null;
  }

  getFalsePositives(): FalsePositive[] {
    return this.listOf<FalsePositive>('falsePositives');
  }

  clearFalsePositives(): Promise<boolean> {
    return this.emptyList('falsePositives');
  }

  // ---- file-size filter -----------------------------------------------------------------------

  /** The smallest size to scan in bytes (the preference is in KiB); 0 for no lower limit. */
  getMinFileSize(): number {
    return this.sizePreference('minFileSize') * KIB;
  }

  /** The largest size to scan in bytes (the preference is in MiB); 0 for no upper limit. */
  getMaxFileSize(): number {
    return this.sizePreference('maxFileSize') * MIB;
  }

  fileSizePassesFilter(size: number): boolean {
    const min = this.getMinFileSize();
    const max = this.getMaxFileSize();
    if (min > 0 && size < min) return false;
    if (max > 0 && size > max) return false;
    return true;
  }

  private sizePreference(key: 'minFileSize' | 'maxFileSize'): number {
    const value = this.getPreferences()[key];
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  }

  // ---- reset ----------------------------------------------------------------------------------

  /**
   * Back to the defaults. The backup is overwritten with the defaults too: a reset that left the
   * old history and lists beside the new file would not have cleared anything. Then the data files
   * of earlier releases and the pending scan are deleted.
   */
  async clearAllData(): Promise<boolean> {
    try {
      // a load under way would otherwise put the old data back after the reset
      if (this.loading) await this.loading;
      this.settings = createDefaultSettings();
      const written = await this.enqueue(async () => {
        await this.writeSettingsFile({ backup: false });
        const backupPath = this.getBackupPath();
        try {
          await this.writeAtomically(backupPath, JSON.stringify(this.settings, null, 2));
        } catch (error) {
          // the old data must not survive in the backup: remove it when it cannot be rewritten
          await this.fs.unlink(backupPath).catch((unlinkError: NodeJS.ErrnoException) => {
            if (unlinkError.code !== 'ENOENT') throw error;
          });
        }
      });
      if (!written) throw new Error('The cleared settings could not be written');
      const dir = path.dirname(this.getSettingsPath());
      for (const name of LEGACY_DATA_FILES) {
        await this.fs.unlink(path.join(dir, name)).catch(() => undefined);
      }
      return true;
    } catch (error) {
      this.log.error(`${TAG} Failed to clear all data:`, error);
      throw error;
    }
  }

  // ---- pending scan ---------------------------------------------------------------------------

  /** Writes the state with `savedAt` over the pending-scan file; false after logging a failure. */
  async savePendingScan(state: object): Promise<boolean> {
    const settings = await this.ensureLoaded();
    try {
      await this.pendingScan.write({ ...state, savedAt: this.now() });
      if (!(await this.dropLegacyPendingScan(settings))) {
        throw new Error('The settings could not be saved');
      }
      return true;
    } catch (error) {
      this.log.error(`${TAG} Failed to save pending scan:`, error);
      return false;
    }
  }

  /** The stored state, or null when there is none or it is older than a day. */
  getPendingScan(): Record<string, unknown> | null {
    let record: unknown;
    try {
      const read = this.pendingScan.read();
      if (read.found) record = read.record;
    } catch (error) {
      this.log.error(`${TAG} Failed to read compressed pending scan:`, error);
    }
    if (record === undefined) {
      const legacy = this.settings?.pendingScan;
      if (legacy === undefined || legacy === null) return null;
      record = legacy;
    }
    if (isPendingScanExpired(record, this.now())) {
      void this.clearPendingScan().catch(() => undefined);
      return null;
    }
    return record as Record<string, unknown>;
  }

  /** Deletes the file and the legacy key; a failure (no file, say) is ignored. */
  async clearPendingScan(): Promise<void> {
    const settings = await this.ensureLoaded();
    await this.pendingScan.remove();
    await this.dropLegacyPendingScan(settings);
  }

  hasPendingScan(): boolean {
    return this.getPendingScan() !== null;
  }

  /** Removes the pending scan that earlier releases kept inside `settings.json`. */
  private async dropLegacyPendingScan(settings: SettingsFile): Promise<boolean> {
    if (!Object.hasOwn(settings, 'pendingScan')) return true;
    delete settings.pendingScan;
    return this.save();
  }

  // ---- helpers --------------------------------------------------------------------------------

  private async emptyList(
    key: 'scanHistory' | 'recentFolders' | 'falsePositives',
  ): Promise<boolean> {
    const settings = await this.ensureLoaded();
    settings[key] = [];
    return this.save();
  }

  private listOf<T>(key: string): T[] {
    const list = this.settings?.[key];
    return Array.isArray(list) ? (list as T[]) : [];
  }
}

/** The process's one store, loaded by `initialize` at start-up. */
export const settingsStore = new SettingsStore();
