/*
 * Drives MemoryMonitor with a heap whose fill the tests choose, and checks its states, sampling,
 * forced collections, waiting and growth trend. The rig passes in heap figures, clock, collection
 * function and log; a test changes the heap share, moves fake time forward and reads the
 * listeners' samples or the log lines. The last two groups leave fake time aside: one runs a real
 * garbage collection, the other a real scan with a detector that uses the monitor.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeDetector,
  makeDetector,
  writeModelsFolder,
} from '../../../../test-support/classifier';
import { makeTempDir, removeDir, writePicture } from '../../../../test-support/fixtures';
import { CrashBreadcrumb } from '../scan/crash-breadcrumb';
import {
  MemoryMonitor,
  memoryStatusOf,
  type MemoryStatus,
  type MemoryUsage,
} from './memory-monitor';

/**
 * A limit of 1,000 MiB in bytes makes shares easy to read: 0.75 of it is reported as 750MB.
 */
const LIMIT = 1_000 * 1_048_576;

/** A monitor on a heap whose fill the test sets, with a log that keeps its lines. */
function rig(options: { gc?: (() => void) | null; share?: number } = {}) {
  // One shared object that the heap callback reads at each call, so a test can change the share
  // while the monitor runs. The reads counter lets the waiting test count checks.
  const heap = { share: options.share ?? 0.1, reads: 0 };
  const lines: Array<[string, string]> = [];
  const record =
    (level: string) =>
    (...values: unknown[]) =>
      void lines.push([level, values.map(String).join(' ')]);
  // Holds the time of each forced collection. Only an undefined gc option gets this recording
  // function; null is handed on as it is, to stand for a runtime without one.
  const collections: number[] = [];
  const monitor = new MemoryMonitor({
    heap: () => {
      heap.reads++;
      return { used: heap.share * LIMIT, total: heap.share * LIMIT * 1.1, limit: LIMIT };
    },
    // The figures differ from each other so that mixed-up fields would show: rss is 2,000 MiB,
    // while external and arrayBuffers are just 5 and 7 bytes and print as 0.0MB in the trend line.
    process: () => ({ heapUsed: heap.share * LIMIT, rss: 2 * LIMIT, external: 5, arrayBuffers: 7 }),
    now: () => Date.now(),
    gc: options.gc === undefined ? () => void collections.push(Date.now()) : options.gc,
    log: {
      debug: record('debug'),
      info: record('info'),
      warn: record('warn'),
      error: record('error'),
    },
  });
  const texts = (level?: string) => lines.filter(([l]) => !level || l === level).map(([, t]) => t);
  return { monitor, heap, lines, texts, collections };
}

// Runs after a failed test too, so fake time cannot leak into the tests that need real timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('memory states', () => {
  // Each threshold belongs to the higher state: 0.7 is already a warning, while 0.6999 is still
  // ok.
  it.each<[number, MemoryStatus]>([
    [0.6999, 'ok'],
    [0.7, 'warning'],
    [0.85, 'critical'],
    [0.95, 'emergency'],
  ])('a used share of %s is %s', (share, status) => {
    expect(memoryStatusOf(share)).toBe(status);
    const { monitor } = rig({ share });
    expect(monitor.getMemoryUsage()).toMatchObject({
      heapUsedPercent: share,
      heapLimitMB: 1000,
      heapUsedMB: Math.round(share * 1000),
      rssMB: 2000,
      external: 5,
      arrayBuffers: 7,
      status,
    });
    // Warning and critical still allow work; only the emergency state stops it.
    expect(monitor.isSafeToProcess()).toBe(status !== 'emergency');
  });

  // The base is kept at ok, halved at warning, quartered at critical and replaced by the least
  // size in an emergency. From 3 with a least of 2, the half (1.5) and the quarter (0.75) both
  // come out as 2.
  it.each<[number, number, number[]]>([
    // base, least, then the sizes at ok, warning, critical, emergency
    [16, 1, [16, 8, 4, 1]],
    [3, 2, [3, 2, 2, 2]],
  ])('recommends batch sizes from (%s, %s) by the state', (base, least, sizes) => {
    const { monitor, heap } = rig();
    const seen = [0.1, 0.75, 0.9, 0.97].map((share) => {
      heap.share = share;
      return monitor.getRecommendedBatchSize(base, least);
    });
    expect(seen).toEqual(sizes);
  });

  // Units step by 1,024, so 1,536 bytes are 1.5 KB. Whole bytes have no decimals, KB and MB have
  // one, GB has two.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1_048_576, '5.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('formats %s bytes as %s', (bytes, text) => {
    expect(MemoryMonitor.formatBytes(bytes)).toBe(text);
  });
});

