/**
 * The shared scan state of the ready layout: the current results, the chosen files, progress and
 * the page's scan history with its totals. Screens reach it through `useScan`.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { ScanResult } from '../../shared/scan-result';
import type { ScanHistoryEntry } from '../../shared/settings';
import { desktopApi } from '../bridge/desktop-api';
import { pageLogger } from '../lib/page-logger';
import { animationFrames, ScanList, type FrameScheduler } from './scan-list';

export interface ScanProgress {
  current: number;
  total: number;
  percentage: number;
  /**
   * Admits extra fields beside the three known ones, so a progress object can be stored whole.
   */
  [field: string]: unknown;
}

/**
 * The page's own shape of a history entry; `date` holds what the stored entry calls `timestamp`.
 */
export interface PageHistoryEntry {
  id: number;
  date: string;
  totalFiles: number;
  safe: number;
  flagged: number;
  errors: number;
}

/**
 * Running totals, kept apart from `scanHistory`: they go on growing after older entries have been
 * cut from the list.
 */
export interface ScanStats {
  totalScans: number;
  filesScanned: number;
  flaggedFiles: number;
  lastScanTime: string | null;
}

export interface ScanContextValue {
  results: ScanResult[];
  selectedFiles: string[];
  scanning: boolean;
  progress: ScanProgress;
  scanHistory: PageHistoryEntry[];
  stats: ScanStats;
  /**
   * Always replaces the results; the scan is counted unless the list is empty or `updateStats` is
   * false.
   */
  setResults(list: ScanResult[], options?: { updateStats?: boolean }): void;
  appendResults(list: ScanResult[] | null | undefined): void;
  setSelectedFiles(paths: string[]): void;
  setScanning(scanning: boolean): void;
  setProgress(progress: ScanProgress): void;
  /**
   * Missing counts add 0 to the totals, but the entry itself is kept in the history as given,
   * without defaults.
   */
  addToScanHistory(entry: Partial<PageHistoryEntry>): void;
  clearResultsOnly(): void;
  clearAll(): void;
  removeFromResults(paths: string[]): void;
  getResultByPath(path: string): ScanResult | undefined;
  hasResult(path: string): boolean;
}

/** History entries kept after a `setResults` scan and after `addToScanHistory`. */
const RESULTS_HISTORY_CAP = 10;
const ADDED_HISTORY_CAP = 50;

const EMPTY_PROGRESS: ScanProgress = { current: 0, total: 0, percentage: 0 };
const EMPTY_STATS: ScanStats = {
  totalScans: 0,
  filesScanned: 0,
  flaggedFiles: 0,
  lastScanTime: null,
};

const ScanContext = createContext<ScanContextValue | null>(null);

/** Stored counts come from a file on disk: anything but a finite number counts as 0. */
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * Only the four counts are checked; the id and timestamp pass through unchanged.
 */
function fromStored(entry: ScanHistoryEntry): PageHistoryEntry {
  return {
    id: entry.id,
    date: entry.timestamp,
    totalFiles: count(entry.totalFiles),
    safe: count(entry.safeCount),
    flagged: count(entry.flaggedCount),
    errors: count(entry.errorCount),
  };
}

export interface ScanProviderProps {
  children?: ReactNode;
  /** Results held from the start, as if set without counting a scan (tests and previews). */
  initialResults?: ScanResult[];
  /** The display-frame clock of chunked appends. */
  frames?: FrameScheduler;
}

/**
 * Holds the React state and leaves list handling to one `ScanList`, which hands each new results
 * array to `setPublished`. Operations change the list, and the list publishes back into state, so
 * `results` has no other writer.
 */
