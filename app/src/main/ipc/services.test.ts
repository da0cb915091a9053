/*
 * Tests the handlers of registerServiceHandlers through a real IpcMain: benchmark, single video,
 * thumbnail caches and temporary folders. The harness supplies harmless defaults, and a test
 * overrides just the dependencies it is about, often with the real detector, scanner, thumbnail
 * service or archive extractor. Events and log lines are recorded, so a test can check their order
 * and also that nothing was sent. The detector and the red clip are costly to make; they are
 * prepared once in beforeAll and shared, which is why a test must leave the detector usable for
 * the next one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  closeDetector,
  makeDetector,
  writeModelsFolder,
} from '../../../../test-support/classifier';
import { makeTempDir, removeDir, writePicture } from '../../../../test-support/fixtures';
import { makeSolidVideo } from '../../../../test-support/media-fixtures';
import type { BenchmarkResult } from '../../shared/scan-result';
import type { ThumbnailCacheStats } from '../../shared/thumbnails';
import { createArchiveExtractor } from '../archive/archive-extraction';
import { createPrivateTemp } from '../core/private-temp';
import { createAppState, isScanRunning, type AppState } from './app-state';
import { checkPath } from './channel-checks';
import type { NSFWDetector } from '../model/nsfw-detector';
import { SettingsStore } from '../settings/settings-store';
import { IpcMain } from '../shell/ipc-main';
import { findFfmpegPrograms } from '../video/ffmpeg-paths';
import { ThumbnailService } from '../thumbnails/thumbnail-service';
import { VideoScanner } from '../video/video-scanner';
import {
  BENCHMARK_BUSY,
  BENCHMARK_DURING_SCAN,
  BENCHMARK_NO_RESULT,
  CLEANUP_DURING_SCAN,
  CLEANUP_INCOMPLETE,
  NO_DETECTOR,
  VIDEO_UNSUPPORTED,
  registerServiceHandlers,
  type ServiceClassifier,
  type ServiceHandlerDeps,
  type ThumbnailPort,
} from './services';

let dir: string;
let detector: NSFWDetector;
let redVideo: string;

// The models folder has to be written before the detector is initialised from it. The long timeout
// covers loading the model and encoding the clip.
beforeAll(async () => {
  dir = makeTempDir();
  detector = makeDetector(writeModelsFolder(dir));
  await detector.initialize();
  redVideo = await makeSolidVideo(path.join(dir, 'red.mp4'), 'red', 6);
}, 120_000);

afterAll(async () => {
  // The detector is closed before the folder is removed, because its model files lie inside that
  // folder.
  await closeDetector(detector);
  removeDir(dir);
});

/**
 * Keeps each log call as one text with its level in front, for example "warn scan-video rejected -
 * invalid path", so that a test can check level and wording together.
 */
function recordingLog() {
  const lines: string[] = [];
  const line =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push(`${level} ${values.map(String).join(' ')}`);
  return {
    lines,
    debug: line('debug'),
    info: line('info'),
    warn: line('warn'),
    error: line('error'),
  };
}

/** The thumbnail service's surface, recording what the handlers asked of it. */
function recordingThumbnails() {
  const calls: string[] = [];
  // Filled just as far as the handlers need it; the cast covers the remaining figures.
  const stats = { memory: { size: 0, maxSize: 1000 } } as ThumbnailCacheStats;
  const port: ThumbnailPort = {
    getCacheStats: () => {
      calls.push('stats');
      return stats;
    },
    // push returns the new length, and void drops it, so the method returns nothing as the port
    // demands.
    clearMemoryCache: () => void calls.push('clearMemory'),
    clearAllCaches: async () => void calls.push('clearAll'),
    clearProtectedCache: () => void calls.push('clearProtected'),
    preload: async (paths, onProgress) => {
      calls.push(`preload ${paths.length}`);
      // Reports once per path. The percentage is a constant 100 here, so tests about real progress
      // figures use the real service instead.
      paths.forEach((_p, i) =>
        onProgress?.({ current: i + 1, total: paths.length, percentage: 100 }),
      );
      return { preloaded: paths.length, total: paths.length, fromCache: 0 };
    },
  };
  return { calls, port, stats };
}

