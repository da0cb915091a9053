/**
 * The scan controller: follows every scan from its start to its summary for as long as the ready
 * layout lives, whichever route is on show. It holds what the main process's events, pending
 * requests and timers write (the working values that decide which events still belong to the
 * followed scan, the cancel, pause, delete, source and benchmark state, the summary and the time
 * estimate), so leaving the scan screen mid-scan loses no batch and no completion. The scan
 * screen reads it through `useScanController` and keeps only its own view state.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type RefObject,
  type SetStateAction,
} from 'react';
import type { DiscoveryProgressEvent } from '../../../shared/discovery';
import type { ShredProgress } from '../../../shared/file-actions';
import type { ScanResultBatch } from '../../../shared/scan-control';
import type {
  DetectorReadyEvent,
  ScanPossiblyStuckEvent,
  ScanStateRestore,
} from '../../../shared/scan-events';
import type { ScanProgressEvent } from '../../../shared/scan-progress';
import type { BenchmarkProgress } from '../../../shared/scan-result';
import type { RecentFolder } from '../../../shared/settings';
import { messageOf } from '../../../shared/error-message';
import { desktopApi } from '../../bridge/desktop-api';
import { useToast } from '../../components/toasts';
import { useI18n } from '../../i18n';
import { pageLogger } from '../../lib/page-logger';
import { trackError, trackScan } from '../../lib/telemetry';
import { useScan, type ScanContextValue } from '../../state/scan-context';
import { thumbnailCache } from '../../state/thumbnail-queue';
import { useSourceOperations, type SourceOperations } from './sources/useSourceOperations';
import {
  acceptBatch,
  acceptCompletion,
  acceptDiscovery,
  acceptProgress,
  scanFailureReason,
  createOperationId,
  PHASE_ORDER_AT_START,
  ResultStatsCounter,
  type LogLine,
  type ResultStats,
  type ScanProgressRecord,
  type ScanWorkingValues,
  type SummaryAccessError,
} from './scan-rules';
import {
  defaultScanTypes,
  emptyTracking,
  FIRST_SCAN_COMPLETED_KEY,
  INITIAL_BENCHMARK_PROMPT,
  INITIAL_SCAN_PREVIEW,
  INITIAL_SHRED_PROGRESS,
  INITIAL_STUCK_SCAN,
  INITIAL_SUMMARY,
  type BenchmarkProgressState,
  type BenchmarkPrompt,
  type ScanFileTypes,
  type ScanPreviewState,
  type ScanSummary,
  type ScanTracking,
  type StuckScanState,
} from './scan-state';
import { useShredOperations, type ShredOperations } from './delete/useShredOperations';
import {
  RESET_ESTIMATE,
  startEstimate,
  updateEstimate,
  type ScanTimeEstimate,
} from './time-estimate';
import { CANCEL_RACE_MS, raceCancel } from './controls/cancel-race';
import { stopRunningScan } from './controls/stop-scan';
import { useSaveAndExport, type SaveAndExport } from './saved/useSaveAndExport';
import { useSavedScans, type SavedScans } from './saved/useSavedScans';
import { useScanControls, type ScanControlOps } from './controls/useScanControls';

export { CANCEL_RACE_MS } from './controls/cancel-race';
/** The delay that lets the shared state take a new file list before its scan starts. */
export const START_DELAY_MS = 100;

/**
 * These options are spread into the scan request ahead of the controller's own scan id, so they
 * cannot replace that id. Telemetry gets only the names of the options given, not their values.
 */
export interface ScanStartOptions {
  deepScanGifs?: boolean;
  scanVideos?: boolean;
  extractArchives?: boolean;
}

/** The working values: kept across redraws, a change redraws nothing. */
export interface ScanWorkingRefs {
  /**
   * Null before the first scan and after a failed start. Retiring a scan stores a fresh random id
   * instead of null, so this being set does not prove that a scan is running.
   */
  currentScanIdRef: RefObject<string | null>;
  /**
   * Taken over from every progress verdict, refused ones included, and put back to 0 when a scan
   * starts or is retired.
   */
  lastSequenceRef: RefObject<number>;
  lastPhaseOrderRef: RefObject<number>;
  /**
   * Event handlers and start code write this directly together with the shared flag. The shared
   * flag changes only with a redraw, so code that must know the state at once reads this one.
   */
  scanningRef: RefObject<boolean>;
  cancellingRef: RefObject<boolean>;
  progressRef: RefObject<ScanProgressRecord>;
  resultsRef: RefObject<ScanContextValue['results']>;
  /**
   * Null means that no timer is pending; `clearCancelTimeout` restores that state after stopping
   * one.
   */
  cancelTimeoutRef: RefObject<ReturnType<typeof setTimeout> | null>;
  /**
   * Holds the errors of a selection until a scan takes them. Starting a scan moves them into its
   * tracking record and leaves an empty list here; whatever is added later is merged in at
   * completion.
   */
  accessErrorsRef: RefObject<SummaryAccessError[]>;
  /**
   * Any value but null marks a folder selection as being in progress, which is what
   * `cancelActiveOperations` tests before it cancels a discovery.
   */
  folderSelectionInProgressRef: RefObject<string | null>;
  currentDiscoveryIdRef: RefObject<string | null>;
  /**
   * True while a discovery is being cancelled, so that `acceptDiscovery` can judge progress events
   * still arriving from it. It must return to false before the next selection, or that selection's
   * progress would be judged the same way.
   */
  ignoreDiscoveryRef: RefObject<boolean>;
  scanTrackingRef: RefObject<ScanTracking>;
}

