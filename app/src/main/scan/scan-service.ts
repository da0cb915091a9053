/**
 * The scan loop: sorts a scan's inputs into kinds, classifies them phase by phase (still pictures
 * in batches, then animated GIFs, videos and archives), reports progress after every step, and
 * honours pause, resume, cancel and force-cancel between steps.
 *
 * Every call of `scanBatch` keeps its own results and counters. A force-cancelled loop that is
 * still stuck in a step may live on beside the next scan; it notices at its next check that it no
 * longer owns the classifier (`currentScanId` and the active call are another's), stops, and
 * touches none of the classifier's shared fields on its way out.
 */
import path from 'node:path';
import type {
  AdjustedScores,
  DetectionScores,
  PictureScores,
  ScanResult,
  ScanSystemStats,
} from '../../shared/scan-result';
import { isScoreFailure } from '../../shared/scan-result';
import type {
  MediaCounts,
  ScanOptions,
  ScanProgressEvent,
  ScanProgressFields,
} from '../../shared/scan-progress';
import { logger } from '../core/logger';
import {
  memoryMonitor as defaultMemoryMonitor,
  type MemoryMonitorPort,
} from '../lifecycle/memory-monitor';
import { isArchiveFile as defaultIsArchiveFile } from '../archive/archive-probe';
import { CrashBreadcrumb } from './crash-breadcrumb';
import {
  decodeFailureOf,
  leadingErrorCode,
  type DecodeError,
  type DecodeFailure,
} from './decode-failure';
import { formatErrorForDisplay, isSkipError } from '../core/error-categories';
import {
  batchInferenceFailure,
  fileNameOf,
  gifFailure,
  gifStillVerdict,
  inferenceFailure,
  pairOutcomes,
  pictureFailureFromError,
  pictureVerdict,
  rejectedBeforeDecoding,
} from './result-forms';
import { SCAN_CANCELLED } from '../../shared/scan-progress';
import type { ForceCancelResult } from '../../shared/scan-events';

const TAG = '[Classifier]';

export const SPEED_ROLLING_AVG_SIZE = 5;
export const PAUSE_CHECK_INTERVAL_MS = 100;
export const LARGE_SCAN_THRESHOLD = 1_000;
export const MEMORY_WAIT_MS = 5_000;
export const METADATA_CACHE_LIMIT = 5_000;
/** Pictures to keep decoding while a batch is classified (the decoder works on four at once). */
const DECODES_IN_FLIGHT = 16;
const MAX_BATCHES_AHEAD = 8;
const POWER_QUERY_TIMEOUT_MS = 1_000;
const CANCELLED = 'CANCELLED';

const DRIVE_ERROR_MESSAGE = 'Scan auto-paused: possible drive disconnect or I/O failure';

export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mp4',
  '.avi',
  '.mkv',
  '.mov',
  '.wmv',
  '.webm',
  '.m4v',
  '.flv',
]);

export interface BatchDecodeResult {
  tensors: Float32Array[];
  validPaths: string[];
  errors: readonly DecodeError[];
}

/** What the loop needs of the classifier object, whose scan fields it drives. */
export interface ScanLoopHost {
  isScanning: boolean;
  isCancelled: boolean;
  isPaused: boolean;
  isForceCancelled: boolean;
  scanStartTime: number | null;
  currentScanId: string | null;
  partialResults: ScanResult[];
  progressSequence: number;
  recentSpeeds: number[];
  consecutiveIOErrors: number;
  archiveSourceMap: Map<string, string>;
  imageMetadataCache: { clear(): void; readonly size: number };
  isExtracting: boolean;
  tempDirsToClean: string[];
  _gpuFallbackTriggered: boolean;
  batchSize: number;
  executionProvider: string;
  readonly CONSECUTIVE_IO_ERROR_THRESHOLD: number;
  readonly IO_ERROR_CODES: ReadonlySet<string>;
  /** Receives the breadcrumb lines of decoding and inference. */
  writeBreadcrumb: (line: string) => void;
  /** `isCancelled` stops the lanes; inputs no lane took come back as "CANCELLED". */
  preprocessBatchParallel(
    paths: readonly string[],
    isCancelled?: () => boolean,
  ): Promise<BatchDecodeResult>;
  inferBatch(tensors: readonly Float32Array[]): Promise<PictureScores[]>;
  adjustForIcon(filePath: string, scores: DetectionScores): AdjustedScores;
  getCurrentStats(): ScanSystemStats;
}

