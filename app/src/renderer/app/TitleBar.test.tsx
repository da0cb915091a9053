/*
 * Checks the title bar against a fake bridge that answers its questions, emits window events and
 * records what is sent. Each test sets up the platform answer before rendering, because the strip
 * asks for it at mount and shows no buttons until it arrives. The tests then look at the button
 * labels and at the channels called.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { PlatformInfo } from '../../shared/channels';
import { fakeApi, renderWithProviders } from '../test';
import { TitleBar } from './TitleBar';

/**
 * Answers as a Linux window unless `fields` says otherwise; the cast allows an answer with no
 * `hasTray` in it.
 */
function platform(fields: Partial<PlatformInfo>) {
  // an older main process may leave hasTray out
  fakeApi().handle(
    'get-platform',
    () =>
      ({
        platform: 'linux',
        isMac: false,
        isWindows: false,
        isLinux: true,
        ...fields,
      }) as PlatformInfo,
  );
}

/**
 * Channel names in the order they were called, including the questions asked at mount. Tests
 * filter by the "window-" prefix to keep just the window actions; "is-window-maximized" does not
 * match it.
 */
const sent = () => fakeApi().calls.map((call) => call.channel);

describe('title bar', () => {
  it('shows no buttons on a Mac', async () => {
    platform({ isMac: true, platform: 'darwin', isLinux: false });
    renderWithProviders(<TitleBar />);
    // Waiting for the platform name matters: before the answer there are no buttons on any
    // platform, so the count below would pass without proving anything.
    await waitFor(() =>
      expect(screen.getByTestId('title-bar')).toHaveAttribute('data-platform', 'darwin'),
    );
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it.each([
    [undefined, 'Close'],
    [false, 'Close'],
    [true, 'Close to tray'],
  ])('labels the close button for hasTray %j as "%s"', async (hasTray, label) => {
    // For undefined the field is left out entirely, as opposed to being sent as false; both must
    // give the plain "Close".
    platform(hasTray === undefined ? {} : { hasTray });
    renderWithProviders(<TitleBar />);
    const close = await screen.findByRole('button', { name: label });
    expect(close).toHaveAttribute('title', label);
  });

  it('follows the window-state events and sends each button and a double click on the strip', async () => {
    const user = userEvent.setup();
    platform({ hasTray: true });
    fakeApi().handle('is-window-maximized', () => false);
    renderWithProviders(<TitleBar />);
    await screen.findByRole('button', { name: 'Maximize' });

    // The emit changes React state outside a user event, so it is wrapped in `act` to have the new
    // label drawn before the next line reads it.
    act(() => fakeApi().emit('window-maximized'));
    expect(screen.getByRole('button', { name: 'Restore' })).toHaveAttribute('title', 'Restore');
    act(() => fakeApi().emit('window-unmaximized'));
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Minimize' }));
    await user.click(screen.getByRole('button', { name: 'Maximize' }));
    await user.click(screen.getByRole('button', { name: 'Close to tray' }));
    await waitFor(() =>
      expect(sent().filter((c) => c.startsWith('window-'))).toEqual([
        'window-minimize',
        'window-maximize',
        'window-close',
      ]),
    );

    // a double click on a button is two clicks of it, not one of the strip
    await user.dblClick(screen.getByRole('button', { name: 'Minimize' }));
    // Aimed at the strip itself, so it sends a single "window-maximize". The double click on
    // Minimize before it sends two minimizes and nothing more, although its event bubbles up to
    // the strip. The `slice(3)` below skips the three actions already checked.
    await user.dblClick(screen.getByTestId('title-bar'));
    await waitFor(() =>
      expect(
        sent()
          .filter((c) => c.startsWith('window-'))
          .slice(3),
      ).toEqual(['window-minimize', 'window-minimize', 'window-maximize']),
    );
  });

  it('starts as "Restore" in a window that is already maximised', async () => {
    platform({});
    // The strip assumes a window that is not maximised until this answer comes, so the test waits
    // for the label to appear.
    fakeApi().handle('is-window-maximized', () => true);
    renderWithProviders(<TitleBar />);
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeInTheDocument();
  });
});
