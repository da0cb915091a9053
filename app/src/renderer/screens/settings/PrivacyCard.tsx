import { Lock } from 'lucide-react';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../components/ui';
import { useI18n } from '../../i18n';
import { SettingRow } from './SettingRow';

export interface PrivacyCardProps {
  sendErrorReports: boolean;
  onChange: (enabled: boolean) => void;
}

export function PrivacyCard({ sendErrorReports, onChange }: PrivacyCardProps) {
  const { t } = useI18n();
  return (
    <Card>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <Lock aria-hidden="true" className="h-5 w-5 text-primary" />
          {t('settings.privacy.title')}
        </CardTitle>
        <CardDescription>{t('settings.privacy.description')}</CardDescription>
      </CardHeader>
      <CardContent className="space-y-4">
        <SettingRow
          title={t('settings.privacy.crashReports')}
          description={t('settings.privacy.crashReportsDesc')}
          checked={sendErrorReports}
          onCheckedChange={onChange}
        />
        <p className="text-xs text-muted-foreground">{t('settings.privacy.disclaimer')}</p>
      </CardContent>
    </Card>
  );
}
