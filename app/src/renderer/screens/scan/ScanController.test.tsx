/*
 * Drives the scan controller through a fake bridge: the tests answer or hold its requests, emit
 * the events the main process would send, and check the resulting state, the recorded calls and
 * the texts on screen. `renderController` puts a probe inside the controller that records both
 * contexts on each render, and its getters read the newest record. `startHeldScan` then gives most
 * scan tests a running scan and its id, which later events must carry to be accepted. Handlers and
 * planned failures have to be set before the action that sends the request.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ShredOutcome } from '../../../shared/file-actions';
import type { ScanResult } from '../../../shared/scan-result';
import { useScan, type ScanContextValue } from '../../state/scan-context';
import { advanceFrames, fakeApi, renderWithProviders, useFakeTimers } from '../../test';
import { ScanController, useScanController, type ScanControllerValue } from './ScanController';
import { ScanScreen } from './ScanScreen';

/**
 * An unflagged result whose filename is the last path segment, so `/p/0.jpg` gets `0.jpg`. `over`
 * is spread last and therefore wins over each default.
 */
const picture = (path: string, over: Partial<ScanResult> = {}): ScanResult => ({
  path,
  filename: path.split('/').at(-1)!,
  safe: 0.9,
  nsfw: 0.1,
  isNSFW: false,
  ...over,
});

/**
 * `from` shifts the numbering so that successive batches do not share paths: `pictures(500, 500)`
 * yields `/p/500.jpg` to `/p/999.jpg`.
 */
const pictures = (count: number, from = 0, prefix = '/p/') =>
  Array.from({ length: count }, (_, i) => picture(`${prefix}${from + i}.jpg`));

/**
 * A completion carries counts but no results; those come in batches beforehand. The defaults agree
 * with each other (1 flagged + 2 safe = 3) but are not derived from what a test sent, so a test
 * that cares about other totals passes them in `over`.
 */
const streamedEnd = (scanId: string, over: Record<string, unknown> = {}) => ({
  scanId,
  cancelled: false,
  partial: false,
  elapsed: 1_000,
  speed: 3,
  totalCount: 3,
  flaggedCount: 1,
  safeCount: 2,
  errorCount: 0,
  skippedCount: 0,
  ...over,
});

interface Seen {
  controller: ScanControllerValue;
  scan: ScanContextValue;
}

/**
 * Set by `Layout` on each render and a no-op until then, so it acts on the layout rendered last.
 * Call it inside `act`, as it changes React state.
 */
let showScreen: (show: boolean) => void = () => {};

/** The ready layout's part that matters here: the controller, and the scan route or another. */
function renderController(options: { screen?: boolean } = {}) {
  // One entry per render of the probe, oldest first. Both contexts are read in the same render, so
  // an entry is a consistent pair.
  const seen: Seen[] = [];
  function Probe() {
    seen.push({ controller: useScanController(), scan: useScan() });
    return null;
  }
  // `ScanController` stays mounted while only its child is swapped. That is what lets a test leave
  // the scan route and come back without ending the controller's life.
  function Layout() {
    const [shown, setShown] = useState(options.screen ?? false);
    showScreen = setShown;
    return (
      <ScanController>
        <Probe />
        {shown ? <ScanScreen /> : <p>dashboard</p>}
      </ScanController>
    );
  }
  const view = renderWithProviders(<Layout />);
  return {
    view,
    // A getter, so each access sees the latest render. A value taken out into a variable stays at
    // the render it came from, with its old state and callbacks.
    get controller() {
      return seen.at(-1)!.controller;
    },
    get scan() {
      return seen.at(-1)!.scan;
    },
  };
}

/** Starts a scan of `paths` whose request answers only when `finish` is called. */
async function startHeldScan(view: ReturnType<typeof renderController>, paths: string[]) {
  // Assigned by the handler when the request arrives, not here. The returned `finish` is therefore
  // a wrapper that looks the variable up when called; returning the variable itself could hand out
  // undefined.
  let finish!: () => void;
  fakeApi().handle(
    'scan-images',
    () => new Promise((resolve) => (finish = () => resolve({ cancelled: false, count: 0 }))),
  );
  let started!: Promise<void>;
  // The callback starts the scan without waiting for it, since the request stays open. `started`
  // is later returned inside an object for the same reason: an async function that returned the
  // bare promise would wait for it.
  act(() => {
    started = view.controller.executeStartScan(paths);
  });
  // Read straight after the synchronous `act`, so the controller has to set the id before its
  // first wait. Events emitted by the tests must carry this id.
  const scanId = view.controller.refs.currentScanIdRef.current!;
  return { scanId, started, finish: () => finish() };
}