/** The desktop shell's power state; a failing or slow answer counts as mains power. */
export interface PowerStateSource {
  isOnBatteryPower(): boolean | Promise<boolean>;
}

export const MAINS_POWER: PowerStateSource = { isOnBatteryPower: () => false };

/** The animated-GIF frame scanner. */
export interface GifScannerPort {
  /** Called once per scan before the first question, to bind the scanner to the classifier. */
  bind?(host: ScanLoopHost): void;
  isAnimatedGif(filePath: string): Promise<boolean>;
  /** The animated-GIF verdict, or null when the frames gave none. */
  scanAnimatedGif(filePath: string, host: ScanLoopHost): Promise<ScanResult | null>;
}

/**
 * What a phase (GIFs, videos, archives) gets from the loop: the scan's checks, its event
 * delivery, and the scan's own result list and counters.
 */
export interface PhaseContext {
  readonly host: ScanLoopHost;
  readonly scanId: string;
  readonly isLargeScan: boolean;
  /** Files processed so far, every kind counted. */
  readonly processed: number;
  readonly total: number;
  /** The scan is still this call's and not cancelled. */
  isValid(): boolean;
  waitWhilePaused(): Promise<void>;
  /** In a large scan under memory pressure, waits (at most 5 s) for memory. */
  waitForMemory(): Promise<void>;
  /**
   * Sends an event: the running fields (current, total, percentage, speed, elapsed, remaining,
   * media counts, system stats; without the three timing fields when `timing` is false) under
   * `fields`. Nothing is built when the scan has no progress callback.
   */
  emitProgress(fields: ScanProgressFields, options?: { timing?: boolean }): void;
  addResult(result: ScanResult): void;
  countProcessed(count?: number): void;
  /** Makes the results so far readable through the classifier's `partialResults`. */
  publishResults(): void;
  addTempDir(dir: string): void;
  recordArchiveSource(extractedPath: string, archivePath: string): void;
  yieldToEventLoop(): Promise<void>;
}

/** A phase of the scan over its sorted list of files. */
export type MediaPhase = (files: readonly string[], context: PhaseContext) => Promise<void>;

export interface ScanLoopDeps {
  memoryMonitor?: MemoryMonitorPort;
  powerState?: PowerStateSource;
  breadcrumb?: CrashBreadcrumb;
  isArchiveFile?: (filePath: string) => boolean;
  gifScanner?: GifScannerPort | null;
  videoPhase?: MediaPhase | null;
  archivePhase?: MediaPhase | null;
  /** Monotonic milliseconds. */
  now?: () => number;
  pauseCheckMs?: number;
}

export type ProgressCallback = (event: ScanProgressEvent) => void;

/** A file that was rejected before the scan (by the caller, with its reason). */
export interface RejectedScanInput {
  path: string;
  error: string;
  skipped?: boolean;
  isPasswordProtected?: boolean;
  isArchive?: boolean;
}

export type ScanInput = string | RejectedScanInput;

export interface SortedInputs {
  rejected: RejectedScanInput[];
  images: string[];
  gifs: string[];
  videos: string[];
  archives: string[];
}

/** State of one call of `scanBatch`; nothing here is shared with another call. */
interface ScanRun {
  readonly id: string;
  readonly startTime: number;
  readonly onProgress: ProgressCallback | null;
  readonly results: ScanResult[];
  readonly recentSpeeds: number[];
  readonly archiveSources: Map<string, string>;
  readonly tempDirs: string[];
  readonly total: number;
  readonly large: boolean;
  sequence: number;
  consecutiveIOErrors: number;
  processed: number;
  mediaCounts: MediaCounts;
  ended: boolean;
  /** How often the loop has waited in a pause. */
  pauses: number;
}

interface PreparedBatch {
  start: number;
  paths: string[];
  decoded: Promise<BatchDecodeResult>;
  /** Decoding began while the batches before it were still under way. */
  ahead: boolean;
  /** The scan's pause count when decoding began. */
  pauses: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Appends the cumulative rate to `recent` (keeping the last five) and answers their mean; an
 * elapsed time of 0 or less answers 0 and records nothing.
 */
export function rollingSpeed(recent: number[], filesProcessed: number, elapsedMs: number): number {
  if (!(elapsedMs > 0)) return 0;
  recent.push((filesProcessed / elapsedMs) * 1_000);
  while (recent.length > SPEED_ROLLING_AVG_SIZE) recent.shift();
  return recent.reduce((sum, value) => sum + value, 0) / recent.length;
}

/** A scan id: the time in ms, "-", and 9 base-36 characters. */
export function newScanId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 9) tail += random().toString(36).slice(2);
  return `${now}-${tail.slice(0, 9)}`;
}

