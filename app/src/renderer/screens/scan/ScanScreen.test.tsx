/*
 * Tests the scan screen from its layout rules to its dialogs and pop-up. Pure helpers are checked
 * with tables of inputs, while the rest mounts the real controller and screen over a fake API. A
 * test scripts the answers of a channel, sends main-process events through `emit`, then reads the
 * page, the recorded calls or the latest context values. Handlers for calls made during mounting
 * have to be registered before `renderScreen`. Tests about delays install fake timers before
 * rendering, so that the component's timers run on the clock they advance.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ModelInfo, ScanResult } from '../../../shared/scan-result';
import { useScan, type ScanContextValue } from '../../state/scan-context';
import { fakeApi, renderWithProviders, setNavigatorPlatform, useFakeTimers } from '../../test';
import { quickOptionsPlacement } from './QuickScanOptions';
import { ScanController, useScanController, type ScanControllerValue } from './ScanController';
import { scanScreenLook, type ScanScreenLook } from './scan-screen-look';
import { INITIAL_SUMMARY, type ScanSummary } from './scan-state';
import { ScanScreen } from './ScanScreen';
import { ScanSummaryDialog } from './ScanSummaryDialog';
import { sensitivityLabel } from './sensitivity';

/**
 * The file name is the path without its first character, so paths here are a slash and a plain
 * name: "/a" gives "a". The two scores add up to 1.
 */
const picture = (path: string, isNSFW = false): ScanResult => ({
  path,
  filename: path.slice(1),
  safe: isNSFW ? 0.1 : 0.9,
  nsfw: isNSFW ? 0.9 : 0.1,
  isNSFW,
});

/**
 * The first id is `accurate` but its name is "Standard"; the tests find its button by "Accurate",
 * so that label doesn't come from this name.
 */
const models: ModelInfo[] = [
  { id: 'accurate', name: 'Standard', description: 'Full', inputSize: '384x384' },
  { id: 'fast', name: 'Fast', description: 'Small', inputSize: '224x224' },
];

/**
 * Set by `Layout` on each render, so it works only after `renderScreen`. The empty function spares
 * callers a null check.
 */
let setShown: (shown: boolean) => void = () => {};

/**
 * Mounts the screen with a probe beside it and returns getters for what the probe saw last. Read
 * values through the returned object each time: a destructured `scan` would stay at the render it
 * was taken from.
 */
function renderScreen() {
  const seen: Array<{ controller: ScanControllerValue; scan: ScanContextValue }> = [];
  function Probe() {
    // Records on each render of the probe, so after an `act` the last entry holds the settled
    // values.
    seen.push({ controller: useScanController(), scan: useScan() });
    return null;
  }
  // The switch swaps the screen for a placeholder but leaves `ScanController` mounted, which is
  // how leaving the route is imitated.
  function Layout() {
    const [shown, show] = useState(true);
    setShown = show;
    return (
      <ScanController>
        <Probe />
        {shown ? <ScanScreen /> : <p>dashboard</p>}
      </ScanController>
    );
  }
  renderWithProviders(<Layout />);
  return {
    get controller() {
      return seen.at(-1)!.controller;
    },
    get scan() {
      return seen.at(-1)!.scan;
    },
  };
}