/**
 * Wrapped in `act` so that the state changes an event causes are rendered before the next
 * expectation reads them.
 */
const emit = (...args: Parameters<ReturnType<typeof fakeApi>['emit']>) =>
  act(() => fakeApi().emit(...args));

describe('starting a scan', () => {
  it('sends the paths with a fresh scan id and follows that id', async () => {
    const view = renderController();
    const { scanId } = await startHeldScan(view, ['/a.jpg', '/b.jpg']);
    // The id is known at once, but the request may go out later, so the call is waited for before
    // its arguments are read.
    await waitFor(() =>
      expect(fakeApi().calls.some((c) => c.channel === 'scan-images')).toBe(true),
    );
    const call = fakeApi().calls.find((c) => c.channel === 'scan-images')!;
    expect(call.args).toEqual([['/a.jpg', '/b.jpg'], { scanId }]);
    expect(scanId).toMatch(/^\d+-[0-9a-z]+$/);
    expect(view.scan.scanning).toBe(true);
    // No progress event has been sent yet: this state comes from the start itself, with `total`
    // taken from the two paths.
    expect(view.scan.progress).toMatchObject({ phase: 'initializing', total: 2, scanId });
    expect(fakeApi().calls.some((c) => c.channel === 'clear-pending-scan')).toBe(true);
  });

  // The first row shows that the wrapper text Electron puts round a failed invoke is removed
  // before the message is shown; the second that an empty message becomes `Unknown error`.
  it.each([
    [
      "Error invoking remote method 'scan-images': Error: Not enough available memory to start a scan. Please close other applications.",
      'Scan failed: Not enough available memory to start a scan. Please close other applications.',
    ],
    ['', 'Scan failed: Unknown error'],
  ])('a failed start %j leaves the screen idle and says why', async (message, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = renderController();
    // Has to precede the start, since it applies to the next `scan-images` request.
    fakeApi().failNext('scan-images', message);
    await act(() => view.controller.executeStartScan(['/a.jpg']));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(view.scan.scanning).toBe(false);
    // The refs must return to idle along with the rendered state; a leftover id or flag would make
    // the controller disagree with what the screen shows.
    expect(view.controller.refs.currentScanIdRef.current).toBeNull();
    expect(view.controller.refs.scanningRef.current).toBe(false);
  });

  it('ignores a start while a scan runs and a start without paths', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = renderController();
    const { scanId } = await startHeldScan(view, ['/a.jpg']);
    // The first request is still held, so this start meets a running scan. It must be dropped
    // without replacing the id, or the first scan's events would no longer match.
    await act(() => view.controller.executeStartScan(['/b.jpg']));
    await act(() => view.controller.executeStartScan([]));
    expect(fakeApi().calls.filter((c) => c.channel === 'scan-images')).toHaveLength(1);
    expect(view.controller.refs.currentScanIdRef.current).toBe(scanId);
    expect(console.warn).toHaveBeenCalledWith(
      '[WARN]',
      'executeStartScan called while already scanning — ignoring',
    );
  });

  it('starts the chosen files, and nothing without any', async () => {
    const view = renderController();
    await act(() => view.controller.startSelectedScan());
    expect(fakeApi().calls.some((c) => c.channel === 'scan-images')).toBe(false);
    // In an `act` of its own, so that a render happens and the controller read two lines later
    // already knows the selection.
    act(() => view.scan.setSelectedFiles(['/c.png']));
    fakeApi().handle('scan-images', () => new Promise(() => {}));
    // The request is never answered, so the promise is discarded with `void` instead of being
    // awaited.
    act(() => void view.controller.startSelectedScan());
    await waitFor(() =>
      expect(fakeApi().calls.find((c) => c.channel === 'scan-images')?.args[0]).toEqual(['/c.png']),
    );
  });
});

