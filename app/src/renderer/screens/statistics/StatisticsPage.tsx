/*
 * Loads the stored scan history through the desktop bridge and shows it as totals, a detection
 * trend, performance figures and a short list of scans. A load fills the history state,
 * computeStatistics turns that into one object for the cards, chart, trend line and tiles, and the
 * recent list reads the raw entries. Placeholders replace the whole page while a load runs, and an
 * empty history leads to the empty state. A failed refresh leaves the earlier history in place, so
 * the previous figures come back once loading ends.
 */
import {
  AlertTriangle,
  BarChart3,
  CheckCircle2,
  Clock,
  FileImage,
  Minus,
  RefreshCw,
  ScanSearch,
  TrendingDown,
  TrendingUp,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ScanHistoryEntry } from '../../../shared/settings';
import { desktopApi } from '../../bridge/desktop-api';
import {
  Badge,
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  EmptyState,
} from '../../components/ui';
import { useI18n } from '../../i18n';
import { cn } from '../../lib/cn';
import { pageLogger } from '../../lib/page-logger';
import { computeStatistics, type ScanStatistics } from './compute-statistics';
import { TrendChart } from './TrendChart';

export interface StatisticsPageProps {
  /**
   * Optional: without it the page still loads and refreshes, but the empty state's button does
   * nothing.
   */
  onNavigate?: (route: string) => void;
}

/**
 * Caps the list by position, not by date. The page does not sort, so the rows are the first ten
 * entries in the order the bridge returned them.
 */
const RECENT_SCANS_SHOWN = 10;

/** Stored counts come from a file on disk: anything but a finite number counts as 0. */
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The system's default digit grouping. */
const grouped = (value: number): string => value.toLocaleString();

/**
 * Prints the value as given, so callers do their own grouping and rounding. The colour class
 * applies to both the figure and the icon, and a missing or empty subtext leaves out the second
 * line.
 */
export function StatCard({
  label,
  value,
  icon: Icon,
  color,
  subtext,
}: {
  label: string;
  value: string | number;
  icon: LucideIcon;
  color?: string;
  subtext?: string;
}) {
  return (
    <Card>
      <div className="flex items-start justify-between gap-3 p-5">
        <div className="min-w-0">
          <p className="text-xs font-medium text-muted-foreground">{label}</p>
          <p className={cn('mt-1 truncate text-2xl font-bold tabular-nums', color)}>{value}</p>
          {subtext && <p className="mt-1 truncate text-xs text-muted-foreground">{subtext}</p>}
        </div>
        <Icon aria-hidden="true" className={cn('h-5 w-5 shrink-0', color)} />
      </div>
    </Card>
  );
}

export function StatisticsEmptyState({ onStartScan }: { onStartScan: () => void }) {
  const { t } = useI18n();
  return (
    <EmptyState
      icon={BarChart3}
      title={t('emptyStates.stats.title')}
      description={t('emptyStates.stats.description')}
      action={onStartScan}
      actionLabel={t('emptyStates.stats.runScan')}
    />
  );
}

/**
 * Stands in for the page during the first load and each refresh. The header is replaced as well,
 * so the refresh button cannot be clicked again while a load is running.
 */
