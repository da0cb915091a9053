import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { SavedScanInfo } from '../../../shared/scan-files';
import { fakeApi, renderWithProviders } from '../../test';
import { HistoryPage } from './HistoryPage';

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

describe('HistoryPage', () => {
  it('reads "? files" and "0 safe" for a saved scan without stats', async () => {
    fakeApi().handle('get-saved-scans', () => [
      saved('a'),
      saved('b', { total: 9, safe: 4, flagged: 3, errors: 2 }),
    ]);
    renderWithProviders(<HistoryPage />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[0]).toHaveTextContent('2 hours ago? files0 safeLoad');
    expect(rows()[1]).toHaveTextContent('2 hours ago9 files4 safe3 flagged2 errorsLoad');
    const date = within(rows()[0]!).getByText('2 hours ago');
    expect(date.getAttribute('title')).toMatch(/^\w+day, \w+ \d+, \d{4} at \d+:\d\d [AP]M$/);
  });

  it('keeps Confirm and Cancel after a failed delete, and a deleted row stays gone after Refresh', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let onDisk = [saved('a'), saved('b')];
    const fake = fakeApi();
    fake.handle('get-saved-scans', () => onDisk);
    fake.handle('delete-saved-scan', (filepath) => {
      onDisk = onDisk.filter((scan) => scan.filepath !== filepath);
      return { success: true };
    });
    fake.failNext('delete-saved-scan', 'EACCES');
    renderWithProviders(<HistoryPage />);
    await waitFor(() => expect(rows()).toHaveLength(2));

    const deleteButtons = () => screen.getAllByRole('button', { name: 'Delete saved scan' });
    await userEvent.click(deleteButtons()[1]!);
    await userEvent.click(deleteButtons()[0]!);
    // one row awaits confirmation at a time
    expect(screen.getAllByRole('button', { name: 'Confirm' })).toHaveLength(1);
    expect(within(rows()[0]!).getByRole('button', { name: 'Confirm' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Could not delete the saved scan')).toBeInTheDocument();
    expect(errors.mock.calls.some((call) => call.includes('Failed to delete scan:'))).toBe(true);
    expect(within(rows()[0]!).getByRole('button', { name: 'Cancel' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Saved scan has been removed')).toBeInTheDocument();
    expect(rows()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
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
    fake.handle('load-scan-results', () => ({
      success: true,
      timestamp: new Date().toISOString(),
      stats: { total: 0, safe: 0, flagged: 0, errors: 0 },
      results: [],
    }));
    const onNavigate = vi.fn();
    renderWithProviders(<HistoryPage onNavigate={onNavigate} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Load' }));
    expect(await screen.findByText('Loaded 0 results from saved scan')).toBeInTheDocument();
    expect(onNavigate).toHaveBeenCalledWith('scan');
    expect(fake.calls.find((call) => call.channel === 'load-scan-results')?.args).toEqual([
      '/data/scan-results/scan-a.json',
    ]);
  });

  it.each([
    ['answers a failure', { success: false, error: 'Invalid scan file path' }],
    ['answers nothing', undefined],
  ])('toasts the load error when the request %s, and stays', async (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = fakeApi();
    fake.handle('get-saved-scans', () => [saved('a')]);
    fake.handle('load-scan-results', () => answer as never);
    const onNavigate = vi.fn();
    renderWithProviders(<HistoryPage onNavigate={onNavigate} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Load' }));
    expect(await screen.findByText('Could not load the saved scan')).toBeInTheDocument();
    expect(onNavigate).not.toHaveBeenCalled();
  });

  it('shows the empty state only after the first answer', async () => {
    let answer!: (scans: SavedScanInfo[]) => void;
    fakeApi().handle('get-saved-scans', () => new Promise((resolve) => (answer = resolve)));
    const onNavigate = vi.fn();
    renderWithProviders(<HistoryPage onNavigate={onNavigate} />);
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    expect(screen.getByTestId('history-cards')).toBeInTheDocument();
    expect(screen.queryByText('No Scan History')).toBeNull();
    answer([]);
    expect(await screen.findByText('No Scan History')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Start First Scan' }));
    expect(onNavigate).toHaveBeenCalledWith('scan');
  });

  it('lists every history entry and groups the files-scanned total', async () => {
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
    renderWithProviders(<HistoryPage />);
    await waitFor(() => expect(screen.getAllByTestId('history-row')).toHaveLength(12));
    const cards = screen.getByTestId('history-cards');
    expect(cards).toHaveTextContent(`Files Scanned${(1234).toLocaleString()}`);
    expect(cards).toHaveTextContent('Files Scanned1,234');
    expect(screen.getAllByTestId('history-row')[0]).toHaveTextContent(
      '1 minute ago1223 files scanned1 safe2 flagged',
    );
  });
});
