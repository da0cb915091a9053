/*
 * Drives a delete from the rendered scan screen to the fake main process and back. A choice of
 * results is gathered into the confirmation, confirming starts a timer, the timer sends one
 * request, and then the request's answer or the shred-complete event ends the delete. Probe copies
 * the controller and the scan context into module variables when it renders, so a test can select
 * paths and read state that the screen does not print.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ShredOutcome } from '../../../../shared/file-actions';
import type { ScanResult } from '../../../../shared/scan-result';
import { Dialog, DialogContent, DialogTitle } from '../../../components/ui';
import { useScan, type ScanContextValue } from '../../../state/scan-context';
import { thumbnailCache } from '../../../state/thumbnail-queue';
import { fakeApi, renderWithProviders, useFakeTimers } from '../../../test';
import { ScanController, useScanController, type ScanControllerValue } from '../ScanController';
import { ScanScreen } from '../ScanScreen';
import { SHRED_START_DELAY_MS } from './useShredOperations';

const result = (path: string, fields: Partial<ScanResult> = {}): ScanResult => ({
  path,
  filename: path.slice(path.lastIndexOf('/') + 1),
  safe: 0.1,
  nsfw: 0.9,
  isNSFW: true,
  confidence: 0.9,
  ...fields,
});

/**
 * Four results are flagged: a, b, the archive member m, and broken, which keeps the default isNSFW
 * although it has an error. Deleting all flagged ones therefore gathers 3 files and 1 archive. A
 * new list is built per call, so a test can still compare with the full one after the screen has
 * removed some.
 */
const fixture = (): ScanResult[] => [
  result('/p/a.jpg'),
  result('/p/b.jpg'),
  result('/p/safe.jpg', { isNSFW: false }),
  result('/tmp/x/m.jpg', { archiveSource: '/p/pack.zip' }),
  result('/p/broken.jpg', { error: 'Decode failed' }),
];

const outcome = (path: string, success = true): ShredOutcome => ({
  path,
  filename: path.slice(path.lastIndexOf('/') + 1),
  success,
  ...(success ? {} : { error: 'Permission denied. Try running as administrator.' }),
});

/**
 * Probe replaces both when it renders, so read them after an action; a copy taken before it still
 * shows the old state.
 */
let controller: ScanControllerValue;
let scan: ScanContextValue;
function Probe() {
  controller = useScanController();
  scan = useScan();
  return null;
}

function renderScreen(results = fixture(), extra?: ReactNode) {
  renderWithProviders(
    <ScanController>
      <Probe />
      <ScanScreen />
      {extra}
    </ScanController>,
    { results },
  );
}

const shredCalls = () => fakeApi().calls.filter((call) => call.channel === 'shred-files');
const dialog = () => screen.getByTestId('shred-dialog');
const shownPaths = () => scan.results.map((r) => r.path);

/** Selects by path through the controller, as row clicks would. */
const select = (...paths: string[]) => act(() => controller.setSelectedForShred(new Set(paths)));