function Placeholders() {
  return (
    <div data-testid="statistics-placeholders" aria-busy="true" className="flex flex-col gap-6">
      <div className="flex flex-col gap-2">
        <div className="h-7 w-48 animate-pulse rounded bg-muted" />
        <div className="h-4 w-72 animate-pulse rounded bg-muted" />
      </div>
      <div className="grid grid-cols-2 gap-4 xl:grid-cols-4">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="flex flex-col gap-3 rounded-lg border border-border p-5">
            <div className="h-3 w-24 animate-pulse rounded bg-muted" />
            <div className="h-7 w-16 animate-pulse rounded bg-muted" />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Puts the week-on-week change into words, with an icon and an arrow badge. A rise in detections
 * is coloured as bad and a fall as good.
 */
function TrendLine({ statistics }: { statistics: ScanStatistics }) {
  const { t } = useI18n();
  // The sign is dropped because the wording already gives the direction: a trendPercent of -50
  // with the trend 'down' is passed to the text as 50.
  const percent = Math.abs(statistics.trendPercent);
  const line = {
    up: {
      icon: TrendingUp,
      color: 'text-destructive',
      text: t('statistics.trendUp', { percent }),
      badge: '↑',
      variant: 'destructive',
    },
    down: {
      icon: TrendingDown,
      color: 'text-success',
      text: t('statistics.trendDown', { percent }),
      badge: '↓',
      variant: 'success',
    },
    stable: {
      icon: Minus,
      color: 'text-muted-foreground',
      text: t('statistics.trendStable'),
      badge: '→',
      variant: 'secondary',
    },
  } as const;
  // The keys of the table must match the values of statistics.trend, since a trend without an
  // entry would make this destructuring throw.
  const { icon: Icon, color, text, badge, variant } = line[statistics.trend];
  return (
    <div className="mt-4 flex items-center justify-between gap-3" data-testid="trend-line">
      <p className="flex items-center gap-2 text-sm">
        <Icon aria-hidden="true" className={cn('h-4 w-4 shrink-0', color)} />
        {text}
      </p>
      <Badge variant={variant}>{badge}</Badge>
    </div>
  );
}

/**
 * Formats a scan's start of row text in the system locale, as a date followed by hours and
 * minutes.
 */
function recentScanTime(timestamp: string): string {
  const date = new Date(timestamp);
  // A missing or unreadable timestamp gives an invalid date, which would otherwise print as
  // "Invalid Date". The row stays in the list with its counts and an empty time.
  if (Number.isNaN(date.getTime())) return '';
  const time = date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return `${date.toLocaleDateString()} ${time}`;
}

/** Totals, averages and trends over every stored scan. */
export function StatisticsPage({ onNavigate }: StatisticsPageProps) {
  const { t, language } = useI18n();
  const [history, setHistory] = useState<ScanHistoryEntry[]>([]);
  // Starts as true so that the first render shows placeholders; with false, the empty state would
  // flash up before the history arrives.
  const [historyLoading, setHistoryLoading] = useState(true);
  // Tells a load that finishes late whether the page is still there. It is a ref because changing
  // it must not cause a render, and the callback has to read the current value, not the one from
  // when it was created.
  const mounted = useRef(true);

  // Used for both the first load and the refresh button. The empty dependency list keeps its
  // identity stable; otherwise the effect below, which depends on it, would load again after each
  // render.
  const loadScanHistory = useCallback(async () => {
    setHistoryLoading(true);
    try {
      // If the bridge has no getScanHistory, the optional call gives undefined, which the next
      // step turns into an empty list.
      const answer = await desktopApi().getScanHistory?.();
      // Anything but an array becomes an empty list, because the slice and the statistics below
      // need a real one.
      if (mounted.current) setHistory(Array.isArray(answer) ? answer : []);
    } catch (error) {
      // The history is not touched here. After a failed refresh the old list is shown again, while
      // a failed first load leaves the initial empty list and so the empty state.
      pageLogger.error('Failed to load scan history:', error);
    } finally {
      // Runs after success and failure alike, so an error cannot leave the placeholders up for
      // good.
      if (mounted.current) setHistoryLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again on each run, not only in useRef: React's strict mode runs the cleanup and then the
    // effect once more in development, and without this line the flag would stay false and the
    // answer would be dropped.
    mounted.current = true;
    void loadScanHistory();
    return () => {
      mounted.current = false;
    };
  }, [loadScanHistory]);

  // "now" is taken when the list or the language changes, so the windows move only then
  const statistics = useMemo(
    () => computeStatistics(history, Date.now(), language),
    [history, language],
  );

  // This return and the next come after the hooks, because React needs the same hooks to run in
  // the same order on every render.
  if (historyLoading) {
    return (
      <div>
        <Placeholders />
      </div>
    );
  }
  // computeStatistics returns null for an empty history, so below this point the figures exist and
  // at least one scan is stored.
  if (!statistics) {
    return (
      <div>
        <StatisticsEmptyState onStartScan={() => onNavigate?.('scan')} />
      </div>
    );
  }

  // The shared label is lowercased to read as a unit after a number, as in '10 flagged'.
  const flaggedWord = t('common.flagged').toLowerCase();
  // The rates arrive ready rounded, so they are printed as they are and only the three file totals
  // are grouped. Row keys join the entry's id with its position, which keeps them unique even if
  // two stored scans share an id.
  return (
    <div className="flex flex-col gap-6">
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div className="min-w-0">
          <h1 className="text-2xl font-bold tracking-tight">{t('statistics.title')}</h1>
          <p className="mt-1 text-sm text-muted-foreground">{t('statistics.description')}</p>
        </div>
        <Button variant="outline" onClick={() => void loadScanHistory()}>
          <RefreshCw aria-hidden="true" className="h-4 w-4" />
          {t('statistics.refresh')}
        </Button>
      </header>

      <section className="grid grid-cols-2 gap-4 xl:grid-cols-4" data-testid="statistics-cards">
        <StatCard
          label={t('statistics.totalScans')}
          value={statistics.totalScans}
          icon={ScanSearch}
          subtext={`${statistics.recentScans} ${t('statistics.thisWeek')}`}
        />
        <StatCard
          label={t('statistics.filesScanned')}
          value={grouped(statistics.totalFiles)}
          icon={FileImage}
          subtext={`~${statistics.avgFilesPerScan} ${t('statistics.perScan')}`}
        />
        <StatCard
          label={t('statistics.flaggedContent')}
          value={grouped(statistics.totalFlagged)}
          icon={AlertTriangle}
          color="text-warning"
          subtext={`${statistics.avgFlaggedRate}% ${t('statistics.detectionRate')}`}
        />
        <StatCard
          label={t('statistics.safeFiles')}
          value={grouped(statistics.totalSafe)}
          icon={CheckCircle2}
          color="text-success"
          subtext={`${statistics.safeShare}% ${t('statistics.ofTotal')}`}
        />
      </section>

      <Card>
        <CardHeader className="pb-2">
          <CardTitle className="text-base">{t('statistics.detectionTrend')}</CardTitle>
          <CardDescription>{t('statistics.trendDescription')}</CardDescription>
        </CardHeader>
        <CardContent>
          <TrendChart chartData={statistics.chartData} />
          <TrendLine statistics={statistics} />
        </CardContent>
      </Card>

      <div className="grid gap-6 lg:grid-cols-2">
        <Card>
          <CardHeader className="pb-2">
            <CardTitle className="text-base">{t('statistics.performance')}</CardTitle>
          </CardHeader>
          <CardContent>
            <div className="grid grid-cols-3 gap-3" data-testid="performance-tiles">
              {[
                [statistics.avgSpeed, t('statistics.avgImagesPerSec')],
                [statistics.avgFilesPerScan, t('statistics.avgFilesPerScan')],
                [statistics.totalErrors, t('statistics.totalErrors')],
              ].map(([value, label]) => (
                <div key={String(label)} className="rounded-lg bg-muted/50 p-3 text-center">
                  <p className="text-xl font-bold tabular-nums">{value}</p>
                  <p className="mt-1 text-xs text-muted-foreground">{label}</p>
                </div>
              ))}
            </div>
          </CardContent>
        </Card>

        <Card>
          <CardHeader className="pb-2">
            <CardTitle className="text-base">{t('statistics.recentScans')}</CardTitle>
          </CardHeader>
          <CardContent>
            <ul className="flex flex-col divide-y divide-border" data-testid="statistics-recent">
              {history.slice(0, RECENT_SCANS_SHOWN).map((entry, index) => (
                <li
                  key={`${entry.id}-${index}`}
                  className="flex flex-wrap items-center justify-between gap-2 py-2.5"
                >
                  <span className="flex min-w-0 items-center gap-2 text-sm">
                    <Clock aria-hidden="true" className="h-4 w-4 shrink-0 text-muted-foreground" />
                    {recentScanTime(entry.timestamp)}
                  </span>
                  <span className="flex items-center gap-3 text-sm">
                    <span className="text-muted-foreground">
                      {count(entry.totalFiles)} {t('common.files')}
                    </span>
                    <span className="text-success">
                      {count(entry.safeCount)} {t('common.safe')}
                    </span>
                    {count(entry.flaggedCount) > 0 && (
                      <Badge variant="warning">
                        {count(entry.flaggedCount)} {flaggedWord}
                      </Badge>
                    )}
                  </span>
                </li>
              ))}
            </ul>
          </CardContent>
        </Card>
      </div>
    </div>
  );
}
