/*
 * Tests the form rules on plain values, with no screen rendered. The mail link is built from a
 * finished request, so its test passes form values through buildFeedbackRequest first and covers
 * both steps together. Expected errors are translation keys, not the text a user reads.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../../../shared/maker-links';
import {
  buildFeedbackRequest,
  buildMailtoLink,
  checkFeedbackForm,
  emailErrorOf,
  type FeedbackFormValues,
} from './feedback-form';

/**
 * The defaults pass every rule, so a test names only the fields it is about. Name and subject
 * start empty, which lets the fallbacks of buildFeedbackRequest show.
 */
const form = (values: Partial<FeedbackFormValues> = {}): FeedbackFormValues => ({
  type: 'feedback',
  name: '',
  email: 'a@b.c',
  subject: '',
  message: 'long enough text',
  ...values,
});

describe('checkFeedbackForm', () => {
  // The rows also fix the order of the rules. 'nope' breaks the e-mail rule too, but the empty
  // message is found first, so emailInvalid stays false; the message 'x' is too short, yet the bad
  // address is reported before it.
  it.each([
    ['an empty e-mail', { email: '', message: 'x' }, 'errors.fillEmailAndMessage', false],
    ['an empty message', { email: 'nope', message: '' }, 'errors.fillEmailAndMessage', false],
    [
      'no point after the at sign',
      { email: 'a@b', message: 'x' },
      'helpSupport.form.emailError',
      true,
    ],
    ['white space inside', { email: 'a b@c.d', message: 'x' }, 'helpSupport.form.emailError', true],
    ['two at signs', { email: 'a@b@c.d', message: 'x' }, 'helpSupport.form.emailError', true],
    [
      'a message of 9 characters',
      { email: 'a@b.c', message: '123456789' },
      'helpSupport.form.messageTooShort',
      false,
    ],
  ])('refuses %s', (_name, values, error, emailInvalid) => {
    expect(checkFeedbackForm(values)).toEqual({ ok: false, error, emailInvalid });
  });

  it('passes a message of 10 characters with a valid e-mail', () => {
    expect(checkFeedbackForm({ email: 'a@b.c', message: '1234567890' })).toEqual({ ok: true });
  });

  // An empty address is no error here, although the whole-form check refuses it. A leading space
  // is refused rather than trimmed.
  it.each([
    ['', null],
    ['user@example.org', null],
    ['user@example', 'helpSupport.form.emailError'],
    [' user@example.org', 'helpSupport.form.emailError'],
  ])('the e-mail error of %j is %s', (email, error) => {
    expect(emailErrorOf(email)).toBe(error);
  });
});

describe('buildFeedbackRequest', () => {
  it('names an empty name "Anonymous" and gives an empty subject the type\'s default', () => {
    expect(buildFeedbackRequest(form({ type: 'bug' }))).toEqual({
      type: 'bug',
      name: 'Anonymous',
      email: 'a@b.c',
      subject: 'Bug Submission',
      message: 'long enough text',
    });
  });

  it('keeps what was typed', () => {
    const request = buildFeedbackRequest(form({ type: 'support', name: 'Ana', subject: 'Hi' }));
    expect(request).toMatchObject({ name: 'Ana', subject: 'Hi', type: 'support' });
  });
});

describe('buildMailtoLink', () => {
  it('decodes back to the exact subject and the trimmed body', () => {
    const message = 'Q&A? #1\nzweite Zeile: ß, 日本語, العربية\n\n  ';
    const request = buildFeedbackRequest(
      form({ type: 'bug', name: 'Zoë', subject: 'a&b=c?d#e', message }),
    );
    const link = new URL(buildMailtoLink(request));
    expect(link.protocol).toBe('mailto:');
    expect(link.pathname).toBe(SUPPORT_EMAIL);
    // Split by hand because the subject itself holds &, = and #: left unencoded, they would add a
    // field, cut a value short or move the rest into link.hash.
    const fields = link.search.slice(1).split('&');
    expect(fields.map((field) => field.split('=')[0])).toEqual(['subject', 'body']);
    const [subject, body] = fields.map((field) => decodeURIComponent(field.split('=')[1]!));
    expect(subject).toBe('a&b=c?d#e');
    expect(body).toBe(
      'Type: BUG\nName: Zoë\nEmail: a@b.c\n\nMessage:\nQ&A? #1\nzweite Zeile: ß, 日本語, العربية',
    );
    expect(link.hash).toBe('');
  });
});
