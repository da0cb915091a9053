/**
 * What the trend chart draws for each of the 14 days: a height in percent of the chart area, the
 * least height in pixels, a colour, a tooltip and a label under every other bar.
 */
import type { TFunction } from '../../i18n';
import type { StatisticsDay } from './compute-statistics';

export const FLAGGED_BAR_COLOR = 'hsl(var(--warning))';
export const EMPTY_BAR_COLOR = 'hsl(var(--muted-foreground) / 0.35)';

export interface TrendBar {
  date: string;
  flagged: number;
  /** Percent of the chart area's height. */
  heightPercent: number;
  /** Pixels the bar never goes below. */
  minPointSize: number;
  color: string;
  tooltip: string;
  /** The day number under bars 0, 2, ..., 12; empty under the others. */
  label: string;
}

export function trendBars(chartData: readonly StatisticsDay[], t: TFunction): TrendBar[] {
  const most = Math.max(1, ...chartData.map((day) => day.flagged));
  const flaggedWord = t('common.flagged').toLowerCase();
  return chartData.map((day, index) => {
    const flagged = day.flagged > 0;
    return {
      date: day.date,
      flagged: day.flagged,
      heightPercent: Math.max((day.flagged / most) * 100, flagged ? 10 : 2),
      minPointSize: flagged ? 8 : 2,
      color: flagged ? FLAGGED_BAR_COLOR : EMPTY_BAR_COLOR,
      tooltip: `${day.date}: ${day.flagged} ${flaggedWord}`,
      label: index % 2 === 0 ? day.day : '',
    };
  });
}