function isRejectedInput(input: unknown): input is RejectedScanInput {
  if (typeof input !== 'object' || input === null) return false;
  const record = input as Partial<RejectedScanInput>;
  return typeof record.path === 'string' && typeof record.error === 'string';
}

function isUnderMacMetadata(filePath: string): boolean {
  const slashed = filePath.replace(/\\/g, '/');
  return slashed.includes('__MACOSX/') || slashed.includes('/__MACOSX');
}

function flagsOf(options: ScanOptions | undefined) {
  return {
    deepScanGifs: options?.deepScanGifs === true,
    scanVideos: options?.scanVideos === true,
    extractArchives: options?.extractArchives === true,
  };
}

/** A stand-in phase for a kind this build cannot scan yet: each file says so, as a skip. */
export function unavailablePhase(reason: string): MediaPhase {
  return async (files, context) => {
    for (const file of files) {
      if (!context.isValid()) return;
      context.addResult(rejectedBeforeDecoding({ path: file, error: reason, skipped: true }));
      context.countProcessed();
    }
    context.publishResults();
  };
}

export const VIDEO_PHASE_UNAVAILABLE = 'Video scanning is not available in this version';
export const ARCHIVE_PHASE_UNAVAILABLE = 'Archive scanning is not available in this version';

/**
 * The GIF phase: each animated GIF through the frame scanner; when the frames give no verdict,
 * the file is classified once as a still picture.
 */
export function createGifPhase(scanner: GifScannerPort): MediaPhase {
  return async (files, context) => {
    const { host } = context;
    for (const file of files) {
      await context.waitWhilePaused();
      if (!context.isValid()) return;
      await context.waitForMemory();
      const label = `Scanning animated GIF: ${fileNameOf(file)}`;
      context.emitProgress({ phase: 'gifs', phaseLabel: label, message: label });
      let result: ScanResult;
      try {
        result = (await scanner.scanAnimatedGif(file, host)) ?? (await gifAsStill(host, file));
      } catch (error) {
        if (messageOf(error) === SCAN_CANCELLED) {
          logger.info(`${TAG} GIF scan cancelled during processing`);
          return;
        }
        result = gifFailure(file, messageOf(error));
      }
      context.addResult(result);
      context.countProcessed();
      context.publishResults();
      context.emitProgress({ phase: 'gifs', phaseLabel: 'Scanning animated GIFs...' });
      await context.yieldToEventLoop();
    }
  };
}

async function gifAsStill(host: ScanLoopHost, file: string): Promise<ScanResult> {
  const decoded = await host.preprocessBatchParallel([file]);
  const failure = decodeFailureOf(decoded.errors[0]);
  if (failure || decoded.tensors.length === 0) {
    return gifFailure(file, failure?.message ?? 'Preprocess worker failed');
  }
  const [scores] = await host.inferBatch(decoded.tensors);
  if (!scores) return gifFailure(file, 'Inference error: no scores for this picture');
  return isScoreFailure(scores) ? gifFailure(file, scores.error) : gifStillVerdict(file, scores);
}

export class ScanLoop {
  private readonly monitor: MemoryMonitorPort;
  private readonly power: PowerStateSource;
  private readonly breadcrumb: CrashBreadcrumb;
  private readonly isArchiveFile: (filePath: string) => boolean;
  private readonly gifScanner: GifScannerPort | null;
  private readonly videoPhase: MediaPhase;
  private readonly archivePhase: MediaPhase;
  private readonly now: () => number;
  private readonly pauseCheckMs: number;
  /** The call that owns the classifier's scan fields. */
  private active: ScanRun | null = null;