describe('gathering from the screen', () => {
  it('Delete All Flagged counts and gathers every flagged result, hidden and errored ones too', () => {
    renderScreen();
    // The filter hides the flagged rows, yet the count stays 4, because the gathering reads the
    // whole result list and not the visible rows.
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Quick Filter:' })).getByRole('button', {
        name: /^Safe/,
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Delete All Flagged (4)' }));
    expect(dialog().textContent).toContain(
      'You are about to delete 3 file(s). 1 file(s) are inside 1 archive(s).',
    );
    expect(controller.shredDialog).toMatchObject({
      files: ['/p/a.jpg', '/p/b.jpg', '/p/broken.jpg'],
      archiveFiles: ['/p/pack.zip'],
      archiveFileCount: 1,
    });
  });

  it('the header swaps to Delete Selected, which gathers only selected results still listed', () => {
    renderScreen();
    // The button counts the selected paths and says 2, but gone.jpg matches no result, so
    // selectedResults drops it before the dialog opens.
    select('/p/b.jpg', '/p/gone.jpg');
    expect(screen.queryByRole('button', { name: /Delete All Flagged/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected (2)' }));
    expect(controller.shredDialog).toMatchObject({ open: true, files: ['/p/b.jpg'] });
  });
});

describe('confirming', () => {
  it.each([
    ['Delete 3 File(s) Only', ['/p/a.jpg', '/p/b.jpg', '/p/broken.jpg']],
    ['Delete All (4 items)', ['/p/a.jpg', '/p/b.jpg', '/p/broken.jpg', '/p/pack.zip']],
  ])('"%s" sends its paths after the pause, dropping only their thumbnails', async (name, sent) => {
    // Installed before the click that starts the 200 ms timer; a timer set on the real clock would
    // not follow the advances below.
    useFakeTimers();
    // Thumbnails are dropped by sent path. Sending pack.zip drops the archive's own entry but
    // leaves that of its member m.jpg, whose temporary path is not sent.
    for (const path of ['/p/a.jpg', '/p/b.jpg', '/p/safe.jpg', '/p/pack.zip', '/tmp/x/m.jpg']) {
      thumbnailCache.set(path, 'data:image/png;base64,AA');
    }
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Delete All Flagged (4)' }));
    fireEvent.click(within(dialog()).getByRole('button', { name }));
    expect(screen.queryByTestId('shred-dialog')).toBeNull();
    expect(controller.shredding).toBe(true);
    expect(controller.shredProgress).toEqual({ current: 0, total: sent.length });
    expect(
      ['/p/a.jpg', '/p/pack.zip', '/p/safe.jpg', '/tmp/x/m.jpg'].map(
        (p) => thumbnailCache.get(p) !== undefined,
      ),
    ).toEqual(
      ['/p/a.jpg', '/p/pack.zip', '/p/safe.jpg', '/tmp/x/m.jpg'].map((p) => !sent.includes(p)),
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SHRED_START_DELAY_MS - 1);
    });
    expect(shredCalls()).toHaveLength(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    // The outer list holds the calls and the inner one a call's arguments: one call, whose single
    // argument is the whole path array.
    expect(shredCalls().map((call) => call.args)).toEqual([[sent]]);
  });

  it('Escape closes the dialog and keeps the selection', async () => {
    renderScreen();
    select('/p/a.jpg');
    fireEvent.keyDown(window, { key: 'Delete' });
    expect(dialog()).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('shred-dialog')).toBeNull());
    expect([...controller.selectedForShred]).toEqual(['/p/a.jpg']);
    expect(shredCalls()).toHaveLength(0);
  });

  it('Delete does nothing without a selection or while another dialog is open', async () => {
    let openOther: (open: boolean) => void = () => {};
    function Other() {
      const [open, setOpen] = useState(false);
      openOther = setOpen;
      return (
        <Dialog open={open} onOpenChange={setOpen}>
          <DialogContent>
            <DialogTitle>Preview</DialogTitle>
          </DialogContent>
        </Dialog>
      );
    }
    renderScreen(fixture(), <Other />);
    fireEvent.keyDown(window, { key: 'Delete' });
    expect(controller.shredDialog.open).toBe(false);
    // With a selection in place, the other dialog is what has to hold the key back.
    select('/p/a.jpg');
    act(() => openOther(true));
    await screen.findByRole('dialog');
    fireEvent.keyDown(window, { key: 'Delete' });
    expect(controller.shredDialog.open).toBe(false);
  });
});

