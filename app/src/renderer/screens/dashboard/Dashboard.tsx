/*
 * Draws the home screen from two sources. Scan totals, history and the results held come from the
 * shared scan state and are only read here; the system information is requested from the desktop
 * bridge on mounting and again by the refresh and retry buttons, and lives in local state. Loading
 * and error flags beside that answer pick one of three views for the system card. Navigation is
 * not done here: the buttons pass a route name to the parent's `onNavigate`. The small row and
 * tile components are plain layout without state.
 */
import {
  AlertTriangle,
  ArrowRight,
  Cpu,
  History,
  Layers,
  MemoryStick,
  RefreshCw,
  ScanSearch,
  ShieldCheck,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DetectorSystemInfo } from '../../../shared/scan-result';
import { desktopApi } from '../../bridge/desktop-api';
import { Button, Card, CardContent, CardHeader, CardTitle } from '../../components/ui';
import { useI18n } from '../../i18n';
import { formatRelativeDate } from '../../lib/format';
import { pageLogger } from '../../lib/page-logger';
import { providerLabel } from '../../lib/provider-labels';
import { useScan } from '../../state/scan-context';
import { dashboardCounts } from './dashboard-counts';

export interface DashboardProps {
  /**
   * Gets 'scan', 'filters' or 'history'. Without it the buttons still render, but a click does
   * nothing.
   */
  onNavigate?: (route: string) => void;
}

/**
 * Rows are taken from the front of the history, so the list shows the newest scans as long as the
 * scan state keeps it newest first. The totals above come from `stats` and are not cut to this
 * number.
 */
const RECENT_SCANS_SHOWN = 3;

export function DashboardStat({ label, value }: { label: string; value: string | number }) {
  return (
    <div className="rounded-lg border border-border bg-card p-4">
      <p className="text-xs font-medium text-muted-foreground">{label}</p>
      <p className="mt-1 truncate text-2xl font-semibold tabular-nums">{value}</p>
    </div>
  );
}

/**
 * One line of the system card. `icon` is renamed to `Icon` because JSX takes a lower-case tag for
 * an HTML element, not for a component.
 */
export function InfoRow({
  icon: Icon,
  label,
  value,
}: {
  icon: LucideIcon;
  label: string;
  value: string;
}) {
  return (
    <div className="flex items-center justify-between gap-4 border-b border-border py-3 last:border-b-0">
      <span className="flex items-center gap-2 text-sm text-muted-foreground">
        <Icon aria-hidden="true" className="h-4 w-4 shrink-0" />
        {label}
      </span>
      <span className="truncate text-end text-sm font-medium">{value}</span>
    </div>
  );
}

/** Three stacked sheets beside the hero text; decoration only. */
function SheetsDrawing() {
  // The sheets overlap by absolute positioning and paint in document order, so the last one lies
  // in front. Below the `lg` width the drawing is not shown.
  return (
    <div aria-hidden="true" className="relative hidden h-40 w-44 shrink-0 lg:block">
      <div className="absolute left-8 top-0 h-32 w-28 rotate-6 rounded-lg border border-border bg-secondary/60" />
      <div className="absolute left-4 top-3 h-32 w-28 -rotate-3 rounded-lg border border-border bg-secondary" />
      <div className="absolute left-0 top-6 flex h-32 w-28 flex-col gap-2 rounded-lg border border-border bg-card p-3 shadow-md">
        <div className="h-12 rounded bg-primary/25" />
        <div className="h-2 w-3/4 rounded bg-muted-foreground/30" />
        <div className="h-2 w-1/2 rounded bg-muted-foreground/20" />
      </div>
    </div>
  );
}

