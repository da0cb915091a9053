/*
 * Drives the scan screen through its visible controls and checks filtering, sorting, selection,
 * thumbnail size, blur and export. Most tests render the real controller and screen over a small
 * fixture, then read the drawn file names from data-path attributes or the live context values
 * that a probe component leaves in module variables. Calls to the main process go to a fake API,
 * where a test must set up an answer or failure before the click that triggers the request. Two
 * pure helpers, storedThumbnailSize and exportProblem, are also called directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../../../shared/scan-result';
import { Dialog, DialogContent, DialogTitle } from '../../../components/ui';
import { useScan, type ScanContextValue } from '../../../state/scan-context';
import { fakeApi, renderWithProviders } from '../../../test';
import { ScanController, useScanController, type ScanControllerValue } from '../ScanController';
import { ScanScreen } from '../ScanScreen';
import { resultWork } from './result-filters';
import { ResultsHeader } from './ResultsHeader';
import { exportProblem } from './useExportThroughMain';
import { storedThumbnailSize } from './useResultsView';

/**
 * Defaults describe an unflagged file with confidence 0.9; the spread comes last so that a test's
 * fields win. Names must differ within a list, because the path is built from the name and
 * identifies the result.
 */
const result = (filename: string, fields: Partial<ScanResult> = {}): ScanResult => ({
  path: `/pics/${filename}`,
  filename,
  safe: 0.9,
  nsfw: 0.1,
  isNSFW: false,
  confidence: 0.9,
  ...fields,
});

/**
 * Deliberately out of name order, so the sorted list differs from the input. It holds two flagged
 * and two safe files, with c-flagged.gif as the sole GIF. A function rather than a constant, so
 * each test gets fresh objects.
 */
const fixture = (): ScanResult[] => [
  result('b-flagged.jpg', { isNSFW: true, confidence: 0.95, size: 30 }),
  result('a-safe.jpg', { size: 10 }),
  result('c-flagged.gif', { isNSFW: true, confidence: 0.6, size: 20 }),
  result('d-safe.mp4', { size: 40 }),
];

/**
 * Both are overwritten each time Probe renders. Read them after an action instead of keeping an
 * earlier copy, which would hold the previous render's values.
 */
let controller: ScanControllerValue;
let scan: ScanContextValue;

function Probe() {
  controller = useScanController();
  scan = useScan();
  return null;
}

/**
 * Probe and extra sit inside ScanController so that they share the controller the screen uses.
 */
function renderResults(results: ScanResult[], extra?: ReactNode) {
  return renderWithProviders(
    <ScanController>
      <Probe />
      <ScanScreen />
      {extra}
    </ScanController>,
    { results },
  );
}

/** The file names of the drawn rows, top to bottom. */
const shownNames = () =>
  [...document.querySelectorAll('[data-path]')].map((row) =>
    row.getAttribute('data-path')!.replace('/pics/', ''),
  );

/**
 * Scoped to the filter group, so that /^Flagged/ can't match a button elsewhere. It returns null
 * for a missing chip, which lets tests assert absence; the patterns are anchored at the start
 * because a chip's name can carry a count, as in "Errors (1)".
 */
const chip = (name: RegExp) =>
  within(screen.getByRole('group', { name: 'Quick Filter:' })).queryByRole('button', { name });

