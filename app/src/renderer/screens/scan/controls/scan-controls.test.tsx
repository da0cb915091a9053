/*
 * Runs the real ScanController against a fake API: handlers answer its requests, and emitted
 * events stand for the progress, results and completion of a scan. A probe inside the provider
 * exposes the current controller and scan context, while the screen can be swapped for another
 * route without unmounting the controller. The started scan's request never answers, so a scan
 * ends through an emitted completion or through the controller's own stop. Handlers must be
 * registered before the action that calls them, and fake timers must be on before flush or a timed
 * wait.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../../../shared/scan-result';
import { useScan, type ScanContextValue } from '../../../state/scan-context';
import { fakeApi, renderWithProviders, useFakeTimers } from '../../../test';
import { ScanController, useScanController, type ScanControllerValue } from '../ScanController';
import { ScanScreen } from '../ScanScreen';

/**
 * By default a clean result with a verdict. The overrides are spread last, so they win over these
 * values.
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
 * Holds the state setter of the layout rendered last. It does nothing until renderController has
 * run, and calls to it belong inside act.
 */
let showScreen: (show: boolean) => void = () => {};

/** The controller with the scan screen, or another route in its place. */
function renderController(options: { screen?: boolean } = {}) {
  // A mutable box that the probe refills on each render, which brings hook values out to the test.
  const seen: { controller?: ScanControllerValue; scan?: ScanContextValue } = {};
  function Probe() {
    seen.controller = useScanController();
    seen.scan = useScan();
    return null;
  }
  // The controller stays mounted while its child changes, so a route change takes away only the
  // screen and its local state.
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
  renderWithProviders(<Layout />);
  // Getters read the box at the moment of use. Destructuring the view would keep the values of one
  // render, and later assertions would look at stale state.
  return {
    get controller() {
      return seen.controller!;
    },
    get scan() {
      return seen.scan!;
    },
  };
}

type View = ReturnType<typeof renderController>;

/**
 * Wrapped in act so that the state updates an event causes are rendered before the next assertion.
 */
const emit = (...args: Parameters<ReturnType<typeof fakeApi>['emit']>) =>
  act(() => fakeApi().emit(...args));
const callsOf = (channel: string) => fakeApi().calls.filter((call) => call.channel === channel);
/**
 * Advancing by 0 ms lets waiting promise callbacks and zero-delay timers run without moving the
 * clock towards a timeout.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/** Starts a scan of `paths` whose request never answers; answers its scan id. */
function startScan(view: View, paths: string[]): string {
  fakeApi().handle('scan-images', () => new Promise(() => {}));
  // The call is not awaited, since its request stays open. The scan id must be in the ref by the
  // time act returns, or the non-null answer below would be wrong.
  act(() => void view.controller.executeStartScan(paths));
  return view.controller.refs.currentScanIdRef.current!;
}

/** The first files of a scan are done: a progress event and their results. */
function finishFiles(scanId: string, results: ScanResult[], total: number) {
  // The completed paths matter as well as the counts: a cancel saves a pending scan only when
  // progress has reported finished files. With 120 of 150 done the percentage is 80.
  emit('scan-progress', {
    scanId,
    sequence: 1,
    phase: 'images',
    current: results.length,
    total,
    percentage: (results.length / total) * 100,
    completedFiles: results.map((result) => result.path),
  });
  emit('scan-result-batch', { scanId, batch: results, batchIndex: 0 });
}

/**
 * Counts each finished file as safe. The elapsed 2,000 ms reappears as the summary's duration,
 * which tells this ending from a forced stop, whose duration is 0.
 */
const cancelledEnd = (scanId: string, totalCount: number) => ({
  scanId,
  cancelled: true,
  partial: true,
  elapsed: 2_000,
  speed: 2,
  totalCount,
  flaggedCount: 0,
  safeCount: totalCount,
  errorCount: 0,
  skippedCount: 0,
});

