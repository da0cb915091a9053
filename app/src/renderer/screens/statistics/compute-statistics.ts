/**
 * The statistics screen's figures, computed from the stored scan history (newest first), the
 * current time and the interface language.
 *
 * Chart days are the 14 local calendar days ending today, and entries join the day of their
 * local calendar date: stepping back by 24-hour spans would repeat or skip a day around a
 * daylight-saving change.
 */
import type { ScanHistoryEntry } from '../../../shared/settings';

export type Trend = 'up' | 'down' | 'stable';

export interface StatisticsDay {
  /** The calendar date in the system's default short form; also the tooltip's date. */
  date: string;
  /** Abbreviated month and day in the interface language ("Dec 27"). */
  shortDate: string;
  /** The day of the month alone, in the interface language's digits. */
  day: string;
  scans: number;
  files: number;
  flagged: number;
  safe: number;
}

export interface ScanStatistics {
  totalScans: number;
  totalFiles: number;
  totalFlagged: number;
  totalSafe: number;
  totalErrors: number;
  avgFilesPerScan: number;
  /** One decimal as text, or the number 0 when no file was scanned. */
  avgFlaggedRate: string | 0;
  /** Files per second with one decimal as text, or the number 0 without any duration. */
  avgSpeed: string | 0;
  /** The safe files' share of all files with one decimal, or "0" when no file was scanned. */
  safeShare: string;
  trend: Trend;
  trendPercent: number;
  recentScans: number;
  chartData: StatisticsDay[];
}

export const WEEK_MS = 604_800_000;
export const CHART_DAYS = 14;

/** Stored counts come from a file on disk: anything but a finite number counts as 0. */
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** Rounds to the nearest whole number, halves away from zero (-87.5 gives -88). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

/** One decimal, halves away from zero. */
export function oneDecimal(value: number): string {
  return (roundHalfAway(value * 10) / 10).toFixed(1);
}

function timeOf(entry: ScanHistoryEntry): number | null {
  if (typeof entry.timestamp !== 'string') return null;
  const time = Date.parse(entry.timestamp);
  return Number.isNaN(time) ? null : time;
}

const dayKey = (date: Date): string =>
  `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

function dayNumber(date: Date, language: string): string {
  const parts = new Intl.DateTimeFormat(language, { day: 'numeric' }).formatToParts(date);
  return parts.find((part) => part.type === 'day')?.value ?? String(date.getDate());
}

interface DayGroup {
  scans: number;
  files: number;
  flagged: number;
  safe: number;
}

function chartDays(groups: Map<string, DayGroup>, now: number, language: string): StatisticsDay[] {
  const today = new Date(now);
  const days: StatisticsDay[] = [];
  for (let i = CHART_DAYS - 1; i >= 0; i--) {
    // Noon keeps the day's instant clear of the hour a daylight-saving change adds or removes.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i, 12);
    const group = groups.get(dayKey(day));
    days.push({
      date: day.toLocaleDateString(),
      shortDate: day.toLocaleDateString(language, { month: 'short', day: 'numeric' }),
      day: dayNumber(day, language),
      scans: group?.scans ?? 0,
      files: group?.files ?? 0,
      flagged: group?.flagged ?? 0,
      safe: group?.safe ?? 0,
    });
  }
  return days;
}

export function computeStatistics(
  history: readonly ScanHistoryEntry[],
  now: number,
  language: string,
): ScanStatistics | null {
  if (history.length === 0) return null;

  let totalFiles = 0;
  let totalFlagged = 0;
  let totalSafe = 0;
  let totalErrors = 0;
  let totalDuration = 0;
  let thisWeekFlagged = 0;
  let previousWeekFlagged = 0;
  let recentScans = 0;
  const groups = new Map<string, DayGroup>();

  for (const entry of history) {
    const files = count(entry.totalFiles);
    const flagged = count(entry.flaggedCount);
    const safe = count(entry.safeCount);
    totalFiles += files;
    totalFlagged += flagged;
    totalSafe += safe;
    totalErrors += count(entry.errorCount);
    totalDuration += count(entry.duration);

    const time = timeOf(entry);
    if (time === null) continue;
    if (time > now - WEEK_MS) {
      thisWeekFlagged += flagged;
      recentScans += 1;
    } else if (time > now - 2 * WEEK_MS) {
      previousWeekFlagged += flagged;
    }
    const key = dayKey(new Date(time));
    const group = groups.get(key) ?? { scans: 0, files: 0, flagged: 0, safe: 0 };
    group.scans += 1;
    group.files += files;
    group.flagged += flagged;
    group.safe += safe;
    groups.set(key, group);
  }

  let trend: Trend = 'stable';
  let trendPercent = 0;
  if (previousWeekFlagged > 0) {
    trendPercent = roundHalfAway(
      ((thisWeekFlagged - previousWeekFlagged) / previousWeekFlagged) * 100,
    );
    if (thisWeekFlagged > previousWeekFlagged) trend = 'up';
    else if (thisWeekFlagged < previousWeekFlagged) trend = 'down';
  }

  return {
    totalScans: history.length,
    totalFiles,
    totalFlagged,
    totalSafe,
    totalErrors,
    avgFilesPerScan: Math.round(totalFiles / history.length),
    avgFlaggedRate: totalFiles > 0 ? oneDecimal((totalFlagged / totalFiles) * 100) : 0,
    avgSpeed: totalDuration > 0 ? oneDecimal((totalFiles / totalDuration) * 1000) : 0,
    safeShare: totalFiles > 0 ? oneDecimal((totalSafe / totalFiles) * 100) : '0',
    trend,
    trendPercent,
    recentScans,
    chartData: chartDays(groups, now, language),
  };
}
