/*
 * Renders the home screen inside the test providers against a fake desktop bridge and checks the
 * text a user would read. Handlers are registered before rendering, because the screen asks for
 * its system information as soon as it mounts. History reaches the screen through the bridge,
 * while the results of the last scan are handed straight to the providers. Assertions that depend
 * on an answer wait for it with a `findBy` query.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ScanHistoryEntry } from '../../../shared/settings';
import type { DetectorSystemInfo } from '../../../shared/scan-result';
import { fakeApi, renderWithProviders } from '../../test';
import { Dashboard } from './Dashboard';

const SYSTEM_INFO = {
  activeProvider: 'cpu',
  batchSize: 4,
  freeMemory: 12,
  benchmarkResults: null,
  modelType: 'accurate',
  modelConfig: { name: 'accurate', displayName: 'Standard', inputSize: '384x384' },
} satisfies DetectorSystemInfo;

/**
 * Builds `count` entries, newest first, one hour apart. Entry `i` holds 100 + i files and i
 * flagged ones, so five entries total 510 files and 10 flagged.
 */
function stored(count: number): ScanHistoryEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    timestamp: new Date(Date.now() - (i + 1) * 3_600_000).toISOString(),
    totalFiles: 100 + i,
    flaggedCount: i,
    safeCount: 100,
    errorCount: 0,
  }));
}

/**
 * A promise the test settles itself, which holds the screen in its loading state for as long as
 * needed. The executor runs synchronously, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('Dashboard', () => {
  it('shows zeros, "Never", no last-scan card and no history before any scan', async () => {
    fakeApi().handle('get-system-info', () => SYSTEM_INFO);
    renderWithProviders(<Dashboard />);
    const strip = screen.getByTestId('dashboard-stats');
    // Labels and values are joined without a separator in the text content.
    expect(strip).toHaveTextContent('Total Scans0Files Scanned0Flagged0Last ScanNever');
    expect(screen.queryByTestId('last-scan-card')).toBeNull();
    expect(screen.getByText('No Scan History')).toBeInTheDocument();
    expect(await screen.findByText('CPU')).toBeInTheDocument();
    expect(screen.getByText('4 images/batch')).toBeInTheDocument();
    expect(screen.getByText('12 GB free')).toBeInTheDocument();
  });

  it('lists the three newest of more history entries, and totals them all', async () => {
    fakeApi().handle('get-scan-history', () => stored(5));
    renderWithProviders(<Dashboard />);
    const card = screen.getByTestId('recent-scans-card');
    // Waiting for a row first ensures the history answer has arrived before rows and totals are
    // read.
    await within(card).findByText('100 files');
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual([
      '100 files1 hour ago0 Flagged',
      '101 files2 hours ago1 Flagged',
      '102 files3 hours ago2 Flagged',
    ]);
    expect(screen.getByTestId('dashboard-stats')).toHaveTextContent(
      'Total Scans5Files Scanned510Flagged10Last Scan1 hour ago',
    );
  });

  it('counts skipped results apart from errors on the last-scan card', () => {
    const result = (path: string, fields: object) => ({
      path,
      filename: path,
      safe: null,
      nsfw: null,
      isNSFW: null,
      ...fields,
    });
    // The five results cover the four counts and one left in none: `/a` counts as an error despite
    // its verdict, and `/e` has neither verdict nor error.
    renderWithProviders(<Dashboard />, {
      results: [
        result('/a', { isNSFW: true, error: 'Decode failed' }),
        result('/b', { isNSFW: true, error: null }),
        result('/c', { isNSFW: false }),
        result('/d', { error: 'SKIP_SMALL: too small', skipped: true }),
        result('/e', {}),
      ],
    });
    const card = screen.getByTestId('last-scan-card');
    expect(card).toHaveTextContent('Last scan: 5 files processed');
    expect(card).toHaveTextContent('1 Flagged · 1 safe · 1 Errors · 1 Skipped');
  });

  // A provider without a known label gets the fallback text instead of its raw name.
  it.each([
    ['dml', 'DirectML GPU'],
    ['xyz', 'Unknown'],
  ])('names the provider %s "%s"', async (activeProvider, label) => {
    fakeApi().handle('get-system-info', () => ({ ...SYSTEM_INFO, activeProvider }));
    renderWithProviders(<Dashboard />);
    expect(await screen.findByText(label)).toBeInTheDocument();
  });

  // A null answer is not a rejected request: nothing reaches the `catch`, so the failure text
  // comes from the missing information alone.
  it('shows the failure without a log line for a null answer', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeApi().handle('get-system-info', () => null);
    renderWithProviders(<Dashboard />);
    expect(await screen.findByText('Unable to load system info')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs a failed request and shows "Detecting hardware..." on Retry until the answer', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The request made on mounting uses up this failure, so the handler registered below first
    // answers the one from Retry.
    fakeApi().failNext('get-system-info', 'no classifier');
    const answer = deferred<DetectorSystemInfo>();
    fakeApi().handle('get-system-info', () => answer.promise);
    renderWithProviders(<Dashboard />);
    await userEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(errors.mock.calls.some((call) => call.includes('Error loading system info:'))).toBe(
      true,
    );
    // The answer is still pending here, so both the text and the disabled button come from the
    // loading flag.
    expect(screen.getByText('Detecting hardware...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Refresh system information' })).toBeDisabled();
    await act(async () => answer.resolve(SYSTEM_INFO));
    expect(await screen.findByText('CPU')).toBeInTheDocument();
    expect(screen.queryByText('Detecting hardware...')).toBeNull();
  });

  it.each([
    ['Start a scan', 'scan'],
    ['Scan Options', 'filters'],
    ['View scan history', 'history'],
  ])('"%s" asks for the route %s', async (name, route) => {
    const onNavigate = vi.fn();
    renderWithProviders(<Dashboard onNavigate={onNavigate} />);
    await userEvent.click(screen.getByRole('button', { name }));
    expect(onNavigate).toHaveBeenCalledWith(route);
  });
});
