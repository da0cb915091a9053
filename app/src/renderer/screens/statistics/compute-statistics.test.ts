/*
 * Checks computeStatistics with a fixed "now" passed in, so the results do not depend on the day
 * the tests run. Entries are described by their age before that moment, and the cases cover the
 * week comparison, totals, rounding, unusable counts and the 14 chart days. The last group
 * switches the process to a zone with daylight saving, since chart days are local calendar days
 * and not blocks of 24 hours.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScanHistoryEntry } from '../../../shared/settings';
import { computeStatistics, WEEK_MS } from './compute-statistics';

const NOW = Date.parse('2025-06-15T12:00:00Z');
const DAY = 86_400_000;

let nextId = 1;
/**
 * The age is in milliseconds before NOW, and null leaves the timestamp out. A test with its own
 * clock passes NOW minus the wanted time, which may be negative for dates after NOW.
 */
function entry(age: number | null, fields: Partial<ScanHistoryEntry> = {}): ScanHistoryEntry {
  return {
    id: nextId++,
    timestamp: age === null ? (undefined as unknown as string) : new Date(NOW - age).toISOString(),
    totalFiles: 10,
    flaggedCount: 0,
    safeCount: 10,
    errorCount: 0,
    duration: 1000,
    ...fields,
  };
}

const flaggedAt = (age: number, flaggedCount: number) => entry(age, { flaggedCount });

describe('computeStatistics', () => {
  it('gives no statistics for an empty history', () => {
    expect(computeStatistics([], NOW, 'en')).toBeNull();
  });

  // 10 against 4 is 6 / 4 = 150%. 1 against 8 is -87.5%, which must become -88, whereas a bare
  // Math.round would give -87. With 0 the week before there is nothing to divide by, so 5 against
  // 0 counts as stable.
  it.each([
    [10, 4, 'up', 150],
    [2, 4, 'down', -50],
    [5, 0, 'stable', 0],
    [1, 8, 'down', -88],
    [3, 3, 'stable', 0],
  ] as const)('%i flagged this week against %i before: %s %i', (now, before, trend, percent) => {
    // Ages of one and eight days put the first entry in the current week and the second in the one
    // before.
    const stats = computeStatistics([flaggedAt(DAY, now), flaggedAt(8 * DAY, before)], NOW, 'en')!;
    expect(stats.trend).toBe(trend);
    expect(stats.trendPercent).toBe(percent);
  });

  // The current week excludes its far edge: the entry aged exactly WEEK_MS is compared against,
  // not counted, so 3 against 6 gives -50%.
  it('puts an entry exactly seven days old in the previous week', () => {
    const stats = computeStatistics([flaggedAt(DAY, 3), flaggedAt(WEEK_MS, 6)], NOW, 'en')!;
    expect(stats.recentScans).toBe(1);
    expect(stats.trend).toBe('down');
    expect(stats.trendPercent).toBe(-50);
  });

  it('counts an entry without a timestamp in the totals only', () => {
    const stats = computeStatistics(
      [entry(DAY, { flaggedCount: 2 }), entry(null, { flaggedCount: 4, totalFiles: 30 })],
      NOW,
      'en',
    )!;
    // Both scans enter the totals, so 10 + 30 files over 2 scans is 20, but the undated one has no
    // week or day to belong to.
    expect(stats).toMatchObject({
      totalScans: 2,
      totalFiles: 40,
      totalFlagged: 6,
      avgFilesPerScan: 20,
      recentScans: 1,
    });
    expect(stats.chartData.reduce((sum, day) => sum + day.scans, 0)).toBe(1);
    expect(stats.chartData.reduce((sum, day) => sum + day.flagged, 0)).toBe(2);
  });

  it('gives the number 0 for both rates and "0" for the safe share without files or time', () => {
    const stats = computeStatistics(
      [entry(DAY, { totalFiles: 0, safeCount: 0, duration: undefined })],
      NOW,
      'en',
    )!;
    // toBe is strict about type: without files or time the rates are the number 0, while the safe
    // share is a string.
    expect(stats.avgFlaggedRate).toBe(0);
    expect(stats.avgSpeed).toBe(0);
    expect(stats.safeShare).toBe('0');
    expect(stats.avgFilesPerScan).toBe(0);
  });

  it('keeps an entry 20 days old in the totals and in no day', () => {
    const stats = computeStatistics([entry(20 * DAY, { flaggedCount: 7 })], NOW, 'en')!;
    expect(stats.totalFlagged).toBe(7);
    expect(stats.chartData).toHaveLength(14);
    expect(stats.chartData.every((day) => day.scans === 0 && day.flagged === 0)).toBe(true);
  });

  // Files and times are summed before dividing. Averaging the two scans' own speeds, 8 and about
  // 5.13, would give 6.6 instead of 6.3.
  it('rounds the averages and one-decimal texts halves away from zero', () => {
    // 16 files: 1 flagged is 6.25 %, 15 safe 93.75 %, and 2,560 ms give 6.25 files a second
    const rates = computeStatistics(
      [
        entry(DAY, { totalFiles: 8, flaggedCount: 1, safeCount: 7, duration: 1000 }),
        entry(2 * DAY, { totalFiles: 8, flaggedCount: 0, safeCount: 8, duration: 1560 }),
      ],
      NOW,
      'en',
    )!;
    expect(rates).toMatchObject({ avgFlaggedRate: '6.3', safeShare: '93.8', avgSpeed: '6.3' });
    // 25 files over 2 scans: 12.5 a scan rounds up
    const average = computeStatistics(
      [entry(DAY, { totalFiles: 8 }), entry(DAY, { totalFiles: 17 })],
      NOW,
      'en',
    )!;
    expect(average.avgFilesPerScan).toBe(13);
  });

  // Adding a string such as 'many' to a number would join them as text and spoil the total, so
  // each count has to be checked before it is summed.
  it('reads missing or non-numeric counts as 0', () => {
    const stats = computeStatistics(
      [entry(DAY, { totalFiles: 'many', flaggedCount: null, safeCount: undefined })],
      NOW,
      'en',
    )!;
    expect(stats).toMatchObject({ totalFiles: 0, totalFlagged: 0, totalSafe: 0 });
  });

  it('groups the entries of one day and ends the chart today', () => {
    const stats = computeStatistics(
      [flaggedAt(0, 1), flaggedAt(60_000, 2), flaggedAt(3 * DAY, 5)],
      NOW,
      'en',
    )!;
    const days = stats.chartData;
    // The last slot is today, where 1 + 2 make 3, and three days earlier is index 13 - 3 = 10.
    expect(days.map((day) => day.flagged)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5, 0, 0, 3]);
    expect(days[13]).toMatchObject({ scans: 2, files: 20, safe: 20 });
    expect(days[13]!.date).toBe(new Date(NOW).toLocaleDateString());
  });
});

