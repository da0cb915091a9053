/**
 * The operations that choose what to scan: a file pick, a folder pick, a recent folder, dropped
 * paths, the cancel of a discovery, and the pre-scan dialog's confirm and cancel. They live in
 * the scan controller, so a discovery and the dialog it opens survive a visit to another route.
 *
 * Each folder read carries an operation id. A newer source, a cancel or the closing of the
 * dialog replaces or clears that id, and the older read's answer is then dropped untouched.
 */
import { useCallback, useLayoutEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import type { RequestAnswer } from '../../../../shared/channels';
import type { AccessError, DiscoveryProgressEvent } from '../../../../shared/discovery';
import type { RecentFolder } from '../../../../shared/settings';
import { messageOf } from '../../../../shared/error-message';
import { desktopApi } from '../../../bridge/desktop-api';
import type { useToast } from '../../../components/toasts';
import type { TFunction } from '../../../i18n';
import { pageLogger } from '../../../lib/page-logger';
import type { ScanContextValue } from '../../../state/scan-context';
import { thumbnailCache } from '../../../state/thumbnail-queue';
import { CANCEL_RACE_MS, raceCancel } from '../controls/cancel-race';
import { createOperationId } from '../scan-rules';
import {
  defaultScanTypes,
  emptyTracking,
  INITIAL_SCAN_PREVIEW,
  type ScanFileTypes,
  type ScanPreviewState,
} from '../scan-state';
import type { ScanStartOptions, ScanWorkingRefs } from '../ScanController';
import { countFilesByCategory, filesOfTypes } from './file-kinds';

/** The pause between a cancel request for a running scan and the start that replaces it. */
export const CONFIRM_CANCEL_PAUSE_MS = 100;

/** What the discovery panel shows while the folder dialog is open. */
export const OPENING_PICKER = 'Opening folder picker...';

type Setter<T> = Dispatch<SetStateAction<T>>;

export interface SourceOperationDeps {
  working: ScanWorkingRefs;
  /** The latest providers' functions. */
  latest: {
    current: { scan: ScanContextValue; toast: ReturnType<typeof useToast>; t: TFunction };
  };
  includeSubfolders: boolean;
  scanPreview: ScanPreviewState;
  scanFileTypes: ScanFileTypes;
  setLoadingFiles: Setter<boolean>;
  setNoFilesFound: Setter<boolean>;
  setDiscoveryProgress: Setter<DiscoveryProgressEvent | null>;
  setDiscoveryStartTime: Setter<number | null>;
  setScanPreview: Setter<ScanPreviewState>;
  setScanFileTypes: Setter<ScanFileTypes>;
  setRecentFolders: Setter<RecentFolder[]>;
  cancelActiveOperations(): Promise<void>;
  retireScan(): void;
  executeStartScan(paths: readonly string[], options?: ScanStartOptions): Promise<void>;
}

export interface SourceOperations {
  pickFilesToScan(): Promise<void>;
  pickFolderToScan(): Promise<void>;
  handleSelectRecentFolder(path: string): Promise<void>;
  /** Reads dropped paths (files taken as they are, folders walked) into the chosen files. */
  handleDroppedFiles(paths: readonly string[] | null | undefined): Promise<void>;
  cancelFolderDiscovery(): Promise<void>;
  handleConfirmScan(): Promise<void>;
  handleCancelPreview(): Promise<void>;
}

/** The progress record a folder discovery starts from. */
const PROGRESS_RESET = {
  current: 0,
  total: 0,
  percentage: 0,
  phase: null,
  mediaCounts: null,
  archiveProgress: null,
};

type DropAnswer = RequestAnswer<'process-dropped-paths'>;

/** The file list and truncation of a dropped-paths answer, or the refusal's own text. */
export function readDropAnswer(answer: DropAnswer | undefined): {
  files: string[];
  truncated: boolean;
  refusal: string | null;
} {
  if (Array.isArray(answer)) return { files: answer, truncated: false, refusal: null };
  const record = (answer ?? {}) as { files?: unknown; truncated?: unknown; error?: unknown };
  const files = Array.isArray(record.files) ? (record.files as string[]) : [];
  // A record with an error and no files is the refusal of a read while a scan lets go of the
  // scan lock: saying the folder holds nothing would be wrong.
  const refusal = files.length === 0 && typeof record.error === 'string' ? record.error : null;
  return { files, truncated: record.truncated === true, refusal };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useSourceOperations(deps: SourceOperationDeps): SourceOperations {
  const { working, latest } = deps;
  const current = useRef(deps);
  useLayoutEffect(() => {
    current.current = deps;
  });

  /** Before a new source: nothing pending, nothing tracked, no old thumbnails or results. */
  const resetSource = useCallback(() => {
    void Promise.resolve(desktopApi().clearPendingScan?.()).catch((error: unknown) =>
      pageLogger.warn('Failed to clear pending scan:', error),
    );
    working.scanTrackingRef.current = emptyTracking();
    thumbnailCache.clear();
    latest.current.scan.clearResultsOnly();
  }, [latest, working]);

  /** Takes the operation id of a new folder read; its events are accepted from here on. */
  const beginFolderRead = useCallback(() => {
    const id = createOperationId();
    working.folderSelectionInProgressRef.current = id;
    working.currentDiscoveryIdRef.current = id;
    return id;
  }, [working]);

  const isCurrent = useCallback(
    (id: string) => working.folderSelectionInProgressRef.current === id,
    [working],
  );

  /** Ends the folder read `id` unless a newer source or a cancel has taken its place. */
  const endFolderRead = useCallback(
    (id: string) => {
      if (!isCurrent(id)) return;
      const { setLoadingFiles, setDiscoveryProgress, setDiscoveryStartTime } = current.current;
      working.folderSelectionInProgressRef.current = null;
      working.currentDiscoveryIdRef.current = null;
      setLoadingFiles(false);
      setDiscoveryProgress(null);
      setDiscoveryStartTime(null);
    },
    [isCurrent, working],
  );

  /** Stops the discovery under way; no event of it is taken until another source starts. */
  const dropDiscovery = useCallback(async () => {
    working.ignoreDiscoveryRef.current = true;
    working.folderSelectionInProgressRef.current = null;
    working.currentDiscoveryIdRef.current = null;
    try {
      await raceCancel(desktopApi().cancelDiscovery?.(), CANCEL_RACE_MS);
    } catch (error) {
      pageLogger.warn('Discovery cancel timeout or error:', messageOf(error));
    }
  }, [working]);

  const startDiscoveryPanel = useCallback((currentDirectory: string) => {
    const { setNoFilesFound, setDiscoveryProgress, setDiscoveryStartTime } = current.current;
    setNoFilesFound(false);
    setDiscoveryProgress({
      filesFound: 0,
      directoriesScanned: 0,
      currentDirectory,
    } as DiscoveryProgressEvent);
    setDiscoveryStartTime(Date.now());
  }, []);

  const pickFolderToScan = useCallback(async () => {
    await current.current.cancelActiveOperations();
    const { scan, toast, t } = latest.current;
    scan.clearResultsOnly();
    const id = beginFolderRead();
    startDiscoveryPanel(OPENING_PICKER);
    current.current.setLoadingFiles(true);
    scan.setProgress(PROGRESS_RESET);
    try {
      const answer = await desktopApi().selectFolder?.({
        recursive: current.current.includeSubfolders,
      });
      if (!isCurrent(id) || !answer) return;
      const files = Array.isArray(answer.files) ? answer.files : [];
      const { setNoFilesFound, setScanFileTypes, setScanPreview } = current.current;
      if (files.length === 0) {
        setNoFilesFound(true);
        toast.warning(t('toasts.noImagesFound'));
        return;
      }
      const accessErrors: AccessError[] = Array.isArray(answer.accessErrors)
        ? answer.accessErrors
        : [];
      setScanFileTypes({ ...defaultScanTypes });
      // kept for the summary of the scan that starts from this selection
      working.accessErrorsRef.current = accessErrors;
      if (answer.truncated === true) toast.info(t('toasts.discoveryTruncated'));
      const maxFiles = (answer as { maxFiles?: unknown }).maxFiles;
      setScanPreview({
        open: true,
        folder: answer.folder || answer.folderPath,
        stats: countFilesByCategory(files),
        files,
        result: answer,
        accessErrors,
        skippedSystemDirs: Array.isArray(answer.skippedSystemDirs) ? answer.skippedSystemDirs : [],
        truncated: answer.truncated === true,
        maxFiles: typeof maxFiles === 'number' ? maxFiles : undefined,
      });
    } finally {
      endFolderRead(id);
    }
  }, [beginFolderRead, endFolderRead, isCurrent, latest, startDiscoveryPanel, working]);

  const handleSelectRecentFolder = useCallback(
    async (path: string) => {
      await current.current.cancelActiveOperations();
      const id = beginFolderRead();
      startDiscoveryPanel(path);
      latest.current.scan.setProgress(PROGRESS_RESET);
      try {
        const answer = await desktopApi().processDroppedPaths?.([path], {
          recursive: current.current.includeSubfolders,
        });
        if (!isCurrent(id) || answer === null) return;
        const { files, truncated, refusal } = readDropAnswer(answer);
        const { setNoFilesFound, setScanFileTypes, setScanPreview } = current.current;
        if (refusal !== null) {
          latest.current.toast.warning(refusal);
          return;
        }
        if (files.length === 0) {
          setNoFilesFound(true);
          return;
        }
        setScanFileTypes({ ...defaultScanTypes });
        setScanPreview({
          open: true,
          folder: path,
          stats: countFilesByCategory(files),
          files,
          result: { files, folder: path },
          accessErrors: [],
          truncated,
        });
      } finally {
        endFolderRead(id);
      }
    },
    [beginFolderRead, endFolderRead, isCurrent, latest, startDiscoveryPanel],
  );

  const handleDroppedFiles = useCallback(
    async (paths: readonly string[] | null | undefined) => {
      if (!paths || paths.length === 0) return;
      await current.current.cancelActiveOperations();
      const id = beginFolderRead();
      current.current.setLoadingFiles(true);
      current.current.setNoFilesFound(false);
      latest.current.scan.setSelectedFiles([]);
      try {
        const answer = await desktopApi().processDroppedPaths?.(
          [...paths],
          current.current.includeSubfolders,
        );
        if (!isCurrent(id) || answer === null) return;
        const { scan, toast, t } = latest.current;
        const { files, truncated, refusal } = readDropAnswer(answer);
        if (files.length > 0) {
          if (truncated) toast.info(t('toasts.discoveryTruncated'));
          resetSource();
          scan.setSelectedFiles(files);
          toast.success(t('toasts.filesSelected', { count: files.length }));
        } else if (refusal !== null) {
          toast.warning(refusal);
        } else {
          current.current.setNoFilesFound(true);
          toast.warning(t('toasts.noImagesFound'));
        }
      } catch (error) {
        if (isCurrent(id)) {
          pageLogger.error('handleDroppedFiles error:', error);
          latest.current.toast.error(latest.current.t('errors.failedToLoadFolder'));
        }
      } finally {
        endFolderRead(id);
      }
    },
    [beginFolderRead, endFolderRead, isCurrent, latest, resetSource],
  );

  const pickFilesToScan = useCallback(async () => {
    await current.current.cancelActiveOperations();
    current.current.setNoFilesFound(false);
    current.current.setLoadingFiles(true);
    try {
      const picked = await desktopApi().selectFiles?.();
      if (Array.isArray(picked) && picked.length > 0) {
        resetSource();
        latest.current.scan.setSelectedFiles(picked);
      }
    } finally {
      current.current.setLoadingFiles(false);
    }
  }, [latest, resetSource]);

  const cancelFolderDiscovery = useCallback(async () => {
    await dropDiscovery();
    const { setLoadingFiles, setDiscoveryProgress, setDiscoveryStartTime } = current.current;
    setLoadingFiles(false);
    setDiscoveryProgress(null);
    setDiscoveryStartTime(null);
  }, [dropDiscovery]);

  const handleConfirmScan = useCallback(async () => {
    if (working.scanningRef.current) {
      try {
        await raceCancel(desktopApi().cancelScan?.(), CANCEL_RACE_MS);
      } catch (error) {
        pageLogger.warn('Scan cancel timeout or error:', messageOf(error));
      }
      await sleep(CONFIRM_CANCEL_PAUSE_MS);
      // Stop following the old scan, or the start below would take it for still running and
      // do nothing; the main process's scan lock cancels it if it has not ended yet.
      current.current.retireScan();
    }
    const { scanPreview, scanFileTypes, setScanPreview, setNoFilesFound, setRecentFolders } =
      current.current;
    const { scan, toast, t } = latest.current;
    resetSource();
    const list = filesOfTypes(scanPreview.files, scanFileTypes);
    scan.setSelectedFiles(list);
    if (scanPreview.folder) {
      const api = desktopApi();
      // best effort: a failure of the recent-folder record changes and shows nothing
      Promise.resolve(api.addRecentFolder?.(scanPreview.folder))
        .then(() => api.getRecentFolders?.())
        .then((folders) => {
          if (Array.isArray(folders)) setRecentFolders(folders);
        })
        .catch(() => {});
    }
    setScanPreview({ ...INITIAL_SCAN_PREVIEW });
    if (list.length > 0) {
      await current.current.executeStartScan(list, {
        deepScanGifs: scanFileTypes.gifs,
        scanVideos: scanFileTypes.videos,
        extractArchives: scanFileTypes.archives,
      });
    } else {
      scan.setSelectedFiles([]);
      setNoFilesFound(true);
      toast.warning(t('toasts.noImagesFound'));
    }
  }, [latest, resetSource, working]);

  const handleCancelPreview = useCallback(async () => {
    await dropDiscovery();
    const { setDiscoveryProgress, setDiscoveryStartTime, setScanPreview } = current.current;
    setDiscoveryProgress(null);
    setDiscoveryStartTime(null);
    setScanPreview({ ...INITIAL_SCAN_PREVIEW });
  }, [dropDiscovery]);

  return {
    pickFilesToScan,
    pickFolderToScan,
    handleSelectRecentFolder,
    handleDroppedFiles,
    cancelFolderDiscovery,
    handleConfirmScan,
    handleCancelPreview,
  };
}
