/** The rules of the help screen's message form, kept apart from the screen so each can be tried. */
import type { FeedbackRequest, FeedbackType } from '../../../shared/diagnostics';
import { SUPPORT_EMAIL } from '../../../shared/maker-links';
import type { TranslationKey } from '../../i18n';

export interface FeedbackFormValues {
  type: FeedbackType;
  name: string;
  email: string;
  subject: string;
  message: string;
}

export const MIN_MESSAGE_LENGTH = 10;

const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The error of an e-mail text: none for an empty one or one that keeps the rule. */
export function emailErrorOf(email: string): TranslationKey | null {
  return email === '' || EMAIL_RULE.test(email) ? null : 'helpSupport.form.emailError';
}

export type FormCheck =
  | { ok: true }
  /** `emailInvalid`: the refusal is the e-mail rule's, so the field shows it too. */
  | { ok: false; error: TranslationKey; emailInvalid: boolean };

/** Checks the form before anything is sent, stopping at the first rule broken. */
export function checkFeedbackForm(
  values: Pick<FeedbackFormValues, 'email' | 'message'>,
): FormCheck {
  if (values.email === '' || values.message === '') {
    return { ok: false, error: 'errors.fillEmailAndMessage', emailInvalid: false };
  }
  const emailError = emailErrorOf(values.email);
  if (emailError) return { ok: false, error: emailError, emailInvalid: true };
  if ([...values.message].length < MIN_MESSAGE_LENGTH) {
    return { ok: false, error: 'helpSupport.form.messageTooShort', emailInvalid: false };
  }
  return { ok: true };
}

export function buildFeedbackRequest(values: FeedbackFormValues): FeedbackRequest {
  const typeName = values.type.charAt(0).toUpperCase() + values.type.slice(1);
  return {
    type: values.type,
    name: values.name || 'Anonymous',
    email: values.email,
    subject: values.subject || `${typeName} Submission`,
    message: values.message,
  };
}

/** A mail link to the support address holding the request, for when it could not be sent. */
export function buildMailtoLink(request: FeedbackRequest): string {
  const body = [
    `Type: ${request.type.toUpperCase()}`,
    `Name: ${request.name ?? ''}`,
    `Email: ${request.email ?? ''}`,
    '',
    'Message:',
    request.message,
  ]
    .join('\n')
    .trim();
  const subject = encodeURIComponent(request.subject ?? '');
  return `mailto:${SUPPORT_EMAIL}?subject=${subject}&body=${encodeURIComponent(body)}`;
}
