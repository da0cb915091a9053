/*
 * Runs `ScanOrchestrator` and `analyzeFilesForMedia` against a scripted classifier, a hand-moved
 * clock and small real files in a temporary folder. `makeOrchestrator` wires the orchestrator to
 * module-level variables that `beforeEach` renews, so a test acts through `classifier` and `clock`
 * and reads the outcome from `sent`, `blockers`, the counters and the log file. A test sets
 * `classifier.script` before it starts a scan; the script raises the number of gathered results
 * and fires progress through `emit`. Tests about overlapping calls hold a step open with `gate`
 * and release it once the rival call is in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import type { ScanProgressEvent } from '../../shared/scan-progress';
import type { ScanResult } from '../../shared/scan-result';
import type { ScanResultBatch } from '../../shared/scan-control';
import { createLogger } from '../core/logger';
import type { PathListCheck } from '../core/path-sanitizer';
import {
  FORCED_RELEASE_MS,
  LOW_MEMORY_REFUSAL,
  MODEL_NOT_LOADED,
  NO_DETECTOR,
  ScanOrchestrator,
  analyzeFilesForMedia,
  type ScanClassifier,
  type ScanEventChannel,
  type ScanOrchestratorDeps,
} from './scan-orchestrator';

/**
 * `gathered` is the total the scan should have by now, not the number to add: `emit({}, 3)` after
 * `emit({}, 2)` adds one result.
 */
type Emit = (event: Partial<ScanProgressEvent>, gathered?: number) => void;

/** A classifier whose scans follow a script the test writes. */
class FakeClassifier implements ScanClassifier {
  /**
   * Replaced by a new array at the start of each scan, so records of an earlier scan are not
   * carried over.
   */
  partialResults: ScanResult[] = [];
  isScanning = false;
  isCancelled = false;
  isForceCancelled = false;
  isPaused = false;
  isExtracting = false;
  currentScanId: string | null = null;
  scanStartTime: number | null = null;
  tempDirsToClean: string[] = [];
  archiveSourceMap = new Map<string, string>();
  scans: { paths: readonly string[]; options: unknown }[] = [];
  /**
   * The default script resolves without emitting, so a scan that sets none ends as completed with
   * zero results.
   */
  script: (emit: Emit, paths: readonly string[]) => Promise<void> = async () => undefined;

  constructor(private readonly clock: { now: number }) {}

  /**
   * Resets the cancel flags at its start, so a cancel made before this call leaves no trace in the
   * classifier. The orchestrator therefore has to remember such a cancel by itself, which the
   * free-space test relies on.
   */
  async scanBatch(
    paths: readonly string[],
    onProgress: (event: ScanProgressEvent) => void,
    options: { scanId?: string },
  ): Promise<ScanResult[]> {
    this.scans.push({ paths, options });
    this.isScanning = true;
    this.isCancelled = false;
    this.isForceCancelled = false;
    this.currentScanId = options.scanId ?? null;
    this.scanStartTime = this.clock.now;
    this.partialResults = [];
    // Held as a local so that a hung scan keeps filling and returning its own records after a
    // newer scan has replaced `partialResults`.
    const results = this.partialResults;
    let sequence = 0;
    // Without `gathered` the result count stays as it is, and the call only fires a progress
    // event.
    const emit: Emit = (event, gathered = results.length) => {
      // Paths are reused in a circle: three results wanted from one path give three records with
      // that same path. Thousands of results thus need a single file on disk.
      while (results.length < gathered) {
        results.push({
          path: paths[results.length % paths.length] ?? '/x',
          isNSFW: false,
        } as ScanResult);
      }
      sequence += 1;
      // The event is spread last, so a script can override the default phase, as the throttling
      // test does with `videos`.
      onProgress({ scanId: options.scanId ?? '', sequence, phase: 'images', ...event });
    };
    try {
      await this.script(emit, paths);
    } finally {
      this.isScanning = false;
    }
    // The array is copied but the records are shared, so a field a script sets on a partial result
    // shows up in the final results too.
    return [...results];
  }
  /**
   * Raises the flag only. The running script goes on until it resolves by itself, which lets a
   * test decide when the cancelled loop returns.
   */
  cancelScan(): void {
    this.isCancelled = true;
  }
  pauseScan(): void {
    this.isPaused = true;
  }
  resumeScan(): void {
    this.isPaused = false;
  }
  isPausedState(): boolean {
    return this.isPaused;
  }
  getPartialResults(): ScanResult[] {
    return [...this.partialResults];
  }
  /**
   * Hands out a copy of what was gathered while the `scanBatch` promise stays pending, which is
   * how a hung loop is played.
   */
  forceCancelAndGetResults() {
    this.isCancelled = true;
    this.isForceCancelled = true;
    return {
      results: [...this.partialResults],
      partial: true as const,
      forceCancelled: true as const,
    };
  }
}

