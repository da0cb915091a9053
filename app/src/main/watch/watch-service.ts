/**
 * The folder watch service: up to 20 folders the user chose, each new picture in them scanned
 * without the user starting a scan, folders that go away re-attached, and their reachability
 * tested every 5 minutes. Watch scans take the scan lock like any other scan, so a user's scan and
 * a watch scan never share the classifier; a busy lock leaves new pictures pending for a while.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ScanResult } from '../../shared/scan-result';
import type { ScheduleEntry, ScheduleRecord } from '../../shared/watch';
import type { SendEvent } from '../../shared/channels';
import { WATCH_CHANNELS } from '../../shared/channels';
import { appConfig } from '../core/app-config';
import { messageOf } from '../core/errors';
import { logger as defaultLogger, type Logger } from '../core/logger';
import type { PathCheck, SanitizeOptions } from '../core/path-sanitizer';
import type { IpcMain } from '../shell/ipc-main';
import type { NotificationService } from '../shell/platform-services';
import {
  createFolderWatcher,
  type FolderWatcher,
  type FolderWatcherFactory,
} from './folder-watcher';
import {
  startIntervalTimer,
  systemStepTimers,
  type IntervalTimer,
  type StepTimers,
} from './interval-timer';

export const MAX_WATCH_FOLDERS = 20;
/**
 * Each new file restarts this wait, so a batch copied in steps is scanned once. Files arriving at
 * 0, 600 and 1,200 ms lead to one scan at 2,200 ms.
 */
export const QUIET_MS = 1_000;
/**
 * At this count a scan is tried at once, without the quiet wait; otherwise a steady stream of
 * files, each restarting the wait, could put the scan off without end.
 */
export const MAX_PENDING_BEFORE_SCAN = 1_000;
export const DEFERRAL_MS = 30_000;
/**
 * The limit itself passes: a file of 999 bytes is skipped and one of 1,000 is scanned.
 */
export const MIN_FILE_BYTES = 1_000;
/**
 * With the 30-second interval, the first attempt comes 30 seconds after the loss and the tenth at
 * about 300 seconds, plus the time the checks themselves take.
 */
export const RECONNECT_ATTEMPTS = 10;
export const RECONNECT_INTERVAL_MS = 30_000;
export const HEALTH_CHECK_MS = 300_000;
export const FIRST_WALK_TIMEOUT_MS = 60_000;
export const MAX_SCHEDULES = 50;
export const MAX_SCHEDULE_ID_LENGTH = 100;
export const MIN_SCHEDULE_INTERVAL_MS = 60_000;
/**
 * This is 30 days, more than one Node timer can hold: a delay above 2,147,483,647 ms, about 24.8
 * days, is cut to 1 ms. Schedules run through startIntervalTimer, and a plain setInterval would
 * not do for this range.
 */
export const MAX_SCHEDULE_INTERVAL_MS = 2_592_000_000;

export const INVALID_FOLDER_PATH = 'Invalid folder path';
export const MAX_FOLDERS_REACHED = 'Maximum number of watch folders reached';
export const ALREADY_WATCHED = 'Folder already being watched';
export const NOT_WATCHED = 'Folder not being watched';
export const INVALID_VALUE = 'Invalid value';
export const WALK_TIMED_OUT = 'Timed out reading the folder';
export const RECONNECTING_TEXT = 'Folder became inaccessible. Attempting to reconnect...';
export const UNREACHABLE_TEXT =
  'Folder is no longer accessible. It may have been renamed, moved, or disconnected.';
export const DISCONNECTED_TEXT = 'Folder unreachable after multiple reconnection attempts.';
export const WATCH_LIMIT_TEXT =
  "The system's limit of watched folders is reached; part of this folder is not watched.";
export const INVALID_SCHEDULE = 'Invalid schedule configuration';
export const INVALID_SCHEDULE_ID = 'Invalid schedule ID';
export const INVALID_FOLDERS = 'folders must be an array of absolute paths';
export const INVALID_ENABLED = 'enabled must be a boolean';
export const INVALID_INTERVAL = 'Schedule interval must be between 1 minute and 30 days';
export const MAX_SCHEDULES_REACHED = 'Maximum number of schedules reached';
export const SCHEDULE_NOT_FOUND = 'Schedule not found';

const WATCHED_FOLDERS_KEY = 'watchedFolders';
const SCHEDULES_KEY = 'schedules';
/**
 * Ids become keys of a plain object. Assigning to the key __proto__ would set that object's
 * prototype instead of adding an entry, so these names are refused before any write.
 */
const FORBIDDEN_IDS = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * A watcher error with one of these codes closes the watcher and starts the reconnection attempts;
 * a code in neither set is only logged.
 */
const RECONNECT_CODES = new Set([
  'ENOENT',
  'EACCES',
  'EIO',
  'ENETUNREACH',
  'EPERM',
  'ETIMEDOUT',
  'EHOSTUNREACH',
]);
/**
 * Linux reports ENOSPC when its inotify watch limit is used up, not just when a disk is full. The
 * watcher is kept on these codes, since what it already watches still works and reconnecting would
 * meet the same limit.
 */