describe('following a scan', () => {
  it('takes progress, batches and the completion, and records the scan once', async () => {
    useFakeTimers();
    const view = renderController();
    const { scanId } = await startHeldScan(view, ['/p/0.jpg', '/p/1.jpg', '/p/2.jpg']);
    emit('scan-progress', {
      scanId,
      sequence: 1,
      phase: 'images',
      current: 2,
      total: 3,
      percentage: 66,
      completedFiles: ['/p/0.jpg', '/p/1.jpg'],
    });
    expect(view.scan.progress).toMatchObject({ current: 2, sequence: 1 });
    // The paths in `completedFiles` are collected in a ref rather than only counted, so the
    // controller knows which files are done.
    expect([...view.controller.refs.scanTrackingRef.current.completed]).toEqual([
      '/p/0.jpg',
      '/p/1.jpg',
    ]);
    emit('scan-result-batch', { scanId, batch: pictures(3), batchIndex: 0 });
    // A batch under a foreign id. Were it accepted, the list below would hold 5 results instead of
    // 3.
    emit('scan-result-batch', { scanId: 'another', batch: pictures(2, 10), batchIndex: 0 });
    emit('scan-complete', streamedEnd(scanId));
    // No timer is advanced between the batch and this line, although the clock is fake: the
    // completion has to leave the full list in place by itself.
    expect(view.scan.results).toHaveLength(3);
    expect(view.scan.scanning).toBe(false);
    expect(view.scan.scanHistory).toHaveLength(1);
    expect(view.scan.scanHistory[0]).toMatchObject({ totalFiles: 3, flagged: 1, safe: 2 });
    expect(view.controller.summary).toMatchObject({
      open: true,
      total: 3,
      flagged: 1,
      duration: 1_000,
    });
    // Comparing the whole filtered list proves there is exactly one record. It also pins the
    // renaming on the way out: `totalCount` is sent as `totalFiles` and `elapsed` as `duration`.
    expect(fakeApi().calls.filter((c) => c.channel === 'add-scan-to-history')).toEqual([
      {
        channel: 'add-scan-to-history',
        args: [
          {
            totalFiles: 3,
            flaggedCount: 1,
            safeCount: 2,
            errorCount: 0,
            skippedCount: 0,
            duration: 1_000,
            speed: 3,
            cancelled: false,
          },
        ],
      },
    ]);
    expect(window.localStorage.getItem('quellaro_first_scan_completed')).toBe('true');
  });

  // Both rows end with no result, so neither is recorded. Only the cancelled flag differs, and it
  // decides whether a summary of zeros opens.
  it.each([
    [
      'cancelled with no result: nothing',
      { cancelled: true, totalCount: 0, flaggedCount: 0, safeCount: 0 },
      false,
    ],
    [
      'not cancelled with no result: a summary of zeros',
      { totalCount: 0, flaggedCount: 0, safeCount: 0 },
      true,
    ],
  ])('%s, no history and no first-scan flag', async (_name, over, summary) => {
    const view = renderController();
    const { scanId } = await startHeldScan(view, ['/a.jpg']);
    emit('scan-complete', streamedEnd(scanId, over));
    expect(view.scan.scanning).toBe(false);
    expect(view.controller.summary.open).toBe(summary);
    if (summary) expect(view.controller.summary).toMatchObject({ total: 0, flagged: 0 });
    expect(view.scan.scanHistory).toHaveLength(0);
    expect(fakeApi().calls.some((c) => c.channel === 'add-scan-to-history')).toBe(false);
    expect(window.localStorage.getItem('quellaro_first_scan_completed')).toBeNull();
  });

  it('keeps everything while another route is shown, and shows the summary on return', async () => {
    useFakeTimers();
    const view = renderController({ screen: true });
    const { scanId } = await startHeldScan(view, ['/p/0.jpg']);
    // The first half arrives while the scan screen is mounted, the second half after it is gone.
    // Together they show that the results live in the contexts and not in the screen.
    emit('scan-result-batch', { scanId, batch: pictures(500), batchIndex: 0 });
    act(() => showScreen(false));
    expect(screen.queryByRole('heading', { name: 'Scan' })).toBeNull();
    emit('scan-progress', {
      scanId,
      sequence: 1,
      phase: 'images',
      current: 900,
      total: 1_000,
      percentage: 90,
    });
    emit('scan-result-batch', { scanId, batch: pictures(500, 500), batchIndex: 1 });
    emit(
      'scan-complete',
      streamedEnd(scanId, { totalCount: 1_000, flaggedCount: 0, safeCount: 1_000 }),
    );
    // The end of the scan and its history entry are checked before the screen comes back, so they
    // cannot depend on it being mounted.
    expect(view.scan.scanning).toBe(false);
    expect(view.scan.scanHistory).toHaveLength(1);
    act(() => showScreen(true));
    // The clock is fake, so frames pass only when advanced here; the full list and the summary are
    // checked after them.
    await advanceFrames(10);
    expect(view.scan.results).toHaveLength(1_000);
    // The announcement prints the count without grouping, while the summary groups it as `1,000`.
    expect(screen.getByTestId('results-announcement')).toHaveTextContent('Results: 1000 files');
    expect(screen.getByRole('heading', { name: 'Scan Complete' })).toBeInTheDocument();
    expect(screen.getByTestId('scan-summary')).toHaveTextContent('1,000');
  });

  it('a scan-cancelled event while cancelling marks the record cancelled', async () => {
    const view = renderController();
    const { scanId } = await startHeldScan(view, ['/a.jpg']);
    // Sent while nothing is being cancelled, so it must leave the phase alone. The same event
    // counts further down, once `cancellingRef` is true.
    emit('scan-cancelled');
    expect(view.scan.progress.phase).toBe('initializing');
    act(() => {
      view.controller.refs.cancellingRef.current = true;
    });
    emit('scan-cancelled');
    expect(view.scan.progress).toMatchObject({
      phase: 'cancelled',
      phaseLabel: 'Cancelling...',
      scanId,
    });
  });

  it('hands the selection access errors to the summary of the scan they came with', async () => {
    const view = renderController();
    const denied = { path: '/locked', error: 'EACCES', message: 'permission denied' };
    // Errors found while choosing files wait in this ref until a scan starts.
    view.controller.refs.accessErrorsRef.current = [denied];
    const { scanId } = await startHeldScan(view, ['/a.jpg']);
    // The start takes the waiting errors over and empties the ref, so a following scan does not
    // inherit them. The completion then shows them in the summary.
    expect(view.controller.refs.accessErrorsRef.current).toEqual([]);
    emit('scan-complete', streamedEnd(scanId));
    expect(view.controller.summary.accessErrors).toEqual([denied]);
  });
});

