/**
 * The results card's header: the heading, the delete, save and export buttons and the four count
 * tiles.
 */
import { Download, Save, Trash2 } from 'lucide-react';
import { Button } from '../../../components/ui';
import { useI18n } from '../../../i18n';
import type { ResultStats } from '../scan-rules';

/**
 * Each optional callback doubles as a switch for its button, so passing undefined hides the button
 * instead of disabling it. Export has no such switch and is drawn at all times.
 */
export interface ResultsHeaderProps {
  /** Absent until the delete confirmation is wired: its buttons are not drawn. */
  onShredSelected?: () => void;
  onShredFlagged?: () => void;
  /** Without it the "Save Scan" button is not drawn. */
  onSaveScan?: () => void;
  /**
   * Receives the format as a plain string; the button here sends "csv".
   */
  onExport: (format: string) => void;
  /**
   * Any value above 0 gives the delete slot to "Delete Selected" and is shown in its label.
   */
  selectedCount: number;
  /** The results "Delete All Flagged" would gather. */
  flaggedCount: number;
  /**
   * Four of these numbers become tiles; the skipped count isn't drawn.
   */
  stats: ResultStats;
}

/**
 * The two delete buttons share one slot, and selectedCount alone decides which may appear. With 2
 * selected and no onShredSelected the slot stays empty; it doesn't fall back to the flagged
 * button. With nothing selected, the flagged button needs both a handler and a flaggedCount above
 * 0.
 */
export function ResultsHeader({
  onShredSelected,
  onShredFlagged,
  onSaveScan,
  onExport,
  selectedCount,
  flaggedCount,
  stats,
}: ResultsHeaderProps) {
  const { t, language } = useI18n();
  // The id serves as React key and as the count-… test id, so both stay the same when the
  // translated label changes. Values are grouped for the current language when drawn: 1203 reads
  // "1,203" in English.
  const tiles = [
    { label: t('home.filesScanned'), value: stats.total, id: 'total' },
    { label: t('scan.filters.safe'), value: stats.safe, id: 'safe' },
    { label: t('scan.filters.flagged'), value: stats.nsfw, id: 'flagged' },
    { label: t('scan.filters.errors'), value: stats.errors, id: 'errors' },
  ];
  return (
    <div className="flex flex-col gap-4 border-b border-border p-4" data-testid="results-header">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h2 className="text-xl font-semibold">{t('scan.results')}</h2>
        <div className="flex flex-wrap items-center gap-2">
          {selectedCount > 0
            ? onShredSelected && (
                <Button size="sm" variant="destructive" onClick={onShredSelected}>
                  <Trash2 aria-hidden="true" className="h-4 w-4" />
                  {`${t('scan.shred.deleteSelected')} (${selectedCount})`}
                </Button>
              )
            : flaggedCount > 0 &&
              onShredFlagged && (
                <Button
                  size="sm"
                  variant="outline"
                  className="text-destructive hover:text-destructive"
                  onClick={onShredFlagged}
                >
                  <Trash2 aria-hidden="true" className="h-4 w-4" />
                  {`${t('scan.shred.deleteAllFlagged')} (${flaggedCount})`}
                </Button>
              )}
          {onSaveScan && (
            <Button size="sm" variant="outline" onClick={onSaveScan}>
              <Save aria-hidden="true" className="h-4 w-4" />
              {t('scan.saveScan')}
            </Button>
          )}
          <Button size="sm" variant="outline" onClick={() => onExport('csv')}>
            <Download aria-hidden="true" className="h-4 w-4" />
            {t('scan.export.button')}
          </Button>
        </div>
      </div>
      <dl className="grid grid-cols-2 gap-3 sm:grid-cols-4">
        {tiles.map((tile) => (
          <div
            key={tile.id}
            className="rounded-md bg-secondary/50 px-3 py-2"
            data-testid={`count-${tile.id}`}
          >
            <dt className="text-xs text-muted-foreground">{tile.label}</dt>
            <dd className="text-2xl font-semibold tabular-nums">
              {tile.value.toLocaleString(language)}
            </dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