let root: string;
let logDir: string;
let clock: { now: number };
let classifier: FakeClassifier | null;
let sent: { channel: ScanEventChannel; payload: unknown }[];
let blockers: { started: number[]; stopped: number[] };
let pendingCleared: number;
let scanCompleteHooks: number;

// Everything is renewed per test, since the orchestrator's callbacks write to these shared
// variables. The clock starts above zero because the orchestrator takes a last progress time of 0
// to mean that nothing was sent yet.
beforeEach(() => {
  root = makeTempDir();
  logDir = path.join(root, 'log');
  clock = { now: 1_000 };
  classifier = new FakeClassifier(clock);
  sent = [];
  blockers = { started: [], stopped: [] };
  pendingCleared = 0;
  scanCompleteHooks = 0;
});
afterEach(() => {
  // One test fakes timers; restoring them here also covers the case where that test fails halfway.
  vi.useRealTimers();
  removeDir(root);
});

function picture(name: string): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, `picture ${name}`);
  return file;
}

/**
 * Builds an orchestrator on which nothing stands in the way of a scan. `overrides` is spread last,
 * so a test replaces just the dependency it is about.
 */
function makeOrchestrator(overrides: Partial<ScanOrchestratorDeps> = {}): ScanOrchestrator {
  let nextBlocker = 0;
  const running = new Set<number>();
  return new ScanOrchestrator({
    // Read on each call, so a test that sets `classifier` to null also changes an orchestrator it
    // has already built.
    classifier: () => classifier,
    events: {
      hasWindow: () => true,
      send: (channel, payload) => sent.push({ channel, payload }),
    },
    // Answers by existence alone and ignores the options it is given. Entries that are not strings
    // count as invalid.
    sanitizePaths: (list): PathListCheck => {
      const answer: PathListCheck = { valid: [], invalid: [] };
      for (const entry of list as unknown[]) {
        if (typeof entry === 'string' && fs.existsSync(entry)) answer.valid.push(entry);
        else answer.invalid.push({ path: entry, error: 'Path does not exist' });
      }
      return answer;
    },
    waitForModel: async () => true,
    ensureVideoScanner: async () => undefined,
    preferences: () => ({}),
    clearPendingScan: async () => {
      pendingCleared += 1;
    },
    discovery: {
      tempDirsToClean: [],
      archiveSourceMap: new Map(),
      cleanupTempDirectories: async () => undefined,
    },
    cleanupTempDir: async () => undefined,
    clearProtectedCache: () => undefined,
    onScanComplete: () => {
      scanCompleteHooks += 1;
    },
    powerBlocker: {
      start: () => {
        nextBlocker += 1;
        running.add(nextBlocker);
        blockers.started.push(nextBlocker);
        return nextBlocker;
      },
      stop: (id) => {
        running.delete(id);
        blockers.stopped.push(id);
      },
      // Tells a blocker that is still running from one already stopped. The orchestrator asks this
      // first, so a blocker stopped by a force-cancel is not stopped a second time.
      isStarted: (id) => running.has(id),
    },
    // The archive map test builds the same path by hand, so the two have to stay equal.
    extractionRoot: () => path.join(root, 'private', 'Quellaro-temp'),
    // Far above both memory limits, so neither the refusal nor the warning appears unless a test
    // overrides it.
    freeMemory: () => 8 * 1024 ** 3,
    freeTempSpace: async () => 100 * 1024 ** 3,
    // Time stands still unless a test moves `clock.now`, which makes elapsed times and speeds
    // exact. Deadlines measured with it do not pass by themselves either.
    now: () => clock.now,
    newScanId: () => 'scan-generated',
    logger: createLogger({ userDataPath: () => logDir, echo: false }),
    writeError: () => undefined,
    ...overrides,
  });
}

