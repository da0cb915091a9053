import { FolderCheck, FolderPlus, Trash2 } from 'lucide-react';
import type { ListEntry } from '../../../shared/settings';
import {
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from '../../components/ui';
import { useI18n } from '../../i18n';

/** What a row shows for an entry: its name, else its path, else its pattern. */
export function entryLabel(entry: ListEntry): string {
  if (typeof entry.name === 'string' && entry.name !== '') return entry.name;
  return entry.path ?? entry.pattern ?? '';
}

export interface WhitelistCardProps {
  entries: readonly ListEntry[];
  onAdd: () => void;
  onRemove: (entry: ListEntry) => void;
}

export function WhitelistCard({ entries, onAdd, onRemove }: WhitelistCardProps) {
  const { t } = useI18n();
  return (
    <Card>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <FolderCheck aria-hidden="true" className="h-5 w-5 text-primary" />
          {t('filters.whitelistTitle')}
        </CardTitle>
        <CardDescription>{t('filters.whitelistDescription')}</CardDescription>
      </CardHeader>
      <CardContent className="space-y-3">
        {entries.length === 0 ? (
          <p className="text-sm text-muted-foreground">{t('filters.noWhitelist')}</p>
        ) : (
          <ul className="space-y-2" aria-label={t('filters.whitelistTitle')}>
            {entries.map((entry) => (
              <li
                key={entry.id}
                className="flex items-center gap-3 rounded-md border border-border bg-muted/40 px-3 py-2"
              >
                <FolderCheck aria-hidden="true" className="h-4 w-4 shrink-0 text-success" />
                <span className="min-w-0 flex-1 truncate text-sm" title={entry.path ?? undefined}>
                  {entryLabel(entry)}
                </span>
                <Button
                  variant="ghost"
                  size="icon"
                  aria-label={t('common.remove')}
                  title={t('common.remove')}
                  onClick={() => onRemove(entry)}
                >
                  <Trash2 aria-hidden="true" className="h-4 w-4" />
                </Button>
              </li>
            ))}
          </ul>
        )}
        <Button variant="outline" className="w-full" onClick={onAdd}>
          <FolderPlus aria-hidden="true" className="me-2 h-4 w-4" />
          {t('filters.addToWhitelist')}
        </Button>
      </CardContent>
    </Card>
  );
}
