/*
 * Shows how many files a held drop contains and asks whether to go on. The drop itself is kept by
 * the caller: this dialog is open exactly while one is passed in, and it answers through one of
 * two callbacks.
 */
import { AlertTriangle } from 'lucide-react';
import { useI18n } from '../../i18n';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../ui';
import type { PendingDrop } from './use-drag-and-drop';

export interface LargeDropDialogProps {
  pendingDrop: PendingDrop | null;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * `Intl.NumberFormat` throws on a malformed language tag, so the count then falls back to English
 * grouping. 1234 reads 1,234 in English and 1.234 in German.
 */
function grouped(count: number, language: string): string {
  try {
    return new Intl.NumberFormat(language).format(count);
  } catch {
    return new Intl.NumberFormat('en').format(count);
  }
}

/** Asks before a drop of very many files goes to the scan screen. */
export function LargeDropDialog({ pendingDrop, onConfirm, onCancel }: LargeDropDialogProps) {
  const { t, language } = useI18n();
  return (
    <Dialog
      open={pendingDrop !== null}
      onOpenChange={(open) => {
        // Any request to close that comes from the dialog itself counts as a cancel, so the
        // caller's held drop is cleared too.
        if (!open) onCancel();
      }}
    >
      <DialogContent aria-labelledby="large-drop-title">
        <DialogHeader>
          <DialogTitle id="large-drop-title" className="flex items-center gap-2 pe-6">
            <AlertTriangle aria-hidden="true" className="h-5 w-5 shrink-0 text-warning" />
            {t('dragDrop.largeDropTitle')}
          </DialogTitle>
          <DialogDescription>
            {t('dragDrop.largeDropMessage', {
              count: grouped(pendingDrop?.count ?? 0, language),
            })}
          </DialogDescription>
        </DialogHeader>
        <p className="text-sm text-muted-foreground">{t('dragDrop.largeDropHint')}</p>
        <DialogFooter>
          <Button variant="outline" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button onClick={onConfirm}>{t('dragDrop.proceedWithScan')}</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