type Setter<T> = Dispatch<SetStateAction<T>>;

/**
 * `onShredComplete` is left out because the controller calls it itself from the delete event;
 * consumers get only the operations that start or confirm a delete.
 */
export interface ScanControllerValue
  extends
    SourceOperations,
    SaveAndExport,
    ScanControlOps,
    Omit<ShredOperations, 'onShredComplete'> {
  cancelling: boolean;
  paused: boolean;
  stuckScan: StuckScanState;
  summary: ScanSummary;
  shredding: boolean;
  shredProgress: ShredProgress;
  /**
   * Read-only by type: a change needs a new set, because React redraws only when the identity
   * changes, not when a set is altered in place.
   */
  selectedForShred: ReadonlySet<string>;
  loadingFiles: boolean;
  discoveryProgress: DiscoveryProgressEvent | null;
  discoveryStartTime: number | null;
  noFilesFound: boolean;
  includeSubfolders: boolean;
  scanPreview: ScanPreviewState;
  scanFileTypes: ScanFileTypes;
  recentFolders: RecentFolder[];
  benchmarkPrompt: BenchmarkPrompt;
  benchmarking: boolean;
  benchmarkProgress: BenchmarkProgressState | null;
  scanTimeEstimate: ScanTimeEstimate;
  /** Counts of the results on show. */
  stats: ResultStats;
  /** The saved scans dialog and its operations. */
  savedScans: SavedScans;

  setCancelling: Setter<boolean>;
  setPaused: Setter<boolean>;
  setStuckScan: Setter<StuckScanState>;
  setSummary: Setter<ScanSummary>;
  setShredding: Setter<boolean>;
  setShredProgress: Setter<ShredProgress>;
  setSelectedForShred: Setter<ReadonlySet<string>>;
  setLoadingFiles: Setter<boolean>;
  setDiscoveryProgress: Setter<DiscoveryProgressEvent | null>;
  setDiscoveryStartTime: Setter<number | null>;
  setNoFilesFound: Setter<boolean>;
  setIncludeSubfolders: Setter<boolean>;
  setScanPreview: Setter<ScanPreviewState>;
  setScanFileTypes: Setter<ScanFileTypes>;
  setRecentFolders: Setter<RecentFolder[]>;
  setBenchmarkPrompt: Setter<BenchmarkPrompt>;
  setBenchmarking: Setter<boolean>;
  setBenchmarkProgress: Setter<BenchmarkProgressState | null>;

  /**
   * The same object for the provider's whole life. A consumer that reads a value from it while
   * drawing is not redrawn when that value changes; use the state fields for anything shown.
   */
  refs: ScanWorkingRefs;

  /**
   * Ignored while a scan runs or when the list is empty. A scan request that fails is reported by
   * a toast and does not reject the promise.
   */
  executeStartScan(
    paths: readonly string[] | null | undefined,
    options?: ScanStartOptions,
  ): Promise<void>;
  startSelectedScan(): Promise<void>;
  startQuickScan(folder: string): Promise<void>;
  /** Stops a folder selection and a running scan before a new source is read. */
  cancelActiveOperations(): Promise<void>;
  /** Stops following the current scan: none of its later events is taken. */
  retireScan(): void;
  /**
   * Cancels the scan that runs or is being cancelled (waiting at most 5 s), then retires it;
   * resolves true when there was one. Called before a saved scan's results are loaded.
   */
  stopScan(): Promise<boolean>;
  /** Stops the forced-stop timer of a cancel request. */
  clearCancelTimeout(): void;
  loadRecentFolders(): Promise<void>;
  startBenchmarkFromPrompt(): Promise<void>;
  /** Closes the prompt; nothing is stored, so it comes back when a benchmark is needed again. */
  skipBenchmark(): void;
}

/**
 * The null default lets `useScanController` tell a missing provider from a real value.
 */
const ScanControllerContext = createContext<ScanControllerValue | null>(null);

/**
 * Copied with a spread when a scan starts, so the working record never is this shared constant
 * itself.
 */
const INITIAL_PROGRESS_REF: ScanProgressRecord = {
  current: 0,
  total: 0,
  percentage: 0,
  phase: null,
};

function write(line: LogLine | null): void {
  if (line) pageLogger[line.level](...line.values);
}

/** A request whose answer nobody reads; a failure is written to the console. */
function send(request: Promise<unknown> | undefined, what: string): void {
  // The bridge members are called optionally, so the request may be undefined. `Promise.resolve`
  // turns that into a settled promise and `catch` can be attached either way.
  void Promise.resolve(request).catch((error: unknown) => pageLogger.warn(what, error));
}

function readFirstScanFlag(): boolean {
  try {
    // Any stored value counts as completed; only a missing key means that no scan has been
    // recorded yet.
    return window.localStorage.getItem(FIRST_SCAN_COMPLETED_KEY) !== null;
  } catch {
    // With storage unavailable the flag reads as already set, so the completion handler does not
    // go on to a write.
    return true;
  }
}