/** The home screen: past scans, the results held and the inference set-up at a glance. */
export function Dashboard({ onNavigate }: DashboardProps) {
  const { t } = useI18n();
  const { results, stats, scanHistory } = useScan();
  // Undefined until a request has answered; an answer of null or undefined is kept as it is and
  // leads to the failure text once loading ends.
  const [systemInfo, setSystemInfo] = useState<DetectorSystemInfo | null | undefined>(undefined);
  // Starts true so that the first render, before the effect has run, shows the detecting text and
  // not the failure text.
  const [systemInfoLoading, setSystemInfoLoading] = useState(true);
  // Kept apart from `systemInfo` because a failed refresh leaves the previous answer in place;
  // this flag keeps those old figures from being shown as current.
  const [systemInfoError, setSystemInfoError] = useState(false);
  // Tells a late answer whether the screen is still there. Being a ref, it can change without
  // causing a render.
  const mounted = useRef(true);

  // Returns a click handler, so `navigate('scan')` in the markup calls nothing until the button is
  // pressed.
  const navigate = (route: string) => () => onNavigate?.(route);

  // Loads the information for the mount effect, the refresh button and Retry. The empty dependency
  // list keeps the function the same between renders; a new one each time would rerun the effect
  // and request again after every state change.
  const loadSystemInfo = useCallback(async () => {
    setSystemInfoLoading(true);
    setSystemInfoError(false);
    try {
      // A bridge without this method gives undefined instead of throwing, so the failure text
      // appears without a log entry.
      const answer = await desktopApi().getSystemInfo?.();
      if (mounted.current) setSystemInfo(answer);
    } catch (error) {
      pageLogger.error('Error loading system info:', error);
      if (mounted.current) setSystemInfoError(true);
    } finally {
      // Runs after success and failure alike; otherwise the refresh button would stay disabled and
      // the detecting text would hide either outcome.
      if (mounted.current) setSystemInfoLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again here, not just in `useRef`: in development `StrictMode` runs effect, cleanup and
    // effect once more on the same ref, which would otherwise stay false and drop the answer.
    mounted.current = true;
    // `loadSystemInfo` handles a failed request itself, so its promise can be dropped.
    void loadSystemInfo();
    return () => {
      mounted.current = false;
    };
  }, [loadSystemInfo]);

  const counts = useMemo(() => dashboardCounts(results), [results]);
  // Flagged, safe and errors show even at 0, while skipped appears from 1 on: one of each gives '1
  // Flagged · 1 safe · 1 Errors · 1 Skipped'. Results without verdict or error are in no count, so
  // the numbers may add up to less than the file count in the title.
  const lastScanLine = [
    `${counts.flagged} ${t('common.flagged')}`,
    `${counts.safe} ${t('common.safe')}`,
    `${counts.errors} ${t('scan.filters.errors')}`,
    ...(counts.skipped > 0 ? [`${counts.skipped} ${t('scanToolbar.skipped')}`] : []),
  ].join(' · ');

  // The system card tests loading first, so during a refresh the old figures give way to the
  // detecting text; then it needs both an answer and no error, and otherwise offers Retry. Free
  // memory falls back to '?' for null or undefined, while a real 0 reads '0 GB free'.
  return (
    <div className="flex flex-col gap-6">
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div className="min-w-0">
          <h1 className="text-2xl font-bold tracking-tight">{t('home.title')}</h1>
          <p className="mt-1 text-sm text-muted-foreground">{t('workspace.overview')}</p>
        </div>
        <p className="flex items-center gap-2 rounded-full border border-border px-3 py-1 text-xs text-muted-foreground">
          <ShieldCheck aria-hidden="true" className="h-4 w-4 text-success" />
          {t('workspace.localTitle')}
        </p>
      </header>

      <Card>
        <div className="flex items-center justify-between gap-6 p-6">
          <div className="min-w-0 max-w-2xl">
            <p className="text-xs font-semibold uppercase tracking-wider text-primary">
              {t('workspace.heroLabel')}
            </p>
            <h2 className="mt-2 text-3xl font-bold tracking-tight">{t('workspace.heroTitle')}</h2>
            <p className="mt-3 text-sm leading-relaxed text-muted-foreground">
              {t('workspace.heroDescription')}
            </p>
            <div className="mt-5 flex flex-wrap gap-3">
              <Button onClick={navigate('scan')}>
                <ScanSearch aria-hidden="true" className="h-4 w-4" />
                {t('workspace.startScan')}
              </Button>
              <Button variant="ghost" onClick={navigate('filters')}>
                {t('nav.scanOptions')}
              </Button>
            </div>
          </div>
          <SheetsDrawing />
        </div>
      </Card>

      <section className="grid grid-cols-2 gap-4 xl:grid-cols-4" data-testid="dashboard-stats">
        <DashboardStat label={t('home.totalScans')} value={String(stats.totalScans)} />
        <DashboardStat label={t('home.filesScanned')} value={String(stats.filesScanned)} />
        <DashboardStat label={t('common.flagged')} value={String(stats.flaggedFiles)} />
        <DashboardStat
          label={t('home.lastScanLabel')}
          value={stats.lastScanTime ? formatRelativeDate(stats.lastScanTime, t) : t('common.never')}
        />
      </section>

      {results.length > 0 && (
        <Card data-testid="last-scan-card">
          <div className="flex flex-wrap items-center justify-between gap-4 p-5">
            <div className="flex min-w-0 items-start gap-3">
              <AlertTriangle aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0 text-warning" />
              <div className="min-w-0">
                <h2 className="font-semibold">{t('home.lastScan', { count: results.length })}</h2>
                <p className="mt-1 text-sm text-muted-foreground">{lastScanLine}</p>
              </div>
            </div>
            <Button variant="outline" onClick={navigate('scan')}>
              {t('home.viewResults')}
            </Button>
          </div>
        </Card>
      )}

      <div className="grid gap-6 lg:grid-cols-2">
        <Card data-testid="recent-scans-card">
          <CardHeader className="flex-row items-center justify-between space-y-0 pb-2">
            <CardTitle className="text-base">{t('home.recentScans')}</CardTitle>
            <Button
              variant="ghost"
              size="icon"
              className="h-8 w-8"
              aria-label={t('workspace.viewHistory')}
              title={t('workspace.viewHistory')}
              onClick={navigate('history')}
            >
              <ArrowRight aria-hidden="true" className="h-4 w-4 rtl:rotate-180" />
            </Button>
          </CardHeader>
          <CardContent>
            {scanHistory.length > 0 ? (
              <ul className="flex flex-col divide-y divide-border">
                {scanHistory.slice(0, RECENT_SCANS_SHOWN).map((entry) => (
                  <li key={entry.id} className="flex items-center justify-between gap-3 py-3">
                    <div className="flex min-w-0 items-center gap-3">
                      <History
                        aria-hidden="true"
                        className="h-4 w-4 shrink-0 text-muted-foreground"
                      />
                      <div className="min-w-0">
                        <p className="text-sm font-medium">
                          {entry.totalFiles} {t('common.files')}
                        </p>
                        <p className="text-xs text-muted-foreground">
                          {formatRelativeDate(entry.date, t)}
                        </p>
                      </div>
                    </div>
                    <span className="shrink-0 text-sm text-muted-foreground">
                      {entry.flagged} {t('common.flagged')}
                    </span>
                  </li>
                ))}
              </ul>
            ) : (
              <div className="flex flex-col items-center gap-2 py-6 text-center">
                <History aria-hidden="true" className="h-8 w-8 text-muted-foreground" />
                <p className="font-medium">{t('history.noHistory')}</p>
                <p className="max-w-xs text-sm text-muted-foreground">
                  {t('history.noHistoryDesc')}
                </p>
              </div>
            )}
          </CardContent>
        </Card>

        <Card data-testid="system-status-card">
          <CardHeader className="flex-row items-center justify-between space-y-0 pb-2">
            <CardTitle className="text-base">{t('home.systemStatus')}</CardTitle>
            <Button
              variant="ghost"
              size="icon"
              className="h-8 w-8"
              aria-label={t('workspace.refreshSystem')}
              title={t('workspace.refreshSystem')}
              disabled={systemInfoLoading}
              onClick={() => void loadSystemInfo()}
            >
              <RefreshCw
                aria-hidden="true"
                className={systemInfoLoading ? 'h-4 w-4 animate-spin' : 'h-4 w-4'}
              />
            </Button>
          </CardHeader>
          <CardContent>
            {systemInfoLoading ? (
              <p role="status" className="py-6 text-center text-sm text-muted-foreground">
                {t('home.detectingHardware')}
              </p>
            ) : systemInfo && !systemInfoError ? (
              <div>
                <InfoRow
                  icon={Cpu}
                  label={t('settings.performance.acceleration')}
                  value={providerLabel(systemInfo.activeProvider, t, () => t('common.gpu.unknown'))}
                />
                <InfoRow
                  icon={Layers}
                  label={t('settings.performance.batchSize')}
                  value={`${systemInfo.batchSize} ${t('home.imagesBatch')}`}
                />
                <InfoRow
                  icon={MemoryStick}
                  label={t('settings.performance.memory')}
                  value={`${systemInfo.freeMemory ?? '?'} GB ${t('home.free')}`}
                />
              </div>
            ) : (
              <div className="flex flex-col items-center gap-3 py-6 text-center">
                <p className="text-sm text-muted-foreground">{t('errors.systemInfoFailed')}</p>
                <Button variant="ghost" size="sm" onClick={() => void loadSystemInfo()}>
                  {t('common.retry')}
                </Button>
              </div>
            )}
          </CardContent>
        </Card>
      </div>
    </div>
  );
}