  constructor(
    private readonly host: ScanLoopHost,
    deps: ScanLoopDeps = {},
  ) {
    this.monitor = deps.memoryMonitor ?? defaultMemoryMonitor;
    this.power = deps.powerState ?? MAINS_POWER;
    this.breadcrumb = deps.breadcrumb ?? CrashBreadcrumb.forService();
    this.isArchiveFile = deps.isArchiveFile ?? defaultIsArchiveFile;
    this.gifScanner = deps.gifScanner ?? null;
    this.videoPhase = deps.videoPhase ?? unavailablePhase(VIDEO_PHASE_UNAVAILABLE);
    this.archivePhase = deps.archivePhase ?? unavailablePhase(ARCHIVE_PHASE_UNAVAILABLE);
    this.now = deps.now ?? (() => performance.now());
    this.pauseCheckMs = deps.pauseCheckMs ?? PAUSE_CHECK_INTERVAL_MS;
    host.writeBreadcrumb = (line) => this.breadcrumb.append(line);
  }

  // -------------------------------------------------------------------------------------------
  // Controls

  cancelScan(): void {
    this.host.isCancelled = true;
  }

  pauseScan(): void {
    this.host.isPaused = true;
  }

  resumeScan(): void {
    this.host.isPaused = false;
  }

  isPausedState(): boolean {
    return this.host.isPaused;
  }

  isScanValid(scanId: string | null | undefined): boolean {
    return Boolean(scanId) && scanId === this.host.currentScanId && !this.host.isCancelled;
  }

  getPartialResults(): ScanResult[] {
    return [...this.host.partialResults];
  }

  forceCancelAndGetResults(): ForceCancelResult {
    this.host.isCancelled = true;
    this.host.isForceCancelled = true;
    this.host.isPaused = false;
    const results = [...this.host.partialResults];
    logger.info(`${TAG} Force cancel: returning ${results.length} partial results`);
    return { results, partial: true, forceCancelled: true };
  }

  /** Completes at once when not paused; otherwise when resumed or cancelled. */
  async waitWhilePaused(): Promise<void> {
    while (this.host.isPaused && !this.host.isCancelled) await sleep(this.pauseCheckMs);
  }

  calculateSpeed(filesProcessed: number, elapsedMs: number): number {
    return rollingSpeed(this.host.recentSpeeds, filesProcessed, elapsedMs);
  }

  /** Keeps the counting fields finite and the percentage within 0 to 100. */
  validateProgress(event: ScanProgressEvent): ScanProgressEvent {
    const fixed = { ...event };
    for (const key of ['current', 'total', 'percentage'] as const) {
      if (key in fixed && !isFiniteNumber(fixed[key])) fixed[key] = 0;
    }
    if (isFiniteNumber(fixed.percentage)) {
      fixed.percentage = Math.min(100, Math.max(0, fixed.percentage));
    }
    return fixed;
  }

  /** Whether a failure is an input/output failure, judged by its error code alone. */
  isIOError(failure: unknown): boolean {
    if (failure === null || failure === undefined) return false;
    const code =
      typeof failure === 'string'
        ? leadingErrorCode(failure)
        : (failure as { code?: unknown }).code;
    return typeof code === 'string' && this.host.IO_ERROR_CODES.has(code);
  }

  // -------------------------------------------------------------------------------------------
  // The scan

  async scanBatch(
    inputs: readonly ScanInput[],
    onProgress?: ProgressCallback | null,
    options?: ScanOptions,
  ): Promise<ScanResult[]> {
    if (!Array.isArray(inputs)) throw new TypeError('Scan inputs must be a list');
    const run = this.begin(inputs, onProgress ?? null, options);
    try {
      await this.execute(run, inputs, flagsOf(options));
      const seconds = (this.now() - run.startTime) / 1_000;
      const rate = seconds > 0 ? run.results.length / seconds : 0;
      logger.info(
        `${TAG} ✅ Done: ${run.results.length} files | ${seconds.toFixed(1)}s | ${rate.toFixed(1)} img/s`,
      );
      return run.results;
    } finally {
      this.finish(run);
    }
  }

  private owns(run: ScanRun): boolean {
    return this.active === run && this.host.currentScanId === run.id;
  }

  private isValid(run: ScanRun): boolean {
    return this.owns(run) && !this.host.isCancelled;
  }

