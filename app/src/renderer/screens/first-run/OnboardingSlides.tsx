/** Stand-in of the onboarding slides: Continue marks onboarding done and ends the step. */
import { useState } from 'react';
import { desktopApi } from '../../bridge/desktop-api';
import { Button } from '../../components/ui';
import { useI18n } from '../../i18n';
import { completeAfter } from './StandInFrame';

export const ONBOARDING_STORAGE_KEY = 'Quellaro-onboarding-completed';

function storeCompleted(): void {
  try {
    window.localStorage.setItem(ONBOARDING_STORAGE_KEY, 'true');
  } catch {
    // the main process's flag is the one the start-up reads
  }
}

export function OnboardingSlides({ onComplete }: { onComplete: () => void }) {
  const { t } = useI18n();
  const [saving, setSaving] = useState(false);

  const finish = async () => {
    setSaving(true);
    storeCompleted();
    await completeAfter(
      () => Promise.resolve(desktopApi().setOnboardingCompleted?.(true)),
      onComplete,
      'onboarding completion',
    );
    setSaving(false);
  };

  return (
    <div className="flex min-h-0 flex-1 items-center justify-center bg-black/60 p-6">
      <section
        aria-labelledby="onboarding-stand-in-title"
        className="flex w-full max-w-lg flex-col gap-4 rounded-xl border border-border bg-card p-8"
      >
        <h1 id="onboarding-stand-in-title" className="text-2xl font-semibold">
          {t('onboarding.getStarted')}
        </h1>
        <p className="text-sm text-muted-foreground">This screen is not built yet.</p>
        <Button disabled={saving} onClick={() => void finish()}>
          {t('common.continue')}
        </Button>
      </section>
    </div>
  );
}
