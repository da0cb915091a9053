import { Eye, FolderPlus, Loader2, Trash2 } from 'lucide-react';
import {
  Badge,
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  Switch,
} from '../../components/ui';
import { useI18n } from '../../i18n';

export interface WatchFoldersCardProps {
  folders: readonly string[];
  adding: boolean;
  notifications: boolean;
  onAdd: () => void;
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
  return (
    <Card id="watch-folders-card">
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <Eye aria-hidden="true" className="h-5 w-5 text-primary" />
          {t('filters.watchFolders')}
          <Badge variant="warning">{t('filters.experimental')}</Badge>
        </CardTitle>
        <CardDescription>{t('settings.watchFolders.description')}</CardDescription>
      </CardHeader>
      <CardContent className="space-y-3">
        {folders.length === 0 ? (
          <p className="text-sm text-muted-foreground">{t('settings.watchFolders.noFolders')}</p>
        ) : (
          <ul className="space-y-2" aria-label={t('filters.watchFolders')}>
            {folders.map((folder) => (
              <li
                key={folder}
                className="flex items-center gap-3 rounded-md border border-border bg-muted/40 px-3 py-2"
              >
                <Eye aria-hidden="true" className="h-4 w-4 shrink-0 text-primary" />
                <span className="min-w-0 flex-1 truncate text-sm" title={folder}>
                  {folder}
                </span>
                <Button
                  variant="ghost"
                  size="icon"
                  aria-label={t('common.remove')}
                  title={t('common.remove')}
                  onClick={() => onRemove(folder)}
                >
                  <Trash2 aria-hidden="true" className="h-4 w-4" />
                </Button>
              </li>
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
      </CardContent>
    </Card>
  );
}
