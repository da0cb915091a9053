/**
 * The last-scan card's counts of the results held. Each result counts once, first match wins:
 * skipped, error, flagged, safe; a result whose verdict is neither true nor false and that has no
 * error counts in none, so the counts may add up to less than the number of results. Skipped
 * results carry their skip reason in `error`, so they are counted first, as the scan screen does.
 */
import type { ScanResult } from '../../../shared/scan-result';

export interface DashboardCounts {
  flagged: number;
  safe: number;
  errors: number;
  skipped: number;
}

type CountedResult = Pick<ScanResult, 'isNSFW' | 'error' | 'skipped'>;

export function dashboardCounts(results: readonly CountedResult[]): DashboardCounts {
  const counts: DashboardCounts = { flagged: 0, safe: 0, errors: 0, skipped: 0 };
  for (const result of results) {
    if (result.skipped) counts.skipped += 1;
    else if (result.error) counts.errors += 1;
    else if (result.isNSFW === true) counts.flagged += 1;
    else if (result.isNSFW === false) counts.safe += 1;
  }
  return counts;
}
