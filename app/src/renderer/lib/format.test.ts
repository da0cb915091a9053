/*
 * Checks the size and date formatters against exact strings. The relative forms depend on the
 * current time, so their group freezes the clock, and a stub `t` answers with the key and count,
 * which makes the thresholds visible without any wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formatBytes,
  formatFullDateTime,
  formatRelativeDate,
  formatRelativeDateTime,
  type RelativeTimeTranslate,
} from './format';

/** Shows which key `t` was asked for, and with what count. */
const t: RelativeTimeTranslate = (key, values) =>
  values?.count === undefined ? key : `${key}(${values.count})`;

describe('formatBytes', () => {
  // Units step by 1024 and the value is rounded afterwards: 1280 / 1024 is 1.25 and shows as 1.3,
  // and 1,048,575 stays in KB although it rounds to 1024. TB is the largest unit, so bigger sizes
  // just grow the number. A tiny negative size loses its sign once it rounds to 0.
  it.each([
    [0, undefined, '0 B'],
    [1023, undefined, '1023 B'],
    [1024, undefined, '1 KB'],
    [1536, undefined, '1.5 KB'],
    [1280, undefined, '1.3 KB'],
    [1_048_575, undefined, '1024 KB'],
    [1_048_576, undefined, '1 MB'],
    [5.5 * 1024 ** 3, undefined, '5.5 GB'],
    [1024 ** 5, undefined, '1024 TB'],
    [3 * 1024 ** 6, undefined, '3145728 TB'],
    [1536, 'de', '1,5 KB'],
    [1_048_575, 'de', '1.024 KB'],
    [1024, 'de', '1 KB'],
    [-1536, undefined, '-1.5 KB'],
    [0.5, undefined, '0.5 B'],
    [-0.01, undefined, '0 B'],
    [Number.NaN, undefined, ''],
    [1536, 'not a locale!', '1.5 KB'],
  ])('%s bytes in locale %s give %j', (bytes, locale, expected) => {
    expect(formatBytes(bytes, locale)).toBe(expected);
  });

  it('rounds the exact double value, so a half that is stored just below stays down', () => {
    // 1.15 is stored as 1.149999..., 1.25 exactly
    expect(formatBytes(1.15 * 1024)).toBe('1.1 KB');
    // Scaling by 1024 is exact in binary, so 1.25 remains a true half and goes up.
    expect(formatBytes(1.25 * 1024)).toBe('1.3 KB');
  });
});

describe('relative dates', () => {
  // Months count from 0, so 4 is May. The parts are local time, which keeps the expected dates the
  // same in any time zone.
  const now = new Date(2024, 4, 15, 12, 0, 0);
  beforeEach(() => {
    // Only `Date` is replaced; timers keep running normally.
    vi.useFakeTimers({ now, toFake: ['Date'] });
  });
  afterEach(() => vi.useRealTimers());

  const ago = (ms: number) => now.getTime() - ms;
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // Elapsed time is cut down to whole units, so 47 h 59 min is still yesterday. A negative value
  // lies in the future and reads as just now.
  it.each([
    [59_000, 'common.time.justNow'],
    [MIN, 'common.time.minuteAgo(1)'],
    [59 * MIN, 'common.time.minutesAgo(59)'],
    [HOUR, 'common.time.hourAgo(1)'],
    [23 * HOUR + 59 * MIN, 'common.time.hoursAgo(23)'],
    [DAY, 'common.time.yesterday'],
    [47 * HOUR + 59 * MIN, 'common.time.yesterday'],
    [2 * DAY, 'common.time.daysAgo(2)'],
    [6 * DAY + 23 * HOUR, 'common.time.daysAgo(6)'],
    [-5 * DAY, 'common.time.justNow'],
  ])('%i ms ago gives %s in both relative forms', (elapsed, expected) => {
    expect(formatRelativeDate(ago(elapsed), t)).toBe(expected);
    expect(formatRelativeDateTime(ago(elapsed), t)).toBe(expected);
  });

  it('writes a date a week or more ago in the locale, with the year only when it differs', () => {
    expect(formatRelativeDate(ago(7 * DAY), t)).toBe('May 8');
    expect(formatRelativeDate(new Date(2023, 11, 30, 9, 5), t)).toBe('Dec 30, 2023');
    expect(formatRelativeDate(new Date(2023, 11, 30, 9, 5), t, 'de')).toBe('30. Dez. 2023');
    // Unlike the form above, this one shows the time of day and leaves out the year, even for a
    // date in another year.
    expect(formatRelativeDateTime(new Date(2023, 11, 30, 21, 5), t)).toBe('Dec 30, 9:05 PM');
  });

  it('reads time values, date texts and dates alike', () => {
    const iso = new Date(ago(3 * HOUR)).toISOString();
    expect(formatRelativeDate(iso, t)).toBe('common.time.hoursAgo(3)');
    expect(formatRelativeDate(new Date(ago(3 * HOUR)), t)).toBe('common.time.hoursAgo(3)');
  });

  // `new Date(null)` is a valid date, the start of 1970, so null cannot be recognised by an
  // invalid time value alone.
  it.each([['not a date'], [Number.NaN], [new Date('nope')], [null as unknown as string]])(
    'gives the empty text for %s, which names no point in time',
    (date) => {
      expect(formatRelativeDate(date, t)).toBe('');
      expect(formatRelativeDateTime(date, t)).toBe('');
      expect(formatFullDateTime(date)).toBe('');
    },
  );
});

describe('formatFullDateTime', () => {
  const when = new Date(2024, 4, 1, 13, 5);
  // Without a locale the result equals the en-US one. In the German row the date follows the
  // locale while the time keeps its 12-hour form.
  it.each([
    ['en-US', 'Wednesday, May 1, 2024 at 1:05 PM'],
    ['de', 'Mittwoch, 1. Mai 2024 um 1:05 PM'],
    [undefined, 'Wednesday, May 1, 2024 at 1:05 PM'],
  ])('in %s gives %s', (locale, expected) => {
    expect(formatFullDateTime(when, locale)).toBe(expected);
  });
});
