/*
 * Sends key presses to a rendered page and reads the log that the bound handlers write. One helper
 * component binds the whole shortcut table, so a press shows what runs and also what stays silent.
 * Other cases cover two components bound at once, handlers that change between renders, an open
 * dialog that silences the page, and the modifier name, which is fixed when the module loads.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Dialog, DialogContent } from '../components/ui';
import { setNavigatorPlatform, useFakeTimers } from '../test';
import { ShortcutTable, useKeyboardShortcuts, type ShortcutAction } from './shortcuts';

const ACTIONS = Object.keys(ShortcutTable) as ShortcutAction[];

/** Binds every action of the table to a recorder, as a screen binds its own. */
function Bound({ log, name = 'page' }: { log: string[]; name?: string }) {
  // This object is new on every render; the hook copes because it keeps the latest one in a ref
  // instead of registering again.
  useKeyboardShortcuts(
    Object.fromEntries(ACTIONS.map((action) => [action, () => log.push(`${name}:${action}`)])),
  );
  return <input aria-label="Search" />;
}

describe('useKeyboardShortcuts', () => {
  // Modifiers must match exactly, so Shift separates SELECT_FILES from SELECT_FOLDER, and
  // Alt+Ctrl+1 fails because GO_HOME lists no Ctrl. Keys are compared in lower case: Caps Lock
  // sends "O" with `shiftKey` false, which still selects the folder.
  it.each([
    {
      press: 'Ctrl+Shift+O',
      init: { key: 'O', ctrlKey: true, shiftKey: true },
      runs: ['SELECT_FILES'],
    },
    { press: 'Ctrl+O', init: { key: 'o', ctrlKey: true }, runs: ['SELECT_FOLDER'] },
    { press: 'Ctrl+O with Caps Lock', init: { key: 'O', ctrlKey: true }, runs: ['SELECT_FOLDER'] },
    { press: 'Cmd+O', init: { key: 'o', metaKey: true }, runs: ['SELECT_FOLDER'] },
    { press: 'Alt+1', init: { key: '1', altKey: true }, runs: ['GO_HOME'] },
    { press: 'Alt+Ctrl+1', init: { key: '1', altKey: true, ctrlKey: true }, runs: [] },
    { press: 'Escape', init: { key: 'Escape' }, runs: ['CANCEL_SCAN'] },
    { press: 'Shift+Escape', init: { key: 'Escape', shiftKey: true }, runs: [] },
    { press: 'Delete', init: { key: 'Delete' }, runs: ['DELETE_SELECTED'] },
    { press: 'O alone', init: { key: 'o' }, runs: [] },
    { press: 'Ctrl+B', init: { key: 'b', ctrlKey: true }, runs: ['TOGGLE_SIDEBAR'] },
    { press: 'Ctrl+B in a text field', init: { key: 'b', ctrlKey: true }, field: true, runs: [] },
  ])('$press runs $runs', ({ init, field, runs }) => {
    const log: string[] = [];
    render(<Bound log={log} />);
    const target = field ? screen.getByRole('textbox') : document.body;
    // `fireEvent` returns false once a handler has prevented the default, so a press must be
    // cancelled exactly when a shortcut runs; otherwise the browser keeps its own use of the key.
    const notCancelled = fireEvent.keyDown(target, init);
    expect(log).toEqual(runs.map((action) => `page:${action}`));
    expect(notCancelled).toBe(runs.length === 0);
  });

  it('runs every component that binds an action, in the order they registered', () => {
    const log: string[] = [];
    render(
      <>
        <Bound log={log} name="first" />
        <Bound log={log} name="second" />
      </>,
    );
    // Each hook call owns a window listener, and the return after a match ends that listener's
    // loop alone, so the second component still hears the press.
    fireEvent.keyDown(document.body, { key: 'e', ctrlKey: true });
    expect(log).toEqual(['first:EXPORT', 'second:EXPORT']);
  });

  it('uses the latest handlers and enabled flag without registering again', () => {
    // The spy must be in place before the first render, or the one registration would go
    // uncounted.
    const add = vi.spyOn(window, 'addEventListener');
    const calls: string[] = [];
    function Screen({ version, enabled }: { version: string; enabled: boolean }) {
      useKeyboardShortcuts({ SELECT_ALL: () => calls.push(version) }, enabled);
      return null;
    }
    const { rerender } = render(<Screen version="v1" enabled />);
    rerender(<Screen version="v2" enabled />);
    fireEvent.keyDown(document.body, { key: 'a', ctrlKey: true });
    // Disabling leaves the listener attached; the flag is read at the next press, so "v3" is never
    // logged.
    rerender(<Screen version="v3" enabled={false} />);
    fireEvent.keyDown(document.body, { key: 'a', ctrlKey: true });
    expect(calls).toEqual(['v2']);
    expect(add.mock.calls.filter(([type]) => type === 'keydown')).toHaveLength(1);
  });

  it('lets Escape close an open dialog only, and runs no shortcut while one is open', async () => {
    useFakeTimers();
    const log: string[] = [];
    function Page() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <Bound log={log} />
          <Dialog open={open} onOpenChange={setOpen}>
            <DialogContent>Delete Files?</DialogContent>
          </Dialog>
        </>
      );
    }
    render(<Page />);
    fireEvent.keyDown(document.body, { key: 'Delete' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(log).toEqual([]);
    // The closing Escape is ignored by the page because the open-layer count drops in a zero-delay
    // timer. Advancing the faked clock by 0 ms runs that timer, and the next Escape reaches
    // CANCEL_SCAN.
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(log).toEqual(['page:CANCEL_SCAN']);
  });
});

describe('MOD_KEY', () => {
  it.each([
    ['MacIntel', '⌘'],
    ['Win32', 'Ctrl'],
    ['Linux x86_64', 'Ctrl'],
  ])('is %s → %s', async (platform, name) => {
    setNavigatorPlatform(platform);
    // `MOD_KEY` is computed once per module load, and the import at the top has already loaded the
    // module; without the reset the new platform would not be seen.
    vi.resetModules();
    const { MOD_KEY } = await import('./shortcuts');
    expect(MOD_KEY).toBe(name);
  });
});