describe('sampling', () => {
  it('samples at its interval, keeps the first interval on a second start, and logs a stop when idle', () => {
    vi.useFakeTimers();
    const { monitor, texts } = rig();
    const samples: MemoryUsage[] = [];
    monitor.addListener((usage) => samples.push(usage));
    monitor.stopMonitoring();
    expect(texts('info')).toEqual(['Memory monitoring stopped']);
    monitor.startMonitoring(1_000);
    // Had this second start replaced the interval, 3 seconds would bring 30 samples at 100 ms
    // instead of the 3 expected below.
    monitor.startMonitoring(100);
    vi.advanceTimersByTime(3_000);
    expect(samples).toHaveLength(3);
    monitor.stopMonitoring();
    vi.advanceTimersByTime(3_000);
    expect(samples).toHaveLength(3);
    expect(texts('info')).toEqual([
      'Memory monitoring stopped',
      'Memory monitoring started',
      'Memory monitoring stopped',
    ]);
  });

  it('gives every listener its samples and events though one of them always fails', () => {
    vi.useFakeTimers();
    const { monitor, texts } = rig({ share: 0.75 });
    const got: Array<MemoryStatus | 'sample'> = [];
    // Added before the working listener, so the test would fail if an exception ended the round of
    // calls.
    monitor.addListener(() => {
      throw new Error('listener bug');
    });
    const remove = monitor.addListener((usage) => got.push(usage.event ?? 'sample'));
    monitor.startMonitoring(1_000);
    vi.advanceTimersByTime(2_000);
    // Each tick above the ok state calls a listener twice: first with the plain sample, then with
    // the same reading marked by its event.
    expect(got).toEqual(['sample', 'warning', 'sample', 'warning']);
    remove();
    vi.advanceTimersByTime(1_000);
    expect(got).toHaveLength(4);
    monitor.stopMonitoring();
    // Three ticks give three error lines, because only the failure on the plain sample is logged
    // as an error; the one on the event goes out as a warning.
    expect(texts('error').filter((t) => t.startsWith('Memory listener error:'))).toHaveLength(3);
    expect(texts('warn')).toContain('Memory event listener error (warning): listener bug');
    expect(texts('debug')).toContain('Memory WARNING: 750MB / 1000MB (75.0%)');
  });

  it('forces one collection per five seconds while critical, and none while only warning', () => {
    vi.useFakeTimers();
    const { monitor, heap, collections, texts } = rig({ share: 0.9 });
    monitor.startMonitoring(2_000);
    vi.advanceTimersByTime(4_000); // samples at 2 s and 4 s: one collection
    expect(collections).toHaveLength(1);
    vi.advanceTimersByTime(4_000); // 6 s and 8 s: the one at 8 s is 6 s after the first
    expect(collections).toHaveLength(2);
    expect(texts('warn')).toContain('Memory CRITICAL: 900MB / 1000MB (90.0%)');
    // At 0.8 the state is only a warning, so the ten samples of the next 20 seconds add no
    // collection.
    heap.share = 0.8;
    vi.advanceTimersByTime(20_000);
    expect(collections).toHaveLength(2);
    monitor.stopMonitoring();
  });

  it('goes on sampling without a collection function; triggerGC answers false', () => {
    vi.useFakeTimers();
    const { monitor } = rig({ gc: null, share: 0.97 });
    const events: Array<MemoryStatus | undefined> = [];
    monitor.addListener((usage) => usage.event && events.push(usage.event));
    monitor.startMonitoring(1_000);
    vi.advanceTimersByTime(2_000);
    // The event comes with each sample in that state, not just on entering it, and the missing
    // collection function does not stop the second one.
    expect(events).toEqual(['emergency', 'emergency']);
    expect(monitor.triggerGC()).toBe(false);
    monitor.stopMonitoring();
  });
});

describe('waiting for memory', () => {
  it('checks about every 500 ms while in emergency, lets other work run, and gives up', async () => {
    vi.useFakeTimers();
    const { monitor, heap } = rig({ share: 0.97 });
    let otherWorkRan = false;
    // This timer fires only if the wait gives control back between its checks; a loop that held
    // the thread would leave the flag false.
    setTimeout(() => (otherWorkRan = true), 1_200);
    const readsBefore = heap.reads;
    // The promise is kept and awaited only after time has moved: awaiting it here would hang,
    // since fake time stands still. The async advance also lets the wait set its next timer
    // between steps.
    const waiting = monitor.waitForMemory(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await waiting).toBe(false);
    expect(otherWorkRan).toBe(true);
    const checks = heap.reads - readsBefore;
    // 5,000 ms at one check per 500 ms makes about 10. One more or less is allowed for the checks
    // at the start and the end.
    expect(checks).toBeGreaterThanOrEqual(9);
    expect(checks).toBeLessThanOrEqual(11);
  });

  it('answers true as soon as the heap leaves the emergency state', async () => {
    vi.useFakeTimers();
    const { monitor, heap } = rig({ share: 0.97 });
    const waiting = monitor.waitForMemory(5_000);
    await vi.advanceTimersByTimeAsync(1_000);
    heap.share = 0.5;
    // One interval of 500 ms is enough for the next check to see the lower share, well before the
    // limit of 5 seconds.
    await vi.advanceTimersByTimeAsync(500);
    expect(await waiting).toBe(true);
  });
});