  private begin(
    inputs: readonly ScanInput[],
    onProgress: ProgressCallback | null,
    options: ScanOptions | undefined,
  ): ScanRun {
    const host = this.host;
    const id = typeof options?.scanId === 'string' && options.scanId ? options.scanId : newScanId();
    const run: ScanRun = {
      id,
      startTime: this.now(),
      onProgress,
      results: [],
      recentSpeeds: [],
      archiveSources: new Map(),
      tempDirs: [],
      total: inputs.length,
      large: inputs.length > LARGE_SCAN_THRESHOLD,
      sequence: 0,
      consecutiveIOErrors: 0,
      processed: 0,
      mediaCounts: { images: 0, gifs: 0, videos: 0, archives: 0 },
      ended: false,
      pauses: 0,
    };
    this.active = run;
    host.isScanning = true;
    host.currentScanId = id;

    this.breadcrumb.startScan();
    this.breadcrumb.append(
      `SCAN_START: ${inputs.length} files, batchSize=${host.batchSize}, provider=${host.executionProvider}`,
    );

    host.isCancelled = false;
    host.isForceCancelled = false;
    host.isPaused = false;
    host.scanStartTime = run.startTime;
    host.recentSpeeds = run.recentSpeeds;
    host.archiveSourceMap = run.archiveSources;
    host.imageMetadataCache.clear();
    host.partialResults = run.results;
    host.progressSequence = 0;
    host.consecutiveIOErrors = 0;
    host._gpuFallbackTriggered = false;
    host.isExtracting = false;

    const flags = flagsOf(options);
    logger.debug(
      `${TAG} Scanning ${inputs.length} files | Batch: ${host.batchSize} | Provider: ${host.executionProvider}`,
    );
    if (flags.deepScanGifs) logger.debug('  Deep GIF scanning: ENABLED');
    if (flags.scanVideos) logger.debug('  Video scanning: ENABLED');
    if (flags.extractArchives) logger.debug('  Archive extraction: ENABLED');
    return run;
  }

  /** The shared end steps, for the call that still owns the classifier. */
  private finish(run: ScanRun): void {
    run.ended = true;
    if (!this.owns(run)) {
      this.handOverTempDirs(run);
      return;
    }
    try {
      this.monitor.stopMonitoring();
    } catch (error) {
      logger.warn(`${TAG} Stopping the memory monitor failed:`, messageOf(error));
    }
    this.host.imageMetadataCache.clear();
    this.host.tempDirsToClean = [...run.tempDirs];
    // The scan ended with the process alive: nothing to trace.
    this.breadcrumb.clearCrashFile();
    this.host.isScanning = false;
  }

  /** A superseded call's extraction folders still have to be removed: pass them on. */
  private handOverTempDirs(run: ScanRun): void {
    if (run.tempDirs.length === 0) return;
    const target =
      this.active && !this.active.ended ? this.active.tempDirs : this.host.tempDirsToClean;
    for (const dir of run.tempDirs) if (!target.includes(dir)) target.push(dir);
  }

  private async execute(
    run: ScanRun,
    inputs: readonly ScanInput[],
    flags: ReturnType<typeof flagsOf>,
  ): Promise<void> {
    const sorted = await this.sortInputs(inputs, flags);
    run.mediaCounts = {
      images: sorted.images.length,
      gifs: sorted.gifs.length,
      videos: sorted.videos.length,
      archives: sorted.archives.length,
    };
    if (sorted.gifs.length > 0) {
      logger.debug(
        `  Found ${sorted.gifs.length} animated image(s) (GIF/WebP) - will scan multiple frames`,
      );
    }
    if (sorted.videos.length > 0) {
      logger.debug(`  Found ${sorted.videos.length} video(s) - will extract and scan frames`);
    }
    if (sorted.archives.length > 0) {
      logger.debug(`  Found ${sorted.archives.length} archive(s) - will extract and scan contents`);
    }
    if (sorted.rejected.length > 0) {
      logger.debug(`  Found ${sorted.rejected.length} file(s) with pre-existing errors`);
    }
    for (const input of sorted.rejected) {
      const result = rejectedBeforeDecoding(input);
      run.results.push(input.isArchive ? { ...result, isArchive: true } : result);
      run.processed += 1;
    }

    this.monitor.startMonitoring(run.large ? 3_000 : 5_000);

    await this.imagePhase(run, sorted.images);
    if (run.large && this.owns(run) && this.host.imageMetadataCache.size > METADATA_CACHE_LIMIT) {
      this.host.imageMetadataCache.clear();
      logger.debug('Cleared image metadata cache to free memory');
    }

    const context = this.contextFor(run);
    if (sorted.gifs.length > 0 && this.gifScanner && this.isValid(run)) {
      await createGifPhase(this.gifScanner)(sorted.gifs, context);
    }
    if (sorted.videos.length > 0 && this.isValid(run)) {
      await this.videoPhase(sorted.videos, context);
    }
    if (sorted.archives.length > 0 && this.isValid(run)) {
      await this.archivePhase(sorted.archives, context);
    }
    this.publish(run);
  }

