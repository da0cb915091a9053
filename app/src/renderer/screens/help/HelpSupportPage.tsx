/**
 * The "help" route: how archives are scanned, the maker's pages, the support address and a form
 * that sends feedback through the main process, with a mail draft as the way out when it cannot.
 */
import {
  AlertTriangle,
  Archive,
  BookOpen,
  Bug,
  Check,
  Clock,
  ExternalLink,
  Globe,
  HelpCircle,
  Info,
  LifeBuoy,
  Loader2,
  Mail,
  MessageSquare,
  Send,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { FeedbackType } from '../../../shared/diagnostics';
import { MAKER_LINKS, SUPPORT_EMAIL } from '../../../shared/maker-links';
import { desktopApi } from '../../bridge/desktop-api';
import { useToast } from '../../components/toasts';
import {
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  Input,
  Label,
  Textarea,
} from '../../components/ui';
import { useI18n, type TranslationKey } from '../../i18n';
import { cn } from '../../lib/cn';
import { openExternalLink } from '../../lib/open-external';
import {
  buildFeedbackRequest,
  buildMailtoLink,
  checkFeedbackForm,
  emailErrorOf,
} from './feedback-form';

/**
 * Shown as labels by ArchiveCard and used for nothing else; editing the list doesn't change what
 * gets scanned.
 */
const ARCHIVE_FORMATS = ['.zip', '.rar', '.7z', '.tar', '.gz', '.bz2', '.xz'];

/** How long "Sent!" shows before the form empties. */
export const SENT_RESET_MS = 3_000;

/**
 * Used when the main process refuses the feedback without giving a usable reason. It is fixed
 * English and not a translation key.
 */
const NOT_SENT_WARNING = 'Could not submit directly. Opening email client...';

/**
 * The radio buttons in display order. Each type is also part of the translation keys for its
 * label, its description and the message placeholder, so a new type needs those three texts.
 */
const FEEDBACK_TYPES: ReadonlyArray<{ type: FeedbackType; icon: LucideIcon }> = [
  { type: 'feedback', icon: MessageSquare },
  { type: 'bug', icon: Bug },
  { type: 'support', icon: LifeBuoy },
];

/**
 * Each label doubles as the React key of its button and so has to be unique.
 */
const QUICK_HELP: ReadonlyArray<{ label: TranslationKey; icon: LucideIcon; url: string }> = [
  { label: 'helpSupport.quickHelp.documentation', icon: BookOpen, url: MAKER_LINKS.support },
  { label: 'helpSupport.quickHelp.faq', icon: HelpCircle, url: MAKER_LINKS.faq },
  { label: 'helpSupport.quickHelp.website', icon: Globe, url: MAKER_LINKS.home },
];

/**
 * The text as typed, before any check or default. The feedback type is kept apart from these
 * fields, which is why emptying them after a send leaves it alone.
 */
interface Fields {
  name: string;
  email: string;
  subject: string;
  message: string;
}

/**
 * Serves as both the first state and the reset value. That works because setField copies the
 * object and doesn't write into it.
 */
const EMPTY_FIELDS: Fields = { name: '', email: '', subject: '', message: '' };

/**
 * Static text with no state of its own: the format list, the warning about password-protected
 * archives and a tip.
 */
function ArchiveCard() {
  const { t } = useI18n();
  return (
    <Card>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <Archive aria-hidden="true" className="h-5 w-5 text-primary" />
          {t('helpSupport.archive.title')}
        </CardTitle>
        <CardDescription>{t('helpSupport.archive.description')}</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <div>
          <p className="mb-2 text-sm font-medium">{t('helpSupport.archive.supportedFormats')}</p>
          <ul className="flex flex-wrap gap-2">
            {ARCHIVE_FORMATS.map((format) => (
              <li key={format} className="rounded bg-muted px-2 py-0.5 font-mono text-xs">
                {format}
              </li>
            ))}
          </ul>
        </div>
        <div className="flex gap-2 rounded-lg border border-amber-500/30 bg-amber-500/10 p-3 text-sm">
          <AlertTriangle aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 text-amber-500" />
          <p>
            <strong>{t('helpSupport.archive.passwordProtected')}</strong>{' '}
            {t('helpSupport.archive.cannotScan')}
          </p>
        </div>
        <div className="flex gap-2 rounded-lg border border-border bg-muted/40 p-3 text-sm text-muted-foreground">
          <Info aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 text-primary" />
          <p>{t('helpSupport.archive.enableTip')}</p>
        </div>
      </CardContent>
    </Card>
  );
}

/**
 * Every button here goes through openExternalLink, the mail address included, as a mailto link, so
 * none of them navigates the app's window.
 */
function ContactCards() {
  const { t } = useI18n();
  return (
    <div className="grid gap-6 md:grid-cols-2">
      <Card>
        <CardHeader>
          <CardTitle>{t('helpSupport.quickHelp.title')}</CardTitle>
        </CardHeader>
        <CardContent className="flex flex-col gap-2">
          {QUICK_HELP.map(({ label, icon: Icon, url }) => (
            <Button
              key={label}
              variant="outline"
              className="w-full justify-start"
              onClick={() => openExternalLink(url)}
            >
              <Icon aria-hidden="true" className="h-4 w-4" />
              <span className="flex-1 text-start">{t(label)}</span>
              <ExternalLink aria-hidden="true" className="h-4 w-4 text-muted-foreground" />
            </Button>
          ))}
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>{t('helpSupport.directContact.title')}</CardTitle>
        </CardHeader>
        <CardContent className="flex flex-col gap-4">
          <div>
            <p className="mb-1 text-sm text-muted-foreground">
              {t('helpSupport.directContact.emailSupport')}
            </p>
            <Button
              variant="link"
              className="h-auto gap-2 p-0"
              onClick={() => openExternalLink(`mailto:${SUPPORT_EMAIL}`)}
            >
              <Mail aria-hidden="true" className="h-4 w-4" />
              {SUPPORT_EMAIL}
            </Button>
          </div>
          <div>
            <p className="mb-1 text-sm text-muted-foreground">
              {t('helpSupport.directContact.responseTime')}
            </p>
            <p className="flex items-center gap-2 text-sm">
              <Clock aria-hidden="true" className="h-4 w-4 text-muted-foreground" />
              {t('helpSupport.directContact.responseTimeValue')}
            </p>
          </div>
        </CardContent>
      </Card>
    </div>
  );
}

/**
 * Moves through three phases: editing, sending and sent. A successful send stays in the sent phase
 * for SENT_RESET_MS and then returns to an empty form. A refusal or a thrown error goes straight
 * back to editing with the text kept, so nothing has to be typed again.
 */
function FeedbackForm() {
  const { t } = useI18n();
  const toast = useToast();
  const [type, setType] = useState<FeedbackType>('feedback');
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  // Holds a translation key, not a finished sentence, so the message follows the interface
  // language. Null means there is nothing to show, and it also switches off the input's
  // aria-invalid state and its link to the error text.
  const [emailError, setEmailError] = useState<TranslationKey | null>(null);
  const [sending, setSending] = useState(false);
  // Set only after an accepted send, and cleared by the reset timer.
  const [sent, setSent] = useState(false);
  // Kept in a ref because a change to it needs no new render, and because the unmount cleanup has
  // to see the latest timer, not the one from the first render.
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Ids generated per instance, which tie each label to its input and the error text to the e-mail
  // field.
  const ids = {
    name: useId(),
    email: useId(),
    emailError: useId(),
    subject: useId(),
    message: useId(),
  };
  // True from the start of a send until the reset, or until a failure is reported. It disables the
  // text fields and the button, so what is on screen stays what was sent.
  const locked = sending || sent;

  // Returns only a cleanup. With the empty dependency list it runs when the form goes away, so a
  // pending reset doesn't fire for a form that is no longer there.
  useEffect(
    () => () => {
      if (resetTimer.current !== null) clearTimeout(resetTimer.current);
    },
    [],
  );

  // Builds on the current state instead of the rendered one, so changes made close together don't
  // overwrite each other's fields.
  const setField = (field: keyof Fields, value: string) =>
    setFields((current) => ({ ...current, [field]: value }));

  // Checks the form, sends the request over the bridge and sorts the result into three ends:
  // accepted, refused with a mail draft opened, or thrown with an error toast.
  const submitFeedbackForm = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Backs up the disabled button, so a submit event that arrives by another route can't send the
    // same feedback twice.
    if (locked) return;
    // The form sets noValidate, so the browser's own checks on the required and e-mail inputs are
    // off and this is the check that counts.
    const check = checkFeedbackForm(fields);
    if (!check.ok) {
      // Only when the check blames the address is the error also pinned to that field. Other
      // problems, such as a message that is too short, appear in the toast alone.
      if (check.emailInvalid) setEmailError(check.error);
      toast.error(t(check.error));
      return;
    }
    setSending(true);
    // Built once and used for both the bridge call and the mail draft, so the two carry the same
    // content. A bug report with an empty subject, for example, goes out as "Bug Submission"
    // either way.
    const request = buildFeedbackRequest({ type, ...fields });
    try {
      // On a bridge without this method the optional call gives undefined. That counts as a
      // refusal below, so the user still gets the warning and the mail draft.
      const answer = await desktopApi().submitFeedback?.(request);
      // Only a literal true counts as sent; a missing answer or any other value takes the refusal
      // path.
      if (answer?.success === true) {
        setSent(true);
        toast.success(t('toasts.feedbackSent'));
        // Leaves the confirmation and the sent text visible for 3,000 ms before the form is
        // emptied and unlocked.
        resetTimer.current = setTimeout(() => {
          // Marks that no timer is pending, so the unmount cleanup has nothing left to clear.
          resetTimer.current = null;
          setFields(EMPTY_FIELDS);
          setSent(false);
        }, SENT_RESET_MS);
      } else {
        // Accepts the reason only if it is a string. A missing, non-string or empty one becomes an
        // empty string, and the fallback on the next line then supplies the fixed warning.
        const error = answer && typeof answer.error === 'string' ? answer.error : '';
        toast.warning(error || NOT_SENT_WARNING);
        // The draft opens in addition to the warning, and the fields stay filled in case the user
        // would rather try the form again.
        openExternalLink(buildMailtoLink(request));
      }
    } catch {
      // A call that fails outright only reports the error and opens no mail draft. The text stays
      // in place for another try.
      toast.error(t('errors.feedbackFailed'));
    } finally {
      // Runs after every outcome. After a success, sent is already true by now, so the form stays
      // locked across the change from sending to sent.
      setSending(false);
    }
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle>{t('helpSupport.form.title')}</CardTitle>
        <CardDescription>{t('helpSupport.form.subtitle')}</CardDescription>
      </CardHeader>
      <CardContent>
        <form
          noValidate
          onSubmit={(event) => void submitFeedbackForm(event)}
          className="flex flex-col gap-5"
        >
          <div role="radiogroup" aria-label="Feedback type" className="grid gap-3 sm:grid-cols-3">
            {FEEDBACK_TYPES.map(({ type: option, icon: Icon }) => {
              // The loop's type is renamed to option so that it doesn't hide the selected type it
              // is compared with here.
              const selected = option === type;
              return (
                <button
                  key={option}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  onClick={() => setType(option)}
                  className={cn(
                    'flex flex-col items-start gap-1 rounded-lg border-2 p-3 text-start transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                    selected
                      ? 'border-primary bg-primary/10'
                      : 'border-border hover:border-primary/50',
                  )}
                >
                  <Icon
                    aria-hidden="true"
                    className={cn('h-5 w-5', selected ? 'text-primary' : 'text-muted-foreground')}
                  />
                  <span className="font-medium">
                    {t(`helpSupport.form.feedbackTypes.${option}.label`)}
                  </span>
                  <span className="text-xs text-muted-foreground">
                    {t(`helpSupport.form.feedbackTypes.${option}.description`)}
                  </span>
                </button>
              );
            })}
          </div>

          <div className="grid gap-4 sm:grid-cols-2">
            <div className="flex flex-col gap-2">
              <Label htmlFor={ids.name}>{t('helpSupport.form.name')}</Label>
              <Input
                id={ids.name}
                value={fields.name}
                disabled={locked}
                placeholder={t('helpSupport.form.namePlaceholder')}
                onChange={(event) => setField('name', event.target.value)}
              />
            </div>
            <div className="flex flex-col gap-2">
              <Label htmlFor={ids.email}>{`${t('helpSupport.form.email')} *`}</Label>
              <Input
                id={ids.email}
                type="email"
                required
                value={fields.email}
                disabled={locked}
                placeholder={t('helpSupport.form.emailPlaceholder')}
                aria-invalid={emailError !== null}
                aria-describedby={emailError !== null ? ids.emailError : undefined}
                onChange={(event) => {
                  setField('email', event.target.value);
                  // Checks the value from the event, because fields.email still holds the text
                  // from the last render at this point.
                  setEmailError(emailErrorOf(event.target.value));
                }}
                onBlur={(event) => {
                  // An empty field is left unjudged on blur, so tabbing past the address before
                  // filling it in raises no error.
                  if (event.target.value !== '') setEmailError(emailErrorOf(event.target.value));
                }}
              />
              {emailError !== null && (
                <p id={ids.emailError} className="text-sm text-destructive">
                  {t(emailError)}
                </p>
              )}
            </div>
          </div>

          <div className="flex flex-col gap-2">
            <Label htmlFor={ids.subject}>{t('helpSupport.form.subject')}</Label>
            <Input
              id={ids.subject}
              value={fields.subject}
              disabled={locked}
              placeholder={t('helpSupport.form.subjectPlaceholder')}
              onChange={(event) => setField('subject', event.target.value)}
            />
          </div>

          <div className="flex flex-col gap-2">
            <Label htmlFor={ids.message}>{`${t('helpSupport.form.message')} *`}</Label>
            <Textarea
              id={ids.message}
              rows={6}
              required
              value={fields.message}
              disabled={locked}
              placeholder={t(`helpSupport.form.messagePlaceholders.${type}`)}
              onChange={(event) => setField('message', event.target.value)}
            />
          </div>

          {type === 'bug' && (
            <div className="flex gap-2 rounded-lg border border-border bg-muted/40 p-3 text-sm">
              <Info aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 text-primary" />
              <div>
                <p className="font-medium">{t('helpSupport.form.systemInfo')}</p>
                <p className="text-muted-foreground">{t('helpSupport.form.systemInfoNote')}</p>
              </div>
            </div>
          )}

          <Button type="submit" size="lg" className="w-full" disabled={locked}>
            {sending ? (
              <>
                <Loader2 aria-hidden="true" className="h-4 w-4 animate-spin" />
                {t('helpSupport.form.sending')}
              </>
            ) : sent ? (
              <>
                <Check aria-hidden="true" className="h-4 w-4" />
                {t('helpSupport.form.sent')}
              </>
            ) : (
              <>
                <Send aria-hidden="true" className="h-4 w-4 rtl:-scale-x-100" />
                {t('helpSupport.form.sendMessage')}
              </>
            )}
          </Button>

          <p className="text-center text-xs text-muted-foreground">
            {t('helpSupport.form.privacyNote')}{' '}
            <Button
              variant="link"
              className="h-auto p-0 text-xs"
              onClick={() => openExternalLink(MAKER_LINKS.privacyPolicy)}
            >
              {t('helpSupport.form.privacyPolicy')}
            </Button>
          </p>
        </form>
      </CardContent>
    </Card>
  );
}

/**
 * Stacks the three sections under the page title. They share no state, and only the feedback form
 * has any, so leaving the page drops an unsent message.
 */
export function HelpSupportPage() {
  const { t } = useI18n();
  return (
    <div className="flex flex-col gap-6">
      <div>
        <h1 className="text-3xl font-bold">{t('helpSupport.title')}</h1>
        <p className="mt-1 text-muted-foreground">{t('helpSupport.subtitle')}</p>
      </div>
      <ArchiveCard />
      <ContactCards />
      <FeedbackForm />
    </div>
  );
}
