/**
 * The delete confirmation: what will go to the trash, the archives that hold chosen members (a
 * member can only go with its whole archive), and the buttons that start the delete.
 */
import { AlertTriangle, Archive, Info, Trash2 } from 'lucide-react';
import type { Dispatch, SetStateAction } from 'react';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../../components/ui';
import { useI18n } from '../../../i18n';
import { openExternalLink } from '../../../lib/open-external';
import { CYBERTIPLINE_REPORT_URL } from '../../../lib/reporting-page';
import { archiveName, CLOSED_SHRED_DIALOG, type ShredDialogState } from './shred-gathering';

/** Archives named in the notice before the rest are counted. */
const ARCHIVES_NAMED = 3;

/**
 * The dialog holds no state of its own: the parent owns what was gathered and whether it is open,
 * and does the deleting when onConfirm is called.
 */
export interface ShredConfirmDialogProps {
  /**
   * `archiveFiles` lists each archive once, while `archiveFileCount` counts the chosen members
   * inside them. Two members of one zip give a list of one and a count of 2, so the two numbers
   * are not interchangeable.
   */
  shredDialog: ShredDialogState;
  /**
   * Has to accept an updater function as well as a value, because dismissing builds on the
   * previous state.
   */
  setShredDialog: Dispatch<SetStateAction<ShredDialogState>>;
  /**
   * True means the whole archives go along with the loose files, false means the loose files
   * alone. The dialog does not close itself after calling this; that is left to the parent.
   */
  onConfirm: (includeArchives: boolean) => void;
  /**
   * Disables the three footer buttons while a delete runs, so a second click cannot confirm again.
   * Left out, it counts as false.
   */
  isProcessing?: boolean;
}

export function ShredConfirmDialog({
  shredDialog,
  setShredDialog,
  onConfirm,
  isProcessing = false,
}: ShredConfirmDialogProps) {
  const { t } = useI18n();
  const { files, archiveFiles, archiveFileCount } = shredDialog;
  // Decides the amber sentence, the archive notice and the buttons together, so the text and what
  // a button confirms cannot disagree.
  const hasMembers = archiveFileCount > 0;
  // The Dialog component reports a wish to open or close here, for instance on Escape. Only
  // closing is acted on, as opening is up to the parent.
  const dismiss = (open: boolean) => {
    // Changes `open` alone and keeps the gathered lists, whereas the Cancel button swaps in the
    // empty closed state. The updater form works on the latest state, not on the one this render
    // saw.
    if (!open) setShredDialog((old) => ({ ...old, open: false }));
  };
  // The footer has three shapes. Loose files only: one recycle-bin button that confirms with
  // false. Members only: one delete-all button that confirms with true. Both: a files-only button
  // is added before delete-all. With 2 files and 6 members in 5 archives they read 2 and 7, since
  // delete-all adds archives, not members. The notice names the first three archives and counts
  // the other 2. Archive paths serve as list keys, so they must be distinct.
  return (
    <Dialog open={shredDialog.open} onOpenChange={dismiss}>
      <DialogContent data-testid="shred-dialog" aria-labelledby="shred-dialog-title">
        <DialogHeader>
          <DialogTitle id="shred-dialog-title" className="flex items-center gap-2 text-destructive">
            <AlertTriangle aria-hidden="true" className="h-5 w-5" />
            {t('scan.shred.deleteFiles')}
          </DialogTitle>
          <DialogDescription>
            {files.length > 0 && (
              <>
                {t('scan.shred.aboutToDelete')}{' '}
                <strong className="text-foreground">
                  {t('scan.shred.filesCount', { count: files.length })}
                </strong>
                {'. '}
              </>
            )}
            {hasMembers && (
              <span className="text-amber-500">
                {t('scan.shred.filesInsideArchives', {
                  count: archiveFileCount,
                  archiveCount: archiveFiles.length,
                })}
              </span>
            )}
          </DialogDescription>
        </DialogHeader>

        <div className="flex flex-col gap-3 text-sm">
          {hasMembers && (
            <div
              className="flex gap-3 rounded-md border border-amber-500/40 bg-amber-500/10 p-3"
              data-testid="shred-archives"
            >
              <Archive aria-hidden="true" className="h-5 w-5 shrink-0 text-amber-500" />
              <div className="min-w-0">
                <p className="font-semibold text-amber-500">
                  {t('scan.shred.archiveWarningTitle')}
                </p>
                <p className="text-muted-foreground">{t('scan.shred.archiveWarningDescription')}</p>
                <ul className="mt-1">
                  {archiveFiles.slice(0, ARCHIVES_NAMED).map((archive) => (
                    <li key={archive} className="truncate" title={archive}>
                      {`📦 ${archiveName(archive)}`}
                    </li>
                  ))}
                  {archiveFiles.length > ARCHIVES_NAMED && (
                    <li className="text-muted-foreground">
                      {t('scan.shred.moreArchives', {
                        count: archiveFiles.length - ARCHIVES_NAMED,
                      })}
                    </li>
                  )}
                </ul>
              </div>
            </div>
          )}

          <div className="flex gap-3 rounded-md border border-border p-3">
            <Trash2 aria-hidden="true" className="h-5 w-5 shrink-0 text-muted-foreground" />
            <div>
              <p className="font-medium">{t('scan.shred.moveToRecycleBin')}</p>
              <p className="text-muted-foreground">{t('scan.shred.recycleBinDescription')}</p>
            </div>
          </div>

          <div className="flex gap-3 rounded-md bg-secondary/50 p-3">
            <Info aria-hidden="true" className="h-5 w-5 shrink-0 text-primary" />
            <p className="text-muted-foreground">
              {t('scan.shred.csamNotice')}{' '}
              <a
                href={CYBERTIPLINE_REPORT_URL}
                onClick={(event) => {
                  // Following the link normally would load the reporting page in the app's own
                  // window, in place of the scan screen.
                  event.preventDefault();
                  // Hands the address to the desktop side to be opened outside the app. The `href`
                  // stays so that the element is a real link for the keyboard and for screen
                  // readers.
                  openExternalLink(CYBERTIPLINE_REPORT_URL);
                }}
                className="font-medium text-primary underline-offset-4 hover:underline"
              >
                NCMEC CyberTipline
              </a>
            </p>
          </div>
        </div>

        <DialogFooter className="flex-col sm:flex-row">
          <Button
            variant="outline"
            disabled={isProcessing}
            onClick={() => setShredDialog(CLOSED_SHRED_DIALOG)}
          >
            {t('common.cancel')}
          </Button>
          {hasMembers && files.length > 0 && (
            <Button variant="destructive" disabled={isProcessing} onClick={() => onConfirm(false)}>
              <Trash2 aria-hidden="true" className="h-4 w-4" />
              {t('scan.shred.deleteFilesOnly', { count: files.length })}
            </Button>
          )}
          <Button
            variant="destructive"
            disabled={isProcessing}
            onClick={() => onConfirm(hasMembers)}
          >
            <Trash2 aria-hidden="true" className="h-4 w-4" />
            {hasMembers
              ? t('scan.shred.deleteAll', { count: files.length + archiveFiles.length })
              : t('scan.shred.moveToRecycleBin')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
