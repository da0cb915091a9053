/*
 * Drives the two watcher components from outside: each test renders one, emits events through the
 * fake desktop API and reads the toasts from the document. Rendering comes before the first event,
 * because a component has to be mounted to react to one. Tests that measure how long a toast lasts
 * switch to fake timers before rendering, so that timeouts set by the components run on the clock
 * the test advances.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { WatchEvent } from '../../../shared/watch';
import { fakeApi, renderWithProviders, useFakeTimers } from '../../test';
import { MemoryWarningWatcher } from './MemoryWarningWatcher';
import { WatchEventToaster } from './WatchEventToaster';

/**
 * The query variants answer an empty list where the get variants would throw, so a test can state
 * that no toast is left.
 */
const toasts = () =>
  [...screen.queryAllByRole('status'), ...screen.queryAllByRole('alert')].map(
    (toast) => toast.textContent,
  );

/**
 * The channel is checked against what `emit` accepts, but the cast loosens the payload to any
 * object, so a test may send just the fields it needs. `act` flushes the resulting state updates
 * before the next assertion.
 */
function emitWatch(channel: Parameters<ReturnType<typeof fakeApi>['emit']>[0], payload?: object) {
  act(() => (fakeApi().emit as (c: string, p?: object) => void)(channel, payload));
}

describe('WatchEventToaster', () => {
  it.each([
    [
      '3 files, none flagged',
      { total: 3, flagged: 0, results: [] },
      '3 file(s) scanned - all safe',
    ],
    ['no files', { total: 0, flagged: 0, results: [] }, null],
    [
      '2 flagged',
      { total: 5, flagged: 2, results: [] },
      '2 flagged file(s) found in watched folder',
    ],
  ])('toasts a watch scan of %s', (_name, payload, text) => {
    renderWithProviders(<WatchEventToaster />);
    emitWatch('watch-scan-complete', payload);
    // Both scan texts contain "file(s)", so looking for that fragment rules out either toast for a
    // total of 0.
    if (text === null) expect(document.body).not.toHaveTextContent('file(s)');
    else expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('keeps the flagged warning for 6,000 ms', async () => {
    useFakeTimers();
    renderWithProviders(<WatchEventToaster />);
    emitWatch('watch-scan-complete', { total: 5, flagged: 2, results: [] });
    // Stops 1 ms short of the limit; the next step reaches 6,999 ms, which leaves 999 ms for the
    // removal to show.
    await act(async () => vi.advanceTimersByTime(5_999));
    expect(screen.getByText('2 flagged file(s) found in watched folder')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(screen.queryByText('2 flagged file(s) found in watched folder')).toBeNull();
  });

  it('toasts a started and a failed watch scan, opens the scan route on a notification click and ignores other types', () => {
    const onNavigateToScan = vi.fn();
    renderWithProviders(<WatchEventToaster onNavigateToScan={onNavigateToScan} />);
    emitWatch('watch-scan-started', { count: 4 });
    emitWatch('watch-scan-error', { error: 'disk gone' });
    emitWatch('watch-folder-added', { folderPath: '/pictures' });
    emitWatch('notification-clicked', {});
    expect(screen.getByText('Scanning 4 new file(s)...')).toBeInTheDocument();
    expect(screen.getByText('Watch scan error: disk gone')).toBeInTheDocument();
    expect(document.body).not.toHaveTextContent('/pictures');
    // Four events were sent, so a count of one also shows that the other three do not navigate.
    expect(onNavigateToScan).toHaveBeenCalledTimes(1);
  });

  it('logs a failing event and still toasts the next one', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onNavigateToScan = vi.fn(() => {
      throw new Error('route table gone');
    });
    renderWithProviders(<WatchEventToaster onNavigateToScan={onNavigateToScan} />);
    emitWatch('notification-clicked', {});
    expect(errors).toHaveBeenCalledWith(
      '[ERROR]',
      'Watch event handler error:',
      expect.objectContaining({ message: 'route table gone' }),
    );
    // `emitWatch` takes any object, so `satisfies` checks this payload against the event type at
    // compile time.
    emitWatch('watch-scan-complete', { total: 3, flagged: 0, results: [] } satisfies Omit<
      Extract<WatchEvent, { type: 'scan-complete' }>,
      'type'
    >);
    expect(screen.getByText('3 file(s) scanned - all safe')).toBeInTheDocument();
  });
});

describe('MemoryWarningWatcher', () => {
  // The heap figures stay at 700 of 1000 whatever `percent` is, so an expected 88% can only come
  // from the `percent` field, not from a division.
  const warning = (status: string, percent: number) => ({
    status,
    event: status,
    heapUsedMB: 700,
    heapLimitMB: 1000,
    percent,
  });

  it('shows one toast for events 10 s apart, whatever their status, and again 30 s after the first', async () => {
    useFakeTimers();
    renderWithProviders(<MemoryWarningWatcher />);
    emitWatch('memory-warning', warning('critical', 88));
    expect(screen.getByText(/Memory usage is critical \(88%\)/)).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(10_000));
    emitWatch('memory-warning', warning('warning', 72));
    await act(async () => vi.advanceTimersByTime(10_000));
    emitWatch('memory-warning', warning('emergency', 96));
    // the critical toast lasts 10,000 ms: by now it is gone and nothing took its place
    expect(toasts()).toEqual([]);
    // This is 30 s after the first event but only 10 s after the last one. Swallowed events must
    // therefore not restart the waiting time, or this toast would be missing too.
    await act(async () => vi.advanceTimersByTime(10_000));
    emitWatch('memory-warning', warning('warning', 72));
    expect(screen.getByText(/Memory usage is high \(72%\)/)).toBeInTheDocument();
  });

  it.each([
    ['warning', 'high', 8_000],
    ['critical', 'critical', 10_000],
    ['emergency', 'critical', 10_000],
  ])('shows %s as the %s toast for %i ms', async (status, word, duration) => {
    useFakeTimers();
    renderWithProviders(<MemoryWarningWatcher />);
    emitWatch('memory-warning', warning(status, 90));
    // The doubled backslashes leave escaped parentheses in the pattern, which match the literal
    // ones around the percentage.
    const text = new RegExp(`Memory usage is ${word} \\(90%\\)`);
    await act(async () => vi.advanceTimersByTime(duration - 1));
    expect(screen.getByText(text)).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(screen.queryByText(text)).toBeNull();
  });
});
