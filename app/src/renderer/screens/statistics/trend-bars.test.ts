/*
 * Runs real chart days through `trendBars`: a one-entry history passes `computeStatistics`, and
 * the 14 resulting days become bars whose heights, colours, tooltips and labels are compared.
 */
import { describe, expect, it } from 'vitest';
import type { TFunction } from '../../i18n';
import { en } from '../../i18n/tables/en';
import { translate } from '../../i18n/translate';
import { computeStatistics } from './compute-statistics';
import { EMPTY_BAR_COLOR, FLAGGED_BAR_COLOR, trendBars } from './trend-bars';

const t = ((key: string) => translate(en, en, key)) as TFunction;
/**
 * Built from local date parts, so today is 27 December in whichever time zone the test runs and
 * the bars cover the 14th to the 27th.
 */
const NOW = new Date(2025, 11, 27, 15, 0).getTime();

function chart(flaggedToday: number, language = 'en') {
  const history = [
    {
      id: 1,
      timestamp: new Date(NOW - 60_000).toISOString(),
      totalFiles: 5,
      flaggedCount: flaggedToday,
    },
  ];
  return computeStatistics(history, NOW, language)!.chartData;
}

describe('trendBars', () => {
  it('lets one day with 1 flagged file fill the area and keeps the others at 2 %', () => {
    const bars = trendBars(chart(1), t);
    expect(bars).toHaveLength(14);
    expect(bars[13]).toMatchObject({
      heightPercent: 100,
      minPointSize: 8,
      color: FLAGGED_BAR_COLOR,
      tooltip: `${bars[13]!.date}: 1 flagged`,
    });
    for (const bar of bars.slice(0, 13)) {
      expect(bar).toMatchObject({ heightPercent: 2, minPointSize: 2, color: EMPTY_BAR_COLOR });
      expect(bar.tooltip).toBe(`${bar.date}: 0 flagged`);
    }
  });

  it('never draws a flagged day below 10 %', () => {
    // The history flags files today only, so the oldest day is patched by hand. Its 3 against
    // today's 100 would be 3 %, which the floor for flagged days lifts to 10.
    const days = chart(100).map((day, i) => (i === 0 ? { ...day, flagged: 3 } : day));
    const bars = trendBars(days, t);
    expect(bars[0]!.heightPercent).toBe(10);
    expect(bars[13]!.heightPercent).toBe(100);
  });

  it.each(['en', 'de', 'fr', 'zh'])(
    'labels every other bar with the day number in %s',
    (language) => {
      // Index 0 is the 14th and even indexes carry labels, so today, the 27th at index 13, stays
      // blank.
      const labels = trendBars(chart(0, language), t).map((bar) => bar.label);
      expect(labels).toEqual([
        '14',
        '',
        '16',
        '',
        '18',
        '',
        '20',
        '',
        '22',
        '',
        '24',
        '',
        '26',
        '',
      ]);
    },
  );
});