/**
 * Overrides are spread last and replace whole members, not parts of them: a test that sets state
 * has to give both the classifier and modelReady.
 */
function harness(overrides: Partial<ServiceHandlerDeps> = {}) {
  const ipc = new IpcMain();
  const events: Array<[string, unknown]> = [];
  // Registered before the handlers, so no event can be missed. Returning true counts the event as
  // delivered.
  ipc.setEventSink((channel, _has, payload) => {
    events.push([channel, payload]);
    return true;
  });
  const log = recordingLog();
  const thumbnails = recordingThumbnails();
  const deps: ServiceHandlerDeps = {
    state: { classifier: null, modelReady: false },
    scanState: { pendingTempCleanup: [], archiveSourceMap: new Map() },
    isScanRunning: () => false,
    send: ipc.send,
    log,
    // By default saving succeeds, no scan runs, there is no video scanner and the clean-up finds
    // nothing, so a test that overrides nothing meets neutral surroundings.
    saveBenchmark: async () => true,
    ensureVideoScanner: async () => undefined,
    videoScanner: () => null,
    thumbnails: () => thumbnails.port,
    temp: {
      cleanupLegacyTempDirs: async () => ({ cleaned: 0, failed: 0 }),
      cleanupAllTempDirs: async () => ({ success: true, skipped: true }),
    },
    quitSignal: new AbortController().signal,
    ...overrides,
  };
  registerServiceHandlers(ipc, deps);
  // Filters when called, not when the harness is built, so it also finds events sent later.
  const names = (name: string) => events.filter(([channel]) => channel === name);
  return { ipc, events, names, log, deps, thumbnails };
}

/**
 * A classifier whose benchmark the test controls. scanFrames rejects, so a benchmark that used it
 * by mistake would fail.
 */
function fakeClassifier(runBenchmark: ServiceClassifier['runBenchmark']): ServiceClassifier {
  return {
    runBenchmark,
    batchSize: 4,
    executionProvider: 'cpu',
    scanFrames: () => Promise.reject(new Error('not used')),
  } as ServiceClassifier;
}