const WATCH_LIMIT_CODES = new Set(['ENOSPC', 'EMFILE']);

export type WatchAnswer = { success: true } | { success: false; error: string };
export type ScheduleAddAnswer = { success: true; id: string } | { success: false; error: string };
type StoredSchedules = Record<string, ScheduleRecord>;

/** What the service uses of the classifier. */
export interface WatchDetector {
  /**
   * The answer may hold fewer results than paths when a scan is cancelled; scanPending matches
   * them by path, not by position.
   */
  scanBatch(paths: readonly string[]): Promise<ScanResult[]>;
  readonly isScanning: boolean;
}

/** The scan lock, taken only when free: a watch scan never queues behind a user's scan. */
export interface WatchScanLock {
  /**
   * Answers at once, and only a true obliges the caller to call release.
   */
  tryAcquire(): boolean;
  release(): void;
}

export interface WatchStore {
  get(key: string): unknown;
  /**
   * Resolves to false when the value was not saved; the two write methods of the service turn that
   * into a thrown error.
   */
  set(key: string, value: unknown): Promise<boolean>;
}

/**
 * Handles are opaque here: the service only stores them and passes them back to the matching clear
 * method. Null is kept for "no timer", so an implementation must not return null as a handle.
 */
export interface WatchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface WatchServiceDeps {
  channels: Pick<IpcMain, 'handle' | 'removeHandler'> & { send: SendEvent };
  store: WatchStore;
  notifications: Pick<NotificationService, 'show'>;
  scanLock: WatchScanLock;
  /** True while any scan runs or the lock is held. */
  isScanRunning(): boolean;
  /** Called once the lock is taken for a watch scan (a new scan generation begins). */
  onScanLockTaken?(): void;
  /** Called after each watch scan has released the lock. */
  onScanComplete?(): void;
  sanitizePath(input: unknown, options?: SanitizeOptions): PathCheck;
  createWatcher?: FolderWatcherFactory;
  timers?: WatchTimers;
  /** The wall clock and the step timer of the schedules. */
  scheduleTimers?: StepTimers;
  logger?: Logger;
  /**
   * Compared without regard to case, but each entry needs its leading dot, because path.extname
   * returns one. Without this list the one in appConfig is read at each new file.
   */
  imageExtensions?: readonly string[];
}

const systemTimers: WatchTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

interface Reconnection {
  timer: unknown;
  /**
   * Failed attempts so far; the attempt under way is this number plus one.
   */
  retries: number;
}

function isAbsoluteText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && path.isAbsolute(value);
}

/**
 * Accepts object literals and objects without a prototype, and refuses arrays, null and class
 * instances, so stored or received data can be spread and read by key.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isValidInterval(value: unknown): value is number {
  // Both ends are included, and the type and finite tests keep out numeric strings, NaN and
  // Infinity.
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= MIN_SCHEDULE_INTERVAL_MS &&
    value <= MAX_SCHEDULE_INTERVAL_MS
  );
}

function isFolderList(value: unknown): value is string[] {
  // An empty list passes, since every() is true when there is nothing to test.
  return Array.isArray(value) && value.every(isAbsoluteText);
}

/** The id test of the schedule channels. */
export function isValidScheduleId(id: unknown): id is string {
  // There is no length test here; addSchedule applies MAX_SCHEDULE_ID_LENGTH itself when an id is
  // first stored.
  return typeof id === 'string' && id.length > 0 && !FORBIDDEN_IDS.has(id);
}