function storeFirstScanFlag(): void {
  try {
    window.localStorage.setItem(FIRST_SCAN_COMPLETED_KEY, 'true');
  } catch {
    // page storage unavailable: the flag is simply not kept
  }
}

export function ScanController({ children }: { children?: ReactNode }) {
  const scan = useScan();
  const toast = useToast();
  const { t } = useI18n();

  const [cancelling, setCancelling] = useState(false);
  const [paused, setPaused] = useState(false);
  const [stuckScan, setStuckScan] = useState<StuckScanState>(INITIAL_STUCK_SCAN);
  const [summary, setSummary] = useState<ScanSummary>(INITIAL_SUMMARY);
  const [shredding, setShredding] = useState(false);
  const [shredProgress, setShredProgress] = useState<ShredProgress>(INITIAL_SHRED_PROGRESS);
  const [selectedForShred, setSelectedForShred] = useState<ReadonlySet<string>>(() => new Set());
  const [loadingFiles, setLoadingFiles] = useState(false);
  const [discoveryProgress, setDiscoveryProgress] = useState<DiscoveryProgressEvent | null>(null);
  const [discoveryStartTime, setDiscoveryStartTime] = useState<number | null>(null);
  const [noFilesFound, setNoFilesFound] = useState(false);
  const [includeSubfolders, setIncludeSubfolders] = useState(true);
  const [scanPreview, setScanPreview] = useState<ScanPreviewState>(INITIAL_SCAN_PREVIEW);
  const [scanFileTypes, setScanFileTypes] = useState<ScanFileTypes>(defaultScanTypes);
  const [recentFolders, setRecentFolders] = useState<RecentFolder[]>([]);
  const [benchmarkPrompt, setBenchmarkPrompt] = useState<BenchmarkPrompt>(INITIAL_BENCHMARK_PROMPT);
  const [benchmarking, setBenchmarking] = useState(false);
  const [benchmarkProgress, setBenchmarkProgress] = useState<BenchmarkProgressState | null>(null);
  const [scanTimeEstimate, setScanTimeEstimate] = useState<ScanTimeEstimate>(RESET_ESTIMATE);

  // The shared progress is read as the wider record that the scan rules and the time estimate work
  // with; the cast changes the type only, not the object.
  const progress = scan.progress as ScanProgressRecord;
  const { results, scanning } = scan;

  // one record for the provider's life, so listeners registered once see the same values
  const [working] = useState<ScanWorkingRefs>(() => ({
    currentScanIdRef: { current: null },
    lastSequenceRef: { current: 0 },
    lastPhaseOrderRef: { current: 0 },
    scanningRef: { current: scanning },
    cancellingRef: { current: false },
    progressRef: { current: progress },
    resultsRef: { current: results },
    cancelTimeoutRef: { current: null },
    accessErrorsRef: { current: [] },
    folderSelectionInProgressRef: { current: null },
    currentDiscoveryIdRef: { current: null },
    ignoreDiscoveryRef: { current: false },
    scanTrackingRef: { current: emptyTracking() },
  }));
  // Lets `startQuickScan` read the current choice when it runs without depending on it, so the
  // function keeps its identity when the choice changes.
  const includeSubfoldersRef = useRef(includeSubfolders);
  const shred = useShredOperations({
    resultsRef: working.resultsRef,
    selectedForShred,
    setSelectedForShred,
    setShredding,
    setShredProgress,
  });
  // The delete event listener is registered once, while the operations object may differ from
  // redraw to redraw. Going through this ref, the listener reaches the newest one.
  const shredRef = useRef(shred);
  // The pending delayed start of a quick scan. It is kept so that a newer quick scan or the
  // unmount can stop it.
  const startTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Checked after awaited calls, so that an answer arriving after the unmount does not go on to
  // change state.
  const mountedRef = useRef(true);

  // the latest providers' functions, for listeners registered once
  const latest = useRef({ scan, toast, t });
  // Without a dependency list this runs after every commit, before the browser paints. Listeners
  // and delayed callbacks therefore find the functions and results of the last committed redraw,
  // not those captured when they were registered.
  useLayoutEffect(() => {
    latest.current = { scan, toast, t };
    shredRef.current = shred;
    working.resultsRef.current = results;
    includeSubfoldersRef.current = includeSubfolders;
  });
  // This and the next two effects bring the working values in line with changes made through
  // state. Handlers that write both sides set the ref at once; the effect then writes the same
  // value again after the redraw.
  useEffect(() => {
    working.scanningRef.current = scanning;
  }, [scanning, working]);
  useEffect(() => {
    working.cancellingRef.current = cancelling;
  }, [cancelling, working]);
  useEffect(() => {
    working.progressRef.current = progress;
  }, [progress, working]);

  // May be called at any time, also with no timer pending. Starting, completing and retiring a
  // scan all call it, so a timer set for one cancel request cannot fire into a later scan.
  const clearCancelTimeout = useCallback(() => {
    const timer = working.cancelTimeoutRef.current;
    if (timer !== null) clearTimeout(timer);
    working.cancelTimeoutRef.current = null;
  }, [working]);

  // Builds a fresh snapshot at each call, so every event is judged by the values of that moment.
  // Its identity is stable because it depends on `working` alone; otherwise the effect that
  // registers the listeners would run again.
  const readWorking = useCallback(
    (): ScanWorkingValues => ({
      currentScanId: working.currentScanIdRef.current,
      lastSequence: working.lastSequenceRef.current,
      lastPhaseOrder: working.lastPhaseOrderRef.current,
      scanning: working.scanningRef.current,
      cancelling: working.cancellingRef.current,
    }),
    [working],
  );

  const retireScan = useCallback(() => {
    // an id that no scan carries: a batch is dropped only while some id is set
    working.currentScanIdRef.current = crypto.randomUUID();
    // The working values are reset before the state setters, because an event can arrive before
    // React redraws and must already find the scan gone.
    working.scanningRef.current = false;
    working.cancellingRef.current = false;
    working.lastSequenceRef.current = 0;
    working.lastPhaseOrderRef.current = PHASE_ORDER_AT_START;
    clearCancelTimeout();
    working.scanTrackingRef.current = emptyTracking();
    latest.current.scan.setScanning(false);
    setCancelling(false);
    setPaused(false);
  }, [clearCancelTimeout, working]);

  const stopScan = useCallback(() => stopRunningScan(working, retireScan), [retireScan, working]);

  // Ends the folder selection first, then the scan. Cancel requests that fail or take too long are
  // only logged, so the caller can always go on to its new source.
  const cancelActiveOperations = useCallback(async () => {
    const api = desktopApi();
    if (working.folderSelectionInProgressRef.current !== null) {
      // Set before the wait below, since progress events of the old discovery can still arrive
      // while the cancel request is pending.
      working.ignoreDiscoveryRef.current = true;
      working.folderSelectionInProgressRef.current = null;
      working.currentDiscoveryIdRef.current = null;
      try {
        await raceCancel(api.cancelDiscovery?.(), CANCEL_RACE_MS);
      } catch (error) {
        pageLogger.warn('Discovery cancel timeout or error:', messageOf(error));
      }
      setDiscoveryProgress(null);
      setDiscoveryStartTime(null);
    }
    // Read again after the discovery has been dealt with: a scan that completed during that wait
    // has already cleared the flag and needs no cancel.
    if (working.scanningRef.current) {
      try {
        await raceCancel(api.cancelScan?.(), CANCEL_RACE_MS);
      } catch (error) {
        pageLogger.warn('Scan cancel timeout or error:', messageOf(error));
      }
      // Runs whether or not the cancel request succeeded. The controller lets go of the scan even
      // if the main process has not confirmed in time.
      retireScan();
    }
    // Reached on every path, also when nothing was running, so the next selection starts with its
    // discovery events accepted.
    working.ignoreDiscoveryRef.current = false;
  }, [retireScan, working]);

  const executeStartScan = useCallback(
    async (paths: readonly string[] | null | undefined, options?: ScanStartOptions) => {
      // Tests the ref and not the state. From here to the line that sets it to true nothing is
      // awaited, so a second call in the same tick, before any redraw, is turned away.
      if (working.scanningRef.current) {
        pageLogger.warn('executeStartScan called while already scanning — ignoring');
        return;
      }
      // Comes before any reset, so an empty selection leaves the current progress, id and access
      // errors as they are.
      if (!paths || paths.length === 0) return;
      const api = desktopApi();
      const { scan: shared, toast: toasts, t: translate } = latest.current;

      clearCancelTimeout();
      send(api.clearPendingScan?.(), 'Failed to clear pending scan:');
      working.scanningRef.current = false;
      working.cancellingRef.current = false;
      working.progressRef.current = { ...INITIAL_PROGRESS_REF };
      setCancelling(false);
      working.lastPhaseOrderRef.current = PHASE_ORDER_AT_START;
      working.lastSequenceRef.current = 0;
      setPaused(false);
      working.ignoreDiscoveryRef.current = false;
      // the selection's access errors go with this scan to its summary
      const accessErrors = working.accessErrorsRef.current;
      // A new list is assigned instead of emptying the old one, because the tracking record below
      // takes over the old array.
      working.accessErrorsRef.current = [];
      setDiscoveryProgress(null);
      setDiscoveryStartTime(null);

      // The id must be in place before the request is sent: batches and progress can arrive while
      // the request is still pending, and they are matched against it.
      const scanId = createOperationId();
      working.currentScanIdRef.current = scanId;
      // Paths are copied, so a later change to the caller's list does not alter the record.
      // Completed paths are added by the progress events.
      working.scanTrackingRef.current = {
        files: [...paths],
        completed: new Set(),
        startTime: Date.now(),
        scanId,
        accessErrors,
      };
      // Puts a complete record in place of the last scan's, so no old count or speed stays on
      // show. For 3 paths it reads 0 of 3 at 0 percent until the first progress event is accepted.
      shared.setProgress({
        current: 0,
        total: paths.length,
        percentage: 0,
        phase: 'initializing',
        phaseLabel: 'Initializing...',
        mediaCounts: null,
        archiveProgress: null,
        videoProgress: null,
        speed: 0,
        elapsed: 0,
        remaining: null,
        systemStats: null,
        scanId,
      });
      working.scanningRef.current = true;
      shared.setScanning(true);
      trackScan('start', { fileCount: paths.length, scanOptions: Object.keys(options ?? {}) });

      try {
        // `scanId` comes last in the object so that it wins over any key of the same name. Success
        // needs no action here: the completion event ends the scan and opens the summary.
        await api.scanImages?.([...paths], { ...options, scanId });
      } catch (error) {
        pageLogger.error('[SCAN START] Scan failed:', error);
        trackError('scan-failed', error, { fileCount: paths.length });
        // Takes back the flags, id and tracking set before the request; with `scanningRef` left
        // true, every later start would be ignored.
        working.scanningRef.current = false;
        working.cancellingRef.current = false;
        working.currentScanIdRef.current = null;
        working.scanTrackingRef.current = emptyTracking();
        shared.setScanning(false);
        setCancelling(false);
        // An empty reason is replaced by the translated text for an unknown error, so the toast
        // always names some cause.
        const reason = scanFailureReason(error);
        toasts.error(
          translate('errors.scanFailed', { reason: reason || translate('common.unknownError') }),
        );
      }
    },
    [clearCancelTimeout, working],
  );

  // Reads the selection when called rather than when created, so files chosen a moment ago are
  // included once the shared state has been committed.
  const startSelectedScan = useCallback(async () => {
    const { selectedFiles } = latest.current.scan;
    if (selectedFiles.length === 0) return;
    await executeStartScan(selectedFiles);
  }, [executeStartScan]);

  const startQuickScan = useCallback(
    async (folder: string) => {
      await cancelActiveOperations();
      // The cancel above may have waited for some time, and the layout may be gone by now; then
      // nothing more is read or started.
      if (!mountedRef.current) return;
      setLoadingFiles(true);
      setNoFilesFound(false);
      let toStart: string[] | null = null;
      try {
        // The answer may be a plain array, an object with `files`, null or an object with `error`;
        // the code below reduces these to a file list and a truncated flag.
        const answer = await desktopApi().processDroppedPaths?.(
          [folder],
          includeSubfoldersRef.current,
        );
        const { scan: shared, toast: toasts, t: translate } = latest.current;
        // An answer of two paths gives those two files and no truncation. An answer with one path
        // in `files` and `truncated` true gives one file and, further down, a notice that the list
        // was cut short. Every other shape gives an empty list.
        const files = Array.isArray(answer)
          ? answer
          : answer && 'files' in answer && Array.isArray(answer.files)
            ? answer.files
            : [];
        const truncated =
          !Array.isArray(answer) && answer != null && 'truncated' in answer
            ? answer.truncated === true
            : false;
        if (files.length > 0) {
          if (truncated) toasts.info(translate('toasts.discoveryTruncated'));
          // Thumbnails and results of the last source are dropped before the new selection goes
          // in, so old results do not stand beside new files.
          thumbnailCache.clear();
          shared.clearResultsOnly();
          shared.setSelectedFiles(files);
          toStart = files;
        } else if (answer === null) {
          // the discovery was cancelled: a newer source is on its way
        } else if (answer && 'error' in answer && typeof answer.error === 'string') {
          // refused, typically because the last scan has not yet let go of the scan lock:
          // saying the folder is empty would be wrong
          toasts.warning(answer.error);
        } else {
          // Also reached when the bridge has no such member: the answer is then undefined, which
          // is not the null that means cancelled.
          setNoFilesFound(true);
          toasts.warning(translate('toasts.noImagesFoundInFolder'));
        }
      } catch (error) {
        pageLogger.error('Failed to load quick scan folder:', error);
        latest.current.toast.error(latest.current.t('errors.failedToLoadFolder'));
      } finally {
        setLoadingFiles(false);
      }
      if (toStart) {
        const files = toStart;
        // Only the latest quick scan may start. Two calls within the delay would otherwise leave
        // two timers, each with its own file list.
        if (startTimerRef.current !== null) clearTimeout(startTimerRef.current);
        // The files are handed over directly, so this start does not depend on the selection in
        // the shared state. A scan that began during the delay makes `executeStartScan` ignore
        // this one.
        startTimerRef.current = setTimeout(() => {
          startTimerRef.current = null;
          void executeStartScan(files);
        }, START_DELAY_MS);
      }
    },
    [cancelActiveOperations, executeStartScan],
  );

  const sources = useSourceOperations({
    working,
    latest,
    includeSubfolders,
    scanPreview,
    scanFileTypes,
    setLoadingFiles,
    setNoFilesFound,
    setDiscoveryProgress,
    setDiscoveryStartTime,
    setScanPreview,
    setScanFileTypes,
    setRecentFolders,
    cancelActiveOperations,
    retireScan,
    executeStartScan,
  });

  const loadRecentFolders = useCallback(async () => {
    try {
      // An empty or malformed answer leaves the list already held as it is.
      const answer = await desktopApi().getRecentFolders?.();
      if (mountedRef.current && Array.isArray(answer) && answer.length > 0)
        setRecentFolders(answer);
    } catch (error) {
      pageLogger.error('Failed to load recent folders:', error);
    }
  }, []);

  // Success changes nothing here; the benchmark's completion event closes the prompt and clears
  // the progress. A failed request may bring no such event, so the catch resets the prompt itself.
  const startBenchmarkFromPrompt = useCallback(async () => {
    setBenchmarking(true);
    setBenchmarkProgress({ message: 'Starting benchmark...', percentage: 0 });
    try {
      await desktopApi().runBenchmark?.();
    } catch (error) {
      pageLogger.error('Benchmark failed:', error);
      if (!mountedRef.current) return;
      setBenchmarking(false);
      setBenchmarkPrompt(INITIAL_BENCHMARK_PROMPT);
    }
  }, []);

  const skipBenchmark = useCallback(() => setBenchmarkPrompt(INITIAL_BENCHMARK_PROMPT), []);

  // Scan, discovery and delete events, for the controller's whole life.
  useEffect(() => {
    const api = desktopApi();
    // Turned off at cleanup. Callbacks check it, so an event or a rejected benchmark request that
    // arrives afterwards changes nothing.
    let active = true;
    const removers: Array<() => void> = [];
    // Registers a callback only if the bridge offers the member and keeps the remover it returns.
    // All registrations go through here, so cleanup can undo them in one loop.
    const on = <T extends unknown[]>(
      member: ((callback: (...payload: T) => void) => () => void) | undefined,
      callback: (...payload: T) => void,
    ) => {
      if (!member) return;
      removers.push(
        member((...payload: T) => {
          if (active) callback(...payload);
        }),
      );
    };

    on(api.onScanProgress, (event: ScanProgressEvent) => {
      const verdict = acceptProgress(event, readWorking());
      // Stored before the verdict is checked, because a refused event also yields the sequence
      // number to go on from. The phase order, in contrast, moves only with accepted events.
      working.lastSequenceRef.current = verdict.lastSequence;
      if (!verdict.accepted) {
        write(verdict.log);
        return;
      }
      working.lastPhaseOrderRef.current = verdict.lastPhaseOrder;
      const record = event as unknown as ScanProgressRecord;
      working.progressRef.current = record;
      latest.current.scan.setProgress(record);
      // The set is filled in place and takes each path once: events listing a, then a and b, leave
      // two entries. It is not state, so adding to it causes no redraw.
      const completed = working.scanTrackingRef.current.completed;
      for (const path of event.completedFiles ?? []) completed.add(path);
    });

    // Only the scan id decides here, not the scanning flag or the sequence number, so batches are
    // judged independently of progress events.
    on(api.onScanResultBatch, (batch: ScanResultBatch) => {
      if (acceptBatch(batch, working.currentScanIdRef.current)) {
        latest.current.scan.appendResults(batch.batch);
      }
    });

    on(api.onScanComplete, (event: unknown) => {
      // The last progress record is passed along with the event, so it must still be that of the
      // scan now ending.
      const verdict = acceptCompletion(event, readWorking(), working.progressRef.current);
      if (!verdict.accepted) {
        write(verdict.log);
        return;
      }
      const { scan: shared } = latest.current;
      const { figures } = verdict;
      clearCancelTimeout();
      // When the verdict carries a list, it takes the place of the shared results; otherwise the
      // results appended from batches stay.
      if (verdict.replaceWith) shared.setResults(verdict.replaceWith);

      // Held in a local variable because the working record is replaced by an empty one below,
      // while its access errors are still needed for the summary.
      const tracking = working.scanTrackingRef.current;
      working.scanningRef.current = false;
      shared.setScanning(false);
      setCancelling(false);
      working.cancellingRef.current = false;
      working.currentScanIdRef.current = verdict.next.currentScanId;
      working.lastSequenceRef.current = verdict.next.lastSequence;
      send(desktopApi().clearPendingScan?.(), 'Failed to clear pending scan:');
      working.scanTrackingRef.current = emptyTracking();

      trackScan(figures.cancelled ? 'cancel' : 'complete', {
        fileCount: figures.total,
        duration: figures.duration,
        flaggedCount: figures.flagged,
        errorCount: figures.errors,
        skippedCount: figures.skipped,
        cancelled: figures.cancelled,
        speed: figures.speed,
      });

      // A scan that handled no files enters neither history and does not count as the first
      // completed scan.
      if (figures.total > 0) {
        send(
          desktopApi().addScanToHistory?.({
            totalFiles: figures.total,
            flaggedCount: figures.flagged,
            safeCount: figures.safe,
            errorCount: figures.errors,
            skippedCount: figures.skipped,
            duration: figures.duration,
            speed: figures.speed,
            cancelled: figures.cancelled,
          }),
          'Failed to add scan to history:',
        );
        // The history request above is sent for every scan with files; the shared history gets its
        // entry here only when the verdict says the results were streamed.
        if (verdict.streamed) {
          const now = new Date();
          // Id and date come from the same instant: the id is its milliseconds, the date its ISO
          // text.
          shared.addToScanHistory({
            id: now.getTime(),
            date: now.toISOString(),
            totalFiles: figures.total,
            safe: figures.safe,
            flagged: figures.flagged,
            errors: figures.errors,
          });
        }
        if (!readFirstScanFlag()) storeFirstScanFlag();
      }

      // Joined in this order: errors reported with the completion, errors taken over at the start,
      // errors collected since. With 1, 2 and 0 of them the summary lists 3; duplicates are not
      // removed.
      const accessErrors = [
        ...(verdict.accessErrors as SummaryAccessError[]),
        ...tracking.accessErrors,
        ...working.accessErrorsRef.current,
      ];
      working.accessErrorsRef.current = [];

      // Only a scan cancelled before it handled any file opens no summary. Cancelled after 12
      // files it opens with those 12, and a scan that ended normally with 0 files opens too.
      if (figures.total > 0 || !figures.cancelled) {
        setSummary({
          open: true,
          total: figures.total,
          flagged: figures.flagged,
          safe: figures.safe,
          errors: figures.errors,
          skipped: figures.skipped,
          duration: figures.duration,
          speed: figures.speed,
          cancelled: figures.cancelled,
          accessErrors,
        });
      }
    });

    on(api.onScanCancelled, () => {
      // Without a cancel in progress the event is ignored. Otherwise only phase and label change:
      // the counts stay, and the scanning flag is left to the completion or to `retireScan`.
      if (!working.cancellingRef.current) return;
      const record: ScanProgressRecord = {
        ...working.progressRef.current,
        phase: 'cancelled',
        phaseLabel: 'Cancelling...',
      };
      working.progressRef.current = record;
      latest.current.scan.setProgress(record);
    });

    on(api.onScanPaused, () => setPaused(true));
    on(api.onScanResumed, () => setPaused(false));
    on(api.onScanSuspended, () => {
      setPaused(true);
      latest.current.toast.info(latest.current.t('toasts.scanSuspended'));
    });
    on(api.onScanResumedAfterSuspend, () => {
      setPaused(false);
      latest.current.toast.info(latest.current.t('toasts.scanResumed'));
    });
    on(api.onScanPossiblyStuck, (event: ScanPossiblyStuckEvent) => {
      const count = event?.partialResultCount;
      setStuckScan({ open: true, partialResultCount: typeof count === 'number' ? count : 0 });
    });

    on(api.onDiscoveryProgress, (event: DiscoveryProgressEvent) => {
      const verdict = acceptDiscovery(event, {
        ignoreDiscovery: working.ignoreDiscoveryRef.current,
        currentDiscoveryId: working.currentDiscoveryIdRef.current,
      });
      // The log line is written for accepted and refused events alike; only accepted ones reach
      // the display.
      write(verdict.log);
      if (verdict.accepted) setDiscoveryProgress(event);
    });

    on(api.onScanStateRestore, (event: ScanStateRestore) => {
      const list = Array.isArray(event?.results) ? event.results : [];
      // Strictly true is required, so a missing event or field counts as no running scan and only
      // restores results, if there are any.
      const isScanning = event?.isScanning === true;
      pageLogger.info(
        `[CRASH RECOVERY] Restoring scan state: ${list.length} results, isScanning=${String(isScanning)}`,
      );
      const { scan: shared, toast: toasts } = latest.current;
      // the id first: the rest of the results follow as batches of that scan
      if (isScanning && event.scanId) working.currentScanIdRef.current = event.scanId;
      // An empty list does not wipe the results already held.
      if (list.length > 0) shared.setResults(list, { updateStats: false });
      if (isScanning) {
        working.scanningRef.current = true;
        shared.setScanning(true);
        toasts.info('Scan in progress - recovering from renderer restart...');
      }
    });

    on(api.onShredProgress, (event: ShredProgress) => {
      setShredProgress({ current: event?.current ?? 0, total: event?.total ?? 0 });
    });

    on(api.onShredComplete, (outcomes: unknown) => shredRef.current.onShredComplete(outcomes));

    // detector and benchmark
    on(api.onDetectorReady, (event: DetectorReadyEvent) => {
      // Nothing is shown unless a benchmark is explicitly needed. On a first run it starts by
      // itself; for any other reason the prompt waits for `startBenchmarkFromPrompt` or
      // `skipBenchmark`.
      if (!event || event.benchmarkNeeded !== true) return;
      if (event.reason === 'first-run') {
        setBenchmarking(true);
        setBenchmarkPrompt({ show: true, reason: event.reason, autoRunning: true });
        setBenchmarkProgress({ message: 'Optimizing for your system...', percentage: 0 });
        Promise.resolve(desktopApi().runBenchmark?.()).catch((error: unknown) => {
          pageLogger.error('Auto-benchmark failed:', error);
          if (!active) return;
          setBenchmarking(false);
          setBenchmarkPrompt(INITIAL_BENCHMARK_PROMPT);
        });
      } else {
        setBenchmarkPrompt({ show: true, reason: event.reason });
      }
    });
    on(api.onBenchmarkProgress, (event: BenchmarkProgress) => setBenchmarkProgress(event));
    on(api.onBenchmarkComplete, () => {
      setBenchmarking(false);
      setBenchmarkPrompt(INITIAL_BENCHMARK_PROMPT);
      setBenchmarkProgress(null);
    });

    return () => {
      // Switched off before the removers run, so no callback can slip through while the listeners
      // are being taken down.
      active = false;
      clearCancelTimeout();
      for (const remove of removers) remove();
    };
  }, [clearCancelTimeout, readWorking, working]);

  useEffect(() => {
    // Set again on each setup, because a ref survives React's repeated setup and cleanup of
    // effects in strict mode during development and would otherwise stay false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      if (startTimerRef.current !== null) clearTimeout(startTimerRef.current);
      startTimerRef.current = null;
    };
  }, []);

  // the pause state of a scan that starts or is restored
  useEffect(() => {
    if (!scanning) return;
    // Guards against a late answer: if the scan has ended or the provider is gone, the old answer
    // must not set the pause flag of what follows.
    let live = true;
    Promise.resolve(desktopApi().isScanPaused?.()).then(
      (answer) => {
        if (live) setPaused(answer === true);
      },
      (error: unknown) => pageLogger.warn('Failed to read the pause state:', error),
    );
    return () => {
      live = false;
    };
  }, [scanning]);

  // the time estimate follows the scanning flag and each new progress record
  useEffect(() => {
    // Returning the old object makes React skip the redraw. A new scan goes through two steps: the
    // first run finds no start time and only starts the estimate; a later progress record with
    // `current` above 0 then updates it. A record still at 0 leaves it unchanged.
    setScanTimeEstimate((old) => {
      if (!scanning)
        return old.startTime === null && old.remainingSeconds === null ? old : RESET_ESTIMATE;
      if (old.startTime === null) return startEstimate();
      return progress.current > 0 ? updateEstimate(old, progress) : old;
    });
  }, [scanning, progress]);

  const { handleSaveScan, handleExportCsv } = useSaveAndExport(results);
  const savedScans = useSavedScans(stopScan);
  const controls = useScanControls({
    working,
    toast,
    t,
    estimateStart: scanTimeEstimate.startTime,
    setCancelling,
    setPaused,
    setStuckScan,
    setSummary,
    retireScan,
    clearCancelTimeout,
  });

  // One counter for the provider's life. It counts only when the results array is replaced, so
  // redraws caused by progress alone do not count again.
  const [counter] = useState(() => new ResultStatsCounter());
  const stats = useMemo(() => counter.count(results), [counter, results]);

  // Consumers redraw when an entry of the dependency list changes. A new field must be added to
  // both the object and the list, or consumers keep seeing its old value. Spread order matters as
  // well: where names coincide, the later entry wins.
  const value = useMemo<ScanControllerValue>(
    () => ({
      ...controls,
      cancelling,
      paused,
      stuckScan,
      summary,
      shredding,
      shredProgress,
      selectedForShred,
      loadingFiles,
      discoveryProgress,
      discoveryStartTime,
      noFilesFound,
      includeSubfolders,
      scanPreview,
      scanFileTypes,
      recentFolders,
      benchmarkPrompt,
      benchmarking,
      benchmarkProgress,
      scanTimeEstimate,
      stats,
      savedScans,
      setCancelling,
      setPaused,
      setStuckScan,
      setSummary,
      setShredding,
      setShredProgress,
      setSelectedForShred,
      setLoadingFiles,
      setDiscoveryProgress,
      setDiscoveryStartTime,
      setNoFilesFound,
      setIncludeSubfolders,
      setScanPreview,
      setScanFileTypes,
      setRecentFolders,
      setBenchmarkPrompt,
      setBenchmarking,
      setBenchmarkProgress,
      refs: working,
      shredDialog: shred.shredDialog,
      setShredDialog: shred.setShredDialog,
      shredSelected: shred.shredSelected,
      shredAllFlagged: shred.shredAllFlagged,
      handleConfirmShred: shred.handleConfirmShred,
      executeStartScan,
      startSelectedScan,
      startQuickScan,
      ...sources,
      cancelActiveOperations,
      retireScan,
      stopScan,
      clearCancelTimeout,
      loadRecentFolders,
      startBenchmarkFromPrompt,
      skipBenchmark,
      handleSaveScan,
      handleExportCsv,
    }),
    [
      controls,
      cancelling,
      paused,
      stuckScan,
      summary,
      shredding,
      shredProgress,
      selectedForShred,
      loadingFiles,
      discoveryProgress,
      discoveryStartTime,
      noFilesFound,
      includeSubfolders,
      scanPreview,
      scanFileTypes,
      recentFolders,
      benchmarkPrompt,
      benchmarking,
      benchmarkProgress,
      scanTimeEstimate,
      stats,
      savedScans,
      working,
      shred.shredDialog,
      shred.setShredDialog,
      shred.shredSelected,
      shred.shredAllFlagged,
      shred.handleConfirmShred,
      executeStartScan,
      startSelectedScan,
      startQuickScan,
      sources,
      cancelActiveOperations,
      retireScan,
      stopScan,
      clearCancelTimeout,
      loadRecentFolders,
      startBenchmarkFromPrompt,
      skipBenchmark,
      handleSaveScan,
      handleExportCsv,
    ],
  );

  return <ScanControllerContext.Provider value={value}>{children}</ScanControllerContext.Provider>;
}

export function useScanController(): ScanControllerValue {
  const value = useContext(ScanControllerContext);
  // Fails at once outside the provider, so callers can use the value without a null check.
  if (!value) throw new Error('useScanController must be used within a ScanController');
  return value;
}