function logText(): string {
  const file = path.join(logDir, 'logs', 'main.log');
  // Empty text instead of an error when nothing has been logged yet.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * Filters `sent` at the moment of the call, so after a test assigns a new array only the later
 * events are seen.
 */
const events = (channel: ScanEventChannel) =>
  sent.filter((event) => event.channel === channel).map((event) => event.payload);
const batches = () => events('scan-result-batch') as ScanResultBatch[];

/** A promise the test resolves by hand. */
function gate() {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns, which
  // the `!` tells the type checker.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe('scan-images', () => {
  it('scans the valid paths and ends with counts, a released lock and a stopped blocker', async () => {
    const files = [picture('a.jpg'), picture('b.jpg')];
    classifier!.script = async (emit) => {
      // 250 ms for two results gives the expected speed of 2 / 250 × 1000 = 8 per second.
      clock.now += 250;
      emit({ percentage: 100 }, 2);
      // Marks the first record after it was gathered. The returned results share the record, so
      // the final counts show one flagged and one safe.
      classifier!.partialResults[0]!.isNSFW = true;
    };
    const orchestrator = makeOrchestrator();
    const answer = await orchestrator.scanImages([...files, path.join(root, 'missing.jpg')], {
      scanId: 's1',
    });
    expect(answer).toEqual({ cancelled: false, count: 2 });
    expect(classifier!.scans[0]?.paths).toEqual(files);
    expect(classifier!.scans[0]?.options).toEqual({
      scanId: 's1',
      deepScanGifs: true,
      scanVideos: true,
      extractArchives: false,
    });
    expect(events('scan-complete')).toEqual([
      {
        scanId: 's1',
        cancelled: false,
        partial: false,
        elapsed: 250,
        speed: 8,
        totalCount: 2,
        flaggedCount: 1,
        safeCount: 1,
        errorCount: 0,
        skippedCount: 0,
      },
    ]);
    const [batch] = batches();
    // Two results are below the batch threshold, so they go out in a single batch at the end,
    // after their sizes were read from the disk.
    expect(batch?.batch.map((r) => r.size)).toEqual([
      fs.statSync(files[0]!).size,
      fs.statSync(files[1]!).size,
    ]);
    expect(orchestrator.mutex.isLocked).toBe(false);
    expect(orchestrator.state.isScanning).toBe(false);
    expect(blockers).toEqual({ started: [1], stopped: [1] });
    expect(pendingCleared).toBe(1);
    expect(scanCompleteHooks).toBe(1);
  });

  it.each([
    ['no classifier', () => (classifier = null), ['/a.jpg'], NO_DETECTOR],
    [
      'paths that are not a list',
      () => undefined,
      'a.jpg',
      'scan-images: filePaths must be an array',
    ],
  ])('fails with %s', async (_label, arrange, argument, text) => {
    // The setup runs before the orchestrator is called, because the classifier is looked up as the
    // first step of `scanImages`.
    arrange();
    await expect(makeOrchestrator().scanImages(argument)).rejects.toThrow(text);
  });

  it('answers an empty scan when no path is valid', async () => {
    const orchestrator = makeOrchestrator();
    // The event carries no elapsed time, speed or partial flag, because the call ends before a
    // loop exists to be timed.
    expect(await orchestrator.scanImages(['/nowhere/a.jpg'], { scanId: 's' })).toEqual({
      cancelled: false,
      count: 0,
    });
    expect(events('scan-complete')).toEqual([
      {
        scanId: 's',
        cancelled: false,
        totalCount: 0,
        flaggedCount: 0,
        safeCount: 0,
        errorCount: 0,
        skippedCount: 0,
      },
    ]);
    expect(classifier!.scans).toHaveLength(0);
    expect(orchestrator.mutex.isLocked).toBe(false);
  });

  it.each([
    [400, 'refused'],
    [800, 'warned'],
  ])('with %i MiB of free memory the scan is %s', async (mib, outcome) => {
    // 400 MiB is 419,430,400 bytes, below the refusal limit of 524,288,000. 800 MiB is
    // 838,860,800, above that limit but below the warning limit of 1,073,741,824.
    const orchestrator = makeOrchestrator({ freeMemory: () => mib * 1_048_576 });
    const scan = orchestrator.scanImages([picture('a.jpg')]);
    if (outcome === 'refused') {
      await expect(scan).rejects.toThrow(LOW_MEMORY_REFUSAL);
      expect(logText()).toContain(`Insufficient memory to start scan: ${mib}MB free`);
      // The refusal comes after the lock was taken, so the failing call has to give it back or
      // later scans would wait for it.
      expect(orchestrator.mutex.isLocked).toBe(false);
    } else {
      await expect(scan).resolves.toMatchObject({ cancelled: false });
      expect(logText()).toContain(`Low memory warning before scan: ${mib}MB free`);
    }
  });

  it('goes on when the free space cannot be read', async () => {
    const orchestrator = makeOrchestrator({
      freeTempSpace: async () => {
        throw new Error('statfs is not supported');
      },
    });
    await expect(orchestrator.scanImages([picture('a.jpg')])).resolves.toMatchObject({
      cancelled: false,
    });
    expect(logText()).toContain('Disk space check skipped: statfs is not supported');
  });

  it('cancels a running scan for a second one, which then runs', async () => {
    const release = gate();
    classifier!.script = async (emit) => {
      // `scans` already includes the scan now running, so a length of 1 means the first scan,
      // which hangs until the test lets it go.
      if (classifier!.scans.length === 1) {
        emit({}, 3);
        await release.opened;
      }
      emit({ percentage: 100 }, 1);
    };
    const orchestrator = makeOrchestrator();
    const first = orchestrator.scanImages([picture('a.jpg')], { scanId: 'first' });
    // Waits until the first loop has really begun, so that the second call meets a held lock and a
    // running scan.
    await vi.waitFor(() => expect(classifier!.scans).toHaveLength(1));
    const second = orchestrator.scanImages([picture('b.jpg')], { scanId: 'second' });
    // The first loop is released only after the cancel has reached the classifier; otherwise it
    // could return as completed.
    await vi.waitFor(() => expect(classifier!.isCancelled).toBe(true));
    release.open();
    expect(await first).toEqual({ cancelled: true, count: 3 });
    expect(await second).toEqual({ cancelled: false, count: 1 });
    expect(events('scan-complete')).toMatchObject([
      { scanId: 'first', cancelled: true, partial: true, totalCount: 3 },
      { scanId: 'second', cancelled: false, totalCount: 1 },
    ]);
  });

  it('ends every waiter with a cancelled nothing-scanned event when the queue is emptied', async () => {
    const orchestrator = makeOrchestrator();
    // Taking the lock by hand holds it without any scan running, so both requests stay in the
    // queue until the test empties it.
    orchestrator.mutex.tryAcquire();
    const waits = [1, 2].map((n) =>
      orchestrator.scanImages([picture(`${n}.jpg`)], { scanId: `w${n}` }),
    );
    // `scanImages` waits for the model before it queues, so the calls are not in the queue right
    // after they were made.
    await vi.waitFor(() => expect(orchestrator.mutex.waitingCount).toBe(2));
    orchestrator.mutex.cancelAll();
    expect(await Promise.all(waits)).toEqual([
      { cancelled: true, count: 0 },
      { cancelled: true, count: 0 },
    ]);
    expect(events('scan-complete')).toMatchObject([
      { scanId: 'w1', cancelled: true, totalCount: 0 },
      { scanId: 'w2', cancelled: true, totalCount: 0 },
    ]);
  });

  it('never starts the loop when a cancel comes during the free-space read', async () => {
    // Two signals are used: `started` tells the test that the read has begun, and `statfs` keeps
    // it open until the cancel is done. The cancel thus falls after the lock was taken and before
    // the loop starts.
    const statfs = gate();
    let reading!: () => void;
    const started = new Promise<void>((resolve) => {
      reading = resolve;
    });
    const orchestrator = makeOrchestrator({
      freeTempSpace: async () => {
        reading();
        await statfs.opened;
        return 10 * 1024 ** 3;
      },
    });
    const scan = orchestrator.scanImages([picture('a.jpg')], { scanId: 'early' });
    await started;
    expect(await orchestrator.cancelScan()).toEqual({ cancelled: true });
    statfs.open();
    expect(await scan).toEqual({ cancelled: true, count: 0 });
    // The fake loop would have cleared its cancel flag on starting, so an empty list proves that
    // the cancel was remembered elsewhere.
    expect(classifier!.scans).toHaveLength(0);
    expect(events('scan-complete')).toMatchObject([
      { scanId: 'early', cancelled: true, totalCount: 0 },
    ]);
    expect(orchestrator.mutex.isLocked).toBe(false);
  });

  it('refuses while the model is not loaded, and runs once a load under way succeeds', async () => {
    await expect(
      makeOrchestrator({ waitForModel: async () => false }).scanImages([picture('a.jpg')]),
    ).rejects.toThrow(MODEL_NOT_LOADED);
    const load = gate();
    const orchestrator = makeOrchestrator({ waitForModel: () => load.opened.then(() => true) });
    // The call is made while the load is still pending, so it has to wait for the answer rather
    // than refuse at once.
    const scan = orchestrator.scanImages([picture('a.jpg')]);
    load.open();
    await expect(scan).resolves.toMatchObject({ cancelled: false });
  });
});

