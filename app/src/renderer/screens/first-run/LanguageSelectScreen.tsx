/**
 * First start: the interface language. A choice applies at once (the provider stores it);
 * Continue records that the choice was made, and only then does the start-up sequence move on.
 */
import { Check, Languages } from 'lucide-react';
import { useState } from 'react';
import { desktopApi } from '../../bridge/desktop-api';
import { Button } from '../../components/ui';
import { useI18n } from '../../i18n';
import { cn } from '../../lib/cn';
import { FirstRunFrame } from './FirstRunFrame';
import { LANGUAGE_FLAGS } from './language-flags';

/**
 * onComplete is called after Continue has been stored, never by a mere choice of language.
 */
export interface FirstRunScreenProps {
  onComplete: () => void;
}

/**
 * The chosen language lives in the provider, so picking one redraws this screen's own texts, the
 * Continue label included. The only state kept here is whether Continue is under way.
 */
export function LanguageSelectScreen({ onComplete }: FirstRunScreenProps) {
  const { t, language, languages, availableLanguages, changeLanguage } = useI18n();
  // Disables Continue during the request, so that a second click cannot send it twice.
  const [saving, setSaving] = useState(false);

  // There is deliberately no catch: a rejection passes through the finally block and leaves the
  // function before onComplete, so the screen stays and the rejection goes on to the page-wide
  // handler.
  const handleContinue = async () => {
    setSaving(true);
    try {
      // If the bridge has no setSetting, the optional call gives undefined and the screen still
      // completes.
      await desktopApi().setSetting?.('hasSelectedLanguage', true);
    } finally {
      // Runs after a failure too, which enables the button again for another try.
      setSaving(false);
    }
    // Must stay after the try block; inside finally it would also run when the request was
    // refused.
    onComplete();
  };

  return (
    <FirstRunFrame>
      <div className="flex min-h-full items-center justify-center p-6">
        <div className="w-full max-w-xl">
          <div className="mb-8 flex flex-col items-center text-center">
            <div className="mb-4 flex h-16 w-16 items-center justify-center rounded-2xl bg-primary/15">
              <Languages aria-hidden="true" className="h-8 w-8 text-primary" />
            </div>
            <h1 className="text-2xl font-bold">{t('languageSelector.title')}</h1>
            <p className="mt-2 text-muted-foreground">{t('languageSelector.description')}</p>
          </div>

          <div className="mb-8 grid grid-cols-2 gap-3">
            {availableLanguages.map((code) => {
              // May be undefined for a code without an entry; the code itself then stands in for
              // both names.
              const info = languages[code];
              // Drives the highlight, the tick and aria-pressed together, so that what is seen and
              // what is announced agree.
              const current = code === language;
              return (
                <button
                  key={code}
                  type="button"
                  aria-pressed={current}
                  onClick={() => changeLanguage(code)}
                  className={cn(
                    'flex items-center gap-3 rounded-lg border-2 p-4 text-start transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                    current
                      ? 'border-primary bg-primary/10'
                      : 'border-border bg-card hover:border-primary/50 hover:bg-accent/40',
                  )}
                >
                  <span aria-hidden="true" className="text-3xl leading-none">
                    {LANGUAGE_FLAGS[code] ?? ''}
                  </span>
                  <span className="flex min-w-0 flex-1 flex-col">
                    {/* each name keeps its own direction and lines up with the page's */}
                    <span className="truncate font-semibold">
                      <bdi lang={code}>{info?.nativeName ?? code}</bdi>
                    </span>
                    <span className="truncate text-sm text-muted-foreground">
                      <bdi lang="en">{info?.name ?? code}</bdi>
                    </span>
                  </span>
                  {current && (
                    <Check aria-hidden="true" className="h-5 w-5 shrink-0 text-primary" />
                  )}
                </button>
              );
            })}
          </div>

          <Button
            size="lg"
            className="w-full"
            disabled={saving}
            onClick={() => {
              // a refused request keeps the screen; the page-wide handler hears of it
              void handleContinue();
            }}
          >
            {t('common.continue')}
          </Button>
        </div>
      </div>
    </FirstRunFrame>
  );
}
