/**
 * Draws the scan screen from its state, in drawing order: the cancel overlay, the dialogs, the
 * header, the source card, the progress card, the results block and the results' dialogs. The
 * pieces of the source selection, the pause and cancel controls, the progress card, the results
 * views and their dialogs come in through `slots` and take their places here.
 */
import { AlertTriangle, History, Play } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import type { ModelInfo } from '../../../shared/scan-result';
import { Button, Card } from '../../components/ui';
import { BenchmarkDialog } from './BenchmarkDialog';
import type { TFunction } from '../../i18n';
import { QuickScanOptions } from './QuickScanOptions';
import type { ResultStats } from './scan-rules';
import { scanScreenLook } from './scan-screen-look';
import type { BenchmarkProgressState, BenchmarkPrompt, ScanSummary } from './scan-state';
import { ScanSummaryDialog } from './ScanSummaryDialog';
import { SensitivityControl } from './SensitivityControl';

/** The places that the later pieces of the screen fill; an empty place draws nothing. */
export interface ScanScreenSlots {
  /**
   * Drawn only while the look asks for the overlay, so a node passed here can stay unseen.
   */
  cancelOverlay?: ReactNode;
  /**
   * Drawn whenever it is given, without asking the look: whether the dialog is open has to be
   * settled by the caller or by the node itself. The same holds for the pre-scan and stuck dialogs
   * and for the three dialogs at the end.
   */
  resumeDialog?: ReactNode;
  preScanDialog?: ReactNode;
  stuckDialog?: ReactNode;
  /**
   * Sits inside the source card and goes away with it, whatever is passed.
   */
  dropzone?: ReactNode;
  /**
   * Needs two conditions to be seen: the source card is drawn and the look asks for the panel.
   */
  discoveryPanel?: ReactNode;
  /** Pause or resume, and cancel, for the running scan. */
  scanControls?: ReactNode;
  progressCard?: ReactNode;
  /**
   * This and the next three places share one card, stacked in this order, and are drawn only with
   * the results block.
   */
  resultsHeader?: ReactNode;
  selectionBar?: ReactNode;
  resultsToolbar?: ReactNode;
  resultsView?: ReactNode;
  deleteDialog?: ReactNode;
  savedScansDialog?: ReactNode;
  previewDialog?: ReactNode;
}

/**
 * Everything the screen draws from, gathered by the caller. The drawing function calls no hooks
 * and keeps no state itself, so each value must be current at the call, and user actions go back
 * through the callbacks.
 */
export interface ScanScreenView {
  t: TFunction;
  /**
   * Above 0 it counts as "has results" for the look and switches the header's line from the
   * description to the number of files scanned.
   */
  resultCount: number;
  stats: ResultStats;
  /**
   * The files chosen for scanning, not the results ticked in the list.
   */
  selectedCount: number;
  /** The running scan's file count, for a bar without chosen files (a restored scan). */
  progressTotal: number;
  scanning: boolean;
  shredding: boolean;
  cancelling: boolean;
  /**
   * Locks the subfolder checkbox, as a running scan does; the sensitivity control is locked by the
   * scan alone.
   */
  loadingFiles: boolean;
  noFilesFound: boolean;
  discoveryShowsCount: boolean;
  includeSubfolders: boolean;
  onIncludeSubfoldersChange: (value: boolean) => void;
  sensitivity: number;
  /**
   * Takes a list although `sensitivity` is a single number. It is handed to the control unchanged,
   * so the caller picks the value out of the list.
   */
  onSensitivityChange: (values: number[]) => void;
  showQuickOptions: boolean;
  setShowQuickOptions: (show: boolean) => void;
  /**
   * Created by the caller and handed on as the dropdown's ref, since no ref is made here.
   */
  quickOptionsRef: RefObject<HTMLDivElement | null>;
  modelType: string;
  availableModels: readonly ModelInfo[];
  switchingModel: boolean;
  onModelSwitch: (id: string) => void;
  /**
   * Disables the load button and changes its label, so a second load cannot be started from it
   * meanwhile.
   */
  loadingSavedScans: boolean;
  onLoadScan: () => void;
  onStartSelectedScan: () => void;
  summary: ScanSummary;
  onCloseSummary: () => void;
  /**
   * The benchmark dialog is rendered on every call, with no condition here, so what it shows
   * follows from this value and the next two.
   */
  benchmarkPrompt: BenchmarkPrompt;
  benchmarking: boolean;
  benchmarkProgress: BenchmarkProgressState | null;
  onRunBenchmark: () => void;
  onSkipBenchmark: () => void;
  onNewScan: () => void;
  slots: ScanScreenSlots;
}

/** The results in one line for assistive technology. */
export function resultsAnnouncement(t: TFunction, stats: ResultStats): string {
  // With 12 files, 9 safe and 2 flagged, the line holds those three numbers in that order, each
  // followed by its translated word.
  let text =
    `${t('scan.results')}: ${stats.total} ${t('common.files')}, ` +
    `${stats.safe} ${t('common.safe')}, ${stats.nsfw} ${t('common.flagged')}`;
  // The error count is added only above 0, so a scan without errors does not have "0" read out for
  // them.
  if (stats.errors > 0) text += `, ${stats.errors} ${t('scan.filters.errors')}`;
  return text;
}

