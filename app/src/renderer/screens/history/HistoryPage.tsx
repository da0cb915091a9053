/*
 * Shows the scan totals, the saved scan files and the past scans on one page. Totals and past
 * scans come from the shared scan context, while the list of saved files is fetched over the
 * desktop bridge on mount and on Refresh, and is kept in local state. Loading a file first stops a
 * running scan, then puts the file's results into the shared context and moves to the scan route.
 * Deleting takes two presses, and the row goes only after the bridge reports success. Bridge
 * methods are called as optional, and a missing answer to a load or delete counts as a failure.
 */
import {
  AlertTriangle,
  ArrowRight,
  CheckCircle2,
  FileImage,
  FolderOpen,
  History,
  RefreshCw,
  ScanSearch,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SavedScanInfo } from '../../../shared/scan-files';
import { desktopApi } from '../../bridge/desktop-api';
import { useToast } from '../../components/toasts';
import { Badge, Button, Card, CardContent, CardHeader, CardTitle } from '../../components/ui';
import { useI18n } from '../../i18n';
import { cn } from '../../lib/cn';
import { formatFullDateTime, formatRelativeDate } from '../../lib/format';
import { pageLogger } from '../../lib/page-logger';
import { useScan } from '../../state/scan-context';
import { useScanController } from '../scan/ScanController';

export interface HistoryPageProps {
  /**
   * Called with 'scan' after a saved scan has loaded and from the button of the empty state.
   * Without it the page still loads results but stays where it is.
   */
  onNavigate?: (route: string) => void;
}

/**
 * Decides whether a count is shown. Undefined, 0 and NaN all give false, and false renders
 * nothing, whereas a bare `0 && ...` would print a 0 in the row. As a type guard it also lets the
 * markup read counts.flagged without a further check.
 */
const positive = (value: unknown): value is number => typeof value === 'number' && value > 0;

