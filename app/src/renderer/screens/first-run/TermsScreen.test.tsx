/*
 * Renders the terms screen with its providers, works it through accessible roles and names, and
 * checks what reaches the fake bridge. The cases go from the cards and the gate on the continue
 * button, through the outside links, to the two settings writes and what happens when either
 * fails. Bridge calls are read back by channel, so both the order and the content of the writes
 * can be compared. Tests that save tick all the cards first and only then set the bridge's answer,
 * because the button stays disabled until then.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MAKER_LINKS } from '../../../shared/maker-links';
import { fakeApi, renderWithProviders, useFakeTimers } from '../../test';
import { TermsScreen } from './TermsScreen';

/**
 * Card titles in display order. The list serves as the expected headings, as the click targets
 * and, cut to its first three, as the case that is one tick short.
 */
const CARDS = ['Terms of Service', 'Privacy Policy', 'AI Detection Disclaimer', 'Age Verification'];

/**
 * Returns lookups rather than elements, so each use reads the current page. The button's pattern
 * covers both of its labels because the text changes with the ticks.
 */
function renderTerms() {
  const onComplete = vi.fn();
  renderWithProviders(<TermsScreen onComplete={onComplete} />);
  const continueButton = () =>
    screen.getByRole('button', { name: /I Agree & Continue|Please accept all agreements/ });
  const card = (title: string) => screen.getByRole('checkbox', { name: title });
  return { onComplete, continueButton, card };
}

/** Ticks the cards by clicking on their descriptions, as a whole-card click does. */
async function tickAll(user: ReturnType<typeof userEvent.setup>) {
  for (const title of CARDS) {
    const box = screen.getByRole('checkbox', { name: title });
    // Takes the whole aria-describedby value as one id, so this fails if a card loses its
    // description or comes to name several.
    const description = document.getElementById(box.getAttribute('aria-describedby')!)!;
    await user.click(description);
  }
}

/**
 * Filters anew on each call, which lets waitFor poll it while calls are still arriving.
 */
const callsOn = (channel: string) => fakeApi().calls.filter((call) => call.channel === channel);
const setSettingCalls = () => callsOn('set-setting');

describe('TermsScreen', () => {
  it('shows the four cards in order, the warning card tagged Important', () => {
    renderTerms();
    expect(screen.getAllByRole('checkbox')).toHaveLength(4);
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(CARDS);
    expect(screen.getAllByText('Important')).toHaveLength(1);
  });

  it('enables continue only while all four are ticked', async () => {
    const user = userEvent.setup();
    const { continueButton, card } = renderTerms();
    for (const title of CARDS.slice(0, 3)) await user.click(card(title));
    expect(continueButton()).toBeDisabled();
    expect(continueButton()).toHaveTextContent('Please accept all agreements to continue');

    await user.click(card(CARDS[3]!));
    expect(continueButton()).toBeEnabled();
    expect(continueButton()).toHaveTextContent('I Agree & Continue');

    // Unticking one card must close the gate again, so readiness can't be something that is
    // reached once and kept.
    await user.click(card('Privacy Policy'));
    expect(card('Privacy Policy')).toHaveAttribute('aria-checked', 'false');
    expect(continueButton()).toBeDisabled();
  });

  it.each([
    ['Read Terms of Service', 'Terms of Service', MAKER_LINKS.termsOfService],
    ['Read Privacy Policy', 'Privacy Policy', MAKER_LINKS.privacyPolicy],
  ])('the link %s opens its page and leaves the card as it was', async (link, title, url) => {
    const user = userEvent.setup();
    const { card } = renderTerms();
    await user.click(screen.getByRole('button', { name: link }));
    await waitFor(() => expect(callsOn('open-external')).toHaveLength(1));
    expect(callsOn('open-external')[0]!.args).toEqual([url]);
    expect(card(title)).toHaveAttribute('aria-checked', 'false');

    // The second round starts from a ticked card. With both starting states covered, a link click
    // that also reached the card would show up as a flipped tick.
    await user.click(card(title));
    await user.click(screen.getByRole('button', { name: link }));
    await waitFor(() => expect(callsOn('open-external')).toHaveLength(2));
    expect(card(title)).toHaveAttribute('aria-checked', 'true');
  });

  it('saves the acceptance record, then the flag, then completes', async () => {
    const user = userEvent.setup();
    const { onComplete, continueButton } = renderTerms();
    await tickAll(user);
    // The clock is faked only after the ticking, since user-event waits on timers between actions
    // and would hang on a stopped clock. For the same reason the button is clicked directly inside
    // act. The fixed time makes acceptedAt predictable.
    useFakeTimers(new Date('2025-03-04T05:06:07.089Z'));
    fakeApi().handle('set-setting', () => true);
    await act(async () => continueButton().click());
    await vi.waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));

    // Compares the full list, so an extra write, a swapped order or a changed version number fails
    // here.
    expect(setSettingCalls().map((call) => call.args)).toEqual([
      [
        'termsAcceptance',
        {
          acceptedAt: '2025-03-04T05:06:07.089Z',
          termsVersion: '2.1',
          privacyVersion: '2.1',
          agreements: { terms: true, privacy: true, aiDisclaimer: true, ageVerification: true },
        },
      ],
      ['hasAcceptedTerms', true],
    ]);
  });

  it('a refused first write skips the second, logs the line and still completes', async () => {
    const user = userEvent.setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { onComplete, continueButton } = renderTerms();
    await tickAll(user);
    fakeApi().failNext('set-setting', 'disk full');
    await user.click(continueButton());
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));

    // Only the record's write was tried: its rejection jumps past the flag's write to the catch.
    expect(setSettingCalls().map((call) => call.args[0])).toEqual(['termsAcceptance']);
    expect(errors).toHaveBeenCalledWith(
      '[ERROR]',
      'Failed to save terms acceptance:',
      expect.objectContaining({ message: 'disk full' }),
    );
  });

  it('a refused second write is logged and still completes', async () => {
    const user = userEvent.setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { onComplete, continueButton } = renderTerms();
    await tickAll(user);
    // Counts the writes so that the first, the record, succeeds and the second, the flag, throws.
    let writes = 0;
    fakeApi().handle('set-setting', () => {
      writes += 1;
      if (writes === 2) throw new Error('read-only');
      return true;
    });
    await user.click(continueButton());
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(setSettingCalls()).toHaveLength(2);
    expect(errors).toHaveBeenCalledWith(
      '[ERROR]',
      'Failed to save terms acceptance:',
      expect.anything(),
    );
  });
});
