/**
 * The scan service: sorts a scan's inputs into kinds, classifies them phase by phase (still
 * pictures in batches, then animated GIFs, videos and archives), reports progress after every
 * step, and honours pause, resume, cancel and force-cancel.
 *
 * Every call of `scanBatch` is a run with its own results, counters and cancellation signal. A
 * new run takes the service over: the run before it is stopped and releases what it took. A
 * force-cancelled run still stuck in a step may live on beside the next one; it no longer owns
 * the service, so it stops at its next check and publishes nothing on its way out.
 */
import path from 'node:path';
import type { ScanResult } from '../../shared/scan-result';
import { isScoreFailure, type PictureScores } from '../../shared/scan-result';
import {
  SCAN_CANCELLED,
  type ScanOptions,
  type ScanProgressEvent,
  type ScanProgressFields,
} from '../../shared/scan-progress';
import { toDisposable } from '../core/disposable';
import { messageOf } from '../core/errors';
import { formatErrorForDisplay, isSkipError } from '../core/error-categories';
import { logger } from '../core/logger';
import { PauseGate } from '../core/pause-gate';
import {
  memoryMonitor as defaultMemoryMonitor,
  type MemoryMonitorPort,
} from '../lifecycle/memory-monitor';
import { isArchiveFile as defaultIsArchiveFile } from '../archive/archive-probe';
import { cleanupTempDir } from '../archive/archive-extraction';
import { SCAN_CONSTANTS } from '../model/model-config';
import type { ClassifierPort, DecodedBatch } from './classifier-port';
import { CrashBreadcrumb } from './crash-breadcrumb';
import {
  decodeFailureOf,
  isNotDecoded,
  leadingErrorCode,
  type DecodeError,
  type DecodeFailure,
} from './decode-failure';
import type { PhaseContext, PhaseRunner } from './phase-context';
import type { ForceCancelResult } from '../../shared/scan-control';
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
import { ScanRun, type ProgressCallback } from './scan-run';
import { VIDEO_EXTENSIONS as VIDEO_FILE_EXTENSIONS } from '../core/file-types';

export type { ProgressCallback } from './scan-run';

const TAG = '[Classifier]';

export const LARGE_SCAN_THRESHOLD = 1_000;
export const MEMORY_WAIT_MS = 5_000;
export const METADATA_CACHE_LIMIT = 5_000;
/** Pictures to keep decoding while a batch is classified (the decoder works on four at once). */
const DECODES_IN_FLIGHT = 16;
const MAX_BATCHES_AHEAD = 8;
const POWER_QUERY_TIMEOUT_MS = 1_000;
export const CONSECUTIVE_IO_ERROR_THRESHOLD = 5;
export const IO_ERROR_CODES: ReadonlySet<string> = new Set([
  'ENOENT',
  'EIO',
  'EACCES',
  'ETIMEDOUT',
  'ECONNRESET',
  'ENETUNREACH',
]);

const DRIVE_ERROR_MESSAGE = 'Scan auto-paused: possible drive disconnect or I/O failure';

export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(VIDEO_FILE_EXTENSIONS);

/** The desktop shell's power state; a failing or slow answer counts as mains power. */
export interface PowerStateSource {
  isOnBatteryPower(): boolean | Promise<boolean>;
}

export const MAINS_POWER: PowerStateSource = { isOnBatteryPower: () => false };

/** How a step of a run that is not the service's own (the GIF frame scanner) follows the run. */
export interface RunControl {
  readonly signal: AbortSignal;
  waitWhilePaused(): Promise<void>;
}

/** The animated-GIF frame scanner. */
export interface GifScannerPort {
  /** Called once per scan before the first question. */
  bind?(): void;
  isAnimatedGif(filePath: string): Promise<boolean>;
  /** The animated-GIF verdict, or null when the frames gave none. */
  scanAnimatedGif(filePath: string, control: RunControl): Promise<ScanResult | null>;
}

