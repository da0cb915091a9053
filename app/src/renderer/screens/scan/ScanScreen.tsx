/**
 * The "scan" route. The scan itself is followed by the scan controller, which outlives this
 * screen; the screen takes its inputs (a quick-scan folder, dropped files), keeps its own view
 * state (sensitivity, model, pop-ups), which starts afresh each time the route is shown, and draws.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ModelInfo } from '../../../shared/scan-result';
import { desktopApi } from '../../bridge/desktop-api';
import { useToast } from '../../components/toasts';
import { useI18n } from '../../i18n';
import { pageLogger } from '../../lib/page-logger';
import { useKeyboardShortcuts } from '../../lib/shortcuts';
import { useScan } from '../../state/scan-context';
import { renderScanScreen } from './renderScanScreen';
import { ShredConfirmDialog } from './delete/ShredConfirmDialog';
import { useScanController } from './ScanController';
import { useControlSlots } from './controls/useControlSlots';
import { ScanProgressPanel } from './ScanProgressPanel';
import type { ScanProgressRecord } from './scan-rules';
import { useScanProgressSmoothing } from './useScanProgressSmoothing';
import { flaggedResults } from './results/result-filters';
import { ResultsGrid } from './results/ResultsGrid';
import { ResultsHeader } from './results/ResultsHeader';
import { ResultsList } from './results/ResultsList';
import { ResultsToolbar } from './results/ResultsToolbar';
import { SelectionBar } from './results/SelectionBar';
import { useExportThroughMain } from './results/useExportThroughMain';
import { useResultOperations } from './results/useResultOperations';
import { useResultsView } from './results/useResultsView';
import { ImagePreviewDialog } from './preview/ImagePreviewDialog';
import { usePreview } from './preview/usePreview';
import { SENSITIVITY_SAVE_DELAY_MS } from './sensitivity';
import { useSourceSelection } from './sources/useSourceSelection';
import { useExportShortcut } from './saved/useExportShortcut';
import { SavedScansDialog } from './saved/SavedScansDialog';

/**
 * Both inputs are one-shot requests: the parent holds the value, the screen takes it and calls the
 * matching clear callback, and the parent is expected to answer by passing null (or an empty
 * list). That empty value also re-arms the guards in the effects below, so the same folder can be
 * requested again later.
 */
export interface ScanScreenProps {
  /** Paths dropped on the window, or empty/null. */
  droppedFiles?: string[] | null;
  /** Called once the dropped paths were taken. */
  onClearDropped?: () => void;
  /** A folder to scan at once (the tray's quick scan and similar), or null. */
  quickScanFolder?: string | null;
  /** Called once the quick-scan folder was taken. */
  onClearQuickScan?: () => void;
}

/** The dropped paths are cleared this long after they were taken, once the state has them. */
const CLEAR_DROPPED_DELAY_MS = 100;

/**
 * Most of the work is in the hooks; this component wires them together. The set of files marked
 * for shredding is held by the controller, and its setter goes to both the result operations and
 * the results view, so list, grid, preview, selection bar and shortcuts act on one selection. All
 * hooks run unconditionally before the single return.
 */
