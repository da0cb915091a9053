/** Covers the whole window while a cancel is under way, so nothing else can be started. */
import { Loader2 } from 'lucide-react';
import { useI18n } from '../../../i18n';

export interface CancelOverlayProps {
  /** Files the scan has finished so far. */
  current: number;
}

export function CancelOverlay({ current }: CancelOverlayProps) {
  const { t } = useI18n();
  return (
    <div
      role="status"
      aria-live="polite"
      aria-busy="true"
      data-testid="cancel-overlay"
      className="fixed inset-0 z-[100] flex flex-col items-center justify-center gap-4 bg-black/95 backdrop-blur-sm"
    >
      <Loader2 aria-hidden="true" className="h-12 w-12 animate-spin text-primary" />
      <p className="text-xl font-semibold text-white">{t('scan.stoppingScan')}</p>
      <p className="text-sm text-muted-foreground">
        {current > 0 ? t('scan.preparingResults', { count: current }) : t('scan.pleaseWait')}
      </p>
    </div>
  );
}