export interface ScanServiceDeps {
  memoryMonitor?: MemoryMonitorPort;
  powerState?: PowerStateSource;
  /** Default: a breadcrumb file of this service's own in the user-data folder. */
  breadcrumb?: CrashBreadcrumb;
  isArchiveFile?: (filePath: string) => boolean;
  gifScanner?: GifScannerPort | null;
  videoPhase?: PhaseRunner | null;
  archivePhase?: PhaseRunner | null;
  /** Removes a folder of extracted files (default: the extraction's own clean-up). */
  removeTempDir?: (dir: string) => Promise<unknown>;
  /** Monotonic milliseconds. */
  now?: () => number;
}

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

interface PreparedBatch {
  start: number;
  paths: string[];
  decoded: Promise<DecodedBatch>;
  /** Decoding began while the batches before it were still under way. */
  ahead: boolean;
  /** The run's pause count when decoding began. */
  pauses: number;
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Appends the cumulative rate to `recent` (keeping the last few) and answers their mean; an
 * elapsed time of 0 or less answers 0 and records nothing.
 */
export function rollingSpeed(recent: number[], filesProcessed: number, elapsedMs: number): number {
  if (!(elapsedMs > 0)) return 0;
  recent.push((filesProcessed / elapsedMs) * 1_000);
  while (recent.length > SCAN_CONSTANTS.SPEED_ROLLING_AVG_SIZE) recent.shift();
  return recent.reduce((sum, value) => sum + value, 0) / recent.length;
}

/** A scan id: the time in ms, "-", and 9 base-36 characters. */
export function newScanId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 9) tail += random().toString(36).slice(2);
  return `${now}-${tail.slice(0, 9)}`;
}

/**
 * Whether a failure is an input/output failure, judged by its error code alone. A picture that
 * had vanished before its turn is not one, though its code is ENOENT.
 */