describe('filters and sort on the screen', () => {
  it('shows the sorted, filtered list and re-filters a chip change without sorting', () => {
    renderResults(fixture());
    // The default order is by name, ascending, not the fixture's order.
    expect(shownNames()).toEqual(['a-safe.jpg', 'b-flagged.jpg', 'c-flagged.gif', 'd-safe.mp4']);

    fireEvent.change(screen.getByRole('combobox', { name: 'Sort results by' }), {
      target: { value: 'confidence' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Low-High ↑' }));
    expect(screen.getByTitle('Descending').textContent).toBe('High-Low ↓');
    // Descending confidence: 0.95, then the two at 0.9, then 0.6. The tied files a and d appear in
    // name order.
    expect(shownNames()).toEqual(['b-flagged.jpg', 'a-safe.jpg', 'd-safe.mp4', 'c-flagged.gif']);

    // Taken after the last sort change, so any later increase would come from a filter change.
    const sorts = resultWork.sorts;
    fireEvent.click(chip(/^Flagged/)!);
    expect(chip(/^Flagged/)!.getAttribute('aria-pressed')).toBe('true');
    expect(shownNames()).toEqual(['b-flagged.jpg', 'c-flagged.gif']);
    // The slider works in percent and confidence in fractions: at 70, 0.95 stays and 0.6 drops
    // out.
    fireEvent.change(screen.getByRole('slider', { name: 'Minimum confidence threshold' }), {
      target: { value: '70' },
    });
    expect(screen.getByText('70%')).toBeTruthy();
    expect(shownNames()).toEqual(['b-flagged.jpg']);
    // The one GIF has confidence 0.6 and is already hidden by the threshold, so the two filters
    // together leave nothing.
    fireEvent.click(screen.getByRole('button', { name: /GIFs/ }));
    expect(screen.getByText('No results match filter')).toBeTruthy();
    expect(resultWork.sorts).toBe(sorts);

    // the threshold rests under another chip and acts again on return
    fireEvent.click(screen.getByRole('button', { name: 'All Types' }));
    fireEvent.click(chip(/^All/)!);
    expect(screen.queryByRole('slider', { name: 'Minimum confidence threshold' })).toBeNull();
    expect(shownNames()).toHaveLength(4);
    fireEvent.click(chip(/^Flagged/)!);
    expect(shownNames()).toEqual(['b-flagged.jpg']);
  });

  it('does no filter or sort work while a scan streams with the results hidden', () => {
    renderResults([]);
    // Copied because resultWork is a shared object that is updated in place; comparing it with
    // itself would pass whatever happened.
    const before = { ...resultWork };
    act(() => scan.setScanning(true));
    for (let batch = 0; batch < 5; batch++) {
      // Each batch has its own act, so React renders five times, as in a stream, rather than once
      // for all 500 results.
      act(() =>
        scan.appendResults(
          Array.from({ length: 100 }, (_, i) => result(`f${batch}-${i}.jpg`, { isNSFW: i === 0 })),
        ),
      );
    }
    // Ctrl+A while scanning selects nothing: the visible list is empty
    fireEvent.keyDown(window, { key: 'a', ctrlKey: true });
    expect(controller.selectedForShred.size).toBe(0);
    expect(resultWork).toEqual(before);
  });

  it('hides the Errors and Skipped chips at 0 even when current, and the filter still applies', async () => {
    renderResults([
      ...fixture(),
      result('e.jpg', { isNSFW: null, error: 'Decode failed' }),
      result('s.jpg', { isNSFW: null, skipped: true }),
    ]);
    expect(chip(/^Errors \(1\)/)).toBeTruthy();
    expect(chip(/^Skipped \(1\)/)).toBeTruthy();
    fireEvent.click(chip(/^Errors/)!);
    expect(shownNames()).toEqual(['e.jpg']);
    // Removing both results takes the counts to 0 while Errors is still the current filter. The
    // four remaining fixture files don't match it, hence the empty message instead of a return to
    // the full list.
    act(() => scan.removeFromResults(['/pics/e.jpg', '/pics/s.jpg']));
    await waitFor(() => expect(chip(/^Errors/)).toBeNull());
    expect(chip(/^Skipped/)).toBeNull();
    expect(screen.getByText('No results match filter')).toBeTruthy();
  });
});

describe('selection', () => {
  it('Select All Flagged replaces the selection with the visible flagged results', () => {
    // The extra file is flagged but also errored, and the expected selection leaves it out.
    renderResults([...fixture(), result('e.jpg', { isNSFW: true, error: 'Decode failed' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Select All Flagged' }));
    expect([...controller.selectedForShred].sort()).toEqual([
      '/pics/b-flagged.jpg',
      '/pics/c-flagged.gif',
    ]);
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.click(chip(/^Safe/)!);
    // No flagged result is visible under Safe, so the replacement is an empty set: the earlier two
    // are dropped, not kept.
    fireEvent.click(screen.getByRole('button', { name: 'Select All Flagged' }));
    expect(controller.selectedForShred.size).toBe(0);
    expect(screen.getByText('Click to select files for deletion')).toBeTruthy();
  });

  it('Select Visible and Ctrl+A keep hidden selections; Clear and Escape empty it', () => {
    renderResults(fixture());
    fireEvent.click(chip(/^Flagged/)!);
    fireEvent.click(screen.getByRole('button', { name: 'Select Visible' }));
    fireEvent.click(chip(/^Safe/)!);
    // Two flagged paths are selected but hidden now; the shortcut adds the two safe ones, giving
    // 4. The key is a capital A here and a small one in the streaming test, so both forms are
    // covered.
    fireEvent.keyDown(window, { key: 'A', ctrlKey: true });
    expect(controller.selectedForShred.size).toBe(4);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(controller.selectedForShred.size).toBe(0);

    // Selects again, since Clear has just emptied the set and Escape would otherwise have nothing
    // to remove.
    fireEvent.click(screen.getByRole('button', { name: 'Select Visible' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(controller.selectedForShred.size).toBe(0);
  });

  it('Escape while a dialog is open closes the dialog and leaves the selection', async () => {
    // Filled with the dialog's state setter when OtherDialog renders, so the test can open it
    // without a button on screen. The empty function only satisfies the type until then.
    let openDialog: (open: boolean) => void = () => {};
    function OtherDialog() {
      const [open, setOpen] = useState(false);
      openDialog = setOpen;
      return (
        <Dialog open={open} onOpenChange={setOpen}>
          <DialogContent>
            <DialogTitle>Other</DialogTitle>
          </DialogContent>
        </Dialog>
      );
    }
    renderResults(fixture(), <OtherDialog />);
    fireEvent.click(screen.getByRole('button', { name: 'Select Visible' }));
    act(() => openDialog(true));
    const dialog = await screen.findByRole('dialog');
    // Sent to the dialog and bubbling up to window, where the selection shortcut is exercised by
    // the previous test. The final size of 4 shows that the same key press didn't also clear the
    // selection.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.selectedForShred.size).toBe(4);
  });
});

describe('the header', () => {
  it('swaps Delete All Flagged for Delete Selected once a result is selected', () => {
    // flaggedCount is 3 while stats.nsfw is 4, so the label "(3)" proves which of them the button
    // uses.
    const props = {
      onShredSelected: vi.fn(),
      onShredFlagged: vi.fn(),
      onSaveScan: vi.fn(),
      onExport: vi.fn(),
      flaggedCount: 3,
      stats: { total: 1203, safe: 1199, nsfw: 4, errors: 0, skipped: 0 },
    };
    const view = renderWithProviders(<ResultsHeader {...props} selectedCount={0} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete All Flagged (3)' }));
    expect(props.onShredFlagged).toHaveBeenCalledOnce();
    expect(screen.getByTestId('count-total').textContent).toContain('1,203');
    // Same props apart from the count, so the swap can come only from selectedCount going from 0
    // to 1.
    view.rerender(<ResultsHeader {...props} selectedCount={1} />);
    expect(screen.queryByRole('button', { name: /Delete All Flagged/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected (1)' }));
    expect(props.onShredSelected).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect(props.onExport).toHaveBeenCalledWith('csv');
  });
});

describe('thumbnail size', () => {
  // Whole numbers from 40 to 200 are kept, both ends included. Anything else gives the default 80
  // and isn't clamped: 201 becomes 80, not 200. Fractions, words, empty text and a missing entry
  // (null) do the same.
  it.each([
    ['120', 120],
    ['45', 45],
    ['40', 40],
    ['200', 200],
    ['39', 80],
    ['201', 80],
    ['abc', 80],
    ['12.5', 80],
    ['', 80],
    [null, 80],
  ])('a stored %j gives %i', (text, size) => {
    expect(storedThumbnailSize(text)).toBe(size);
  });

  it('shows a stored 45 until the slider moves, and stores each change as text', () => {
    // Written before rendering so that the screen finds it when it first reads the stored size.
    window.localStorage.setItem('thumbnailSize', '45');
    renderResults(fixture());
    expect(screen.getByTestId('thumbnail-size').textContent).toBe('45px');
    const slider = screen.getByRole('slider', { name: 'Thumbnail size' });
    fireEvent.change(slider, { target: { value: '130' } });
    expect(screen.getByTestId('thumbnail-size').textContent).toBe('130px');
    expect(window.localStorage.getItem('thumbnailSize')).toBe('130');
    // only the list and grid views have the slider
    fireEvent.click(screen.getByRole('button', { name: 'Compact rows view' }));
    expect(screen.queryByRole('slider', { name: 'Thumbnail size' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Gallery grid view' }));
    expect(
      screen.getByRole('button', { name: 'Gallery grid view' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(screen.getByTestId('results-grid')).toBeTruthy();
  });
});

describe('blur and export', () => {
  it('a failing blur save is logged and the new value stays on screen', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Answers true to every setting read, so blurring starts on and the button offers to show the
    // thumbnails.
    fakeApi().handle('get-setting', () => true);
    renderResults(fixture());
    const on = await screen.findByRole('button', { name: 'Show flagged thumbnails' });
    // Queued before the click, because the click sends the request that has to fail.
    fakeApi().failNext('set-setting', 'disk full');
    fireEvent.click(on);
    const off = screen.getByRole('button', { name: 'Blur flagged thumbnails' });
    expect(off.getAttribute('aria-pressed')).toBe('false');
    // The save fails asynchronously, so the log is polled for. The message is looked for in the
    // second argument of console.error.
    await waitFor(() =>
      expect(
        errors.mock.calls.some((call) => String(call[1]).includes('Failed to save blur')),
      ).toBe(true),
    );
    // Exactly one write, with false: the failure leads to neither a retry nor a write that
    // restores the old value.
    expect(
      fakeApi()
        .calls.filter((c) => c.channel === 'set-setting')
        .map((c) => c.args),
    ).toEqual([['blurNSFW', false]]);
    expect(screen.getByRole('button', { name: 'Blur flagged thumbnails' })).toBeTruthy();
  });

  // The last column is the toast text, or null for none. Cancelling also comes back with success
  // false, yet must stay silent, unlike a refusal. The string "reject" isn't an answer but tells
  // the test to make the request itself fail.
  it.each([
    ['success', { success: true, path: '/x.csv', rowCount: 4 }, null],
    ['a cancelled dialog', { success: false, canceled: true }, null],
    ['a refusal', { success: false, error: 'Invalid export format' }, 'Invalid export format'],
    ['a refusal without text', { success: false }, 'Failed to export results'],
    ['a failed request', 'reject', 'Failed to export results'],
  ])('export: %s', async (_name, answer, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set up before rendering and clicking, so the first export request already meets it.
    if (answer === 'reject') fakeApi().failNext('export-results', 'No handler for export-results');
    else fakeApi().handle('export-results', () => answer as never);
    renderResults(fixture());
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await waitFor(() =>
      expect(fakeApi().calls.some((call) => call.channel === 'export-results')).toBe(true),
    );
    const sent = fakeApi().calls.find((call) => call.channel === 'export-results')!;
    // every result, not only the visible ones
    expect((sent.args[0] as { results: ScanResult[]; format: string }).results).toHaveLength(4);
    if (toast) expect(await screen.findByText(toast)).toBeTruthy();
    else {
      // Lets pending promise work settle first; otherwise the check for no alert could pass simply
      // because the answer hadn't been handled yet.
      await act(async () => {});
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });

  // A null text means that the failure is to be shown but brings no message of its own, as with
  // the refusal without text above, which ends in the general "Failed to export results".
  it('exportProblem reads an absent answer as a failure', () => {
    expect(exportProblem(undefined)).toEqual({ shown: true, text: null });
  });
});
