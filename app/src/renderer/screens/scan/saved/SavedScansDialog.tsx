/**
 * The saved scans dialog: every saved scan with its date and counts, each to load into the result
 * list or to delete after a confirmation.
 */
import { History, Trash2 } from 'lucide-react';
import { useState, type Dispatch, type SetStateAction } from 'react';
import type { SavedScanInfo } from '../../../../shared/scan-files';
import {
  Button,
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../../components/ui';
import { useI18n } from '../../../i18n';
import { formatRelativeDateTime } from '../../../lib/format';
import { CLOSED_SAVED_SCANS, type SavedScansDialogState } from './saved-scans-state';

/**
 * The parent owns the dialog's state. This component keeps neither the open flag nor the list
 * itself, so what a load or a delete changes shows here once the parent passes a new
 * `savedScansDialog`. Both callbacks identify a scan by its `filepath`, not by its filename.
 */
export interface SavedScansDialogProps {
  savedScansDialog: SavedScansDialogState;
  setSavedScansDialog: Dispatch<SetStateAction<SavedScansDialogState>>;
  onLoadScan: (filepath: string) => void;
  onDeleteScan: (filepath: string) => void;
}

/**
 * The outer component handles opening and closing, and hands the list to `SavedScansList`, which
 * has its own state for confirming a delete. Keep that state in the inner component: moved up
 * here, it would outlive a close, and a reopened dialog could still show a row waiting for
 * confirmation.
 */
export function SavedScansDialog({
  savedScansDialog,
  setSavedScansDialog,
  onLoadScan,
  onDeleteScan,
}: SavedScansDialogProps) {
  const { t } = useI18n();
  // Closing replaces the whole state, so the list is dropped together with the open flag.
  // `CLOSED_SAVED_SCANS` is one frozen object shared by all closes, so an update must build a new
  // object and not write to the current one.
  const close = () => setSavedScansDialog(CLOSED_SAVED_SCANS);
  return (
    <Dialog
      open={savedScansDialog.open}
      onOpenChange={(open) => {
        // Just the request to close is handled, and it takes the same path as the footer button.
        // Opening happens elsewhere, by setting a state with `open: true` and its scans.
        if (!open) close();
      }}
    >
      <DialogContent className="max-w-2xl" data-testid="saved-scans-dialog">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <History aria-hidden="true" className="h-5 w-5" />
            {t('scan.loadPreviousScan')}
          </DialogTitle>
        </DialogHeader>
        <SavedScansList
          scans={savedScansDialog.scans}
          onLoadScan={onLoadScan}
          onDeleteScan={onDeleteScan}
        />
        <DialogFooter>
          <Button variant="outline" onClick={close}>
            {t('common.close')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The list is read-only here: a row disappears when the parent passes a shorter list, not because
 * this component removes it.
 */
interface SavedScansListProps {
  scans: readonly SavedScanInfo[];
  onLoadScan: (filepath: string) => void;
  onDeleteScan: (filepath: string) => void;
}

/** Drawn only while the dialog is open, so a delete waiting for confirmation ends with it. */
function SavedScansList({ scans, onLoadScan, onDeleteScan }: SavedScansListProps) {
  const { t, language } = useI18n();
  // Holds the path of the row waiting for confirmation, or null for none. As there is one value
  // for the whole list, pressing the bin on a second row moves the Confirm and Cancel buttons
  // there and returns the first row to its bin.
  const [confirmDeletePath, setConfirmDeletePath] = useState<string | null>(null);

  return (
    <div className="max-h-[400px] overflow-y-auto" data-testid="saved-scans-list">
      {scans.length === 0 ? (
        <p className="py-8 text-center text-sm text-muted-foreground">{t('scan.noSavedScans')}</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {scans.map((scan) => {
            // The total, safe and flagged counts are drawn even at 0, while the error count
            // appears from 1 upwards. With 3 files, 2 safe, 1 flagged and 0 errors, the row shows
            // three counts.
            const stats = scan.stats;
            const awaitingConfirmation = confirmDeletePath === scan.filepath;
            return (
              <li
                key={scan.filename}
                className="flex items-center justify-between gap-4 rounded-lg bg-muted/50 p-3 transition-colors hover:bg-muted"
                data-testid="saved-scan"
              >
                <div className="min-w-0">
                  <p className="font-medium">
                    {formatRelativeDateTime(scan.timestamp, t, language)}
                  </p>
                  <p className="flex flex-wrap gap-4 text-sm text-muted-foreground">
                    <span>
                      {stats.total} {t('scan.files')}
                    </span>
                    <span className="text-green-500">
                      {stats.safe} {t('scan.safe')}
                    </span>
                    <span className="text-yellow-500">
                      {stats.flagged} {t('scan.flagged')}
                    </span>
                    {stats.errors > 0 && (
                      <span className="text-red-500">
                        {stats.errors} {t('scan.errors')}
                      </span>
                    )}
                  </p>
                </div>
                <div className="flex shrink-0 items-center gap-2">
                  <Button size="sm" variant="outline" onClick={() => onLoadScan(scan.filepath)}>
                    <History aria-hidden="true" className="h-4 w-4" />
                    {t('common.load')}
                  </Button>
                  {awaitingConfirmation ? (
                    <>
                      <Button
                        size="sm"
                        variant="destructive"
                        onClick={() => {
                          // The row goes back to its bin button before the outcome of the delete
                          // is known. If the delete fails, the scan stays listed and has to be
                          // confirmed again.
                          setConfirmDeletePath(null);
                          onDeleteScan(scan.filepath);
                        }}
                      >
                        {t('common.confirm')}
                      </Button>
                      <Button size="sm" variant="ghost" onClick={() => setConfirmDeletePath(null)}>
                        {t('common.cancel')}
                      </Button>
                    </>
                  ) : (
                    <Button
                      size="sm"
                      variant="ghost"
                      title={t('scan.deleteSavedScan')}
                      aria-label={t('scan.deleteSavedScan')}
                      onClick={() => setConfirmDeletePath(scan.filepath)}
                    >
                      <Trash2 aria-hidden="true" className="h-4 w-4 text-destructive" />
                    </Button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