export function isIOError(failure: unknown): boolean {
  if (failure === null || failure === undefined) return false;
  if ((failure as DecodeFailure).vanished === true) return false;
  const code =
    typeof failure === 'string' ? leadingErrorCode(failure) : (failure as { code?: unknown }).code;
  return typeof code === 'string' && IO_ERROR_CODES.has(code);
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
export function unavailablePhase(reason: string): PhaseRunner {
  return async (files, context) => {
    for (const file of files) {
      if (!context.isValid()) return;
      context.addResult(rejectedBeforeDecoding({ path: file, error: reason, skipped: true }));
      context.countProcessed();
    }
  };
}

export const VIDEO_PHASE_UNAVAILABLE = 'Video scanning is not available in this version';
export const ARCHIVE_PHASE_UNAVAILABLE = 'Archive scanning is not available in this version';

/**
 * The GIF phase: each animated GIF through the frame scanner; when the frames give no verdict,
 * the file is classified once as a still picture.
 */
export function createGifPhase(scanner: GifScannerPort): PhaseRunner {
  return async (files, context) => {
    for (const file of files) {
      await context.waitWhilePaused();
      if (!context.isValid()) return;
      await context.waitForMemory();
      const label = `Scanning animated GIF: ${fileNameOf(file)}`;
      context.emitProgress({ phase: 'gifs', phaseLabel: label, message: label });
      let result: ScanResult;
      try {
        result =
          (await scanner.scanAnimatedGif(file, context)) ?? (await gifAsStill(context, file));
      } catch (error) {
        if (context.signal.aborted || messageOf(error) === SCAN_CANCELLED) {
          logger.info(`${TAG} GIF scan cancelled during processing`);
          return;
        }
        result = gifFailure(file, messageOf(error));
      }
      context.addResult(result);
      context.countProcessed();
      context.emitProgress({ phase: 'gifs', phaseLabel: 'Scanning animated GIFs...' });
      await context.yieldToEventLoop();
    }
  };
}

async function gifAsStill(context: PhaseContext, file: string): Promise<ScanResult> {
  const { classifier } = context;
  const decoded = await classifier.decodeBatch([file], { signal: context.signal });
  if (isNotDecoded(decoded.errors[0])) throw new Error(SCAN_CANCELLED);
  const failure = decodeFailureOf(decoded.errors[0]);
  if (failure || decoded.tensors.length === 0) {
    classifier.releaseBatch(decoded);
    return gifFailure(file, failure?.message ?? 'Preprocess worker failed');
  }
  const [scores] = await classifier.inferBatch(decoded.tensors);
  if (!scores) return gifFailure(file, 'Inference error: no scores for this picture');
  return isScoreFailure(scores) ? gifFailure(file, scores.error) : gifStillVerdict(file, scores);
}

export class ScanService {
  private readonly monitor: MemoryMonitorPort;
  private readonly power: PowerStateSource;
  /** This service's own crash breadcrumb file. */
  readonly breadcrumb: CrashBreadcrumb;
  private readonly isArchiveFile: (filePath: string) => boolean;
  private readonly gifScanner: GifScannerPort | null;
  private readonly videoPhase: PhaseRunner;
  private readonly archivePhase: PhaseRunner;
  private readonly removeTempDir: (dir: string) => Promise<unknown>;
  private readonly now: () => number;
  private readonly gate = new PauseGate();
  /** The latest run: it owns the service, and after its end its results stay readable. */
  private active: ScanRun | null = null;
  /** Extraction folders of ended runs, until the owner releases them. */
  private readonly keptTempDirs: string[] = [];
  /** The folders of the latest run that ended while it owned the service. */
  private latestTempDirs: string[] = [];

  constructor(
    private readonly classifier: ClassifierPort,
    deps: ScanServiceDeps = {},
  ) {
    this.monitor = deps.memoryMonitor ?? defaultMemoryMonitor;
    this.power = deps.powerState ?? MAINS_POWER;
    this.breadcrumb = deps.breadcrumb ?? CrashBreadcrumb.forService();
    this.isArchiveFile = deps.isArchiveFile ?? defaultIsArchiveFile;
    this.gifScanner = deps.gifScanner ?? null;
    this.videoPhase = deps.videoPhase ?? unavailablePhase(VIDEO_PHASE_UNAVAILABLE);
    this.archivePhase = deps.archivePhase ?? unavailablePhase(ARCHIVE_PHASE_UNAVAILABLE);
    this.removeTempDir = deps.removeTempDir ?? cleanupTempDir;
    this.now = deps.now ?? (() => performance.now());
  }

  // -------------------------------------------------------------------------------------------
  // State read by the classifier's callers

  get isScanning(): boolean {
    return this.active !== null && !this.active.ended;
  }

  get isPaused(): boolean {
    return this.gate.paused;
  }

  /** The latest run was cancelled (it stays so after its end, until the next run). */
  get isCancelled(): boolean {
    return this.active?.cancelled ?? false;
  }

  get isForceCancelled(): boolean {
    return this.active?.forceCancelled ?? false;
  }

  get isExtracting(): boolean {
    return this.active?.extracting ?? false;
  }

  get currentScanId(): string | null {
    return this.active?.id ?? null;
  }

  get scanStartTime(): number | null {
    return this.active?.startTime ?? null;
  }

  /** The latest run's own result list, which it only appends to. */
  get partialResults(): ScanResult[] {
    return this.active?.results ?? [];
  }

  get progressSequence(): number {
    return this.active?.sequence ?? 0;
  }

  get consecutiveIOErrors(): number {
    return this.active?.consecutiveIOErrors ?? 0;
  }

  /** Where each extracted picture of the latest run came from. */
  get archiveSources(): ReadonlyMap<string, string> {
    return this.active?.archiveSources ?? new Map();
  }

  /** The extraction folders of the latest ended run, while they are kept. */
  get tempDirs(): readonly string[] {
    return this.latestTempDirs.filter((dir) => this.keptTempDirs.includes(dir));
  }

  /** Appends a line to the breadcrumb of the running scan (nothing between scans). */
  trace(line: string): void {
    this.breadcrumb.append(line);
  }

  // -------------------------------------------------------------------------------------------
  // Controls

  cancelScan(): void {
    this.active?.cancel();
  }

  pauseScan(): void {
    this.gate.pause();
  }

  resumeScan(): void {
    this.gate.resume();
  }

  isPausedState(): boolean {
    return this.gate.paused;
  }

  isScanValid(scanId: string | null | undefined): boolean {
    return Boolean(scanId) && scanId === this.currentScanId && !this.isCancelled;
  }

  getPartialResults(): ScanResult[] {
    return [...this.partialResults];
  }

  forceCancelAndGetResults(): ForceCancelResult {
    const run = this.active;
    if (run) {
      run.forceCancelled = true;
      run.cancel();
    }
    this.gate.resume();
    const results = this.getPartialResults();
    // a batch still being classified may finish after this; the scan answers what was handed back
    if (run) run.forcedResults = [...results];
    logger.info(`${TAG} Force cancel: returning ${results.length} partial results`);
    return { results, partial: true, forceCancelled: true };
  }

  /** Completes at once when not paused; otherwise when resumed or `signal` aborts. */
  async waitWhilePaused(signal?: AbortSignal): Promise<void> {
    await this.gate.wait(signal);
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

  isIOError(failure: unknown): boolean {
    return isIOError(failure);
  }

  /** Removes the extraction folders of ended runs: their owner has done with the results. */
  async releaseTempDirs(): Promise<void> {
    const dirs = this.keptTempDirs.splice(0);
    const outcomes = await Promise.allSettled(dirs.map((dir) => this.removeTempDir(dir)));
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'rejected') {
        logger.warn(
          `${TAG} Could not remove ${logger.safePath(dirs[index])}:`,
          messageOf(outcome.reason),
        );
      }
    });
  }

  /** Stops a running scan and releases everything the service holds. */
  async dispose(): Promise<void> {
    const run = this.active;
    if (run && !run.ended) {
      run.cancel();
      await run.resources.dispose().catch(() => undefined);
    }
    this.gate.resume();
    await this.releaseTempDirs();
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
        `${TAG} Done: ${run.results.length} files | ${seconds.toFixed(1)}s | ${rate.toFixed(1)} img/s`,
      );
      return run.forcedResults ? [...run.forcedResults] : run.results;
    } finally {
      this.finish(run);
    }
  }

  private owns(run: ScanRun): boolean {
    return this.active === run;
  }

  private isValid(run: ScanRun): boolean {
    return this.active === run && !run.cancelled;
  }

  private begin(
    inputs: readonly ScanInput[],
    onProgress: ProgressCallback | null,
    options: ScanOptions | undefined,
  ): ScanRun {
    const previous = this.active;
    if (previous && !previous.ended) {
      // Taken over: the run before stops and gives back what it holds before this one starts.
      previous.cancel();
      this.release(previous);
    }
    const id = typeof options?.scanId === 'string' && options.scanId ? options.scanId : newScanId();
    const run = new ScanRun(id, this.now(), onProgress, inputs.length, LARGE_SCAN_THRESHOLD);
    this.active = run;
    this.gate.resume();
    this.classifier.beginScan();

    this.breadcrumb.startScan();
    run.resources.add(toDisposable(() => this.breadcrumb.clearCrashFile()));
    this.breadcrumb.append(
      `SCAN_START: ${inputs.length} files, batchSize=${this.classifier.batchSize}, provider=${this.classifier.executionProvider}`,
    );

    const flags = flagsOf(options);
    logger.debug(
      `${TAG} Scanning ${inputs.length} files | Batch: ${this.classifier.batchSize} | Provider: ${this.classifier.executionProvider}`,
    );
    if (flags.deepScanGifs) logger.debug('  Deep GIF scanning: ENABLED');
    if (flags.scanVideos) logger.debug('  Video scanning: ENABLED');
    if (flags.extractArchives) logger.debug('  Archive extraction: ENABLED');
    return run;
  }

  /** Gives back what the run took; its extraction folders stay until the owner says so. */
  private release(run: ScanRun): void {
    run.resources.dispose().catch((error) => {
      logger.warn(`${TAG} Releasing a scan's resources failed:`, messageOf(error));
    });
  }

  private finish(run: ScanRun): void {
    run.ended = true;
    const dirs = run.tempDirs.splice(0);
    for (const dir of dirs) {
      if (!this.keptTempDirs.includes(dir)) this.keptTempDirs.push(dir);
    }
    if (!this.owns(run)) {
      // A run that was taken over passes its folders on to the run that took over.
      const current = this.active;
      const heir = current && !current.ended ? current.tempDirs : this.latestTempDirs;
      for (const dir of dirs) if (!heir.includes(dir)) heir.push(dir);
      return;
    }
    this.latestTempDirs = dirs;
    run.extracting = false;
    this.classifier.forgetPictureDetails();
    // The scan ended with the process alive: nothing to trace.
    this.release(run);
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

    // A run taken over while it sorted its inputs starts nothing: the monitor is the new run's.
    if (!this.owns(run)) return;
    this.monitor.startMonitoring(run.large ? 3_000 : 5_000);
    run.resources.add(
      toDisposable(() => {
        try {
          this.monitor.stopMonitoring();
        } catch (error) {
          logger.warn(`${TAG} Stopping the memory monitor failed:`, messageOf(error));
        }
      }),
    );

    await this.imagePhase(run, sorted.images);
    if (run.large && this.owns(run)) {
      this.classifier.forgetPictureDetails(METADATA_CACHE_LIMIT);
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
          this.gifScanner.bind?.();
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
   * batches decoded ahead are left out, and after a pause they are decoded afresh. Batches that
   * will not be classified hand their buffers back once their lanes have stopped.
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
      const decoded = this.decode(run, paths);
      // Handled here too: a batch given up after a cancel may fail with nobody awaiting it.
      decoded.catch(() => undefined);
      return { start, paths, decoded, ahead, pauses: run.pauses };
    };

    // Batches are planned one after another, each once the one before has begun decoding.
    const queue: Promise<PreparedBatch | null>[] = [];
    let planned: Promise<unknown> = Promise.resolve();
    const topUp = (batchSize: number) => {
      const depth = Math.min(
        MAX_BATCHES_AHEAD,
        Math.max(1, Math.ceil(DECODES_IN_FLIGHT / Math.max(1, batchSize))),
      );
      // `next` moves only as each batch is planned, so near the end a planned batch may find
      // nothing left and come back empty, which ends the phase after the batches before it.
      while (queue.length < depth && next < images.length && this.isValid(run)) {
        const batch = planned.then(() => prepare(true));
        // Settled here as well, so that a batch given up after a cancel never goes unhandled.
        batch.catch(() => undefined);
        planned = batch;
        queue.push(batch);
      }
    };

    try {
      let batch = await prepare(false);
      while (batch) {
        topUp(batch.paths.length);
        let decoded = await batch.decoded;
        const stale = () => {
          this.classifier.releaseBatch(decoded);
        };
        if (!this.owns(run)) return stale();
        if (batch.ahead && run.cancelled) return stale();
        await this.waitWhilePausedFor(run);
        if (!this.isValid(run) && (batch.ahead || run.pauses !== batch.pauses)) return stale();
        if (run.pauses !== batch.pauses) {
          // Paused since this batch was decoded: its failures may have been the reason for the
          // pause (a drive that was away), so it is decoded again.
          this.classifier.releaseBatch(decoded);
          decoded = await this.decode(run, batch.paths);
          if (!this.owns(run)) return stale();
        }

        let inferred = true;
        let scores: PictureScores[] = [];
        try {
          scores = await this.classifier.inferBatch(decoded.tensors);
        } catch (error) {
          inferred = false;
          this.classifier.releaseBatch(decoded);
          imagesDone += this.recordInferenceFailure(run, batch, decoded, error);
        }
        if (inferred) {
          const completed = this.recordBatch(run, batch.paths, decoded.errors, scores);
          imagesDone += completed.length;
          this.emitImageBatch(run, completed, imagesDone, images.length);
        }
        await yieldToEventLoop();

        if (!this.isValid(run)) return;
        const following = queue.shift();
        batch = following ? await following : null;
      }
    } finally {
      this.releaseAhead(queue.splice(0));
    }
  }

  /**
   * Batches planned ahead that will not be classified: once their lanes have stopped (at the
   * run's signal), their buffers go back to the classifier. A failure among them is logged.
   */
  private releaseAhead(batches: Promise<PreparedBatch | null>[]): void {
    for (const planned of batches) {
      planned
        .then(async (batch) => {
          if (batch) this.classifier.releaseBatch(await batch.decoded);
        })
        .catch((error) => {
          logger.debug(`${TAG} A batch decoded ahead failed:`, messageOf(error));
        });
    }
  }

  /** Decodes with lanes that stop at the run's signal (a cancel, or another run taking over). */
  private decode(run: ScanRun, paths: readonly string[]): Promise<DecodedBatch> {
    return this.classifier.decodeBatch(paths, { signal: run.signal });
  }

  private async batchSizeFor(run: ScanRun, left: number): Promise<number> {
    const base = Math.max(1, Math.floor(this.classifier.batchSize) || 1);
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
    decoded: DecodedBatch,
    error: unknown,
  ): number {
    const message = messageOf(error);
    logger.error(`${TAG} Inference failed for batch at index ${batch.start}: ${message}`);
    this.breadcrumb.append(`INFER_ERROR: batch ${batch.start}, ${message}`);
    let counted = 0;
    batch.paths.forEach((filePath, index) => {
      const entry = decoded.errors[index];
      if (isNotDecoded(entry)) return;
      const failure = decodeFailureOf(entry);
      run.results.push(
        failure
          ? pictureFailureFromError(filePath, failure)
          : batchInferenceFailure(filePath, message),
      );
      counted += 1;
    });
    run.processed += counted;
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
    outcomes.forEach((outcome, index) => {
      if (outcome.kind === 'decode-failure') {
        if (isNotDecoded(errors[index])) return;
        const failure = decodeFailureOf(errors[index]) ?? { message: outcome.error };
        run.results.push(pictureFailureFromError(outcome.path, failure));
        completed.push(outcome.path);
        run.processed += 1;
        this.countDecodeFailure(run, failure);
        return;
      }
      run.consecutiveIOErrors = 0;
      run.results.push(
        outcome.kind === 'scores'
          ? pictureVerdict(
              outcome.path,
              this.classifier.adjustForIcon(outcome.path, outcome.scores),
            )
          : inferenceFailure(outcome.path, outcome.error),
      );
      completed.push(outcome.path);
      run.processed += 1;
    });
    return completed;
  }

  /** Input/output failures in a row pause the scan: the drive may have gone away. */
  private countDecodeFailure(run: ScanRun, failure: DecodeFailure): void {
    if (!isIOError(failure)) {
      if (!isSkipError(failure)) run.consecutiveIOErrors = 0;
      return;
    }
    run.consecutiveIOErrors += 1;
    const count = run.consecutiveIOErrors;
    if (count < CONSECUTIVE_IO_ERROR_THRESHOLD) return;
    logger.warn(
      `${TAG} Burst I/O error detected: ${count} consecutive I/O failures, possible drive disconnect`,
    );
    if (!this.owns(run)) return;
    this.gate.pause();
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
    if (!this.owns(run)) return;
    if (await this.gate.wait(run.signal)) run.pauses += 1;
  }

  private progressFields(run: ScanRun): ScanProgressFields {
    const elapsed = this.now() - run.startTime;
    const speed = rollingSpeed(run.recentSpeeds, run.processed, elapsed);
    const remaining = speed > 0 ? Math.round((run.total - run.processed) / speed) : 0;
    return {
      current: run.processed,
      total: run.total,
      percentage: run.total > 0 ? (run.processed / run.total) * 100 : 0,
      speed,
      elapsed,
      remaining,
      mediaCounts: { ...run.mediaCounts },
      systemStats: this.classifier.currentStats(),
    };
  }

  /** Stamps an event with the scan id and the next sequence number and delivers it. */
  private emit(run: ScanRun, fields: ScanProgressFields): void {
    if (!run.onProgress || !this.owns(run)) return;
    run.sequence += 1;
    run.onProgress(this.validateProgress({ ...fields, scanId: run.id, sequence: run.sequence }));
  }

  private contextFor(run: ScanRun): PhaseContext {
    return {
      classifier: this.classifier,
      scanId: run.id,
      signal: run.signal,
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
      addTempDir: (dir) => {
        const kept = run.ended ? this.keptTempDirs : run.tempDirs;
        if (!kept.includes(dir)) kept.push(dir);
      },
      recordArchiveSource: (extracted, archive) => {
        run.archiveSources.set(extracted, archive);
      },
      setExtracting: (extracting) => {
        run.extracting = extracting;
      },
      yieldToEventLoop,
    };
  }
}