function codeOf(error: unknown): string | undefined {
  // Anything can be thrown, null included, so the property is read with optional chaining and only
  // a string counts as a code.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the folder exists, is a folder and can be read now. */
async function isAccessibleFolder(folder: string): Promise<boolean> {
  try {
    const stats = await fs.promises.stat(folder);
    if (!stats.isDirectory()) return false;
    await fs.promises.access(folder, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export class WatchService {
  /**
   * Keyed by the exact path text given to addWatch. The event handlers compare against this map,
   * so taking a watcher out of it silences the watcher even before its close has finished.
   */
  readonly watchers = new Map<string, FolderWatcher>();
  /**
   * A set, so a file reported twice before a scan is scanned once and counts once towards
   * MAX_PENDING_BEFORE_SCAN.
   */
  readonly pendingFiles = new Set<string>();
  /**
   * Folders that were lost and are waiting for their next attempt. The entry object also serves as
   * a token: an attempt goes on only while its own object is still stored here.
   */
  readonly reconnecting = new Map<string, Reconnection>();
  /** Schedule id → its running timer. */
  readonly schedules = new Map<string, IntervalTimer>();
  /**
   * Null until initialize; until then processPendingFiles returns early and new files stay
   * pending.
   */
  detector: WatchDetector | null = null;
  isPaused = false;
  notificationsEnabled = true;
  private hasWindow: () => boolean = () => true;
  private debounceTimer: unknown = null;
  private deferralTimer: unknown = null;
  private healthCheckTimer: unknown = null;
  /**
   * The tail of the queue of folder operations. It holds a promise that never rejects, so one
   * failed operation cannot block those after it.
   */
  private watchOpLock: Promise<unknown> = Promise.resolve();
  private initialized = false;
  private readonly deps: WatchServiceDeps;
  private readonly log: Logger;
  private readonly timers: WatchTimers;
  private readonly createWatcher: FolderWatcherFactory;
  private readonly scheduleTimers: StepTimers;

  constructor(deps: WatchServiceDeps) {
    this.deps = deps;
    this.scheduleTimers = deps.scheduleTimers ?? systemStepTimers;
    this.log = deps.logger ?? defaultLogger;
    this.timers = deps.timers ?? systemTimers;
    this.createWatcher = deps.createWatcher ?? createFolderWatcher;
  }

  // ---- start and end --------------------------------------------------------------------------

  /**
   * Starts the service once per process: the channels, the stored folders and the health check.
   * A later call only takes the new window accessor.
   */
  async initialize(detector: WatchDetector, hasWindow?: () => boolean): Promise<void> {
    if (hasWindow) this.hasWindow = hasWindow;
    if (this.initialized) return;
    // Set before the first await, so a second call made while the stored folders are still loading
    // returns early instead of registering the channels twice.
    this.initialized = true;
    this.detector = detector;
    this.registerChannels();
    await this.loadSavedWatches();
    this.loadScheduledScans();
    this.healthCheckTimer = this.timers.setInterval(() => {
      void this.runHealthCheck();
    }, HEALTH_CHECK_MS);
    this.log.success('Watch service initialized');
    this.log.debug('Watching folders:', this.getWatchedFolders());
  }

  /** Forgets every folder, stored ones included; the channels and the health check remain. */
  async clearAll(): Promise<void> {
    // Reconnections end first, because a waiting attempt could otherwise add its folder again
    // while the watchers are being closed.
    this.stopReconnections();
    await this.closeAllWatchers('Cleared watcher for');
    this.stopAllSchedules();
    // Comes after the watchers are closed, so that none of them can refill the pending set once it
    // has been emptied.
    this.stopGathering();
    // closeAllWatchers has emptied the map by now, and the stored list is written from its keys,
    // so an empty list is saved.
    await this.writeWatchedFolders();
    await this.writeSchedules({});
    this.log.info('Watch service cleared all data');
  }

  /** Stops everything at quit; the stored folders stay for the next start. */
  async dispose(): Promise<void> {
    this.stopReconnections();
    if (this.healthCheckTimer !== null) this.timers.clearInterval(this.healthCheckTimer);
    this.healthCheckTimer = null;
    await this.closeAllWatchers('Closed watcher for');
    this.stopAllSchedules();
    this.stopGathering();
    for (const channel of WATCH_CHANNELS) {
      try {
        this.deps.channels.removeHandler(channel);
      } catch {
        // A channel that is already gone is what we want.
      }
    }
    // Lets a later initialize run in full again, which is why the channels had to be removed
    // above.
    this.initialized = false;
    this.log.info('Watch service disposed');
  }

  private registerChannels(): void {
    const channels = this.deps.channels;
    channels.handle('watch-folder-add', async (folderPath) => {
      if (!isAbsoluteText(folderPath)) return { success: false, error: INVALID_FOLDER_PATH };
      // The sanitized form, not the text received, becomes the key in the map and in the store;
      // the page learns it from the added event or the folder list.
      const check = this.deps.sanitizePath(folderPath, { mustExist: true });
      if (!check.valid) return { success: false, error: check.error };
      return this.withWatchLock(() => this.addWatch(check.sanitized));
    });
    channels.handle('watch-folder-remove', async (folderPath) => {
      if (!isAbsoluteText(folderPath)) return { success: false, error: INVALID_FOLDER_PATH };
      // The path is not tested for existence here, so a folder that has vanished can still be
      // removed. It has to match the stored key exactly.
      return this.withWatchLock(() => this.removeWatch(folderPath));
    });
    channels.handle('watch-folder-list', () => this.getWatchedFolders());
    channels.handle('watch-notifications-toggle', (enabled) => {
      if (typeof enabled !== 'boolean') return { success: false, error: INVALID_VALUE };
      this.setNotificationsEnabled(enabled);
      return { success: true };
    });
    channels.handle('schedule-add', (schedule) => this.addSchedule(schedule));
    channels.handle('schedule-remove', (scheduleId) => {
      if (!isValidScheduleId(scheduleId)) return { success: false, error: INVALID_SCHEDULE_ID };
      return this.removeSchedule(scheduleId);
    });
    channels.handle('schedule-update', (scheduleId, updates) => {
      if (!isValidScheduleId(scheduleId)) return { success: false, error: INVALID_SCHEDULE_ID };
      return this.updateSchedule(scheduleId, updates);
    });
    channels.handle('schedule-list', () => this.getSchedules());
  }

  // ---- folders --------------------------------------------------------------------------------

  /** Runs one add or remove after the one before it has ended, however it ended. */
  withWatchLock<T>(operation: () => Promise<T>): Promise<T> {
    // The operation is passed for both outcomes, so it runs whether the one before succeeded or
    // failed. The caller gets the real promise with its rejection, while the queue keeps the
    // caught copy. An operation must not await another withWatchLock call: that one would wait for
    // it to end, and neither would finish.
    const run = this.watchOpLock.then(operation, operation);
    this.watchOpLock = run.catch(() => undefined);
    return run;
  }

  getWatchedFolders(): string[] {
    // Folders waiting for reconnection are not in this list, since reconnectWatcher takes them out
    // of the map.
    return [...this.watchers.keys()];
  }

  setNotificationsEnabled(enabled: boolean): void {
    this.notificationsEnabled = enabled;
  }

  async addWatch(folder: unknown): Promise<WatchAnswer> {
    if (!isAbsoluteText(folder)) return { success: false, error: INVALID_FOLDER_PATH };
    // The count and duplicate tests are followed by awaits before the folder is registered. Two
    // overlapping calls could both pass at 19 folders and end with 21, which is why the channel
    // and the reconnection call this through withWatchLock.
    if (this.watchers.size >= MAX_WATCH_FOLDERS) {
      return { success: false, error: MAX_FOLDERS_REACHED };
    }
    if (this.watchers.has(folder)) return { success: false, error: ALREADY_WATCHED };
    try {
      const stats = await fs.promises.stat(folder);
      if (!stats.isDirectory()) throw new Error(`Not a folder: ${folder}`);
      const watcher = await this.startWatcher(folder);
      // Registration is what makes the watcher's events count: the handlers drop whatever comes
      // from a watcher not in this map, and that includes files it reports during its first walk.
      this.watchers.set(folder, watcher);
      await this.writeWatchedFolders();
      this.send('watch-folder-added', { folderPath: folder });
      this.log.info(`👁️ Now watching: ${folder}`);
      return { success: true };
    } catch (error) {
      this.log.error(`Failed to watch ${folder}:`, error);
      return { success: false, error: messageOf(error) };
    }
  }

  /** Starts a watcher and waits for its first walk, at most one minute. */
  private startWatcher(folder: string): Promise<FolderWatcher> {
    return new Promise((resolve, reject) => {
      // Ready and timeout race each other, and whichever comes first sets this flag, so a late
      // ready cannot revive a watcher that was closed for taking too long.
      let walked = false;
      const watcher: FolderWatcher = this.createWatcher(folder, {
        onAdd: (filePath) => this.onWatcherAdd(watcher, filePath),
        onUnlinkDir: (dirPath) => {
          // Resolving both paths evens out differences such as a trailing separator. The removal
          // of a subfolder does not match and leaves the watcher running.
          if (path.resolve(dirPath) === path.resolve(folder)) this.onFolderGone(folder, watcher);
        },
        onError: (error) => this.onWatcherError(folder, watcher, error),
        onReady: () => {
          if (walked) return;
          walked = true;
          this.timers.clearTimeout(timer);
          resolve(watcher);
        },
      });
      const timer = this.timers.setTimeout(() => {
        if (walked) return;
        walked = true;
        // The caller never receives this watcher, so it has to be closed here or it would go on
        // running with nobody holding it.
        watcher.close().catch(() => undefined);
        reject(new Error(WALK_TIMED_OUT));
      }, FIRST_WALK_TIMEOUT_MS);
    });
  }

  async removeWatch(folder: string): Promise<WatchAnswer> {
    // A folder may be watched or waiting for reconnection, and both count as present. Cancelling
    // the waiting attempt comes first, so that it cannot bring the folder back after the removal.
    const reconnection = this.reconnecting.get(folder);
    if (reconnection) {
      this.timers.clearTimeout(reconnection.timer);
      this.reconnecting.delete(folder);
      this.log.info(`Cancelled reconnection for removed folder: ${folder}`);
    }
    const watcher = this.watchers.get(folder);
    if (watcher) {
      await watcher.close();
      this.watchers.delete(folder);
      await this.writeWatchedFolders();
      this.send('watch-folder-removed', { folderPath: folder });
      this.log.info(`Stopped watching: ${folder}`);
      return { success: true };
    }
    // The watcher was already closed when the reconnection began, so only the saved list and the
    // page need updating.
    if (reconnection) {
      await this.writeWatchedFolders();
      this.send('watch-folder-removed', { folderPath: folder });
      return { success: true };
    }
    return { success: false, error: NOT_WATCHED };
  }

  /** Restores the stored folders at start, each through the path checks again. */
  async loadSavedWatches(): Promise<void> {
    // Read once, before the loop, because each successful addWatch rewrites the stored list with
    // just the folders registered so far: with A, B and C stored, it holds only A after the first
    // pass.
    const stored = this.deps.store.get(WATCHED_FOLDERS_KEY);
    if (!Array.isArray(stored)) return;
    for (const folder of stored) {
      // Each folder has its own try, so one that fails is logged and the remaining ones are still
      // restored.
      try {
        const check = this.deps.sanitizePath(folder, { mustExist: true });
        if (!check.valid) {
          this.log.error(`Failed to restore watch for ${String(folder)}:`, check.error);
          continue;
        }
        const answer = await this.addWatch(check.sanitized);
        if (!answer.success) {
          this.log.error(`Failed to restore watch for ${check.sanitized}:`, answer.error);
        }
      } catch (error) {
        this.log.error(`Failed to restore watch for ${String(folder)}:`, error);
      }
    }
  }

  private async writeWatchedFolders(): Promise<void> {
    const written = await this.deps.store.set(WATCHED_FOLDERS_KEY, this.getWatchedFolders());
    if (!written) throw new Error('The watched folders could not be saved');
  }

  private async closeAllWatchers(closedText: string): Promise<void> {
    const entries = [...this.watchers.entries()];
    // The map is emptied before the first close is awaited, so events that arrive while the
    // watchers are closing are ignored. The copy above keeps them reachable for the loop.
    this.watchers.clear();
    for (const [folder, watcher] of entries) {
      try {
        await watcher.close();
        this.log.debug(`${closedText} ${folder}`);
      } catch (error) {
        this.log.warn(`Error closing watcher for ${folder}:`, messageOf(error));
      }
    }
  }

  // ---- watcher events -------------------------------------------------------------------------

  private onWatcherAdd(watcher: FolderWatcher, filePath: string): void {
    // Compares the watcher object rather than the path, so a late event from a closed watcher is
    // dropped even when a newer one watches the same folder.
    if (![...this.watchers.values()].includes(watcher)) return;
    const extensions = this.deps.imageExtensions ?? appConfig.scanning.imageExtensions;
    const extension = path.extname(filePath).toLowerCase();
    if (!extensions.some((known) => known.toLowerCase() === extension)) return;
    this.log.debug(`👁️ Detected new file: ${path.basename(filePath)}`);
    this.handleNewFile(filePath);
  }

  private onWatcherError(folder: string, watcher: FolderWatcher, error: unknown): void {
    this.log.error(`Watch error for ${folder}:`, error);
    // A watcher that has been replaced, removed or not yet registered must not start a
    // reconnection for the folder; its error is only logged.
    if (this.watchers.get(folder) !== watcher) return;
    const code = codeOf(error);
    if (code && WATCH_LIMIT_CODES.has(code)) {
      this.send('watch-folder-error', { folderPath: folder, error: WATCH_LIMIT_TEXT });
    } else if (code && RECONNECT_CODES.has(code)) {
      this.reconnectWatcher(folder);
    }
  }

  private onFolderGone(folder: string, watcher: FolderWatcher): void {
    if (this.watchers.get(folder) !== watcher) return;
    this.reconnectWatcher(folder);
  }

  // ---- reconnection and health ----------------------------------------------------------------

  reconnectWatcher(folder: string): void {
    // One lost folder can raise both a removal event and several errors; only the first starts a
    // reconnection, so the page is told once and one timer runs.
    if (this.reconnecting.has(folder)) return;
    const watcher = this.watchers.get(folder);
    if (watcher) {
      // Not awaited, and a failure is ignored, because closing a watcher on a folder that is gone
      // may itself fail. The deletion on the next line silences it either way.
      watcher.close().catch(() => undefined);
      this.watchers.delete(folder);
    }
    // Created without its timer because the timer's callback needs this same object to prove that
    // it is still the current reconnection.
    const reconnection: Reconnection = { timer: null, retries: 0 };
    this.reconnecting.set(folder, reconnection);
    reconnection.timer = this.timers.setTimeout(
      () => void this.reconnectAttempt(folder, reconnection),
      RECONNECT_INTERVAL_MS,
    );
    this.send('watch-folder-error', { folderPath: folder, error: RECONNECTING_TEXT });
    this.log.warn(
      `Watcher disconnected for ${folder}, will attempt reconnection ` +
        `(${RECONNECT_ATTEMPTS} retries, ${RECONNECT_INTERVAL_MS / 1_000}s interval)`,
    );
  }

  private async reconnectAttempt(folder: string, reconnection: Reconnection): Promise<void> {
    if (this.reconnecting.get(folder) !== reconnection) return;
    const attempt = reconnection.retries + 1;
    this.log.info(`Reconnect attempt ${attempt}/${RECONNECT_ATTEMPTS} for ${folder}`);
    const accessible = await isAccessibleFolder(folder);
    // Tested again because the folder may have been removed, or everything cleared, while the
    // access check was awaited.
    if (this.reconnecting.get(folder) !== reconnection) return;
    if (accessible) {
      // Dropped before the watcher is added, since reconnectWatcher ignores a folder that still
      // has an entry here; a new loss right after re-adding would otherwise go unanswered.
      this.reconnecting.delete(folder);
      this.log.info(`Path accessible again, re-establishing watcher: ${folder}`);
      const answer = await this.withWatchLock(() => this.addWatch(folder));
      if (answer.success) {
        this.notify('Watch Folder Reconnected', `Watching again: ${folder}`);
        this.send('watch-folder-reconnected', { folderPath: folder });
      } else {
        this.log.warn(`Failed to re-add watcher for ${folder}: ${answer.error}`);
      }
      return;
    }
    // After nine failures retries is 9, so the next attempt is number 10 and, if it fails too, the
    // last.
    if (attempt >= RECONNECT_ATTEMPTS) {
      this.reconnecting.delete(folder);
      this.log.warn(`Giving up reconnection for ${folder} after ${RECONNECT_ATTEMPTS} retries`);
      this.notify('Watch Folder Disconnected', `Could not reconnect to: ${folder}`);
      this.send('watch-folder-disconnected', { folderPath: folder, error: DISCONNECTED_TEXT });
      return;
    }
    reconnection.retries = attempt;
    // The next wait starts only after this check has ended, so attempts on a slow network folder
    // never overlap.
    reconnection.timer = this.timers.setTimeout(
      () => void this.reconnectAttempt(folder, reconnection),
      RECONNECT_INTERVAL_MS,
    );
  }

  /** Reports each watched folder that cannot be reached now; it only reports. */
  async runHealthCheck(): Promise<void> {
    for (const folder of this.getWatchedFolders()) {
      if (await isAccessibleFolder(folder)) continue;
      this.log.warn(`Watch folder inaccessible: ${folder}`);
      this.send('watch-folder-error', { folderPath: folder, error: UNREACHABLE_TEXT });
    }
  }

  private stopReconnections(): void {
    for (const reconnection of this.reconnecting.values()) {
      this.timers.clearTimeout(reconnection.timer);
    }
    // Clearing the map also stops an attempt already awaiting its access check: it no longer finds
    // its own entry and returns.
    this.reconnecting.clear();
  }

  // ---- new pictures ---------------------------------------------------------------------------

  handleNewFile(filePath: string): void {
    this.pendingFiles.add(filePath);
    this.clearDebounce();
    if (this.pendingFiles.size >= MAX_PENDING_BEFORE_SCAN) {
      // When the lock is free, the pending set is emptied before this call returns, so counting
      // starts afresh. When it is busy, each further file tries again, but armDeferral keeps to a
      // single timer.
      this.processPendingFiles().catch((error: unknown) =>
        this.log.warn('Error processing pending files:', messageOf(error)),
      );
      return;
    }
    this.debounceTimer = this.timers.setTimeout(() => {
      this.debounceTimer = null;
      this.processPendingFiles().catch((error: unknown) =>
        this.log.warn('Error processing pending files:', messageOf(error)),
      );
    }, QUIET_MS);
  }

  pause(): void {
    // A scan already running goes on. New files still gather, and no retry is armed for them while
    // paused; resume picks them up.
    this.isPaused = true;
  }

  resume(): void {
    this.isPaused = false;
    if (this.pendingFiles.size === 0) return;
    this.processPendingFiles().catch((error: unknown) =>
      this.log.warn('Error processing pending files on resume:', messageOf(error)),
    );
  }

  /**
   * Scans what is pending when the scan lock is free; otherwise the paths stay pending and one
   * later attempt is arranged. The lock is held from the size check to the scan's end.
   */
  async processPendingFiles(): Promise<void> {
    const detector = this.detector;
    if (this.pendingFiles.size === 0 || !detector) return;
    if (this.isPaused) return;
    // Nothing is awaited between the two tests. The lock is taken outside the try below, so the
    // finally never releases a lock that belongs to another scan.
    if (this.deps.isScanRunning() || !this.deps.scanLock.tryAcquire()) {
      this.log.debug('Watch scan deferred — main scan is active');
      this.armDeferral();
      return;
    }
    try {
      // Inside the try, so that a callback that throws still leads to the release of the lock.
      this.deps.onScanLockTaken?.();
      await this.scanPending(detector);
    } finally {
      // Released before onScanComplete, so whatever that callback starts finds the lock free.
      this.deps.scanLock.release();
      this.deps.onScanComplete?.();
      // Covers files that arrived during the scan as well as paths that a cancelled scan put back.
      if (this.pendingFiles.size > 0) this.armDeferral();
    }
  }

  private async scanPending(detector: WatchDetector): Promise<void> {
    // Copied and emptied with no await in between, so a file that arrives during the checks or the
    // scan lands in the emptied set and waits for the next round instead of being lost.
    const taken = [...this.pendingFiles];
    this.pendingFiles.clear();
    const paths: string[] = [];
    for (const filePath of taken) {
      try {
        const stats = await fs.promises.stat(filePath);
        if (stats.size < MIN_FILE_BYTES) {
          this.log.debug(
            `👁️ Skipping ${path.basename(filePath)} - too small (${stats.size} bytes)`,
          );
          continue;
        }
        paths.push(filePath);
      } catch (error) {
        // A file deleted or renamed since it was reported ends up here; it is dropped and the
        // others go on.
        this.log.debug(
          `👁️ Skipping ${path.basename(filePath)} - ${codeOf(error) ?? messageOf(error)}`,
        );
      }
    }
    // Returns before the started event, so the page never sees a scan with nothing in it.
    if (paths.length === 0) return;
    this.log.info(`👁️ Processing ${paths.length} new file(s)...`);
    this.send('watch-scan-started', { count: paths.length });
    let results: ScanResult[];
    try {
      results = await detector.scanBatch(paths);
    } catch (error) {
      this.log.error('Watch scan error:', error);
      this.send('watch-scan-error', { error: messageOf(error) });
      return;
    }
    // A user's scan that wanted the lock cancels this one: what it did not reach comes back later.
    const scanned = new Set(results.map((result) => result.path));
    for (const filePath of paths) {
      // With five paths and results for three, the other two go back to pending, and the finally
      // in processPendingFiles arms the retry for them.
      if (!scanned.has(filePath)) this.pendingFiles.add(filePath);
    }
    const flagged = results.filter((result) => result.isNSFW === true).length;
    if (flagged > 0) {
      this.notify('Content Detected', `Found ${flagged} flagged file(s) in watched folder`, () =>
        this.send('notification-clicked', {}),
      );
    }
    // The total counts results, not paths: a scan of five files cancelled after three reports 3.
    this.send('watch-scan-complete', { total: results.length, flagged, results });
  }

  private armDeferral(): void {
    // An armed timer is kept, not restarted, so repeated attempts against a busy lock cannot push
    // the retry further away.
    if (this.deferralTimer !== null) return;
    this.deferralTimer = this.timers.setTimeout(() => {
      // Cleared before the attempt, so that a lock still busy can arm the next wait.
      this.deferralTimer = null;
      if (this.pendingFiles.size === 0) return;
      this.processPendingFiles().catch((error: unknown) =>
        this.log.warn('Deferred watch scan error:', messageOf(error)),
      );
    }, DEFERRAL_MS);
  }

  private clearDebounce(): void {
    if (this.debounceTimer !== null) this.timers.clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  private stopGathering(): void {
    this.clearDebounce();
    if (this.deferralTimer !== null) this.timers.clearTimeout(this.deferralTimer);
    this.deferralTimer = null;
    this.pendingFiles.clear();
  }

  // ---- schedules -----------------------------------------------------------------------------

  private storedSchedules(): StoredSchedules {
    const stored = this.deps.store.get(SCHEDULES_KEY);
    // A shallow copy, so adding or deleting a key does not touch the object the store returned.
    // The records inside are still shared, so callers replace a record rather than change its
    // fields. A stored value of the wrong shape reads as no schedules.
    return isPlainObject(stored) ? { ...(stored as StoredSchedules) } : {};
  }

  private async writeSchedules(schedules: StoredSchedules): Promise<void> {
    const written = await this.deps.store.set(SCHEDULES_KEY, schedules);
    if (!written) throw new Error('The schedules could not be saved');
  }

  async addSchedule(schedule: unknown): Promise<ScheduleAddAnswer> {
    const input = (typeof schedule === 'object' && schedule !== null ? schedule : {}) as Record<
      string,
      unknown
    >;
    const { id, folders, interval } = input;
    // Tests for truthy values, so an empty id or an interval of 0 gives this general error rather
    // than the specific one further down.
    if (!schedule || !id || !folders || !interval) {
      return { success: false, error: INVALID_SCHEDULE };
    }
    if (typeof id !== 'string' || id.length > MAX_SCHEDULE_ID_LENGTH) {
      return { success: false, error: INVALID_SCHEDULE_ID };
    }
    if (FORBIDDEN_IDS.has(id)) return { success: false, error: INVALID_SCHEDULE_ID };
    if (!isFolderList(folders)) return { success: false, error: INVALID_FOLDERS };
    // A missing or null value counts as enabled; only an explicit false stores the schedule
    // without starting it.
    const enabled = input.enabled ?? true;
    if (typeof enabled !== 'boolean') return { success: false, error: INVALID_ENABLED };
    if (!isValidInterval(interval)) return { success: false, error: INVALID_INTERVAL };
    const stored = this.storedSchedules();
    // The limit applies to new ids only: with 50 stored, a 51st id is refused while an existing
    // one can still be replaced.
    if (Object.keys(stored).length >= MAX_SCHEDULES && !Object.hasOwn(stored, id)) {
      return { success: false, error: MAX_SCHEDULES_REACHED };
    }
    stored[id] = { folders: [...folders], interval, enabled, lastRun: null };
    // Saved before the timers are touched, so a failed save throws and leaves the running timer as
    // it was.
    await this.writeSchedules(stored);
    // Needed even when the new record is disabled, because an enabled one may be running under the
    // same id.
    this.stopSchedule(id);
    if (enabled) this.startSchedule(id, folders, interval);
    return { success: true, id };
  }

  async updateSchedule(id: string, updates: unknown): Promise<WatchAnswer> {
    if (!isPlainObject(updates)) throw new TypeError('schedule-update: updates must be an object');
    const stored = this.storedSchedules();
    const current = Object.hasOwn(stored, id) ? stored[id] : undefined;
    if (!current) return { success: false, error: SCHEDULE_NOT_FOUND };
    const taken: Partial<ScheduleRecord> = {};
    // Only these three fields are taken over, so an update cannot set lastRun or add other keys. A
    // field present with the value undefined counts as given and fails its test below.
    if (Object.hasOwn(updates, 'folders')) taken.folders = updates.folders as string[];
    if (Object.hasOwn(updates, 'interval')) taken.interval = updates.interval as number;
    if (Object.hasOwn(updates, 'enabled')) taken.enabled = updates.enabled as boolean;
    if ('enabled' in taken && typeof taken.enabled !== 'boolean') {
      return { success: false, error: INVALID_ENABLED };
    }
    if ('folders' in taken && !isFolderList(taken.folders)) {
      return { success: false, error: INVALID_FOLDERS };
    }
    if ('interval' in taken && !isValidInterval(taken.interval)) {
      return { success: false, error: INVALID_INTERVAL };
    }
    // Fields not given keep their stored values: an update with only enabled set to false leaves
    // folders, interval and lastRun alone.
    const merged: ScheduleRecord = { ...current, ...taken };
    stored[id] = merged;
    await this.writeSchedules(stored);
    // The timer is replaced even when only the folders change, because its callback holds its own
    // copy of the folder list.
    this.stopSchedule(id);
    if (merged.enabled === true) this.startSchedule(id, merged.folders, merged.interval);
    return { success: true };
  }

  async removeSchedule(id: string): Promise<WatchAnswer> {
    this.stopSchedule(id);
    const stored = this.storedSchedules();
    // An unknown id is no error: the answer is still success, so removing twice does no harm.
    if (Object.hasOwn(stored, id)) delete stored[id];
    await this.writeSchedules(stored);
    return { success: true };
  }

  getSchedules(): ScheduleEntry[] {
    return Object.entries(this.storedSchedules())
      .filter(([, record]) => isPlainObject(record))
      .map(([id, record]) => ({
        id,
        folders: record.folders,
        interval: record.interval,
        enabled: record.enabled,
        lastRun: record.lastRun,
      }));
  }

  /** Starts the timer of a schedule, replacing one already running under its id. */
  startSchedule(id: string, folders: readonly string[], interval: unknown): void {
    // Tested here as well, because loadScheduledScans checks only that the interval is a number; a
    // stored value such as 5 gets this far.
    if (!isValidInterval(interval)) {
      this.log.warn(
        `Refusing to start schedule ${id} with invalid interval: ${String(interval)}ms`,
      );
      return;
    }
    this.stopSchedule(id);
    // A copy, so later changes to the caller's array do not alter what the ticks report.
    const tickFolders = [...folders];
    const timer = startIntervalTimer(
      interval,
      () => void this.runScheduleTick(id, tickFolders),
      this.scheduleTimers,
    );
    this.schedules.set(id, timer);
    this.log.info(
      `📅 Scheduled scan started: ${id} (every ${Math.round(interval / 60_000)} minutes)`,
    );
  }

  stopSchedule(id: string): void {
    const timer = this.schedules.get(id);
    if (!timer) return;
    timer.stop();
    this.schedules.delete(id);
    this.log.info(`📅 Scheduled scan stopped: ${id}`);
  }

  /** Stamps the schedule's last run and tells the page; the page decides what to scan. */
  private async runScheduleTick(id: string, folders: string[]): Promise<void> {
    this.log.info(`📅 Running scheduled scan: ${id}`);
    try {
      // Read afresh at each tick, so the stamp is added to the current record and does not undo an
      // update made since the timer started.
      const stored = this.storedSchedules();
      const record = Object.hasOwn(stored, id) ? stored[id] : undefined;
      if (record) {
        stored[id] = {
          ...record,
          lastRun: new Date(this.scheduleTimers.now()).toISOString(),
        };
        await this.writeSchedules(stored);
      }
    } catch (error) {
      this.log.error(`Scheduled scan error (${id}):`, error);
      // When the stamp cannot be saved, the page is not told and this run is skipped; the timer
      // goes on to the next one.
      return;
    }
    this.send('scheduled-scan-started', { id, folders });
  }

  loadScheduledScans(): void {
    for (const [id, record] of Object.entries(this.storedSchedules())) {
      // Disabled schedules are passed over in silence; they stay stored and start once an update
      // enables them.
      if (!isPlainObject(record) || record.enabled !== true) continue;
      if (!Array.isArray(record.folders) || typeof record.interval !== 'number') {
        this.log.warn(`Skipping invalid schedule ${id}: missing folders or interval`);
        continue;
      }
      this.startSchedule(id, record.folders as string[], record.interval);
    }
  }

  /**
   * Stops the timers only. The stored records stay, so dispose keeps them for the next start,
   * while clearAll empties them separately.
   */
  private stopAllSchedules(): void {
    for (const id of [...this.schedules.keys()]) this.stopSchedule(id);
  }

  // ---- page and notifications -----------------------------------------------------------------

  private send: SendEvent = (channel, ...payload) => {
    // Asked at each event, because the window can come and go while the service runs. Without one
    // the event is dropped, not kept for later.
    if (!this.hasWindow()) return false;
    return this.deps.channels.send(channel, ...payload);
  };

  private notify(title: string, body: string, onClick?: () => void): void {
    if (!this.notificationsEnabled) return;
    const failed = (error: unknown) => this.log.error('Notification error:', error);
    try {
      // The call can throw at once or reject later; both end in the log, so a failed notification
      // cannot break off the scan or reconnection that raised it.
      this.deps.notifications.show({ title, body }, onClick).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
