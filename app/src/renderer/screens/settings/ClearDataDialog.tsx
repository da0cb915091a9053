/*
 * Asks for confirmation before data is cleared, listing what goes. The parent owns both the open
 * state and the clearing state; the dialog only reports wishes to close and the confirmation.
 * While clearing is true every way out that it offers is shut, so it stays up until the parent
 * changes its props.
 */
import { Loader2, TriangleAlert } from 'lucide-react';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../components/ui';
import { useI18n, type TranslationKey } from '../../i18n';

/**
 * Each key serves both as the text to translate and as the React key of its row, so an entry must
 * not appear twice.
 */
const ITEMS: readonly TranslationKey[] = [
  'settings.clearData.item1',
  'settings.clearData.item2',
  'settings.clearData.item3',
  'settings.clearData.item4',
  'settings.clearData.item5',
  'settings.clearData.item6',
];

export interface ClearDataDialogProps {
  open: boolean;
  /**
   * Blocks closing and a second confirmation, and swaps the confirm label for a spinner with
   * progress text.
   */
  clearing: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Called without closing the dialog, so the parent must set open to false when it is done.
   */
  onConfirm: () => void;
}

/**
 * Close requests from the dialog pass through a filter that drops them while clearing. The cancel
 * button calls onOpenChange directly, past that filter, so it needs its own disabled state.
 */
export function ClearDataDialog({ open, clearing, onOpenChange, onConfirm }: ClearDataDialogProps) {
  const { t } = useI18n();
  return (
    <Dialog open={open} onOpenChange={(next) => !clearing && onOpenChange(next)}>
      <DialogContent aria-labelledby="clear-data-title" showCloseButton={!clearing}>
        <DialogHeader>
          <DialogTitle id="clear-data-title" className="flex items-center gap-2">
            <TriangleAlert aria-hidden="true" className="h-5 w-5 text-destructive" />
            {t('settings.clearData.confirmTitle')}
          </DialogTitle>
          <DialogDescription>{t('settings.clearData.confirmDesc')}</DialogDescription>
        </DialogHeader>
        <p className="text-sm">{t('settings.clearData.includes')}:</p>
        <ul className="mt-2 list-disc space-y-1 ps-6 text-sm text-muted-foreground">
          {ITEMS.map((key) => (
            <li key={key}>{t(key)}</li>
          ))}
        </ul>
        <p className="mt-4 text-sm font-semibold">{t('settings.clearData.restartNote')}</p>
        <DialogFooter>
          <Button variant="outline" disabled={clearing} onClick={() => onOpenChange(false)}>
            {t('common.cancel')}
          </Button>
          <Button variant="destructive" disabled={clearing} onClick={onConfirm}>
            {clearing && <Loader2 aria-hidden="true" className="me-2 h-4 w-4 animate-spin" />}
            {clearing ? t('settings.clearData.clearing') : t('settings.clearData.clearEverything')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
