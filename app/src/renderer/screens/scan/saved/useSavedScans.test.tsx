/*
 * Follows saved scans through the mounted scan screen: asking for the list, loading a scan into
 * the results, deleting one, and loading while another scan is still running. A fake API answers
 * each channel and can emit scan events, while a probe exposes the controller and the scan state.
 * The tests check the visible dialog and toasts together with that state, above all that a failure
 * leaves the results or the list as they were. The last group depends on order: the running scan
 * is cancelled before the load, and its later events must not reach the loaded list.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LoadedScanResult, SavedScanInfo } from '../../../../shared/scan-files';
import type { ScanResult } from '../../../../shared/scan-result';
import { useScan, type ScanContextValue } from '../../../state/scan-context';
import { fakeApi, renderWithProviders, useFakeTimers } from '../../../test';
import { ScanController, useScanController, type ScanControllerValue } from '../ScanController';
import { ScanScreen } from '../ScanScreen';

/**
 * Takes the filename from the last path segment, so `/saved/a.jpg` gives `a.jpg`. Overrides come
 * last and win.
 */
const picture = (path: string, over: Partial<ScanResult> = {}): ScanResult => ({
  path,
  filename: path.split('/').at(-1)!,
  safe: 0.9,
  nsfw: 0.1,
  isNSFW: false,
  ...over,
});

/**
 * The shown and the loaded lists share no path and differ in length, so replaced results cannot be
 * mistaken for merged or unchanged ones.
 */
const SHOWN = [picture('/shown/1.jpg'), picture('/shown/2.jpg')];
const LOADED: LoadedScanResult[] = [
  { ...picture('/saved/a.jpg'), fileDeleted: false },
  { ...picture('/saved/b.jpg', { isNSFW: true }), fileDeleted: true },
  { ...picture('/saved/c.jpg'), fileDeleted: false },
];
const TIMESTAMP = '2026-03-15T10:00:00.000Z';

/**
 * The counts match `LOADED`, which has three files with one flagged. The `filepath` is what load
 * and delete requests are expected to carry.
 */
const info = (name: string): SavedScanInfo => ({
  filename: `${name}.json`,
  filepath: `/data/scan-results/${name}.json`,
  timestamp: TIMESTAMP,
  stats: { total: 3, safe: 2, flagged: 1, errors: 0 },
  size: 10,
});

function renderScreen(results: ScanResult[] = SHOWN) {
  // The probe refreshes both values whenever it renders, and the getters below read them at the
  // time of use. A test can therefore keep `view` and still see the state after each action.
  const seen: { controller?: ScanControllerValue; scan?: ScanContextValue } = {};
  function Probe() {
    seen.controller = useScanController();
    seen.scan = useScan();
    return null;
  }
  renderWithProviders(
    <ScanController>
      <Probe />
      <ScanScreen />
    </ScanController>,
    { results },
  );
  return {
    get controller() {
      return seen.controller!;
    },
    get scan() {
      return seen.scan!;
    },
  };
}

const callsOf = (channel: string) => fakeApi().calls.filter((call) => call.channel === channel);
const toastTexts = () =>
  [
    ...document.querySelectorAll(
      '[aria-label="Notifications"] [role="alert"], [aria-label="Notifications"] [role="status"]',
    ),
  ].map((node) => node.textContent ?? '');
/**
 * Uses a query that returns null instead of throwing, so the same helper can assert an open and a
 * closed dialog.
 */
const dialog = () => screen.queryByTestId('saved-scans-dialog');
/**
 * Matches both labels, because the same button changes its text while the list is being fetched.
 */
const loadButton = () => screen.getByRole('button', { name: /^(Load Scan|Loading\.\.\.)$/ });

/** Opens the dialog as its button does; the button shows only while no results are on show. */
async function openDialog(view: ReturnType<typeof renderScreen>, scans: SavedScanInfo[]) {
  // This answer stays in force after the dialog opens. A test that expects a different list on the
  // next request has to set a new handler.
  fakeApi().handle('get-saved-scans', () => scans);
  await act(() => view.controller.savedScans.openSavedScans());
  await screen.findByTestId('saved-scans-dialog');
}

