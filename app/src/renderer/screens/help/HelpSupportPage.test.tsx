/*
 * Drives the help page's feedback form and outside links against the fake bridge. Each form test
 * fills the fields on the real clock, then switches to the fake clock for the send, so the answer
 * and the three-second reset can be stepped through exactly. The possible ends of a send are
 * covered: accepted, refused with or without a reason, and rejected. Further cases check that a
 * bad form never reaches the bridge and that each link opens its own address.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MAKER_LINKS } from '../../../shared/maker-links';
import { fakeApi, renderWithProviders, useFakeTimers } from '../../test';
import { HelpSupportPage, SENT_RESET_MS } from './HelpSupportPage';

/**
 * The view is returned for the test that takes the page away; the others need only the user.
 */
function setup() {
  const user = userEvent.setup();
  const view = renderWithProviders(<HelpSupportPage />);
  return { user, view };
}

/**
 * Callers anchor their patterns at the start and leave the end open, because required labels carry
 * a trailing asterisk, as in "Email *".
 */
const field = (label: RegExp) => screen.getByLabelText(label);
const fields = () => [/^Name/, /^Email/, /^Subject/, /^Message/].map(field);
/**
 * Matches all three labels, so the same lookup works before, during and after a send.
 */
const submitButton = () => screen.getByRole('button', { name: /Send Message|Sending|Sent!/ });
/** Lets the fake bridge's answers and the page's updates through without moving the clock. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/** Sends the form on the fake clock, so the answer's timers can be stepped through. */
async function submit() {
  // Must come after the typing: user-event waits on timers and would hang once the clock stands
  // still.
  useFakeTimers();
  await act(async () => submitButton().click());
  await settle();
}

/**
 * Settles and then looks once, where a polling query would depend on the stopped clock.
 */
async function shown(text: string) {
  await settle();
  return screen.getByText(text);
}
const calls = (channel: string) => fakeApi().calls.filter((call) => call.channel === channel);

/**
 * Fills just enough to pass the form check: a type, an address and a message of 23 characters,
 * above the minimum of 10. The subject stays empty so that the default for the type is used.
 */
async function fillBugReport(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('radio', { name: /Bug Report/ }));
  await user.type(field(/^Email/), 'ana@example.org');
  await user.type(field(/^Message/), 'It crashes when I scan.');
}

