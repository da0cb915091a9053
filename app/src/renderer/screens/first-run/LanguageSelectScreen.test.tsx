/*
 * Tests the language screen inside the real language provider, with the fake bridge standing for
 * the main process. The tests check what is listed, that a choice applies on the page alone, and
 * that Continue completes only after its request has succeeded. The refusal test swaps the
 * process's rejection listeners for a recording one, which the shared afterEach undoes.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, LANGUAGES } from '../../i18n';
import { translations } from '../../i18n/tables';
import { ar } from '../../i18n/tables/ar';
import { fakeApi } from '../../test';
import { LANGUAGE_FLAGS } from './language-flags';
import { LanguageSelectScreen } from './LanguageSelectScreen';

/** Takes the process's unhandled rejections for the test, as the page-wide handler takes them. */
function catchUnhandled() {
  const seen: unknown[] = [];
  const previous = process.listeners('unhandledRejection');
  // Vitest listens here too and would fail the run over a rejection that the test expects.
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', (reason) => seen.push(reason));
  afterEachRestore = () => {
    process.removeAllListeners('unhandledRejection');
    for (const listener of previous) process.on('unhandledRejection', listener);
  };
  return seen;
}
/**
 * Holds the undo step only for a test that swapped the listeners; it is reset to null so that the
 * next test does not run it again.
 */
let afterEachRestore: (() => void) | null = null;
afterEach(() => {
  afterEachRestore?.();
  afterEachRestore = null;
});

/**
 * Hands back the onComplete mock, so that a test can check whether and when the screen finished.
 */
function renderScreen() {
  const onComplete = vi.fn();
  render(
    <I18nProvider>
      <LanguageSelectScreen onComplete={onComplete} />
    </I18nProvider>,
  );
  return { onComplete };
}

/**
 * Only the language choices carry aria-pressed, which leaves Continue out.
 */
const languageButtons = () =>
  screen.getAllByRole('button').filter((node) => node.hasAttribute('aria-pressed'));

describe('LanguageSelectScreen', () => {
  it('lists each language in table order with its flag, native and English name', () => {
    renderScreen();
    const codes = Object.keys(translations);
    // textContent joins the parts without spaces, so the expected string runs flag, native name
    // and English name together.
    expect(languageButtons().map((node) => node.textContent)).toEqual(
      codes.map(
        (code) => `${LANGUAGE_FLAGS[code]}${LANGUAGES[code]!.nativeName}${LANGUAGES[code]!.name}`,
      ),
    );
    expect(languageButtons().map((node) => node.getAttribute('aria-pressed'))).toEqual(
      codes.map((code) => String(code === 'en')),
    );
  });

  it('a choice changes the texts and the direction at once and sends nothing', async () => {
    const user = userEvent.setup();
    renderScreen();
    // Rendering may already have made calls; only those after this count are compared.
    const before = fakeApi().calls.length;
    await user.click(screen.getByRole('button', { name: /Arabic/ }));
    expect(screen.getByRole('heading', { name: ar.languageSelector.title })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: ar.common.continue })).toBeInTheDocument();
    expect(document.documentElement).toHaveAttribute('dir', 'rtl');
    expect(screen.getByRole('button', { name: /Arabic/ })).toHaveAttribute('aria-pressed', 'true');
    expect(fakeApi().calls.slice(before)).toEqual([]);
  });

  it('Continue stores the flag and then completes', async () => {
    const user = userEvent.setup();
    const { onComplete } = renderScreen();
    let completedBeforeAnswer = false;
    fakeApi().handle('set-setting', () => {
      // Runs while the request is being answered, so it would catch a screen that completes
      // without waiting.
      completedBeforeAnswer = onComplete.mock.calls.length > 0;
      return true;
    });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(completedBeforeAnswer).toBe(false);
    expect(fakeApi().calls.filter((call) => call.channel === 'set-setting')).toEqual([
      { channel: 'set-setting', args: ['hasSelectedLanguage', true] },
    ]);
  });

  it('a refused request does not complete, reaches the page-wide handler and can be retried', async () => {
    const user = userEvent.setup();
    const unhandled = catchUnhandled();
    const { onComplete } = renderScreen();
    // Fails a single request, which is why the second click below succeeds without further setup.
    fakeApi().failNext('set-setting', 'disk full');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(unhandled).toHaveLength(1));
    expect(unhandled[0]).toMatchObject({ message: 'disk full' });
    expect(onComplete).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
  });
});