describe('retiring a cancelled scan', () => {
  it('drops the late batch and the cancelled completion of the scan it stopped', async () => {
    const view = renderController();
    const { scanId } = await startHeldScan(view, ['/a.jpg']);
    fakeApi().handle('cancel-scan', () => ({ cancelled: true }));
    // Awaited, so the scan is already retired when the late events below arrive under its id.
    await act(() => view.controller.cancelActiveOperations());
    expect(fakeApi().calls.some((c) => c.channel === 'cancel-scan')).toBe(true);
    expect(view.scan.scanning).toBe(false);
    // Installed only after the cancel, so the warnings it counts come from the late events.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    emit('scan-result-batch', { scanId, batch: pictures(4), batchIndex: 3 });
    emit('scan-complete', streamedEnd(scanId, { cancelled: true, totalCount: 4 }));
    emit('scan-progress', { scanId, sequence: 9, phase: 'images', current: 4, total: 9 });
    expect(view.scan.results).toHaveLength(0);
    expect(view.controller.summary.open).toBe(false);
    // The late progress event carried sequence 9; an undefined sequence shows that it was not
    // taken.
    expect(view.scan.progress.sequence).toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });

  it('goes on after 5 s when the cancel does not answer', async () => {
    useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = renderController();
    await startHeldScan(view, ['/a.jpg']);
    // A cancel that gets no answer, so only the time limit can end the wait.
    fakeApi().handle('cancel-scan', () => new Promise(() => {}));
    let done = false;
    act(() => {
      void view.controller.cancelActiveOperations().then(() => (done = true));
    });
    // One millisecond before the limit the cancel is still pending; the next step brings the total
    // to exactly 5,000 ms. The timers are advanced asynchronously so that promise callbacks run in
    // between.
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(done).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(done).toBe(true);
    expect(view.scan.scanning).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      '[WARN]',
      'Scan cancel timeout or error:',
      'Cancel timeout',
    );
  });
});

