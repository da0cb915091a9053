/*
 * Exercises the shared scan state through a rendered provider, as a screen would use it. A probe
 * component records the context value of each of its renders, operations are called on the latest
 * value inside `act`, and the next value is compared. The stored history comes from a fake desktop
 * API whose handlers have to be set before rendering, because the provider asks for it on mount.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../shared/scan-result';
import type { ScanHistoryEntry } from '../../shared/settings';
import { advanceFrames, fakeApi, renderWithProviders, useFakeTimers } from '../test';
import { useScan, type ScanContextValue } from './scan-context';

const record = (path: string, isNSFW: boolean | null = false): ScanResult => ({
  path,
  filename: path.slice(1),
  safe: 0.5,
  nsfw: 0.5,
  isNSFW,
});

/** Renders the shared state and hands back its latest value. */
function renderScan(options: Parameters<typeof renderWithProviders>[1] = {}) {
  // Gains one value per render of the probe, so its length also tells whether something rendered
  // again.
  const seen: ScanContextValue[] = [];
  function Probe() {
    seen.push(useScan());
    return null;
  }
  const view = renderWithProviders(<Probe />, options);
  return {
    view,
    seen,
    // A getter, so each read gives the newest value. Copying `scan` into a variable freezes that
    // render's state, which the identity test below uses on purpose.
    get scan() {
      return seen.at(-1)!;
    },
  };
}

/**
 * The id doubles as the time in milliseconds since the epoch, so `stored(3000, ...)` is newer than
 * `stored(1000, ...)`.
 */
const stored = (id: number, totalFiles: unknown, flaggedCount: unknown): ScanHistoryEntry => ({
  id,
  timestamp: new Date(id).toISOString(),
  totalFiles,
  flaggedCount,
  safeCount: 1,
  errorCount: 0,
});

