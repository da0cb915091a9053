/**
 * Records of the application events around a scan: the state restored after a page crash, the
 * sleep notices, the classifier's readiness and the memory warnings.
 */
import type { ScanResult } from './scan-result';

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

/** Sent at each sample of the memory monitor whose status is not "ok". */
export interface MemoryWarningEvent {
  status: 'warning' | 'critical' | 'emergency';
  /** The same word as `status`. */
  event: 'warning' | 'critical' | 'emergency';
  heapUsedMB: number;
  heapLimitMB: number;
  /** Whole percent of the heap limit. */
  percent: number;
}