describe('run-benchmark', () => {
  it('measures the real classifier, stores the best size and uses it at once', async () => {
    const userData = path.join(dir, 'user-data');
    // A real settings store in a folder of its own, so the saved record can be read back from disk
    // below.
    const store = new SettingsStore({ userDataPath: () => userData });
    await store.initialize();
    const { ipc, names, events, log } = harness({
      state: { classifier: detector, modelReady: true },
      saveBenchmark: (record) => store.saveBenchmark(record),
    });
    const result = (await ipc.dispatch('run-benchmark', [])) as BenchmarkResult;

    expect(result.all.length).toBeGreaterThan(0);
    // The detector is the shared one, so it keeps the batch size chosen here for the tests that
    // follow.
    expect(detector.batchSize).toBe(result.optimal.batchSize);
    const progress = names('benchmark-progress').map(([, p]) => p as { current: number });
    expect(progress.length).toBeGreaterThan(0);
    const currents = progress.map((p) => p.current);
    // Checks that progress does not run backwards; equal neighbours are allowed. The comparator is
    // needed because a plain sort compares numbers as text and would put 10 before 9.
    expect(currents).toEqual([...currents].sort((a, b) => a - b));
    // Every progress event comes before the one completion.
    expect(names('benchmark-complete')).toEqual([['benchmark-complete', result]]);
    // The last event of all is the completion, so a caller may stop listening for progress once it
    // arrives.
    expect(events.at(-1)).toEqual(['benchmark-complete', result]);

    // Read from the file and not from the store, which proves that the record was written before
    // the request was answered.
    const saved = JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8'));
    expect(saved.benchmark).toMatchObject({
      optimalBatchSize: result.optimal.batchSize,
      provider: 'cpu',
      imagesPerSecond: result.optimal.imagesPerSecond,
      allResults: result.all,
    });
    expect(log.lines).toContain(
      `debug Benchmark results saved: batch size ${result.optimal.batchSize}`,
    );
  }, 120_000);

  // The running-scan row has a classifier whose benchmark would also end without a result. Its
  // message can therefore only be the scan refusal if the scan is looked at first.
  it.each([
    ['no classifier', { state: { classifier: null, modelReady: false } }, NO_DETECTOR],
    [
      'a benchmark that found no size',
      { state: { classifier: fakeClassifier(async () => null), modelReady: true } },
      BENCHMARK_NO_RESULT,
    ],
    [
      'a scan running',
      {
        state: { classifier: fakeClassifier(async () => null), modelReady: true },
        isScanRunning: () => true,
      },
      BENCHMARK_DURING_SCAN,
    ],
  ])('rejects with %s, storing and sending nothing', async (_what, overrides, message) => {
    const saveBenchmark = vi.fn(async () => true);
    const { ipc, events } = harness({ ...overrides, saveBenchmark });
    await expect(ipc.dispatch('run-benchmark', [])).rejects.toThrow(message);
    expect(saveBenchmark).not.toHaveBeenCalled();
    // Only the completion is ruled out; progress events are not checked here.
    expect(events.filter(([c]) => c === 'benchmark-complete')).toEqual([]);
  });

  // The fake benchmark stays open until the test calls finish, which gives a definite moment in
  // which a second request meets a running one.
  it('refuses a second benchmark while one runs, and runs again once it ended', async () => {
    // Starts as a function that does nothing, and each call of the fake benchmark replaces it with
    // the resolver of its own promise.
    let finish: (value: BenchmarkResult) => void = () => undefined;
    // The figures agree with each other: 8 pictures in 10 ms are 1.25 ms per picture, or 800 per
    // second.
    const row = { batchSize: 8, avgTimeMs: 10, imagesPerSecond: 800, msPerImage: 1.25 };
    const runBenchmark = vi.fn(
      () => new Promise<BenchmarkResult | null>((resolve) => (finish = resolve)),
    );
    const { ipc } = harness({
      state: { classifier: fakeClassifier(runBenchmark), modelReady: true },
    });
    const first = ipc.dispatch('run-benchmark', []);
    // Waits until the fake benchmark has really been entered. Before that, finish would still be
    // the empty function, and the first request would never end.
    await vi.waitFor(() => expect(runBenchmark).toHaveBeenCalledTimes(1));
    await expect(ipc.dispatch('run-benchmark', [])).rejects.toThrow(BENCHMARK_BUSY);
    finish({ optimal: row, all: [row] });
    await expect(first).resolves.toEqual({ optimal: row, all: [row] });
    // The busy mark has to be gone once the first run has settled; otherwise this request would be
    // refused like the second one.
    const again = ipc.dispatch('run-benchmark', []);
    await vi.waitFor(() => expect(runBenchmark).toHaveBeenCalledTimes(2));
    // Now finish belongs to the second run, because the wait above made sure that the fake was
    // called again.
    finish({ optimal: row, all: [row] });
    await expect(again).resolves.toBeDefined();
  });
});