// Stepping back in 24-hour blocks fails around clock changes. From 23:30 on the 25-hour Nov 2 it
// lands on Nov 2 again, and from 00:30 on Mar 10 it lands on Mar 8 and skips Mar 9.
describe('chart days across daylight-saving changes', () => {
  let savedZone: string | undefined;
  beforeEach(() => {
    savedZone = process.env.TZ;
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was not set before is deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // Both ends are included, so Oct 20 to 31 gives 12 labels, and Nov 1 and 2 complete the 14.
  const range = (month: string, from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `${month} ${from + i}`);

  it.each([
    [
      'the night after autumn falls back',
      [2025, 10, 2, 23, 30],
      [...range('Oct', 20, 31), ...range('Nov', 1, 2)],
    ],
    [
      'the night after spring moves forward',
      [2025, 2, 10, 0, 30],
      [...range('Feb', 25, 28), ...range('Mar', 1, 10)],
    ],
    ['an ordinary day', [2025, 5, 15, 9, 0], range('Jun', 2, 15)],
  ] as const)('%s lists 14 consecutive days ending today', (_name, local, expected) => {
    // Months count from 0 as in the Date constructor, so 10 is November and 2 is March.
    const [year, month, day, hour, minute] = local;
    const now = new Date(year, month, day, hour, minute).getTime();
    // The age NOW - now makes the entry's timestamp equal to now, since the helper subtracts it
    // from NOW.
    const stats = computeStatistics([entry(NOW - now)], now, 'en')!;
    expect(stats.chartData.map((d) => d.shortDate)).toEqual(expected);
    expect(new Set(stats.chartData.map((d) => d.date)).size).toBe(14);
  });

  // Because the clock goes back that night, 00:30 and 23:30 on Nov 2 are a full 24 hours apart,
  // yet both belong to the same date and their flagged counts add up to 3.
  it('puts the entries of a 25-hour day into that one day', () => {
    const now = new Date(2025, 10, 3, 9, 0).getTime();
    const history = [
      entry(NOW - new Date(2025, 10, 2, 0, 30).getTime(), { flaggedCount: 1 }),
      entry(NOW - new Date(2025, 10, 2, 23, 30).getTime(), { flaggedCount: 2 }),
    ];
    const days = computeStatistics(history, now, 'en')!.chartData;
    expect(days.at(-2)).toMatchObject({ shortDate: 'Nov 2', scans: 2, flagged: 3 });
    expect(days.at(-1)).toMatchObject({ shortDate: 'Nov 3', scans: 0 });
  });
});