describe('trend', () => {
  it('warns when the heap grew by more than 5 % in 30 minutes, with its figures', () => {
    vi.useFakeTimers();
    const { monitor, heap, texts } = rig({ share: 0.1 });
    monitor.startTrendTracking();
    // The second start must change nothing; the log lines compared at the end hold a single start.
    monitor.startTrendTracking();
    // The baseline of 100 MiB was taken at the start, so this is a growth of 6 MiB or 6 %, above
    // the limit of 5 %. Two such half hours give the projected 12 % per hour.
    heap.share = 0.106; // 100 MiB to 106 MiB
    vi.advanceTimersByTime(1_800_000);
    expect(texts('info')).toContain(
      '[Memory Trend] Heap: 106.0MB (delta: +6.0MB, +6.0%) | External: 0.0MB | ArrayBuffers: 0.0MB | RSS: 2000.0MB',
    );
    expect(texts('warn')).toEqual([
      '[Memory Trend] Potential memory leak detected: heap grew 6.0% in 30 minutes (6.0MB). Projected hourly growth: 12.0%.',
    ]);
    // the new figure is the next baseline: no growth, no warning
    vi.advanceTimersByTime(1_800_000);
    expect(texts('warn')).toHaveLength(1);
    monitor.stopTrendTracking();
    expect(texts('info').filter((t) => t.includes('trend tracking'))).toEqual([
      'Memory trend tracking started (30-minute intervals)',
      'Memory trend tracking stopped',
    ]);
  });
});

describe('the runtime collection', () => {
  it('runs and frees the garbage of a burst', () => {
    // Built without any options, so its own heap readings and collection function are tested here
    // instead of the rig's.
    const monitor = new MemoryMonitor();
    // objects nothing refers to once the function returns, not yet collected
    const burst = () => Array.from({ length: 200_000 }, (_, i) => ({ i, text: `x${i}` })).length;
    expect(burst()).toBe(200_000);
    const before = monitor.getMemoryUsage().heapUsed;
    expect(monitor.triggerGC()).toBe(true);
    expect(monitor.getMemoryUsage().heapUsed).toBeLessThan(before);
  });
});

describe('in a large scan', () => {
  it('samples every 3 s, shrinks the batches by the critical state and stops at the end', async () => {
    const root = makeTempDir('memory-monitor-scan-');
    const models = writeModelsFolder(root);
    const { monitor } = rig({ share: 0.9 });
    // These spies only record; the real methods still run, so isMonitoring can be checked at the
    // end.
    const started = vi.spyOn(monitor, 'startMonitoring');
    const stopped = vi.spyOn(monitor, 'stopMonitoring');
    const detector = makeDetector(models, {
      scanService: {
        memoryMonitor: monitor,
        powerState: { isOnBatteryPower: async () => false },
        breadcrumb: new CrashBreadcrumb(path.join(root, 'crumbs')),
      },
    });
    try {
      await detector.initialize();
      detector.batchSize = 16;
      const pictures = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          writePicture(path.join(root, 'pictures', `p${i}.png`), { width: 48, height: 48 }),
        ),
      );
      // inputs already failed before the scan count as inputs: 1,020 make a large scan
      const failed = Array.from({ length: 1_000 }, (_, i) => ({
        path: path.join(root, `gone${i}.jpg`),
        error: 'File not found',
      }));
      const batches: number[] = [];
      const decode = detector.preprocessBatchParallel.bind(detector);
      vi.spyOn(detector, 'preprocessBatchParallel').mockImplementation((paths, ...rest) => {
        batches.push(paths.length);
        return decode(paths, ...rest);
      });
      const results = await detector.scanBatch([...failed, ...pictures], () => undefined);
      // The inputs that had already failed keep their place in the results: 1,000 of them plus 20
      // pictures.
      expect(results).toHaveLength(1_020);
      expect(started).toHaveBeenCalledWith(3_000);
      // A share of 0.9 is critical, which quarters the batch size of 16 to 4, so the 20 pictures
      // take five batches. The failed inputs are never decoded and do not appear here.
      expect(batches).toEqual([4, 4, 4, 4, 4]);
      expect(stopped).toHaveBeenCalledTimes(1);
      expect(monitor.isMonitoring).toBe(false);
    } finally {
      // The detector is closed before the folder is removed, because its models and the breadcrumb
      // folder lie under that root.
      await closeDetector(detector);
      removeDir(root);
    }
  });
});