export function ScanProvider({ children, initialResults, frames }: ScanProviderProps) {
  const [results, setPublished] = useState<ScanResult[]>(initialResults ?? []);
  const [selectedFiles, setSelectedFiles] = useState<string[]>([]);
  const [scanning, setScanning] = useState(false);
  const [progress, setProgress] = useState<ScanProgress>(EMPTY_PROGRESS);
  const [scanHistory, setScanHistory] = useState<PageHistoryEntry[]>([]);
  const [stats, setStats] = useState<ScanStats>(EMPTY_STATS);

  // The initialiser runs for the first render only, so one list with its index and queue lasts as
  // long as the provider. Later changes to `initialResults` or `frames` have no effect. Initial
  // results go through `replace` so that lookups by path find them as well.
  const [list] = useState(() => {
    const created = new ScanList(setPublished, frames ?? animationFrames);
    if (initialResults) created.replace(initialResults);
    return created;
  });

  // Cancels a pending frame and drops the queue, so no chunk is published after unmounting.
  useEffect(() => () => list.dispose(), [list]);

  useEffect(() => {
    let live = true;
    // Without a `getScanHistory` on the bridge the call gives undefined, which `Promise.resolve`
    // wraps and the array check then ignores.
    Promise.resolve(desktopApi().getScanHistory?.()).then(
      (answer) => {
        // An empty or malformed answer leaves the initial empty history and totals in place.
        if (!live || !Array.isArray(answer) || answer.length === 0) return;
        // The stored list is taken at its full length; the caps apply only when a later scan is
        // put in front.
        setScanHistory(answer.map(fromStored));
        setStats({
          totalScans: answer.length,
          filesScanned: answer.reduce((sum, entry) => sum + count(entry.totalFiles), 0),
          flaggedFiles: answer.reduce((sum, entry) => sum + count(entry.flaggedCount), 0),
          lastScanTime: answer[0]?.timestamp ?? null,
        });
      },
      (error: unknown) => {
        // A failed load is only logged, and the page goes on with an empty history.
        if (live) pageLogger.error('Failed to load scan history:', error);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // `list` keeps its identity, so these functions do too, and screens can name them as effect
  // dependencies without causing reruns. That is why they use updater functions instead of reading
  // `stats` or `scanHistory`, which would be stale here.
  const operations = useMemo(
    () => ({
      setResults(next: ScanResult[], options: { updateStats?: boolean } = {}) {
        // Comes before the early return, because even an uncounted or empty list has to replace
        // the results and stop a streamed append.
        const counts = list.replace(next);
        if (next.length === 0 || options.updateStats === false) return;
        const now = new Date();
        const date = now.toISOString();
        setStats((old) => ({
          totalScans: old.totalScans + 1,
          filesScanned: old.filesScanned + next.length,
          flaggedFiles: old.flaggedFiles + counts.flagged,
          lastScanTime: date,
        }));
        // `counts` supplies safe, flagged and errors. They need not add up to `totalFiles`: a
        // record with a null verdict and no error is in none of them, and one with a verdict and
        // an error is in two. The cut covers the whole list, so a scan following 50 added entries
        // leaves 10.
        setScanHistory((old) =>
          [{ id: now.getTime(), date, totalFiles: next.length, ...counts }, ...old].slice(
            0,
            RESULTS_HISTORY_CAP,
          ),
        );
      },
      appendResults: (next: ScanResult[] | null | undefined) => list.append(next),
      setSelectedFiles,
      setScanning,
      setProgress,
      addToScanHistory(entry: Partial<PageHistoryEntry>) {
        setScanHistory((old) => [entry as PageHistoryEntry, ...old].slice(0, ADDED_HISTORY_CAP));
        // The totals rise by this entry's numbers; an entry without a date is stamped with the
        // current time.
        setStats((old) => ({
          totalScans: old.totalScans + 1,
          filesScanned: old.filesScanned + (entry.totalFiles ?? 0),
          flaggedFiles: old.flaggedFiles + (entry.flagged ?? 0),
          lastScanTime: entry.date ?? new Date().toISOString(),
        }));
      },
      // Keeps the chosen files, unlike `clearAll`. Neither touches the history or the totals.
      clearResultsOnly() {
        list.clear();
        setProgress(EMPTY_PROGRESS);
      },
      clearAll() {
        list.clear();
        setProgress(EMPTY_PROGRESS);
        setSelectedFiles([]);
      },
      removeFromResults: (paths: string[]) => list.remove(paths),
      getResultByPath: (path: string) => list.get(path),
      hasResult: (path: string) => list.has(path),
    }),
    [list],
  );

  // Keeps the same object while no state has changed, so a re-render of the provider's parent
  // alone does not re-render the context's readers.
  const value = useMemo<ScanContextValue>(
    () => ({ results, selectedFiles, scanning, progress, scanHistory, stats, ...operations }),
    [results, selectedFiles, scanning, progress, scanHistory, stats, operations],
  );

  return <ScanContext.Provider value={value}>{children}</ScanContext.Provider>;
}

/**
 * The context defaults to null, so use outside a provider fails at once with a clear message
 * rather than later on a missing field.
 */
export function useScan(): ScanContextValue {
  const value = useContext(ScanContext);
  if (!value) throw new Error('useScan must be used within a ScanProvider');
  return value;
}