describe('single video', () => {
  // A scanner over the ffmpeg programs found on this machine, with its private temporary files
  // below the test folder. It is not initialised yet; the ensureVideoScanner of the harness does
  // that on the first request.
  async function realScanner(): Promise<VideoScanner> {
    const programs = await findFfmpegPrograms();
    return new VideoScanner({ temp: createPrivateTemp({ tmpdir: () => dir }), programs });
  }

  it('scans a red clip with the real classifier, with progress events', async () => {
    const scanner = await realScanner();
    const { ipc, names } = harness({
      state: { classifier: detector, modelReady: true },
      // The same scanner is initialised here and handed out below, so the answer about support
      // reflects the set-up that just ran.
      ensureVideoScanner: () => scanner.initialize(),
      videoScanner: () => scanner,
    });
    await expect(ipc.dispatch('is-video-scanning-supported', [])).resolves.toBe(true);
    const result = await ipc.dispatch('scan-video', [redVideo]);
    expect(result).toMatchObject({ path: redVideo, isNSFW: true });
    const progress = names('video-scan-progress').map(([, p]) => p as { percentage: number });
    // More than one event shows that progress is reported along the way and not merely at the end,
    // where it has to be 100.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)?.percentage).toBe(100);
  }, 60_000);

  it('refuses a missing file with the path check text and a warning', async () => {
    const scanner = await realScanner();
    const missing = path.join(dir, 'gone.mp4');
    const { ipc, log } = harness({
      state: { classifier: detector, modelReady: true },
      ensureVideoScanner: () => scanner.initialize(),
      videoScanner: () => scanner,
    });
    // The expected text is taken from the same path check that the handler uses by default, so the
    // test holds whatever its wording is.
    const expected = checkPath(missing, { mustExist: true });
    // Makes sure the check really refuses this path; otherwise the cast to an error record below
    // would be meaningless.
    expect(expected.valid).toBe(false);
    await expect(ipc.dispatch('scan-video', [missing])).rejects.toThrow(
      (expected as { error: string }).error,
    );
    expect(log.lines).toContain('warn scan-video rejected - invalid path');
  });

  it('without ffmpeg refuses before the path is looked at, and answers unsupported', async () => {
    // With both programs given as null, the scanner reports that video is unsupported, on any
    // machine.
    const scanner = new VideoScanner({
      temp: createPrivateTemp({ tmpdir: () => dir }),
      programs: { ffmpeg: null, ffprobe: null },
    });
    // Wraps the real check, so the paths would be judged as usual and the test can still see
    // whether it was called.
    const sanitizePath = vi.fn(checkPath);
    const { ipc } = harness({
      state: { classifier: detector, modelReady: true },
      ensureVideoScanner: () => scanner.initialize(),
      videoScanner: () => scanner,
      sanitizePath,
    });
    await expect(ipc.dispatch('is-video-scanning-supported', [])).resolves.toBe(false);
    await expect(ipc.dispatch('scan-video', [redVideo])).rejects.toThrow(VIDEO_UNSUPPORTED);
    // The clip exists and would pass, so the refusal is due to the missing programs, and it comes
    // before the path is examined.
    expect(sanitizePath).not.toHaveBeenCalled();
  });

  // A classifier object alone is not enough: the second row has one but modelReady is false. The
  // row holds the word 'detector' because the table is built while the tests are collected, before
  // beforeAll has created the real detector.
  it.each([
    ['no classifier', { classifier: null, modelReady: false }],
    ['a model that did not load', { classifier: 'detector', modelReady: false }],
  ])('with %s refuses before any frame is extracted', async (_what, state) => {
    const scanner = await realScanner();
    // The spy still calls the real method, so a handler that went too far would really start
    // scanning and be caught by the check below.
    const scanVideo = vi.spyOn(scanner, 'scanVideo');
    const { ipc } = harness({
      state: {
        classifier: state.classifier === 'detector' ? detector : null,
        modelReady: state.modelReady,
      },
      ensureVideoScanner: () => scanner.initialize(),
      videoScanner: () => scanner,
    });
    await expect(ipc.dispatch('scan-video', [redVideo])).rejects.toThrow(NO_DETECTOR);
    expect(scanVideo).not.toHaveBeenCalled();
  });

  it('asks the scanner only after the shared set-up has finished', async () => {
    let ready: () => void = () => undefined;
    // Stands for the shared set-up; it stays pending until ready is called.
    const setUp = new Promise<void>((resolve) => (ready = resolve));
    let supported = false;
    const { ipc } = harness({
      ensureVideoScanner: () => setUp,
      videoScanner: () => ({ isSupported: () => supported, scanVideo: vi.fn() }),
    });
    // The scanner still answers false while this call is made. A handler that asked it right away
    // would resolve to false; the right answer needs the wait for the set-up.
    const answer = ipc.dispatch('is-video-scanning-supported', []);
    supported = true;
    ready();
    await expect(answer).resolves.toBe(true);
  });
});