describe('HelpSupportPage', () => {
  it('after a success keeps the fields disabled for 3 s, then empties them and keeps the type', async () => {
    const { user } = setup();
    fakeApi().handle('submit-feedback', () => ({ success: true, id: 'r1' }));
    await fillBugReport(user);
    await user.type(field(/^Name/), 'Ana');
    await submit();

    await shown('Thank you! Your feedback has been received.');
    expect(submitButton()).toHaveTextContent('Sent!');
    // The empty subject field goes out as "Bug Submission", the default for a bug report.
    expect(calls('submit-feedback')[0]!.args).toEqual([
      {
        type: 'bug',
        name: 'Ana',
        email: 'ana@example.org',
        subject: 'Bug Submission',
        message: 'It crashes when I scan.',
      },
    ]);
    // One millisecond before the reset, at 2,999 ms, the form must still be locked and filled. The
    // single step below reaches 3,000 ms and fires the timer.
    await act(() => vi.advanceTimersByTimeAsync(SENT_RESET_MS - 1));
    for (const input of [...fields(), submitButton()]) expect(input).toBeDisabled();
    expect(field(/^Message/)).toHaveValue('It crashes when I scan.');

    await act(() => vi.advanceTimersByTimeAsync(1));
    for (const input of fields()) {
      expect(input).toBeEnabled();
      expect(input).toHaveValue('');
    }
    expect(submitButton()).toHaveTextContent('Send Message');
    expect(screen.getByRole('radio', { name: /Bug Report/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });

  it('the reset timer ends with the screen', async () => {
    const { user, view } = setup();
    fakeApi().handle('submit-feedback', () => ({ success: true }));
    await fillBugReport(user);
    await submit();
    await shown('Sent!');
    // Toasts or other parts may have timers of their own, so the test looks for exactly one fewer
    // after the page is gone, not for zero.
    const before = vi.getTimerCount();
    view.rerender(<></>);
    expect(vi.getTimerCount()).toBe(before - 1);
  });

  it('a refusal with an error shows it as a warning and opens the mail link with the subject', async () => {
    const { user } = setup();
    fakeApi().handle('submit-feedback', () => ({ success: false, error: 'Configuration error' }));
    await fillBugReport(user);
    await submit();

    expect(await shown('Configuration error')).toBeInTheDocument();
    await settle();
    expect(calls('open-external')).toHaveLength(1);
    const link = new URL(calls('open-external')[0]!.args[0] as string);
    expect(link.protocol).toBe('mailto:');
    // Reads the raw query instead of searchParams, which would turn a plus sign into a space. A
    // subject with its spaces encoded as plus signs therefore fails here.
    expect(decodeURIComponent(link.search.match(/subject=([^&]*)/)![1]!)).toBe('Bug Submission');
    expect(field(/^Message/)).toHaveValue('It crashes when I scan.');
    expect(submitButton()).toBeEnabled();
  });

  it('an answer without success or error gives the fixed warning', async () => {
    const { user } = setup();
    // The cast gets an answer without an error text past the handler's type.
    fakeApi().handle('submit-feedback', () => ({ success: false }) as never);
    await fillBugReport(user);
    await submit();
    expect(await shown('Could not submit directly. Opening email client...')).toBeInTheDocument();
  });

  it('a rejection shows the failure toast and opens nothing', async () => {
    const { user } = setup();
    fakeApi().failNext('submit-feedback', 'bridge closed');
    await fillBugReport(user);
    await submit();

    expect(await shown('Failed to submit feedback. Please try again.')).toBeInTheDocument();
    expect(submitButton()).toBeEnabled();
    // Unlike a refusal, a rejected call must not open a mail draft.
    expect(calls('open-external')).toEqual([]);
  });

  it('checks the e-mail while typing and sends nothing for a bad form', async () => {
    const { user } = setup();
    // The address is judged on each keystroke: "a@b" is refused, and adding ".c" makes it pass
    // without leaving the field.
    await user.type(field(/^Email/), 'a@b');
    expect(field(/^Email/)).toHaveAttribute('aria-invalid', 'true');
    expect(field(/^Email/)).toHaveAccessibleDescription('Please enter a valid email address');
    await user.type(field(/^Email/), '.c');
    expect(field(/^Email/)).toHaveAttribute('aria-invalid', 'false');

    await submit();
    expect(await shown('Please fill in email and message')).toBeInTheDocument();
    // Sets nine characters, one below the minimum. The clock is already fake from the first
    // submit, so the value is set by an event and not typed.
    fireEvent.change(field(/^Message/), { target: { value: '123456789' } });
    await submit();
    expect(await shown('Message must be at least 10 characters')).toBeInTheDocument();
    expect(calls('submit-feedback')).toEqual([]);
  });

  it('shows the system-information note for bug reports only', async () => {
    const { user } = setup();
    expect(screen.queryByText('System information will be included automatically')).toBeNull();
    await user.click(screen.getByRole('radio', { name: /Bug Report/ }));
    expect(screen.getByText('System information will be included automatically')).toBeVisible();
    expect(field(/^Message/)).toHaveAttribute(
      'placeholder',
      'Please describe the issue, steps to reproduce, and what you expected to happen...',
    );
  });

  it.each([
    ['Documentation', MAKER_LINKS.support],
    ['FAQ', MAKER_LINKS.faq],
    ['Visit Website', MAKER_LINKS.home],
    ['Privacy Policy', MAKER_LINKS.privacyPolicy],
  ])('%s opens %s', async (name, url) => {
    // No typing is needed here, so the fake clock can start straight after rendering.
    setup();
    useFakeTimers();
    await act(async () => screen.getByRole('button', { name }).click());
    await settle();
    expect(calls('open-external')).toHaveLength(1);
    expect(calls('open-external')[0]!.args).toEqual([url]);
  });
});
