/**
 * Formatting of dates and byte counts for the screens. Nothing here throws: a date that cannot be
 * read gives the empty text, and a locale the platform does not know falls back to "en-US".
 */
import type { PlaceholderValues, TranslationKey } from '../i18n';

/** The part of `t` the relative date texts need. */
export type RelativeTimeTranslate = (key: TranslationKey, values?: PlaceholderValues) => string;

export type DateInput = number | string | Date;

const DEFAULT_LOCALE = 'en-US';
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** The point in time `date` names, or null when it names none. */
function readDate(date: unknown): Date | null {
  if (date instanceof Date) return Number.isNaN(date.getTime()) ? null : date;
  if (typeof date !== 'number' && typeof date !== 'string') return null;
  const parsed = new Date(date);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

function dateTimeFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale, options);
  } catch {
    return new Intl.DateTimeFormat(DEFAULT_LOCALE, options);
  }
}

/** The short text for a time less than a week ago, or null for anything older. */
function relativeText(when: Date, t: RelativeTimeTranslate): string | null {
  const elapsed = Date.now() - when.getTime();
  const minutes = Math.floor(elapsed / MINUTE_MS);
  const hours = Math.floor(elapsed / HOUR_MS);
  const days = Math.floor(elapsed / DAY_MS);
  if (minutes < 1) return t('common.time.justNow');
  if (minutes === 1) return t('common.time.minuteAgo', { count: 1 });
  if (minutes < 60) return t('common.time.minutesAgo', { count: minutes });
  if (hours === 1) return t('common.time.hourAgo', { count: 1 });
  if (hours < 24) return t('common.time.hoursAgo', { count: hours });
  if (days === 1) return t('common.time.yesterday');
  if (days < 7) return t('common.time.daysAgo', { count: days });
  return null;
}

/** "Just now", "5 minutes ago", ... "6 days ago"; older dates as month and day (and the year
 * when it is not this year's). */
export function formatRelativeDate(
  date: DateInput,
  t: RelativeTimeTranslate,
  locale: string = DEFAULT_LOCALE,
): string {
  const when = readDate(date);
  if (!when) return '';
  const relative = relativeText(when, t);
  if (relative !== null) return relative;
  const sameYear = when.getFullYear() === new Date().getFullYear();
  return dateTimeFormat(locale, {
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(when);
}

/** As `formatRelativeDate`, but older dates show month, day and time of day, never the year. */
export function formatRelativeDateTime(
  date: DateInput,
  t: RelativeTimeTranslate,
  locale: string = DEFAULT_LOCALE,
): string {
  const when = readDate(date);
  if (!when) return '';
  const relative = relativeText(when, t);
  if (relative !== null) return relative;
  return dateTimeFormat(locale, {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).format(when);
}

/** Weekday, month, day, year and time of day, written out in full. */
export function formatFullDateTime(date: DateInput, locale: string = DEFAULT_LOCALE): string {
  const when = readDate(date);
  if (!when) return '';
  return dateTimeFormat(locale, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).format(when);
}

/**
 * A byte count in steps of 1,024 with at most one decimal: 1536 gives "1.5 KB". The unit is
 * chosen before rounding, so 1,048,575 bytes give "1024 KB". Amounts past the last unit stay in
 * "TB"; negative and fractional amounts are written the same way (the sign kept, the unit chosen
 * by size). A count that is not a finite number gives the empty text.
 */
export function formatBytes(bytes: number, locale?: string): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  if (bytes === 0) return '0 B';
  const size = Math.abs(bytes);
  const step = Math.floor(Math.log(size) / Math.log(1024));
  const index = Math.min(Math.max(step, 0), BYTE_UNITS.length - 1);
  // toFixed rounds the exact double value to the nearest tenth, an exact half upwards
  const rounded = Number((size / 1024 ** index).toFixed(1)) * Math.sign(bytes);
  return `${writeAmount(rounded, locale)} ${BYTE_UNITS[index]}`;
}

function writeAmount(amount: number, locale: string | undefined): string {
  // -0 (a tiny negative amount rounded away) reads as 0
  const value = amount === 0 ? 0 : amount;
  if (locale === undefined) return String(value);
  try {
    return new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(value);
  } catch {
    return String(value);
  }
}
