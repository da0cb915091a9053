/**
 * First start: the four agreements. Continue stores the acceptance record and the flag; a failed
 * write is logged and the start-up sequence decides whether this screen comes back.
 */
import { Bot, FileText, Lock, ScrollText, UserCheck } from 'lucide-react';
import { useState } from 'react';
import { MAKER_LINKS } from '../../../shared/maker-links';
import { desktopApi } from '../../bridge/desktop-api';
import { Button } from '../../components/ui';
import { useI18n, type TranslationKey } from '../../i18n';
import { openExternalLink } from '../../lib/open-external';
import { pageLogger } from '../../lib/page-logger';
import { FirstRunFrame } from './FirstRunFrame';
import { AgreementCard, type AgreementCardProps } from './AgreementCard';
import type { FirstRunScreenProps } from './LanguageSelectScreen';
import {
  allAgreed,
  buildTermsAcceptance,
  NO_AGREEMENTS,
  type Agreements,
} from './terms-acceptance';

/**
 * One card of the screen. Texts are held as translation keys and looked up on render, so the table
 * itself doesn't depend on the language.
 */
interface AgreementRow {
  /**
   * Ties the card to its tick in the Agreements state and to the field of the same name in the
   * saved record.
   */
  key: keyof Agreements;
  icon: AgreementCardProps['icon'];
  title: TranslationKey;
  description: TranslationKey;
  /**
   * Set only for the two cards that have a document to read. Without it the card gets undefined
   * for both the link text and the click handler.
   */
  link?: { text: TranslationKey; url: string };
  variant?: AgreementCardProps['variant'];
  important?: boolean;
}

/**
 * The order here is the order on screen. A further agreement also needs its field in Agreements
 * and NO_AGREEMENTS, and a term in allAgreed, which names its fields one by one; left out there,
 * the card would show but not be required.
 */
const AGREEMENTS: readonly AgreementRow[] = [
  {
    key: 'terms',
    icon: FileText,
    title: 'terms.tosTitle',
    description: 'terms.tosDescription',
    link: { text: 'terms.readTerms', url: MAKER_LINKS.termsOfService },
  },
  {
    key: 'privacy',
    icon: Lock,
    title: 'terms.privacyTitle',
    description: 'terms.privacyDescription',
    link: { text: 'terms.readPrivacy', url: MAKER_LINKS.privacyPolicy },
  },
  {
    key: 'aiDisclaimer',
    icon: Bot,
    title: 'terms.aiDisclaimerTitle',
    description: 'terms.aiDisclaimerDescription',
    variant: 'warning',
    important: true,
  },
  {
    key: 'ageVerification',
    icon: UserCheck,
    title: 'terms.ageTitle',
    description: 'terms.ageDescription',
  },
];

/**
 * Each entry is also the React key of its list item, so entries must stay unique.
 */
const SUMMARY: readonly TranslationKey[] = [
  'terms.summary1',
  'terms.summary2',
  'terms.summary3',
  'terms.summary4',
];

/**
 * Readiness is worked out from the ticks on each render instead of being stored, so the two can't
 * disagree. With three of four ticked, allAgreed gives false, and the button is disabled and asks
 * for the rest.
 */
export function TermsScreen({ onComplete }: FirstRunScreenProps) {
  const { t } = useI18n();
  // NO_AGREEMENTS is frozen, so a toggle replaces the object with a copy that has one field
  // flipped. It works from the current state, not from the rendered one, so quick clicks on
  // several cards all count.
  const [agreements, setAgreements] = useState<Agreements>(NO_AGREEMENTS);
  // Disables the button while the two writes are pending, so one acceptance isn't sent twice.
  const [saving, setSaving] = useState(false);
  const ready = allAgreed(agreements);

  // Runs the two writes one after the other, then hands over to onComplete whether or not they
  // succeeded.
  const handleContinue = async () => {
    // Repeats the button's own condition, so a record with an unticked agreement can't be written
    // even if this is called some other way.
    if (!allAgreed(agreements)) return;
    setSaving(true);
    const api = desktopApi();
    try {
      // The record goes first and is awaited. If it is rejected, the flag below is not written, so
      // the flag doesn't claim an acceptance whose record failed. The time is taken at the click
      // and stored as a UTC string.
      await api.setSetting?.('termsAcceptance', buildTermsAcceptance(agreements, new Date()));
      await api.setSetting?.('hasAcceptedTerms', true);
    } catch (err) {
      pageLogger.error('Failed to save terms acceptance:', err);
    }
    // The catch above doesn't return, so this and onComplete run on both paths.
    setSaving(false);
    onComplete();
  };

  return (
    <FirstRunFrame>
      <div className="flex min-h-full justify-center p-6">
        <div className="w-full max-w-2xl">
          <div className="mb-6 flex flex-col items-center text-center">
            <div className="mb-4 flex h-16 w-16 items-center justify-center rounded-2xl bg-primary/15">
              <ScrollText aria-hidden="true" className="h-8 w-8 text-primary" />
            </div>
            <h1 className="text-2xl font-bold">{t('terms.title')}</h1>
            <p className="mt-2 text-muted-foreground">{t('terms.subtitle')}</p>
          </div>

          <div className="mb-6 flex flex-col gap-3">
            {AGREEMENTS.map((row) => (
              <AgreementCard
                key={row.key}
                icon={row.icon}
                title={t(row.title)}
                description={t(row.description)}
                checked={agreements[row.key]}
                onToggle={() =>
                  setAgreements((current) => ({ ...current, [row.key]: !current[row.key] }))
                }
                linkText={row.link ? t(row.link.text) : undefined}
                onLinkClick={row.link ? openExternalLink.bind(null, row.link.url) : undefined}
                variant={row.variant}
                important={row.important}
              />
            ))}
          </div>

          <div className="mb-6 rounded-lg border border-border bg-muted/40 p-4">
            <p className="mb-2 text-sm font-semibold">{t('terms.summaryTitle')}</p>
            <ul className="list-disc space-y-1 ps-5 text-sm text-muted-foreground">
              {SUMMARY.map((key) => (
                <li key={key}>{t(key)}</li>
              ))}
            </ul>
          </div>

          <Button
            size="lg"
            className="w-full whitespace-normal"
            disabled={!ready || saving}
            onClick={() => void handleContinue()}
          >
            {ready ? t('terms.continue') : t('terms.pleaseAgree')}
          </Button>
          <p className="mt-4 text-center text-xs text-muted-foreground">{t('terms.footerNote')}</p>
        </div>
      </div>
    </FirstRunFrame>
  );
}