/**
 * Called as a plain function, not used as a JSX tag. The look decides which blocks appear and the
 * slots supply what fills them, so a slotted block is seen only when both agree.
 */
export function renderScanScreen(view: ScanScreenView) {
  const { t, slots } = view;
  // The rules of what is visible are settled here in one step from flags and counts. The running
  // scan's total is not among the inputs, so it changes the bar's number but not whether the bar
  // is drawn.
  const look = scanScreenLook({
    hasResults: view.resultCount > 0,
    scanning: view.scanning,
    shredding: view.shredding,
    cancelling: view.cancelling,
    selectedCount: view.selectedCount,
    discoveryShowsCount: view.discoveryShowsCount,
  });
  // Chosen files win over the scan's total: 12 chosen with a total of 240 gives 12, while none
  // chosen, as after restoring a scan, gives 240.
  const chosenCount = view.selectedCount > 0 ? view.selectedCount : view.progressTotal;

  // The order below is also the order in which a screen reader and the Tab key meet the blocks. In
  // the chosen-files bar, only the look's 'pause-cancel' value brings up the scan controls; any
  // other value gives the start button.
  return (
    <section aria-labelledby="scan-heading" className="flex flex-col gap-4">
      {look.overlay && slots.cancelOverlay}

      <BenchmarkDialog
        benchmarkPrompt={view.benchmarkPrompt}
        benchmarking={view.benchmarking}
        benchmarkProgress={view.benchmarkProgress}
        onRunBenchmark={view.onRunBenchmark}
        onSkip={view.onSkipBenchmark}
      />
      {slots.resumeDialog}
      {slots.preScanDialog}
      <ScanSummaryDialog
        summary={view.summary}
        onClose={view.onCloseSummary}
        onNewScan={view.onNewScan}
      />
      {slots.stuckDialog}

      {look.header && (
        <header className="flex items-start justify-between gap-4">
          <div>
            <h1 id="scan-heading" className="text-2xl font-semibold">
              {t('scan.title')}
            </h1>
            <p className="text-sm text-muted-foreground" data-testid="scan-count">
              {view.resultCount > 0
                ? t('scan.filesScanned', { count: view.resultCount })
                : t('scan.description')}
            </p>
          </div>
          {look.loadScan && (
            <Button variant="outline" onClick={view.onLoadScan} disabled={view.loadingSavedScans}>
              <History aria-hidden="true" className="h-4 w-4" />
              {view.loadingSavedScans ? t('common.loading') : t('scan.loadScan')}
            </Button>
          )}
        </header>
      )}

      {look.sourceCard && (
        <Card className="flex flex-col gap-4 p-4" data-testid="source-card">
          {slots.dropzone}
          <div className="scan-options-row flex flex-wrap items-center gap-4">
            <label className="flex items-center gap-2 text-sm">
              <input
                type="checkbox"
                checked={view.includeSubfolders}
                disabled={view.scanning || view.loadingFiles}
                onChange={(event) => view.onIncludeSubfoldersChange(event.target.checked)}
                className="h-4 w-4 accent-primary"
              />
              {t('scan.includeSubfolders')}
            </label>
            <SensitivityControl
              sensitivity={view.sensitivity}
              onChange={view.onSensitivityChange}
              disabled={view.scanning}
            />
            <QuickScanOptions
              show={view.showQuickOptions}
              setShow={view.setShowQuickOptions}
              modelType={view.modelType}
              availableModels={view.availableModels}
              onModelSwitch={view.onModelSwitch}
              switchingModel={view.switchingModel}
              scanning={view.scanning}
              dropdownRef={view.quickOptionsRef}
            />
          </div>
          {view.noFilesFound && (
            <div
              role="alert"
              className="flex gap-3 rounded-md border border-yellow-500/40 bg-yellow-500/10 p-3 text-sm"
            >
              <AlertTriangle aria-hidden="true" className="h-5 w-5 shrink-0 text-yellow-400" />
              <div>
                <p className="font-semibold">{t('errors.noFiles')}</p>
                <p className="text-muted-foreground">{t('scan.noImagesDesc')}</p>
              </div>
            </div>
          )}
          {look.discoveryPanel && slots.discoveryPanel}
          {look.chosenFilesBar && (
            <div
              className="flex items-center justify-between gap-3 rounded-md bg-secondary/50 px-3 py-2"
              data-testid="chosen-files-bar"
            >
              <span className="text-sm">{t('scan.filesSelected', { count: chosenCount })}</span>
              {look.barButtons === 'pause-cancel' ? (
                <div className="flex gap-2">{slots.scanControls}</div>
              ) : (
                <Button size="sm" onClick={view.onStartSelectedScan}>
                  <Play aria-hidden="true" className="h-4 w-4" />
                  {t('scan.startScan')}
                </Button>
              )}
            </div>
          )}
        </Card>
      )}

      {look.progressCard && slots.progressCard}

      {look.resultsBlock && (
        <>
          <p className="sr-only" aria-live="polite" data-testid="results-announcement">
            {resultsAnnouncement(t, view.stats)}
          </p>
          <Card className="flex flex-col" data-testid="results-block">
            {slots.resultsHeader}
            {slots.selectionBar}
            {slots.resultsToolbar}
            {slots.resultsView}
          </Card>
        </>
      )}

      {slots.deleteDialog}
      {slots.savedScansDialog}
      {slots.previewDialog}
    </section>
  );
}
