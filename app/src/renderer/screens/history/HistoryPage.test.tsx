/*
 * Tests the history page inside a real ScanController, with the desktop bridge replaced by a fake
 * whose channels each test answers. Handlers are registered before rendering, because the page
 * asks for the saved scans as soon as it mounts. The tests then act through the buttons and check
 * three things: what the rows and toasts say, which channels were called and in what order, and
 * what the shared scan state holds afterwards.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { LoadedScanResult, SavedScanInfo } from '../../../shared/scan-files';
import { useScan, type ScanContextValue } from '../../state/scan-context';
import { fakeApi, renderWithProviders } from '../../test';
import {
  ScanController,
  useScanController,
  type ScanControllerValue,
} from '../scan/ScanController';
import { HistoryPage, type HistoryPageProps } from './HistoryPage';

/**
 * Builds a list entry dated two hours back, so its row reads "2 hours ago" whenever the test runs.
 * Stats may be left out or partial; the cast lets such an entry through the type, as the page has
 * to cope with it. The filepath is what load and delete send back.
 */
function saved(name: string, stats?: Partial<SavedScanInfo['stats']>): SavedScanInfo {
  return {
    filename: `scan-${name}.json`,
    filepath: `/data/scan-results/scan-${name}.json`,
    timestamp: new Date(Date.now() - 2 * 3_600_000).toISOString(),
    stats: stats as SavedScanInfo['stats'],
    size: 100,
  };
}

const rows = () => screen.queryAllByTestId('saved-scan-row');

/** The history screen inside the scan controller, as the ready layout has it. */
function renderHistory(props: HistoryPageProps = {}) {
  // Probe renders beside the page and stores the latest controller and scan values here on each of
  // its renders, which gives the tests access to state that the page does not display.
  const seen: { controller?: ScanControllerValue; scan?: ScanContextValue } = {};
  function Probe() {
    seen.controller = useScanController();
    seen.scan = useScan();
    return null;
  }
  renderWithProviders(
    <ScanController>
      <Probe />
      <HistoryPage {...props} />
    </ScanController>,
  );
  // Getters, so that a read after an update sees the newest value. Taking the fields out once by
  // destructuring would freeze them at that moment.
  return {
    get controller() {
      return seen.controller!;
    },
    get scan() {
      return seen.scan!;
    },
  };
}

