/** Offers to resume a scan that an earlier session left unfinished. */
import { Play } from 'lucide-react';
import type { PendingScanState } from '../../../../shared/scan-files';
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

export interface ResumeDialogState {
  open: boolean;
  /**
   * Null until there is a record to offer; the dialog then draws no counts.
   */
  pendingScan: PendingScanState | null;
}

/**
 * Frozen because this one object can be shared as a starting state: a write to it throws in module
 * code, so changes need a new object. The freeze is shallow, which is enough for a boolean and a
 * null.
 */
export const INITIAL_RESUME_DIALOG: Readonly<ResumeDialogState> = Object.freeze({
  open: false,
  pendingScan: null,
});

export interface ResumeScanDialogProps {
  resumeDialog: ResumeDialogState;
  onDismiss: () => void;
  onResume: () => void;
}

/** Total, completed and remaining file counts of a pending scan; 0 for an absent list. */
export function pendingScanCounts(record: PendingScanState): {
  total: number;
  completed: number;
  remaining: number;
} {
  // The Array.isArray checks let a record with a missing or malformed list count as 0 instead of
  // throwing. With 4 files and 2 completed the result is 4, 2 and 2; the subtraction relies on the
  // completed files being part of the files.
  const total = Array.isArray(record.files) ? record.files.length : 0;
  const completed = Array.isArray(record.completedFiles) ? record.completedFiles.length : 0;
  return { total, completed, remaining: total - completed };
}

export function ResumeScanDialog({ resumeDialog, onDismiss, onResume }: ResumeScanDialogProps) {
  const { t, language } = useI18n();
  const record = resumeDialog.pendingScan;
  const counts = record ? pendingScanCounts(record) : null;
  // Formats with the language of the app, not the system's, so digit grouping matches the
  // translated labels.
  const line = (label: string, value: number) => (
    <p className="flex justify-between gap-4 text-sm">
      <span className="text-muted-foreground">{label}:</span>
      <span className="font-semibold tabular-nums">{value.toLocaleString(language)}</span>
    </p>
  );
  // The open state belongs to the parent. Escape, the close mark and the "start fresh" button all
  // end in onDismiss, and a request to open is ignored. Resuming only calls onResume, so the
  // parent must also close the dialog.
  return (
    <Dialog open={resumeDialog.open} onOpenChange={(open) => !open && onDismiss()}>
      <DialogContent aria-labelledby="resume-scan-title" aria-describedby="resume-scan-message">
        <DialogHeader>
          <DialogTitle id="resume-scan-title" className="flex items-center gap-2">
            <Play aria-hidden="true" className="h-5 w-5 text-primary" />
            {t('scan.resume.title')}
          </DialogTitle>
          <DialogDescription id="resume-scan-message">{t('scan.resume.message')}</DialogDescription>
        </DialogHeader>
        {counts && (
          <div
            className="flex flex-col gap-1 rounded-md bg-secondary/50 p-3"
            data-testid="resume-counts"
          >
            {line(t('scan.resume.totalFiles'), counts.total)}
            {line(t('scan.resume.completed'), counts.completed)}
            {line(t('scan.resume.remaining'), counts.remaining)}
          </div>
        )}
        <DialogFooter>
          <Button variant="outline" onClick={onDismiss}>
            {t('scan.resume.startFresh')}
          </Button>
          <Button onClick={onResume}>{t('scan.resume.button')}</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