describe('opening the saved scans', () => {
  it('reads "Loading..." while the list is asked for, then opens the dialog with it', async () => {
    renderScreen([]);
    let answer!: (scans: SavedScanInfo[]) => void;
    // The promise is held open and its resolver kept in `answer`, so the busy state can be checked
    // before the list arrives.
    fakeApi().handle('get-saved-scans', () => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(loadButton());
    await waitFor(() => expect(loadButton()).toHaveTextContent('Loading...'));
    expect(loadButton()).toBeDisabled();
    act(() => answer([info('a'), info('b')]));
    await screen.findByTestId('saved-scans-dialog');
    expect(screen.getAllByTestId('saved-scan')).toHaveLength(2);
    expect(loadButton()).toHaveTextContent('Load Scan');
    expect(loadButton()).toBeEnabled();
  });

  it('opens nothing when the list request fails, and writes an error line', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderScreen([]);
    fakeApi().failNext('get-saved-scans', 'Bridge gone');
    fireEvent.click(loadButton());
    await waitFor(() => expect(logged.mock.calls.flat()).toContain('Failed to load saved scans:'));
    // The button must become usable again after a failure, otherwise the user could not retry.
    await waitFor(() => expect(loadButton()).toBeEnabled());
    expect(dialog()).toBeNull();
  });
});

