/*
 * Drives the scan options screen as a user would and checks both what it shows and which requests
 * it sends. `mainProcess` plays the other side with a small mutable state, so a reload after a
 * change returns the changed lists; single tests then replace a handler or make one request fail.
 * Fake timers must be on before the screen is opened, because `settle` advances them to let
 * answers and effects finish. Requests are read back through `callsOf` and messages through
 * `toasts`, and both keep earlier entries, so later expectations include what came before.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ListEntry } from '../../../shared/settings';
import { fakeApi, renderWithProviders, useFakeTimers } from '../../test';
import { useScan } from '../../state/scan-context';
import { ScanOptionsPage } from './ScanOptionsPage';

/**
 * The name is the last part of the path, so '/home/ana/Trips' is listed as 'Trips'.
 */
const entry = (id: number, folder: string): ListEntry => ({
  id,
  path: folder,
  pattern: null,
  name: folder.split('/').pop(),
  addedAt: '2024-05-01T12:00:00.000Z',
});

/**
 * Starting values for one test; a field left out gets the default set in `mainProcess`.
 */
interface Stored {
  sensitivity?: number;
  frameLimit?: number;
  minFileSize?: number;
  whitelist?: ListEntry[];
  watched?: string[];
}

/** A main process that keeps what the screen reads, and answers its changes as the real one. */
function mainProcess(stored: Stored = {}) {
  const fake = fakeApi();
  // The lists are copied, so additions do not reach the arrays a test passed in.
  const state = {
    sensitivity: stored.sensitivity ?? 50,
    frameLimit: stored.frameLimit ?? 100,
    minFileSize: stored.minFileSize ?? 0,
    whitelist: [...(stored.whitelist ?? [])],
    watched: [...(stored.watched ?? [])],
  };
  fake.handle('get-whitelist', () => state.whitelist);
  fake.handle('get-file-filters', () => ({
    minFileSize: state.minFileSize,
    maxFileSize: 0,
    skipSystemFolders: true,
    extractArchives: false,
  }));
  fake.handle('get-settings', () => ({
    sensitivity: state.sensitivity,
    nsfwThreshold: 0.5,
    extractArchives: false,
    closeBehavior: null,
  }));
  fake.handle('watch-folder-list', () => state.watched);
  fake.handle('get-preferences', () => ({ videoFrameLimit: state.frameLimit }));
  // These two setters answer with a bare `true`, while the others answer with an object holding
  // `success`; the refusal cases below cover both shapes.
  fake.handle('set-sensitivity', (value) => {
    state.sensitivity = value as number;
    return true;
  });
  fake.handle('set-preference', (_key, value) => {
    state.frameLimit = value as number;
    return true;
  });
  // Accepts the change without storing it, so a field that keeps its new text does so from the
  // screen's own state.
  fake.handle('set-file-filters', () => ({ success: true }));
  fake.handle('add-to-whitelist', (input) => {
    const { path } = input as { path: string };
    if (state.whitelist.some((item) => item.path === path)) {
      return { success: false, error: 'Already in whitelist' };
    }
    state.whitelist.push(entry(state.whitelist.length + 1, path));
    return { success: true };
  });
  fake.handle('remove-from-whitelist', (id) => {
    state.whitelist = state.whitelist.filter((item) => item.id !== id);
    return { success: true };
  });
  fake.handle('watch-folder-add', (folder) => {
    state.watched.push(folder as string);
    return { success: true };
  });
  fake.handle('watch-folder-remove', (folder) => {
    state.watched = state.watched.filter((item) => item !== folder);
    return { success: true };
  });
  fake.handle('watch-notifications-toggle', () => ({ success: true }));
  return { fake, state };
}

/**
 * One argument list per request, in the order sent: `[[65]]` means a single request with the one
 * argument 65.
 */
const callsOf = (channel: string) =>
  fakeApi()
    .calls.filter((call) => call.channel === channel)
    .map((call) => call.args);

/** Lets the fake bridge's answers and the effects they start settle. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Registers the handlers before rendering, since the screen loads its values on mounting, and
 * returns once those answers are in. `view` lets a test unmount the screen.
 */
async function openScreen(stored?: Stored) {
  const main = mainProcess(stored);
  const view = renderWithProviders(<ScanOptionsPage />);
  await settle();
  return { ...main, view };
}