/**
 * Lets a test settle a request at a moment of its choosing. The promise executor runs
 * synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useScan', () => {
  it('fails outside a ScanProvider', () => {
    // React reports a render that throws through `console.error`; the spy keeps that out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Lost() {
      useScan();
      return null;
    }
    expect(() => render(<Lost />)).toThrow('useScan must be used within a ScanProvider');
  });

  it('keeps its operations for the provider lifetime and starts from given results', async () => {
    const probe = renderScan({ results: [record('/a'), record('/b')] });
    const first = probe.scan;
    expect(first.results.map((r) => r.path)).toEqual(['/a', '/b']);
    expect(first.hasResult('/b')).toBe(true);
    expect(first.stats.totalScans).toBe(0);
    // Forces a new context value, so the `toBe` checks prove that the operations survive a
    // re-render as the same functions.
    act(() => first.setScanning(true));
    const later = probe.scan;
    expect(later.scanning).toBe(true);
    for (const key of ['setResults', 'appendResults', 'clearAll', 'hasResult'] as const) {
      expect(later[key]).toBe(first[key]);
    }
  });
});

describe('stored history at start', () => {
  it('maps the stored list and sums its totals', async () => {
    fakeApi().handle('get-scan-history', () => [
      stored(3000, 10, 1),
      stored(2000, 20, 2),
      stored(1000, 30, 3),
    ]);
    const probe = renderScan();
    // The request settles after the first render, so the totals have to be waited for: 10 + 20 +
    // 30 files and 1 + 2 + 3 flagged.
    await vi.waitFor(() => expect(probe.scan.stats.totalScans).toBe(3));
    expect(probe.scan.stats).toEqual({
      totalScans: 3,
      filesScanned: 60,
      flaggedFiles: 6,
      lastScanTime: new Date(3000).toISOString(),
    });
    expect(probe.scan.scanHistory[1]).toEqual({
      id: 2000,
      date: new Date(2000).toISOString(),
      totalFiles: 20,
      safe: 1,
      flagged: 2,
      errors: 0,
    });
  });

  it('logs a failed request and stays empty', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeApi().failNext('get-scan-history', 'store locked');
    const probe = renderScan();
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        '[ERROR]',
        'Failed to load scan history:',
        expect.objectContaining({ message: 'store locked' }),
      ),
    );
    expect(probe.scan.scanHistory).toEqual([]);
  });

  it('applies nothing once the provider has gone', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = deferred<ScanHistoryEntry[]>();
    fakeApi().handle('get-scan-history', () => answer.promise);
    const probe = renderScan();
    await vi.waitFor(() =>
      expect(fakeApi().calls.map((c) => c.channel)).toContain('get-scan-history'),
    );
    // Taken once the request is out but still unanswered. After unmounting, the late answer has to
    // add neither a render nor an error.
    const renders = probe.seen.length;
    probe.view.unmount();
    answer.resolve([stored(1000, 5, 0)]);
    // Awaiting the answer inside `act` lets the provider's own handler run before the checks;
    // without it they could pass simply by coming too early.
    await act(async () => {
      await answer.promise;
    });
    expect(probe.seen).toHaveLength(renders);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('scans counted by setResults and addToScanHistory', () => {
  it.each([
    ['an empty list', [] as ScanResult[], undefined],
    ['updateStats false', [record('/a')], { updateStats: false }],
  ])('%s replaces the results and leaves stats and history', (_, list, options) => {
    const probe = renderScan({ results: [record('/old')] });
    // The provider starts with `/old`, so the case shows that the list is replaced even when
    // nothing is counted.
    act(() => probe.scan.setResults(list, options));
    expect(probe.scan.results).toEqual(list);
    expect(probe.scan.stats.totalScans).toBe(0);
    expect(probe.scan.scanHistory).toEqual([]);
  });

  it('counts each scan and keeps the 10 latest entries', () => {
    // The fixed clock gives all eleven scans the same id and date, so the newest entry can be
    // compared exactly.
    useFakeTimers(new Date('2024-05-01T12:00:00Z'));
    const probe = renderScan();
    // Eleven scans of three records make 33 files and 11 flagged. The history stops at 10 entries
    // while the totals go on counting. The record with a null verdict counts as a file but as
    // neither safe, flagged nor an error.
    for (let i = 0; i < 11; i++) {
      act(() =>
        probe.scan.setResults([record(`/s${i}`), record('/bad', true), record('/n', null)]),
      );
    }
    expect(probe.scan.scanHistory).toHaveLength(10);
    expect(probe.scan.scanHistory[0]).toEqual({
      id: Date.parse('2024-05-01T12:00:00Z'),
      date: '2024-05-01T12:00:00.000Z',
      totalFiles: 3,
      safe: 1,
      flagged: 1,
      errors: 0,
    });
    expect(probe.scan.stats).toEqual({
      totalScans: 11,
      filesScanned: 33,
      flaggedFiles: 11,
      lastScanTime: '2024-05-01T12:00:00.000Z',
    });
  });

  it('keeps 50 added entries, newest first, and adds their counts', () => {
    const probe = renderScan();
    for (let i = 0; i < 55; i++) {
      act(() =>
        probe.scan.addToScanHistory({
          id: i,
          date: `2024-05-0${1 + (i % 9)}T00:00:00.000Z`,
          totalFiles: 2,
          safe: 1,
          flagged: 1,
          errors: 0,
        }),
      );
    }
    expect(probe.scan.scanHistory).toHaveLength(50);
    expect(probe.scan.scanHistory[0]?.id).toBe(54);
    expect(probe.scan.stats).toMatchObject({ totalScans: 55, filesScanned: 110, flaggedFiles: 55 });
    // The last entry has i = 54, and 54 % 9 is 0, so its date is 1 May. Earlier entries carry
    // later dates, which shows that the time comes from the entry added last, not from the
    // greatest date.
    expect(probe.scan.stats.lastScanTime).toBe('2024-05-01T00:00:00.000Z');
  });
});

describe('results in the page', () => {
  it('streams a large append over display frames and clearAll empties everything but history', async () => {
    useFakeTimers();
    const probe = renderScan();
    const batch = Array.from({ length: 450 }, (_, i) => record(`/f${i}`));
    // One `act` groups the three updates. The append publishes its first 200 records at once and
    // leaves 250 for later frames: 200 on the first, 50 on the second.
    act(() => {
      probe.scan.setSelectedFiles(['/folder']);
      probe.scan.setProgress({ current: 3, total: 9, percentage: 33 });
      probe.scan.appendResults(batch);
    });
    expect(probe.scan.results).toHaveLength(200);
    // The last record is still waiting for a frame here, yet lookups by path already find it.
    expect(probe.scan.hasResult('/f449')).toBe(true);
    await advanceFrames();
    expect(probe.scan.results).toHaveLength(400);
    await advanceFrames();
    expect(probe.scan.results).toHaveLength(450);
    act(() => probe.scan.clearAll());
    expect(probe.scan).toMatchObject({
      results: [],
      selectedFiles: [],
      progress: { current: 0, total: 0, percentage: 0 },
    });
    // Clearing has to empty the path index too, not just the visible list.
    expect(probe.scan.getResultByPath('/f1')).toBeUndefined();
  });
});