/** The failure text of an answer that is missing or says it failed. */
function failureOf(answer: unknown): string {
  // The optional chain covers an answer of undefined or null. { success: false, error: 'Invalid
  // scan file path' } gives that text, while undefined or an empty error gives 'Unknown error'.
  // The text goes to the log only; the user sees a translated toast.
  const error = (answer as { error?: unknown } | null | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : 'Unknown error';
}

/**
 * Prints the value as given, so a caller that wants digit grouping passes a string already
 * formatted. Without a color the icon takes the text color around it.
 */
export function HistoryStatCard({
  label,
  value,
  icon: Icon,
  color,
}: {
  label: string;
  value: string | number;
  icon: LucideIcon;
  color?: string;
}) {
  return (
    <Card>
      <div className="flex items-start justify-between gap-3 p-5">
        <div className="min-w-0">
          <p className="text-xs font-medium text-muted-foreground">{label}</p>
          <p className="mt-1 truncate text-2xl font-bold tabular-nums">{value}</p>
        </div>
        <Icon aria-hidden="true" className={cn('h-5 w-5 shrink-0', color)} />
      </div>
    </Card>
  );
}

/** Saved scans with load and delete, and the scans of the page's history. */
export function HistoryPage({ onNavigate }: HistoryPageProps) {
  const { t, language } = useI18n();
  const toast = useToast();
  // setResults writes to the same context the scan screen works with, which is how loaded results
  // outlive the change of route.
  const { scanHistory, stats, setResults } = useScan();
  const { stopScan } = useScanController();
  const [savedScans, setSavedScans] = useState<SavedScanInfo[]>([]);
  // Starts as true, so the first render, before any answer, does not claim that there is no
  // history.
  const [loading, setLoading] = useState(true);
  // The filepath of the one row that awaits confirmation, or null. A single value rather than a
  // set means that marking a second row unmarks the first.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  // Read after each awaited list or delete request, so an answer that arrives once the page is
  // gone changes no state. A ref is used because a running callback must see the current value,
  // not the one from its render.
  const mounted = useRef(true);

  // Runs on mount and on Refresh. The empty dependency list keeps the function the same between
  // renders; otherwise the effect below would run again after each one and fetch without end. A
  // rejected request is logged and leaves the list as it was.
  const loadSavedScans = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await desktopApi().getSavedScans?.();
      // An answer that is no array, such as the undefined of a bridge without this method, becomes
      // an empty list, since the render calls map on it.
      if (mounted.current) setSavedScans(Array.isArray(answer) ? answer : []);
    } catch (error) {
      pageLogger.error('Failed to load saved scans:', error);
    } finally {
      // In the finally block, so a failed request ends the loading state too.
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef: in React's strict mode the effect is run, cleaned up
    // and run once more in development, and the flag would otherwise stay false and block every
    // answer.
    mounted.current = true;
    void loadSavedScans();
    return () => {
      mounted.current = false;
    };
  }, [loadSavedScans]);

  // The order matters: stop the scan, read the file, replace the results, then navigate, so that
  // the scan route opens on the loaded list. With no scan running, the stop sends no cancel
  // request. A failure at any step before setResults leaves the present results alone and the user
  // on this page.
  const loadSavedScan = async (filepath: string) => {
    try {
      // a scan still running would append its batches to the loaded list and end in a summary
      await stopScan();
      const answer = await desktopApi().loadScanResults?.(filepath);
      if (!answer || !answer.success) {
        pageLogger.error('Failed to load scan:', failureOf(answer));
        toast.error(t('history.loadError'));
        return;
      }
      if (!Array.isArray(answer.results)) return;
      setResults(answer.results, { updateStats: false });
      // The count is the length of the list just loaded, not the saved stats. An empty list is a
      // success as well and reads "Loaded 0 results".
      toast.success(t('history.loadedResults', { count: answer.results.length }));
      onNavigate?.('scan');
    } catch (error) {
      // Reached when a call throws or rejects, the stop included. An answer that merely reports a
      // failure is handled above, with the same toast.
      pageLogger.error('Failed to load scan:', error);
      toast.error(t('history.loadError'));
    }
  };

  // Nothing is removed in advance: the row stays until the bridge confirms. Both failure paths
  // leave pendingDelete alone, so Confirm and Cancel remain and the user can try again at once.
  const deleteSavedScan = async (filepath: string) => {
    try {
      const answer = await desktopApi().deleteSavedScan?.(filepath);
      if (!answer || !answer.success) {
        pageLogger.error('Failed to delete scan:', failureOf(answer));
        toast.error(t('history.deleteError'));
        return;
      }
      if (!mounted.current) return;
      // Filters the list as it is now, not as it was when the button was pressed, because a
      // Refresh or another delete may have changed it during the wait.
      setSavedScans((list) => list.filter((scan) => scan.filepath !== filepath));
      // Clears the mark only if it still belongs to this row. If the user confirms a and then
      // marks b while a is being deleted, the end of a's delete must not close b's confirmation.
      setPendingDelete((marked) => (marked === filepath ? null : marked));
      toast.success(t('history.deleteSuccess'));
    } catch (error) {
      pageLogger.error('Failed to delete scan:', error);
      toast.error(t('history.deleteError'));
    }
  };

  // Shared by the saved rows and the history rows: relative time as the text, the full date and
  // time on hover.
  const dateCell = (date: string) => (
    <p className="text-sm font-medium" title={formatFullDateTime(date, language)}>
      {formatRelativeDate(date, t, language)}
    </p>
  );

  // Both lists have to be empty. With no saved file but one past scan, the page shows that scan
  // and no empty state.
  const empty = !loading && savedScans.length === 0 && scanHistory.length === 0;

  // The four cards are always shown, while each list appears only when it has entries. History
  // rows add the index to their key, so two entries with the same id still get different keys.
  return (
    <div className="flex flex-col gap-6">
      <header>
        <h1 className="text-2xl font-bold tracking-tight">{t('nav.history')}</h1>
        <p className="mt-1 text-sm text-muted-foreground">{t('history.description')}</p>
      </header>

      <section className="grid grid-cols-2 gap-4 xl:grid-cols-4" data-testid="history-cards">
        <HistoryStatCard label={t('home.totalScans')} value={stats.totalScans} icon={ScanSearch} />
        <HistoryStatCard
          label={t('home.filesScanned')}
          value={stats.filesScanned.toLocaleString()}
          icon={FileImage}
        />
        <HistoryStatCard
          label={t('common.flagged')}
          value={stats.flaggedFiles.toLocaleString()}
          icon={AlertTriangle}
          color="text-warning"
        />
        <HistoryStatCard
          label={t('history.savedScans')}
          value={savedScans.length}
          icon={FolderOpen}
        />
      </section>

      {savedScans.length > 0 && (
        <Card data-testid="saved-scans-card">
          <CardHeader className="flex-row items-center justify-between space-y-0 pb-2">
            <CardTitle className="text-base">{t('history.savedScans')}</CardTitle>
            <Button variant="ghost" size="sm" onClick={() => void loadSavedScans()}>
              <RefreshCw aria-hidden="true" className="h-4 w-4" />
              Refresh
            </Button>
          </CardHeader>
          <CardContent>
            <ul className="flex flex-col divide-y divide-border">
              {savedScans.map((scan) => {
                const marked = pendingDelete === scan.filepath;
                // The type promises complete stats, but an entry can come without them. The cast
                // makes the compiler demand the fallbacks below: '?' for an unknown total, 0 for
                // safe, and no text for flagged or errors.
                const counts = scan.stats as Partial<SavedScanInfo['stats']> | undefined;
                // Keyed by filepath, the same value that load, delete and the mark use, so a row
                // keeps its identity when another one is removed.
                return (
                  <li
                    key={scan.filepath}
                    data-testid="saved-scan-row"
                    className="flex flex-wrap items-center justify-between gap-3 py-3"
                  >
                    <div className="min-w-0">
                      {dateCell(scan.timestamp)}
                      <p className="mt-0.5 flex flex-wrap gap-x-3 text-xs text-muted-foreground">
                        <span>{counts?.total ?? '?'} files</span>
                        <span className="text-success">{counts?.safe ?? 0} safe</span>
                        {positive(counts?.flagged) && (
                          <span className="text-warning">{counts.flagged} flagged</span>
                        )}
                        {positive(counts?.errors) && (
                          <span className="text-destructive">{counts.errors} errors</span>
                        )}
                      </p>
                    </div>
                    <div className="flex shrink-0 items-center gap-2">
                      <Button
                        variant="outline"
                        size="sm"
                        onClick={() => void loadSavedScan(scan.filepath)}
                      >
                        Load
                      </Button>
                      {marked ? (
                        <>
                          <Button
                            variant="destructive"
                            size="sm"
                            onClick={() => void deleteSavedScan(scan.filepath)}
                          >
                            {t('common.confirm')}
                          </Button>
                          <Button variant="ghost" size="sm" onClick={() => setPendingDelete(null)}>
                            {t('common.cancel')}
                          </Button>
                        </>
                      ) : (
                        <Button
                          variant="ghost"
                          size="icon"
                          className="h-9 w-9"
                          aria-label={t('history.deleteScan')}
                          title={t('history.deleteScan')}
                          onClick={() => setPendingDelete(scan.filepath)}
                        >
                          <Trash2 aria-hidden="true" className="h-4 w-4" />
                        </Button>
                      )}
                    </div>
                  </li>
                );
              })}
            </ul>
          </CardContent>
        </Card>
      )}

      {scanHistory.length > 0 && (
        <Card data-testid="history-recent-card">
          <CardHeader className="pb-2">
            <CardTitle className="text-base">{t('home.recentScans')}</CardTitle>
          </CardHeader>
          <CardContent>
            <ul className="flex flex-col divide-y divide-border">
              {scanHistory.map((entry, index) => (
                <li
                  key={`${entry.id}-${index}`}
                  data-testid="history-row"
                  className="flex flex-wrap items-center justify-between gap-3 py-3"
                >
                  <div className="flex min-w-0 items-center gap-3">
                    {entry.flagged > 0 ? (
                      <AlertTriangle aria-hidden="true" className="h-4 w-4 shrink-0 text-warning" />
                    ) : (
                      <CheckCircle2 aria-hidden="true" className="h-4 w-4 shrink-0 text-success" />
                    )}
                    <div className="min-w-0">
                      {dateCell(entry.date)}
                      <p className="mt-0.5 text-xs text-muted-foreground">
                        {entry.totalFiles} files scanned
                      </p>
                    </div>
                  </div>
                  <div className="flex shrink-0 items-center gap-2">
                    <Badge variant="success">{entry.safe} safe</Badge>
                    {entry.flagged > 0 && <Badge variant="warning">{entry.flagged} flagged</Badge>}
                  </div>
                </li>
              ))}
            </ul>
          </CardContent>
        </Card>
      )}

      {empty && (
        <Card>
          <div className="flex flex-col items-center gap-3 p-10 text-center">
            <History aria-hidden="true" className="h-10 w-10 text-muted-foreground" />
            <h2 className="text-lg font-semibold">{t('history.noHistory')}</h2>
            <p className="max-w-sm text-sm text-muted-foreground">{t('history.noHistoryDesc')}</p>
            <Button className="mt-2" onClick={() => onNavigate?.('scan')}>
              {t('home.startFirstScan')}
              <ArrowRight aria-hidden="true" className="h-4 w-4 rtl:rotate-180" />
            </Button>
          </div>
        </Card>
      )}
    </div>
  );
}
