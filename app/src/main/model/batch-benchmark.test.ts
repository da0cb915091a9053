/*
 * Checks the batch-size benchmark against a scripted clock, so rates come out as exact numbers and
 * no test waits. The helper supplies both the `run` and the `clock` that `measureBatchSizes`
 * needs, and both move one shared virtual time: a run adds its scripted duration, a pause adds its
 * length. The arrays it returns record pauses and completed runs in call order, which lets the
 * tests pin the sequence as well as the result. The last cases skip the timing loop and feed
 * hand-made rows to `optimalRow`.
 */
import { describe, expect, it } from 'vitest';
import type { BenchmarkProgress } from '../../shared/scan-result';
import {
  benchmarkRow,
  measureBatchSizes,
  optimalRow,
  type BenchmarkClock,
  type BenchmarkOptions,
} from './batch-benchmark';

/**
 * A clock that advances only when a run or a pause happens: each run of batch size n takes
 * `durations(n, call)` milliseconds, so rates are exact and nothing waits for real.
 */
function scripted(
  durations: (size: number, call: number) => number,
  failAt?: number,
): {
  options: Pick<BenchmarkOptions, 'run' | 'clock'>;
  sleeps: number[];
  runs: number[];
} {
  let now = 0;
  const sleeps: number[] = [];
  const runs: number[] = [];
  const calls = new Map<number, number>();
  const clock: BenchmarkClock = {
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
  };
  return {
    sleeps,
    runs,
    options: {
      clock,
      run: async (input, dims) => {
        const size = dims[0];
        // Thrown before the run is recorded, so a failing size does not appear in `runs`.
        if (size === failAt) throw new Error('out of memory');
        // A mismatch here throws inside the run, which the benchmark treats as a failed size, so
        // it shows up as missing rows or pauses.
        expect(input.length).toBe(size * 12);
        expect(input.every((v) => v === 0.5)).toBe(true);
        // Counted per size: call 0 is the warm-up, calls 1 and 2 are the timed runs.
        const call = calls.get(size) ?? 0;
        calls.set(size, call + 1);
        runs.push(size);
        // Time moves inside the run, so the two `now()` readings around it differ by exactly this
        // duration.
        now += durations(size, call);
        return input;
      },
    },
  };
}

/**
 * 3 * 2 * 2 = 12 floats per picture, the factor checked in the scripted run.
 */
const imageDims = [3, 2, 2];

describe('batch-size benchmark', () => {
  it('tries the CPU sizes in order with progress before each and the optimum at the end', async () => {
    const progress: BenchmarkProgress[] = [];
    // Every size reaches size / (size * 10) * 1000 = 100 img/s, a tie across all four.
    const { options, sleeps, runs } = scripted((size) => size * 10);
    const result = await measureBatchSizes({
      ...options,
      provider: 'cpu',
      imageDims,
      onProgress: (p) => progress.push(p),
    });
    expect(progress.map((p) => p.percentage)).toEqual([0, 25, 50, 75, 100]);
    expect(progress[0]).toEqual({
      current: 0,
      total: 4,
      percentage: 0,
      message: 'Testing batch size 1...',
    });
    expect(progress[4]).toEqual({
      current: 4,
      total: 4,
      percentage: 100,
      message: 'Optimal: 8 batch (100.0 img/s)',
    });
    // One warm-up and two timed runs per size, with the settling pauses between them.
    expect(runs).toEqual([1, 1, 1, 2, 2, 2, 4, 4, 4, 8, 8, 8]);
    expect(sleeps.slice(0, 4)).toEqual([10, 20, 20, 200]);
    // Equal rates everywhere: the largest size wins.
    expect(result?.optimal.batchSize).toBe(8);
    expect(result?.all.map((row) => row.batchSize)).toEqual([1, 2, 4, 8]);
  });

  it('averages the two timed runs of a size, not the warm-up', async () => {
    // For size 8 the 999 ms warm-up is dropped: (40 + 60) / 2 = 50 ms, 8 / 50 * 1000 = 160 img/s
    // and 50 / 8 = 6.25 ms per picture.
    const { options } = scripted((size, call) => (size !== 8 ? 1000 : [999, 40, 60][call]));
    const result = await measureBatchSizes({ ...options, provider: 'cpu', imageDims });
    expect(result?.all[3]).toEqual({
      batchSize: 8,
      avgTimeMs: 50,
      imagesPerSecond: 160,
      msPerImage: 6.25,
    });
  });

  it('stops at the first failing size on a GPU and still reports the final progress', async () => {
    const progress: BenchmarkProgress[] = [];
    // Larger sizes finish sooner here (96 ms for 4, 68 ms for 32), so the last size before the
    // failure at 48 is the fastest.
    const { options, runs } = scripted((size) => 100 - size, 48);
    const result = await measureBatchSizes({
      ...options,
      provider: 'cuda',
      imageDims,
      onProgress: (p) => progress.push(p),
    });
    expect(runs).not.toContain(64);
    expect(result?.all.map((row) => row.batchSize)).toEqual([4, 8, 16, 24, 32]);
    expect(result?.optimal.batchSize).toBe(32);
    // The final progress counts the seven candidate sizes, not the five that succeeded.
    expect(progress.at(-1)).toMatchObject({ current: 7, total: 7, percentage: 100 });
  });

  it('answers null without a final progress when the first size fails', async () => {
    const progress: BenchmarkProgress[] = [];
    let applied = false;
    const { options } = scripted(() => 1, 1);
    const result = await measureBatchSizes({
      ...options,
      provider: 'cpu',
      imageDims,
      onProgress: (p) => progress.push(p),
      apply: () => (applied = true),
    });
    expect(result).toBeNull();
    expect(applied).toBe(false);
    // The single entry is the announcement sent before size 1 was tried.
    expect(progress).toHaveLength(1);
  });

  it('uses GPU pauses between sizes on a GPU provider', async () => {
    const { options, sleeps } = scripted(() => 1);
    // Any provider name other than 'cpu' selects the GPU sizes and the shorter pause.
    await measureBatchSizes({ ...options, provider: 'dml', imageDims });
    expect(sleeps.slice(0, 4)).toEqual([10, 20, 20, 50]);
  });

  it.each([
    ['100, 180, 175 choose 8', [100, 180, 175], 8],
    ['equal rates for 8 and 16 choose 16', [100, 180, 180], 16],
    ['a strictly faster first size keeps it', [200, 180, 175], 4],
  ])('%s', (_label, rates, expected) => {
    // Inverts the rate formula: 8 at 180 img/s becomes 44.4 ms. Doubling the size doubles the
    // duration exactly in floating point, so the tie between 8 and 16 is a true one.
    const rows = [4, 8, 16].map((size, i) => benchmarkRow(size, [(size / rates[i]) * 1000]));
    expect(optimalRow(rows)?.batchSize).toBe(expected);
  });
});
