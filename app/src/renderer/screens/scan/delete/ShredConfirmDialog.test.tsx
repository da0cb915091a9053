/*
 * Checks the delete confirmation in two layers. The first group feeds scan results to the
 * gathering helpers and compares the plain data: loose files, distinct archives, and the number of
 * chosen members inside them. The second group puts such gathered data into the dialog through a
 * small stateful host and checks the wording, which buttons appear, and what each one passes to
 * the confirm callback. One shared result list serves both groups, so its order and counts matter
 * to many expectations.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../../../shared/scan-result';
import { CYBERTIPLINE_REPORT_URL } from '../../../lib/reporting-page';
import { fakeApi, renderWithProviders } from '../../../test';
import {
  gatherShred,
  pathsToShred,
  selectedResults,
  type ShredDialogState,
} from './shred-gathering';
import { ShredConfirmDialog } from './ShredConfirmDialog';

/**
 * Builds a flagged result. The file name is what follows the last slash, so '/p/a.jpg' gives
 * 'a.jpg', and `fields` is spread last so that it can override any default.
 */
const file = (path: string, fields: Partial<ScanResult> = {}): ScanResult => ({
  path,
  filename: path.slice(path.lastIndexOf('/') + 1),
  safe: 0.1,
  nsfw: 0.9,
  isNSFW: true,
  ...fields,
});
const member = (path: string, archive: string) => file(path, { archiveSource: archive });

/**
 * Two loose files and six members spread over five archives, one.zip holding two of them. Tests
 * pick entries by index (0 is a loose file, 1 and 4 are members of different archives), and
 * expected lists follow this order, so add new entries at the end and recheck the counts.
 */
const results = [
  file('/p/a.jpg'),
  member('/tmp/x/1.jpg', '/p/one.zip'),
  file('/p/b.jpg'),
  member('/tmp/x/2.jpg', '/p/one.zip'),
  member('/tmp/y/1.jpg', 'C:\\Users\\ann\\two.7z'),
  member('/tmp/z/1.jpg', '/p/three.zip'),
  member('/tmp/w/1.jpg', '/p/four.zip'),
  member('/tmp/v/1.jpg', '/p/five.zip'),
];

function open(chosen: ScanResult[]): ShredDialogState {
  return { open: true, ...gatherShred(chosen), mode: 'recycle' };
}

/**
 * Host copies its dialog state here at every render, so a test can read what the dialog's setter
 * produced, including fields that are no longer on screen.
 */
let state: ShredDialogState;
function Host({
  initial,
  onConfirm,
  busy = false,
}: {
  initial: ShredDialogState;
  onConfirm: (include: boolean) => void;
  busy?: boolean;
}) {
  const [dialog, setDialog] = useState(initial);
  state = dialog;
  return (
    <ShredConfirmDialog
      shredDialog={dialog}
      setShredDialog={setDialog}
      onConfirm={onConfirm}
      isProcessing={busy}
    />
  );
}

describe('gathering what to delete', () => {
  it.each([
    [
      'only members of two archives',
      ['/tmp/x/1.jpg', '/tmp/y/1.jpg'],
      { files: [], archiveFiles: ['/p/one.zip', 'C:\\Users\\ann\\two.7z'], archiveFileCount: 2 },
    ],
    [
      'two members of one archive',
      ['/tmp/x/2.jpg', '/tmp/x/1.jpg'],
      { files: [], archiveFiles: ['/p/one.zip'], archiveFileCount: 2 },
    ],
    [
      'files and members mixed, in the order of the results',
      ['/p/b.jpg', '/tmp/x/2.jpg', '/p/a.jpg'],
      { files: ['/p/a.jpg', '/p/b.jpg'], archiveFiles: ['/p/one.zip'], archiveFileCount: 1 },
    ],
    [
      'selected paths no longer among the results',
      ['/p/gone.jpg', '/p/a.jpg'],
      { files: ['/p/a.jpg'], archiveFiles: [], archiveFileCount: 0 },
    ],
  ])('%s', (_name, selected, expected) => {
    // The selection is a set of paths looked up in the results, which explains two cases: output
    // follows the result order, not the order of selecting, and a path without a result drops out.
    expect(gatherShred(selectedResults(results, new Set(selected)))).toEqual(expected);
  });

  it('sends the files, then the archives when they are included', () => {
    const gathered = gatherShred(results);
    expect(pathsToShred(gathered, false)).toEqual(['/p/a.jpg', '/p/b.jpg']);
    // Seven paths for eight results: the members' own temporary paths are never sent, and one.zip
    // appears once although it holds two of them.
    expect(pathsToShred(gathered, true)).toEqual([
      '/p/a.jpg',
      '/p/b.jpg',
      '/p/one.zip',
      'C:\\Users\\ann\\two.7z',
      '/p/three.zip',
      '/p/four.zip',
      '/p/five.zip',
    ]);
  });
});

