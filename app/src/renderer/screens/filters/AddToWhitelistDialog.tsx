/*
 * Shows the folder picked for the whitelist and lets the user browse, add or cancel. The dialog
 * holds no draft of its own: browsing, adding and closing go to the parent through callbacks, and
 * the new `draft` and `open` come back as props. Its one piece of state marks an addition in
 * progress.
 */
import { useState } from 'react';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
  Label,
} from '../../components/ui';
import { useI18n } from '../../i18n';

export interface WhitelistDraft {
  /**
   * Empty until a folder is chosen; Add stays disabled until then.
   */
  path: string;
  name: string;
}

export interface AddToWhitelistDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The folder chosen so far; kept by the screen, so a cancelled dialog keeps it. */
  draft: WhitelistDraft;
  onBrowse: () => void;
  /** Resolves once the main process has answered. */
  onAdd: () => Promise<void>;
}

export function AddToWhitelistDialog({
  open,
  onOpenChange,
  draft,
  onBrowse,
  onAdd,
}: AddToWhitelistDialogProps) {
  const { t } = useI18n();
  const [adding, setAdding] = useState(false);
  const add = async () => {
    // Disables Add until the answer arrives, so a second click cannot send the same folder twice.
    setAdding(true);
    try {
      await onAdd();
    } finally {
      // Runs after a rejection as well, so Add becomes usable again. Closing is left to the
      // parent, which can keep the dialog open after a refusal.
      setAdding(false);
    }
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent aria-labelledby="whitelist-dialog-title">
        <DialogHeader>
          <DialogTitle id="whitelist-dialog-title">
            {t('filters.addToWhitelistDialog.title')}
          </DialogTitle>
          <DialogDescription>{t('filters.addToWhitelistDialog.description')}</DialogDescription>
        </DialogHeader>
        <div className="space-y-2">
          <Label htmlFor="whitelist-folder">{t('filters.addToWhitelistDialog.folder')}</Label>
          <div className="flex gap-2">
            <Input
              id="whitelist-folder"
              readOnly
              value={draft.path}
              placeholder={t('filters.addToWhitelistDialog.selectPlaceholder')}
              title={draft.path || undefined}
            />
            <Button variant="outline" onClick={onBrowse}>
              {t('common.browse')}
            </Button>
          </div>
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            {t('common.cancel')}
          </Button>
          <Button disabled={draft.path === '' || adding} onClick={() => void add()}>
            {t('common.add')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
