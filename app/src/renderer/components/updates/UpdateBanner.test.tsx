/*
 * Drives the banner through a fake bridge: a test sets the answers to requests, emits update
 * events and reads the outcome from the DOM or from the recorded calls. Answers to the start-up
 * requests must be set before rendering, because the banner asks for them once, on mount.
 * `renderBanner` also waits for the snapshot to settle, so events sent after it cannot race with
 * it; the test of that race renders the banner itself.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { UpdateStatus, UpdateStatusSnapshot } from '../../../shared/updates';
import { MAKER_LINKS } from '../../../shared/maker-links';
import { I18nProvider } from '../../i18n';
import { fakeApi } from '../../test';
import { UpdateBanner } from './UpdateBanner';

/**
 * Has no `status`, so by itself it draws nothing; tests spread their own fields over it.
 */
const SNAPSHOT_BASE = {
  currentVersion: '2.0.0',
  updateAvailable: false,
  updateVersion: null,
  isDownloading: false,
  downloadProgress: 0,
};

/** Renders the banner and waits until its start-up requests have been answered. */
async function renderBanner(snapshot: Partial<UpdateStatusSnapshot> = {}) {
  fakeApi().handle('get-update-status', () => ({ ...SNAPSHOT_BASE, ...snapshot }));
  const view = render(
    <I18nProvider>
      <UpdateBanner />
    </I18nProvider>,
  );
  await waitFor(() =>
    expect(fakeApi().calls.map((call) => call.channel)).toContain('get-update-status'),
  );
  // A recorded request is not yet an applied answer. This empty `act` lets the pending promise
  // steps and the state updates they cause finish.
  await act(async () => undefined);
  return view;
}

/**
 * Events come from outside React, so `act` makes sure the new state is drawn before the next line
 * reads the DOM.
 */
const send = (status: UpdateStatus) => act(() => fakeApi().emit('update-status', status));
/**
 * `queryByTestId` gives null instead of throwing, so the same helper can check that the banner is
 * hidden.
 */
const banner = () => screen.queryByTestId('update-banner');
const calls = (channel: string) => fakeApi().calls.filter((call) => call.channel === channel);

