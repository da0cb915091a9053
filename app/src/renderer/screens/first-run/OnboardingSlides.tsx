/**
 * First start: a short tour on a dimmed backdrop, ending with the crash-report choice. Skip and
 * Get Started both store that choice and mark onboarding as done.
 */
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { desktopApi } from '../../bridge/desktop-api';
import { Button, Switch } from '../../components/ui';
import { useI18n } from '../../i18n';
import { cn } from '../../lib/cn';
import { openExternalLink } from '../../lib/open-external';
import { pageLogger } from '../../lib/page-logger';
import type { FirstRunScreenProps } from './LanguageSelectScreen';
import {
  CYBERTIPLINE_REPORT_URL,
  ONBOARDING_SLIDES,
  ONBOARDING_STORAGE_KEY,
  type SlideAccent,
} from './onboarding-slides';

/**
 * The Record type asks for one entry per SlideAccent, so a new accent without classes fails the
 * type check. The class names are written out whole because Tailwind finds them by scanning the
 * source text; names assembled at run time would get no styles.
 */
const ACCENT_CLASSES: Record<SlideAccent, string> = {
  green: 'bg-green-500/15 text-green-500',
  primary: 'bg-primary/15 text-primary',
  amber: 'bg-amber-500/15 text-amber-500',
  rose: 'bg-rose-500/15 text-rose-500',
};

/**
 * Keeps a storage error to itself, since setItem can throw when storage is full or blocked. The
 * function finish calls it outside its own try blocks, so an error let through here would skip the
 * main process's flag and leave the buttons disabled.
 */
function rememberCompletion(): void {
  try {
    window.localStorage.setItem(ONBOARDING_STORAGE_KEY, 'true');
  } catch (err) {
    // the main process's flag is what the start-up sequence reads
    pageLogger.warn('Could not remember onboarding in page storage:', err);
  }
}

/** Fixed English in every language, as the notice is worded for legal reasons. */
function LegalNoticeBody() {
  // The lang and dir attributes keep this paragraph read as English and laid out left to right
  // even when the interface around it runs right to left, as in Arabic.
  return (
    <p lang="en" dir="ltr" className="text-muted-foreground">
      Quellaro is designed to detect adult content. If you encounter any content that may involve
      minors, please preserve it and report it to the{' '}
      <a
        href={CYBERTIPLINE_REPORT_URL}
        onClick={(event) => {
          // Without this the click would load the page inside the app's own window.
          event.preventDefault();
          openExternalLink(CYBERTIPLINE_REPORT_URL);
        }}
        className="font-medium text-primary underline-offset-4 hover:underline"
      >
        NCMEC CyberTipline
      </a>{' '}
      or your local authorities.
    </p>
  );
}

/**
 * Holds the whole tour in local state: index picks the slide, and the two ways out, Skip and Get
 * Started, both run finish. Nothing is stored before that.
 */
