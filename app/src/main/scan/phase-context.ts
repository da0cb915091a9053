import type { ScanProgressFields } from '../../shared/scan-progress';
import type { ScanResult } from '../../shared/scan-result';
import type { ClassifierPort } from './classifier-port';

/**
 * What a phase of a scan (GIFs, videos, archives) gets from the scan service for one run: the
 * run's cancellation signal and checks, its event delivery, and its own result list and counters.
 * A phase touches nothing of another run.
 */
export interface PhaseContext {
  readonly classifier: ClassifierPort;
  readonly scanId: string;
  /** Aborted when the run is cancelled or another run takes over. */
  readonly signal: AbortSignal;
  readonly isLargeScan: boolean;
  /** Files processed so far, every kind counted. */
  readonly processed: number;
  readonly total: number;
  /** The run still owns the scan service and is not cancelled. */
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
  /** A folder of extracted files, kept until the scan's owner releases it. */
  addTempDir(dir: string): void;
  recordArchiveSource(extractedPath: string, archivePath: string): void;
  /** Marks the time an archive is being extracted. */
  setExtracting(extracting: boolean): void;
  yieldToEventLoop(): Promise<void>;
}

/** A phase of the scan over its sorted list of files. */
export type PhaseRunner = (files: readonly string[], context: PhaseContext) => Promise<void>;