describe('UpdateBanner', () => {
  it('shows nothing for a snapshot without a status, and the first event that comes', async () => {
    await renderBanner();
    expect(banner()).toBeNull();
    send({ status: 'available', version: '2.1.0' });
    expect(banner()).toHaveTextContent('Update available: v2.1.0');
  });

  it('shows what the updater announced before the page existed', async () => {
    await renderBanner({ status: 'downloaded', version: '2.1.0' });
    expect(banner()).toHaveTextContent('Update ready to install (v2.1.0)');
    expect(banner()).toHaveTextContent('Restart the app to finish updating.');
  });

  it('keeps a dismissed version hidden and shows a newer one', async () => {
    const user = userEvent.setup();
    await renderBanner();
    send({ status: 'available', version: '2.1.0' });
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(banner()).toBeNull();
    // The same status and version give the same tag, `available:2.1.0`, so the repeat stays
    // hidden; 2.2.0 below gives a different one.
    send({ status: 'available', version: '2.1.0' });
    expect(banner()).toBeNull();
    send({ status: 'available', version: '2.2.0' });
    expect(banner()).toHaveTextContent('Update available: v2.2.0');
  });

  // 42.5 percent is shown as 43%. A total of 0 leaves out the "/ total" part, a speed of 0 leaves
  // out the speed, and with neither there is no byte line.
  it.each([
    {
      name: 'a progress event without a version',
      status: { percent: 42.5, bytesLoaded: 1024, bytesTotal: 4096, bytesPerSecond: 0 },
      heading: 'Downloading update',
      percent: '43%',
      bytes: '1 KB / 4 KB',
    },
    {
      name: 'no total, with a speed',
      status: { percent: 0, bytesLoaded: 2048, bytesTotal: 0, bytesPerSecond: 512 },
      heading: 'Downloading update',
      percent: '0%',
      bytes: '2 KB · 512 B/s',
    },
    {
      name: 'the start of a download',
      status: { version: '2.1.0', percent: 0 },
      heading: 'Downloading update v2.1.0',
      percent: '0%',
      bytes: null,
    },
  ])('downloading: $name', async ({ status, heading, percent, bytes }) => {
    await renderBanner();
    send({ status: 'downloading', ...status } as UpdateStatus);
    expect(screen.getByText(heading, { exact: true })).toBeInTheDocument();
    expect(screen.getByText(percent)).toBeInTheDocument();
    // `slice(0, -1)` drops the percent sign, so '43%' is compared as '43'.
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', percent.slice(0, -1));
    if (bytes === null) expect(screen.queryByTestId('update-bytes')).toBeNull();
    else expect(screen.getByTestId('update-bytes')).toHaveTextContent(bytes);
    // A running download offers no buttons, not even Dismiss.
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The first answer gives no reason, so the banner's own text appears; in the second the
  // updater's reason is shown as it came.
  it.each([
    [{ success: false }, 'Could not start the installer.'],
    [
      { success: false, error: 'No downloaded update to install' },
      'No downloaded update to install',
    ],
  ])('an install answered %j shows %s until the next attempt', async (answer, shown) => {
    const user = userEvent.setup();
    await renderBanner({ status: 'downloaded', version: '2.1.0' });
    fakeApi().handle('install-update', () => answer as never);
    await user.click(screen.getByRole('button', { name: 'Restart & Install' }));
    await waitFor(() => expect(screen.getByText(shown)).toHaveClass('text-amber-500'));
    // The refusal takes the place of the restart hint, so the two are not shown together.
    expect(screen.queryByText('Restart the app to finish updating.')).toBeNull();

    // Replaces the refusing handler. The banner stays up after success, so the old refusal has to
    // be cleared by the new attempt itself.
    fakeApi().handle('install-update', () => ({ success: true }));
    await user.click(screen.getByRole('button', { name: 'Restart & Install' }));
    await waitFor(() => expect(screen.queryByText(shown)).toBeNull());
    expect(calls('install-update')).toHaveLength(2);
  });

  it('keeps an event that arrives before the snapshot is answered', async () => {
    // The resolver is kept out here so that the test decides when the snapshot is answered.
    let answer: (snapshot: UpdateStatusSnapshot) => void = () => undefined;
    fakeApi().handle('get-update-status', () => new Promise((resolve) => (answer = resolve)));
    render(
      <I18nProvider>
        <UpdateBanner />
      </I18nProvider>,
    );
    // The request goes out in a promise step after mounting; waiting for it ensures that the event
    // arrives while the answer is still open.
    await waitFor(() => expect(calls('get-update-status')).toHaveLength(1));
    send({ status: 'downloaded', version: '2.1.0' });
    await act(async () => {
      // This late answer still says 50% although the event already said `downloaded`; applying it
      // would take the banner back a step.
      answer({ ...SNAPSHOT_BASE, status: 'downloading', version: '2.1.0', percent: 50 });
      // the answer's way through the bridge is all promise steps, done before the next task
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(banner()).toHaveTextContent('Update ready to install (v2.1.0)');
  });

  it('after a failed download retries or opens the download page; the error sits on one line', async () => {
    const user = userEvent.setup();
    await renderBanner();
    const error = 'Checksum mismatch: the file that arrived is not the file that was announced';
    send({ status: 'download-error', version: '2.1.0', error });
    expect(banner()).toHaveTextContent('Update download failed (v2.1.0)');
    // The title carries the full message, since `truncate` may cut the visible line.
    expect(screen.getByText(error)).toHaveAttribute('title', error);
    expect(screen.getByText(error)).toHaveClass('truncate');

    // The failed request must not surface as an error or change the banner, which keeps offering
    // both ways on.
    fakeApi().failNext('download-update', 'no network');
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await user.click(screen.getByRole('button', { name: 'Download from website' }));
    await waitFor(() => expect(calls('open-external')).toHaveLength(1));
    expect(calls('open-external')[0]!.args).toEqual([MAKER_LINKS.download]);
    expect(calls('download-update')).toHaveLength(1);
    expect(banner()).toHaveTextContent('Update download failed (v2.1.0)');
  });

  it('on Linux says the downloaded package is shown rather than asking for a restart', async () => {
    fakeApi().handle(
      'get-platform',
      () =>
        ({
          platform: 'linux',
          isMac: false,
          isWindows: false,
          isLinux: true,
          hasTray: false,
        }) as never,
    );
    await renderBanner({ status: 'downloaded', version: '2.1.0' });
    // The platform is a separate request from the snapshot, so its text may come after the banner
    // is already drawn.
    await waitFor(() =>
      expect(banner()).toHaveTextContent('shows the downloaded package in your file manager'),
    );
    expect(banner()).not.toHaveTextContent('Restart the app to finish updating.');
  });
});
