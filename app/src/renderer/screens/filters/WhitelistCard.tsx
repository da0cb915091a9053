/*
 * Lists the whitelist entries and offers adding and removing them through the parent's callbacks.
 * The label rule is exported apart from the card so that the removal question can call an entry by
 * the same words as its row.
 */
import { FolderCheck, FolderPlus } from 'lucide-react';
import type { ListEntry } from '../../../shared/settings';
import { Button } from '../../components/ui';
import { TitledCard } from '../../components/TitledCard';
import { useI18n } from '../../i18n';
import { FolderRow } from './FolderRow';

/** What a row shows for an entry: its name, else its path, else its pattern. */
export function entryLabel(entry: ListEntry): string {
  // An empty name counts as none, so the row falls through to the path instead of showing a blank
  // label.
  if (typeof entry.name === 'string' && entry.name !== '') return entry.name;
  // Only null or undefined is skipped here; the final empty string keeps the return type a string
  // for an entry with none of the three.
  return entry.path ?? entry.pattern ?? '';
}

export interface WhitelistCardProps {
  entries: readonly ListEntry[];
  onAdd: () => void;
  onRemove: (entry: ListEntry) => void;
}

export function WhitelistCard({ entries, onAdd, onRemove }: WhitelistCardProps) {
  const { t } = useI18n();
  // Rows are keyed by id, so two entries may share a label. The path goes in the title because a
  // name may hide it, and onRemove passes the whole entry.
  return (
    <TitledCard
      icon={FolderCheck}
      title={t('filters.whitelistTitle')}
      description={t('filters.whitelistDescription')}
      contentClassName="space-y-3"
    >
      {entries.length === 0 ? (
        <p className="text-sm text-muted-foreground">{t('filters.noWhitelist')}</p>
      ) : (
        <ul className="space-y-2" aria-label={t('filters.whitelistTitle')}>
          {entries.map((entry) => (
            <FolderRow
              key={entry.id}
              icon={FolderCheck}
              iconClassName="text-success"
              label={entryLabel(entry)}
              title={entry.path ?? undefined}
              removeLabel={t('common.remove')}
              onRemove={() => onRemove(entry)}
            />
          ))}
        </ul>
      )}
      <Button variant="outline" className="w-full" onClick={onAdd}>
        <FolderPlus aria-hidden="true" className="me-2 h-4 w-4" />
        {t('filters.addToWhitelist')}
      </Button>
    </TitledCard>
  );
}