export function OnboardingSlides({ onComplete }: FirstRunScreenProps) {
  const { t } = useI18n();
  const [index, setIndex] = useState(0);
  // Reports start switched off, so pressing Skip on the first slide stores false. The state lives
  // here and not in the slide, so the choice survives moving back and forth.
  const [sendReports, setSendReports] = useState(false);
  // True while the writes run. It disables Skip and Get Started, so a second click can't start
  // finish again.
  const [finishing, setFinishing] = useState(false);
  const titleId = useId();
  const switchId = useId();
  const panelRef = useRef<HTMLDivElement>(null);

  // The index stays between 0 and 3 for the four slides: Back is disabled at 0, Next gives way to
  // Get Started on the last one, and the dots set only positions that exist. The non-null
  // assertion rests on that.
  const slide = ONBOARDING_SLIDES[index]!;
  const Icon = slide.icon;
  const last = index === ONBOARDING_SLIDES.length - 1;

  // Moves focus into the dialog once, on mount, so keyboard and screen-reader users start there.
  // The panel's tabIndex of -1 is what lets a div take focus from script. The empty dependency
  // list keeps a slide change from pulling focus away from the button just pressed.
  useEffect(() => {
    panelRef.current?.focus();
  }, []);

  // Writes the report choice, then the page-storage mark, then the main process's flag, and calls
  // onComplete last. The first two may fail without stopping the rest; a failure of the flag keeps
  // the tour open.
  const finish = async () => {
    setFinishing(true);
    const api = desktopApi();
    try {
      await api.setPreference?.('sendErrorReports', sendReports);
    } catch {
      // the choice can be made again in the settings
    }
    rememberCompletion();
    try {
      await api.setOnboardingCompleted?.(true);
    } catch (err) {
      pageLogger.error('Failed to save onboarding completion:', err);
      // Enables the buttons again so the user can retry. The early return leaves onComplete
      // uncalled, and a retry repeats all the writes with the switch as it then stands.
      setFinishing(false);
      return;
    }
    setFinishing(false);
    onComplete();
  };

  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-4">
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="relative w-full max-w-lg rounded-2xl border border-border bg-card p-8 shadow-2xl focus:outline-none"
      >
        <button
          type="button"
          onClick={() => void finish()}
          disabled={finishing}
          className="absolute right-4 top-4 inline-flex items-center gap-1 rounded-md px-2 py-1 text-sm text-muted-foreground hover:bg-accent hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50"
        >
          {t('onboarding.skip')}
          <X aria-hidden="true" className="h-4 w-4" />
        </button>

        <div className="mt-6 flex min-h-[18rem] flex-col items-center text-center">
          <div
            className={cn(
              'mb-6 flex h-20 w-20 items-center justify-center rounded-2xl',
              ACCENT_CLASSES[slide.color],
            )}
          >
            <Icon aria-hidden="true" className="h-10 w-10" />
          </div>
          <h2 id={titleId} className="mb-3 text-2xl font-bold">
            {t(`onboarding.slides.${slide.key}.title`)}
          </h2>
          {slide.key === 'legalNotice' ? (
            <LegalNoticeBody />
          ) : (
            <p className="text-muted-foreground">
              {t(`onboarding.slides.${slide.key}.description`)}
            </p>
          )}
          {slide.key === 'crashReports' && (
            <>
              <div className="mt-6 flex w-full items-center justify-between gap-4 rounded-lg border border-border bg-muted/40 p-4 text-start">
                <label htmlFor={switchId} className="text-sm font-medium">
                  {t('onboarding.slides.crashReports.toggleLabel')}
                </label>
                <Switch id={switchId} checked={sendReports} onCheckedChange={setSendReports} />
              </div>
              <p className="mt-3 text-xs text-muted-foreground">
                {t('onboarding.slides.crashReports.changeLater')}
              </p>
            </>
          )}
        </div>

        <div className="my-6 flex justify-center gap-2">
          {ONBOARDING_SLIDES.map((item, dot) => (
            <button
              key={item.key}
              type="button"
              aria-label={`Go to slide ${dot + 1}`}
              aria-current={dot === index ? 'step' : undefined}
              onClick={() => setIndex(dot)}
              className={cn(
                'h-2 rounded-full transition-all focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                dot === index
                  ? 'w-8 bg-primary'
                  : 'w-2 bg-muted-foreground/40 hover:bg-muted-foreground',
              )}
            />
          ))}
        </div>

        <div className="flex items-center justify-between gap-3">
          <Button variant="ghost" disabled={index === 0} onClick={() => setIndex(index - 1)}>
            <ChevronLeft aria-hidden="true" className="h-4 w-4 rtl:rotate-180" />
            {t('onboarding.back')}
          </Button>
          {last ? (
            <Button disabled={finishing} onClick={() => void finish()}>
              {t('onboarding.getStarted')}
            </Button>
          ) : (
            <Button onClick={() => setIndex(index + 1)}>
              {t('onboarding.next')}
              <ChevronRight aria-hidden="true" className="h-4 w-4 rtl:rotate-180" />
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}