describe('the quick scan', () => {
  // The read can answer in four shapes: a list, a record with `files`, a record with `error`, or
  // null. A refusal shows its own text and null shows nothing, and neither counts as finding no
  // files. An empty list and a record with empty `files` are treated alike.
  it.each([
    [
      'a refusal while the last scan lets go',
      {
        error:
          'A scan is already in progress. Please wait for it to finish before adding more files.',
      },
      'A scan is already in progress. Please wait for it to finish before adding more files.',
      false,
    ],
    ['a cancelled discovery', null, null, false],
    ['an empty list', [], 'No image files found in folder', true],
    [
      'a record without files',
      { files: [], truncated: true },
      'No image files found in folder',
      true,
    ],
  ])('%s', async (_name, answer, toast, noFiles) => {
    const view = renderController();
    fakeApi().handle('process-dropped-paths', () => answer as never);
    await act(() => view.controller.startQuickScan('/photos'));
    // The path goes out wrapped in a list because the quick scan shares its channel with dropped
    // paths.
    expect(fakeApi().calls.find((c) => c.channel === 'process-dropped-paths')?.args).toEqual([
      ['/photos'],
      true,
    ]);
    if (toast) expect(await screen.findByText(toast)).toBeInTheDocument();
    else expect(screen.queryByRole('status')).toBeNull();
    expect(view.controller.noFilesFound).toBe(noFiles);
    expect(view.controller.loadingFiles).toBe(false);
    expect(fakeApi().calls.some((c) => c.channel === 'scan-images')).toBe(false);
  });

  it('a truncated list: the notice, then the scan 100 ms after the loading ended', async () => {
    useFakeTimers();
    const view = renderController();
    const files = ['/photos/a.jpg', '/photos/b.jpg'];
    fakeApi().handle('process-dropped-paths', () => ({ files, truncated: true }));
    fakeApi().handle('scan-images', () => new Promise(() => {}));
    // This resolves before the scan begins: the loading flag is already down and the files are
    // selected, while the start waits on a timer.
    await act(() => view.controller.startQuickScan('/photos'));
    expect(
      screen.getByText(
        'Found 100,000+ files. Only the first 100,000 will be scanned. Consider scanning specific subfolders.',
      ),
    ).toBeInTheDocument();
    expect(view.controller.loadingFiles).toBe(false);
    expect(view.scan.selectedFiles).toEqual(files);
    // At 99 ms no request may exist; the next millisecond fires the timer and sends the selected
    // files.
    await act(() => vi.advanceTimersByTimeAsync(99));
    expect(fakeApi().calls.some((c) => c.channel === 'scan-images')).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fakeApi().calls.find((c) => c.channel === 'scan-images')?.args[0]).toEqual(files);
    expect(view.scan.scanning).toBe(true);
  });

  it('a failed read says the folder could not be loaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = renderController();
    // The cause `boom` is not part of the expected notice, which is the same general text whatever
    // the read failed with.
    fakeApi().failNext('process-dropped-paths', 'boom');
    await act(() => view.controller.startQuickScan('/photos'));
    expect(await screen.findByText('Failed to load folder')).toBeInTheDocument();
    expect(view.controller.loadingFiles).toBe(false);
  });

  it('the scan screen takes the quick-scan input once and clears it', async () => {
    const cleared = vi.fn();
    // An empty answer, so that no scan follows and the read is the only effect to count.
    fakeApi().handle('process-dropped-paths', () => []);
    renderWithProviders(
      <ScanController>
        <ScanScreen quickScanFolder="/tray" onClearQuickScan={cleared} />
      </ScanController>,
    );
    await waitFor(() =>
      expect(fakeApi().calls.filter((c) => c.channel === 'process-dropped-paths')).toHaveLength(1),
    );
    // The callback is a bare mock and leaves the prop at `/tray`, so the screen itself must
    // remember that it has taken this input.
    expect(cleared).toHaveBeenCalledTimes(1);
  });
});

