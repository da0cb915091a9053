/*
 * Drives the whole page through `Root` with faked main-process answers, covering how routes are
 * reached and how start-up leaves the loading view. Route tests go through `renderReady`, which
 * answers the first-run flags before rendering and waits for the navigation to appear. Start-up
 * tests render by themselves, since they need a pending or failing answer.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../test';
import { Root } from './Root';

/** Answers the three first-run flags as the main process would. */
function firstRun(flags: { language?: unknown; terms?: unknown; onboarding?: unknown }) {
  const answer = (value: unknown) => value as boolean | undefined;
  // Any key other than the two first-run flags is answered with undefined, as a setting that was
  // not stored would be.
  fakeApi().handle('get-setting', (key) =>
    answer(
      key === 'hasSelectedLanguage'
        ? flags.language
        : key === 'hasAcceptedTerms'
          ? flags.terms
          : undefined,
    ),
  );
  fakeApi().handle('has-completed-onboarding', () => answer(flags.onboarding) as boolean);
}

const ALL_DONE = { language: true, terms: true, onboarding: true };

/**
 * Waiting for the navigation matters: before the ready layout there is no content column for
 * `content` to find.
 */
async function renderReady() {
  firstRun(ALL_DONE);
  render(<Root />);
  await screen.findByRole('navigation', { name: 'Main navigation' });
}

function navigate(detail: unknown) {
  // The event is dispatched outside React, so `act` flushes the route change and callers can check
  // the screen on the next line.
  act(() => {
    window.dispatchEvent(new CustomEvent('navigate', { detail }));
  });
}

const content = () => screen.getByTestId('content-column');

/** The current screen's first heading, once it has one (a screen may load first). */
const firstHeading = async () => (await within(content()).findAllByRole('heading'))[0];

describe('routes', () => {
  it('starts on the dashboard and reaches every route from the sidebar', async () => {
    await renderReady();
    expect(await firstHeading()).toHaveTextContent('Home');
    const user = userEvent.setup();
    for (const [item, heading] of [
      ['Scan', 'Scan'],
      ['History', 'History'],
      ['Scan Options', 'Scan Options'],
      ['Statistics', 'No Statistics Yet'],
      ['Settings', 'Settings'],
      ['Help & Support', 'Help & Support'],
      ['Home', 'Home'],
    ]) {
      // The list ends with Home, so the dashboard is also reached by a click and not just as the
      // starting route.
      await user.click(screen.getByRole('button', { name: item }));
      expect(await firstHeading()).toHaveTextContent(heading!);
      expect(screen.getByRole('button', { name: item })).toHaveAttribute('aria-current', 'page');
    }
  });

  it.each([['nowhere'], [42], [null]])(
    'shows no screen and no active item for a navigate event with %j',
    async (detail) => {
      await renderReady();
      // The text 'nowhere' becomes the route as it stands, while 42 and null are turned into an
      // empty route; both kinds match no screen. The later 'history' event shows that the page
      // recovers.
      navigate(detail);
      expect(content()).toBeEmptyDOMElement();
      expect(document.querySelector('[aria-current="page"]')).toBeNull();
      navigate('history');
      expect(await firstHeading()).toHaveTextContent('History');
    },
  );

  it('opens the scan route with the quick-scan folder the tray sends, and reads it once', async () => {
    await renderReady();
    act(() => fakeApi().emit('quick-scan-folder', '/home/me/Pictures'));
    expect(within(content()).getByRole('heading', { level: 1 })).toHaveTextContent('Scan');
    // The folder is requested some time after the heading appears, hence the wait. Comparing the
    // full list means a second request for the same folder would not match.
    await waitFor(() =>
      expect(
        fakeApi()
          .calls.filter((call) => call.channel === 'process-dropped-paths')
          .map((call) => call.args[0]),
      ).toEqual([['/home/me/Pictures']]),
    );
  });
});

describe('start-up', () => {
  it('shows "Loading..." until the flags are answered, then the ready layout', async () => {
    let answer: (value: boolean) => void = () => {};
    firstRun(ALL_DONE);
    // Replaces the handler set by `firstRun` with one that stays pending, keeping its resolver in
    // `answer`.
    fakeApi().handle('has-completed-onboarding', () => new Promise<boolean>((r) => (answer = r)));
    render(<Root />);
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    // `answer` does nothing until the handler has run, so calling it before this request is made
    // would leave the page loading for good.
    await waitFor(() =>
      expect(fakeApi().calls.map((c) => c.channel)).toContain('has-completed-onboarding'),
    );
    act(() => answer(true));
    await screen.findByRole('navigation', { name: 'Main navigation' });
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('logs a failing request and goes straight to the ready layout', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Without `firstRun`, the ready layout here can come only from the failure path, not from
    // completed flags.
    fakeApi().failNext('get-setting', 'The store is locked');
    render(<Root />);
    await screen.findByRole('navigation', { name: 'Main navigation' });
    expect(error).toHaveBeenCalledWith(
      '[ERROR]',
      'App initialization error:',
      expect.objectContaining({ message: 'The store is locked' }),
    );
  });
});