export function ScanScreen({
  droppedFiles,
  onClearDropped,
  quickScanFolder,
  onClearQuickScan,
}: ScanScreenProps) {
  const { t } = useI18n();
  const toast = useToast();
  const { results, selectedFiles, scanning, progress, clearAll } = useScan();
  const controller = useScanController();
  // These are pulled out so that the effects and callbacks below can depend on the functions
  // themselves. Depending on the whole controller object would rerun them whenever that object's
  // identity changed.
  const { startQuickScan, handleDroppedFiles, loadRecentFolders, setSummary } = controller;
  const resultOps = useResultOperations(controller.setSelectedForShred);
  const sources = useSourceSelection();
  const controlSlots = useControlSlots();
  // the results show only while the scan is idle; only then is the visible list worked out
  const resultsShown = results.length > 0 && !scanning && !controller.shredding;
  const view = useResultsView(results, resultsShown, controller.setSelectedForShred);
  const { viewMode, thumbnailSize } = view;
  const visibleResults = view.filteredResults;
  // Counted over all results, not the filtered ones, and held at 0 while a scan or a shred runs so
  // the list isn't walked on each progress update. It feeds the results header; the selection bar
  // takes its flagged figure from the controller's stats instead.
  const flaggedCount = useMemo(
    () => (resultsShown ? flaggedResults(results).length : 0),
    [results, resultsShown],
  );
  const exportThroughMain = useExportThroughMain(results);
  const { selectedForShred, shredSelected } = controller;
  // On this screen the CANCEL_SCAN shortcut is bound to clearing the shred selection; it does not
  // stop a running scan.
  useKeyboardShortcuts({
    SELECT_ALL: view.selectAllVisible,
    CANCEL_SCAN: resultOps.clearSelection,
    // With nothing selected the key does nothing, so shredSelected isn't entered with an empty
    // set.
    DELETE_SELECTED: () => {
      if (selectedForShred.size > 0) shredSelected();
    },
  });
  // The shortcut exports through the controller's CSV handler, whereas the header's export button
  // passes a chosen format to exportThroughMain. A change to one path doesn't reach the other.
  useExportShortcut(results.length, controller.handleExportCsv);
  // The preview works on the same filtered array that the list and grid draw, so it follows the
  // current filter and sort rather than the raw scan order.
  const preview = usePreview(visibleResults, resultOps.revealedImages);
  const openPreview = preview.openPreview;
  // what the list and the grid both take
  const viewProps = {
    results: visibleResults,
    selectedForShred: controller.selectedForShred,
    onToggleSelection: resultOps.toggleSelection,
    onImageClick: openPreview,
    thumbnailSize,
    blurNSFW: resultOps.blurNSFW,
    revealedImages: resultOps.revealedImages,
    onRevealImage: resultOps.setRevealed,
  };

  // 50 stands until the stored setting arrives, and stays if loading fails or the setting isn't a
  // number.
  const [sensitivity, setSensitivity] = useState(50);
  const [showQuickOptions, setShowQuickOptions] = useState(false);
  const [modelType, setModelType] = useState('accurate');
  const [availableModels, setAvailableModels] = useState<ModelInfo[]>([]);
  const [switchingModel, setSwitchingModel] = useState(false);
  const quickOptionsRef = useRef<HTMLDivElement>(null);
  // Holds the one pending save of the sensitivity, or null when none is waiting.
  const sensitivityTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // False once the screen has gone; answers that arrive late check it before they touch state.
  const live = useRef(true);

  // the loads of an opening screen, each on its own
  useEffect(() => {
    // Set again here, not just in useRef: when React runs the effect a second time, the earlier
    // cleanup has left it false, and each later answer would be ignored.
    live.current = true;
    const api = desktopApi();
    void loadRecentFolders();
    // If the bridge has no getSettings, the optional call gives undefined, Promise.resolve wraps
    // it, and the type check below leaves the default alone.
    Promise.resolve(api.getSettings?.()).then(
      (settings) => {
        if (live.current && typeof settings?.sensitivity === 'number') {
          setSensitivity(settings.sensitivity);
        }
      },
      (error: unknown) => pageLogger.error('Failed to load sensitivity:', error),
    );
    // The two answers are applied together: if either call rejects, neither is used, and the
    // screen keeps 'accurate' and an empty model list. An empty model name is ignored in the same
    // way as a missing one.
    Promise.all([api.getModelType?.(), api.getAvailableModels?.()]).then(
      ([type, models]) => {
        if (!live.current) return;
        if (typeof type === 'string' && type) setModelType(type);
        if (Array.isArray(models)) setAvailableModels(models);
      },
      (error: unknown) => pageLogger.error('Failed to load model info:', error),
    );
    return () => {
      live.current = false;
      if (sensitivityTimer.current !== null) clearTimeout(sensitivityTimer.current);
      sensitivityTimer.current = null;
    };
  }, [loadRecentFolders]);

  // The input is cleared at once. Until the clearing reaches the props the same folder is still
  // given, and an effect that runs twice (development) must not scan it twice.
  const clearQuickScan = useRef(onClearQuickScan);
  const takenFolder = useRef<string | null>(null);
  // Without a dependency list this runs after every render, and React runs effects in the order
  // they are declared, so the next effect finds the newest callback in the ref. The callback thus
  // needn't be a dependency there, and a parent passing a fresh inline function doesn't retrigger
  // it.
  useEffect(() => {
    clearQuickScan.current = onClearQuickScan;
  });
  useEffect(() => {
    if (!quickScanFolder) {
      // Forgetting the folder once the prop is empty lets a later request for the same folder
      // start a new scan.
      takenFolder.current = null;
      return;
    }
    if (takenFolder.current === quickScanFolder) return;
    // Marked as taken before anything is called, so a rerun with the same folder, for instance
    // because startQuickScan changed identity, stops at the check above. Clearing comes before the
    // scan starts, so the request is used up whatever the scan's outcome.
    takenFolder.current = quickScanFolder;
    clearQuickScan.current?.();
    void startQuickScan(quickScanFolder);
  }, [quickScanFolder, startQuickScan]);

  // the same list is taken once, as the quick-scan folder above
  const clearDropped = useRef(onClearDropped);
  const takenDrop = useRef<readonly string[] | null>(null);
  const clearDropTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    clearDropped.current = onClearDropped;
  });
  useEffect(() => {
    if (!droppedFiles || droppedFiles.length === 0) {
      takenDrop.current = null;
      return;
    }
    // Compared by array identity, not by content: a second drop of the same paths in a new array
    // is handled as a new drop, while a rerun with the same array is skipped.
    if (takenDrop.current === droppedFiles) return;
    takenDrop.current = droppedFiles;
    void handleDroppedFiles(droppedFiles);
    // A newer drop replaces the waiting clear. With drops at 0 ms and 40 ms, the first timer is
    // cancelled and the parent's clear is called once, at about 140 ms; otherwise the first timer
    // would fire at 100 ms, sooner than the delay allows after the second drop.
    if (clearDropTimer.current !== null) clearTimeout(clearDropTimer.current);
    clearDropTimer.current = setTimeout(() => {
      clearDropTimer.current = null;
      clearDropped.current?.();
    }, CLEAR_DROPPED_DELAY_MS);
  }, [droppedFiles, handleDroppedFiles]);
  // The timer is cancelled in an effect of its own, with no dependencies. As a cleanup of the
  // effect above it would also run when handleDroppedFiles changed identity; the rerun would then
  // stop at the identity check without setting a new timer, and the drop would stay uncleared.
  useEffect(
    () => () => {
      if (clearDropTimer.current !== null) clearTimeout(clearDropTimer.current);
    },
    [],
  );

  // a press outside the open pop-up closes it
  useEffect(() => {
    // The document listener exists only while the pop-up is open. The cleanup passes the same
    // function object, which removeEventListener needs to find it.
    if (!showQuickOptions) return;
    const onPress = (event: MouseEvent) => {
      const box = quickOptionsRef.current;
      if (box && event.target instanceof Node && !box.contains(event.target)) {
        setShowQuickOptions(false);
      }
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [showQuickOptions]);

  // Shared by the quick options and the results toolbar. The shown value changes at once, while
  // the save waits until the slider has rested for the delay, so a drag through many values sends
  // just the last one. It uses only refs and state setters, hence the empty dependency list and
  // stable identity.
  const changeSensitivity = useCallback((values: number[]) => {
    const value = values[0];
    // An empty array gives undefined here and changes nothing.
    if (typeof value !== 'number') return;
    setSensitivity(value);
    if (sensitivityTimer.current !== null) clearTimeout(sensitivityTimer.current);
    sensitivityTimer.current = setTimeout(() => {
      sensitivityTimer.current = null;
      // A failed save is only logged; the slider keeps the new value for this visit.
      void Promise.resolve(desktopApi().setSensitivity?.(value)).catch((error: unknown) =>
        pageLogger.warn('Failed to save sensitivity:', error),
      );
    }, SENSITIVITY_SAVE_DELAY_MS);
  }, []);

  // The shown model changes after the switch is confirmed, never in advance, so a refusal needs no
  // rollback. Choosing the current model, or any model during a scan, is ignored.
  const switchDetectionModel = useCallback(
    async (id: string) => {
      if (id === modelType || scanning) return;
      setSwitchingModel(true);
      try {
        const answer = await desktopApi().switchModel?.(id);
        if (!live.current) return;
        // A bridge without switchModel answers undefined and lands in the failure branch, which
        // then shows the general message because there is no error text to use.
        if (answer && answer.success === true) {
          setModelType(id);
          toast.success(t('settings.performance.modelSwitched'));
        } else {
          const reason = answer && 'error' in answer ? answer.error : undefined;
          toast.error(
            typeof reason === 'string' && reason
              ? reason
              : t('settings.performance.modelSwitchFailed'),
          );
        }
      } catch (error) {
        pageLogger.error('Failed to switch model:', error);
        toast.error(t('settings.performance.modelSwitchFailed'));
      } finally {
        // The early return above still passes through finally, so the screen's life is checked
        // again here.
        if (live.current) setSwitchingModel(false);
      }
    },
    [modelType, scanning, t, toast],
  );

  // Just the open flag changes; the figures stay in the state, so the dialog's content isn't
  // emptied as it closes.
  const closeSummary = useCallback(
    () => setSummary((old) => ({ ...old, open: false })),
    [setSummary],
  );

  // the bar follows the scan, or during a move to the trash the files moved so far
  const { shredding, shredProgress } = controller;
  // Shredding takes precedence over scan progress. With 3 of 12 files moved the target is 3 / 12 *
  // 100 = 25; a total of 0 gives 0 rather than the NaN of 0 / 0. A scan percentage that isn't a
  // number also counts as 0.
  const target = shredding
    ? shredProgress.total > 0
      ? (shredProgress.current / shredProgress.total) * 100
      : 0
    : typeof progress.percentage === 'number'
      ? progress.percentage
      : 0;
  const smoothProgress = useScanProgressSmoothing(target, scanning || shredding);

  const { savedScans } = controller;

  // Undefined both when there is no discovery progress and when it lacks a count. The test below
  // compares with null and undefined, not truthiness, so a count of 0 still shows as a count.
  const discoveryFound = (controller.discoveryProgress as { filesFound?: unknown } | null)
    ?.filesFound;

  // Plain values and handlers go in directly and finished elements go in as slots, so the layout
  // code needs none of the hooks. Here selectedCount is the number of files chosen for scanning,
  // from the scan context; the counts given to the header and selection bar are of results marked
  // for shredding.
  return renderScanScreen({
    t,
    resultCount: results.length,
    stats: controller.stats,
    selectedCount: selectedFiles.length,
    progressTotal: typeof progress.total === 'number' ? progress.total : 0,
    scanning,
    shredding: controller.shredding,
    cancelling: controller.cancelling,
    loadingFiles: controller.loadingFiles,
    noFilesFound: controller.noFilesFound,
    discoveryShowsCount: discoveryFound !== undefined && discoveryFound !== null,
    includeSubfolders: controller.includeSubfolders,
    onIncludeSubfoldersChange: controller.setIncludeSubfolders,
    sensitivity,
    onSensitivityChange: changeSensitivity,
    showQuickOptions,
    setShowQuickOptions,
    quickOptionsRef,
    modelType,
    availableModels,
    switchingModel,
    onModelSwitch: (id) => void switchDetectionModel(id),
    loadingSavedScans: savedScans.loadingSavedScans,
    onLoadScan: () => void savedScans.openSavedScans(),
    onStartSelectedScan: () => void controller.startSelectedScan(),
    summary: controller.summary,
    onCloseSummary: closeSummary,
    // This one opens a folder pick, whereas the results toolbar's onNewScan is clearAll, which
    // comes from the scan context.
    onNewScan: () => void sources.pickFolderToScan(),
    benchmarkPrompt: controller.benchmarkPrompt,
    benchmarking: controller.benchmarking,
    benchmarkProgress: controller.benchmarkProgress,
    onRunBenchmark: () => void controller.startBenchmarkFromPrompt(),
    onSkipBenchmark: controller.skipBenchmark,
    slots: {
      dropzone: sources.dropzone,
      discoveryPanel: sources.discoveryPanel,
      preScanDialog: sources.preScanDialog,
      savedScansDialog: (
        <SavedScansDialog
          savedScansDialog={savedScans.savedScansDialog}
          setSavedScansDialog={savedScans.setSavedScansDialog}
          onLoadScan={(filepath) => void savedScans.loadSavedScan(filepath)}
          onDeleteScan={(filepath) => void savedScans.removeSavedScan(filepath)}
        />
      ),
      ...controlSlots,
      previewDialog: (
        <ImagePreviewDialog
          imagePreview={preview.imagePreview}
          onClose={preview.closePreview}
          selectedForShred={controller.selectedForShred}
          onToggleSelection={resultOps.toggleSelection}
          onAddToWhitelist={resultOps.addFolderToWhitelist}
          blurNSFW={resultOps.blurNSFW}
          onRevealImage={resultOps.setRevealed}
          onNavigate={preview.navigatePreview}
          onVideoFailed={preview.playExternally}
        />
      ),
      progressCard: (
        <ScanProgressPanel
          scanning={scanning}
          shredding={shredding}
          cancelling={controller.cancelling}
          paused={controller.paused}
          progress={progress as ScanProgressRecord}
          smoothProgress={smoothProgress}
          shredProgress={shredProgress}
          scanTimeEstimate={controller.scanTimeEstimate}
        />
      ),
      resultsHeader: (
        <ResultsHeader
          onSaveScan={() => void controller.handleSaveScan()}
          onShredSelected={controller.shredSelected}
          onShredFlagged={controller.shredAllFlagged}
          onExport={(format) => void exportThroughMain(format)}
          selectedCount={controller.selectedForShred.size}
          flaggedCount={flaggedCount}
          stats={controller.stats}
        />
      ),
      selectionBar: (
        <SelectionBar
          selectedCount={controller.selectedForShred.size}
          flaggedCount={controller.stats.nsfw}
          onSelectAllFlagged={view.selectAllFlagged}
          onSelectAllVisible={view.selectAllVisible}
          onClearSelection={resultOps.clearSelection}
        />
      ),
      resultsToolbar: (
        <ResultsToolbar
          filter={view.filter}
          setFilter={view.setFilter}
          fileTypeFilter={view.fileTypeFilter}
          setFileTypeFilter={view.setFileTypeFilter}
          sortBy={view.sortBy}
          setSortBy={view.setSortBy}
          sortAsc={view.sortAsc}
          setSortAsc={view.setSortAsc}
          viewMode={viewMode}
          setViewMode={view.setViewMode}
          thumbnailSize={thumbnailSize}
          setThumbnailSize={view.setThumbnailSize}
          confidenceThreshold={view.confidenceThreshold}
          setConfidenceThreshold={view.setConfidenceThreshold}
          stats={controller.stats}
          onNewScan={clearAll}
          blurNSFW={resultOps.blurNSFW}
          onToggleBlurNSFW={resultOps.setBlurNSFW}
          sensitivity={sensitivity}
          onSensitivityChange={changeSensitivity}
        />
      ),
      deleteDialog: (
        <ShredConfirmDialog
          shredDialog={controller.shredDialog}
          setShredDialog={controller.setShredDialog}
          onConfirm={controller.handleConfirmShred}
          isProcessing={controller.shredding}
        />
      ),
      resultsView:
        viewMode === 'grid' ? (
          <ResultsGrid {...viewProps} onClearSelection={resultOps.clearSelection} />
        ) : (
          <ResultsList
            {...viewProps}
            showThumbnails={viewMode === 'list'}
            compact={viewMode === 'compact'}
            onAddToWhitelist={resultOps.addFolderToWhitelist}
          />
        ),
    },
  });
}