describe('progress and batches', () => {
  it('sends every result exactly once, in batches of at most 2,000, numbered in sending order', async () => {
    // random arrivals: each progress value brings between 0 and 1,500 new results
    let seed = 7;
    // A fixed seed makes the arrivals the same in each run, so a failure can be repeated. The
    // product stays well below 2^53, so the arithmetic is exact.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    let total = 0;
    classifier!.script = async (emit) => {
      for (let i = 0; i < 40; i += 1) {
        total += Math.floor(random() * 1500);
        clock.now += 5;
        emit({}, total);
        // Gives the event loop a turn, so background file reads and sends can mix with further
        // progress events.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const file = picture('a.jpg');
    await makeOrchestrator().scanImages([file], { scanId: 'r' });
    const sentBatches = batches();
    // The index has to equal the position in the sent list, even where a later batch finishes its
    // file reads first.
    expect(sentBatches.map((b) => b.batchIndex)).toEqual(sentBatches.map((_, i) => i));
    expect(Math.max(...sentBatches.map((b) => b.batch.length))).toBeLessThanOrEqual(2000);
    // An equal sum rules out lost results and results sent twice, within what a count can show.
    expect(sentBatches.reduce((sum, b) => sum + b.batch.length, 0)).toBe(total);
    expect(sentBatches.every((b) => b.scanId === 'r')).toBe(true);
  });

  it('keeps 499 results for the end, and cuts 4,500 into 2,000 at once and more while 500 remain', async () => {
    // One short of the threshold of 500, so progress cuts no batch and the whole lot goes out at
    // the end of the scan.
    classifier!.script = async (emit) => emit({}, 499);
    await makeOrchestrator().scanImages([picture('a.jpg')]);
    expect(batches().map((b) => b.batch.length)).toEqual([499]);

    sent = [];
    classifier!.script = async (emit) => {
      // Of 4,500 results this event cuts 2,000 and leaves 2,500. The next cuts 2,000 and leaves
      // 500, the third cuts those 500 because the threshold is inclusive, and the fourth finds
      // nothing to cut.
      emit({}, 4500);
      await vi.waitFor(() => expect(batches()).toHaveLength(1));
      emit({});
      emit({});
      emit({});
      await vi.waitFor(() => expect(batches()).toHaveLength(3));
    };
    await makeOrchestrator().scanImages([picture('b.jpg')]);
    // the first cut goes out on its own; the later two may overtake each other
    expect(batches()[0]?.batch.length).toBe(2000);
    // Sorted because the batch of 500 needs fewer file reads than the one of 2,000 and may be sent
    // before it.
    expect(
      batches()
        .map((b) => b.batch.length)
        .sort((a, b) => a - b),
    ).toEqual([500, 2000, 2000]);
  });

  it('throttles progress to one per 100 ms, but always sends a new phase and 100 %', async () => {
    classifier!.script = async (emit) => {
      for (let i = 0; i < 40; i += 1) {
        // Events come at 1030, 1060, 1090 and so on. After the one at 1030 the next that is at
        // least 100 ms later is at 1150, so every fourth passes: 10 of the 40.
        clock.now += 30;
        emit({ current: i });
      }
      // Both events come at the same clock time as the last image event, so they pass only through
      // the phase and percentage rules.
      emit({ phase: 'videos' });
      emit({ phase: 'videos', percentage: 100 });
    };
    await makeOrchestrator().scanImages([picture('a.jpg')]);
    const progress = events('scan-progress') as ScanProgressEvent[];
    const images = progress.filter((event) => event.phase === 'images');
    expect(images.length).toBeGreaterThanOrEqual(9);
    expect(images.length).toBeLessThanOrEqual(11);
    expect(images[0]?.current).toBe(0);
    expect(progress.slice(-2).map((event) => [event.phase, event.percentage])).toEqual([
      ['videos', undefined],
      ['videos', 100],
    ]);
  });

  it('still sends a batch whose file status cannot be read', async () => {
    classifier!.script = async (emit) => {
      // 600 is above the threshold, so the batch is cut during the scan and goes through the
      // background send, not the final one.
      emit({}, 600);
      await vi.waitFor(() => expect(batches()).toHaveLength(1));
    };
    await makeOrchestrator({
      statFile: async () => {
        throw new Error('EACCES');
      },
    }).scanImages([picture('a.jpg')]);
    expect(batches().map((b) => b.batch.length)).toEqual([600]);
    expect(batches()[0]?.batch[0]).not.toHaveProperty('size');
  });

  it('turns a drive error into a drive-error and a paused event only', async () => {
    classifier!.script = async (emit) =>
      emit(
        {
          driveError: true,
          consecutiveErrors: 5,
          lastError: 'EIO',
          lastErrorMessage: 'i/o',
          message: 'Drive',
        },
        900,
      );
    await makeOrchestrator().scanImages([picture('a.jpg')]);
    // The 900 gathered results are above the threshold, yet no batch comes first: a drive error
    // ends the handling of its event. They follow when the scan ends.
    expect(sent.slice(0, 2)).toEqual([
      {
        channel: 'scan-drive-error',
        payload: {
          consecutiveErrors: 5,
          lastError: 'EIO',
          lastErrorMessage: 'i/o',
          message: 'Drive',
        },
      },
      { channel: 'scan-paused', payload: undefined },
    ]);
    expect(events('scan-progress')).toEqual([]);
  });
});

describe('the archive map after a scan', () => {
  it('keeps extracted files inside the extraction folder, refusing ".." segments only', async () => {
    const base = path.join(root, 'private', 'Quellaro-temp');
    const zip = path.join(root, 'album.zip');
    // The first name contains two dots but not as a segment of its own, so it has to survive. The
    // relative path at the end is dropped without a log line.
    classifier!.archiveSourceMap = new Map([
      [path.join(base, 'extract-1', 'holiday..jpg'), zip],
      [`${base}/extract-1/../../outside.jpg`, zip],
      [path.join(root, 'elsewhere', 'b.jpg'), zip],
      ['relative/c.jpg', zip],
    ]);
    const orchestrator = makeOrchestrator();
    await orchestrator.scanImages([picture('a.jpg')]);
    expect([...orchestrator.state.archiveSourceMap]).toEqual([
      [path.join(base, 'extract-1', 'holiday..jpg'), zip],
    ]);
    expect(logText()).toContain('Rejected archive path with traversal');
    expect(logText()).toContain('Rejected archive path outside temp dir');
  });
});

describe('cancel and force-cancel', () => {
  it('answers a second quick cancel as already cancelling', async () => {
    // Keeps the first cancel in its wait for the extraction. The test clock stands still, so the
    // wait cannot run into its deadline.
    classifier!.isExtracting = true;
    const orchestrator = makeOrchestrator();
    // Not awaited on purpose: an async function runs up to its first await at once, so the
    // in-progress flag is set before the second call.
    const first = orchestrator.cancelScan();
    expect(await orchestrator.cancelScan()).toEqual({ cancelled: true, alreadyCancelling: true });
    classifier!.isExtracting = false;
    expect(await first).toEqual({ cancelled: true });
    expect(events('scan-cancelled')).toHaveLength(1);
  });

  it('leaves a newer scan alone when a force-cancelled hung loop returns late', async () => {
    // Only these two functions are faked, so the release timer can be moved by hand while promises
    // and file reads go on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hung = gate();
    const second = gate();
    classifier!.script = async (emit) => {
      if (classifier!.scans.length === 1) {
        emit({}, 2);
        await hung.opened;
        return;
      }
      emit({}, 1);
      await second.opened;
    };
    const orchestrator = makeOrchestrator();
    const old = orchestrator.scanImages([picture('a.jpg')], { scanId: 'old' });
    await vi.waitFor(() => expect(classifier!.scans).toHaveLength(1));
    const forced = await orchestrator.forceCancelScan();
    expect(forced.results).toHaveLength(2);
    expect(events('scan-complete')).toMatchObject([{ scanId: 'old', forceCancelled: true }]);
    // The hung call has not returned, so it still holds the lock right after the force-cancel.
    // Only the delayed release frees it.
    expect(orchestrator.mutex.isLocked).toBe(true);
    await vi.advanceTimersByTimeAsync(FORCED_RELEASE_MS);
    expect(orchestrator.mutex.isLocked).toBe(false);

    const newer = orchestrator.scanImages([picture('b.jpg')], { scanId: 'new' });
    await vi.waitFor(() => expect(classifier!.scans).toHaveLength(2));
    // A snapshot of everything the late call could disturb: the flag, blocker, folders, map, event
    // count and both hooks. It has to be the same after the old loop returns.
    const before = {
      flag: orchestrator.state.isScanning,
      blocker: orchestrator.state.blockerId,
      cleanup: orchestrator.state.pendingTempCleanup,
      map: orchestrator.state.archiveSourceMap,
      events: sent.length,
      pending: pendingCleared,
      hooks: scanCompleteHooks,
    };
    hung.open();
    // Only the count is checked: the newer scan's start has reset the shared cancel flag, so the
    // old call can no longer tell that it was cancelled.
    expect(await old).toMatchObject({ count: 2 });
    expect({
      flag: orchestrator.state.isScanning,
      blocker: orchestrator.state.blockerId,
      cleanup: orchestrator.state.pendingTempCleanup,
      map: orchestrator.state.archiveSourceMap,
      events: sent.length,
      pending: pendingCleared,
      hooks: scanCompleteHooks,
    }).toEqual(before);
    expect(before.flag).toBe(true);
    // The old call ends without releasing the lock, which by now belongs to the newer scan.
    expect(orchestrator.mutex.isLocked).toBe(true);

    second.open();
    expect(await newer).toEqual({ cancelled: false, count: 1 });
    expect(events('scan-complete').at(-1)).toMatchObject({ scanId: 'new', cancelled: false });
    expect(orchestrator.mutex.isLocked).toBe(false);
  });
});

describe('the small requests', () => {
  it('answer with and without a classifier', async () => {
    const orchestrator = makeOrchestrator();
    expect(orchestrator.pauseScan()).toEqual({ paused: true });
    expect(orchestrator.getScanPaused()).toBe(true);
    expect(orchestrator.resumeScan()).toEqual({ resumed: true });
    expect(orchestrator.getPartialScanResults()).toEqual({
      results: [],
      count: 0,
      isScanning: false,
    });
    expect(sent.map((event) => event.channel)).toEqual(['scan-paused', 'scan-resumed']);

    // The same orchestrator now finds no classifier. Pause still gives its usual answer but sends
    // no event, and a force-cancel answers at once with an empty result.
    classifier = null;
    sent = [];
    expect(orchestrator.pauseScan()).toEqual({ paused: true });
    expect(orchestrator.getScanPaused()).toBe(false);
    expect(await orchestrator.forceCancelScan()).toEqual({
      results: [],
      partial: true,
      forceCancelled: true,
    });
    expect(sent).toEqual([]);
  });

  // First row: two pictures give 3 × ceil(1) = 3 and one video 45, together 48. In the third,
  // three pictures give 3 × ceil(1.5) = 6. Capital letters in an extension make no difference, and
  // `.jpg` adds nothing.
  it.each([
    [['a.GIF', 'b.gif', 'c.mp4'], 2, 1, 48, '48 seconds'],
    [['1.mp4', '2.MKV', '3.webm', '4.flv'], 0, 4, 180, '3 minutes'],
    [['a.gif', 'b.gif', 'c.gif'], 3, 0, 6, '6 seconds'],
    [['a.jpg', 'b.mov'], 0, 1, 45, '45 seconds'],
  ])('estimate the media time of %j', (paths, gifs, videos, seconds, text) => {
    expect(analyzeFilesForMedia(paths)).toEqual({
      animatedGifs: gifs,
      videos,
      estimatedTime: seconds,
      estimatedTimeFormatted: text,
    });
  });

  // Each row is a list of arguments, so the tested values are `[1]`, `'x'` and `null`: a list with
  // an entry that is not a string, and two values that are not lists.
  it.each([[[1]], ['x'], [null]])('estimate nothing for %j', (argument) => {
    expect(analyzeFilesForMedia(argument)).toEqual({ animatedGifs: 0, videos: 0 });
  });
});