describe('thumbnail caches', () => {
  // Collects each service made below, so that all are shut down at the end, even when a test
  // failed halfway.
  const services: ThumbnailService[] = [];
  afterAll(() => services.forEach((made) => made.shutdown()));

  /** The real service with its utility process; no ffmpeg, no legacy cache removal. */
  function realThumbnails() {
    // Without ffmpeg this service handles pictures only, which is enough for the tests here, and
    // leaving the legacy clean-up off keeps it from touching folders outside the test.
    const made = new ThumbnailService({ ffmpegPath: null, cleanupLegacyCache: false });
    made.start();
    services.push(made);
    return made;
  }

  let pictures: string[];
  // The pictures are written once and just read by the tests; every test makes its own service, so
  // the cache counts start at zero.
  beforeAll(async () => {
    pictures = await Promise.all(
      ['a', 'b', 'c'].map((name) => writePicture(path.join(dir, `${name}.jpg`))),
    );
  });

  it('answers the cache figures after a few requests', async () => {
    const thumbnails = realThumbnails();
    const { ipc } = harness({ thumbnails: () => thumbnails });
    // Two different pictures and then the first again: two are generated and count as misses, the
    // third request is a hit in memory.
    for (const file of [pictures[0]!, pictures[1]!, pictures[0]!]) {
      expect(await thumbnails.generateThumbnail(file)).toMatch(/^data:image\/jpeg;base64,/);
    }
    const stats = (await ipc.dispatch('get-thumbnail-cache-stats', [])) as ThumbnailCacheStats;
    expect(stats).toMatchObject({ memory: { size: 2 }, generated: 2, misses: 2 });
    expect(stats.hits.memory).toBe(1);
  });

  // The last column is how many protected thumbnails survive. Any truthy memoryOnly keeps them,
  // hence the row with 1. False, null, no argument and a list, which has no such property, clear
  // everything.
  it.each([
    ['{ memoryOnly: true }', [{ memoryOnly: true }], 1],
    ['{ memoryOnly: 1 }', [{ memoryOnly: 1 }], 1],
    ['{ memoryOnly: false }', [{ memoryOnly: false }], 0],
    ['null', [null], 0],
    ['nothing', [], 0],
    ['a list', [[true]], 0],
  ])('clear-thumbnail-cache with %s keeps %i protected', async (_what, args, kept) => {
    const thumbnails = realThumbnails();
    const { ipc } = harness({ thumbnails: () => thumbnails });
    await thumbnails.generateThumbnail(pictures[0]!);
    // A protected thumbnail is kept apart from the ordinary memory cache, so each of the two
    // caches holds one entry before the clearing.
    await thumbnails.generateThumbnail(pictures[1]!, { protect: true });
    const before = thumbnails.getCacheStats();
    expect([before.memory.size, before.protected.size]).toEqual([1, 1]);
    const answer = (await ipc.dispatch('clear-thumbnail-cache', args)) as {
      success: true;
      stats: ThumbnailCacheStats;
    };
    expect(answer.success).toBe(true);
    // The ordinary cache is emptied in every case; the option decides about the protected one
    // alone.
    expect(answer.stats.memory.size).toBe(0);
    expect(answer.stats.protected.size).toBe(kept);
  });

  // A refusal is an answer here and not a rejection. One element that is not a text spoils the
  // whole list, even if the others are fine.
  it.each([
    ['10,001 paths', Array.from({ length: 10_001 }, (_, i) => `/x/${i}.jpg`), 'Too many files'],
    ['a text', '/x/a.jpg', 'Invalid file paths'],
    ['a list holding a number', ['/x/a.jpg', 7], 'Invalid file paths'],
  ])('preload-thumbnails refuses %s', async (_what, paths, error) => {
    const { ipc, thumbnails } = harness();
    await expect(ipc.dispatch('preload-thumbnails', [paths])).resolves.toEqual({
      success: false,
      error,
    });
    // The list is checked before the thumbnail service is asked for anything.
    expect(thumbnails.calls).toEqual([]);
  });

  it('preload-thumbnails makes the existing pictures, with a progress event each', async () => {
    const thumbnails = realThumbnails();
    const { ipc, names } = harness({ thumbnails: () => thumbnails });
    const missing = [path.join(dir, 'none-1.jpg'), path.join(dir, 'none-2.jpg')];
    // When none of the files exists the answer is a plain success with nothing preloaded, in a
    // different form from the service's own result below.
    await expect(ipc.dispatch('preload-thumbnails', [missing])).resolves.toEqual({
      success: true,
      preloaded: 0,
    });
    // Three pictures and one missing file: the missing one is dropped before the preload, so the
    // total is 3 and not 4.
    const answer = await ipc.dispatch('preload-thumbnails', [[...pictures, missing[0]]]);
    expect(answer).toEqual({ preloaded: 3, total: 3, fromCache: 0 });
    const progress = names('thumbnail-preload-progress').map(([, p]) => p);
    expect(progress).toHaveLength(3);
    // The last event reports the counts that remain after the filtering: 3 of 3, which is 100
    // percent.
    expect(progress.at(-1)).toEqual({ current: 3, total: 3, percentage: 100 });
    expect(thumbnails.getCacheStats().memory.size).toBe(3);
  });
});

