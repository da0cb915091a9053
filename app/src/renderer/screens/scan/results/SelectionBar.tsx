/** What is selected for deletion, with the quick selection buttons. */
import { Button } from '../../../components/ui';
import { useI18n } from '../../../i18n';

/**
 * The callbacks carry no arguments, so the owner must know by itself which results are flagged or
 * visible.
 */
export interface SelectionBarProps {
  selectedCount: number;
  flaggedCount: number;
  onSelectAllFlagged: () => void;
  onSelectAllVisible: () => void;
  onClearSelection: () => void;
}

/**
 * The two counts decide what is drawn. With 0 selected and 4 flagged, the text is the prompt and
 * the buttons are "select all flagged" and "select visible"; once something is selected, the count
 * replaces the prompt and the clear button appears. The text element stays mounted and only its
 * content changes, which lets the polite live region announce the new count.
 */
export function SelectionBar({
  selectedCount,
  flaggedCount,
  onSelectAllFlagged,
  onSelectAllVisible,
  onClearSelection,
}: SelectionBarProps) {
  const { t } = useI18n();
  return (
    <div
      className="flex flex-wrap items-center justify-between gap-2 border-b border-border bg-secondary/30 px-4 py-2"
      data-testid="selection-bar"
    >
      <span className="text-sm" aria-live="polite">
        {selectedCount > 0
          ? t('scan.selection.selected', { count: selectedCount })
          : t('scan.selection.selectToShred')}
      </span>
      <div className="flex flex-wrap gap-1">
        {flaggedCount > 0 && (
          <Button size="sm" variant="ghost" onClick={onSelectAllFlagged}>
            {t('scan.selection.selectAllFlagged')}
          </Button>
        )}
        <Button size="sm" variant="ghost" onClick={onSelectAllVisible}>
          {t('scan.selection.selectVisible')}
        </Button>
        {selectedCount > 0 && (
          <Button size="sm" variant="ghost" onClick={onClearSelection}>
            {t('scan.selection.clear')}
          </Button>
        )}
      </div>
    </div>
  );
}
