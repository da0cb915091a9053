/*
 * Shows the start-up switches for the autoLaunch value it is given and hands each click to the
 * matching callback. The start-minimised row is drawn only while launch at sign-in is on; hiding
 * it leaves openAsHidden untouched in the parent's state.
 */
import { Power } from 'lucide-react';
import { TitledCard } from '../../components/TitledCard';
import { useI18n } from '../../i18n';
import { SettingRow } from './SettingRow';
import type { AutoLaunchState } from './use-settings-data';

export interface StartupCardProps {
  autoLaunch: AutoLaunchState;
  onAutoLaunchChange: (enabled: boolean) => void;
  onStartHiddenChange: (openAsHidden: boolean) => void;
}

/**
 * Holds no state: a refused change leaves autoLaunch as it was, and with it the switch.
 */
export function StartupCard({
  autoLaunch,
  onAutoLaunchChange,
  onStartHiddenChange,
}: StartupCardProps) {
  const { t } = useI18n();
  return (
    <TitledCard
      icon={Power}
      title={t('settings.startup.title')}
      description={t('settings.startup.description')}
      contentClassName="space-y-4"
    >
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
    </TitledCard>
  );
}
