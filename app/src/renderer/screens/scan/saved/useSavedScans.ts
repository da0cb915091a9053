/**
 * The saved scans of the scan screen: fetching the list for the dialog, loading one into the
 * result list (stopping a running scan first), and deleting one.
 */
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';
import type { SavedScanInfo } from '../../../../shared/scan-files';
import { desktopApi } from '../../../bridge/desktop-api';
import { useToast } from '../../../components/toasts';
import { useI18n } from '../../../i18n';
import { pageLogger } from '../../../lib/page-logger';
import { isAccepted, refusalText } from '../../../lib/setting-answer';
import { useScan } from '../../../state/scan-context';
import { CLOSED_SAVED_SCANS, type SavedScansDialogState } from './saved-scans-state';

/**
 * What the hook hands to the screen. The setter is exposed next to the three actions, so the
 * component that shows the dialog can change or close it itself.
 */
export interface SavedScans {
  savedScansDialog: SavedScansDialogState;
  setSavedScansDialog: Dispatch<SetStateAction<SavedScansDialogState>>;
  /**
   * True only while openSavedScans waits for its list; loading or deleting a scan leaves it alone.
   */
  loadingSavedScans: boolean;
  /** Fetches the list and opens the dialog with it. */
  openSavedScans(): Promise<void>;
  /**
   * On success this replaces the shared results and closes the dialog. A refused or failed load
   * shows an error toast and leaves both as they were.
   */
  loadSavedScan(filepath: string): Promise<void>;
  removeSavedScan(filepath: string): Promise<void>;
}

/**
 * Anything but an array, such as the undefined of a bridge without the method, becomes an empty
 * list. The entries themselves are not checked.
 */
const listOf = (answer: unknown): SavedScanInfo[] =>
  Array.isArray(answer) ? (answer as SavedScanInfo[]) : [];

/**
 * `stopScan` cancels a running scan and retires it, so none of its late events reaches the loaded
 * list; it is awaited before a load is asked for.
 */
export function useSavedScans(stopScan: () => Promise<unknown>): SavedScans {
  const scan = useScan();
  const toast = useToast();
  const { t } = useI18n();
  // The callbacks below have empty dependency lists, so they keep their identity across renders
  // and reach current values through this ref.
  const latest = useRef({ scan, toast, t, stopScan });
  // No dependency list: the ref is refreshed after each commit.
  useLayoutEffect(() => {
    latest.current = { scan, toast, t, stopScan };
  });
  const [savedScansDialog, setSavedScansDialog] =
    useState<SavedScansDialogState>(CLOSED_SAVED_SCANS);
  const [loadingSavedScans, setLoadingSavedScans] = useState(false);

  const openSavedScans = useCallback(async () => {
    setLoadingSavedScans(true);
    try {
      // A rejected call leaves the dialog as it was and is only logged, while an answer of
      // undefined opens it empty.
      const answer = await desktopApi().getSavedScans?.();
      setSavedScansDialog({ open: true, scans: listOf(answer) });
    } catch (error) {
      pageLogger.error('Failed to load saved scans:', error);
    } finally {
      setLoadingSavedScans(false);
    }
  }, []);

  const loadSavedScan = useCallback(async (filepath: string) => {
    await latest.current.stopScan();
    let answer: unknown;
    try {
      answer = await desktopApi().loadScanResults?.(filepath);
    } catch (error) {
      // Marks a call that threw, so the branch below shows its toast without logging a second
      // time.
      answer = undefined;
      pageLogger.error('Failed to load scan:', error);
    }
    // Read after both awaits, since renders in between may have replaced these values.
    const { scan: shared, toast: toasts, t: translate } = latest.current;
    const loaded = answer as { success?: unknown; results?: unknown; timestamp?: unknown };
    if (isAccepted(answer) && Array.isArray(loaded.results)) {
      shared.setResults(loaded.results as typeof shared.results);
      setSavedScansDialog(CLOSED_SAVED_SCANS);
      const date = new Date(String(loaded.timestamp)).toLocaleString();
      toasts.success(translate('toasts.scanLoaded', { date }));
    } else {
      if (answer !== undefined) pageLogger.warn('Saved scan not loaded:', refusalText(answer));
      toasts.error(translate('errors.failedToLoadScan'));
    }
  }, []);

  const removeSavedScan = useCallback(async (filepath: string) => {
    let answer: unknown;
    try {
      answer = await desktopApi().deleteSavedScan?.(filepath);
    } catch (error) {
      answer = undefined;
      pageLogger.error('Failed to delete scan:', error);
    }
    const { toast: toasts, t: translate } = latest.current;
    if (!isAccepted(answer)) {
      toasts.error(translate('errors.failedToDeleteScan'));
      return;
    }
    // Null means the refetch failed, unlike an empty list, which means no scans are left.
    let scans: SavedScanInfo[] | null;
    try {
      scans = listOf(await desktopApi().getSavedScans?.());
    } catch (error) {
      pageLogger.error('Failed to load saved scans:', error);
      scans = null;
    }
    // without a fresh list, the old one without the deleted entry
    setSavedScansDialog((old) => ({
      ...old,
      scans: scans ?? old.scans.filter((entry) => entry.filepath !== filepath),
    }));
    // Shown even when the refetch failed, because the deletion itself was accepted.
    latest.current.toast.success(latest.current.t('toasts.scanDeleted'));
  }, []);

  return {
    savedScansDialog,
    setSavedScansDialog,
    loadingSavedScans,
    openSavedScans,
    loadSavedScan,
    removeSavedScan,
  };
}
