/**
 * The delete operations of the scan controller: gathering what to delete into the confirmation,
 * sending the confirmed paths to the main process, and ending the delete.
 *
 * Each delete carries a token. The main process ends a delete with its delete-complete event and
 * the answer to the request, except when it refuses the whole request or fails, when only the
 * answer comes. Whichever of the two arrives first ends the delete; the other then does nothing.
 * A path that was sent but has no outcome (the main process drops files that no longer exist)
 * counts as failed.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import type { ShredOutcome, ShredProgress } from '../../../../shared/file-actions';
import type { ScanResult } from '../../../../shared/scan-result';
import { desktopApi } from '../../../bridge/desktop-api';
import { useToast } from '../../../components/toasts';
import { useI18n } from '../../../i18n';
import { pageLogger } from '../../../lib/page-logger';
import { trackFeature } from '../../../lib/telemetry';
import { useScan } from '../../../state/scan-context';
import { thumbnailCache } from '../../../state/thumbnail-queue';
import { flaggedResults } from '../results/result-filters';
import {
  CLOSED_SHRED_DIALOG,
  gatherShred,
  pathsToShred,
  selectedResults,
  type ShredDialogState,
} from './shred-gathering';

/** The pause between the confirmation and the request, which lets the delete progress show. */
export const SHRED_START_DELAY_MS = 200;

type Setter<T> = Dispatch<SetStateAction<T>>;

export interface ShredDeps {
  resultsRef: RefObject<ScanResult[]>;
  selectedForShred: ReadonlySet<string>;
  setSelectedForShred: Setter<ReadonlySet<string>>;
  setShredding: Setter<boolean>;
  setShredProgress: Setter<ShredProgress>;
}

export interface ShredOperations {
  shredDialog: ShredDialogState;
  setShredDialog: Setter<ShredDialogState>;
  /** Opens the confirmation for the selected results. */
  shredSelected(): void;
  /** Opens the confirmation for every flagged result, visible or not. */
  shredAllFlagged(): void;
  /** Closes the confirmation and starts the delete; archives go too when `includeArchives`. */
  handleConfirmShred(includeArchives?: boolean): void;
  /** The delete-complete event. */
  onShredComplete(outcomes: unknown): void;
}

interface ActiveDelete {
  token: number;
  paths: string[];
}

export function useShredOperations(deps: ShredDeps): ShredOperations {
  const scan = useScan();
  const toast = useToast();
  const { t } = useI18n();
  const [shredDialog, setShredDialog] = useState<ShredDialogState>(CLOSED_SHRED_DIALOG);
  const latest = useRef({ scan, toast, t, deps, shredDialog });
  latest.current = { scan, toast, t, deps, shredDialog };
  const active = useRef<ActiveDelete | null>(null);
  const tokens = useRef(0);
  // the answer's list ended the delete before its event: that event is the delete's own
  const ignoreNextEvent = useRef(false);
  const startTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (startTimer.current !== null) clearTimeout(startTimer.current);
      startTimer.current = null;
    },
    [],
  );

  const openFor = useCallback((chosen: readonly ScanResult[]) => {
    const gathered = gatherShred(chosen);
    if (gathered.files.length === 0 && gathered.archiveFiles.length === 0) return;
    setShredDialog({ open: true, ...gathered, mode: 'recycle' });
  }, []);

  const shredSelected = useCallback(() => {
    const { deps: current } = latest.current;
    openFor(selectedResults(current.resultsRef.current, current.selectedForShred));
  }, [openFor]);

  const shredAllFlagged = useCallback(() => {
    const chosen = flaggedResults(latest.current.deps.resultsRef.current);
    trackFeature('delete_flagged', { fileCount: chosen.length });
    openFor(chosen);
  }, [openFor]);

  /** Ends a delete with its outcomes; `sent` is how many paths went out, when known. */
  const applyOutcomes = useCallback((list: ShredOutcome[], sent: number | null) => {
    const { scan: shared, toast: toasts, t: translate, deps: current } = latest.current;
    current.setShredding(false);
    const done = list.filter((outcome) => outcome?.success === true).map((outcome) => outcome.path);
    const failed = Math.max(list.length, sent ?? 0) - done.length;
    if (done.length > 0) {
      shared.removeFromResults(done);
      current.setSelectedForShred((old) => {
        const next = new Set(old);
        for (const path of done) next.delete(path);
        return next;
      });
    }
    if (list.length === 0 && sent === null) return;
    if (failed === 0) toasts.success(translate('toasts.shredSuccess', { count: done.length }));
    else if (done.length > 0) {
      toasts.warning(translate('toasts.shredPartial', { success: done.length, failed }));
    } else toasts.error(translate('errors.failedToShred', { count: failed }));
  }, []);

  const settleByAnswer = useCallback(
    (token: number, answer: unknown) => {
      const current = active.current;
      if (!current || current.token !== token) return;
      active.current = null;
      if (Array.isArray(answer) && answer.length > 0) {
        ignoreNextEvent.current = true;
        applyOutcomes(answer as ShredOutcome[], current.paths.length);
        return;
      }
      const { toast: toasts, t: translate, deps: now } = latest.current;
      now.setShredding(false);
      const reason =
        typeof answer === 'object' && answer !== null && !Array.isArray(answer)
          ? (answer as { error?: unknown }).error
          : undefined;
      toasts.error(
        typeof reason === 'string' && reason.trim() !== ''
          ? reason
          : translate('errors.failedToShred', { count: current.paths.length }),
      );
    },
    [applyOutcomes],
  );

  const handleConfirmShred = useCallback(
    (includeArchives = false) => {
      const { shredDialog: dialog, deps: current } = latest.current;
      const paths = pathsToShred(dialog, includeArchives);
      setShredDialog(CLOSED_SHRED_DIALOG);
      if (paths.length === 0 || active.current !== null) return;
      const token = ++tokens.current;
      active.current = { token, paths };
      ignoreNextEvent.current = false;
      current.setShredding(true);
      current.setShredProgress({ current: 0, total: paths.length });
      for (const path of paths) thumbnailCache.delete(path);
      startTimer.current = setTimeout(() => {
        startTimer.current = null;
        Promise.resolve(desktopApi().shredFiles?.(paths)).then(
          (answer) => settleByAnswer(token, answer),
          (error: unknown) => {
            pageLogger.error('Delete request failed:', error);
            settleByAnswer(token, undefined);
          },
        );
      }, SHRED_START_DELAY_MS);
    },
    [settleByAnswer],
  );

  const onShredComplete = useCallback(
    (outcomes: unknown) => {
      const list = Array.isArray(outcomes) ? (outcomes as ShredOutcome[]) : [];
      const current = active.current;
      if (current) {
        active.current = null;
        applyOutcomes(list, current.paths.length);
        return;
      }
      if (ignoreNextEvent.current) {
        ignoreNextEvent.current = false;
        return;
      }
      // a delete this page did not start (one that outlived a reload of the page)
      applyOutcomes(list, null);
    },
    [applyOutcomes],
  );

  return {
    shredDialog,
    setShredDialog,
    shredSelected,
    shredAllFlagged,
    handleConfirmShred,
    onShredComplete,
  };
}