describe('the end of a delete', () => {
  // The union collapses to unknown, so the compiler does not check the answers; 'reject' is a
  // marker that the test body turns into a failed request.
  type Answer = 'reject' | unknown;
  // The columns are name, selected paths, answer, order, expected toast and removed paths.
  // Failures are the larger of the sent and the reported count, less the successes: 3 sent with 2
  // successful outcomes gives max(2, 3) - 2 = 1 failed. An empty list confirms nothing, so both
  // sent paths count as failed and stay in the results.
  it.each<[string, string[], Answer, 'event-first' | 'no-event', string, string[]]>([
    [
      'a read-only folder ends the delete with its text',
      ['/p/a.jpg'],
      { error: 'Cannot delete files: the target location is read-only' },
      'no-event',
      'Cannot delete files: the target location is read-only',
      [],
    ],
    ['an empty list', ['/p/a.jpg', '/p/b.jpg'], [], 'no-event', 'Failed to delete 2 file(s)', []],
    ['a failed request', ['/p/a.jpg'], 'reject', 'no-event', 'Failed to delete 1 file(s)', []],
    [
      'outcomes after the event change nothing a second time',
      ['/p/a.jpg', '/p/b.jpg'],
      [outcome('/p/a.jpg'), outcome('/p/b.jpg')],
      'event-first',
      '2 file(s) moved to Recycle Bin',
      ['/p/a.jpg', '/p/b.jpg'],
    ],
    [
      'a sent path without an outcome counts as failed',
      ['/p/a.jpg', '/p/b.jpg', '/p/broken.jpg'],
      [outcome('/p/a.jpg'), outcome('/p/b.jpg')],
      'event-first',
      '2 deleted, 1 failed',
      ['/p/a.jpg', '/p/b.jpg'],
    ],
    [
      'an outcome list without its event ends the delete by itself',
      ['/p/a.jpg', '/p/b.jpg'],
      [outcome('/p/a.jpg'), outcome('/p/b.jpg', false)],
      'no-event',
      '1 deleted, 1 failed',
      ['/p/a.jpg'],
    ],
  ])('%s', async (_name, selected, answer, order, toast, removed) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    if (answer === 'reject') fakeApi().failNext('shred-files', 'the main process went away');
    else {
      fakeApi().handle('shred-files', async () => {
        await held;
        return answer as never;
      });
    }
    renderScreen();
    select(...selected);
    fireEvent.click(screen.getByRole('button', { name: `Delete Selected (${selected.length})` }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Move to Recycle Bin' }));
    // The timers are real here, so this wait covers the 200 ms start pause.
    await waitFor(() => expect(shredCalls()).toHaveLength(1));
    if (order === 'event-first') {
      // The answer is still held back at this point. The event clears the active delete, so the
      // answer released afterwards finds no matching token and is dropped.
      act(() => fakeApi().emit('shred-complete', answer as ShredOutcome[]));
    }
    release();
    expect(await screen.findByText(toast)).toBeTruthy();
    await waitFor(() => expect(controller.shredding).toBe(false));
    // One turn of the timer queue lets a late answer run to its end; without it a second toast
    // could appear after the count.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // one toast, and the results and the selection lost exactly the moved paths
    expect(screen.getAllByText(toast)).toHaveLength(1);
    expect(shownPaths()).toEqual(
      fixture()
        .map((r) => r.path)
        .filter((p) => !removed.includes(p)),
    );
    expect([...controller.selectedForShred]).toEqual(selected.filter((p) => !removed.includes(p)));
    expect(screen.getByTestId('results-block')).toBeTruthy();
  });

  it('an event after an answer that ended the delete is the same delete and changes nothing', async () => {
    fakeApi().handle('shred-files', () => [outcome('/p/a.jpg')]);
    renderScreen();
    select('/p/a.jpg', '/p/b.jpg');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected (2)' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Move to Recycle Bin' }));
    expect(await screen.findByText('1 deleted, 1 failed')).toBeTruthy();
    act(() => fakeApi().emit('shred-complete', [outcome('/p/a.jpg')]));
    expect(screen.getAllByText('1 deleted, 1 failed')).toHaveLength(1);
    // This is the toast the event would raise if it were not ignored: with no active delete the
    // sent count is null, so 1 outcome with 1 success leaves no failure.
    expect(screen.queryByText('1 file(s) moved to Recycle Bin')).toBeNull();
  });
});
