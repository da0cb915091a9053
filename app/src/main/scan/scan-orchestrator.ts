/**
 * One scan at a time, started by the page: takes the scan lock, checks the paths and the machine,
 * keeps the machine awake, forwards progress at a bounded rate, sends the results in batches with
 * each file's size and time, and ends with one scan-complete. Also the scan-control requests.
 *
 * Every call of `scanImages` keeps a record of its own (generation, scan id, forwarding state,
 * blocker): a call whose generation is no longer current when its loop returns (a newer scan took
 * over after a force-cancel) ends silently and leaves the newer scan's state alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ScanProgressEvent } from '../../shared/scan-progress';
import type { ScanResult } from '../../shared/scan-result';
import type {
  CancelScanAnswer,
  ForceCancelResult,
  MediaTimeEstimate,
  PartialScanResults,
  ScanCompleteEvent,
  ScanCounts,
  ScanImagesAnswer,
  ScanRequestOptions,
  SizedScanResult,
} from '../../shared/scan-control';
import { appConfig } from '../core/app-config';
import { messageOf } from '../core/errors';
import { logger as defaultLogger, type Logger } from '../core/logger';
import type { PathListCheck, SanitizeOptions } from '../core/path-sanitizer';
import { sleep } from '../core/sleep';
import { fsPath } from '../core/raw-file-names';
import { newScanId } from './scan-service';
import { ACQUIRE_CANCELLED, ScanMutex } from './scan-mutex';
import { VIDEO_EXTENSIONS as VIDEO_FILE_EXTENSIONS } from '../core/file-types';

const TAG = '[Scan]';
/**
 * Used only to turn byte counts into the figures shown in log lines.
 */
const MIB = 1_048_576;
/**
 * 500 MiB in bytes. Less than this refuses the scan; exactly this much lets it go on.
 */
export const MIN_FREE_MEMORY = 524_288_000;
/**
 * 1 GiB in bytes. Between the refusal limit and this the scan runs, with a warning in the log.
 */
export const LOW_FREE_MEMORY = 1_073_741_824;
/**
 * Only leads to a warning. Little space on the temporary volume does not stop a scan.
 */
export const LOW_TEMP_SPACE = 524_288_000;
/**
 * How long a new scan waits for the one it cancelled to give the lock back.
 */
export const LOCK_TIMEOUT_MS = 10_000;
export const PROGRESS_SPACING_MS = 100;
/**
 * Fewer unsent results than this stay back until more arrive or the scan ends.
 */
export const BATCH_THRESHOLD = 500;
export const STAT_GROUP_SIZE = 50;
/**
 * Time a force-cancelled loop gets to return and release the lock itself before a timer does it.
 */
export const FORCED_RELEASE_MS = 15_000;
export const EXTRACTION_WAIT_MS = 10_000;
export const MODEL_NOT_LOADED =
  'The detection model is not loaded. Please restart the application.';
export const NO_DETECTOR = 'Detector not initialized. Please restart the application.';
export const LOW_MEMORY_REFUSAL =
  'Not enough available memory to start a scan. Please close other applications.';

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(VIDEO_FILE_EXTENSIONS);

/** What the orchestration needs of the classifier. */
export interface ScanClassifier {
  scanBatch(
    paths: readonly string[],
    onProgress: (event: ScanProgressEvent) => void,
    options: {
      scanId?: string;
      deepScanGifs: boolean;
      scanVideos: boolean;
      extractArchives: boolean;
    },
  ): Promise<ScanResult[]>;
  cancelScan(): void;
  pauseScan(): void;
  resumeScan(): void;
  isPausedState(): boolean;
  getPartialResults(): ScanResult[];
  forceCancelAndGetResults(): ForceCancelResult;
  /**
   * Read during the scan on each progress event. The orchestrator cuts batches by position, so
   * results must be appended and not reordered while a scan runs.
   */
  readonly partialResults: readonly ScanResult[];
  readonly isScanning: boolean;
  /**
   * Looked at after `scanBatch` resolves: a cancelled scan resolves with what it has, and this
   * flag tells it from a completed one.
   */
  readonly isCancelled: boolean;
  readonly isForceCancelled: boolean;
  readonly isPaused: boolean;
  readonly isExtracting: boolean;
  readonly currentScanId: string | null;
  /**
   * Has to come from the same clock as the `now` dependency, because elapsed time is the
   * difference of the two.
   */
  readonly scanStartTime: number | null;
  readonly tempDirsToClean: readonly string[];
  readonly archiveSourceMap: ReadonlyMap<string, string>;
}

/** What the orchestration needs of file discovery. */
export interface ScanDiscovery {
  readonly tempDirsToClean: readonly string[];
  readonly archiveSourceMap: ReadonlyMap<string, string>;
  cleanupTempDirectories(): Promise<void>;
}

export interface ScanEventSink {
  /** Whether the main window exists and is not destroyed. */
  hasWindow(): boolean;
  /** Sends one event to the page (dropped when there is no window). */
  send(channel: ScanEventChannel, payload?: unknown): void;
}