describe('HistoryPage', () => {
  it('reads "? files" and "0 safe" for a saved scan without stats', async () => {
    fakeApi().handle('get-saved-scans', () => [
      saved('a'),
      saved('b', { total: 9, safe: 4, flagged: 3, errors: 2 }),
    ]);
    renderHistory();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The text of neighbouring elements is joined without spaces. Missing stats give "?" for the
    // total and 0 for safe, while flagged and errors are left out; the delete button holds only an
    // icon and adds no text.
    expect(rows()[0]).toHaveTextContent('2 hours ago? files0 safeLoad');
    expect(rows()[1]).toHaveTextContent('2 hours ago9 files4 safe3 flagged2 errorsLoad');
    const date = within(rows()[0]!).getByText('2 hours ago');
    expect(date.getAttribute('title')).toMatch(/^\w+day, \w+ \d+, \d{4} at \d+:\d\d [AP]M$/);
  });

  it('keeps Confirm and Cancel after a failed delete, and a deleted row stays gone after Refresh', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Stands for the folder on disk. A successful delete changes it, so the later Refresh shows
    // whether the row is really gone and not just hidden by the page.
    let onDisk = [saved('a'), saved('b')];
    const fake = fakeApi();
    fake.handle('get-saved-scans', () => onDisk);
    fake.handle('delete-saved-scan', (filepath) => {
      onDisk = onDisk.filter((scan) => scan.filepath !== filepath);
      return { success: true };
    });
    // Only the next delete fails; the second press of Confirm reaches the handler above.
    fake.failNext('delete-saved-scan', 'EACCES');
    renderHistory();
    await waitFor(() => expect(rows()).toHaveLength(2));

    const deleteButtons = () => screen.getAllByRole('button', { name: 'Delete saved scan' });
    await userEvent.click(deleteButtons()[1]!);
    // Once the second row is marked, its delete button gives way to Confirm and Cancel. Index 0 is
    // therefore the first row's button, and pressing it moves the mark there.
    await userEvent.click(deleteButtons()[0]!);
    // one row awaits confirmation at a time
    expect(screen.getAllByRole('button', { name: 'Confirm' })).toHaveLength(1);
    expect(within(rows()[0]!).getByRole('button', { name: 'Confirm' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Could not delete the saved scan')).toBeInTheDocument();
    expect(errors.mock.calls.some((call) => call.includes('Failed to delete scan:'))).toBe(true);
    expect(within(rows()[0]!).getByRole('button', { name: 'Cancel' })).toBeInTheDocument();

    // The mark outlived the failure, so the retry needs no new press of the delete button.
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Saved scan has been removed')).toBeInTheDocument();
    expect(rows()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // Two requests in all: one on mount and one from Refresh. The delete takes the row out locally
    // and does not ask for the list again.
    await waitFor(() =>
      expect(fake.calls.filter((call) => call.channel === 'get-saved-scans')).toHaveLength(2),
    );
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).not.toHaveTextContent('scan-a');
  });

  it('loads a saved scan of 0 results, toasts the count and goes to the scan route', async () => {
    const fake = fakeApi();
    fake.handle('get-saved-scans', () => [
      saved('a', { total: 0, safe: 0, flagged: 0, errors: 0 }),
    ]);
    // An empty results array is a valid answer: it must lead to the toast and the route change,
    // not to the load error.
    fake.handle('load-scan-results', () => ({
      success: true,
      timestamp: new Date().toISOString(),
      stats: { total: 0, safe: 0, flagged: 0, errors: 0 },
      results: [],
    }));
    const onNavigate = vi.fn();
    renderHistory({ onNavigate });
    await userEvent.click(await screen.findByRole('button', { name: 'Load' }));
    expect(await screen.findByText('Loaded 0 results from saved scan')).toBeInTheDocument();
    expect(onNavigate).toHaveBeenCalledWith('scan');
    expect(fake.calls.find((call) => call.channel === 'load-scan-results')?.args).toEqual([
      '/data/scan-results/scan-a.json',
    ]);
    // no scan ran, so none was cancelled
    expect(fake.calls.some((call) => call.channel === 'cancel-scan')).toBe(false);
  });

  it.each([
    ['answers a failure', { success: false, error: 'Invalid scan file path' }],
    ['answers nothing', undefined],
  ])('toasts the load error when the request %s, and stays', async (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = fakeApi();
    fake.handle('get-saved-scans', () => [saved('a')]);
    // The cast allows undefined, which the channel's type would not accept as an answer.
    fake.handle('load-scan-results', () => answer as never);
    const onNavigate = vi.fn();
    renderHistory({ onNavigate });
    await userEvent.click(await screen.findByRole('button', { name: 'Load' }));
    expect(await screen.findByText('Could not load the saved scan')).toBeInTheDocument();
    expect(onNavigate).not.toHaveBeenCalled();
  });

  it('shows the empty state only after the first answer', async () => {
    let answer!: (scans: SavedScanInfo[]) => void;
    // Keeps the request open and hands its resolver to the test, so the time before the first
    // answer can be looked at. The resolver exists only once the page has asked, hence the wait
    // below.
    fakeApi().handle('get-saved-scans', () => new Promise((resolve) => (answer = resolve)));
    const onNavigate = vi.fn();
    renderHistory({ onNavigate });
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    expect(screen.getByTestId('history-cards')).toBeInTheDocument();
    expect(screen.queryByText('No Scan History')).toBeNull();
    answer([]);
    expect(await screen.findByText('No Scan History')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Start First Scan' }));
    expect(onNavigate).toHaveBeenCalledWith('scan');
  });

  it('lists every history entry and groups the files-scanned total', async () => {
    // The first entry has 1234 - 11 = 1223 files and the other eleven have one each, so the total
    // is 1223 + 11 = 1234, large enough to need a thousands separator.
    fakeApi().handle('get-scan-history', () =>
      Array.from({ length: 12 }, (_, i) => ({
        id: i + 1,
        timestamp: new Date(Date.now() - (i + 1) * 60_000).toISOString(),
        totalFiles: i === 0 ? 1234 - 11 : 1,
        flaggedCount: i === 0 ? 2 : 0,
        safeCount: 1,
        errorCount: 0,
      })),
    );
    renderHistory();
    await waitFor(() => expect(screen.getAllByTestId('history-row')).toHaveLength(12));
    const cards = screen.getByTestId('history-cards');
    expect(cards).toHaveTextContent(`Files Scanned${(1234).toLocaleString()}`);
    // The line before would also pass in a locale that groups differently; this one fixes the
    // English form. The row below prints its own 1223 without grouping.
    expect(cards).toHaveTextContent('Files Scanned1,234');
    expect(screen.getAllByTestId('history-row')[0]).toHaveTextContent(
      '1 minute ago1223 files scanned1 safe2 flagged',
    );
  });
  it('stops a running scan before it loads a saved one, and the two scans do not mix', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = fakeApi();
    const loaded: LoadedScanResult[] = [
      {
        path: '/old/a.jpg',
        filename: 'a.jpg',
        safe: 0.9,
        nsfw: 0.1,
        isNSFW: false,
        fileDeleted: false,
      },
    ];
    fake.handle('get-saved-scans', () => [saved('a')]);
    // Never settles, so the scan is still running when Load is pressed.
    fake.handle('scan-images', () => new Promise(() => {}));
    // Filled in after the scan has started. The cancel handler reads it only when called, so its
    // events carry the id of the running scan.
    let scanId = '';
    // the stopped scan's last batch and its cancelled completion go out before the answer
    fake.handle('cancel-scan', () => {
      fake.emit('scan-result-batch', {
        scanId,
        batch: [{ path: '/new/1.jpg', filename: '1.jpg', safe: 0.1, nsfw: 0.9, isNSFW: true }],
        batchIndex: 0,
      });
      fake.emit('scan-complete', {
        scanId,
        cancelled: true,
        partial: true,
        elapsed: 500,
        speed: 2,
        totalCount: 1,
        flaggedCount: 1,
        safeCount: 0,
        errorCount: 0,
        skippedCount: 0,
      });
      return { cancelled: true };
    });
    fake.handle('load-scan-results', () => ({
      success: true,
      timestamp: new Date().toISOString(),
      stats: { total: 1, safe: 1, flagged: 0, errors: 0 },
      results: loaded,
    }));
    const onNavigate = vi.fn();
    const view = renderHistory({ onNavigate });
    // The void makes the callback return nothing. Given the promise, act would turn asynchronous
    // and wait for a scan that never ends.
    act(() => void view.controller.executeStartScan(['/new/1.jpg', '/new/2.jpg']));
    scanId = view.controller.refs.currentScanIdRef.current!;
    expect(view.scan.scanning).toBe(true);

    await userEvent.click(await screen.findByRole('button', { name: 'Load' }));
    await waitFor(() => expect(onNavigate).toHaveBeenCalledWith('scan'));
    const order = fake.calls.map((call) => call.channel);
    expect(order.indexOf('cancel-scan')).toBeGreaterThan(-1);
    // The stop has to be requested before the saved file is read; in the other order the old scan
    // could still write into the loaded list.
    expect(order.indexOf('cancel-scan')).toBeLessThan(order.indexOf('load-scan-results'));
    expect(view.scan.scanning).toBe(false);

    // a batch that comes later still is not taken either
    act(() =>
      fake.emit('scan-result-batch', {
        scanId,
        batch: [{ path: '/new/2.jpg', filename: '2.jpg', safe: 0.9, nsfw: 0.1, isNSFW: false }],
        batchIndex: 1,
      }),
    );
    // Neither the batch sent during the cancel nor the one sent after the load is in the list. The
    // cancelled completion also opened no summary and added no history entry.
    expect(view.scan.results.map((result) => result.path)).toEqual(['/old/a.jpg']);
    expect(view.controller.summary.open).toBe(false);
    expect(fake.calls.some((call) => call.channel === 'add-scan-to-history')).toBe(false);
    expect(warn).toHaveBeenCalled();
  });
});
