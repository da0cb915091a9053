import type { SavedScanInfo } from '../../../../shared/scan-files';

/** The saved scans dialog: open or not, and the list it shows, latest first. */
export interface SavedScansDialogState {
  open: boolean;
  scans: SavedScanInfo[];
}

export const CLOSED_SAVED_SCANS: SavedScansDialogState = Object.freeze({
  open: false,
  scans: [],
}) as SavedScansDialogState;
