/*
 * Puts a yes-or-no question whose state lies wholly with the parent: neither button closes the
 * dialog, so it stays until the parent changes `open`.
 */
import type { ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../components/ui';
import { useI18n } from '../../i18n';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  /**
   * May hold elements as well as plain text.
   */
  description: ReactNode;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A question with Cancel and a destructive confirmation. */
export function ConfirmDialog({
  open,
  title,
  description,
  confirmLabel,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  const { t } = useI18n();
  // A close request from the dialog itself counts as a cancel, and a request to open is ignored,
  // since the parent decides that.
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onCancel()}>
      <DialogContent aria-labelledby="confirm-dialog-title">
        <DialogHeader>
          <DialogTitle id="confirm-dialog-title">{title}</DialogTitle>
          <DialogDescription className="break-words">{description}</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button variant="destructive" onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
