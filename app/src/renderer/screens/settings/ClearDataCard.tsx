import { Trash2 } from 'lucide-react';
import {
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from '../../components/ui';
import { useI18n } from '../../i18n';

export function ClearDataCard({ onClear }: { onClear: () => void }) {
  const { t } = useI18n();
  return (
    <Card className="border-destructive/50">
      <CardHeader>
        <CardTitle className="flex items-center gap-2 text-destructive">
          <Trash2 aria-hidden="true" className="h-5 w-5" />
          {t('settings.clearData.title')}
        </CardTitle>
        <CardDescription>{t('settings.clearData.description')}</CardDescription>
      </CardHeader>
      <CardContent className="flex items-center justify-between gap-4">
        <div className="space-y-0.5">
          <p className="text-sm font-medium">{t('settings.clearData.clearAll')}</p>
          <p className="text-xs text-muted-foreground">{t('settings.clearData.clearAllDesc')}</p>
        </div>
        <Button variant="destructive" onClick={onClear}>
          {t('settings.clearData.clearData')}
        </Button>
      </CardContent>
    </Card>
  );
}
