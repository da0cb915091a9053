/*
 * Tests the onboarding overlay from its first slide to its finish, with the fake bridge answering
 * for the main process. The finishing tests record each step in one shared list, along with what
 * page storage held at that moment, so a single comparison proves order as well as content. The
 * others cover refused requests, moving between slides, and the legal notice with its link.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fakeApi, renderWithProviders } from '../../test';
import { OnboardingSlides } from './OnboardingSlides';
import { CYBERTIPLINE_REPORT_URL, ONBOARDING_STORAGE_KEY } from './onboarding-slides';

type User = ReturnType<typeof userEvent.setup>;

/** Records the finishing steps in the order they happen, with what page storage held then. */
function renderRecorded() {
  // Shared by both handlers and the onComplete mock, so the order of entries is the order of
  // events across them.
  const steps: string[] = [];
  // A function, not a value, because storage has to be read anew when each handler runs.
  const stored = () => window.localStorage.getItem(ONBOARDING_STORAGE_KEY);
  fakeApi().handle('set-preference', (key, value) => {
    steps.push(`setPreference ${String(key)}=${String(value)} stored=${stored()}`);
    return true;
  });
  fakeApi().handle('set-onboarding-completed', (value) => {
    steps.push(`setOnboardingCompleted ${String(value)} stored=${stored()}`);
    return true;
  });
  const onComplete = vi.fn(() => steps.push('onComplete'));
  renderWithProviders(<OnboardingSlides onComplete={onComplete} />);
  return { steps, onComplete };
}

/**
 * getByRole throws when no button or more than one matches, so each use also checks that the
 * button is there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Three clicks lead from slide 1 to slide 4. The heading check stops a test here if the slides
 * change, before it acts on the wrong one.
 */
async function toLastSlide(user: User) {
  for (let i = 0; i < 3; i += 1) await user.click(button('Next'));
  expect(screen.getByRole('heading', { name: 'Help Improve Quellaro' })).toBeInTheDocument();
}

describe('OnboardingSlides', () => {
  // Covers both ways out, Skip and Get Started, each with the crash report switch off and on. Skip
  // on the last slide must keep a switch already turned on, and skipping at once must store false.
  it.each([
    {
      path: 'Skip on the first slide',
      run: (user: User) => user.click(button(/Skip tutorial/)),
      choice: false,
    },
    {
      path: 'switch on, then Skip on the last slide',
      run: async (user: User) => {
        await toLastSlide(user);
        await user.click(screen.getByRole('switch', { name: 'Send anonymized crash reports' }));
        await user.click(button(/Skip tutorial/));
      },
      choice: true,
    },
    {
      path: 'Get Started with the switch off',
      run: async (user: User) => {
        await toLastSlide(user);
        await user.click(button('Get Started'));
      },
      choice: false,
    },
    {
      path: 'Get Started with the switch on',
      run: async (user: User) => {
        await toLastSlide(user);
        await user.click(screen.getByRole('switch', { name: 'Send anonymized crash reports' }));
        await user.click(button('Get Started'));
      },
      choice: true,
    },
  ])('$path stores sendErrorReports $choice, then finishes in order', async ({ run, choice }) => {
    const user = userEvent.setup();
    const { steps, onComplete } = renderRecorded();
    await run(user);
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    // The null and then true show that the storage key is written between the two requests: after
    // the preference and before the completion. Comparing the whole list also rules out repeated
    // steps.
    expect(steps).toEqual([
      `setPreference sendErrorReports=${choice} stored=null`,
      'setOnboardingCompleted true stored=true',
      'onComplete',
    ]);
  });

  it('a refused preference is ignored', async () => {
    const user = userEvent.setup();
    const onComplete = vi.fn();
    // The refusal must not hold the user up: the completion request still goes out and onComplete
    // still runs.
    fakeApi().failNext('set-preference', 'invalid');
    renderWithProviders(<OnboardingSlides onComplete={onComplete} />);
    await user.click(button(/Skip tutorial/));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(fakeApi().calls.map((call) => call.channel)).toContain('set-onboarding-completed');
  });

  it('a refused completion keeps the overlay with the storage key set; a second try completes', async () => {
    const user = userEvent.setup();
    // Silences the expected log line and counts it; the wait below uses that count as the sign
    // that the refusal has been handled.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onComplete = vi.fn();
    fakeApi().failNext('set-onboarding-completed', 'disk full');
    renderWithProviders(<OnboardingSlides onComplete={onComplete} />);
    await toLastSlide(user);
    await user.click(button('Get Started'));
    await waitFor(() => expect(errors).toHaveBeenCalledTimes(1));

    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The key is set before the completion request and is not taken back when that is refused.
    expect(window.localStorage.getItem(ONBOARDING_STORAGE_KEY)).toBe('true');

    // The refusal covered one request only, so the same button now finishes, which also shows that
    // it was left usable.
    await user.click(button('Get Started'));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
  });

  it('moves by the dots and Back, which is disabled on the first slide', async () => {
    const user = userEvent.setup();
    renderRecorded();
    expect(button('Back')).toBeDisabled();
    // The dots are numbered from 1 and can jump over slides; Back then goes one slide down, to the
    // second, not to where the jump began.
    await user.click(button('Go to slide 3'));
    expect(screen.getByRole('heading', { name: 'A Quick Note' })).toBeInTheDocument();
    expect(button('Go to slide 3')).toHaveAttribute('aria-current', 'step');
    await user.click(button('Back'));
    expect(screen.getByRole('heading', { name: 'How It Works' })).toBeInTheDocument();
  });

  it('keeps the legal notice in English when the page is in another language', async () => {
    const user = userEvent.setup();
    // The Spanish heading below proves that the language took effect, so the English notice is not
    // just a page left untranslated.
    renderWithProviders(<OnboardingSlides onComplete={() => undefined} />, { language: 'es' });
    await user.click(button('Go to slide 3'));
    expect(screen.getByRole('heading', { name: 'Una nota breve' })).toBeInTheDocument();
    expect(
      screen.getByText(/Quellaro is designed to detect adult content\./, { exact: false }),
    ).toHaveTextContent(
      'If you encounter any content that may involve minors, please preserve it and report it to the NCMEC CyberTipline or your local authorities.',
    );
  });

  it('opens the CyberTipline reporting page from the legal notice', async () => {
    const user = userEvent.setup();
    renderRecorded();
    await user.click(button('Go to slide 3'));
    await user.click(screen.getByRole('link', { name: 'NCMEC CyberTipline' }));
    // The request may follow the click with a delay, hence the wait. toContainEqual lets other
    // recorded calls stand beside it.
    await waitFor(() =>
      expect(fakeApi().calls).toContainEqual({
        channel: 'open-external',
        args: [CYBERTIPLINE_REPORT_URL],
      }),
    );
  });
});