describe('the looks of the scan screen', () => {
  // Idle, with nothing chosen and nothing found. A case names just the fields that differ from
  // this.
  const base = {
    hasResults: false,
    scanning: false,
    shredding: false,
    cancelling: false,
    selectedCount: 0,
    discoveryShowsCount: false,
  };
  // Turns the flags into names, so a failing case shows which blocks are wrong. The order is that
  // of this array, not of the page, and the bar's name includes its button set.
  const shows = (look: ScanScreenLook) =>
    [
      look.header && 'header',
      look.loadScan && 'load-scan',
      look.sourceCard && 'source',
      look.chosenFilesBar && `bar:${look.barButtons}`,
      look.progressCard && 'progress',
      look.resultsBlock && 'results',
      look.overlay && 'overlay',
    ].filter(Boolean);

  // Two cases show which state wins. Results while idle hide everything else, even with 3 files
  // chosen. Cancelling during a scan brings back the load entry and replaces the bar and the
  // progress card with the overlay.
  it.each([
    ['no results and idle', {}, ['header', 'load-scan', 'source']],
    ['files chosen, idle', { selectedCount: 3 }, ['header', 'load-scan', 'source', 'bar:start']],
    [
      'scanning',
      { scanning: true, selectedCount: 3, hasResults: true },
      ['header', 'source', 'bar:pause-cancel', 'progress'],
    ],
    [
      'cancelling',
      { scanning: true, cancelling: true, selectedCount: 3 },
      ['header', 'load-scan', 'source', 'overlay'],
    ],
    ['idle with results', { hasResults: true, selectedCount: 3 }, ['results']],
    ['shredding with results', { hasResults: true, shredding: true }, ['header', 'progress']],
    [
      'a restored scan without chosen files',
      { scanning: true, hasResults: true },
      ['header', 'source', 'bar:pause-cancel', 'progress'],
    ],
    [
      'a discovery on show',
      { selectedCount: 3, discoveryShowsCount: true },
      ['header', 'load-scan', 'source'],
    ],
  ])('%s', (_name, state, expected) => {
    expect(shows(scanScreenLook({ ...base, ...state }))).toEqual(expected);
  });

  it('a restored scan shows its bar with the scan total, and the count streams', () => {
    const view = renderScreen();
    // No files are chosen here, as after restoring a scan, so the bar has to take its number from
    // the progress total.
    act(() => {
      view.scan.setScanning(true);
      view.scan.setProgress({ current: 10, total: 1_203, percentage: 1 });
      view.scan.appendResults([picture('/a'), picture('/b')]);
    });
    const bar = screen.getByTestId('chosen-files-bar');
    expect(bar).toHaveTextContent('1203 file(s) selected');
    expect(within(bar).queryByRole('button', { name: 'Start Scan' })).toBeNull();
    // Counts the two appended results, not `current`, which is 10.
    expect(screen.getByText('2 files scanned')).toBeInTheDocument();
    expect(screen.queryByTestId('results-block')).toBeNull();
  });

  it('idle with results shows the results block and its spoken summary only', () => {
    const view = renderScreen();
    // The third picture has a safe score and an error. It counts as an error alone, which gives 1
    // safe, 1 flagged and 1 error out of 3.
    act(() =>
      view.scan.setResults([picture('/a', true), picture('/b'), { ...picture('/c'), error: 'x' }]),
    );
    expect(screen.queryByRole('heading', { name: 'Scan' })).toBeNull();
    expect(screen.queryByTestId('source-card')).toBeNull();
    expect(screen.getByTestId('results-announcement')).toHaveTextContent(
      'Results: 3 files, 1 safe, 1 Flagged, 1 Errors',
    );
  });

  it('"Start Scan" starts the chosen files', async () => {
    const view = renderScreen();
    // The promise never settles, so the scan can't finish before the test has seen `scanning` turn
    // true.
    fakeApi().handle('scan-images', () => new Promise(() => {}));
    act(() => view.scan.setSelectedFiles(['/x.jpg']));
    fireEvent.click(screen.getByRole('button', { name: 'Start Scan' }));
    await waitFor(() => expect(view.scan.scanning).toBe(true));
    // The first argument of the call is the list of paths, unchanged.
    expect(fakeApi().calls.find((c) => c.channel === 'scan-images')?.args[0]).toEqual(['/x.jpg']);
  });
});

