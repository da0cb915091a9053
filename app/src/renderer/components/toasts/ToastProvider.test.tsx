/*
 * Checks the toast stack through the provider and the container together. A probe component inside
 * the provider captures the hook's value, the tests call it inside act, and the outcome is read
 * from the rendered stack and from the number of pending fake timers. The timer counts matter as
 * much as the messages, because a leftover timer would not show on the page.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimers } from '../../test';
import { ToastProvider, useToast } from './ToastProvider';
import type { ToastContextValue } from './toast-types';

/**
 * Gives access to the hook's value from outside React. The value is returned through a function,
 * so a test gets the one from the probe's latest render, and the assertion holds because render
 * has run the probe before it returns.
 */
function renderToasts() {
  let api: ToastContextValue | undefined;
  function Probe() {
    api = useToast();
    return null;
  }
  const view = render(
    <ToastProvider>
      <Probe />
    </ToastProvider>,
  );
  return { toast: () => api!, view };
}

/** The messages of the stack, top to bottom. */
const messages = () =>
  [
    ...screen
      .getByRole('region', { name: 'Notifications' })
      .querySelectorAll('[role="status"], [role="alert"]'),
  ].map((node) => node.textContent);

describe('toast stack', () => {
  it('keeps the five newest: the oldest goes at once with its timer, the others expire on their own', async () => {
    useFakeTimers();
    const { toast } = renderToasts();
    // All six are added in one batch, before React renders again, so each add has to build on the
    // list left by the one before it and not on rendered state.
    act(() => {
      toast().info('one', 1_000);
      for (const [i, name] of ['two', 'three', 'four', 'five', 'six'].entries()) {
        // The index starts at 0 for 'two', so the durations run from 2 s for 'two' to 2_000 + 4 *
        // 1_000 = 6 s for 'six'.
        toast().info(name, 2_000 + i * 1_000);
      }
    });
    expect(messages()).toEqual(['two', 'three', 'four', 'five', 'six']);
    // Six timers were started and the one for 'one' was cleared when it was pushed out, which
    // leaves five.
    expect(vi.getTimerCount()).toBe(5);

    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(messages()).toEqual(['three', 'four', 'five', 'six']);
    // The clock now stands at 6 s, when the last toast, 'six', is due.
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(messages()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A missing duration falls back to the default of 4 s, while zero and negative ones start no
  // timer. That is why the count is 0 at the end in all three cases: the timer has either fired or
  // never existed.
  it.each([
    { duration: undefined, stays: false },
    { duration: 0, stays: true },
    { duration: -1, stays: true },
  ])('with duration $duration the toast stays after 4 s: $stays', async ({ duration, stays }) => {
    useFakeTimers();
    const { toast } = renderToasts();
    act(() => void toast().success('saved', duration));
    await act(() => vi.advanceTimersByTimeAsync(3_999));
    expect(messages()).toEqual(['saved']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(messages()).toEqual(stays ? ['saved'] : []);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a toast without a timer go when five newer ones push it out', () => {
    useFakeTimers();
    const { toast } = renderToasts();
    act(() => {
      toast().warning('sticky', 0);
      // Four more fill the stack to its limit of five, so nothing is pushed out yet.
      for (let i = 0; i < 4; i++) toast().info(`n${i}`);
    });
    expect(messages()[0]).toBe('sticky');
    act(() => void toast().info('n4'));
    expect(messages()).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
  });

  it('dismisses before expiry without the timer firing, and ignores gone or unknown ids', async () => {
    useFakeTimers();
    const { toast } = renderToasts();
    let early = 0;
    let expired = 0;
    act(() => {
      early = toast().info('early');
      expired = toast().info('expired', 1_000);
      toast().info('same');
      toast().info('same', 0);
    });
    // There are four toasts but three distinct texts, as two toasts with the same message both
    // stay.
    expect(new Set(messages()).size).toBe(3);
    act(() => toast().dismiss(early));
    expect(messages()).toEqual(['expired', 'same', 'same']);
    // The timers left belong to 'expired' and to the first 'same'; the second 'same' has duration
    // 0 and never had one.
    expect(vi.getTimerCount()).toBe(2);

    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(messages()).toEqual(['same', 'same']);
    // One id has expired, one was dismissed earlier and one was never given out; none of them may
    // disturb the two that remain.
    act(() => {
      toast().dismiss(expired);
      toast().dismiss(early);
      toast().dismiss(12345);
    });
    expect(messages()).toEqual(['same', 'same']);
  });

  it('closes a toast from its dismiss button', async () => {
    const { toast } = renderToasts();
    // Duration 0 rules out expiry, so only the click can have removed the toast.
    act(() => void toast().error('broken', 0));
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss notification' }));
    expect(messages()).toEqual([]);
  });

  it('leaves no timer once the provider is gone', () => {
    useFakeTimers();
    const { toast, view } = renderToasts();
    act(() => {
      toast().info('a');
      toast().error('b', 10_000);
    });
    expect(vi.getTimerCount()).toBe(2);
    // Unmounting has to clear the timers itself, since the clock is not moved and neither toast
    // has reached its time.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives each toast its role, colour and a hidden icon in a polite region', () => {
    const { toast } = renderToasts();
    const ids: number[] = [];
    act(() => {
      for (const type of ['success', 'error', 'warning', 'info'] as const) {
        ids.push(toast()[type](type, 0));
      }
    });
    // The four toasts are made in one go, perhaps within the same millisecond, and still need
    // different ids.
    expect(new Set(ids).size).toBe(4);
    const region = screen.getByRole('region', { name: 'Notifications' });
    expect(region).toHaveAttribute('aria-live', 'polite');
    const roles = ['success', 'error', 'warning', 'info'].map((type) => {
      // The text sits in the paragraph, so its parent is the toast's box, which carries the role
      // and the colour classes.
      const node = screen.getByText(type).parentElement!;
      expect(node.querySelector('svg')).toHaveAttribute('aria-hidden', 'true');
      return [node.getAttribute('role'), node.className.match(/bg-(\w+)-500\/10/)?.[1]];
    });
    expect(roles).toEqual([
      ['status', 'green'],
      ['alert', 'red'],
      ['status', 'yellow'],
      ['status', 'blue'],
    ]);
  });
});

it('refuses useToast outside its provider', () => {
  // React reports an error thrown while rendering through console.error, so that is silenced to
  // keep the test output readable.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useToast())).toThrow('useToast must be used within ToastProvider');
});
