/*
 * Checks the step from raw download fields to what the user reads. Percentages go straight to
 * `wholePercent`, while the byte cases run through `downloadFigures` into `byteLine`: a missing,
 * null, negative or text field first becomes 0, and a zero total or speed then leaves its part
 * out.
 */
import { describe, expect, it } from 'vitest';
import { byteLine, downloadFigures, wholePercent } from './update-figures';

describe('update download figures', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [12.5, 13],
    [12.49, 12],
    [99.5, 100],
    [150, 100],
    [-3, 0],
    [Number.NaN, 0],
  ])('percent %s shows as %i', (percent, whole) => {
    expect(wholePercent(percent)).toBe(whole);
  });

  it.each([
    [
      { bytesLoaded: 1536, bytesTotal: 10_485_760, bytesPerSecond: 524_288 },
      '1.5 KB / 10 MB · 512 KB/s',
    ],
    [{ bytesLoaded: 2_097_152, bytesTotal: 0, bytesPerSecond: 1024 }, '2 MB · 1 KB/s'],
    [{ bytesLoaded: 1024, bytesTotal: 4096, bytesPerSecond: 0 }, '1 KB / 4 KB'],
    [{ bytesTotal: 4096 }, '0 B / 4 KB'],
    [{ bytesLoaded: 'lots', bytesTotal: null, bytesPerSecond: -5 }, '0 B'],
  ])('%j gives the byte line %j', (source, line) => {
    expect(byteLine(downloadFigures(source))).toBe(line);
  });
});