describe('the confirmation', () => {
  it('members only: the amber line alone and one button counting the archives', () => {
    const onConfirm = vi.fn();
    // One member each of one.zip and two.7z, with no loose file, so the sentence about deleting
    // files and the files-only button must both be absent.
    renderWithProviders(<Host initial={open([results[1]!, results[4]!])} onConfirm={onConfirm} />);
    const dialog = screen.getByTestId('shred-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Delete Files?');
    expect(dialog.textContent).not.toContain('You are about to delete');
    expect(dialog.textContent).toContain('2 file(s) are inside 2 archive(s).');
    // The name is cut from a Windows path, so backslashes must count as separators too.
    expect(within(dialog).getByText('📦 two.7z')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: /Only/ })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete All (2 items)' }));
    expect(onConfirm).toHaveBeenCalledWith(true);
  });

  it('five archives: three named, then the rest counted', () => {
    renderWithProviders(<Host initial={open(results)} onConfirm={vi.fn()} />);
    // Four list items for five archives: three names, then one line for the remaining 5 - 3 = 2.
    const list = within(screen.getByTestId('shred-archives')).getAllByRole('listitem');
    expect(list.map((item) => item.textContent)).toEqual([
      '📦 one.zip',
      '📦 two.7z',
      '📦 three.zip',
      '...and 2 more archive(s)',
    ]);
    expect(screen.getByTestId('shred-dialog').textContent).toContain(
      'You are about to delete 2 file(s). 6 file(s) are inside 5 archive(s).',
    );
  });

  it.each([
    ['Delete 2 File(s) Only', false],
    ['Delete All (7 items)', true],
  ])('files and members: "%s" confirms with archives %s', (name, include) => {
    // With 2 files, 6 members and 5 archives, the larger button says 7 items (2 + 5), because a
    // whole archive counts as one item however many members were chosen in it.
    const onConfirm = vi.fn();
    renderWithProviders(<Host initial={open(results)} onConfirm={onConfirm} />);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(onConfirm).toHaveBeenCalledWith(include);
  });

  it('files only: "Move to Recycle Bin" confirms without archives; busy disables every button', () => {
    const onConfirm = vi.fn();
    const view = renderWithProviders(<Host initial={open([results[0]!])} onConfirm={onConfirm} />);
    const dialog = screen.getByTestId('shred-dialog');
    expect(dialog.textContent).toContain('You are about to delete 1 file(s). ');
    // The same words also head a paragraph in the dialog, so the search is by button role.
    fireEvent.click(within(dialog).getAllByRole('button', { name: 'Move to Recycle Bin' })[0]!);
    expect(onConfirm).toHaveBeenCalledWith(false);
    // Without this the second render would put another dialog beside the first, and the lookup by
    // test id would fail on two matches.
    view.unmount();
    renderWithProviders(<Host initial={open([results[0]!])} onConfirm={onConfirm} busy />);
    // The close button is left out of the check, which leaves Cancel and the single delete button.
    const buttons = within(screen.getByTestId('shred-dialog'))
      .getAllByRole('button')
      .filter((button) => button.getAttribute('aria-label') !== 'Close dialog');
    expect(buttons.map((button) => (button as HTMLButtonElement).disabled)).toEqual([true, true]);
  });

  it('Escape closes the dialog and keeps what it held; Cancel empties it', async () => {
    const initial = open(results);
    const view = renderWithProviders(<Host initial={initial} onConfirm={vi.fn()} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('shred-dialog')).toBeNull());
    // Only `open` changes on Escape; the gathered files and archives stay in the state.
    expect(state).toEqual({ ...initial, open: false });
    view.unmount();
    // Starts again from the same open state, since the first host has already been closed.
    renderWithProviders(<Host initial={initial} onConfirm={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel replaces the whole state with the empty one, unlike Escape above.
    expect(state).toEqual({
      open: false,
      files: [],
      archiveFiles: [],
      archiveFileCount: 0,
      mode: 'recycle',
    });
  });

  it('the CyberTipline link asks the main process to open the reporting page', async () => {
    renderWithProviders(<Host initial={open([results[0]!])} onConfirm={vi.fn()} />);
    fireEvent.click(screen.getByRole('link', { name: 'NCMEC CyberTipline' }));
    // Exactly one request with the reporting address is expected; waiting allows for it being sent
    // after the click has returned.
    await waitFor(() =>
      expect(fakeApi().calls.filter((call) => call.channel === 'open-external')).toEqual([
        { channel: 'open-external', args: [CYBERTIPLINE_REPORT_URL] },
      ]),
    );
  });
});
