/*
 * Draws the daily detections as a recharts bar chart. trendBars turns the day records into bars
 * that already carry their height, colour, label and tooltip, and recharts does the layout and
 * calls DayBar for the rectangles. The axis labels and minimum sizes are looked up by index in the
 * same array, so its order must match the data given to the chart.
 */
import { useMemo } from 'react';
import { Bar, BarChart, ResponsiveContainer, XAxis, YAxis, type BarShapeProps } from 'recharts';
import { useI18n } from '../../i18n';
import type { StatisticsDay } from './compute-statistics';
import { trendBars, type TrendBar } from './trend-bars';

const CHART_HEIGHT = 176;
/** The width drawn before the container is first measured (and where it cannot be measured). */
const FIRST_WIDTH = 640;

/** One day's bar: a plain rectangle named by its tooltip. */
function DayBar({ x, y, width, height, payload }: BarShapeProps) {
  // The chart's data is the bars array, so the payload recharts passes back is one of its items.
  const bar = payload as TrendBar;
  // Negative sizes are invalid on an SVG rect, so both are held at 0 or above. The title element
  // gives the hover text and the aria-label the accessible name.
  return (
    <rect
      x={x}
      y={y}
      width={Math.max(width, 0)}
      height={Math.max(height, 0)}
      rx={3}
      role="img"
      aria-label={bar.tooltip}
      data-flagged={bar.flagged > 0 ? 'true' : 'false'}
      style={{ fill: bar.color }}
    >
      <title>{bar.tooltip}</title>
    </rect>
  );
}

/** Flagged files per day over the chart's 14 days, on a fixed 0-100 scale. */
export function TrendChart({ chartData }: { chartData: readonly StatisticsDay[] }) {
  const { t } = useI18n();
  // The bars hold translated text, so they are rebuilt when t changes as well as when the data
  // does.
  const bars = useMemo(() => trendBars(chartData, t), [chartData, t]);
  // The wrapper and the container share one height, so only the width has to be measured. An
  // interval of 0 keeps a label under each bar instead of letting recharts skip crowded ones.
  return (
    <div data-testid="trend-chart" className="w-full" style={{ height: CHART_HEIGHT }}>
      <ResponsiveContainer
        width="100%"
        height={CHART_HEIGHT}
        initialDimension={{ width: FIRST_WIDTH, height: CHART_HEIGHT }}
      >
        <BarChart
          data={bars}
          margin={{ top: 8, right: 4, bottom: 0, left: 4 }}
          barCategoryGap="14%"
          accessibilityLayer={false}
        >
          <YAxis hide type="number" domain={[0, 100]} allowDataOverflow />
          <XAxis
            dataKey="date"
            interval={0}
            axisLine={false}
            tickLine={false}
            tickMargin={6}
            tick={{ fill: 'hsl(var(--muted-foreground))', fontSize: 11 }}
            tickFormatter={(_value: unknown, index: number) => bars[index]?.label ?? ''}
          />
          <Bar
            dataKey="heightPercent"
            isAnimationActive={false}
            minPointSize={(_value: unknown, index: number) => bars[index]?.minPointSize ?? 2}
            shape={DayBar}
          />
        </BarChart>
      </ResponsiveContainer>
    </div>
  );
}
