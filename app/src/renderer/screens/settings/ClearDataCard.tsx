/*
 * Draws the settings card whose destructive button starts the clearing of data. It deletes nothing
 * and asks nothing itself: a click only calls the handler it was given.
 */
import { Trash2 } from 'lucide-react';
import { Button } from '../../components/ui';
import { TitledCard } from '../../components/TitledCard';
import { useI18n } from '../../i18n';

/**
 * Any confirmation has to sit behind onClear, since one click fires it at once.
 */
export function ClearDataCard({ onClear }: { onClear: () => void }) {
  const { t } = useI18n();
  return (
    <TitledCard
      icon={Trash2}
      title={t('settings.clearData.title')}
      description={t('settings.clearData.description')}
      destructive
      contentClassName="flex items-center justify-between gap-4"
    >
      <div className="space-y-0.5">
        <p className="text-sm font-medium">{t('settings.clearData.clearAll')}</p>
        <p className="text-xs text-muted-foreground">{t('settings.clearData.clearAllDesc')}</p>
      </div>
      <Button variant="destructive" onClick={onClear}>
        {t('settings.clearData.clearData')}
      </Button>
    </TitledCard>
  );
}
