/*
 * Exercises the scan progress display in three stages: the hook that eases a number towards its
 * target, the card drawn from that number and a progress record, and the throttled line for screen
 * readers. The hook runs on a hand-driven frame queue, so a test decides how many steps happen.
 * The card tests pass the smoothed value in directly, so the hook plays no part there and each
 * figure can be traced to a prop. The last test moves a fake clock and re-renders at each step,
 * since the spoken line is reconsidered when its inputs change.
 */
import { act, renderHook, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FrameScheduler } from '../../state/scan-list';
import { renderWithProviders, useFakeTimers } from '../../test';
import type { ScanProgressRecord } from './scan-rules';
import { ScanProgressPanel, type ScanProgressPanelProps } from './ScanProgressPanel';
import { RESET_ESTIMATE } from './time-estimate';
import { useScanProgressSmoothing } from './useScanProgressSmoothing';

/** Display frames run by hand, counting every frame the loop asks for. */
function manualFrames() {
  let queue: Array<() => void> = [];
  // Counts requests over the whole test and doubles as the handle returned by `request`, so it
  // never goes down, even after `cancel`.
  let requested = 0;
  const frames: FrameScheduler = {
    request(step) {
      requested += 1;
      queue.push(step);
      return requested;
    },
    // Takes no handle and empties the whole queue, which suits one loop with one outstanding
    // frame.
    cancel() {
      queue = [];
    },
  };
  return {
    frames,
    // A getter, because a plain property would freeze the count at the moment `manualFrames`
    // returned.
    get requested() {
      return requested;
    },
    get pending() {
      return queue.length;
    },
    // `count` is an upper limit: the loop ends early once a frame leaves nothing queued, so 200
    // can stand for "until it settles".
    run(count: number) {
      for (let i = 0; i < count && queue.length > 0; i++) {
        const due = queue;
        // The queue is swapped out before its steps run, so a step that asks for another frame
        // lands in the next round instead of extending this one.
        queue = [];
        act(() => due.forEach((step) => step()));
      }
    },
  };
}

describe('easing on display frames', () => {
  it('reaches 100 exactly and stops asking for frames', () => {
    const clock = manualFrames();
    const { result } = renderHook(
      ({ target }) => useScanProgressSmoothing(target, true, clock.frames),
      {
        initialProps: { target: 100 },
      },
    );
    clock.run(200);
    expect(result.current).toBe(100);
    // An empty queue after the last step shows that the loop ended by itself, not that the 200
    // frames ran out.
    expect(clock.pending).toBe(0);
  });

  it('holds 99.6 at 99 without redrawing, then follows 100', () => {
    const clock = manualFrames();
    let renders = 0;
    const { result, rerender } = renderHook(
      ({ target }) => {
        renders += 1;
        return useScanProgressSmoothing(target, true, clock.frames);
      },
      { initialProps: { target: 99.6 } },
    );
    clock.run(200);
    // 99.6 would round to 100, so the hook must hold 99 until the target really is 100.
    expect(result.current).toBe(99);
    expect(clock.pending).toBe(0);
    // Renders and frame requests are compared together: a settled loop may neither redraw nor ask
    // for another frame.
    const still = { renders, requested: clock.requested };
    clock.run(50);
    expect({ renders, requested: clock.requested }).toEqual(still);
    // The new target has to wake a loop that had already stopped.
    rerender({ target: 100 });
    clock.run(200);
    expect(result.current).toBe(100);
  });

  it('returns to 0 when it becomes inactive', () => {
    const clock = manualFrames();
    const { result, rerender } = renderHook(
      ({ target, active }) => useScanProgressSmoothing(target, active, clock.frames),
      { initialProps: { target: 60, active: true } },
    );
    clock.run(10);
    expect(result.current).toBeGreaterThan(0);
    rerender({ target: 60, active: false });
    // No frame is run after the rerender, so the drop to 0 comes from the change to inactive and
    // is not eased.
    expect(result.current).toBe(0);
    expect(clock.pending).toBe(0);
  });
});

