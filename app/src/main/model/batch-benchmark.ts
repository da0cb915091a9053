import type { BenchmarkProgress, BenchmarkResult, BenchmarkRow } from '../../shared/scan-result';
import { sleep } from '../core/sleep';

export const GPU_BENCHMARK_SIZES = [4, 8, 16, 24, 32, 48, 64] as const;
export const CPU_BENCHMARK_SIZES = [1, 2, 4, 8] as const;

export const BENCHMARK_TIMING = Object.freeze({
  timedRuns: 2,
  afterWarmUpMs: 10,
  afterTimedRunMs: 20,
  afterSizeCpuMs: 200,
  afterSizeGpuMs: 50,
  syntheticValue: 0.5,
});

export function benchmarkSizes(provider: string): readonly number[] {
  return provider === 'cpu' ? CPU_BENCHMARK_SIZES : GPU_BENCHMARK_SIZES;
}

export interface BenchmarkClock {
  /** Milliseconds with fractions on a monotonic clock. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: BenchmarkClock = {
  now: () => performance.now(),
  sleep,
};

export interface BenchmarkOptions {
  provider: string;
  /** Shape of one picture, e.g. [3, 384, 384]. */
  imageDims: readonly number[];
  /** Runs one batch; answers the input back so it can be used again. */
  run(input: Float32Array, dims: readonly number[]): Promise<Float32Array>;
  clock?: BenchmarkClock;
  onProgress?: (progress: BenchmarkProgress) => void;
  debug?: (message: string) => void;
  /** Called with the outcome before the final progress, so listeners see it applied. */
  apply?: (result: BenchmarkResult) => void;
}

export function benchmarkRow(batchSize: number, durationsMs: number[]): BenchmarkRow {
  const avgTimeMs = durationsMs.reduce((a, b) => a + b, 0) / durationsMs.length;
  return {
    batchSize,
    avgTimeMs,
    imagesPerSecond: (batchSize / avgTimeMs) * 1000,
    msPerImage: avgTimeMs / batchSize,
  };
}

/** The fastest row; on equal rates the later (larger) size wins. */
export function optimalRow(rows: BenchmarkRow[]): BenchmarkRow | null {
  let best: BenchmarkRow | null = null;
  for (const row of rows) {
    if (!best || !(best.imagesPerSecond > row.imagesPerSecond)) best = row;
  }
  return best;
}

/**
 * Times the candidate batch sizes in order (one warm-up run, then timed runs) and stops at the
 * first size that fails, since a larger one will not fit either. Never throws; answers null when
 * not even the first size ran.
 */
export async function measureBatchSizes(
  options: BenchmarkOptions,
): Promise<BenchmarkResult | null> {
  const clock = options.clock ?? realClock;
  const sizes = benchmarkSizes(options.provider);
  const gpu = options.provider !== 'cpu';
  const floatsPerImage = options.imageDims.reduce((a, b) => a * b, 1);
  const rows: BenchmarkRow[] = [];

  for (let i = 0; i < sizes.length; i++) {
    const size = sizes[i];
    options.onProgress?.({
      current: i,
      total: sizes.length,
      percentage: (i / sizes.length) * 100,
      message: `Testing batch size ${size}...`,
    });
    try {
      const dims = [size, ...options.imageDims];
      let input: Float32Array = new Float32Array(size * floatsPerImage).fill(
        BENCHMARK_TIMING.syntheticValue,
      );
      input = await options.run(input, dims);
      await clock.sleep(BENCHMARK_TIMING.afterWarmUpMs);
      const durations: number[] = [];
      for (let run = 0; run < BENCHMARK_TIMING.timedRuns; run++) {
        const start = clock.now();
        input = await options.run(input, dims);
        durations.push(clock.now() - start);
        await clock.sleep(BENCHMARK_TIMING.afterTimedRunMs);
      }
      const row = benchmarkRow(size, durations);
      rows.push(row);
      options.debug?.(
        `  Batch ${size}: ${row.imagesPerSecond.toFixed(1)} img/s (${row.msPerImage.toFixed(1)}ms/img)`,
      );
      await clock.sleep(gpu ? BENCHMARK_TIMING.afterSizeGpuMs : BENCHMARK_TIMING.afterSizeCpuMs);
    } catch (error) {
      options.debug?.(`  Batch ${size}: Failed (${(error as Error)?.message ?? String(error)})`);
      break;
    }
  }

  const optimal = optimalRow(rows);
  if (!optimal) return null;
  const result = { optimal, all: rows };
  options.apply?.(result);
  options.onProgress?.({
    current: sizes.length,
    total: sizes.length,
    percentage: 100,
    message: `Optimal: ${optimal.batchSize} batch (${optimal.imagesPerSecond.toFixed(1)} img/s)`,
  });
  return result;
}