describe('dropped paths', () => {
  // `chosen` is the length of the selection afterwards. A truncated answer still selects the files
  // it brought, and a refusal selects none without counting as an empty find.
  it.each([
    ['three files', ['/d/a.jpg', '/d/b.png', '/d/c.gif'], '3 file(s) selected', 3, false],
    [
      'a refusal while the last scan lets go',
      {
        error:
          'A scan is already in progress. Please wait for it to finish before adding more files.',
      },
      'A scan is already in progress. Please wait for it to finish before adding more files.',
      0,
      false,
    ],
    ['an empty list', [], 'No image files found', 0, true],
    [
      'a truncated answer',
      { files: ['/d/a.jpg'], truncated: true },
      'Found 100,000+ files. Only the first 100,000 will be scanned. Consider scanning specific subfolders.',
      1,
      false,
    ],
  ])('%s', async (_name, answer, toast, chosen, noFiles) => {
    const view = renderController();
    fakeApi().handle('process-dropped-paths', () => answer as never);
    await act(() => view.controller.handleDroppedFiles(['/d']));
    expect(fakeApi().calls.find((c) => c.channel === 'process-dropped-paths')?.args).toEqual([
      ['/d'],
      true,
    ]);
    expect(await screen.findByText(toast)).toBeInTheDocument();
    expect(view.scan.selectedFiles).toHaveLength(chosen);
    expect(view.controller.noFilesFound).toBe(noFiles);
    expect(view.controller.loadingFiles).toBe(false);
  });

  it('drops the answer of a read that a newer drop replaced', async () => {
    const view = renderController();
    // Holds one resolver per request, in the order the requests arrive, so the test decides which
    // read answers first.
    const answers: Array<(files: string[]) => void> = [];
    fakeApi().handle(
      'process-dropped-paths',
      () => new Promise((resolve) => answers.push(resolve)),
    );
    let first!: Promise<void>;
    act(() => {
      first = view.controller.handleDroppedFiles(['/old']);
    });
    // The second drop waits for this, which fixes index 0 as `/old` and index 1 as `/new`.
    await waitFor(() => expect(answers).toHaveLength(1));
    let second!: Promise<void>;
    act(() => {
      second = view.controller.handleDroppedFiles(['/new']);
    });
    await waitFor(() => expect(answers).toHaveLength(2));
    // The newer read answers first and the older one last. If the last answer simply won, the
    // selection would end as the two `/old` files.
    await act(async () => {
      answers[1]!(['/new/x.jpg']);
      await second;
      answers[0]!(['/old/y.jpg', '/old/z.jpg']);
      await first;
    });
    expect(view.scan.selectedFiles).toEqual(['/new/x.jpg']);
    expect(view.controller.loadingFiles).toBe(false);
  });

  it('the scan screen hands a drop on once and clears the input 100 ms later', async () => {
    useFakeTimers();
    const cleared = vi.fn();
    fakeApi().handle('process-dropped-paths', () => ['/d/a.jpg']);
    renderWithProviders(
      <ScanController>
        <ScanScreen droppedFiles={['/d/a.jpg']} onClearDropped={cleared} />
      </ScanController>,
    );
    // The clear comes from a timer, so the input must still be in place at 99 ms and be cleared
    // once at 100 ms.
    await act(() => vi.advanceTimersByTimeAsync(99));
    expect(cleared).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(fakeApi().calls.filter((c) => c.channel === 'process-dropped-paths')).toHaveLength(1);
  });
});

describe('the restore after a page crash', () => {
  it('takes 2,000 results and the rest as batches, records nothing and says it recovers', async () => {
    useFakeTimers();
    const view = renderController();
    // No scan is started here, so the id comes from the restore event and the controller has to
    // adopt it for the batches that follow.
    const scanId = '1700000000000-restored';
    emit('scan-state-restore', { results: pictures(2_000), isScanning: true, scanId });
    emit('scan-result-batch', { scanId, batch: pictures(2_000, 2_000), batchIndex: 0 });
    emit('scan-result-batch', { scanId, batch: pictures(1_000, 4_000), batchIndex: 1 });
    // The separate prefix gives these ten paths of their own, so accepting them would raise the
    // total to 5,010 instead of merging with existing entries.
    emit('scan-result-batch', {
      scanId: 'an-older-scan',
      batch: pictures(10, 0, '/old/'),
      batchIndex: 7,
    });
    await advanceFrames(40);
    // 2,000 from the restore plus batches of 2,000 and 1,000 make 5,000.
    expect(view.scan.results).toHaveLength(5_000);
    expect(view.scan.scanning).toBe(true);
    // Restored results were not found by a new scan, so neither the history nor the scan count may
    // grow.
    expect(view.scan.scanHistory).toHaveLength(0);
    expect(view.scan.stats.totalScans).toBe(0);
    expect(
      screen.getByText('Scan in progress - recovering from renderer restart...'),
    ).toBeInTheDocument();
    emit('scan-complete', streamedEnd(scanId, { totalCount: 5_000 }));
    expect(view.scan.scanning).toBe(false);
    expect(view.controller.summary.total).toBe(5_000);
  });

  it('a restore of a finished scan only shows its results', () => {
    const view = renderController();
    // With nothing running there is no id to follow: the results are shown, but no scan state and
    // no recovery notice.
    emit('scan-state-restore', { results: pictures(3), isScanning: false, scanId: null });
    expect(view.scan.results).toHaveLength(3);
    expect(view.scan.scanning).toBe(false);
    expect(screen.queryByText('Scan in progress - recovering from renderer restart...')).toBeNull();
  });
});