/**
 * The defaults agree with one another: 1,200 + 1 + 1 + 1 files make the total of 1,203, and 300 of
 * them is about 25%. The merge is shallow, so a case that passes `mediaCounts` replaces the whole
 * object.
 */
const record = (over: Partial<ScanProgressRecord> = {}): ScanProgressRecord => ({
  current: 300,
  total: 1_203,
  percentage: 25,
  phase: 'images',
  mediaCounts: { images: 1_200, gifs: 1, videos: 1, archives: 1 },
  ...over,
});

function panel(over: Partial<ScanProgressPanelProps> = {}) {
  const props: ScanProgressPanelProps = {
    scanning: true,
    shredding: false,
    cancelling: false,
    paused: false,
    progress: record(),
    smoothProgress: 25,
    shredProgress: { current: 0, total: 0 },
    scanTimeEstimate: RESET_ESTIMATE,
    ...over,
  };
  // The props are handed back so that a test can spread them into `rerender` and change a single
  // field.
  return { props, ...renderWithProviders(<ScanProgressPanel {...props} />) };
}

describe('the progress card', () => {
  it('is hidden while cancelling, though a scan runs, and when nothing runs', () => {
    panel({ cancelling: true });
    expect(screen.queryByTestId('progress-card')).toBeNull();
    // The first panel is still mounted here, so the query finds nothing only if both panels stay
    // hidden.
    panel({ scanning: false });
    expect(screen.queryByTestId('progress-card')).toBeNull();
  });

  it('shows the phase chips with the current one marked, the counts and the estimate', () => {
    panel({
      progress: record({ phase: 'gifs', speed: 12.34 }),
      scanTimeEstimate: { startTime: 1, filesPerSecond: 3, remainingSeconds: 61 },
    });
    const chips = within(screen.getByRole('tablist', { name: 'Scan phases' })).getAllByRole('tab');
    // The chip counts are grouped for the language, whereas the files line further down prints
    // 1203 plainly.
    expect(chips.map((chip) => chip.textContent)).toEqual([
      'Images (1,200)',
      'GIFs (1)',
      'Videos (1)',
      'Archives (1)',
    ]);
    expect(chips.map((chip) => chip.getAttribute('aria-label'))).toEqual([
      'Images phase',
      'GIFs phase (current)',
      'Videos phase',
      'Archives phase',
    ]);
    expect(screen.getByTestId('progress-files')).toHaveTextContent('300 of 1203 files');
    // 61 seconds is just over one minute and reads as 2m, so a part minute counts as a whole one.
    expect(screen.getByTestId('progress-remaining')).toHaveTextContent('~2m remaining');
    // no img/s in the GIF phase
    expect(screen.getByTestId('progress-footer')).toHaveTextContent('');
    expect(screen.getByRole('progressbar', { name: 'Scan progress' })).toHaveAttribute(
      'aria-valuenow',
      '25',
    );
  });

  it('draws an indeterminate bar while initializing', () => {
    // The explicit `undefined` overrides the default counts, as the spread copies the key even
    // without a value.
    panel({ progress: record({ phase: 'initializing', mediaCounts: undefined }) });
    expect(screen.getByRole('progressbar', { name: 'Initializing scan' })).toHaveAttribute(
      'aria-valuetext',
      'Initializing...',
    );
    expect(screen.getByTestId('progress-figure')).toHaveTextContent('Preparing...');
  });

  it('during a delete draws one plain bar that follows the files moved', () => {
    // The figure 2/5 and the bar's 40 come from separate props. They agree because the test chose
    // them so; the card doesn't work out one from the other.
    panel({
      scanning: false,
      shredding: true,
      smoothProgress: 40,
      shredProgress: { current: 2, total: 5 },
    });
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getByTestId('progress-status')).toHaveTextContent('Deleting...');
    expect(screen.getByTestId('progress-figure')).toHaveTextContent('2/5');
    const bar = screen.getByRole('progressbar', { name: 'Scan progress' });
    // The default record still carries counts for four kinds, yet a delete must not split the bar
    // by them.
    expect(bar.querySelectorAll('[data-segment]')).toHaveLength(1);
    expect(bar).toHaveAttribute('aria-valuenow', '40');
  });

  it('shows the video box in the videos phase and the archive box in the archives phase', () => {
    const view = panel({
      progress: record({
        phase: 'videos',
        videoProgress: { phase: 'extracting', current: 3, total: 20, percentage: 12 },
        elapsed: 4_400,
      }),
    });
    const video = screen.getByTestId('video-box');
    expect(video).toHaveTextContent('Extracting frames...');
    expect(video).toHaveTextContent('Frame 3 of 20');
    expect(video).toHaveTextContent('Using ffmpeg');
    // The two footer parts are separate spans, so their text joins without a space. The elapsed
    // 4,400 ms rounds to 4s.
    expect(screen.getByTestId('progress-footer')).toHaveTextContent(
      'Extracting frames...4s elapsed',
    );
    // `progress` comes after the spread and is built afresh, so the video data of the first render
    // is gone.
    view.rerender(
      <ScanProgressPanel
        {...view.props}
        progress={record({
          phase: 'archives',
          archiveProgress: {
            current: 1,
            total: 2,
            currentArchive: 'holiday.zip',
            status: 'scanning',
            imageCount: 4,
          },
        })}
      />,
    );
    const archive = screen.getByTestId('archive-box');
    expect(archive).toHaveTextContent('Scanning images...');
    expect(within(archive).getByTestId('archive-count')).toHaveTextContent('Archive 1/2');
    // With archive 1 of 2 still being worked on, the box's bar is expected at 0.
    expect(within(archive).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
    expect(screen.getByTestId('progress-status')).toHaveTextContent('Extracting archive 1/2...');
  });

  it('shows the system line, with the lightning mark on a GPU', () => {
    panel({
      progress: record({
        systemStats: {
          cpuUsage: 41,
          memoryUsed: 3.2,
          memoryTotal: 16,
          activeProvider: 'cuda',
          isGpuAccelerated: true,
          providerName: 'CUDA',
        },
      }),
    });
    expect(screen.getByTestId('progress-system')).toHaveTextContent(
      '⚡ CUDA · CPU: 41% · RAM: 3.2/16GB',
    );
  });
});

