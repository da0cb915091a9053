/** Stand-in of the language screen: a choice changes the language and ends the step. */
import { useState } from 'react';
import { desktopApi } from '../../bridge/desktop-api';
import { useI18n } from '../../i18n';
import { cn } from '../../lib/cn';
import { completeAfter, StandInFrame } from './StandInFrame';

export function LanguageSelectScreen({ onComplete }: { onComplete: () => void }) {
  const { t, language, languages, changeLanguage } = useI18n();
  const [saving, setSaving] = useState(false);

  const choose = async (code: string) => {
    changeLanguage(code);
    setSaving(true);
    await completeAfter(
      () => Promise.resolve(desktopApi().setSetting?.('hasSelectedLanguage', true)),
      onComplete,
      'the language choice',
    );
    setSaving(false);
  };

  return (
    <StandInFrame title={t('languageSelector.title')}>
      <p className="text-sm text-muted-foreground">{t('languageSelector.description')}</p>
      <ul className="grid grid-cols-2 gap-2">
        {Object.entries(languages).map(([code, info]) => (
          <li key={code}>
            <button
              type="button"
              disabled={saving}
              onClick={() => void choose(code)}
              aria-current={code === language ? 'true' : undefined}
              className={cn(
                'flex w-full flex-col items-start rounded-lg border px-4 py-2 text-start hover:bg-accent disabled:opacity-50',
                code === language ? 'border-primary' : 'border-border',
              )}
            >
              <span className="font-medium">{info.nativeName}</span>
              <span className="text-xs text-muted-foreground">{info.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </StandInFrame>
  );
}
