/** Pause or resume, and cancel, in the chosen-files bar while a scan runs. */
import { Pause, Play, X } from 'lucide-react';
import { Button } from '../../../components/ui';
import { useI18n } from '../../../i18n';

export interface ScanControlButtonsProps {
  /**
   * Owned by the parent: the action, icon and label of the first button all follow it. A click
   * changes nothing here, so after a failed request the button stays as it was unless the parent
   * changes this value.
   */
  paused: boolean;
  onPause: () => void;
  onResume: () => void;
  onCancel: () => void;
}

export function ScanControlButtons({
  paused,
  onPause,
  onResume,
  onCancel,
}: ScanControlButtonsProps) {
  const { t } = useI18n();
  // A fragment adds no wrapper, so both buttons become direct children of the container that the
  // parent lays out.
  return (
    <>
      <Button variant="secondary" size="sm" onClick={paused ? onResume : onPause}>
        {paused ? (
          <Play aria-hidden="true" className="h-4 w-4" />
        ) : (
          <Pause aria-hidden="true" className="h-4 w-4" />
        )}
        {paused ? t('common.resume') : t('common.pause')}
      </Button>
      <Button variant="destructive" size="sm" onClick={onCancel}>
        <X aria-hidden="true" className="h-4 w-4" />
        {t('common.cancel')}
      </Button>
    </>
  );
}
