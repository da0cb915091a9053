/*
 * Tests the page-wide drag and drop hook together with the confirmation dialog for large drops.
 * Hand-made events are sent to the window, the fake bridge answers the path questions, and a small
 * harness component exposes the drag flag and wires the dialog to the hook. The cases cover the
 * size limit, the ways to answer the dialog, path order, the enter and leave counting, and the
 * resets after a blur or when the page is hidden.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fakeApi, renderWithProviders, useFakeTimers } from '../../test';
import { LargeDropDialog } from './LargeDropDialog';
import { BLUR_RESET_MS, useDragAndDrop } from './use-drag-and-drop';

/** jsdom has no DataTransfer: the parts of one that the hook reads. */
function dragEvent(type: string, { files = [] as File[], types = ['Files'] } = {}): Event {
  // Without `cancelable`, `preventDefault` would have no effect and the dragover check on
  // `defaultPrevented` would fail.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // The property itself is read-only, but the object in it is not, so the hook can still write
  // `dropEffect`.
  Object.defineProperty(event, 'dataTransfer', {
    value: { types, files, dropEffect: 'none' },
  });
  return event;
}

/**
 * The `void` drops the boolean that `dispatchEvent` returns, so `act` gets no value from the
 * callback.
 */
const fire = (event: Event) => act(() => void window.dispatchEvent(event));

