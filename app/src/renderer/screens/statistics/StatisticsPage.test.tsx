/*
 * Renders the statistics page against a faked desktop API and checks the text, roles and test ids
 * a user or screen reader would meet. A handler for 'get-scan-history' supplies the stored scans,
 * so it has to be registered before the render or click that triggers a load. The figures are
 * worked out from the fake entries, and ages are relative to the real clock because the page
 * itself reads Date.now().
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ScanHistoryEntry } from '../../../shared/settings';
import { fakeApi, renderWithProviders } from '../../test';
import { StatisticsPage } from './StatisticsPage';

const HOUR = 3_600_000;

/**
 * Builds a scan that ran ageHours before now; whatever is passed in fields overrides the defaults.
 * The defaults do not adjust to each other, so a test that changes totalFiles sets safeCount too
 * when the share matters.
 */
function entry(ageHours: number, fields: Partial<ScanHistoryEntry> = {}): ScanHistoryEntry {
  return {
    id: Date.now() - ageHours * HOUR,
    timestamp: new Date(Date.now() - ageHours * HOUR).toISOString(),
    totalFiles: 10,
    flaggedCount: 0,
    safeCount: 10,
    errorCount: 0,
    duration: 2000,
    ...fields,
  };
}

describe('StatisticsPage', () => {
  it('shows the empty state without history, whose action opens the scan route', async () => {
    const onNavigate = vi.fn();
    renderWithProviders(<StatisticsPage onNavigate={onNavigate} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Run a Scan' }));
    expect(screen.getByText('No Statistics Yet')).toBeInTheDocument();
    expect(onNavigate).toHaveBeenCalledWith('scan');
  });

  // The 1,234 files over 2 scans give 617 per scan, 14 flagged give 1.1% and 1,218 safe give
  // 98.7%. The second scan is nine days old, so one scan counts for this week.
  it('writes the totals with digit grouping and the week, trend and performance figures', async () => {
    fakeApi().handle('get-scan-history', () => [
      entry(1, { totalFiles: 1200, flaggedCount: 10, safeCount: 1190, duration: 60_000 }),
      entry(24 * 9, { totalFiles: 34, flaggedCount: 4, safeCount: 28, errorCount: 2 }),
    ]);
    renderWithProviders(<StatisticsPage />);
    const cards = await screen.findByTestId('statistics-cards');
    const grouped = (n: number) => n.toLocaleString();
    expect(cards).toHaveTextContent(
      `Total Scans21 this week` +
        `Files Scanned${grouped(1234)}~617 per scan` +
        `Flagged Content141.1% detection rate` +
        `Safe Files${grouped(1218)}98.7% of total`,
    );
    // This week has 10 flagged and the week before 4, so the rise is (10 - 4) / 4 = 150%.
    expect(screen.getByTestId('trend-line')).toHaveTextContent(
      '150% more detections vs last week↑',
    );
    // The speed divides all files by all time: 1,234 files in 60 s + 2 s is 19.9 per second.
    expect(screen.getByTestId('performance-tiles')).toHaveTextContent(
      '19.9Avg images/sec617Avg files/scan2Total errors',
    );
    const recent = within(screen.getByTestId('statistics-recent')).getAllByRole('listitem');
    // Rows print plain numbers, so 1200 has no separator here although the cards group theirs.
    expect(recent[0]).toHaveTextContent('1200 files1190 safe10 flagged');
    expect(recent[1]).toHaveTextContent('34 files28 safe4 flagged');
  });

  it('lists the first ten scans and draws 14 bars named by their tooltips', async () => {
    // Entry 0 alone has flagged files, so today's bar reads 2 even if the older entries fall on
    // yesterday's date.
    fakeApi().handle('get-scan-history', () =>
      Array.from({ length: 12 }, (_, i) => entry(i, { flaggedCount: i === 0 ? 2 : 0 })),
    );
    renderWithProviders(<StatisticsPage />);
    const recent = await screen.findByTestId('statistics-recent');
    expect(within(recent).getAllByRole('listitem')).toHaveLength(10);
    const bars = within(screen.getByTestId('trend-chart')).getAllByRole('img');
    expect(bars).toHaveLength(14);
    const today = new Date().toLocaleDateString();
    expect(bars[13]).toHaveAccessibleName(`${today}: 2 flagged`);
    expect(bars[13]!.querySelector('title')?.textContent).toBe(`${today}: 2 flagged`);
  });

  it('shows only placeholders while a refresh runs, and keeps the list when it fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = fakeApi();
    fake.handle('get-scan-history', () => [entry(1)]);
    renderWithProviders(<StatisticsPage />);
    await screen.findByTestId('statistics-cards');

    let fail!: () => void;
    fake.handle(
      'get-scan-history',
      () => new Promise((_, reject) => (fail = () => reject(new Error('gone')))),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByTestId('statistics-placeholders')).toBeInTheDocument();
    expect(screen.queryByTestId('statistics-cards')).toBeNull();
    // The variable is filled when the fake handler runs, which may be after the click has
    // resolved, so the test waits before calling it.
    await waitFor(() => expect(fail).toBeTypeOf('function'));
    fail();
    // The string matches as a substring: the card reads 'Total Scans1' followed by '1 this week'.
    expect(await screen.findByTestId('statistics-cards')).toHaveTextContent('Total Scans1');
    expect(console.error).toHaveBeenCalledWith(
      '[ERROR]',
      'Failed to load scan history:',
      expect.anything(),
    );
  });
});