/**
 * Searches inside the notification region alone, so the alert under the size field is not taken
 * for a toast.
 */
const toasts = () =>
  [
    ...screen
      .getByRole('region', { name: 'Notifications' })
      .querySelectorAll('[role="status"], [role="alert"]'),
  ].map((node) => node.textContent);

const sensitivitySlider = () => screen.getByRole('slider', { name: 'Detection Sensitivity' });
const videoSlider = () => screen.getByRole('slider', { name: 'Video Detail' });
const sizeField = () => screen.getByLabelText('Minimum Size (KB)');
const notificationSwitch = () => screen.queryByRole('switch', { name: 'Notifications' });

async function openAdvanced() {
  fireEvent.click(screen.getByRole('button', { name: 'Advanced Options' }));
  await settle();
}

describe('scan options screen', () => {
  // 500 frames lies between presets: the slider and the name take the nearest one, Thorough, while
  // the readout keeps the stored 500.
  it('shows the stored values, and a frame limit between presets at the nearest preset', async () => {
    useFakeTimers();
    await openScreen({
      sensitivity: 35,
      frameLimit: 500,
      minFileSize: 12.5,
      whitelist: [entry(1, '/home/ana/Trips')],
    });
    expect(screen.getByTestId('sensitivity-band').textContent).toBe('Strict');
    expect(screen.getByTestId('sensitivity-value').textContent).toBe('35%');
    expect(screen.getByText('Maximum protection')).toBeInTheDocument();
    expect(screen.getByTestId('video-detail-name').textContent).toBe('Thorough');
    expect(screen.getByTestId('video-detail-frames').textContent).toBe('500 frames');
    // The slider counts preset positions, not frames: position 2 is Thorough and position 1 is
    // Balanced.
    expect(videoSlider()).toHaveValue('2');
    expect(screen.getByText(/one frame every 7 seconds/)).toBeInTheDocument();
    expect(screen.getByRole('note').textContent).toBe(
      'Thorough takes roughly 3x longer than Balanced on long videos.',
    );
    expect(sizeField()).toHaveValue('12.5');
    expect(screen.getByText('Trips')).toHaveAttribute('title', '/home/ana/Trips');

    fireEvent.change(videoSlider(), { target: { value: '1' } });
    await settle();
    expect(screen.getByTestId('video-detail-name').textContent).toBe('Balanced');
    expect(screen.getByTestId('video-detail-frames').textContent).toBe('100 frames');
    expect(screen.queryByRole('note')).toBeNull();
    // One request in all: showing 500 at the nearest preset did not write anything back on
    // loading.
    expect(callsOf('set-preference')).toEqual([['videoFrameLimit', 100]]);
  });

  it('sends the sensitivity once, 300 ms after the last of several movements', async () => {
    useFakeTimers();
    await openScreen();
    // Each pause of 100 ms is shorter than the wait of 300 ms, so every movement starts the wait
    // anew. The loop ends 300 ms after the first movement but 100 ms after the last, and nothing
    // may have been sent yet.
    for (const value of ['55', '60', '65']) {
      fireEvent.change(sensitivitySlider(), { target: { value } });
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    expect(screen.getByTestId('sensitivity-value').textContent).toBe('65%');
    expect(callsOf('set-sensitivity')).toEqual([]);
    // 100 + 199 = 299 ms after the last movement is still too early; the next millisecond
    // completes the 300.
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(callsOf('set-sensitivity')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(callsOf('set-sensitivity')).toEqual([[65]]);
  });

  it('sends a movement still waiting when the screen is left, at once and once', async () => {
    useFakeTimers();
    const { view } = await openScreen();
    fireEvent.change(sensitivitySlider(), { target: { value: '80' } });
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Unmounted 100 ms into the wait, so the request has to come from leaving the screen and not
    // from the timer.
    view.unmount();
    expect(callsOf('set-sensitivity')).toEqual([[80]]);
    // Goes well past the time the timer was due, so one left running would show as a second
    // request.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(callsOf('set-sensitivity')).toEqual([[80]]);
  });

  it('keeps every other stored value when one load request fails', async () => {
    useFakeTimers();
    const main = mainProcess({
      sensitivity: 70,
      minFileSize: 40,
      whitelist: [entry(1, '/home/ana/Trips')],
    });
    // Set before rendering, which is why this test does not use `openScreen`: the failure has to
    // meet the load request.
    main.fake.failNext('watch-folder-list', 'No handler registered for watch-folder-list');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderWithProviders(<ScanOptionsPage />);
    await settle();
    expect(screen.getByTestId('sensitivity-value').textContent).toBe('70%');
    expect(sizeField()).toHaveValue('40');
    expect(screen.getByText('Trips')).toBeInTheDocument();
    expect(error).toHaveBeenCalledWith(
      '[ERROR]',
      'Failed to load scan options:',
      expect.any(Error),
    );
  });

  // Each case says how the request is refused, which control is moved, and where to read it back;
  // `back` is the value loaded at the start, which must return.
  it.each([
    {
      name: 'a sensitivity answered false',
      // `false` carries no text, so the general message is shown; an answer with `error` shows
      // that text instead.
      refuse: () => fakeApi().handle('set-sensitivity', () => false),
      change: async () => {
        fireEvent.change(sensitivitySlider(), { target: { value: '90' } });
        // The sensitivity is sent after a wait of 300 ms, so time has to pass here; the other
        // controls send without one.
        await act(() => vi.advanceTimersByTimeAsync(300));
      },
      toast: 'The setting could not be saved',
      shows: () => screen.getByTestId('sensitivity-value').textContent,
      back: '50%',
    },
    {
      name: 'a frame limit refused with a text',
      refuse: () =>
        fakeApi().handle('set-preference', () => ({
          success: false,
          error: 'Invalid preference value',
        })),
      change: () => fireEvent.change(videoSlider(), { target: { value: '3' } }),
      toast: 'Invalid preference value',
      shows: () => screen.getByTestId('video-detail-frames').textContent,
      back: '100 frames',
    },
    {
      name: 'a frame limit that was not written',
      refuse: () => fakeApi().handle('set-preference', () => false),
      change: () => fireEvent.change(videoSlider(), { target: { value: '0' } }),
      toast: 'The setting could not be saved',
      shows: () => screen.getByTestId('video-detail-frames').textContent,
      back: '100 frames',
    },
    {
      name: 'a size refused',
      refuse: () =>
        fakeApi().handle('set-file-filters', () => ({ success: false, error: 'Invalid filters' })),
      change: () => fireEvent.change(sizeField(), { target: { value: '64' } }),
      toast: 'Invalid filters',
      shows: () => (sizeField() as HTMLInputElement).value,
      back: '0',
    },
    {
      name: 'a size request rejected',
      refuse: () => fakeApi().failNext('set-file-filters', 'bridge gone'),
      change: () => fireEvent.change(sizeField(), { target: { value: '64' } }),
      toast: 'The setting could not be saved',
      shows: () => (sizeField() as HTMLInputElement).value,
      back: '0',
    },
  ])('$name shows an error and puts the control back', async (c) => {
    useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openScreen();
    // Done after the screen has opened, so loading is not affected and the refusal meets the
    // change.
    c.refuse();
    await c.change();
    await settle();
    expect(toasts()).toEqual([c.toast]);
    expect(c.shows()).toBe(c.back);
  });

  it('takes sizes key by key, sends each at once, refuses one above the limit and tidies on leaving', async () => {
    useFakeTimers();
    await openScreen();
    // An empty field and a lone point each count as 0 and are sent as such, so three texts give
    // three requests: 0, 0 and 0.5.
    for (const text of ['', '.', '.5']) {
      fireEvent.change(sizeField(), { target: { value: text } });
      await settle();
    }
    // A text that cannot be a number is not taken: the field keeps '.5' and no request goes out.
    fireEvent.change(sizeField(), { target: { value: '.5-' } });
    expect(sizeField()).toHaveValue('.5');
    // Leaving the field rewrites the text as '0.5' without another request.
    fireEvent.blur(sizeField());
    expect(sizeField()).toHaveValue('0.5');
    expect(callsOf('set-file-filters')).toEqual([
      [{ minFileSize: 0 }],
      [{ minFileSize: 0 }],
      [{ minFileSize: 0.5 }],
    ]);

    // One above the limit of 1,000,000: the error appears and the count of requests stays at
    // three.
    fireEvent.change(sizeField(), { target: { value: '1000001' } });
    await settle();
    expect(sizeField()).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByRole('alert').textContent).toBe(
      'The minimum size can be at most 1,000,000 KB',
    );
    expect(callsOf('set-file-filters')).toHaveLength(3);
    fireEvent.change(sizeField(), { target: { value: '100000' } });
    await settle();
    expect(sizeField()).toHaveAttribute('aria-invalid', 'false');
    expect(callsOf('set-file-filters').at(-1)).toEqual([{ minFileSize: 100000 }]);
  });

  it('keeps the add dialog open with the refusal, and closes and reloads after a success', async () => {
    useFakeTimers();
    const { fake } = await openScreen({ whitelist: [entry(1, '/home/ana/Trips')] });
    // Read by the handler at each call, so assigning it later changes what the next Browse
    // returns.
    let chosen = '/home/ana/Trips';
    fake.handle('select-folder', () => ({
      folder: chosen,
      folderPath: chosen,
      folders: [chosen],
      files: [],
      recursive: false,
      extractArchivesEnabled: true,
      accessErrors: [],
      skippedSystemDirs: [],
      truncated: false,
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Folder to Whitelist' }));
    const dialog = () => screen.getByRole('dialog');
    const add = () => within(dialog()).getByRole('button', { name: 'Add' });
    expect(add()).toBeDisabled();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Browse' }));
    await settle();
    expect(callsOf('select-folder')).toEqual([[{ recursive: false }]]);
    expect(within(dialog()).getByLabelText('Folder')).toHaveValue('/home/ana/Trips');

    // This folder is already on the list, so the answer is a refusal; the dialog has to stay for
    // another choice.
    fireEvent.click(add());
    await settle();
    expect(toasts()).toEqual(['Already in whitelist']);
    expect(dialog()).toBeInTheDocument();

    // The name sent is the last path part, here one that would create an `img` element if treated
    // as HTML.
    chosen = '/home/ana/<img src=x onerror=boom>';
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Browse' }));
    await settle();
    fireEvent.click(add());
    await settle();
    expect(callsOf('add-to-whitelist').at(-1)).toEqual([
      { path: '/home/ana/<img src=x onerror=boom>', name: '<img src=x onerror=boom>' },
    ]);
    expect(toasts()).toEqual(['Already in whitelist', 'Added to whitelist']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // One read on loading and one after the successful addition; the refused one caused none.
    expect(callsOf('get-whitelist')).toHaveLength(2);
    // a name is text, never markup
    expect(screen.getByText('<img src=x onerror=boom>')).toBeInTheDocument();
    expect(document.querySelector('img')).toBeNull();
  });

  it('keeps a chosen folder when the add dialog is cancelled', async () => {
    useFakeTimers();
    const { fake } = await openScreen();
    // A partial answer is enough because the screen's choice depends on `folder`; `as never` gets
    // it past the type check.
    fake.handle('select-folder', () => ({ folder: '/srv/photos' }) as never);
    fireEvent.click(screen.getByRole('button', { name: 'Add Folder to Whitelist' }));
    fireEvent.click(screen.getByRole('button', { name: 'Browse' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opened again without browsing, so the path shown comes from the draft the screen kept.
    fireEvent.click(screen.getByRole('button', { name: 'Add Folder to Whitelist' }));
    expect(screen.getByLabelText('Folder')).toHaveValue('/srv/photos');
  });

  it('removes an allow-list entry after the confirmation, and shows a failed removal', async () => {
    useFakeTimers();
    const { fake } = await openScreen({
      whitelist: [entry(1, '/home/ana/Trips'), entry(2, '/home/ana/Work')],
    });
    // Found once, in list order. The second button is clicked after the list has reloaded, which
    // works while React keeps that row's element.
    const [first, second] = screen.getAllByRole('button', { name: 'Remove' });
    fireEvent.click(first!);
    expect(screen.getByRole('dialog').textContent).toContain(
      'Are you sure you want to remove "Trips" from the whitelist? This folder will be scanned in future scans.',
    );
    // Looked up inside the dialog, because the list rows have buttons with the same name.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    await settle();
    expect(callsOf('remove-from-whitelist')).toEqual([[1]]);
    expect(screen.queryByText('Trips')).toBeNull();
    expect(toasts()).toEqual(['Removed from whitelist']);

    // No `error` text this time, so the general message appears; the dialog closes all the same
    // and the entry stays.
    fake.handle('remove-from-whitelist', () => ({ success: false }) as never);
    fireEvent.click(second!);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Work')).toBeInTheDocument();
    expect(toasts()).toEqual(['Removed from whitelist', 'Failed to remove']);
  });

  it('shows the notification switch only while a folder is watched', async () => {
    useFakeTimers();
    const { fake } = await openScreen();
    fake.handle('select-folder', () => ({ folder: '/srv/incoming' }) as never);
    await openAdvanced();
    expect(screen.getByText(/No folders being watched/)).toBeInTheDocument();
    expect(notificationSwitch()).toBeNull();

    // There is no dialog in this path: the chosen folder is added as soon as it has been picked.
    fireEvent.click(screen.getByRole('button', { name: 'Add Watch Folder' }));
    await settle();
    expect(callsOf('watch-folder-add')).toEqual([['/srv/incoming']]);
    expect(screen.getByText('/srv/incoming')).toBeInTheDocument();
    expect(toasts()).toEqual(['Now watching: /srv/incoming']);
    expect(notificationSwitch()).toHaveAttribute('aria-checked', 'true');

    // The whitelist is empty here, so this name matches one button, the watched folder's.
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(screen.getByRole('dialog').textContent).toContain(
      'Are you sure you want to stop watching "/srv/incoming"?',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Stop Watching' }));
    await settle();
    expect(callsOf('watch-folder-remove')).toEqual([['/srv/incoming']]);
    expect(toasts()).toContain('Watch folder removed');
    expect(notificationSwitch()).toBeNull();
  });

  it('shows a rejected watch-folder addition and ends the adding state', async () => {
    useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fake } = await openScreen();
    fake.handle('select-folder', () => ({ folder: '/srv/incoming' }) as never);
    fake.failNext('watch-folder-add', 'No handler registered for watch-folder-add');
    await openAdvanced();
    const add = screen.getByRole('button', { name: 'Add Watch Folder' });
    fireEvent.click(add);
    expect(add).toBeDisabled();
    await settle();
    expect(add).toBeEnabled();
    expect(toasts()).toEqual(['Failed to add watch folder']);
    expect(error).toHaveBeenCalledWith('[ERROR]', 'Failed to add watch folder:', expect.any(Error));

    // The single failure is used up by now; this answer brings its own text, which is shown in
    // place of the general message.
    fake.handle('watch-folder-add', () => ({
      success: false,
      error: 'Folder already being watched',
    }));
    fireEvent.click(add);
    await settle();
    expect(toasts()).toEqual(['Failed to add watch folder', 'Folder already being watched']);
  });

  // The switch starts on, so each click asks for `false`; anything but a success has to leave it
  // on.
  it.each([
    { answer: { success: true }, toast: 'Notifications disabled', checked: 'false' },
    { answer: { success: false, error: 'Invalid value' }, toast: 'Invalid value', checked: 'true' },
    { answer: 'reject', toast: 'The setting could not be saved', checked: 'true' },
  ])('a notification change answered $answer toasts $toast', async ({ answer, toast, checked }) => {
    useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fake } = await openScreen({ watched: ['/srv/incoming'] });
    if (answer === 'reject') fake.failNext('watch-notifications-toggle', 'gone');
    else fake.handle('watch-notifications-toggle', () => answer as never);
    await openAdvanced();
    fireEvent.click(notificationSwitch()!);
    await settle();
    expect(callsOf('watch-notifications-toggle')).toEqual([[false]]);
    expect(toasts()).toEqual([toast]);
    expect(notificationSwitch()).toHaveAttribute('aria-checked', checked);
  });

  it('shows the information bar while a scan runs, with the controls still usable', async () => {
    useFakeTimers();
    mainProcess();
    // Filled in by `ScanFlag`, which must sit inside the providers to reach the scan state and
    // draws nothing itself.
    let setScanning: (on: boolean) => void = () => undefined;
    function ScanFlag() {
      setScanning = useScan().setScanning;
      return null;
    }
    renderWithProviders(
      <>
        <ScanFlag />
        <ScanOptionsPage />
      </>,
    );
    await settle();
    expect(screen.queryByText(/A scan is running/)).toBeNull();
    act(() => setScanning(true));
    expect(screen.getByText(/A scan is running/)).toBeInTheDocument();
    fireEvent.change(sizeField(), { target: { value: '8' } });
    await settle();
    expect(callsOf('set-file-filters')).toEqual([[{ minFileSize: 8 }]]);
  });
});
