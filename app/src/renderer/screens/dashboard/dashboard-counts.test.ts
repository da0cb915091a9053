/*
 * Checks the counting rule one result at a time and then over a mixed list. Each single case
 * compares all four counts, so a result counted twice or in the wrong place fails as surely as one
 * not counted.
 */
import { describe, expect, it } from 'vitest';
import { dashboardCounts } from './dashboard-counts';

describe('dashboardCounts', () => {
  it.each([
    ['an error with a flagged verdict', { isNSFW: true, error: 'Decode failed' }, 'errors'],
    [
      'a skipped result with its reason',
      { isNSFW: null, error: 'SKIP_SMALL: too small', skipped: true },
      'skipped',
    ],
    ['a flagged verdict', { isNSFW: true, error: null }, 'flagged'],
    ['a safe verdict', { isNSFW: false }, 'safe'],
    ['no verdict and no error', { isNSFW: null }, null],
  ] as const)('%s counts as %s', (_name, result, counted) => {
    const counts = dashboardCounts([result]);
    expect(counts).toEqual({
      flagged: counted === 'flagged' ? 1 : 0,
      safe: counted === 'safe' ? 1 : 0,
      errors: counted === 'errors' ? 1 : 0,
      skipped: counted === 'skipped' ? 1 : 0,
    });
  });

  it('counts each result once over a mixed list', () => {
    // Six results give a sum of five, because the last one has neither a verdict nor an error.
    expect(
      dashboardCounts([
        { isNSFW: true },
        { isNSFW: true },
        { isNSFW: false },
        { isNSFW: false, error: 'x' },
        { isNSFW: null, skipped: true, error: 'y' },
        { isNSFW: null },
      ]),
    ).toEqual({ flagged: 2, safe: 1, errors: 1, skipped: 1 });
  });
});
