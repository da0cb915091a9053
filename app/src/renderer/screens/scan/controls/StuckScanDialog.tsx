/** Asks what to do with a scan that has stopped moving, typically after the system slept. */
import { AlertTriangle } from 'lucide-react';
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
import type { StuckScanState } from '../scan-state';

export interface StuckScanDialogProps {
  stuckScan: StuckScanState;
  /**
   * Also called when the dialog is closed without choosing a button.
   */
  onContinue: () => void;
  onForceCancel: () => void;
}

export function StuckScanDialog({ stuckScan, onContinue, onForceCancel }: StuckScanDialogProps) {
  const { t, language } = useI18n();
  // This one count decides both the recovery line and the label of the destructive button. With 12
  // the line shows and the button offers to recover; with 0 the line is left out and the button
  // only offers to stop.
  const count = stuckScan.partialResultCount;
  // Escape and the close mark count as "continue", the choice that leaves the scan running.
  // Stopping it takes a click on the destructive button, so a stray key press cannot end a scan.
  // The parent must set open to false in either callback, since the dialog does not close itself.
  return (
    <Dialog open={stuckScan.open} onOpenChange={(open) => !open && onContinue()}>
      <DialogContent aria-labelledby="stuck-scan-title" aria-describedby="stuck-scan-description">
        <DialogHeader>
          <DialogTitle id="stuck-scan-title" className="flex items-center gap-2">
            <AlertTriangle aria-hidden="true" className="h-5 w-5 text-yellow-400" />
            {t('scan.stuckScan.title')}
          </DialogTitle>
          <DialogDescription id="stuck-scan-description">
            {t('scan.stuckScan.description')}
          </DialogDescription>
        </DialogHeader>
        {count > 0 && (
          <p className="text-sm">
            <span className="font-semibold tabular-nums">{count.toLocaleString(language)}</span>{' '}
            {t('scan.stuckScan.partialResults')}
          </p>
        )}
        <DialogFooter>
          <Button variant="outline" onClick={onContinue}>
            {t('scan.stuckScan.continue')}
          </Button>
          <Button variant="destructive" onClick={onForceCancel}>
            {count > 0 ? t('scan.stuckScan.recover') : t('scan.stuckScan.stop')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