describe('the summary dialog', () => {
  // Opens the dialog on a scan of 10 files, all safe, and returns the two callbacks as spies. The
  // override is shallow and doesn't adjust the other counts, so a case gives figures that add up.
  const open = (over: Partial<ScanSummary>) => {
    const summary = { ...INITIAL_SUMMARY, open: true, total: 10, safe: 10, ...over };
    const onClose = vi.fn();
    const onNewScan = vi.fn();
    renderWithProviders(
      <ScanSummaryDialog summary={summary} onClose={onClose} onNewScan={onNewScan} />,
    );
    return { onClose, onNewScan };
  };

  // Exactly 0 has its own text, but 400 ms rounds down to "0s". Longer times stay in seconds:
  // 61,600 ms is 61.6 and reads 62s, with no minutes.
  it.each([
    [{ duration: 0 }, 'Duration: < 1s'],
    [{ duration: 400 }, 'Duration: 0s'],
    [{ duration: 1_499 }, 'Duration: 1s'],
    [{ duration: 61_600 }, 'Duration: 62s'],
  ])('duration %j', (over, text) => {
    open(over);
    expect(screen.getByTestId('summary-duration')).toHaveTextContent(text);
  });

  // A speed of 0 means that there is none to show. Others get one decimal, so 480.26 reads 480.3.
  it.each([
    [0, 'Speed: N/A'],
    [480.26, 'Speed: 480.3 files/s'],
  ])('speed %d', (speed, text) => {
    open({ speed });
    expect(screen.getByTestId('summary-speed')).toHaveTextContent(text);
  });

  // Being cancelled decides the title even when something was flagged, while flagged results
  // decide the button. Under either label the button calls `onClose`.
  it.each([
    [
      'a cancelled scan with flagged results',
      { cancelled: true, total: 5, flagged: 2, safe: 3 },
      'Scan Cancelled',
      'View Results',
    ],
    [
      'a finished scan with flagged results',
      { total: 1_203, flagged: 3, safe: 1_199, errors: 1 },
      'Scan Complete - Issues Found',
      'View Results',
    ],
    ['a clean scan', { total: 10, safe: 10 }, 'Scan Complete', 'Close'],
  ])('%s', (_name, over, title, main) => {
    const { onClose } = open(over);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: main }));
    expect(onClose).toHaveBeenCalled();
  });

  it('shows the figures with grouping and "Skipped" only when some were', () => {
    open({ total: 1_203, flagged: 3, safe: 1_199, errors: 1 });
    const dialog = screen.getByTestId('scan-summary');
    expect(dialog).toHaveTextContent('1,203');
    expect(dialog).toHaveTextContent('1,199');
    expect(within(dialog).queryByText('Skipped')).toBeNull();
  });

  // The folders come in two shapes, an object with a path or a bare string, and both are listed by
  // path. Three of the four are shown, which leaves 4 - 3 = 1 for the "more" line.
  it.each([
    ['Win32', 'Tip: Run as Administrator to scan protected system folders.'],
    ['Linux x86_64', 'Tip: Check folder permissions or run with elevated privileges.'],
  ])('lists 3 of 4 inaccessible folders, as text, with the %s tip', (platform, tip) => {
    // Set before the dialog renders, as the tip depends on the platform.
    setNavigatorPlatform(platform);
    open({
      accessErrors: [
        { path: '<b>/root</b>', error: 'EACCES', message: 'denied' },
        '/proc/1',
        { path: '/lost+found', error: 'EACCES', message: 'denied' },
        '/fourth',
      ],
    });
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('4 folder(s) could not be accessed');
    // The whole list is compared, so a fourth entry would fail here as well as a wrong order.
    expect(
      within(alert)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['• <b>/root</b>', '• /proc/1', '• /lost+found']);
    expect(alert).toHaveTextContent('...and 1 more');
    expect(alert).toHaveTextContent(tip);
    // The first path contains tags. No `b` element may exist, which shows that the path is put in
    // as text and not parsed.
    expect(alert.querySelector('b')).toBeNull();
  });

  it('"New Scan" closes first and asks for the new scan 100 ms later', async () => {
    useFakeTimers();
    const { onClose, onNewScan } = open({});
    fireEvent.click(screen.getByRole('button', { name: 'New Scan' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Checked before the clock moves, so a version that called both callbacks in the click would
    // fail.
    expect(onNewScan).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(onNewScan).toHaveBeenCalledTimes(1);
  });
});

describe('the benchmark dialog', () => {
  it('during a first-run benchmark shows no buttons and cannot be closed', async () => {
    // Registered before mounting because a first run starts by itself, without a button press. The
    // promise stays open, so the dialog has to close through the `benchmark-complete` event and
    // not through the call's answer.
    fakeApi().handle('run-benchmark', () => new Promise(() => {}));
    const view = renderScreen();
    act(() =>
      fakeApi().emit('detector-ready', {
        provider: 'cpu',
        batchSize: 4,
        benchmarkNeeded: true,
        reason: 'first-run',
      }),
    );
    const dialog = screen.getByTestId('benchmark-dialog');
    expect(within(dialog).getByRole('heading')).toHaveTextContent('Optimizing Performance');
    expect(within(dialog).queryAllByRole('button')).toHaveLength(0);
    // Escape and a click on the dialog element are both tried, since either could close an
    // ordinary dialog.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getAllByRole('dialog').at(-1)!);
    expect(within(screen.getByTestId('benchmark-dialog')).getByRole('heading')).toHaveTextContent(
      'Optimizing Performance',
    );
    // `autoRunning` marks a benchmark that started without asking.
    expect(view.controller.benchmarkPrompt).toMatchObject({ show: true, autoRunning: true });
    act(() =>
      fakeApi().emit('benchmark-progress', {
        current: 2,
        total: 4,
        percentage: 50,
        message: 'Testing batch size 4...',
      }),
    );
    expect(screen.getByTestId('benchmark-bar')).toHaveStyle({ width: '50%' });
    // `dialog` was looked up before the progress event, so this also shows that the same element
    // is updated and not mounted again.
    expect(dialog).toHaveTextContent('Testing batch size 4...');
    act(() =>
      fakeApi().emit('benchmark-complete', {
        optimal: { batchSize: 4, avgTimeMs: 10, imagesPerSecond: 400, msPerImage: 2.5 },
        all: [],
      }),
    );
    // The completion event has to do both: remove the dialog and clear the controller's running
    // flag.
    expect(screen.queryByTestId('benchmark-dialog')).toBeNull();
    expect(view.controller.benchmarking).toBe(false);
  });

  it('another reason asks first; Skip closes it and stores nothing', () => {
    renderScreen();
    act(() =>
      fakeApi().emit('detector-ready', {
        provider: 'cpu',
        batchSize: 4,
        benchmarkNeeded: true,
        reason: 'system-changed',
      }),
    );
    const dialog = screen.getByTestId('benchmark-dialog');
    expect(dialog).toHaveTextContent('Your system configuration has changed.');
    // Mounting already makes calls of its own, so the count is taken here and only what follows
    // the Skip click is compared.
    const before = fakeApi().calls.length;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Skip for now' }));
    expect(screen.queryByTestId('benchmark-dialog')).toBeNull();
    expect(fakeApi().calls.slice(before)).toEqual([]);
  });

  it('Run starts it with its own start message, and a failed run closes it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Assigned when the `run-benchmark` handler is called, so `fail` can be used only after the
    // button was pressed.
    let fail!: (error: Error) => void;
    fakeApi().handle('run-benchmark', () => new Promise((_, reject) => (fail = reject)));
    renderScreen();
    act(() =>
      fakeApi().emit('detector-ready', {
        provider: 'cpu',
        batchSize: 4,
        benchmarkNeeded: true,
        reason: 'system-changed',
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Run Benchmark Now' }));
    const dialog = screen.getByTestId('benchmark-dialog');
    expect(within(dialog).getByRole('heading')).toHaveTextContent('Running Benchmark');
    // No progress event has been sent yet, so this is the message the run begins with.
    expect(dialog).toHaveTextContent('Starting benchmark...');
    expect(within(dialog).queryAllByRole('button')).toHaveLength(0);
    // An async `act` lets the rejection reach the controller and its state update finish before
    // the next check.
    await act(async () => fail(new Error('no detector')));
    expect(screen.queryByTestId('benchmark-dialog')).toBeNull();
  });
});

describe('quick options', () => {
  // The pop-up sits 4 px below the button and lines up with its right edge, but stays at least 8
  // px from the window's: 1,280 - 1,276 = 4 becomes 8, while 1,280 - 600 = 680 is kept. The height
  // leaves 12 px at the bottom: 800 - 104 - 12 = 684 and 800 - 44 - 12 = 744.
  it.each([
    [
      'a button near the right edge',
      { bottom: 100, right: 1_276 },
      { top: 104, right: 8, maxHeight: 684 },
    ],
    ['a button far from it', { bottom: 40, right: 600 }, { top: 44, right: 680, maxHeight: 744 }],
  ])('places the pop-up under %s', (_name, button, placement) => {
    expect(quickOptionsPlacement(button, { width: 1_280, height: 800 })).toEqual(placement);
  });

  it('with one model holds only "All Scan Options", which goes to the scan options screen', async () => {
    // One model leaves nothing to choose between, so no model buttons should appear.
    fakeApi().handle('get-available-models', () => models.slice(0, 1));
    renderScreen();
    // Waits until the list has been requested; opening the pop-up earlier would test the state
    // before the screen had asked.
    await waitFor(() =>
      expect(fakeApi().calls.some((c) => c.channel === 'get-available-models')).toBe(true),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    const popup = document.getElementById('quick-scan-options')!;
    expect(
      within(popup)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['All Scan Options']);
    const routes: string[] = [];
    // Navigation is a `navigate` event on the window with the route name as its detail, so the
    // test listens for it and needs no router.
    window.addEventListener('navigate', (event) =>
      routes.push((event as CustomEvent<string>).detail),
    );
    fireEvent.click(within(popup).getByRole('button', { name: 'All Scan Options' }));
    expect(routes).toEqual(['filters']);
    expect(document.getElementById('quick-scan-options')).toBeNull();
  });

  it('closes on Escape with the focus back on "Options", on a resize and on a press outside', () => {
    renderScreen();
    const options = screen.getByRole('button', { name: 'Options' });
    // The pop-up is opened anew before each way of closing, because the previous one has just
    // removed it.
    fireEvent.click(options);
    expect(options).toHaveAttribute('aria-expanded', 'true');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(document.getElementById('quick-scan-options')).toBeNull();
    expect(document.activeElement).toBe(options);
    fireEvent.click(options);
    fireEvent(window, new Event('resize'));
    expect(document.getElementById('quick-scan-options')).toBeNull();
    fireEvent.click(options);
    // A press inside must leave it open. This comes before the outside press, which then closes
    // the same pop-up.
    fireEvent.mouseDown(document.getElementById('quick-scan-options')!);
    expect(document.getElementById('quick-scan-options')).not.toBeNull();
    fireEvent.mouseDown(screen.getByRole('heading', { name: 'Scan' }));
    expect(document.getElementById('quick-scan-options')).toBeNull();
  });

  it('with two models: the highlighted one sends nothing; a refusal says why and keeps the model', async () => {
    fakeApi().handle('get-available-models', () => models);
    // The stored model decides which button is highlighted when the pop-up opens.
    fakeApi().handle('get-model-type', () => 'accurate');
    // The refusal is a normal answer with `success: false`, not a rejected call, so the screen has
    // to read the flag to notice it.
    fakeApi().handle('switch-model', () => ({
      success: false,
      error: 'Cannot switch model while scanning is in progress',
    }));
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    // Uses `findByRole` because the model buttons appear after the list has arrived.
    const accurate = await screen.findByRole('button', { name: /Accurate/ });
    expect(accurate).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(accurate);
    expect(fakeApi().calls.some((c) => c.channel === 'switch-model')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /Fast/ }));
    expect(
      await screen.findByText('Cannot switch model while scanning is in progress'),
    ).toBeInTheDocument();
    // Exactly one call, with `fast`: the click on the highlighted model added none, and the
    // refused switch was not tried again.
    expect(
      fakeApi()
        .calls.filter((c) => c.channel === 'switch-model')
        .map((c) => c.args),
    ).toEqual([['fast']]);
    // The highlight must still be on the old model after the refusal, so it may not stay on the
    // one that was clicked.
    expect(screen.getByRole('button', { name: /Accurate/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  it('a switch that succeeds highlights the new model', async () => {
    fakeApi().handle('get-available-models', () => models);
    fakeApi().handle('switch-model', () => ({ success: true, switched: true }));
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    fireEvent.click(await screen.findByRole('button', { name: /Fast/ }));
    expect(await screen.findByText('Model switched successfully')).toBeInTheDocument();
    // Checked after the success message has appeared, when the answer is known to have been
    // handled.
    expect(screen.getByRole('button', { name: /Fast/ })).toHaveAttribute('aria-pressed', 'true');
  });
});

// The lower edge belongs to the band: 30, 50 and 70 each begin a new one, and 29, 49 and 69 are
// the last values of the band below.
describe('sensitivity', () => {
  it.each([
    [29, 'Very Strict'],
    [30, 'Strict'],
    [49, 'Strict'],
    [50, 'Balanced'],
    [69, 'Balanced'],
    [70, 'Lenient'],
  ])('%d is %s', (value, band) => {
    expect(sensitivityLabel(value)).toBe(band);
  });

  it('shows the stored value, and three quick moves store only the last', async () => {
    useFakeTimers();
    fakeApi().handle('get-settings', () => ({
      sensitivity: 65,
      nsfwThreshold: 0.59,
      extractArchives: false,
      closeBehavior: null,
    }));
    renderScreen();
    const slider = screen.getByRole('slider');
    // Advancing by 0 ms lets the pending answer of `get-settings` arrive under fake timers,
    // without bringing any save closer.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(slider).toHaveValue('65');
    expect(screen.getByTestId('sensitivity-band')).toHaveTextContent('Balanced');
    // The moves are 40 ms apart, so the loop ends 120 ms after the first move and 40 ms after the
    // last.
    for (const value of ['40', '35', '30']) {
      fireEvent.change(slider, { target: { value } });
      await act(() => vi.advanceTimersByTimeAsync(40));
    }
    // The band follows the slider at once, before anything has been stored.
    expect(screen.getByTestId('sensitivity-band')).toHaveTextContent('Strict');
    expect(fakeApi().calls.some((c) => c.channel === 'set-sensitivity')).toBe(false);
    // Now 190 ms have passed since the last move, enough for the delayed save to run.
    await act(() => vi.advanceTimersByTimeAsync(150));
    // A single call with the number 30: the earlier 40 and 35 are dropped, and the slider's string
    // value has been converted.
    expect(
      fakeApi()
        .calls.filter((c) => c.channel === 'set-sensitivity')
        .map((c) => c.args),
    ).toEqual([[30]]);
  });

  it('leaving the route drops a pending save', async () => {
    useFakeTimers();
    renderScreen();
    fireEvent.change(screen.getByRole('slider'), { target: { value: '80' } });
    // Removes the screen while its save is still waiting. The controller stays mounted, so the
    // save must end with the screen itself.
    act(() => setShown(false));
    // A full second is far longer than the delay the previous test needs, so a timer left running
    // would have fired by now.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(fakeApi().calls.some((c) => c.channel === 'set-sensitivity')).toBe(false);
  });
});