describe('cleanup-temp-dirs', () => {
  // Builds a root folder of its own with what the clean-up has to find: two folders with legacy
  // names and the base folder with one extraction in it. An rm can be passed in to make removals
  // fail, and the retry delay of 1 ms keeps such a failure quick.
  function realTemp(rm?: (target: string, options: fs.RmOptions) => Promise<void>) {
    const root = makeTempDir('quellaro-cleanup-');
    const temp = createPrivateTemp({ tmpdir: () => root });
    const extractor = createArchiveExtractor({ temp, tmpdir: () => root, rm, retryDelayMs: 1 });
    const legacy = ['Quellaro-extract-aa', 'Quellaro-extract-bb'].map((name) => {
      const folder = path.join(root, name);
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'p.jpg'), 'x');
      return folder;
    });
    const base = extractor.baseDir();
    // Creating the extraction folder recursively creates the base folder as well, if it is not
    // there yet.
    fs.mkdirSync(path.join(base, 'extract-111-abcdef'), { recursive: true });
    return { root, extractor, legacy, base };
  }

  // Made anew for every test, because a successful clean-up empties it.
  function scanLeftovers() {
    return {
      pendingTempCleanup: ['/tmp/one'],
      archiveSourceMap: new Map([['/tmp/one/p.jpg', '/home/u/a.zip']]),
    };
  }

  it('removes the legacy folders and the base folder and forgets the scan leftovers', async () => {
    const { root, extractor, legacy, base } = realTemp();
    // Kept in a variable, since the check below looks at the same object that the handlers were
    // given.
    const scanState = scanLeftovers();
    const thumbnails = new ThumbnailService({ ffmpegPath: null, cleanupLegacyCache: false });
    thumbnails.start();
    // The picture lies directly in the root, beside the folders to be removed. Its thumbnail is
    // protected, so that the later count of 0 shows the clean-up reaching that cache too.
    const picture = await writePicture(path.join(root, 'kept.jpg'));
    await thumbnails.generateThumbnail(picture, { protect: true });
    expect(thumbnails.getCacheStats().protected.size).toBe(1);
    const { ipc } = harness({ temp: extractor, scanState, thumbnails: () => thumbnails });
    // Three are counted: the two legacy folders and the base folder as one, regardless of the
    // extraction inside it.
    await expect(ipc.dispatch('cleanup-temp-dirs', [])).resolves.toEqual({
      success: true,
      cleaned: 3,
    });
    for (const folder of [...legacy, base]) expect(fs.existsSync(folder)).toBe(false);
    expect(scanState.pendingTempCleanup).toEqual([]);
    expect(scanState.archiveSourceMap.size).toBe(0);
    expect(thumbnails.getCacheStats().protected.size).toBe(0);
    thumbnails.shutdown();
    // A second clean-up finds nothing, and that is still a success with a count of 0.
    await expect(ipc.dispatch('cleanup-temp-dirs', [])).resolves.toEqual({
      success: true,
      cleaned: 0,
    });
    removeDir(root);
  });

  // Besides the folders, the leftovers of the scan and the thumbnail caches must stay untouched,
  // because the running scan may still need them.
  it('is refused while a scan runs, and nothing is removed', async () => {
    const { root, extractor, legacy, base } = realTemp();
    const scanState = scanLeftovers();
    const { ipc, thumbnails } = harness({ temp: extractor, scanState, isScanRunning: () => true });
    await expect(ipc.dispatch('cleanup-temp-dirs', [])).resolves.toEqual({
      success: false,
      error: CLEANUP_DURING_SCAN,
    });
    for (const folder of [...legacy, base]) expect(fs.existsSync(folder)).toBe(true);
    expect(scanState.pendingTempCleanup).toEqual(['/tmp/one']);
    expect(thumbnails.calls).toEqual([]);
    removeDir(root);
  });

  // A scan counts as running for either of two reasons, and each row sets up just one of them on a
  // fresh state. The lock is taken inside the expectation, which also proves that it was free
  // before.
  it.each([
    ['the scan lock held', (state: AppState) => expect(state.scanMutex.tryAcquire()).toBe(true)],
    [
      'the classifier scanning while the lock is free',
      (state: AppState) => {
        // Just the flag that matters is given; no real detector is needed to look busy.
        state.classifier = { isScanning: true } as NSFWDetector;
      },
    ],
  ])('is refused with %s, as the benchmark is', async (_what, busy) => {
    const { root, extractor, legacy, base } = realTemp();
    const state = createAppState();
    busy(state);
    // Uses the application's own isScanRunning instead of a constant, so the test covers the rule
    // and the refusal together.
    const { ipc } = harness({ temp: extractor, isScanRunning: () => isScanRunning(state) });
    await expect(ipc.dispatch('cleanup-temp-dirs', [])).resolves.toMatchObject({
      error: CLEANUP_DURING_SCAN,
    });
    for (const folder of [...legacy, base]) expect(fs.existsSync(folder)).toBe(true);
    removeDir(root);
  });

  it('says so when the base folder could not be removed, with what was cleaned', async () => {
    // This first extractor just fills the root. The second one below works on the same root, and
    // the comparison with base relies on both arriving at the same base folder.
    const { root, base } = realTemp();
    // Fails for the base folder alone, with the code of a folder in use, and removes everything
    // else for real. The legacy folders therefore go and the base folder stays.
    const rm = (target: string, options: fs.RmOptions) =>
      target === base
        ? Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' }))
        : fs.promises.rm(target, options);
    const failing = createArchiveExtractor({
      temp: createPrivateTemp({ tmpdir: () => root }),
      tmpdir: () => root,
      rm,
      retryDelayMs: 1,
    });
    // The count is 2, for the legacy folders: a partial clean-up answers success false but still
    // says what it achieved.
    const { ipc } = harness({ temp: failing });
    await expect(ipc.dispatch('cleanup-temp-dirs', [])).resolves.toEqual({
      success: false,
      error: CLEANUP_INCOMPLETE,
      cleaned: 2,
    });
    expect(fs.existsSync(base)).toBe(true);
    // The base folder is still there on purpose, so the test removes the root itself, outside the
    // failing rm.
    removeDir(root);
  });

  it('answers a thrown failure with its message and the log line', async () => {
    // The first of the two clean-up steps rejects. The handler has to turn that into an answer
    // with the error's message, so the request itself resolves.
    const { ipc, log } = harness({
      temp: {
        cleanupLegacyTempDirs: () => Promise.reject(new Error('disk gone')),
        cleanupAllTempDirs: async () => ({ success: true }),
      },
    });
    await expect(ipc.dispatch('cleanup-temp-dirs', [])).resolves.toEqual({
      success: false,
      error: 'disk gone',
    });
    expect(log.lines).toContain('error Manual temp cleanup failed: disk gone');
  });
});