describe('the spoken line', () => {
  it('ten events a second for 20 seconds are read at most every 5 s, and at once on a new phase', async () => {
    // The fake clock has to be in place before the panel mounts, because the mount records the
    // time of the first reading.
    useFakeTimers();
    const view = panel({ progress: record({ current: 0 }), smoothProgress: 0 });
    const region = screen.getByRole('status');
    // Seeded by hand, since an observer doesn't report text that was there before it started.
    const read: string[] = [region.textContent ?? ''];
    const observer = new MutationObserver(() => read.push(region.textContent ?? ''));
    observer.observe(region, { childList: true, characterData: true, subtree: true });
    // 200 ticks of 100 ms make 20 seconds. The figures run up to 1,200 files and 100%, and the
    // phase changes at tick 101, which is 10 seconds in.
    for (let tick = 1; tick <= 200; tick++) {
      const phase = tick <= 100 ? 'images' : 'gifs';
      view.rerender(
        <ScanProgressPanel
          {...view.props}
          progress={record({ current: tick * 6, phase })}
          smoothProgress={tick / 2}
        />,
      );
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    observer.disconnect();
    // the first reading, one every 5 s, and one for the change to GIFs
    expect(read.length).toBeLessThanOrEqual(5 + 1);
    // Spacing of 5 s gives the mount plus readings near 5, 10 and 15 s, and the phase change falls
    // on the one at 10 s, so four is the least to expect.
    expect(read.length).toBeGreaterThanOrEqual(4);
    expect(read.every((text) => /^Scanning\.\.\. \d+% - \d+ of 1203 files$/.test(text))).toBe(true);
    // the reading at the change to GIFs gives that event's figures
    expect(read).toContain('Scanning... 51% - 606 of 1203 files');
    // what is on screen keeps changing with every event
    expect(screen.getByTestId('progress-line')).toHaveTextContent(
      'Scanning... 100% - 1200 of 1203 files',
    );
  });
});
