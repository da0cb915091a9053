/*
 * Renders the page against a fake bridge and checks its two outcomes: a version line when both
 * requests are answered, an alert when one is rejected. Handlers and failures are set before
 * rendering, because the page sends its requests as soon as it mounts.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { App } from './App';
import { fakeApi, renderWithProviders } from './test';

describe('placeholder page', () => {
  it('shows the version and platform the main process answers', async () => {
    fakeApi().handle('get-platform', () => ({
      platform: 'linux',
      isMac: false,
      isWindows: false,
      isLinux: true,
      hasTray: false,
    }));
    fakeApi().handle('get-app-version', () => '2.3.4');
    renderWithProviders(<App />);
    expect(await screen.findByText('Version 2.3.4 on linux')).toBeInTheDocument();
    // Compares the whole list in order, so an extra or repeated request fails the test too.
    expect(fakeApi().calls.map((call) => call.channel)).toEqual([
      'get-platform',
      'get-app-version',
      // the shared scan state's history load
      'get-scan-history',
    ]);
  });

  it('shows the message of a rejected request', async () => {
    fakeApi().failNext('get-app-version', 'The main process is not answering');
    renderWithProviders(<App />);
    expect(await screen.findByRole('alert')).toHaveTextContent('The main process is not answering');
    expect(screen.queryByTestId('platform-line')).toBeNull();
  });
});
