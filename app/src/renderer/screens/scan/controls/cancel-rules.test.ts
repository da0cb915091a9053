/*
 * Checks the two pure cancel rules with plain values: the time limit at its boundaries, and the
 * order in which a result is assigned to one count.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../../../../shared/scan-result';
import { forcedStopSummary, getCancelTimeout } from './cancel-rules';

describe('getCancelTimeout', () => {
  // The rows stand on both sides of each limit: 99 against 100 results, and 300,000 against
  // 300,001 ms. The last row shows that 'initializing' wins over 500 results and a long run.
  it.each([
    [99, 10_000_000, 'images', 5_000],
    [99, 0, 'initializing', 5_000],
    [100, 300_001, 'images', 60_000],
    [100, 300_001, null, 60_000],
    [100, 300_000, 'videos', 30_000],
    [500, 400_000, 'initializing', 5_000],
  ])('%i results after %i ms in phase %s: %i ms', (results, elapsed, phase, timeout) => {
    expect(getCancelTimeout(results, elapsed, phase)).toBe(timeout);
  });
});

describe('forcedStopSummary', () => {
  it('counts each result once, skips and errors apart', () => {
    const result = (over: Partial<ScanResult>): ScanResult => ({
      path: `/p/${Math.random()}`,
      filename: 'x.jpg',
      safe: 0.5,
      nsfw: 0.5,
      isNSFW: false,
      ...over,
    });
    // The flagged result with an error counts as an error, and the skipped one with an error as
    // skipped. The last has no verdict and joins no count, so 2 + 1 + 2 + 1 is 6 while the total
    // is 7.
    const summary = forcedStopSummary([
      result({ isNSFW: true }),
      result({ isNSFW: true }),
      result({ isNSFW: false }),
      result({ isNSFW: null, error: 'Decode failed' }),
      result({ isNSFW: true, error: 'Inference error' }),
      result({ isNSFW: null, skipped: true, error: 'File too large' }),
      result({ isNSFW: null }),
    ]);
    expect(summary).toEqual({
      open: true,
      total: 7,
      flagged: 2,
      safe: 1,
      errors: 2,
      skipped: 1,
      duration: 0,
      speed: 0,
      cancelled: true,
      accessErrors: [],
    });
  });
});
