/*
 * Exercises the results hook through a small component that publishes the hook's latest return
 * value and the selection to module variables, which the tests then call and read directly. A fake
 * desktop API supplies answers or failures per channel and records the calls sent. Answers that
 * the hook requests on mounting must be set up before rendering. Outcomes are read from the drawn
 * blur value, the toasts and the recorded calls, and the pure helpers are also checked on their
 * own with tables of cases.
 */
import { screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { PlatformInfo } from '../../../../shared/channels';
import { fakeApi, renderWithProviders } from '../../../test';
import { folderOf } from './result-values';
import { storedBlur, useResultOperations, type ResultOperations } from './useResultOperations';

let ops: ResultOperations;
let selection: ReadonlySet<string> = new Set();

/**
 * Reassigns `ops` and `selection` on every draw, so a test that reads them after an update sees
 * the new state, while a function taken out earlier stays the one from that draw.
 */
function Probe() {
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  selection = selected;
  ops = useResultOperations(setSelected);
  return <p data-testid="blur">{String(ops.blurNSFW)}</p>;
}

const platform = (isWindows: boolean): PlatformInfo => ({
  platform: isWindows ? 'win32' : 'linux',
  isMac: false,
  isWindows,
  isLinux: !isWindows,
  hasTray: false,
});

describe('the blur setting at open', () => {
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['null', null, null],
    ['absent', undefined, null],
    ['"yes"', 'yes', null],
  ])('an answer of %s', (_name, answer, stored) => {
    expect(storedBlur(answer)).toBe(stored);
  });

  it('a stored false turns blurring off; a failed load keeps it on', async () => {
    fakeApi().handle('get-setting', (key) => (key === 'blurNSFW' ? false : undefined));
    const first = renderWithProviders(<Probe />);
    // The first draw comes before the stored answer arrives, so blurring is still on here.
    expect(screen.getByTestId('blur').textContent).toBe('true');
    await waitFor(() => expect(screen.getByTestId('blur').textContent).toBe('false'));
    first.unmount();

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeApi().failNext('get-setting', 'store unreadable');
    renderWithProviders(<Probe />);
    // Waiting for the logged error first makes the final check meaningful: "true" is also the
    // value before the load settles, so checking at once would prove nothing.
    await waitFor(() =>
      expect(
        errors.mock.calls.some((call) => String(call[1]).includes('Failed to load blur')),
      ).toBe(true),
    );
    expect(screen.getByTestId('blur').textContent).toBe('true');
  });
});

describe('selection and reveal', () => {
  it('several toggles and reveals in one event all take effect', async () => {
    renderWithProviders(<Probe />);
    // Taken from one draw and used for all the calls below, so the result is right only if each
    // update starts from the previous one: /a on, /b on, /a off leaves /b.
    const { toggleSelection, setRevealed } = ops;
    await waitFor(() => {
      toggleSelection('/a');
      toggleSelection('/b');
      toggleSelection('/a');
      setRevealed('/x', true);
      setRevealed('/y', true);
      setRevealed('/x', false);
    });
    await waitFor(() => expect([...selection]).toEqual(['/b']));
    expect([...ops.revealedImages]).toEqual(['/y']);
    // the operations keep their identity across redraws
    expect(ops.toggleSelection).toBe(toggleSelection);
    expect(ops.setRevealed).toBe(setRevealed);
  });
});

it('clearSelection empties a selection in one update', () => {
  const setter = vi.fn();
  function Clearer() {
    ops = useResultOperations(setter);
    return null;
  }
  renderWithProviders(<Clearer />);
  ops.clearSelection();
  expect(setter).toHaveBeenCalledTimes(1);
  // The setter is a mock that stores nothing, so the update function it received is run by hand on
  // chosen sets.
  const update = setter.mock.calls[0]![0] as (old: ReadonlySet<string>) => ReadonlySet<string>;
  expect([...update(new Set(['/a', '/b', '/c']))]).toEqual([]);
  const empty = new Set<string>();
  // `toBe` asks for the very same object: returning the old empty set lets React skip a redraw.
  expect(update(empty)).toBe(empty);
});

describe('folderOf', () => {
  // The backslash case shows the platform's effect: off Windows, "a\b.jpg" is one file name.
  // "/a.jpg" has its last separator at index 0, which gives an empty folder.
  it.each([
    ['C:\\Users\\me\\pics\\a.jpg', true, 'C:\\Users\\me\\pics'],
    ['C:/Users/me/pics/a.jpg', true, 'C:/Users/me/pics'],
    ['/home/me/pics/a.jpg', false, '/home/me/pics'],
    ['/home/me/pics/a\\b.jpg', false, '/home/me/pics'],
    ['a.jpg', false, ''],
    ['/a.jpg', false, ''],
  ])('%s (Windows %s)', (path, windows, folder) => {
    expect(folderOf(path, windows)).toBe(folder);
  });
});

describe('addFolderToWhitelist', () => {
  it.each([
    {
      name: 'a Windows path',
      windows: true,
      path: 'C:\\Users\\me\\pics\\a.jpg',
      entry: { path: 'C:\\Users\\me\\pics', name: 'pics' },
    },
    {
      name: 'a POSIX path',
      windows: false,
      path: '/home/me/pics/a.jpg',
      entry: { path: '/home/me/pics', name: 'pics' },
    },
    {
      name: 'a POSIX name holding "\\"',
      windows: false,
      path: '/home/me/pics/a\\b.jpg',
      entry: { path: '/home/me/pics', name: 'pics' },
    },
  ])('$name', async ({ windows, path, entry }) => {
    // Set before rendering because the hook asks for the platform once, when it mounts; the
    // operation then waits for that answer before it splits the path.
    fakeApi().handle('get-platform', () => platform(windows));
    fakeApi().handle('add-to-whitelist', () => ({ success: true }));
    renderWithProviders(<Probe />);
    await ops.addFolderToWhitelist(path);
    expect(fakeApi().calls.filter((call) => call.channel === 'add-to-whitelist')).toEqual([
      { channel: 'add-to-whitelist', args: [entry] },
    ]);
    expect(await screen.findByText('Folder added to whitelist')).toBeTruthy();
  });

  // The last column counts the requests sent. A path without a folder stops before the request,
  // hence 0; the refusals and the failure come after one.
  it.each([
    ['a path without a separator', 'a.jpg', null, 'Failed to add to whitelist', 0],
    [
      'a refusal with its text',
      '/p/a.jpg',
      { success: false, error: 'Already trusted' },
      'Already trusted',
      1,
    ],
    ['a refusal without text', '/p/a.jpg', { success: false }, 'Failed to add to whitelist', 1],
    ['a failed request', '/p/a.jpg', 'fail', 'Failed to add to whitelist', 1],
  ] as const)('%s', async (_name, path, answer, text, sent) => {
    // 'fail' is a marker for a rejected request, not an answer to return.
    if (answer === 'fail') fakeApi().failNext('add-to-whitelist', 'bridge down');
    else fakeApi().handle('add-to-whitelist', () => answer as never);
    renderWithProviders(<Probe />);
    await ops.addFolderToWhitelist(path);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(fakeApi().calls.filter((call) => call.channel === 'add-to-whitelist')).toHaveLength(
      sent,
    );
  });
});
