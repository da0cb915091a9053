/** Which parts of the scan screen show, decided from its state alone. */
export interface ScanScreenState {
  hasResults: boolean;
  scanning: boolean;
  shredding: boolean;
  cancelling: boolean;
  selectedCount: number;
  /** The discovery record carries a count of files found (a discovery is on show). */
  discoveryShowsCount: boolean;
}

export interface ScanScreenLook {
  overlay: boolean;
  header: boolean;
  loadScan: boolean;
  sourceCard: boolean;
  discoveryPanel: boolean;
  chosenFilesBar: boolean;
  /** The bar's buttons: pause and cancel while a scan runs, else "Start Scan". */
  barButtons: 'pause-cancel' | 'start' | null;
  progressCard: boolean;
  resultsBlock: boolean;
}

export function scanScreenLook(state: ScanScreenState): ScanScreenLook {
  const idle = !state.scanning && !state.shredding;
  const header = !state.hasResults || !idle;
  const sourceCard = !state.hasResults || state.scanning;
  // A scan restored after a page crash runs without chosen files; its bar still shows, as it
  // alone carries the pause and cancel buttons.
  const chosenFilesBar =
    sourceCard &&
    !state.discoveryShowsCount &&
    !state.cancelling &&
    (state.selectedCount > 0 || state.scanning);
  return {
    overlay: state.cancelling,
    header,
    loadScan: header && !state.hasResults,
    sourceCard,
    discoveryPanel: sourceCard && state.discoveryShowsCount && !state.scanning,
    chosenFilesBar,
    barButtons: chosenFilesBar ? (state.scanning ? 'pause-cancel' : 'start') : null,
    progressCard: (state.scanning || state.shredding) && !state.cancelling,
    resultsBlock: state.hasResults && idle,
  };
}