describe('moving files to the trash', () => {
  // The `error` key exists only on failures; `/a` gets the filename `a`.
  const outcome = (path: string, success: boolean): ShredOutcome => ({
    path,
    filename: path.slice(1),
    success,
    ...(success ? {} : { error: 'EPERM' }),
  });

  // `/c` is listed but not chosen, so it stays in every row. A file leaves the list only if its
  // own outcome succeeded, and an empty answer removes nothing and shows no notice.
  it.each([
    [
      'all succeeded',
      [outcome('/a', true), outcome('/b', true)],
      '2 file(s) moved to Recycle Bin',
      ['/c'],
    ],
    ['mixed', [outcome('/a', true), outcome('/b', false)], '1 deleted, 1 failed', ['/b', '/c']],
    [
      'all failed',
      [outcome('/a', false), outcome('/b', false)],
      'Failed to delete 2 file(s)',
      ['/a', '/b', '/c'],
    ],
    ['empty', [], null, ['/a', '/b', '/c']],
  ])('%s', async (_name, outcomes, toast, left) => {
    const view = renderController();
    act(() => {
      // `updateStats: false` keeps this prepared list from being counted as scanned files.
      view.scan.setResults([picture('/a'), picture('/b'), picture('/c')], { updateStats: false });
      // Set by hand because the test emits only the events; the completion then has to take the
      // flag down.
      view.controller.setShredding(true);
      view.controller.setSelectedForShred(new Set(['/a', '/b']));
    });
    emit('shred-progress', { current: 2, total: 2 });
    expect(view.controller.shredProgress).toEqual({ current: 2, total: 2 });
    emit('shred-complete', outcomes);
    expect(view.controller.shredding).toBe(false);
    expect(view.scan.results.map((r) => r.path)).toEqual(left);
    // The selection drops what was moved and keeps what failed: in the mixed row `/a` goes and
    // `/b` stays chosen for another attempt.
    expect([...view.controller.selectedForShred]).toEqual(
      ['/a', '/b'].filter((p) => left.includes(p)),
    );
    if (toast) expect(screen.getByText(toast)).toBeInTheDocument();
    else expect(document.querySelectorAll('[role="status"], [role="alert"]')).toHaveLength(0);
  });
});

describe('detector and benchmark', () => {
  it('runs the first-run benchmark at once; a failed run closes its dialog', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = renderController({ screen: true });
    // Planned before the event, because a first-run reason sends the benchmark request while the
    // event is being handled.
    fakeApi().failNext('run-benchmark', 'no model');
    emit('detector-ready', {
      provider: 'cpu',
      batchSize: 4,
      benchmarkNeeded: true,
      reason: 'first-run',
    });
    // Checked without waiting, so these lines see the run before its rejection has been handled.
    expect(view.controller.benchmarking).toBe(true);
    expect(view.controller.benchmarkPrompt).toEqual({
      show: true,
      reason: 'first-run',
      autoRunning: true,
    });
    expect(view.controller.benchmarkProgress).toEqual({
      message: 'Optimizing for your system...',
      percentage: 0,
    });
    expect(fakeApi().calls.filter((c) => c.channel === 'run-benchmark')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Optimizing Performance' })).toBeInTheDocument();
    // The rejection arrives asynchronously. It must clear both `show` and `benchmarking`, since
    // either one keeps the dialog open.
    await waitFor(() => expect(view.controller.benchmarkPrompt.show).toBe(false));
    expect(screen.queryByTestId('benchmark-dialog')).toBeNull();
    expect(view.controller.benchmarking).toBe(false);
  });

  it('another reason only prompts; progress and completion follow the events', () => {
    const view = renderController();
    emit('detector-ready', { provider: 'cpu', batchSize: 4, benchmarkNeeded: false });
    expect(view.controller.benchmarkPrompt.show).toBe(false);
    emit('detector-ready', {
      provider: 'cpu',
      batchSize: 4,
      benchmarkNeeded: true,
      reason: 'system-changed',
    });
    // There is no `autoRunning` here, and the lines after it confirm that nothing runs until the
    // user agrees.
    expect(view.controller.benchmarkPrompt).toEqual({ show: true, reason: 'system-changed' });
    expect(view.controller.benchmarking).toBe(false);
    expect(fakeApi().calls.some((c) => c.channel === 'run-benchmark')).toBe(false);
    const step = { current: 1, total: 4, percentage: 25, message: 'Testing batch size 2...' };
    emit('benchmark-progress', step);
    // The event's payload is kept as it came, including `current` and `total`.
    expect(view.controller.benchmarkProgress).toEqual(step);
    emit('benchmark-complete', {
      optimal: { batchSize: 4, avgTimeMs: 10, imagesPerSecond: 400, msPerImage: 2.5 },
      all: [],
    });
    // The completion resets the prompt and the progress, although this test sent the events
    // without running a benchmark.
    expect(view.controller.benchmarkPrompt).toEqual({ show: false, reason: null });
    expect(view.controller.benchmarkProgress).toBeNull();
  });

  it('an event sent before the controller listened arrives with the sending that follows', async () => {
    const fake = fakeApi();
    const ready = {
      provider: 'cpu',
      batchSize: 4,
      benchmarkNeeded: true,
      reason: 'system-changed',
    } as const;
    // sent before anything listens: dropped, as the bridge drops it
    fake.emit('detector-ready', ready);
    // `notices` lists the channels reported as listened to; before the controller mounts, this one
    // is not among them.
    expect(fake.notices).not.toContain('detector-ready');
    const view = renderController();
    // the main process sends it again once the page reports the channel as listened to
    expect(fake.notices).toContain('detector-ready');
    expect(fake.notices).toContain('scan-state-restore');
    // Here the test plays the main process and repeats the event, which now reaches the mounted
    // controller.
    emit('detector-ready', ready);
    expect(view.controller.benchmarkPrompt).toEqual({ show: true, reason: 'system-changed' });
  });

  it('listens no more once the ready layout is gone', () => {
    const view = renderController();
    const before = view.controller;
    view.view.unmount();
    // Emitted directly instead of through the `act` wrapper, as the tree is already unmounted.
    fakeApi().emit('detector-ready', {
      provider: 'cpu',
      batchSize: 4,
      benchmarkNeeded: true,
      reason: 'system-changed',
    });
    expect(before.benchmarkPrompt.show).toBe(false);
    expect(fakeApi().calls.some((c) => c.channel === 'run-benchmark')).toBe(false);
  });
});

