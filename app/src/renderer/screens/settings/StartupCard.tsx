import { Power } from 'lucide-react';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../components/ui';
import { useI18n } from '../../i18n';
import { SettingRow } from './SettingRow';
import type { AutoLaunchState } from './use-settings-data';

export interface StartupCardProps {
  autoLaunch: AutoLaunchState;
  onAutoLaunchChange: (enabled: boolean) => void;
  onStartHiddenChange: (openAsHidden: boolean) => void;
}

export function StartupCard({
  autoLaunch,
  onAutoLaunchChange,
  onStartHiddenChange,
}: StartupCardProps) {
  const { t } = useI18n();
  return (
    <Card>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <Power aria-hidden="true" className="h-5 w-5 text-primary" />
          {t('settings.startup.title')}
        </CardTitle>
        <CardDescription>{t('settings.startup.description')}</CardDescription>
      </CardHeader>
      <CardContent className="space-y-4">
        <SettingRow
          title={t('settings.startup.startOnLogin')}
          description={t('settings.startup.startOnLoginDesc')}
          checked={autoLaunch.enabled}
          onCheckedChange={onAutoLaunchChange}
        />
        {autoLaunch.enabled && (
          <SettingRow
            title={t('settings.startup.startMinimized')}
            description={t('settings.startup.startMinimizedDesc')}
            checked={autoLaunch.openAsHidden}
            onCheckedChange={onStartHiddenChange}
          />
        )}
      </CardContent>
    </Card>
  );
}
