/** The rules of a cancel request, kept apart from the controller so tables can test them. */
import type { ScanResult } from '../../../../shared/scan-result';
import type { ScanSummary } from '../scan-state';

/** Below this many results a cancel is expected to end quickly. */
const FEW_RESULTS = 100;
/** A scan longer than this may need longer to wind down. */
const LONG_SCAN_MS = 300_000;

/**
 * How long a cancel may take before the page stops the scan on its own: a small or starting scan
 * ends within seconds, a long one may still be sending results and removing temporary folders.
 */
export function getCancelTimeout(
  resultCount: number,
  elapsedMs: number,
  phase: string | null | undefined,
): number {
  if (resultCount < FEW_RESULTS || phase === 'initializing') return 5_000;
  return elapsedMs > LONG_SCAN_MS ? 60_000 : 30_000;
}

/**
 * The summary of a scan that the page stopped itself because its cancel took too long. Each
 * result counts once, in the order the completion's counts use: skipped, error, flagged, safe.
 */
export function forcedStopSummary(results: readonly ScanResult[]): ScanSummary {
  let flagged = 0;
  let safe = 0;
  let errors = 0;
  let skipped = 0;
  for (const result of results) {
    if (result.skipped) skipped += 1;
    else if (result.error) errors += 1;
    else if (result.isNSFW === true) flagged += 1;
    else if (result.isNSFW === false) safe += 1;
  }
  return {
    open: true,
    total: results.length,
    flagged,
    safe,
    errors,
    skipped,
    duration: 0,
    speed: 0,
    cancelled: true,
    accessErrors: [],
  };
}
