/*
 * Drives the whole settings page against a fake main process and checks what is on screen and
 * which channels were called. Each test turns on fake timers, registers the handlers, renders and
 * lets the first load finish; then it clicks or emits an event, settles, and reads switches, tiles
 * or toasts. The fake API is shared: fakeApi() inside a test reaches the same handlers and
 * recorded calls that mainProcess set up. A later handler for a channel replaces the earlier one,
 * so overrides have to come after mainProcess has run.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DetectorSystemInfo, ModelInfo } from '../../../shared/scan-result';
import { fakeApi, renderWithProviders, useFakeTimers } from '../../test';
import { SettingsPage } from './SettingsPage';

/**
 * Its id equals the answer of get-model-type in mainProcess, which makes this the model in use
 * when the screen opens.
 */
const STANDARD: ModelInfo = {
  id: 'accurate',
  name: 'Standard',
  description: 'Full precision model (384x384). Works on CPU and GPU.',
  inputSize: '384x384',
};
const FAST: ModelInfo = { id: 'fast', name: 'Fast', description: 'Smaller', inputSize: '224x224' };

/**
 * The overrides are spread last and win over the defaults, so a test names only the fields it
 * checks, for example batchSize 8 instead of 4.
 */
function systemInfo(over: Partial<DetectorSystemInfo> = {}): DetectorSystemInfo {
  return {
    activeProvider: 'cpu',
    batchSize: 4,
    cpuCores: 12,
    totalMemory: 16,
    benchmarkResults: null,
    modelType: 'accurate',
    modelConfig: { name: 'accurate', displayName: 'Standard', inputSize: '384x384' },
    ...over,
  };
}

/**
 * What the fake main process holds before the page opens. An omitted field gets a default, while
 * info set to null means that there is no system information.
 */
interface Stored {
  info?: DetectorSystemInfo | null;
  models?: ModelInfo[];
  autoLaunch?: { enabled: boolean; openAsHidden: boolean };
  sendErrorReports?: boolean;
}

/**
 * Registers an answer for each channel the page reads on opening. The handlers for system info and
 * auto-launch read state when they are called, so a test can change state.info later and the next
 * load returns the new value.
 */
function mainProcess(stored: Stored = {}) {
  const fake = fakeApi();
  // Compared with undefined and not defaulted with ??, because null is a case of its own here and
  // must reach the page as null.
  const state = {
    info: stored.info === undefined ? systemInfo() : stored.info,
    autoLaunch: stored.autoLaunch ?? { enabled: false, openAsHidden: false },
  };
  fake.handle('get-system-info', () => state.info);
  fake.handle('get-auto-launch', () => state.autoLaunch);
  fake.handle('get-model-type', () => 'accurate');
  // One model by default, which keeps the model picker off the screen unless a test supplies more.
  fake.handle('get-available-models', () => stored.models ?? [STANDARD]);
  fake.handle('get-preferences', () => ({ sendErrorReports: stored.sendErrorReports ?? false }));
  fake.handle('get-app-version', () => '2.3.4');
  // a Linux login item: start minimised is not kept
  fake.handle('set-auto-launch', (options) => {
    // Only enabled is taken from the request: asking for enabled true with openAsHidden true
    // stores and returns true and false.
    const { enabled } = options as { enabled: boolean };
    state.autoLaunch = { enabled, openAsHidden: false };
    return { success: true, ...state.autoLaunch };
  });
  return { fake, state };
}

/**
 * Gives one argument list for each call on the channel, in call order. A single call without
 * arguments therefore reads [[]], and no call at all reads [].
 */
const callsOf = (channel: string) =>
  fakeApi()
    .calls.filter((call) => call.channel === channel)
    .map((call) => call.args);

/**
 * Advances the fake clock by 0 ms inside act, which lets answered promises and the state updates
 * they cause finish without using up any delay. It depends on fake timers being on already.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * The handlers are registered before rendering, because the page starts loading as soon as it
 * mounts. On return the first load has been applied, so tests can query the values at once.
 */
