/*
 * Checks how the dialog closes and where the keyboard focus goes. Closing is tested through the
 * calls to onOpenChange, since the dialog only asks its owner to close it. Focus moves on 0 ms
 * timers, so the tests either step a fake clock or wait for the real one before they look at the
 * active element.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimers } from '../../test';
import { Dialog, DialogContent, DialogTitle } from './dialog';

/**
 * Owns the open state, so a request to close really closes the dialog and the return of the focus
 * to the button can be watched.
 */
function Opener({ onOpenChange }: { onOpenChange?: (open: boolean) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      <button onClick={() => setOpen((value) => !value)}>Toggle</button>
      <Dialog
        open={open}
        onOpenChange={(next) => {
          onOpenChange?.(next);
          setOpen(next);
        }}
      >
        <DialogContent>
          <DialogTitle>Delete Files?</DialogTitle>
          <button>Keep</button>
          <button>Delete</button>
        </DialogContent>
      </Dialog>
    </>
  );
}

/**
 * Moving the fake clock by 0 ms runs the timers that are already due, which is what the dialog's
 * focus steps wait for; act lets React finish the updates they cause.
 */
const tick = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('Dialog', () => {
  it('closes on a click on the overlay but not on one inside the panel', async () => {
    const onOpenChange = vi.fn();
    render(
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent showCloseButton={false}>
          <button>Inside</button>
        </DialogContent>
      </Dialog>,
    );
    const overlay = screen.getByRole('dialog');
    expect(overlay).toHaveAttribute('aria-modal', 'true');
    // The overlay is a direct child of the body although it was rendered inside the test's
    // container, which shows that it goes through a portal.
    expect(overlay.parentElement).toBe(document.body);
    await userEvent.click(screen.getByRole('button', { name: 'Inside' }));
    expect(onOpenChange).not.toHaveBeenCalled();
    await userEvent.click(overlay);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('asks every open dialog to close on Escape, wherever the focus is', () => {
    const first = vi.fn();
    const second = vi.fn();
    render(
      <>
        <input aria-label="Outside" />
        <Dialog open onOpenChange={first}>
          <DialogContent>one</DialogContent>
        </Dialog>
        <Dialog open onOpenChange={second}>
          <DialogContent>two</DialogContent>
        </Dialog>
      </>,
    );
    const outside = screen.getByRole('textbox', { name: 'Outside' });
    outside.focus();
    const event = fireEvent.keyDown(outside, { key: 'Escape' });
    // fireEvent returns false when a handler called preventDefault, so this proves that the key
    // press was taken over.
    expect(event).toBe(false);
    expect(first).toHaveBeenCalledWith(false);
    expect(second).toHaveBeenCalledWith(false);
  });

  it('focuses the first element after 0 ms and gives the focus back to the opener', async () => {
    useFakeTimers();
    render(<Opener />);
    const open = screen.getByRole('button', { name: 'Open' });
    open.focus();
    fireEvent.click(open);
    // Opening does not move the focus in the same step; that waits for the timer.
    expect(document.activeElement).toBe(open);
    await tick();
    // The close button is drawn before the panel's children, so it comes first in document order.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close dialog' }));

    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // The dialog is gone at once, but the opener gets the focus only after the next timer.
    expect(screen.queryByRole('dialog')).toBeNull();
    await tick();
    expect(document.activeElement).toBe(open);
  });

  // The first opening remembers the opener and the close schedules its focus. The blur then leaves
  // nothing focused, so the second opening has no opener to remember. If the old timer survived,
  // it would put the focus on the opener behind the open dialog.
  it('drops a pending hand-back when the dialog opens again within 0 ms', async () => {
    useFakeTimers();
    // The panel has nothing to focus, so the dialog itself cannot move the focus and hide the
    // result.
    const panel = (open: boolean) => (
      <>
        <button>Opener</button>
        <Dialog open={open} onOpenChange={() => {}}>
          <DialogContent showCloseButton={false}>no controls</DialogContent>
        </Dialog>
      </>
    );
    const { rerender } = render(panel(false));
    const opener = screen.getByRole('button', { name: 'Opener' });
    opener.focus();
    rerender(panel(true));
    rerender(panel(false));
    opener.blur();
    rerender(panel(true));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(document.activeElement).toBe(document.body);
  });

  it('keeps Tab and Shift+Tab on a panel with one focusable element', async () => {
    render(
      <Dialog open onOpenChange={() => {}}>
        <DialogContent showCloseButton={false}>
          <button>Only</button>
        </DialogContent>
      </Dialog>,
    );
    const only = screen.getByRole('button', { name: 'Only' });
    // The clock is real here, so the test polls until the 0 ms timer has moved the focus.
    await vi.waitFor(() => expect(document.activeElement).toBe(only));
    // The one element is both the first and the last, so either direction wraps back to it.
    await userEvent.tab();
    expect(document.activeElement).toBe(only);
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(only);
  });

  it('wraps Tab from the last element to the first and back', async () => {
    render(<Opener />);
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    const close = screen.getByRole('button', { name: 'Close dialog' });
    await vi.waitFor(() => expect(document.activeElement).toBe(close));
    // The order is Close dialog, Keep, Delete, so going back from the first lands on Delete.
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete' }));
    await userEvent.tab();
    expect(document.activeElement).toBe(close);
  });

  // Two separate conditions hide the button: no dialog around the panel to close, or the caller
  // turning it off.
  it.each([
    ['outside a Dialog', <DialogContent key="a">panel</DialogContent>],
    [
      'with showCloseButton false',
      <Dialog key="b" open onOpenChange={() => {}}>
        <DialogContent showCloseButton={false}>panel</DialogContent>
      </Dialog>,
    ],
  ])('has no close button %s', (_case, ui) => {
    render(ui);
    expect(screen.getByText('panel')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close dialog' })).toBeNull();
  });

  it('removes its listeners once closed', () => {
    const onOpenChange = vi.fn();
    const { rerender } = render(
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent>panel</DialogContent>
      </Dialog>,
    );
    rerender(
      <Dialog open={false} onOpenChange={onOpenChange}>
        <DialogContent>panel</DialogContent>
      </Dialog>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    // The key press would reach a listener left on the document, so silence here means that it was
    // removed.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onOpenChange).not.toHaveBeenCalled();
  });
});