  /** Sorts the inputs, in input order, into the rejected files and the four kinds. */
  async sortInputs(
    inputs: readonly ScanInput[],
    flags: ReturnType<typeof flagsOf>,
  ): Promise<SortedInputs> {
    const sorted: SortedInputs = { rejected: [], images: [], gifs: [], videos: [], archives: [] };
    let gifScannerBound = false;
    for (const input of inputs) {
      if (typeof input !== 'string') {
        if (!isRejectedInput(input)) {
          throw new TypeError('A scan input must be a file path or a rejected-file record');
        }
        sorted.rejected.push(input);
        continue;
      }
      if (this.isArchiveFile(input)) {
        if (flags.extractArchives) sorted.archives.push(input);
        else {
          sorted.rejected.push({
            path: input,
            error: 'Archive extraction is disabled in settings',
            isArchive: true,
          });
        }
        continue;
      }
      const ext = path.extname(input).toLowerCase();
      if (VIDEO_EXTENSIONS.has(ext)) {
        if (isUnderMacMetadata(input)) continue;
        if (flags.scanVideos) sorted.videos.push(input);
        else {
          sorted.rejected.push({
            path: input,
            error: 'Video scanning is disabled in settings',
            skipped: true,
          });
        }
        continue;
      }
      if (flags.deepScanGifs && this.gifScanner && (ext === '.gif' || ext === '.webp')) {
        if (!gifScannerBound) {
          this.gifScanner.bind?.(this.host);
          gifScannerBound = true;
        }
        let animated = false;
        try {
          animated = await this.gifScanner.isAnimatedGif(input);
        } catch (error) {
          logger.debug(
            `Failed to check animated status for ${fileNameOf(input)}: ${messageOf(error)}`,
          );
        }
        (animated ? sorted.gifs : sorted.images).push(input);
        continue;
      }
      sorted.images.push(input);
    }
    return sorted;
  }

  // -------------------------------------------------------------------------------------------
  // Images

  /**
   * Pictures in batches. While one batch is classified the next ones are already being decoded
   * (enough of them to keep the preprocessing process busy), so neither the decoder nor the model
   * waits for the other. A batch counts as started only once it is classified: after a cancel the
   * batches decoded ahead are left out, and after a pause they are decoded afresh.
   */
  private async imagePhase(run: ScanRun, images: readonly string[]): Promise<void> {
    let next = 0;
    let imagesDone = 0;

    const prepare = async (ahead: boolean): Promise<PreparedBatch | null> => {
      await this.waitWhilePausedFor(run);
      if (!this.isValid(run) || next >= images.length) return null;
      if (run.large && !this.monitor.isSafeToProcess()) {
        logger.debug('Memory pressure detected, waiting for GC...');
        await this.monitor.waitForMemory(MEMORY_WAIT_MS);
      }
      const size = await this.batchSizeFor(run, images.length - next);
      if (!this.isValid(run) || next >= images.length) return null;
      const start = next;
      const paths = images.slice(start, start + size);
      next += paths.length;
      const rssMB = Math.round(process.memoryUsage.rss() / 1_048_576);
      this.breadcrumb.append(
        `BATCH: ${start}/${images.length} (${paths.length} files) | processed=${run.processed} | mem=${rssMB}MB`,
      );
      return { start, paths, decoded: this.decode(run, paths), ahead, pauses: run.pauses };
    };

    // Batches are planned one after another, each once the one before has begun decoding.
    const ahead: Promise<PreparedBatch | null>[] = [];
    let planned: Promise<unknown> = Promise.resolve();
    const topUp = (batchSize: number) => {
      const depth = Math.min(
        MAX_BATCHES_AHEAD,
        Math.max(1, Math.ceil(DECODES_IN_FLIGHT / Math.max(1, batchSize))),
      );
      // `next` moves only as each batch is planned, so near the end a planned batch may find
      // nothing left and come back empty, which ends the phase after the batches before it.
      while (ahead.length < depth && next < images.length && this.isValid(run)) {
        const batch = planned.then(() => prepare(true));
        planned = batch;
        ahead.push(batch);
      }
    };

    let batch = await prepare(false);
    while (batch) {
      topUp(batch.paths.length);
      let decoded = await batch.decoded;
      if (!this.owns(run)) return;
      if (batch.ahead && this.host.isCancelled) return;
      await this.waitWhilePausedFor(run);
      if (!this.isValid(run) && (batch.ahead || run.pauses !== batch.pauses)) return;
      if (run.pauses !== batch.pauses) {
        // Paused since this batch was decoded: its failures may have been the reason for the
        // pause (a drive that was away), so it is decoded again.
        decoded = await this.decode(run, batch.paths);
        if (!this.owns(run)) return;
      }

      let inferred = true;
      let scores: PictureScores[] = [];
      try {
        scores = await this.host.inferBatch(decoded.tensors);
      } catch (error) {
        inferred = false;
        imagesDone += this.recordInferenceFailure(run, batch, decoded, error);
      }
      if (inferred) {
        const completed = this.recordBatch(run, batch.paths, decoded.errors, scores);
        imagesDone += completed.length;
        this.publish(run);
        this.emitImageBatch(run, completed, imagesDone, images.length);
      }
      await yieldToEventLoop();

      if (!this.isValid(run)) return;
      const following = ahead.shift();
      batch = following ? await following : null;
    }
  }