/** Drops `dropped` and lets the page's path questions be answered. */
const drop = (dropped: File[]) =>
  act(async () => {
    window.dispatchEvent(dragEvent('drop', { files: dropped }));
    // A zero timeout fires after the promise callbacks already queued, so answers that are ready
    // at once have reached the hook before `act` ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

function files(count: number): File[] {
  return Array.from({ length: count }, (_, i) => new File(['x'], `picture-${i}.jpg`));
}

/** Dropped files answer their name under /drop, except those named in `without`. */
function pathsByName(without: string[] = []) {
  fakeApi().setPathForFile((file) => {
    const name = (file as File).name;
    return without.includes(name) ? null : `/drop/${name}`;
  });
}

/**
 * Connects the hook to the real dialog, so the tests press its buttons instead of calling the
 * confirm and cancel functions directly.
 */
function Harness({ onDrop }: { onDrop: (paths: string[]) => void }) {
  const drag = useDragAndDrop(onDrop);
  return (
    <>
      <p data-testid="dragging">{String(drag.isDragging)}</p>
      <LargeDropDialog
        pendingDrop={drag.pendingDrop}
        onConfirm={drag.confirmPendingDrop}
        onCancel={drag.cancelPendingDrop}
      />
    </>
  );
}

const dragging = () => screen.getByTestId('dragging').textContent;

describe('useDragAndDrop', () => {
  it('hands a drop of 999 files over at once', async () => {
    pathsByName();
    const onDrop = vi.fn();
    renderWithProviders(<Harness onDrop={onDrop} />);
    // One below the limit, so no dialog may appear.
    await drop(files(999));
    await vi.waitFor(() => expect(onDrop).toHaveBeenCalledTimes(1));
    expect(onDrop.mock.calls[0]![0]).toHaveLength(999);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('holds a drop of 1,000 files: Cancel discards it and Proceed hands all of them over', async () => {
    pathsByName();
    const onDrop = vi.fn();
    renderWithProviders(<Harness onDrop={onDrop} />);
    // Exactly the limit, which already counts as large.
    await drop(files(1000));
    // Title and message are separate elements, and their text content joins without a space.
    expect(screen.getByRole('dialog')).toHaveTextContent(
      "Large Number of FilesYou're about to scan 1,000 files.",
    );
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onDrop).not.toHaveBeenCalled();

    // A second drop after the cancel shows that the hook can hold again. The single call expected
    // below can therefore only come from Proceed.
    await drop(files(1000));
    await userEvent.click(screen.getByRole('button', { name: 'Proceed with Scan' }));
    expect(onDrop).toHaveBeenCalledTimes(1);
    const paths = onDrop.mock.calls[0]![0] as string[];
    expect(paths).toHaveLength(1000);
    expect(paths[0]).toBe('/drop/picture-0.jpg');
    expect(paths[999]).toBe('/drop/picture-999.jpg');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    ['the close button', async () => userEvent.click(screen.getByLabelText('Close dialog'))],
    ['the overlay', async () => userEvent.click(screen.getByRole('dialog'))],
  ])('cancels the held drop on %s', async (_name, close) => {
    pathsByName();
    const onDrop = vi.fn();
    renderWithProviders(<Harness onDrop={onDrop} />);
    await drop(files(1234));
    // `getByRole` throws when nothing matches, so this line checks that the dialog is open before
    // it is closed.
    screen.getByRole('dialog');
    await close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onDrop).not.toHaveBeenCalled();
  });

  it('writes the count with the digit grouping of the interface language', async () => {
    pathsByName();
    renderWithProviders(<Harness onDrop={vi.fn()} />, { language: 'de' });
    await drop(files(1234));
    expect(screen.getByRole('dialog')).toHaveTextContent('1.234');
  });

  it('skips a file without a path and keeps the order of the others', async () => {
    pathsByName(['picture-1.jpg']);
    const onDrop = vi.fn();
    renderWithProviders(<Harness onDrop={onDrop} />);
    await drop(files(4));
    await vi.waitFor(() => expect(onDrop).toHaveBeenCalled());
    expect(onDrop).toHaveBeenCalledWith([
      '/drop/picture-0.jpg',
      '/drop/picture-2.jpg',
      '/drop/picture-3.jpg',
    ]);
  });

  it('asks for every path before the first answer comes', async () => {
    const asked: string[] = [];
    const answers: Array<() => void> = [];
    // Each answer is held back until the test releases it. If the paths were asked one after
    // another, only the first question would arrive and the wait for three would time out.
    fakeApi().setPathForFile(
      (file) =>
        new Promise((resolve) => {
          const name = (file as File).name;
          asked.push(name);
          answers.push(() => resolve(`/drop/${name}`));
        }),
    );
    const onDrop = vi.fn();
    renderWithProviders(<Harness onDrop={onDrop} />);
    await drop(files(3));
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    // Answers come last to first, so the order expected below can only stem from the position in
    // the drop, not from the time of the answer.
    for (const answer of answers.reverse()) answer();
    await vi.waitFor(() => expect(onDrop).toHaveBeenCalled());
    expect(onDrop.mock.calls[0]![0]).toEqual([
      '/drop/picture-0.jpg',
      '/drop/picture-1.jpg',
      '/drop/picture-2.jpg',
    ]);
  });

  it('neither counts nor shows a drag of text', async () => {
    renderWithProviders(<Harness onDrop={vi.fn()} />);
    await fire(dragEvent('dragenter', { types: ['text/plain'] }));
    expect(dragging()).toBe('false');
    await fire(dragEvent('dragenter'));
    // The file drag has set the counter to 1. If this leave of a text drag counted, the counter
    // would fall to 0 and the flag would turn false.
    await fire(dragEvent('dragleave', { types: ['text/plain'] }));
    expect(dragging()).toBe('true');
  });

  it('keeps the drag through nested enters and leaves, and asks for a copy', async () => {
    renderWithProviders(<Harness onDrop={vi.fn()} />);
    // Entering a nested element fires a second enter before the leave of the outer one: two enters
    // and one leave give 1, so the drag is still over the page.
    await fire(dragEvent('dragenter'));
    await fire(dragEvent('dragenter'));
    await fire(dragEvent('dragleave'));
    expect(dragging()).toBe('true');
    const over = dragEvent('dragover');
    await fire(over);
    // A dragover has to be cancelled for the browser to allow a drop at that place.
    expect(over.defaultPrevented).toBe(true);
    expect((over as unknown as { dataTransfer: DataTransfer }).dataTransfer.dropEffect).toBe(
      'copy',
    );
    await fire(dragEvent('dragleave'));
    expect(dragging()).toBe('false');
  });

  it.each([['drop'], ['dragend']])('ends the drag on %s', async (type) => {
    renderWithProviders(<Harness onDrop={vi.fn()} />);
    await fire(dragEvent('dragenter'));
    await fire(dragEvent('dragenter'));
    // The counter stands at 2 here. If only the flag were cleared, the next enter and leave would
    // go to 3 and back to 2, and the drag would never end.
    await fire(dragEvent(type));
    expect(dragging()).toBe('false');
    // the counter went back to 0 as well: one enter and one leave end the next drag
    await fire(dragEvent('dragenter'));
    await fire(dragEvent('dragleave'));
    expect(dragging()).toBe('false');
  });

  it('clears the drag 100 ms after the window loses focus', async () => {
    useFakeTimers();
    renderWithProviders(<Harness onDrop={vi.fn()} />);
    await fire(dragEvent('dragenter'));
    await fire(new Event('blur'));
    // At 99 ms the drag must still show; the single millisecond after it reaches the limit.
    await act(async () => vi.advanceTimersByTime(BLUR_RESET_MS - 1));
    expect(dragging()).toBe('true');
    await act(async () => vi.advanceTimersByTime(1));
    expect(dragging()).toBe('false');
  });

  it('keeps the drag when it comes back within 100 ms of a blur', async () => {
    useFakeTimers();
    renderWithProviders(<Harness onDrop={vi.fn()} />);
    await fire(dragEvent('dragenter'));
    await fire(new Event('blur'));
    // This enter cancels the timer the blur started, so even 200 ms later nothing is reset.
    await fire(dragEvent('dragenter'));
    await act(async () => vi.advanceTimersByTime(BLUR_RESET_MS * 2));
    expect(dragging()).toBe('true');
  });

  it('clears the drag at once when the page becomes hidden', async () => {
    renderWithProviders(<Harness onDrop={vi.fn()} />);
    await fire(dragEvent('dragenter'));
    // The hook reads the state when the event fires, so the getter has to be replaced before the
    // dispatch.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await act(() => void document.dispatchEvent(new Event('visibilitychange')));
    visibility.mockRestore();
    expect(dragging()).toBe('false');
  });
});
