/**
 * Pause, resume, cancel and force-cancel of the running scan, as operations of the scan
 * controller. The forced-stop timer and the cancelling state live in the controller, so leaving
 * the scan screen during a cancel drops neither.
 */
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  type Dispatch,
  type SetStateAction,
} from 'react';
import type { PendingScanState } from '../../../../shared/scan-files';
import { messageOf } from '../../../../shared/error-message';
import { desktopApi } from '../../../bridge/desktop-api';
import type { ToastContextValue } from '../../../components/toasts/toast-types';
import type { TFunction } from '../../../i18n';
import { pageLogger } from '../../../lib/page-logger';
import type { ScanWorkingRefs } from '../ScanController';
import { INITIAL_STUCK_SCAN, type ScanSummary, type StuckScanState } from '../scan-state';
import { withTimeout } from './cancel-race';
import { forcedStopSummary, getCancelTimeout } from './cancel-rules';

/** The pending scan is saved at a cancel without holding the cancel back longer than this. */
export const SAVE_PENDING_TIMEOUT_MS = 5_000;
/** A force-cancel that has not answered by then counts as failed. */
export const FORCE_CANCEL_TIMEOUT_MS = 15_000;

export interface ScanControlOps {
  pauseActiveScan(): Promise<void>;
  resumeActiveScan(): Promise<void>;
  /** Cancels the running scan; the page stops it on its own when the cancel takes too long. */
  requestCancelScan(): Promise<void>;
  /** Stops a scan that seems stuck and takes over the results it had. */
  handleForceCancel(): Promise<void>;
  /** Closes the stuck-scan dialog and lets the scan go on. */
  continueStuckScan(): void;
}

export interface ScanControlDeps {
  working: ScanWorkingRefs;
  toast: ToastContextValue;
  t: TFunction;
  /** When the running scan's time estimate started, milliseconds since the epoch. */
  estimateStart: number | null;
  setCancelling: Dispatch<SetStateAction<boolean>>;
  setPaused: Dispatch<SetStateAction<boolean>>;
  setStuckScan: Dispatch<SetStateAction<StuckScanState>>;
  setSummary: Dispatch<SetStateAction<ScanSummary>>;
  retireScan(): void;
  clearCancelTimeout(): void;
}

/** A request whose answer nobody waits for; a failure is written to the console. */
function send(request: Promise<unknown> | undefined, what: string): void {
  void Promise.resolve(request).catch((error: unknown) => pageLogger.warn(what, messageOf(error)));
}

export function useScanControls(deps: ScanControlDeps): ScanControlOps {
  // the latest values, for operations that stay the same for the controller's life
  const latest = useRef(deps);
  useLayoutEffect(() => {
    latest.current = deps;
  });

  const pauseActiveScan = useCallback(async () => {
    try {
      await desktopApi().pauseScan?.();
      latest.current.setPaused(true);
    } catch (error) {
      pageLogger.warn('Failed to pause scan:', messageOf(error));
    }
  }, []);

  const resumeActiveScan = useCallback(async () => {
    try {
      await desktopApi().resumeScan?.();
      latest.current.setPaused(false);
    } catch (error) {
      pageLogger.warn('Failed to resume scan:', messageOf(error));
    }
  }, []);

  /**
   * Saves what the scan has done so far for a later resume. The save carries every result, so
   * it may be slow or fail: it gets its own time-out and never holds the cancel back for longer.
   */
  const savePendingScan = useCallback(async (state: PendingScanState, scanId: string | null) => {
    const { working } = latest.current;
    const save = Promise.resolve(desktopApi().savePendingScan?.(state));
    let timedOut = false;
    try {
      const answer = await withTimeout(save, SAVE_PENDING_TIMEOUT_MS, 'Save pending scan timeout');
      if (answer === false || (typeof answer === 'object' && answer !== null)) {
        const reason = typeof answer === 'object' ? answer.error : 'write failed';
        pageLogger.warn('Failed to save pending scan:', reason);
      }
    } catch (error) {
      timedOut = messageOf(error) === 'Save pending scan timeout';
      pageLogger.warn('Failed to save pending scan:', messageOf(error));
    }
    if (!timedOut) return;
    // a save that lands after the scan ended would outlive the clear at the end of the cancel
    const ended = () =>
      !working.cancellingRef.current || working.currentScanIdRef.current !== scanId;
    save.then(
      () => {
        if (ended()) send(desktopApi().clearPendingScan?.(), 'Failed to clear pending scan:');
      },
      () => {},
    );
  }, []);

  const requestCancelScan = useCallback(async () => {
    const { working, setCancelling, clearCancelTimeout, estimateStart } = latest.current;
    if (working.cancellingRef.current) return;
    working.cancellingRef.current = true;
    setCancelling(true);

    // the forced-stop timer runs from the press, whatever the save below does
    const results = working.resultsRef.current;
    const elapsed = estimateStart === null ? 0 : Math.max(0, Date.now() - estimateStart);
    const delay = getCancelTimeout(results.length, elapsed, working.progressRef.current.phase);
    clearCancelTimeout();
    working.cancelTimeoutRef.current = setTimeout(() => {
      working.cancelTimeoutRef.current = null;
      if (!working.cancellingRef.current) return;
      pageLogger.warn(`Cancel timeout (${delay}ms) - forcing scan stop`);
      const shown = working.resultsRef.current;
      latest.current.retireScan();
      if (shown.length > 0) latest.current.setSummary(forcedStopSummary(shown));
    }, delay);

    const tracking = working.scanTrackingRef.current;
    if (tracking.files.length > 0 && tracking.completed.size > 0) {
      await savePendingScan(
        {
          files: tracking.files,
          completedFiles: [...tracking.completed],
          results,
          startTime: tracking.startTime,
        },
        working.currentScanIdRef.current,
      );
    }
    send(desktopApi().cancelScan?.(), 'Scan cancel error:');
  }, [savePendingScan]);

  const handleForceCancel = useCallback(async () => {
    const { working, setStuckScan, setCancelling, clearCancelTimeout } = latest.current;
    setStuckScan({ ...INITIAL_STUCK_SCAN });
    working.cancellingRef.current = true;
    setCancelling(true);
    clearCancelTimeout();
    try {
      // the completion that carries the partial results arrives, and is taken, before the answer
      const answer = await withTimeout(
        desktopApi().forceCancelScan?.(),
        FORCE_CANCEL_TIMEOUT_MS,
        'Force cancel timeout',
      );
      const { toast, t } = latest.current;
      if (Array.isArray(answer?.results) && answer.results.length > 0) {
        toast.info(t('toasts.partialResultsRecovered'));
      } else {
        toast.warning(t('toasts.noResultsRecovered'));
      }
    } catch (error) {
      pageLogger.error('Force cancel error:', error);
      latest.current.toast.error(latest.current.t('errors.forceCancelFailed'));
    } finally {
      // only now: that completion had to be accepted first
      latest.current.retireScan();
      send(desktopApi().clearPendingScan?.(), 'Failed to clear pending scan:');
    }
  }, []);

  const continueStuckScan = useCallback(() => {
    const { setStuckScan, toast, t } = latest.current;
    setStuckScan({ ...INITIAL_STUCK_SCAN });
    toast.info(t('toasts.scanContinuing'));
  }, []);

  return useMemo(
    () => ({
      pauseActiveScan,
      resumeActiveScan,
      requestCancelScan,
      handleForceCancel,
      continueStuckScan,
    }),
    [pauseActiveScan, resumeActiveScan, requestCancelScan, handleForceCancel, continueStuckScan],
  );
}