  /** Decodes with lanes that stop at a cancel and when this call lost the classifier. */
  private decode(run: ScanRun, paths: readonly string[]): Promise<BatchDecodeResult> {
    return this.host.preprocessBatchParallel(paths, () => !this.isValid(run));
  }

  private async batchSizeFor(run: ScanRun, left: number): Promise<number> {
    const base = Math.max(1, Math.floor(this.host.batchSize) || 1);
    let size = run.large ? this.monitor.getRecommendedBatchSize(base, 1) : base;
    if (await this.onBattery()) size = Math.max(1, Math.ceil(size / 2));
    return Math.min(Math.max(1, size), left);
  }

  private async onBattery(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const answer = await Promise.race([
        Promise.resolve().then(() => this.power.isOnBatteryPower()),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), POWER_QUERY_TIMEOUT_MS);
        }),
      ]);
      return answer === true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The batch's inference call failed: every decoded picture gets the inference failure, while a
   * picture that had already failed to decode keeps its own failure.
   */
  private recordInferenceFailure(
    run: ScanRun,
    batch: PreparedBatch,
    decoded: BatchDecodeResult,
    error: unknown,
  ): number {
    const message = messageOf(error);
    logger.error(`${TAG} Inference failed for batch at index ${batch.start}: ${message}`);
    this.breadcrumb.append(`INFER_ERROR: batch ${batch.start}, ${message}`);
    let counted = 0;
    batch.paths.forEach((filePath, index) => {
      const failure = decodeFailureOf(decoded.errors[index]);
      if (failure?.message === CANCELLED) return;
      run.results.push(
        failure
          ? pictureFailureFromError(filePath, failure)
          : batchInferenceFailure(filePath, message),
      );
      counted += 1;
    });
    run.processed += counted;
    this.publish(run);
    return counted;
  }

  /**
   * Pairs a batch's outcomes into results. Pictures that no lane took because the scan was
   * cancelled were never looked at: they get no result, so a resumed scan takes them again.
   * Answers the paths that got a result.
   */
  private recordBatch(
    run: ScanRun,
    paths: readonly string[],
    errors: readonly DecodeError[],
    scores: readonly PictureScores[],
  ): string[] {
    const outcomes = pairOutcomes(paths, errors, scores);
    const completed: string[] = [];
    outcomes.forEach((outcome) => {
      if (outcome.kind === 'decode-failure') {
        if (outcome.error === CANCELLED) return;
        const failure = { message: outcome.error, code: outcome.code };
        run.results.push(pictureFailureFromError(outcome.path, failure));
        completed.push(outcome.path);
        run.processed += 1;
        this.countDecodeFailure(run, failure);
        return;
      }
      this.setIOErrorRun(run, 0);
      run.results.push(
        outcome.kind === 'scores'
          ? pictureVerdict(outcome.path, this.host.adjustForIcon(outcome.path, outcome.scores))
          : inferenceFailure(outcome.path, outcome.error),
      );
      completed.push(outcome.path);
      run.processed += 1;
    });
    return completed;
  }

  private setIOErrorRun(run: ScanRun, value: number): void {
    run.consecutiveIOErrors = value;
    if (this.owns(run)) this.host.consecutiveIOErrors = value;
  }

  /** Input/output failures in a row pause the scan: the drive may have gone away. */
  private countDecodeFailure(run: ScanRun, failure: DecodeFailure): void {
    if (!this.isIOError(failure)) {
      if (!isSkipError(failure.message)) this.setIOErrorRun(run, 0);
      return;
    }
    this.setIOErrorRun(run, run.consecutiveIOErrors + 1);
    const count = run.consecutiveIOErrors;
    if (count < this.host.CONSECUTIVE_IO_ERROR_THRESHOLD) return;
    logger.warn(
      `${TAG} Burst I/O error detected: ${count} consecutive I/O failures — possible drive disconnect`,
    );
    if (!this.owns(run)) return;
    this.host.isPaused = true;
    this.emit(run, {
      phase: 'images',
      driveError: true,
      consecutiveErrors: count,
      lastError: failure.code ?? 'UNKNOWN',
      lastErrorMessage: formatErrorForDisplay(failure),
      message: DRIVE_ERROR_MESSAGE,
    });
  }

  private emitImageBatch(run: ScanRun, completed: string[], done: number, images: number): void {
    if (!run.onProgress) return;
    this.emit(run, {
      phase: 'images',
      phaseLabel: 'Scanning images...',
      ...this.progressFields(run),
      completedFiles: completed,
      currentPhaseProgress: { current: done, total: images },
    });
  }

  // -------------------------------------------------------------------------------------------
  // Shared helpers of the phases

  private async waitWhilePausedFor(run: ScanRun): Promise<void> {
    if (!(this.owns(run) && this.host.isPaused && !this.host.isCancelled)) return;
    run.pauses += 1;
    while (this.owns(run) && this.host.isPaused && !this.host.isCancelled) {
      await sleep(this.pauseCheckMs);
    }
  }

  private publish(run: ScanRun): void {
    if (this.owns(run)) this.host.partialResults = run.results;
  }

  private progressFields(run: ScanRun): ScanProgressFields {
    const elapsed = this.now() - run.startTime;
    const speed = rollingSpeed(run.recentSpeeds, run.processed, elapsed);
    if (this.owns(run)) this.host.recentSpeeds = run.recentSpeeds;
    const remaining = speed > 0 ? Math.round((run.total - run.processed) / speed) : 0;
    return {
      current: run.processed,
      total: run.total,
      percentage: run.total > 0 ? (run.processed / run.total) * 100 : 0,
      speed,
      elapsed,
      remaining,
      mediaCounts: { ...run.mediaCounts },
      systemStats: this.host.getCurrentStats(),
    };
  }

  /** Stamps an event with the scan id and the next sequence number and delivers it. */
  private emit(run: ScanRun, fields: ScanProgressFields): void {
    if (!run.onProgress || !this.owns(run)) return;
    run.sequence += 1;
    this.host.progressSequence = run.sequence;
    run.onProgress(this.validateProgress({ ...fields, scanId: run.id, sequence: run.sequence }));
  }

  private contextFor(run: ScanRun): PhaseContext {
    return {
      host: this.host,
      scanId: run.id,
      isLargeScan: run.large,
      get processed() {
        return run.processed;
      },
      total: run.total,
      isValid: () => this.isValid(run),
      waitWhilePaused: () => this.waitWhilePausedFor(run),
      waitForMemory: async () => {
        if (run.large && !this.monitor.isSafeToProcess()) {
          await this.monitor.waitForMemory(MEMORY_WAIT_MS);
        }
      },
      emitProgress: (fields, options) => {
        if (!run.onProgress || !this.owns(run)) return;
        const running = this.progressFields(run);
        if (options?.timing === false) {
          delete running.speed;
          delete running.elapsed;
          delete running.remaining;
        }
        this.emit(run, { ...running, ...fields });
      },
      addResult: (result) => {
        run.results.push(result);
      },
      countProcessed: (count = 1) => {
        run.processed += count;
      },
      publishResults: () => this.publish(run),
      addTempDir: (dir) => {
        if (!run.tempDirs.includes(dir)) run.tempDirs.push(dir);
      },
      recordArchiveSource: (extracted, archive) => {
        run.archiveSources.set(extracted, archive);
      },
      yieldToEventLoop,
    };
  }
}