export type ScanEventChannel =
  | 'scan-progress'
  | 'scan-result-batch'
  | 'scan-complete'
  | 'scan-cancelled'
  | 'scan-paused'
  | 'scan-resumed'
  | 'scan-drive-error';

export interface PowerBlocker {
  /**
   * The returned id is what `stop` and `isStarted` take, so each scan can end its own blocker
   * without touching that of another.
   */
  start(type: 'prevent-app-suspension'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

/** State other parts of the process read: the window's close question, the power events, … */
export interface ScanState {
  /** What the page sees: set while a scan runs, cleared at once by a cancel. */
  isScanning: boolean;
  /**
   * Raised once for each call that obtains the lock. A call is the current owner as long as this
   * equals its own number.
   */
  generation: number;
  /**
   * Set for the duration of `cancelScan`, so that a repeated request can be answered without doing
   * the work twice.
   */
  cancelInProgress: boolean;
  /**
   * A copy of the current call's blocker id, kept here so that `forceCancelScan` can stop the
   * blocker while the loop still hangs.
   */
  blockerId: number | null;
  /** The previous scan's temporary folders, removed when the next scan starts. */
  pendingTempCleanup: string[];
  /** Extracted file → the archive it came from, for revealing an extracted file's archive. */
  archiveSourceMap: Map<string, string>;
  backgroundCleanupPromise: Promise<void> | null;
}

export function createScanState(): ScanState {
  // Builds the map and the list anew on each call, so two orchestrators without a given state do
  // not share them.
  return {
    isScanning: false,
    generation: 0,
    cancelInProgress: false,
    blockerId: null,
    pendingTempCleanup: [],
    archiveSourceMap: new Map(),
    backgroundCleanupPromise: null,
  };
}

export interface ScanOrchestratorDeps {
  /**
   * Asked anew for each request, since the classifier may not exist yet; each request has its own
   * answer for null.
   */
  classifier: () => ScanClassifier | null;
  events: ScanEventSink;
  mutex?: ScanMutex;
  state?: ScanState;
  sanitizePaths: (list: unknown, options: SanitizeOptions) => PathListCheck;
  /** Answers whether the model can classify, waiting for a load under way where there is one. */
  waitForModel: () => Promise<boolean>;
  /** Resolves once the video scanner is set up (shared with the service start-up). */
  ensureVideoScanner: () => Promise<unknown>;
  /**
   * Typed as unknown because stored values are not checked here. They are turned into booleans
   * when the loop options are built.
   */
  preferences: () => { deepScanGifs?: unknown; scanVideos?: unknown; extractArchives?: unknown };
  clearPendingScan: () => Promise<void>;
  discovery: ScanDiscovery;
  cleanupTempDir: (folder: string) => Promise<unknown>;
  clearProtectedCache: () => void;
  onScanComplete: () => void;
  powerBlocker: PowerBlocker;
  /** The folder archives are extracted into, inside the private temporary root. */
  extractionRoot: () => string;
  freeMemory?: () => number;
  freeTempSpace?: () => Promise<number>;
  statFile?: (file: string) => Promise<{ size: number; mtimeMs: number }>;
  /**
   * Milliseconds. The default is a monotonic clock, so changes to the system time do not distort
   * elapsed times.
   */
  now?: () => number;
  newScanId?: () => string;
  logger?: Logger;
  /** Writes the rejected-path lines; standard error by default. */
  writeError?: (line: string) => void;
}

/** Free blocks for unprivileged users × block size, on the temporary folder's volume. */
async function defaultFreeTempSpace(): Promise<number> {
  const stats = await fs.promises.statfs(os.tmpdir());
  return stats.bavail * stats.bsize;
}

function hasDotDotSegment(file: string): boolean {
  // Compares whole segments and splits at both kinds of slash, so `holiday..jpg` passes while
  // `a/../b` and `a\..\b` do not.
  return file.split(/[\\/]+/).includes('..');
}

export function countResults(results: readonly ScanResult[]): ScanCounts {
  const counts = {
    totalCount: results.length,
    flaggedCount: 0,
    safeCount: 0,
    errorCount: 0,
    skippedCount: 0,
  };
  // Each result lands in exactly one group, so the four add up to the total. The order decides: a
  // result with both an error and a flag counts as an error.
  for (const result of results) {
    if (result.skipped) counts.skippedCount += 1;
    else if (result.error) counts.errorCount += 1;
    else if (result.isNSFW) counts.flaggedCount += 1;
    else counts.safeCount += 1;
  }
  return counts;
}

const NO_COUNTS: ScanCounts = {
  totalCount: 0,
  flaggedCount: 0,
  safeCount: 0,
  errorCount: 0,
  skippedCount: 0,
};

export function formatEstimatedTime(seconds: number): string {
  // Takes whole seconds: 48 gives "48 seconds", 60 gives "1 minute", 180 gives "3 minutes" and 225
  // gives "3 min 45 sec".
  if (seconds < 60) return `${seconds} seconds`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (rest === 0) return `${minutes} minute${minutes > 1 ? 's' : ''}`;
  return `${minutes} min ${rest} sec`;
}

/** A rough estimate of the time animated pictures and videos add, from the names alone. */
export function analyzeFilesForMedia(paths: unknown): MediaTimeEstimate {
  // A single entry that is not a string voids the whole estimate, and the answer then leaves out
  // both time fields.
  if (!Array.isArray(paths) || paths.some((entry) => typeof entry !== 'string')) {
    return { animatedGifs: 0, videos: 0 };
  }
  let animatedGifs = 0;
  let videos = 0;
  for (const file of paths as string[]) {
    // Lower-cased, so `2.MKV` counts like `2.mkv`.
    const extension = path.extname(file).toLowerCase();
    if (VIDEO_EXTENSIONS.has(extension)) videos += 1;
    else if (extension === '.gif') animatedGifs += 1;
  }
  // Three seconds for each started pair of animated pictures, 45 for each video: three pictures
  // give 3 × ceil(1.5) = 6, two pictures and a video give 3 + 45 = 48.
  const estimatedTime = 3 * Math.ceil(animatedGifs * 0.5) + 45 * videos;
  return {
    animatedGifs,
    videos,
    estimatedTime,
    estimatedTimeFormatted: formatEstimatedTime(estimatedTime),
  };
}

/** The state of one scan-images call. */
interface ScanCall {
  /**
   * Fixed when the call takes the lock and compared with the shared generation after that.
   */
  generation: number;
  scanId: string;
  /**
   * Null when the blocker could not be started; then there is nothing to stop at the end.
   */
  blockerId: number | null;
  /**
   * 0 means that no progress was sent yet, which lets the first event through whatever the clock
   * says.
   */
  lastProgressTime: number;
  lastPhase: string | undefined;
  /**
   * Number of results already cut into batches, counted from the start of the list. It rises when
   * a batch is cut, before that batch has gone out.
   */
  sentCount: number;
  /**
   * Handed out at the moment of sending, not of cutting, so indexes follow the order in which the
   * page receives the batches.
   */
  nextBatchIndex: number;
  /**
   * Background sends under way. A completed scan waits for them before it reports its end.
   */
  sends: Promise<void>[];
}

/**
 * The mutex lets one scan run at a time, and the generation tells which call owns the shared
 * state. Both are needed, since a force-cancel may free the lock while the old loop still hangs.
 * `scanImages` takes the lock, `validate` may refuse, `run` drives the loop and `finish` gives
 * everything back. A cancel travels two ways: through the classifier's flag for a running loop and
 * through `cancelMarks` for one not yet begun.
 */
export class ScanOrchestrator {
  readonly mutex: ScanMutex;
  readonly state: ScanState;
  private readonly deps: ScanOrchestratorDeps;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly batchCap: number;
  /** Generations whose scan was cancelled before its loop began. */
  private readonly cancelMarks = new Set<number>();

  constructor(deps: ScanOrchestratorDeps) {
    this.deps = deps;
    this.mutex = deps.mutex ?? new ScanMutex();
    this.state = deps.state ?? createScanState();
    this.log = deps.logger ?? defaultLogger;
    this.now = deps.now ?? (() => performance.now());
    // The second fallback covers a setting that is not a number or is 0. With a cap of 0 the loop
    // in `sendRest` would not advance.
    this.batchCap = Number(appConfig.get('ipc.batchCap', 2000)) || 2000;
  }

  // ---- scan-images ----------------------------------------------------------------------------

  async scanImages(
    filePaths: unknown,
    options: ScanRequestOptions = {},
  ): Promise<ScanImagesAnswer> {
    const classifier = this.deps.classifier();
    if (!classifier) throw new Error(NO_DETECTOR);
    if (!Array.isArray(filePaths)) throw new Error('scan-images: filePaths must be an array');
    // The default parameter only covers undefined, so a null passed as the options is caught here.
    const request = options ?? {};
    // Comes before the lock, so that a slow load does not hold it and a model that is not
    // available does not cancel the scan already running.
    if (!(await this.deps.waitForModel())) throw new Error(MODEL_NOT_LOADED);

    if (this.mutex.isLocked) {
      this.log.info(`${TAG} Scan mutex locked - cancelling previous scan`);
      // Both lines are needed: the mark stops a scan that holds the lock but has not begun its
      // loop, and the classifier's flag stops a loop that is running.
      this.cancelMarks.add(this.state.generation);
      classifier.cancelScan();
    }
    const outcome = await this.mutex.acquire({ timeoutMs: LOCK_TIMEOUT_MS });
    // Reached when the queue was emptied while this call waited. It does not own the lock, so it
    // must not release it, but the page still gets its closing event.
    if (outcome === ACQUIRE_CANCELLED) {
      this.sendNothingScanned(request.scanId ?? null, true);
      return { cancelled: true, count: 0 };
    }
    // Raised only once the lock is held. Any earlier, the scan still running would stop being
    // current, and would then neither report its end nor release the lock.
    this.state.generation += 1;
    const call: ScanCall = {
      generation: this.state.generation,
      scanId: request.scanId ?? this.newScanId(),
      blockerId: null,
      lastProgressTime: 0,
      lastPhase: undefined,
      sentCount: 0,
      nextBatchIndex: 0,
      sends: [],
    };
    this.log.debug(`${TAG} Scan mutex acquired`);

    let validPaths: string[];
    // `validate` runs outside the `finally` of `run`, so a refusal has to give the lock back here.
    try {
      validPaths = await this.validate(filePaths);
    } catch (error) {
      this.releaseIfCurrent(call);
      throw error;
    }
    // Ends as a completed empty scan, not as an error. The lock is free again before the page
    // hears of it and may ask for the next scan.
    if (validPaths.length === 0) {
      this.releaseIfCurrent(call);
      this.log.debug(`${TAG} Scan mutex released (no valid paths)`);
      this.sendNothingScanned(call.scanId, false);
      return { cancelled: false, count: 0 };
    }
    return this.run(call, classifier, validPaths, request);
  }

  private newScanId(): string {
    return (this.deps.newScanId ?? newScanId)();
  }

  /** Steps before the run: the paths, free memory, free space. Throws to refuse the scan. */
  private async validate(filePaths: unknown[]): Promise<string[]> {
    // every stage of a scan opens a name that is not valid UTF-8 by its bytes
    const { valid, invalid } = this.deps.sanitizePaths(filePaths, {
      mustExist: true,
      allowRawBytes: true,
    });
    // The log gets the full number of rejected paths, while at most the first five are written out
    // one by one.
    if (invalid.length > 0) {
      this.log.warn(`${TAG} Invalid paths rejected from scan:`, invalid.length);
      const writeError =
        this.deps.writeError ?? ((line: string) => process.stderr.write(`${line}\n`));
      for (const entry of invalid.slice(0, 5))
        writeError(`[REJECT] ${entry.error} | ${String(entry.path)}`);
    }
    // Returns before the memory check, so a request without a usable path ends as an empty scan
    // even on a machine that is short of memory.
    if (valid.length === 0) return valid;

    const freeMemory = (this.deps.freeMemory ?? os.freemem)();
    const freeMib = Math.round(freeMemory / MIB);
    // The only machine check that refuses. 400 MiB free is 419,430,400 bytes and is refused, 800
    // MiB goes on to the warning below.
    if (freeMemory < MIN_FREE_MEMORY) {
      this.log.error(`${TAG} Insufficient memory to start scan: ${freeMib}MB free`);
      throw new Error(LOW_MEMORY_REFUSAL);
    }
    if (freeMemory < LOW_FREE_MEMORY) {
      this.log.warn(`${TAG} Low memory warning before scan: ${freeMib}MB free`);
    }
    // The free space only serves a warning, so a volume that cannot report it must not stop the
    // scan.
    try {
      const freeSpace = await (this.deps.freeTempSpace ?? defaultFreeTempSpace)();
      if (freeSpace < LOW_TEMP_SPACE) {
        this.log.warn(
          `${TAG} Low disk space on temp drive: ${Math.round(freeSpace / MIB)}MB free. Archive extraction and thumbnails may fail.`,
        );
      }
    } catch (error) {
      this.log.debug(`${TAG} Disk space check skipped: ${messageOf(error)}`);
    }
    return valid;
  }

  private isCurrent(call: ScanCall): boolean {
    // Becomes false once a newer scan has taken the lock, which can happen before this call ends
    // if a force-cancel's timer released it.
    return this.state.generation === call.generation;
  }

  private releaseIfCurrent(call: ScanCall): void {
    // A call that lost its ownership must not release, since the lock it would free is the newer
    // scan's.
    if (this.isCurrent(call)) this.mutex.release();
  }

  private async run(
    call: ScanCall,
    classifier: ScanClassifier,
    validPaths: string[],
    request: ScanRequestOptions,
  ): Promise<ScanImagesAnswer> {
    try {
      // Has to come first: it takes over the previous scan's folder list before the end of this
      // scan stores its own there.
      this.startBackgroundCleanup();
      this.state.isScanning = true;
      // Without a blocker the scan still runs; the machine may merely be suspended during it. The
      // id then stays null and `finish` skips the stop.
      try {
        call.blockerId = this.deps.powerBlocker.start('prevent-app-suspension');
        this.state.blockerId = call.blockerId;
        this.log.debug(`${TAG} Power save blocker started (id: ${call.blockerId})`);
      } catch (error) {
        this.log.warn(`${TAG} Failed to start power save blocker:`, messageOf(error));
      }
      const preferences = this.deps.preferences();
      // The request wins over the stored preference, and that over the fallback. Null counts as
      // not given but false counts as a choice: given null and stored false, the answer is false
      // even where the fallback is true.
      const choose = (given: unknown, stored: unknown, fallback: boolean): boolean =>
        given !== undefined && given !== null
          ? Boolean(given)
          : stored !== undefined && stored !== null
            ? Boolean(stored)
            : fallback;
      const loopOptions = {
        scanId: call.scanId,
        deepScanGifs: choose(request.deepScanGifs, preferences.deepScanGifs, true),
        scanVideos: choose(request.scanVideos, preferences.scanVideos, true),
        extractArchives: choose(request.extractArchives, preferences.extractArchives, false),
      };
      // The last wait before the loop. Between the check of the mark and the call of `scanBatch`
      // nothing is awaited, so no cancel can slip in between.
      await this.deps.ensureVideoScanner();
      // a cancel that came before the loop began would be lost in the loop's own start
      if (this.cancelMarks.has(call.generation)) {
        // The return still passes through `finally`, so the blocker and the lock are given back as
        // after a full scan.
        this.sendNothingScanned(call.scanId, true);
        return { cancelled: true, count: 0 };
      }
      const results = await classifier.scanBatch(
        validPaths,
        (event) => this.onProgress(call, classifier, event),
        loopOptions,
      );
      // Read at once and kept, so a cancel that arrives during the closing steps below does not
      // change which ending was chosen or what is answered.
      const cancelled = classifier.isCancelled;
      if (!this.isCurrent(call)) {
        // a newer scan owns the shared state now; this one ends without a word
        return { cancelled, count: results.length };
      }
      if (cancelled) await this.endCancelled(call, classifier, results);
      else await this.endCompleted(call, classifier, results);
      return { cancelled, count: results.length };
    } catch (error) {
      // Only the current call may clean up, because the folders could by now belong to a newer
      // scan. A failing cleanup is logged, so it cannot replace the error that ended the scan.
      if (this.isCurrent(call)) {
        await this.deps.discovery.cleanupTempDirectories().catch((cleanupError: unknown) => {
          this.log.error(`${TAG} Failed to cleanup temp directories after error:`, cleanupError);
        });
      }
      this.log.error(`${TAG} Error during scan:`, error);
      throw error;
    } finally {
      this.finish(call);
    }
  }

  /**
   * Runs for each call that reached `run`, however it ended. The first part gives back what
   * belongs to the call itself; what follows the check of the generation touches shared state and
   * is left to the current owner.
   */
  private finish(call: ScanCall): void {
    this.cancelMarks.delete(call.generation);
    // A force-cancel may have stopped this blocker already, hence the question before the stop.
    if (call.blockerId !== null && this.deps.powerBlocker.isStarted(call.blockerId)) {
      this.deps.powerBlocker.stop(call.blockerId);
      this.log.debug(`${TAG} Power save blocker stopped`);
    }
    if (!this.isCurrent(call)) return;
    this.state.isScanning = false;
    // every end clears the stored pending scan: a cancelled scan's state is the page's to keep
    void this.deps.clearPendingScan().catch(() => undefined);
    // An exception from the hook must not get past this point, or the release of the lock below
    // would be skipped.
    try {
      this.deps.onScanComplete();
    } catch (error) {
      this.log.warn(`${TAG} Scan-complete hook failed:`, messageOf(error));
    }
    this.state.blockerId = null;
    // Comes after the shared fields were reset, so the next scan in the queue starts from a clean
    // state and its own values are not overwritten.
    this.mutex.release();
    this.log.debug(`${TAG} Scan mutex released`);
  }

  /** Removes the previous scan's folders in the background while this scan runs. */
  private startBackgroundCleanup(): void {
    // With nothing to remove, the archive map of the previous scan stays as it is.
    if (this.state.pendingTempCleanup.length === 0) return;
    const folders = this.state.pendingTempCleanup;
    // The list is swapped for a new one before anything is awaited, so folders stored at the end
    // of this scan do not get into the removal under way.
    this.state.pendingTempCleanup = [];
    this.state.archiveSourceMap = new Map();
    this.deps.clearProtectedCache();
    this.log.info(`${TAG} Cleaning up ${folders.length} temp directories in background`);
    // Removes one folder after the other. A folder that cannot be removed is logged and the next
    // one still gets its turn.
    const removal = (async () => {
      for (const folder of folders) {
        try {
          await this.deps.cleanupTempDir(folder);
        } catch (error) {
          this.log.debug(`${TAG} Failed to cleanup ${folder}:`, messageOf(error));
        }
      }
      this.log.debug(`${TAG} Background temp cleanup complete`);
    })().finally(() => {
      // A later cleanup may have stored its own promise in the meantime, and that one must not be
      // cleared by this one's end.
      if (this.state.backgroundCleanupPromise === removal)
        this.state.backgroundCleanupPromise = null;
    });
    this.state.backgroundCleanupPromise = removal;
  }

  private elapsedSince(start: number | null): number {
    // A scan that has no start time counts as 0 ms, and a negative difference is raised to 0.
    return start === null ? 0 : Math.max(0, this.now() - start);
  }

  private endStats(classifier: ScanClassifier, results: readonly ScanResult[]) {
    const elapsed = this.elapsedSince(classifier.scanStartTime);
    const counts = countResults(results);
    // Results per second, from milliseconds: 2 results in 250 ms give 8. Zero elapsed time gives 0
    // instead of a division by zero.
    const speed = elapsed > 0 ? (counts.totalCount / elapsed) * 1000 : 0;
    return { elapsed, speed, counts };
  }

  private tempFolders(classifier: ScanClassifier): string[] {
    // Folders from both sources in a new list, so later changes to either one do not reach the
    // stored copy.
    return [...this.deps.discovery.tempDirsToClean, ...classifier.tempDirsToClean];
  }

  private async endCancelled(
    call: ScanCall,
    classifier: ScanClassifier,
    results: readonly ScanResult[],
  ): Promise<void> {
    // Nothing of a cancelled scan can be traced to its archive afterwards. The folders are only
    // noted here; the next scan removes them.
    this.state.archiveSourceMap = new Map();
    this.state.pendingTempCleanup = this.tempFolders(classifier);
    const { elapsed, speed, counts } = this.endStats(classifier, results);
    // Sends what was not yet cut into batches as it is. No file status is read for these records,
    // so a cancelled scan does not spend time on the disk at its end.
    this.sendRest(call, results);
    // After a force-cancel the closing event comes from `forceCancelScan`; sending one here as
    // well would end the same scan twice for the page.
    if (!classifier.isForceCancelled) {
      this.sendComplete({
        scanId: call.scanId,
        cancelled: true,
        partial: true,
        elapsed,
        speed,
        ...counts,
      });
    }
  }

  private async endCompleted(
    call: ScanCall,
    classifier: ScanClassifier,
    results: readonly ScanResult[],
  ): Promise<void> {
    // Batches still reading file figures go out first, so the page has the results before the
    // closing event.
    await Promise.allSettled(call.sends);
    this.state.pendingTempCleanup = this.tempFolders(classifier);
    this.state.archiveSourceMap = this.rebuildArchiveSourceMap(classifier);
    // The slice is a new list of the same records, so the figures set on them here are present
    // when `sendRest` sends them from `results`.
    const rest = results.slice(call.sentCount);
    await this.addFileStats(rest, () => false);
    this.sendRest(call, results);
    const { elapsed, speed, counts } = this.endStats(classifier, results);
    this.sendComplete({
      scanId: call.scanId,
      cancelled: false,
      partial: false,
      elapsed,
      speed,
      ...counts,
    });
  }

  /** The results not yet sent, in batches of at most the cap. */
  private sendRest(call: ScanCall, results: readonly ScanResult[]): void {
    // With 2,000 already sent, 6,500 results and a cap of 2,000 this sends 2,000, 2,000 and 500.
    // An empty remainder sends no batch at all.
    for (let start = call.sentCount; start < results.length; start += this.batchCap) {
      const batch = results.slice(start, start + this.batchCap);
      this.deps.events.send('scan-result-batch', {
        scanId: call.scanId,
        batch,
        batchIndex: call.nextBatchIndex++,
      });
    }
    call.sentCount = results.length;
  }

  private rebuildArchiveSourceMap(classifier: ScanClassifier): Map<string, string> {
    const root = path.resolve(this.deps.extractionRoot());
    const map = new Map<string, string>();
    // The classifier's entries come second, so they win where both sources name the same extracted
    // file.
    for (const source of [this.deps.discovery.archiveSourceMap, classifier.archiveSourceMap]) {
      for (const [extracted, archive] of source) {
        // The declared types are not relied on: an entry that is not a pair of non-empty absolute
        // paths is left out without a log line.
        if (typeof extracted !== 'string' || typeof archive !== 'string') continue;
        if (!extracted || !archive || !path.isAbsolute(extracted) || !path.isAbsolute(archive)) {
          continue;
        }
        // Has to look at the raw path, because `path.resolve` below folds `..` segments away and
        // would hide them.
        if (hasDotDotSegment(extracted)) {
          this.log.warn(`${TAG} Rejected archive path with traversal`);
          continue;
        }
        const resolved = path.resolve(extracted);
        // The separator is part of the comparison, so a sibling such as `Quellaro-temp-2` does not
        // pass for a folder inside `Quellaro-temp`.
        if (resolved !== root && !resolved.startsWith(root + path.sep)) {
          this.log.warn(`${TAG} Rejected archive path outside temp dir`);
          continue;
        }
        map.set(resolved, archive);
      }
    }
    return map;
  }

  // ---- progress and batches -------------------------------------------------------------------

  private onProgress(call: ScanCall, classifier: ScanClassifier, event: ScanProgressEvent): void {
    // Also returns before a batch is cut when there is no window, so `sentCount` stays put and
    // those results remain for a later send.
    if (!this.isCurrent(call) || !this.deps.events.hasWindow()) return;
    // A drive error replaces the normal handling: the page gets the error and the pause, but
    // neither a progress event nor a batch from this call.
    if (event.driveError) {
      this.deps.events.send('scan-drive-error', {
        consecutiveErrors: event.consecutiveErrors,
        lastError: event.lastError,
        lastErrorMessage: event.lastErrorMessage,
        message: event.message,
      });
      this.deps.events.send('scan-paused');
      return;
    }
    const now = this.now();
    // Events that pass none of these tests are dropped, not kept for later. After one sent at 1030
    // ms, those of the same phase at 1060, 1090 and 1120 are dropped and one at 1150 goes out. A
    // new phase and 100 % pass at once, so the page does not miss a change of stage or the end.
    if (
      now - call.lastProgressTime >= PROGRESS_SPACING_MS ||
      (event.percentage ?? 0) >= 100 ||
      event.phase !== call.lastPhase ||
      call.lastProgressTime === 0
    ) {
      this.deps.events.send('scan-progress', event);
      call.lastProgressTime = now;
      call.lastPhase = event.phase;
    }
    const gathered = classifier.partialResults;
    // At most one batch is cut per event, even when more would fit. Of 4,500 waiting results the
    // first event cuts 2,000, the second 2,000 and the third the last 500.
    if (gathered.length - call.sentCount >= BATCH_THRESHOLD) {
      const slice = gathered.slice(call.sentCount, call.sentCount + this.batchCap);
      // Raised before the background send starts, so the next progress event does not cut the same
      // results again.
      call.sentCount += slice.length;
      const scanId = event.scanId;
      // Not awaited, so the scan does not wait for file reads; the promise is kept for
      // `endCompleted`.
      call.sends.push(this.sendBatch(call, classifier, slice, scanId));
    }
  }

  private async sendBatch(
    call: ScanCall,
    classifier: ScanClassifier,
    slice: ScanResult[],
    scanId: string,
  ): Promise<void> {
    // Says when to stop reading file figures, not when to drop the batch. The results were already
    // counted as sent, so a batch cut before a pause or cancel still goes out, with fewer figures.
    const stale = () =>
      classifier.isCancelled || classifier.isPaused || classifier.currentScanId !== scanId;
    try {
      await this.addFileStats(slice, stale);
    } catch (error) {
      // the slice still goes out, without the figures that could not be read
      this.log.warn(`${TAG} Error enriching scan batch with file stats:`, messageOf(error));
    }
    // Asked again after the wait, because a newer scan may have taken over or the window may have
    // closed while the files were read.
    if (
      this.isCurrent(call) &&
      this.deps.events.hasWindow() &&
      classifier.currentScanId === scanId
    ) {
      this.deps.events.send('scan-result-batch', {
        scanId,
        batch: slice,
        batchIndex: call.nextBatchIndex++,
      });
    }
  }

  /** Sets `size` and `mtime` on each record whose file status could be read, 50 at a time. */
  private async addFileStats(results: ScanResult[], stop: () => boolean): Promise<void> {
    const statFile = this.deps.statFile ?? ((file: string) => fs.promises.stat(fsPath(file)));
    // One group has to finish before the next begins, so at most 50 status reads run at a time for
    // each call.
    for (let start = 0; start < results.length; start += STAT_GROUP_SIZE) {
      // Asked between groups only, so a group already begun is finished.
      if (stop()) return;
      // The group refers to the original records, so size and time are set on the very objects
      // that are sent later.
      const group = results.slice(start, start + STAT_GROUP_SIZE) as SizedScanResult[];
      await Promise.all(
        group.map(async (result) => {
          // Caught per file, so one unreadable file does not make `Promise.all` reject and cost
          // the others their figures.
          try {
            const stats = await statFile(result.path);
            result.size = stats.size;
            result.mtime = stats.mtimeMs;
          } catch {
            // a file that cannot be read keeps its record without the figures
          }
        }),
      );
    }
  }

  private sendComplete(event: ScanCompleteEvent): void {
    this.deps.events.send('scan-complete', event);
  }

  private sendNothingScanned(scanId: string | null, cancelled: boolean): void {
    // The id may be null: a call that was cancelled in the queue has not been given an id of its
    // own.
    this.sendComplete({ scanId, cancelled, ...NO_COUNTS });
  }

  // ---- scan control ---------------------------------------------------------------------------

  async cancelScan(): Promise<CancelScanAnswer> {
    // The flag is set before the first await, so a second request made right after the first
    // already finds it.
    if (this.state.cancelInProgress) {
      this.log.debug(`${TAG} Cancel already in progress, ignoring duplicate request`);
      return { cancelled: true, alreadyCancelling: true };
    }
    this.state.cancelInProgress = true;
    try {
      // Set even when there is no classifier flag to raise, and needed while the loop has not
      // begun, because its start would lose the flag.
      this.cancelMarks.add(this.state.generation);
      const classifier = this.deps.classifier();
      if (classifier) {
        classifier.cancelScan();
        if (classifier.isExtracting) {
          this.log.info(`${TAG} Waiting for archive extraction to complete before cleanup...`);
          // Folders must not be removed while an archive is still being unpacked into them. The
          // wait looks every 100 ms and gives up after 10 seconds, after which the cleanup goes
          // ahead.
          const deadline = this.now() + EXTRACTION_WAIT_MS;
          while (classifier.isExtracting && this.now() < deadline) await sleep(100);
          if (classifier.isExtracting) {
            this.log.warn(`${TAG} Extraction did not complete in time, proceeding with cleanup`);
          }
        }
        await this.deps.discovery.cleanupTempDirectories().catch((error: unknown) => {
          this.log.error(`${TAG} Failed to cleanup temp directories on cancel:`, error);
        });
        // Sent after the cleanup, so the page hears of the cancel once the folders have been dealt
        // with.
        this.deps.events.send('scan-cancelled');
      }
      // Clears what the page sees without waiting for the loop. The lock stays with the cancelled
      // call until its loop returns and `finish` runs.
      this.state.isScanning = false;
      await this.deps.clearPendingScan().catch(() => undefined);
      return { cancelled: true };
    } finally {
      this.state.cancelInProgress = false;
    }
  }

  /**
   * Ends a scan for the page without waiting for its loop: takes the results gathered so far,
   * cleans up, sends the closing event itself and stops the blocker. The lock is left to the loop,
   * with a timer as the last resort if it hangs.
   */
  async forceCancelScan(): Promise<ForceCancelResult> {
    // Gives an ordinary cancel half a second to finish, then goes on whether it has or not.
    if (this.state.cancelInProgress) await sleep(500);
    const classifier = this.deps.classifier();
    if (!classifier) {
      this.state.isScanning = false;
      this.state.cancelInProgress = false;
      return { results: [], partial: true, forceCancelled: true };
    }
    // Taken before the first wait of the cleanup, so the answer holds the results as they stood at
    // the request.
    const answer = classifier.forceCancelAndGetResults();
    await this.deps.discovery.cleanupTempDirectories().catch((error: unknown) => {
      this.log.error(`${TAG} Failed to cleanup temp directories on force cancel:`, error);
    });
    await this.deps.clearPendingScan().catch(() => undefined);
    if (this.deps.events.hasWindow()) {
      const elapsed = this.elapsedSince(classifier.scanStartTime);
      const count = answer.results.length;
      // Carries the results themselves and no counts, unlike the other closing events, because the
      // batches may not have covered them all.
      this.sendComplete({
        scanId: classifier.currentScanId,
        results: answer.results,
        cancelled: true,
        partial: true,
        forceCancelled: true,
        elapsed,
        speed: elapsed > 0 && count > 0 ? (count / elapsed) * 1000 : 0,
      });
    }
    this.state.isScanning = false;
    this.state.cancelInProgress = false;
    const blockerId = this.state.blockerId;
    if (blockerId !== null && this.deps.powerBlocker.isStarted(blockerId)) {
      this.deps.powerBlocker.stop(blockerId);
      // Cleared so that nothing refers to a stopped blocker. The call's own copy remains, and
      // `finish` asks `isStarted` before using it.
      this.state.blockerId = null;
      this.log.debug(`${TAG} Power save blocker stopped by force-cancel`);
    }
    // Remembered for the timer, which must act only on the scan that was force-cancelled.
    const generation = this.state.generation;
    const timer = setTimeout(() => {
      // If the loop returned in time, the lock is either free or held by a newer generation, and
      // the timer does nothing. Without the second test it could free the lock of a healthy newer
      // scan.
      if (this.mutex.isLocked && this.state.generation === generation) {
        this.log.warn(`${TAG} Force-releasing scan mutex after force-cancel timeout`);
        // the hung call's generation stops being current as soon as a newer scan takes the lock
        this.mutex.release();
      }
    }, FORCED_RELEASE_MS);
    // A pending timer would otherwise keep the process alive for up to 15 seconds; the call is
    // optional because not every timer object has it.
    timer.unref?.();
    return answer;
  }

  getPartialScanResults(): PartialScanResults {
    const classifier = this.deps.classifier();
    if (!classifier) return { results: [], count: 0, isScanning: false };
    const results = classifier.getPartialResults();
    // Takes the flag from the shared state, so after a cancel it already says false while the loop
    // may still be winding down.
    return { results, count: results.length, isScanning: this.state.isScanning };
  }

  pauseScan(): { paused: true } {
    const classifier = this.deps.classifier();
    // Only the classifier stops working; the lock and the blocker stay with the scan during a
    // pause.
    if (classifier) {
      classifier.pauseScan();
      this.deps.events.send('scan-paused');
    }
    return { paused: true };
  }

  resumeScan(): { resumed: true } {
    const classifier = this.deps.classifier();
    if (classifier) {
      classifier.resumeScan();
      this.deps.events.send('scan-resumed');
    }
    return { resumed: true };
  }

  getScanPaused(): boolean {
    // Without a classifier the answer is false, even right after `pauseScan` answered `paused:
    // true`.
    return this.deps.classifier()?.isPausedState() ?? false;
  }
}
