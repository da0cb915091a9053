/*
 * Shows the switch for sending error reports, with a disclaimer below it. The value belongs to the
 * parent: the row shows what it is given and passes changes straight to onChange.
 */
import { Lock } from 'lucide-react';
import { TitledCard } from '../../components/TitledCard';
import { useI18n } from '../../i18n';
import { SettingRow } from './SettingRow';

export interface PrivacyCardProps {
  sendErrorReports: boolean;
  /**
   * The parent must feed the new value back through sendErrorReports for the card to show it.
   */
  onChange: (enabled: boolean) => void;
}

export function PrivacyCard({ sendErrorReports, onChange }: PrivacyCardProps) {
  const { t } = useI18n();
  return (
    <TitledCard
      icon={Lock}
      title={t('settings.privacy.title')}
      description={t('settings.privacy.description')}
      contentClassName="space-y-4"
    >
      <SettingRow
        title={t('settings.privacy.crashReports')}
        description={t('settings.privacy.crashReportsDesc')}
        checked={sendErrorReports}
        onCheckedChange={onChange}
      />
      <p className="text-xs text-muted-foreground">{t('settings.privacy.disclaimer')}</p>
    </TitledCard>
  );
}