describe('cancelling a scan', () => {
  it('stops the scan itself when the cancel takes too long, counting what it had', async () => {
    useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = renderController();
    // The cancel request hangs and no completion is emitted, so only the time limit can end this
    // cancel.
    fakeApi().handle('cancel-scan', () => new Promise(() => {}));
    const scanId = startScan(view, ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg', '/p/5.jpg']);
    // Four of the five files get a result, one for each count: flagged, safe, error and skipped.
    emit('scan-result-batch', {
      scanId,
      batch: [
        picture('/p/1.jpg', { isNSFW: true }),
        picture('/p/2.jpg'),
        picture('/p/3.jpg', { isNSFW: null, error: 'Decode failed' }),
        picture('/p/4.jpg', { isNSFW: null, skipped: true, error: 'File too large' }),
      ],
      batchIndex: 0,
    });

    // The second request comes while the first is under way and must send nothing, hence the
    // single 'cancel-scan' call expected below.
    act(() => void view.controller.requestCancelScan());
    act(() => void view.controller.requestCancelScan());
    await flush();
    expect(view.controller.cancelling).toBe(true);
    // no progress reported a completed file: nothing to resume from
    expect(callsOf('save-pending-scan')).toHaveLength(0);
    expect(callsOf('cancel-scan')).toHaveLength(1);

    // Four results are below 100, so the limit is 5,000 ms. At 4,999 ms the cancel is still
    // waiting, and one more millisecond ends it.
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(view.controller.cancelling).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(warn).toHaveBeenCalledWith('[WARN]', 'Cancel timeout (5000ms) - forcing scan stop');
    expect(view.scan.scanning).toBe(false);
    expect(view.controller.cancelling).toBe(false);
    expect(view.controller.summary).toMatchObject({
      open: true,
      total: 4,
      flagged: 1,
      safe: 1,
      errors: 1,
      skipped: 1,
      cancelled: true,
    });

    // the stopped scan's late batch is not taken
    emit('scan-result-batch', { scanId, batch: [picture('/p/5.jpg')], batchIndex: 1 });
    expect(view.scan.results).toHaveLength(4);
  });

  it('opens no summary when a forced stop finds no result', async () => {
    useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = renderController();
    startScan(view, ['/p/1.jpg']);
    act(() => void view.controller.requestCancelScan());
    // With no results the limit is also 5 s. The scan is stopped as usual, but there is nothing to
    // sum up, so the summary stays closed.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(view.scan.scanning).toBe(false);
    expect(view.controller.summary.open).toBe(false);
  });

  it('keeps no forced stop once the cancelled completion is taken', async () => {
    useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = renderController();
    const scanId = startScan(view, ['/p/1.jpg', '/p/2.jpg']);
    emit('scan-result-batch', { scanId, batch: [picture('/p/1.jpg')], batchIndex: 0 });
    act(() => void view.controller.requestCancelScan());
    await flush();
    emit('scan-complete', cancelledEnd(scanId, 1));
    expect(view.controller.cancelling).toBe(false);
    expect(view.controller.summary).toMatchObject({ open: true, total: 1, duration: 2_000 });
    // 60 s is the longest limit getCancelTimeout can give, so a timer left behind by this cancel
    // would have fired by now.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(warn).not.toHaveBeenCalledWith('[WARN]', 'Cancel timeout (5000ms) - forcing scan stop');
    // A forced stop would have replaced the summary with one whose duration is 0.
    expect(view.controller.summary.duration).toBe(2_000);
  });

  it('saves the pending scan first, and a save that never answers holds the cancel 5 s at most', async () => {
    useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = renderController();
    let answerSave!: (ok: boolean) => void;
    // The handler hands its resolver to the test, which can then answer the save long after the
    // controller has stopped waiting for it.
    fakeApi().handle('save-pending-scan', () => new Promise((resolve) => (answerSave = resolve)));
    // 120 finished files put the cancel at 100 results or more, so its own limit is 30 s and
    // cannot be confused with the 5 s limit of the save.
    const paths = Array.from({ length: 150 }, (_, i) => `/p/${i}.jpg`);
    const scanId = startScan(view, paths);
    const done = paths.slice(0, 120).map((path) => picture(path));
    finishFiles(scanId, done, paths.length);

    act(() => void view.controller.requestCancelScan());
    await flush();
    // The fake clock has not advanced since the start, so the saved start time equals the present
    // one. The completed paths come from the progress event and the results from the batch.
    expect(callsOf('save-pending-scan')[0]!.args[0]).toMatchObject({
      files: paths,
      completedFiles: paths.slice(0, 120),
      results: done,
      startTime: Date.now(),
    });
    // The cancel request waits for the save to settle. After 5 s without an answer the save counts
    // as failed and the cancel goes out anyway.
    expect(callsOf('cancel-scan')).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(callsOf('cancel-scan')).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith(
      '[WARN]',
      'Failed to save pending scan:',
      'Save pending scan timeout',
    );

    // 120 results, a short scan: the forced stop waits 30 s; the completion comes first
    emit('scan-complete', cancelledEnd(scanId, 120));
    expect(view.controller.cancelling).toBe(false);
    // Clears made up to this point are counted first, so the check below sees only the one caused
    // by the late save.
    const clears = callsOf('clear-pending-scan').length;
    // the late save would outlive the clear at the end of the cancel: it is cleared again
    answerSave(true);
    await flush();
    expect(callsOf('clear-pending-scan')).toHaveLength(clears + 1);
  });

  it('lets the cancel go out at once after a failed save, and ends with the forced stop', async () => {
    useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = renderController({ screen: true });
    fakeApi().failNext('save-pending-scan', 'Scan state too large to save');
    const scanId = startScan(view, ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg']);
    // One finished file is enough to make the cancel try a save, which the prepared failure then
    // refuses.
    finishFiles(scanId, [picture('/p/1.jpg')], 3);

    act(() => void view.controller.requestCancelScan());
    await flush();
    // Only a flush has passed, so a refused save, unlike a silent one, costs the cancel no waiting
    // time.
    expect(callsOf('cancel-scan')).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith(
      '[WARN]',
      'Failed to save pending scan:',
      'Scan state too large to save',
    );
    expect(screen.getByTestId('cancel-overlay')).toHaveTextContent(
      'Stopping Scan...Preparing 1 scanned results...',
    );
    // One result gives the 5 s limit. The forced stop removes the overlay and opens the summary in
    // its place.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.queryByTestId('cancel-overlay')).toBeNull();
    expect(view.controller.summary).toMatchObject({ open: true, total: 1, cancelled: true });
  });

  it('reads "Please wait..." on the overlay before any file is done', async () => {
    useFakeTimers();
    const view = renderController({ screen: true });
    startScan(view, ['/p/1.jpg']);
    // Goes through the button on the screen, so the wiring from the bar to the controller is
    // covered too.
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    await flush();
    expect(screen.getByTestId('cancel-overlay')).toHaveTextContent(
      'Stopping Scan...Please wait...',
    );
    expect(screen.queryByTestId('chosen-files-bar')).toBeNull();
  });

  it('keeps the cancel and its timer while another route is shown', async () => {
    useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = renderController({ screen: true });
    const scanId = startScan(view, ['/p/1.jpg', '/p/2.jpg']);
    emit('scan-result-batch', { scanId, batch: [picture('/p/1.jpg')], batchIndex: 0 });
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    await flush();
    // Leaving the route unmounts the overlay but not the controller, which owns the cancel and its
    // timer.
    act(() => showScreen(false));
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    act(() => showScreen(true));
    expect(screen.getByTestId('cancel-overlay')).toBeInTheDocument();
    // 2,000 ms away plus 3,000 ms back make the 5,000 ms limit. A timer restarted on return would
    // still be running here.
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(screen.queryByTestId('cancel-overlay')).toBeNull();
    expect(view.controller.summary).toMatchObject({ open: true, total: 1 });
  });
});

describe('pause and resume', () => {
  it('pauses and resumes from the chosen-files bar', async () => {
    useFakeTimers();
    const view = renderController({ screen: true });
    fakeApi().handle('pause-scan', () => ({ paused: true }));
    fakeApi().handle('resume-scan', () => ({ resumed: true }));
    startScan(view, ['/p/1.jpg']);
    await flush();
    // The element is looked up once and reused for each click, so the bar must stay mounted
    // through both pausing and resuming.
    const bar = screen.getByTestId('chosen-files-bar');
    act(() => within(bar).getByRole('button', { name: 'Pause' }).click());
    await flush();
    expect(callsOf('pause-scan')).toHaveLength(1);
    expect(view.controller.paused).toBe(true);
    // The text may stand in more than one place on the screen, and getByText would throw on a
    // second match.
    expect(screen.getAllByText('Paused').length).toBeGreaterThan(0);
    act(() => within(bar).getByRole('button', { name: 'Resume' }).click());
    await flush();
    expect(callsOf('resume-scan')).toHaveLength(1);
    expect(view.controller.paused).toBe(false);
    expect(within(bar).getByRole('button', { name: 'Pause' })).toBeInTheDocument();
  });

  it('keeps the pause state when the request fails', async () => {
    useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = renderController();
    startScan(view, ['/p/1.jpg']);
    fakeApi().failNext('pause-scan', 'No scan');
    // Awaiting the call also shows that the controller handles the refusal itself: a rejection
    // passed on would fail the test here.
    await act(() => view.controller.pauseActiveScan());
    expect(view.controller.paused).toBe(false);
  });
});

describe('force-cancel of a stuck scan', () => {
  const recovered = [picture('/p/1.jpg', { isNSFW: true }), picture('/p/2.jpg')];

  // The second column picks the branch of the handler below. A refusal and a silence must end with
  // the same message.
  it.each([
    ['answers the recovered results', 'answer', 'Recovered partial results from interrupted scan'],
    ['answers no results', 'empty', 'No results could be recovered from the interrupted scan'],
    ['is refused', 'reject', 'Failed to recover scan results'],
    ['never answers', 'hang', 'Failed to recover scan results'],
  ] as const)('when the force-cancel %s', async (_name, how, toastText) => {
    useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = renderController({ screen: true });
    const scanId = startScan(view, ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg']);
    // This path is neither in the scan nor among the recovered results, so its absence later shows
    // that the list was replaced and not extended.
    emit('scan-result-batch', { scanId, batch: [picture('/p/9.jpg')], batchIndex: 0 });
    let listWhenAnswered: string[] | null = null;
    fakeApi().handle('force-cancel-scan', () => {
      if (how === 'reject') throw new Error('Detector gone');
      if (how === 'hang') return new Promise(() => {});
      const results = how === 'answer' ? recovered : [];
      // the completion with the partial results goes out before the answer
      fakeApi().emit('scan-complete', {
        scanId,
        results,
        cancelled: true,
        partial: true,
        forceCancelled: true,
        elapsed: 9_000,
        speed: 1,
      } as never);
      // The 10 ms gap separates the completion from the answer, so their effects can be told
      // apart.
      return new Promise((resolve) =>
        setTimeout(() => {
          // Read just before the answer is given: finding the recovered paths here proves that the
          // completion brought them in, not the answer.
          listWhenAnswered = view.scan.results.map((result) => result.path);
          resolve({ results, partial: true, forceCancelled: true });
        }, 10),
      );
    });
    // A count above 0 gives the button its "Stop & Recover Results" label; with 0 it would read
    // "Stop Scan" and the click below would find nothing.
    emit('scan-possibly-stuck', { partialResultCount: 2 } as never);
    act(() => screen.getByRole('button', { name: 'Stop & Recover Results' }).click());
    await flush();
    expect(screen.queryByText('Scan May Be Stuck')).toBeNull();
    // an answer comes 10 ms after the request; one that never comes counts as failed at 15 s
    await act(() => vi.advanceTimersByTimeAsync(how === 'hang' ? 14_999 : 20));
    if (how === 'hang') {
      expect(view.controller.cancelling).toBe(true);
      await act(() => vi.advanceTimersByTimeAsync(1));
    }
    expect(screen.getByText(toastText)).toBeInTheDocument();
    if (how === 'answer') {
      expect(listWhenAnswered).toEqual(['/p/1.jpg', '/p/2.jpg']);
      expect(view.controller.summary).toMatchObject({ open: true, total: 2, flagged: 1 });
    }
    expect(view.scan.scanning).toBe(false);
    expect(view.controller.cancelling).toBe(false);
    // The ref is checked besides the state because the two are separate values, and code reading
    // the ref must also see that the scan has ended.
    expect(view.controller.refs.scanningRef.current).toBe(false);
    expect(callsOf('clear-pending-scan').length).toBeGreaterThan(1);

    // The list differs between the four outcomes, so it is recorded first. In each of them a late
    // batch from the stopped scan must leave it unchanged.
    const before = view.scan.results.map((result) => result.path);
    emit('scan-result-batch', { scanId, batch: [picture('/p/3.jpg')], batchIndex: 5 });
    expect(view.scan.results.map((result) => result.path)).toEqual(before);
  });
});

describe('the stuck-scan dialog', () => {
  it.each([
    [0, 'Stop Scan', null],
    [12, 'Stop & Recover Results', '12 results can be recovered.'],
  ])('with %i recoverable results offers "%s"', (count, button, line) => {
    const view = renderController({ screen: true });
    startScan(view, ['/p/1.jpg']);
    emit('scan-possibly-stuck', { partialResultCount: count } as never);
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('Scan May Be Stuck');
    expect(within(dialog).getByRole('button', { name: button })).toBeInTheDocument();
    // The row with 0 has no line to look for, so it checks that the recovery sentence is absent.
    if (line) expect(dialog).toHaveTextContent(line);
    else expect(dialog).not.toHaveTextContent('results can be recovered.');
  });

  // This case keeps real timers, since findByText polls until the message appears.
  it('"Continue Waiting" closes it and says the scan goes on', async () => {
    const view = renderController({ screen: true });
    startScan(view, ['/p/1.jpg']);
    emit('scan-possibly-stuck', { partialResultCount: 3 } as never);
    act(() => screen.getByRole('button', { name: 'Continue Waiting' }).click());
    expect(
      await screen.findByText('Scan will continue. Cancel if it remains stuck.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Scan May Be Stuck')).toBeNull();
    expect(callsOf('force-cancel-scan')).toHaveLength(0);
    expect(view.scan.scanning).toBe(true);
  });
});

describe('the resume offer', () => {
  // Must run before the screen is rendered, because opening the screen is what asks for a pending
  // scan. One channel says that a record exists, the other delivers it.
  const pending = (files: string[], completed: string[], results: ScanResult[] = []) => {
    fakeApi().handle('has-pending-scan', () => true);
    fakeApi().handle('get-pending-scan', () => ({
      files,
      completedFiles: completed,
      results,
      startTime: 1,
      savedAt: 2,
    }));
  };

  it('resumes the remaining files in their order after the restored results', async () => {
    // The completed files are second and fourth, so the remaining c and d have to be picked out by
    // path; cutting a finished stretch off the front would give the wrong files.
    const files = ['/p/c.jpg', '/p/a.jpg', '/p/d.jpg', '/p/b.jpg'];
    pending(files, ['/p/a.jpg', '/p/b.jpg'], [picture('/p/a.jpg'), picture('/p/b.jpg')]);
    fakeApi().handle('scan-images', () => new Promise(() => {}));
    const view = renderController({ screen: true });
    const dialog = await screen.findByRole('dialog');
    // The text content joins labels and numbers without spaces. The remaining 2 is the 4 files
    // less the 2 completed.
    expect(within(dialog).getByTestId('resume-counts')).toHaveTextContent(
      'Total files:4Completed:2Remaining:2',
    );
    // The async act lets the steps that follow the click settle before the assertions.
    await act(async () => {
      within(dialog).getByRole('button', { name: 'Resume Scan' }).click();
    });
    expect(await screen.findByText('Resuming scan: 2 files remaining')).toBeInTheDocument();
    expect(callsOf('scan-images')[0]!.args[0]).toEqual(['/p/c.jpg', '/p/d.jpg']);
    // The selection is cut to the files still to scan, while the finished ones live on only as
    // restored results.
    expect(view.scan.selectedFiles).toEqual(['/p/c.jpg', '/p/d.jpg']);
    expect(view.scan.results.map((result) => result.path)).toEqual(['/p/a.jpg', '/p/b.jpg']);
    // Positions in the shared call log give the order across channels. The check against -1 is
    // needed because a clear that never happened would also come "before" the start.
    const clear = fakeApi().calls.findIndex((call) => call.channel === 'clear-pending-scan');
    const start = fakeApi().calls.findIndex((call) => call.channel === 'scan-images');
    expect(clear).toBeGreaterThan(-1);
    expect(clear).toBeLessThan(start);

    const scanId = view.controller.refs.currentScanIdRef.current!;
    // A batch of the new scan is appended, so the restored results keep their place at the front.
    emit('scan-result-batch', { scanId, batch: [picture('/p/c.jpg')], batchIndex: 0 });
    expect(view.scan.results.map((result) => result.path)).toEqual([
      '/p/a.jpg',
      '/p/b.jpg',
      '/p/c.jpg',
    ]);
  });

  it('restores a record whose files are all done and starts no scan', async () => {
    // One file, one completed: nothing remains, so only the results are restored and no request
    // with an empty list goes out.
    pending(['/p/a.jpg'], ['/p/a.jpg'], [picture('/p/a.jpg', { isNSFW: true })]);
    const view = renderController({ screen: true });
    const resume = await screen.findByRole('button', { name: 'Resume Scan' });
    await act(async () => resume.click());
    expect(await screen.findByText('Resuming scan: 0 files remaining')).toBeInTheDocument();
    expect(callsOf('scan-images')).toHaveLength(0);
    expect(view.scan.results.map((result) => result.path)).toEqual(['/p/a.jpg']);
    expect(view.scan.scanning).toBe(false);
  });

  // Each way of closing must reach the same dismissal, exactly once, as the single clear expected
  // below shows.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    [
      'the close mark',
      () => act(() => screen.getByRole('button', { name: 'Close dialog' }).click()),
    ],
    ['"Start Fresh"', () => act(() => screen.getByRole('button', { name: 'Start Fresh' }).click())],
  ])('%s dismisses the offer and clears the pending scan', async (_name, close) => {
    pending(['/p/a.jpg', '/p/b.jpg'], ['/p/a.jpg']);
    renderController({ screen: true });
    await screen.findByRole('dialog');
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(callsOf('clear-pending-scan')).toHaveLength(1);
    expect(callsOf('scan-images')).toHaveLength(0);
  });

  it('is made when the screen opens idle, not during a scan or a cancel', async () => {
    useFakeTimers();
    pending(['/p/a.jpg', '/p/b.jpg'], ['/p/a.jpg']);
    // The hanging request keeps the cancel under way until its time limit, long enough to open the
    // screen in the middle of it.
    fakeApi().handle('cancel-scan', () => new Promise(() => {}));
    const view = renderController();
    // The scan starts while the other route is shown, so the first opening of the screen already
    // finds it running.
    startScan(view, ['/p/x.jpg']);
    act(() => showScreen(true));
    await flush();
    expect(screen.queryByText('Resume Previous Scan?')).toBeNull();

    act(() => showScreen(false));
    act(() => void view.controller.requestCancelScan());
    act(() => showScreen(true));
    await flush();
    expect(screen.getByTestId('cancel-overlay')).toBeInTheDocument();
    expect(screen.queryByText('Resume Previous Scan?')).toBeNull();

    // the cancel ends; the next opening of the screen makes the offer
    act(() => showScreen(false));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The 5 s limit passes while the screen is hidden, so the cancel ends without it.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // A fresh mount is needed, since the offer is made on opening and not when a cancel ends.
    act(() => showScreen(true));
    await flush();
    expect(screen.getByText('Resume Previous Scan?')).toBeInTheDocument();
  });
});
