/**
 * Records of the scan channels and of the application events around a scan: the result batches,
 * the completion forms, the scan-control answers, the classifier's readiness and the memory and
 * power notices.
 */
import type { ScanResult } from './scan-result';

/** A result as it is sent to the page, with the file's size and modification time where read. */
export interface ScanResultWithFile extends ScanResult {
  /** Bytes. */
  size?: number;
  /** Milliseconds since the epoch, with a fraction. */
  mtime?: number;
}

export interface ScanResultBatch {
  scanId: string;
  /** At most the configured batch cap (2,000) results. */
  batch: ScanResultWithFile[];
  /** 0, 1, 2, ... per scan, in the order of sending. */
  batchIndex: number;
}

/** The end of a scan that ran. */
export interface ScanFinished {
  scanId: string;
  cancelled: boolean;
  partial: boolean;
  /** Milliseconds, with a fraction. */
  elapsed: number;
  /** Results per second. */
  speed: number;
  totalCount: number;
  flaggedCount: number;
  safeCount: number;
  errorCount: number;
  skippedCount: number;
}

/** Nothing was scanned: cancelled while queued, or no valid path. All counts are 0. */
export interface ScanNothingScanned {
  scanId: string | undefined;
  cancelled: boolean;
  totalCount: 0;
  flaggedCount: 0;
  safeCount: 0;
  errorCount: 0;
  skippedCount: 0;
}

/** The completion after a force-cancel, without counts. */
export interface ScanForceCancelled {
  scanId: string | undefined;
  results: ScanResult[];
  cancelled: true;
  partial: true;
  forceCancelled: true;
  elapsed: number;
  speed: number;
}

export type ScanCompleteEvent = ScanFinished | ScanNothingScanned | ScanForceCancelled;

/**
 * The answer of scan-images, which the page does not read. Results reach the page in
 * `ScanResultBatch` events only, so the answer carries their count, not the list; a request that
 * gave way to a newer start or scanned nothing answers an empty list.
 */
export type ScanImagesAnswer = { cancelled: boolean; count: number } | [];

export interface ScanDriveErrorEvent {
  consecutiveErrors: number;
  lastError: string;
  lastErrorMessage: string;
  message: string;
}

export interface ForceCancelResult {
  results: ScanResult[];
  partial: true;
  forceCancelled: true;
}

/**
 * The media estimate of analyze-files-for-media. The page's own description names the refusal
 * {gifs: 0, videos: 0} and the record `MediaAnalysis`; the handler answers these fields.
 */
export interface MediaTimeEstimate {
  animatedGifs: number;
  videos: number;
  /** Whole seconds. */
  estimatedTime: number;
  estimatedTimeFormatted: string;
}

/** analyze-files-for-media when the argument is not a list of texts. */
export interface MediaEstimateRefusal {
  animatedGifs: 0;
  videos: 0;
}

export interface CancelScanAnswer {
  cancelled: true;
  alreadyCancelling?: true;
}

export interface PartialScanResults {
  results: ScanResult[];
  count: number;
  isScanning: boolean;
}

/** Sent after a crashed page was reloaded. */
export interface ScanStateRestore {
  results: ScanResult[];
  isScanning: boolean;
  scanId: string | null;
}

/** Sent on wake after a sleep longer than 5 minutes during a scan. */
export interface ScanPossiblyStuckEvent {
  partialResultsAvailable: boolean;
  partialResultCount: number;
}

/**
 * Sent when the classifier is ready at start-up, and after clear-all-data (then with
 * `benchmarkNeeded` true and `reason` "first-run"). A reload of the model sends none.
 */
export type DetectorReadyEvent =
  | { provider: string; batchSize: number; benchmarkNeeded: false }
  | {
      provider: string;
      batchSize: number;
      benchmarkNeeded: true;
      reason: 'first-run' | 'system-changed';
    };

export type MemoryStatus = 'warning' | 'critical' | 'emergency';

export interface MemoryWarningEvent {
  status: MemoryStatus;
  /** The same word as `status`. */
  event: MemoryStatus;
  heapUsedMB: number;
  heapLimitMB: number;
  /** Whole percent of the heap limit. */
  percent: number;
}
