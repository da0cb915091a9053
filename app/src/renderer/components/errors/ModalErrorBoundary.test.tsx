/*
 * Checks how the modal boundary hides a failed dialog and when it lets the dialog back. One test
 * goes through an owner that closes the dialog in `onError`; the other gives no `onError` and
 * drives the `open` flag by rerendering. Both switch the failure on and off through the shared
 * `failing` flag.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { fakeApi } from '../../test';
import { ModalErrorBoundary } from './ModalErrorBoundary';

afterEach(() => vi.restoreAllMocks());

const failing = { now: true };
function SavedScansDialog() {
  if (failing.now) throw new Error('bad saved scan');
  return <div role="dialog">Saved scans</div>;
}

function Owner() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      <span data-testid="state">{open ? 'open' : 'closed'}</span>
      <ModalErrorBoundary open={open} onError={() => setOpen(false)}>
        {open && <SavedScansDialog />}
      </ModalErrorBoundary>
    </>
  );
}

it('closes a failing dialog through onError, shows it again when reopened and reports nothing', () => {
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  failing.now = true;
  render(<Owner />);
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));

  expect(screen.getByTestId('state')).toHaveTextContent('closed');
  expect(screen.queryByRole('dialog')).toBeNull();
  // React may write to `console.error` too, so the boundary's line is searched for by its text
  // instead of by position.
  const logged = consoleError.mock.calls.find((call) => call[1] === 'Modal error:');
  expect(logged?.[2]).toHaveProperty('message', 'bad saved scan');

  failing.now = false;
  // `hasError` is still true at this click; the change of `open` from false to true is what clears
  // it.
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));
  expect(screen.getByRole('dialog')).toHaveTextContent('Saved scans');
  expect(fakeApi().calls.filter((call) => call.channel === 'report-error')).toEqual([]);
});

it('stays empty without onError until the open flag turns on again', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  failing.now = true;
  const { rerender } = render(
    <ModalErrorBoundary open>
      <SavedScansDialog />
    </ModalErrorBoundary>,
  );
  // The dialog could render from here on, but `open` stays true across the next rerender, so the
  // boundary must remain empty.
  failing.now = false;
  rerender(
    <ModalErrorBoundary open>
      <SavedScansDialog />
    </ModalErrorBoundary>,
  );
  expect(screen.queryByRole('dialog')).toBeNull();
  rerender(
    <ModalErrorBoundary open={false}>
      <SavedScansDialog />
    </ModalErrorBoundary>,
  );
  rerender(
    <ModalErrorBoundary open>
      <SavedScansDialog />
    </ModalErrorBoundary>,
  );
  expect(screen.getByRole('dialog')).toBeInTheDocument();
});