describe('pause state and time estimate', () => {
  it('asks for the pause state when a scan starts and follows the pause events', async () => {
    // Set before the scan starts, because the start is what triggers the question.
    fakeApi().handle('get-scan-paused', () => true);
    const view = renderController();
    await startHeldScan(view, ['/a.jpg']);
    // The answer comes back through a promise, unlike the pause events below, which take effect as
    // soon as they are emitted.
    await waitFor(() => expect(view.controller.paused).toBe(true));
    emit('scan-resumed');
    expect(view.controller.paused).toBe(false);
    emit('scan-suspended');
    expect(view.controller.paused).toBe(true);
    expect(screen.getByText('Scan paused - system going to sleep')).toBeInTheDocument();
    emit('scan-resumed-after-suspend');
    expect(view.controller.paused).toBe(false);
    // Only the count is carried into the dialog state, together with `open`.
    emit('scan-possibly-stuck', { partialResultsAvailable: true, partialResultCount: 12 });
    expect(view.controller.stuckScan).toEqual({ open: true, partialResultCount: 12 });
  });

  it('starts with the scan, updates with progress and resets at the end', async () => {
    // A fixed fake clock lets the start time be compared exactly: no time passes between the start
    // and `Date.now()`.
    useFakeTimers(new Date('2024-05-01T12:00:00Z'));
    const view = renderController();
    const { scanId } = await startHeldScan(view, ['/a.jpg']);
    const start = Date.now();
    expect(view.controller.scanTimeEstimate).toEqual({
      startTime: start,
      filesPerSecond: 0,
      remainingSeconds: null,
    });
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    emit('scan-progress', {
      scanId,
      sequence: 1,
      phase: 'images',
      current: 50,
      total: 250,
      speed: 4,
    });
    // 50 files in 10 s give 5 per second, measured from the start time and not copied from the
    // reported speed of 4. The remaining time matches the 200 files left at that reported speed,
    // 200 / 4 = 50 s; at 5 per second it would be 40.
    expect(view.controller.scanTimeEstimate).toEqual({
      startTime: start,
      filesPerSecond: 5,
      remainingSeconds: 50,
    });
    // The end of the scan clears the start time too, so a later estimate cannot be measured from
    // the old start.
    emit('scan-complete', streamedEnd(scanId));
    expect(view.controller.scanTimeEstimate).toEqual({
      startTime: null,
      filesPerSecond: 0,
      remainingSeconds: null,
    });
  });
});
