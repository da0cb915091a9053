/** Stand-in of the terms screen: Continue records the acceptance and ends the step. */
import { useState } from 'react';
import { desktopApi } from '../../bridge/desktop-api';
import { Button } from '../../components/ui';
import { useI18n } from '../../i18n';
import { completeAfter, StandInFrame } from './StandInFrame';

export function TermsScreen({ onComplete }: { onComplete: () => void }) {
  const { t } = useI18n();
  const [saving, setSaving] = useState(false);

  const accept = async () => {
    setSaving(true);
    await completeAfter(
      () => Promise.resolve(desktopApi().setSetting?.('hasAcceptedTerms', true)),
      onComplete,
      'terms acceptance',
    );
    setSaving(false);
  };

  return (
    <StandInFrame title={t('terms.title')}>
      <p className="text-sm text-muted-foreground">This screen is not built yet.</p>
      <Button disabled={saving} onClick={() => void accept()}>
        {t('common.continue')}
      </Button>
    </StandInFrame>
  );
}
