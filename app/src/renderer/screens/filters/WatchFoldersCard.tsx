/*
 * Lists the folders being watched, with a button to add one and a switch for notifications. All
 * state comes from the parent, and every action goes back through a callback, so a row disappears
 * only when a new folder list arrives.
 */
import { Eye, FolderPlus, Loader2 } from 'lucide-react';
import { Badge, Button, Switch } from '../../components/ui';
import { TitledCard } from '../../components/TitledCard';
import { useI18n } from '../../i18n';
import { FolderRow } from './FolderRow';

export interface WatchFoldersCardProps {
  /**
   * Paths must be unique, because each one is the React key of its row as well as its label.
   */
  folders: readonly string[];
  /**
   * While true, the add button is disabled and shows a spinner, which keeps a second add from
   * being started from here.
   */
  adding: boolean;
  notifications: boolean;
  onAdd: () => void;
  /**
   * Gets the full path as listed. The card asks no question itself; confirming is left to the
   * parent.
   */
  onRemove: (folder: string) => void;
  onNotificationsChange: (enabled: boolean) => void;
}

export function WatchFoldersCard({
  folders,
  adding,
  notifications,
  onAdd,
  onRemove,
  onNotificationsChange,
}: WatchFoldersCardProps) {
  const { t } = useI18n();
  // An empty list shows a text in place of the rows and also hides the notification switch; the
  // setting itself is untouched, so the switch returns with its passed value once a folder is
  // listed.
  return (
    <TitledCard
      icon={Eye}
      title={t('filters.watchFolders')}
      description={t('settings.watchFolders.description')}
      tag={<Badge variant="warning">{t('filters.experimental')}</Badge>}
      id="watch-folders-card"
      contentClassName="space-y-3"
    >
      {folders.length === 0 ? (
        <p className="text-sm text-muted-foreground">{t('settings.watchFolders.noFolders')}</p>
      ) : (
        <ul className="space-y-2" aria-label={t('filters.watchFolders')}>
          {folders.map((folder) => (
            <FolderRow
              key={folder}
              icon={Eye}
              iconClassName="text-primary"
              label={folder}
              title={folder}
              removeLabel={t('common.remove')}
              onRemove={() => onRemove(folder)}
            />
          ))}
        </ul>
      )}
      <Button variant="outline" className="w-full" disabled={adding} onClick={onAdd}>
        {adding ? (
          <Loader2 aria-hidden="true" className="me-2 h-4 w-4 animate-spin" />
        ) : (
          <FolderPlus aria-hidden="true" className="me-2 h-4 w-4" />
        )}
        {t('filters.addWatchFolder')}
      </Button>
      {folders.length > 0 && (
        <div className="flex items-center justify-between rounded-md border border-border px-3 py-2">
          <span className="text-sm font-medium" id="watch-notifications-label">
            {t('filters.notifications')}
          </span>
          <Switch
            checked={notifications}
            onCheckedChange={onNotificationsChange}
            aria-labelledby="watch-notifications-label"
          />
        </div>
      )}
    </TitledCard>
  );
}