async function openScreen(stored?: Stored) {
  const main = mainProcess(stored);
  const onNavigate = vi.fn();
  const view = renderWithProviders(<SettingsPage onNavigate={onNavigate} />);
  await settle();
  return { ...main, view, onNavigate };
}

/**
 * Collects the texts in document order. getByRole throws when the notification region is absent,
 * so an empty list means that the region is there and holds no toast.
 */
const toasts = () =>
  [
    ...screen
      .getByRole('region', { name: 'Notifications' })
      .querySelectorAll('[role="status"], [role="alert"]'),
  ].map((node) => node.textContent);

/**
 * Returns null for a missing switch instead of throwing, which lets a test assert that a row is
 * hidden.
 */
const switchNamed = (name: string) => screen.queryByRole('switch', { name });

describe('settings screen', () => {
  // The last row covers a provider name without a label of its own: it is shown as it stands and
  // still counts as GPU. Only cpu gets the CPU badge.
  it.each([
    ['dml', 'DirectML GPU', 'GPU'],
    ['cuda', 'CUDA GPU', 'GPU'],
    ['coreml', 'CoreML', 'GPU'],
    ['cpu', 'CPU', 'CPU'],
    ['xyz', 'xyz', 'GPU'],
  ])('provider %s reads %s with the badge %s', async (provider, label, badge) => {
    useFakeTimers();
    await openScreen({ info: systemInfo({ activeProvider: provider }) });
    expect(screen.getByTestId('acceleration').textContent).toBe(label);
    expect(screen.getByTestId('provider-badge').textContent).toBe(badge);
  });

  it('shows "Unknown", no badge and "-" tiles without system information, and the version once known', async () => {
    useFakeTimers();
    // The explicit null passes through mainProcess as "no information"; leaving info out would
    // give the default CPU data.
    const { fake } = await openScreen({ info: null });
    expect(screen.getByTestId('acceleration').textContent).toBe('Unknown');
    expect(screen.queryByTestId('provider-badge')).toBeNull();
    const tiles = screen.getAllByRole('definition').map((node) => node.textContent);
    expect(tiles).toEqual(['-', '-', '-']);
    expect(screen.getByTestId('about-version').textContent).toBe('Quellaro v2.3.4');
    expect(screen.getByTestId('current-version').textContent).toBe('v2.3.4');
    // Opening the page must have subscribed to these three event channels. arrayContaining ignores
    // order and allows other subscriptions besides them.
    expect(fake.notices).toEqual(
      expect.arrayContaining(['benchmark-progress', 'benchmark-complete', 'update-status']),
    );
  });

  it('shows the tiles, and "..." for the version until it arrives', async () => {
    useFakeTimers();
    // Zero cores is the edge case: the tile shows "-" as if the number were missing, while a
    // memory of 32 reads "32GB".
    mainProcess({ info: systemInfo({ batchSize: 8, cpuCores: 0, totalMemory: 32 }) });
    // Replaced by the promise's resolve function once the page asks for the version, so calling it
    // has an effect only after rendering and settling.
    let answer: (version: string) => void = () => undefined;
    // Takes the place of the handler from mainProcess and stays pending, which holds the page in
    // the state before the version is known.
    fakeApi().handle('get-app-version', () => new Promise<string>((resolve) => (answer = resolve)));
    renderWithProviders(<SettingsPage onNavigate={() => undefined} />);
    await settle();
    expect(screen.getAllByRole('definition').map((node) => node.textContent)).toEqual([
      '8',
      '-',
      '32GB',
    ]);
    expect(screen.getByTestId('about-version').textContent).toBe('Quellaro v...');
    answer('2.3.4');
    await settle();
    expect(screen.getByTestId('about-version').textContent).toBe('Quellaro v2.3.4');
  });

  it('lists the ten languages in their own names, the current one filled', async () => {
    useFakeTimers();
    await openScreen();
    // The lang attribute tells the language buttons from the other buttons on the page.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('button[lang]')];
    expect(buttons.map((button) => button.textContent)).toEqual([
      'English',
      'Español',
      'Français',
      'Deutsch',
      'Italiano',
      'Português',
      '中文',
      '日本語',
      '한국어',
      'العربية',
    ]);
    // Compares the whole filtered list, so the test also fails if a second language is marked as
    // current.
    expect(buttons.filter((button) => button.getAttribute('aria-pressed') === 'true')).toEqual([
      buttons[0],
    ]);
  });

  // The three ways a request can end: accepted, answered with a refusal, and rejected. A refusal's
  // own text is shown as it is, while a rejection gives the general message, so "gone" does not
  // reach the toast.
  it.each([
    {
      name: 'on, accepted',
      setup: undefined,
      toggle: 'Start on system startup',
      checked: 'true',
      toast: ['Quellaro will start with your computer'],
    },
    {
      name: 'on, refused with a text',
      setup: () =>
        fakeApi().handle('set-auto-launch', () => ({ success: false, error: 'X' }) as never),
      toggle: 'Start on system startup',
      checked: 'false',
      toast: ['X'],
    },
    {
      name: 'on, rejected',
      setup: () => fakeApi().failNext('set-auto-launch', 'gone'),
      toggle: 'Start on system startup',
      checked: 'false',
      toast: ['Failed to update startup settings'],
    },
  ])('launch at sign-in $name', async ({ setup, toggle, checked, toast }) => {
    useFakeTimers();
    // The rejected case writes to the console on purpose; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openScreen();
    // Runs after openScreen, because mainProcess registers its own set-auto-launch handler there
    // and would replace one set earlier.
    setup?.();
    fireEvent.click(switchNamed(toggle)!);
    await settle();
    expect(switchNamed(toggle)).toHaveAttribute('aria-checked', checked);
    expect(toasts()).toEqual(toast);
  });

  // In the first row the request succeeds, yet the system reports that start minimised was not
  // kept. The switch has to follow the reported value and stay off, with an explanation in place
  // of a success text.
  it.each([
    {
      name: 'answered with openAsHidden false',
      answer: { success: true, enabled: true, openAsHidden: false },
      checked: 'false',
      toast: 'Starting minimized is not available on this system',
    },
    {
      name: 'accepted',
      answer: { success: true, enabled: true, openAsHidden: true },
      checked: 'true',
      toast: 'Will start minimized to tray',
    },
    {
      name: 'refused',
      answer: { success: false, error: 'X' },
      checked: 'false',
      toast: 'X',
    },
    {
      name: 'rejected',
      answer: 'reject',
      checked: 'false',
      toast: 'Failed to update startup settings',
    },
  ])('start minimised on, $name', async ({ answer, checked, toast }) => {
    useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Launch at sign-in has to be on from the start, since the start-minimised switch is not drawn
    // otherwise.
    await openScreen({ autoLaunch: { enabled: true, openAsHidden: false } });
    if (answer === 'reject') fakeApi().failNext('set-auto-launch', 'gone');
    else fakeApi().handle('set-auto-launch', () => answer as never);
    fireEvent.click(switchNamed('Start minimized')!);
    await settle();
    // The request carries both halves of the setting: the changed openAsHidden and the enabled
    // value that was loaded.
    expect(callsOf('set-auto-launch')).toEqual([[{ enabled: true, openAsHidden: true }]]);
    expect(switchNamed('Start minimized')).toHaveAttribute('aria-checked', checked);
    expect(toasts()).toEqual([toast]);
    // Only a rejection is asserted to be logged; a refusal is an ordinary answer and reaches the
    // user as a toast.
    if (answer === 'reject') {
      expect(error).toHaveBeenCalledWith(
        '[ERROR]',
        'Failed to set auto-launch hidden:',
        expect.any(Error),
      );
    }
  });

  it('hides start minimised while launch at sign-in is off, and sends its value again with the next change', async () => {
    useFakeTimers();
    const { fake } = await openScreen({ autoLaunch: { enabled: true, openAsHidden: true } });
    // Echoes the request back, unlike the default handler, which would drop openAsHidden and leave
    // nothing to remember between the two clicks.
    fake.handle(
      'set-auto-launch',
      (options) => ({ success: true, ...(options as object) }) as never,
    );
    fireEvent.click(switchNamed('Start on system startup')!);
    await settle();
    expect(switchNamed('Start minimized')).toBeNull();
    expect(toasts()).toEqual(['Auto-start disabled']);
    fireEvent.click(switchNamed('Start on system startup')!);
    await settle();
    // The hidden value survives the off state: the first click sends false with true, the second
    // sends true with true, although the row was not on screen in between.
    expect(callsOf('set-auto-launch')).toEqual([
      [{ enabled: false, openAsHidden: true }],
      [{ enabled: true, openAsHidden: true }],
    ]);
    expect(switchNamed('Start minimized')).toHaveAttribute('aria-checked', 'true');
  });

  // The answer may be a bare boolean or an object with an error text. An accepted change gives no
  // toast; a false or a rejection falls back to the general text.
  it.each([
    { answer: true, checked: 'true', toast: [] },
    { answer: false, checked: 'false', toast: ['The setting could not be saved'] },
    {
      answer: { success: false, error: 'Invalid preference value' },
      checked: 'false',
      toast: ['Invalid preference value'],
    },
    { answer: 'reject', checked: 'false', toast: ['The setting could not be saved'] },
  ])('the crash-report switch answered $answer', async ({ answer, checked, toast }) => {
    useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fake } = await openScreen();
    if (answer === 'reject') fake.failNext('set-preference', 'gone');
    else fake.handle('set-preference', () => answer as never);
    fireEvent.click(switchNamed('Send crash reports')!);
    await settle();
    // The channel takes the preference's name and its new value as two arguments, not as one
    // object.
    expect(callsOf('set-preference')).toEqual([['sendErrorReports', true]]);
    expect(switchNamed('Send crash reports')).toHaveAttribute('aria-checked', checked);
    expect(toasts()).toEqual(toast);
    if (answer === 'reject') {
      expect(error).toHaveBeenCalledWith(
        '[ERROR]',
        'Failed to update error reports setting:',
        expect.any(Error),
      );
    }
  });

  it('hides the model picker for one model; a failed switch toasts and enables the buttons again', async () => {
    useFakeTimers();
    // Opened with the default single model for the first half of the test.
    const { view, fake } = await openScreen();
    expect(screen.queryByText('Detection Model')).toBeNull();
    // The first page has to go before the second is rendered, or the queries below would find two
    // of each button.
    view.unmount();

    // Registers the handlers anew on the shared fake, which is why the fake taken from the first
    // openScreen can still be used below.
    mainProcess({ models: [STANDARD, FAST] });
    let answer: (value: unknown) => void = () => undefined;
    // Held open so that the state during the switch can be seen before the test supplies the
    // answer.
    fake.handle('switch-model', () => new Promise((resolve) => (answer = resolve)) as never);
    renderWithProviders(<SettingsPage onNavigate={() => undefined} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Standard/ }));
    // Clicking the model already in use sends nothing, because the handler returns early when the
    // id is unchanged.
    expect(callsOf('switch-model')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /Fast/ }));
    await settle();
    expect(screen.getByRole('button', { name: /Fast/ })).toBeDisabled();
    expect(screen.getByText('Switching model...')).toBeInTheDocument();
    answer({ success: false, error: 'Cannot switch model while scanning is in progress' });
    await settle();
    expect(toasts()).toEqual(['Cannot switch model while scanning is in progress']);
    expect(screen.getByRole('button', { name: /Fast/ })).toBeEnabled();
    // The refused switch leaves the earlier model marked as current.
    expect(screen.getByRole('button', { name: /Standard/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  it('shows benchmark progress, then the result and the new batch size after the completion event', async () => {
    useFakeTimers();
    const { fake, state } = await openScreen();
    // This promise is left pending for good, which proves that the running state ends through the
    // completion event and not through the answer to the call.
    fake.handle('run-benchmark', () => new Promise(() => undefined) as never);
    fireEvent.click(screen.getByRole('button', { name: 'Run Benchmark' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Testing...' })).toBeDisabled();
    // The event comes from outside React's own handlers, so act is needed to have the state update
    // rendered before the next line reads the page.
    act(() =>
      fake.emit('benchmark-progress', {
        current: 1,
        total: 8,
        percentage: 12.5,
        message: 'Testing batch size 2...',
      }),
    );
    const progress = screen.getByTestId('benchmark-progress');
    expect(progress.textContent).toContain('Testing batch size 2...');
    // 12.5 percent is rounded to a whole number for display.
    expect(progress.textContent).toContain('13%');

    // Counted just before the event, so the check below is for exactly one further load.
    const loads = callsOf('get-system-info').length;
    // Set before the event is emitted, since the completion handler loads the system information
    // again straight away.
    state.info = systemInfo({ batchSize: 8 });
    const optimal = { batchSize: 8, avgTimeMs: 100, imagesPerSecond: 80.04, msPerImage: 12.5 };
    act(() => fake.emit('benchmark-complete', { optimal, all: [optimal] }));
    await settle();
    expect(callsOf('get-system-info')).toHaveLength(loads + 1);
    const result = screen.getByTestId('benchmark-result');
    expect(result.textContent).toContain('Optimization Complete');
    expect(result.textContent).toContain('Optimal Batch: 8');
    // 80.04 is shown with one decimal.
    expect(result.textContent).toContain('Speed: 80.0 img/s');
    // The first tile is the batch size. It goes from 4 to 8 through the reload, not through the
    // event's own figures.
    expect(screen.getAllByRole('definition')[0]!.textContent).toBe('8');
    expect(screen.getByRole('button', { name: 'Run Benchmark' })).toBeEnabled();
  });

  it('toasts a failed benchmark and leaves the running state', async () => {
    useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fake } = await openScreen();
    // The rejection's message becomes the reason inside the toast. No completion event follows, so
    // the failure itself has to enable the button again.
    fake.failNext('run-benchmark', 'Detector not initialized');
    fireEvent.click(screen.getByRole('button', { name: 'Run Benchmark' }));
    await settle();
    expect(toasts()).toEqual(['Benchmark failed: Detector not initialized']);
    expect(screen.getByRole('button', { name: 'Run Benchmark' })).toBeEnabled();
  });

  it('draws the update card by status', async () => {
    useFakeTimers();
    const { fake } = await openScreen();
    // A function, because the button's label changes with the status; each call looks it up afresh
    // under either label.
    const check = () => screen.getByRole('button', { name: /Check for Updates|Checking/ });
    // The parameter type is taken from emit, so a status that the channel does not define fails to
    // compile.
    const emit = (status: Parameters<typeof fake.emit<'update-status'>>[1]) =>
      act(() => fake.emit('update-status', status));

    emit({ status: 'checking' });
    expect(check()).toBeDisabled();
    expect(check().textContent).toBe('Checking...');

    emit({ status: 'available', version: '3.0.0' });
    expect(screen.getByText('Update Available: v3.0.0')).toBeInTheDocument();
    // A refused download is reported as a toast, unlike a refused installation further down, which
    // is shown inside the card.
    fake.handle('download-update', () => ({
      success: false,
      error: 'No update available to download',
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await settle();
    expect(toasts()).toEqual(['No update available to download']);

    // With no bytes loaded and no total there is nothing to put in the byte line, so only the
    // percentage appears.
    emit({ status: 'downloading', percent: 0, bytesLoaded: 0, bytesTotal: 0, bytesPerSecond: 0 });
    const panel = () => screen.getByTestId('update-download');
    expect(panel().textContent).toContain('Downloading update...0%');
    expect(screen.queryByTestId('update-bytes')).toBeNull();
    expect(check()).toBeDisabled();

    // The total is still 0, but bytes have arrived, so the line appears without a total: 2,097,152
    // bytes is 2 × 1,024 × 1,024, shown as 2 MB, and 1,024 bytes a second as 1 KB/s.
    emit({
      status: 'downloading',
      percent: 12.5,
      bytesLoaded: 2_097_152,
      bytesTotal: 0,
      bytesPerSecond: 1024,
    });
    expect(panel().textContent).toContain('13%');
    expect(screen.getByTestId('update-bytes').textContent).toBe('2 MB · 1 KB/s');

    emit({ status: 'downloaded', version: '3.0.0' });
    fake.handle('install-update', () => ({
      success: false,
      error: 'A scan is in progress. The update will install after it completes.',
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Restart & Install' }));
    await settle();
    expect(screen.getByTestId('install-error').textContent).toBe(
      'A scan is in progress. The update will install after it completes.',
    );
    // The same refusal without a text, which has to bring up the fixed fallback sentence.
    fake.handle('install-update', () => ({ success: false }) as never);
    fireEvent.click(screen.getByRole('button', { name: 'Restart & Install' }));
    await settle();
    expect(screen.getByTestId('install-error').textContent).toBe('Could not start the installer.');

    emit({ status: 'not-available' });
    expect(screen.getByText("You're running the latest version")).toBeInTheDocument();
  });

  it('clears all data, empties page storage and restarts 1,500 ms after the answer', async () => {
    useFakeTimers();
    const { fake } = await openScreen();
    fake.handle('clear-all-data', () => ({ success: true }));
    // Two unrelated keys, to show that the whole page storage is emptied and not just one setting.
    window.localStorage.setItem('Quellaro-language', 'de');
    window.localStorage.setItem('sidebar-collapsed', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Clear Data' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Watch folder configurations');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear Everything' }));
    await settle();
    expect(window.localStorage.length).toBe(0);
    expect(toasts()).toEqual(['All data cleared. Restarting...']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // settle moved the clock by 0 ms, so the full delay is still ahead: nothing may happen after
    // 1,499 ms, and the next millisecond brings the restart.
    await act(() => vi.advanceTimersByTimeAsync(1_499));
    expect(callsOf('restart-app')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(callsOf('restart-app')).toEqual([[]]);
  });

  it('keeps page storage and never restarts when clearing is refused, and disables the dialog while it runs', async () => {
    useFakeTimers();
    const { fake } = await openScreen();
    let answer: (value: unknown) => void = () => undefined;
    // Kept pending so that the dialog can be examined while the request runs.
    fake.handle('clear-all-data', () => new Promise((resolve) => (answer = resolve)) as never);
    window.localStorage.setItem('Quellaro-language', 'de');
    fireEvent.click(screen.getByRole('button', { name: 'Clear Data' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear Everything' }));
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Clearing...' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    answer({ success: false });
    await settle();
    expect(toasts()).toEqual(['Failed to clear data']);
    // The dialog closes after a refusal too; the toast is what tells the user that nothing was
    // cleared.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Well beyond the 1,500 ms delay, so a restart scheduled by mistake would have shown up.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(callsOf('restart-app')).toEqual([]);
    expect(window.localStorage.getItem('Quellaro-language')).toBe('de');
  });

  it('opens the quick links', async () => {
    useFakeTimers();
    const { onNavigate } = await openScreen();
    fireEvent.click(screen.getByRole('button', { name: /Scan Options/ }));
    fireEvent.click(screen.getByRole('button', { name: /Statistics/ }));
    // The routes need not match the labels: Scan Options leads to "filters".
    expect(onNavigate.mock.calls).toEqual([['filters'], ['statistics']]);
  });
});