describe('loading a saved scan', () => {
  it('puts the loaded list in place of the results and closes the dialog', async () => {
    const view = renderScreen();
    await openDialog(view, [info('a')]);
    fakeApi().handle('load-scan-results', () => ({
      success: true,
      timestamp: TIMESTAMP,
      stats: { total: 3, safe: 2, flagged: 1, errors: 0 },
      results: LOADED,
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Load' }));
    await waitFor(() => expect(dialog()).toBeNull());
    // The request carries the path of the row that was pressed, not its filename.
    expect(callsOf('load-scan-results')[0]!.args).toEqual(['/data/scan-results/a.json']);
    expect(view.scan.results).toEqual(LOADED);
    // the loaded list counts as one scan in the page's figures
    expect(view.scan.scanHistory).toMatchObject([{ totalFiles: 3, flagged: 1 }]);
    expect(toastTexts()).toContain(`Loaded scan from ${new Date(TIMESTAMP).toLocaleString()}`);
    // no scan ran: nothing was cancelled
    expect(callsOf('cancel-scan')).toEqual([]);
  });

  // The last case claims success but has no results. It must count as a failure, or the shown
  // results would be replaced with nothing usable.
  it.each([
    [
      'refused',
      () =>
        fakeApi().handle('load-scan-results', () => ({
          success: false,
          error: 'Invalid scan file path',
        })),
    ],
    ['failed outright', () => fakeApi().failNext('load-scan-results', 'Bridge gone')],
    [
      'answered without a list',
      () => fakeApi().handle('load-scan-results', () => ({ success: true }) as never),
    ],
  ])('a load %s keeps the dialog open and the results as they were', async (_, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = renderScreen();
    await openDialog(view, [info('a')]);
    // The failing answer is set up after the dialog has opened, so it affects the load alone.
    answer();
    fireEvent.click(screen.getByRole('button', { name: 'Load' }));
    expect(await screen.findByText('Failed to load scan')).toBeInTheDocument();
    expect(dialog()).not.toBeNull();
    expect(view.scan.results).toEqual(SHOWN);
  });
});

describe('deleting a saved scan', () => {
  // Deleting takes two presses, and the Confirm button exists only after the first. The search is
  // limited to one row, since the other rows have a delete button with the same name.
  const confirmDelete = (row: number) => {
    const entry = within(screen.getAllByTestId('saved-scan')[row]!);
    fireEvent.click(entry.getByRole('button', { name: 'Delete saved scan' }));
    fireEvent.click(entry.getByRole('button', { name: 'Confirm' }));
  };

  it('deletes, then shows the fresh list in the open dialog', async () => {
    const view = renderScreen();
    await openDialog(view, [info('a'), info('b')]);
    fakeApi().handle('delete-saved-scan', () => ({ success: true }));
    // The next list request gets a list without the deleted scan. The single row expected below
    // therefore comes from asking again after the delete.
    fakeApi().handle('get-saved-scans', () => [info('b')]);
    confirmDelete(0);
    expect(await screen.findByText('Scan deleted')).toBeInTheDocument();
    expect(callsOf('delete-saved-scan')[0]!.args).toEqual(['/data/scan-results/a.json']);
    expect(screen.getAllByTestId('saved-scan')).toHaveLength(1);
    expect(dialog()).not.toBeNull();
  });

  it.each([
    [
      'refused',
      () => fakeApi().handle('delete-saved-scan', () => ({ success: false, error: 'EACCES' })),
    ],
    ['failed outright', () => fakeApi().failNext('delete-saved-scan', 'Bridge gone')],
  ])('a delete %s keeps the list', async (_, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = renderScreen();
    await openDialog(view, [info('a'), info('b')]);
    answer();
    confirmDelete(1);
    expect(await screen.findByText('Failed to delete scan')).toBeInTheDocument();
    expect(screen.getAllByTestId('saved-scan')).toHaveLength(2);
    // The one request is from opening the dialog: a failed delete does not ask for the list again.
    expect(callsOf('get-saved-scans')).toHaveLength(1);
  });
});

describe('loading a saved scan while a scan runs', () => {
  const loadedAnswer = {
    success: true as const,
    timestamp: TIMESTAMP,
    stats: { total: 3, safe: 2, flagged: 1, errors: 0 },
    results: LOADED,
  };

  /** A scan whose request never answers, with one batch on show. */
  async function runningScan(view: ReturnType<typeof renderScreen>) {
    // A request that never settles keeps the scan running for as long as the test needs.
    fakeApi().handle('scan-images', () => new Promise(() => {}));
    act(() => {
      // Not awaited, because the scan's request never answers and the test would hang here.
      void view.controller.executeStartScan(['/run/1.jpg', '/run/2.jpg']);
    });
    // The events have to carry the id of the running scan, so it is read once the start has run.
    const scanId = view.controller.refs.currentScanIdRef.current!;
    act(() =>
      fakeApi().emit('scan-result-batch', {
        scanId,
        batch: [picture('/run/1.jpg')],
        batchIndex: 0,
      }),
    );
    // Proves that a batch with this id is accepted while the scan runs. Without this, the later
    // refusal could be down to a malformed event.
    expect(view.scan.results.map((r) => r.path)).toContain('/run/1.jpg');
    return scanId;
  }

  it('cancels the scan first and refuses its late progress, batches and completion', async () => {
    const view = renderScreen([]);
    const scanId = await runningScan(view);
    // Both handlers note their call here, so the test can tell that the cancel request went out
    // before the load request and not merely that both were made.
    const order: string[] = [];
    fakeApi().handle('cancel-scan', () => {
      order.push('cancel');
      return { cancelled: true };
    });
    fakeApi().handle('load-scan-results', () => {
      order.push('load');
      return loadedAnswer;
    });
    await act(() => view.controller.savedScans.loadSavedScan('/data/scan-results/a.json'));
    expect(order).toEqual(['cancel', 'load']);
    expect(view.scan.scanning).toBe(false);
    expect(view.scan.results).toEqual(LOADED);

    // The late events use the id of the cancelled scan, and the batch has the next index, 1 after
    // 0. They look like a normal continuation, so the refusal has to come from the scan having
    // been given up.
    act(() => {
      fakeApi().emit('scan-progress', {
        scanId,
        sequence: 99,
        current: 2,
        total: 2,
        percentage: 100,
        phase: 'images',
      } as never);
      fakeApi().emit('scan-result-batch', {
        scanId,
        batch: [picture('/run/2.jpg')],
        batchIndex: 1,
      });
      fakeApi().emit('scan-complete', {
        scanId,
        cancelled: true,
        partial: true,
        elapsed: 1,
        speed: 1,
        totalCount: 2,
        flaggedCount: 0,
        safeCount: 2,
        errorCount: 0,
        skippedCount: 0,
      });
    });
    // A late batch that got through would add `/run/2.jpg` to the loaded list, and a late
    // completion could bring up a summary for a scan no longer on show.
    expect(view.scan.results).toEqual(LOADED);
    expect(view.scan.progress).not.toMatchObject({ sequence: 99 });
    expect(screen.queryByTestId('scan-summary')).toBeNull();
  });

  it('goes on with the load 5,000 ms after a cancel that never answers', async () => {
    useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = renderScreen([]);
    await runningScan(view);
    // The cancel request stays unanswered, so the load can proceed only by way of the time limit.
    fakeApi().handle('cancel-scan', () => new Promise(() => {}));
    fakeApi().handle('load-scan-results', () => loadedAnswer);
    let done = false;
    // The load is started without awaiting it, as it cannot finish until the fake clock is moved.
    // The `done` flag records its end.
    act(() => {
      void view.controller.savedScans
        .loadSavedScan('/data/scan-results/a.json')
        .then(() => (done = true));
    });
    // At 4,999 ms the load request must not have gone out. The next step adds 1 ms to reach the
    // limit and 100 ms of slack, and the advance by 0 lets pending promise callbacks run.
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(callsOf('load-scan-results')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1 + 100));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(callsOf('load-scan-results')).toHaveLength(1);
    // Waiting inside `act` lets React apply the updates of the finishing load before the results
    // are read.
    await act(async () => {
      await vi.waitFor(() => expect(done).toBe(true));
    });
    expect(view.scan.results).toEqual(LOADED);
    expect(view.scan.scanning).toBe(false);
  });
});
