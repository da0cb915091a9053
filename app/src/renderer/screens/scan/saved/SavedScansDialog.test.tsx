/*
 * Renders the saved scans dialog inside a harness that owns its state, then drives it through
 * clicks and keys as a user would. The dialog changes its state through the setter it is given,
 * and the harness copies each rendered state into `current`, where a test can read it even after
 * the dialog has gone. Loading and deleting are mock functions, so the tests check the path handed
 * over and not any file work. Tests about dates fix the clock before rendering, since the entries'
 * ages are measured from `NOW`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SavedScanInfo } from '../../../../shared/scan-files';
import { renderWithProviders, useFakeTimers } from '../../../test';
import { SavedScansDialog } from './SavedScansDialog';
import type { SavedScansDialogState } from './saved-scans-state';

const NOW = new Date('2026-03-15T12:00:00Z');

/**
 * An entry saved 61 minutes before `NOW`, with its name in both file fields. `over` is spread last
 * and replaces whole fields, so a test that passes `stats` has to give all four counts.
 */
const entry = (name: string, over: Partial<SavedScanInfo> = {}): SavedScanInfo => ({
  filename: `${name}.json`,
  filepath: `/data/scan-results/${name}.json`,
  timestamp: new Date(NOW.getTime() - 61 * 60_000).toISOString(),
  stats: { total: 10, safe: 7, flagged: 3, errors: 0 },
  size: 100,
  ...over,
});

let current: SavedScansDialogState;

function renderDialog(
  scans: SavedScanInfo[],
  options: { language?: string; onDeleteScan?: (filepath: string) => void } = {},
) {
  const onLoadScan = vi.fn();
  const onDeleteScan = vi.fn(options.onDeleteScan);
  // Real state is needed here: with a mock setter the dialog would never be redrawn as closed.
  function Harness() {
    const [state, setState] = useState<SavedScansDialogState>({ open: true, scans });
    current = state;
    return (
      <SavedScansDialog
        savedScansDialog={state}
        setSavedScansDialog={setState}
        onLoadScan={onLoadScan}
        onDeleteScan={onDeleteScan}
      />
    );
  }
  renderWithProviders(<Harness />, { language: options.language });
  return { onLoadScan, onDeleteScan };
}

/**
 * Looked up afresh on each use, so a row is never a stale element after a redraw. `getAllByTestId`
 * throws when there is no row, which is why the empty case uses the query form.
 */
const rows = () => screen.getAllByTestId('saved-scan');
const rowOf = (index: number) => within(rows()[index]!);

// Only some tests install fake timers; restoring here keeps a fixed clock from reaching the next
// test.
afterEach(() => vi.useRealTimers());

describe('SavedScansDialog', () => {
  it('says so when there are no saved scans', () => {
    renderDialog([]);
    expect(screen.getByRole('heading', { name: 'Load Previous Scan' })).toBeInTheDocument();
    expect(screen.getByText('No saved scans found')).toBeInTheDocument();
    expect(screen.queryAllByTestId('saved-scan')).toEqual([]);
  });

  it('shows three counts without errors and four with one, in the order given', () => {
    renderDialog([
      entry('a', { stats: { total: 1203, safe: 1199, flagged: 4, errors: 0 } }),
      entry('b', { stats: { total: 5, safe: 2, flagged: 2, errors: 1 } }),
    ]);
    // Takes the spans directly inside the row's second paragraph in document order, so the
    // comparison also checks the order of the counts and that no error count appears when it is
    // zero.
    const counts = (index: number) =>
      [...rows()[index]!.querySelectorAll('p:nth-child(2) > span')].map((s) => s.textContent);
    expect(counts(0)).toEqual(['1203 files', '1199 safe', '4 flagged']);
    expect(counts(1)).toEqual(['5 files', '2 safe', '2 flagged', '1 errors']);
  });

  it('dates an entry saved 61 minutes ago "1 hour ago" on the interface clock', () => {
    useFakeTimers(NOW);
    renderDialog([entry('a')]);
    expect(rowOf(0).getByText('1 hour ago')).toBeInTheDocument();
  });

  it('writes an older date in the interface language', () => {
    useFakeTimers(NOW);
    const eightDays = new Date(NOW.getTime() - 8 * 86_400_000);
    renderDialog([entry('a', { timestamp: eightDays.toISOString() })], { language: 'de' });
    // The expected text comes from the same formatter options instead of a fixed string, because
    // the exact wording depends on the runtime's locale data.
    const german = new Intl.DateTimeFormat('de', {
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    }).format(eightDays);
    const english = new Intl.DateTimeFormat('en-US', {
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    }).format(eightDays);
    // Without this check the test could pass on an English date if both languages happened to
    // format alike.
    expect(german).not.toBe(english);
    expect(rows()[0]!.querySelector('p')!.textContent).toBe(german);
  });

  it('keeps at most one entry awaiting the delete confirmation', () => {
    renderDialog([entry('a'), entry('b')]);
    fireEvent.click(rowOf(0).getByRole('button', { name: 'Delete saved scan' }));
    expect(rowOf(0).getByRole('button', { name: 'Confirm' })).toBeInTheDocument();
    // Asking to delete the second entry moves the mark there, and the first row returns to its
    // plain delete button.
    fireEvent.click(rowOf(1).getByRole('button', { name: 'Delete saved scan' }));
    expect(screen.getAllByRole('button', { name: 'Confirm' })).toHaveLength(1);
    expect(rowOf(1).getByRole('button', { name: 'Confirm' })).toBeInTheDocument();
    expect(rowOf(0).getByRole('button', { name: 'Delete saved scan' })).toBeInTheDocument();

    fireEvent.click(rowOf(1).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('button', { name: 'Confirm' })).not.toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Delete saved scan' })).toHaveLength(2);
  });

  it('clears the mark on Confirm before any answer, and loads by the entry path', () => {
    // a delete that never answers: the mark goes all the same
    const { onDeleteScan, onLoadScan } = renderDialog([entry('a'), entry('b')], {
      // The handler does nothing and the list stays as it was, so the mark can only have been
      // cleared by the dialog itself, and the first row is still there to load.
      onDeleteScan: () => undefined,
    });
    fireEvent.click(rowOf(1).getByRole('button', { name: 'Delete saved scan' }));
    fireEvent.click(rowOf(1).getByRole('button', { name: 'Confirm' }));
    expect(onDeleteScan).toHaveBeenCalledWith('/data/scan-results/b.json');
    expect(screen.queryByRole('button', { name: 'Confirm' })).not.toBeInTheDocument();

    fireEvent.click(rowOf(0).getByRole('button', { name: 'Load' }));
    expect(onLoadScan).toHaveBeenCalledWith('/data/scan-results/a.json');
  });

  // Each way of closing is a function because the elements it looks for exist only once the test
  // has rendered. A click landing on the dialog element itself counts as outside the panel.
  it.each([
    ['the Close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    [
      'the corner button',
      () => fireEvent.click(screen.getByRole('button', { name: 'Close dialog' })),
    ],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a click outside the panel', () => fireEvent.click(screen.getByRole('dialog'))],
  ])('closes and empties on %s', (_, close) => {
    renderDialog([entry('a')]);
    act(close);
    // Closing also drops the list, so the state holds no old entries while the dialog is closed.
    expect(current).toEqual({ open: false, scans: [] });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
