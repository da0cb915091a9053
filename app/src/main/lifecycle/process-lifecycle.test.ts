/*
 * Exercises the process lifecycle from model load to quit, against services that note their calls
 * in one shared list so that the order of steps can be compared directly. The setup function also
 * turns the outside effects (messages to the page, error boxes, exit codes) into arrays the tests
 * read back, while the log is read from a file in a temporary folder made for each test. Tests
 * about waiting switch to fake timers and move the clock by hand. A few tests put the real archive
 * extractor, updater or cloud import in place of the recording services.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { createLogger } from '../core/logger';
import { createPrivateTemp } from '../core/private-temp';
import {
  BASE_DIR_NAME,
  EXTRACT_DIR_PREFIX,
  createArchiveExtractor,
} from '../archive/archive-extraction';
import { createAppState, type AppState } from '../ipc/app-state';
import type { DetectorReadyEvent } from '../../shared/scan-events';
import { CloudStorageService } from '../cloud/cloud-storage';
import type { HttpClient } from '../core/http';
import { AutoUpdater, DOWNLOAD_FOLDER } from '../updater/auto-updater';
import { createProcessServices } from './process-services';
import {
  MODEL_LOAD_TIMEOUT_MS,
  ProcessLifecycle,
  QUIT_WATCH_WAIT_MS,
  type LifecycleDeps,
} from './process-lifecycle';
import type {
  ClassifierInit,
  LifecycleClassifier,
  ProcessServices,
  StoredBenchmark,
} from './services';

let root: string;
/**
 * The recording functions look this variable up when they are called, so a test may assign a new
 * array midway and later calls land in that one.
 */
let calls: string[];
let sent: { channel: string; payload: unknown }[];
let boxes: { title: string; text: string }[];
let exits: number[];
let state: AppState;

beforeEach(() => {
  root = makeTempDir();
  calls = [];
  sent = [];
  boxes = [];
  exits = [];
  state = createAppState();
});
afterEach(() => {
  // Fake timers outlive the test that switched them on, so they are undone here for every test,
  // including one that failed halfway.
  vi.useRealTimers();
  removeDir(root);
});

/**
 * A log that was never written reads as empty text, so a failed expectation shows the missing
 * message and not a file error.
 */
function logText(): string {
  const file = path.join(root, 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

class FakeClassifier implements LifecycleClassifier {
  batchSize = 4;
  executionProvider = 'cpu';
  /**
   * Stays undefined until a sensitivity is set, which lets a test tell a stored 0 from no value at
   * all.
   */
  threshold: number | undefined;
  constructor(private readonly load: () => Promise<ClassifierInit>) {}
  initialize(): Promise<ClassifierInit> {
    // Noted before the load starts, so the call is on the list even when the load fails or never
    // settles.
    calls.push('classifier.initialize');
    return this.load();
  }
  setSensitivity(value: number): void {
    this.threshold = value;
  }
  cancelScan(): void {
    calls.push('classifier.cancelScan');
  }
  async dispose(): Promise<void> {
    calls.push('classifier.dispose');
  }
}

interface Setup {
  preferences?: Record<string, unknown>;
  benchmark?: StoredBenchmark | null;
  needsBenchmark?: boolean;
  load?: () => Promise<ClassifierInit>;
  overrides?: Partial<ProcessServices>;
}

const INIT: ClassifierInit = { provider: 'cpu', batchSize: 4, modelType: 'accurate' };

/**
 * Builds a lifecycle whose services all succeed unless the test says otherwise. The classifiers
 * array fills as the lifecycle creates them, and the settings object stays changeable, so a test
 * can alter the stored benchmark after the load.
 */
function setUp(setup: Setup = {}) {
  const settings = {
    benchmark: setup.benchmark ?? null,
    needs: setup.needsBenchmark ?? setup.benchmark == null,
  };
  // Returns a function that notes its name when called, not when the services are built, so the
  // list shows the real order of calls.
  const record = (name: string) => async () => {
    calls.push(name);
  };
  const classifiers: FakeClassifier[] = [];
  const services: ProcessServices = {
    settings: {
      initialize: record('settings.initialize'),
      load: record('settings.load'),
      settings: {},
      getPreferences: () => setup.preferences ?? {},
      getBenchmark: () => settings.benchmark,
      needsBenchmark: () => settings.needs,
    },
    createClassifier: () => {
      // Without a load of its own, a test gets one that succeeds at once with batch size 4, the
      // value expected wherever no stored benchmark applies.
      const classifier = new FakeClassifier(setup.load ?? (async () => INIT));
      classifiers.push(classifier);
      return classifier;
    },
    errorReporter: { initialize: record('errorReporter.initialize'), directSentryActive: false },
    security: {
      setSentryEnabled: (enabled) => calls.push(`security.setSentryEnabled ${enabled}`),
      initializeSecurity: async () => ({ success: true }),
      shutdownSecurity: record('security.shutdown'),
    },
    watch: { initialize: record('watch.initialize'), dispose: record('watch.dispose') },
    videoScanner: {
      setFrameLimit: (value) => calls.push(`video.setFrameLimit ${String(value)}`),
      killActiveProcesses: record('video.kill'),
      cleanup: record('video.cleanup'),
      removeOrphanedFrameFolders: async () => {
        calls.push('video.removeOrphaned');
        return 0;
      },
    },
    ensureVideoScanner: record('video.initialize'),
    updater: {
      initialize: record('updater.initialize'),
      setScanActiveCheck: () => calls.push('updater.setScanActiveCheck'),
      destroy: record('updater.destroy'),
    },
    memoryMonitor: { addListener: () => calls.push('memory.addListener') },
    cloud: { initialize: record('cloud.initialize') },
    thumbnails: {
      shutdown: record('thumbnails.shutdown'),
      clearProtectedCache: record('thumbnails.clearProtectedCache'),
      clearMemoryCache: record('thumbnails.clearMemoryCache'),
    },
    archive: {
      cleanupLegacyTempDirs: async () => {
        calls.push('archive.cleanupLegacy');
        return { cleaned: 0, failed: 0 };
      },
      cleanupAllTempDirs: async () => {
        calls.push('archive.cleanupAll');
        return { success: true };
      },
      removeOrphanedExtractions: async () => {
        calls.push('archive.removeOrphaned');
        return 0;
      },
      cleanupTempDir: async (folder) => {
        calls.push(`archive.cleanupTempDir ${folder}`);
      },
    },
    sevenZip: { stopAll: () => calls.push('sevenZip.stopAll') },
    discovery: { setUserDataPath: () => calls.push('discovery.setUserDataPath') },
    ...setup.overrides,
  };
  // The overrides spread just above replaces whole services and does not merge them. A test that
  // overrides watch has to give both initialize and dispose, and those calls no longer appear in
  // the list unless it notes them itself.
  const deps: LifecycleDeps = {
    services,
    state,
    send: ((channel: string, payload: unknown) =>
      sent.push({ channel, payload })) as LifecycleDeps['send'],
    showErrorBox: (title, text) => boxes.push({ title, text }),
    setQuitting: (quitting) => calls.push(`window.setQuitting ${quitting}`),
    // Keeps the code instead of ending the process, which would take the test run down with it.
    exit: (code) => {
      exits.push(code);
    },
    userDataPath: () => root,
    versions: { product: 'Quellaro', app: '1.0.0', node: 'v20', shell: '1.0' },
    log: createLogger({ userDataPath: () => root, echo: false }),
  };
  return { lifecycle: new ProcessLifecycle(deps), classifiers, settings };
}

/**
 * Computed anew on each call, so the same test can look before and after the page starts
 * listening.
 */
const readyEvents = () =>
  sent
    .filter((event) => event.channel === 'detector-ready')
    .map((event) => event.payload as DetectorReadyEvent);

describe('the model load and detector-ready', () => {
  it.each([
    [
      'a valid stored benchmark',
      { optimalBatchSize: 8 },
      false,
      { provider: 'cpu', batchSize: 8, benchmarkNeeded: false },
    ],
    [
      'a changed system',
      { optimalBatchSize: 8 },
      true,
      { provider: 'cpu', batchSize: 4, benchmarkNeeded: true, reason: 'system-changed' },
    ],
    [
      'no stored benchmark',
      null,
      true,
      { provider: 'cpu', batchSize: 4, benchmarkNeeded: true, reason: 'first-run' },
    ],
  ])(
    'with %s sends the matching event once the page listens',
    async (_label, benchmark, needs, expected) => {
      // A stored size of 8 is used only while the benchmark is still valid. In the changed-system
      // row the same 8 is passed over, and both the event and the classifier stay at the 4 the
      // load reported.
      const { lifecycle, classifiers } = setUp({ benchmark, needsBenchmark: needs });
      await lifecycle.initializeDetector();
      // The load has ended but no page listens yet, so nothing may be sent; an event sent now
      // would be lost.
      expect(readyEvents()).toEqual([]);
      lifecycle.onDetectorReadyListening();
      expect(readyEvents()).toEqual([expected]);
      expect(classifiers[0]!.batchSize).toBe(expected.batchSize);
      expect(state.modelReady).toBe(true);
    },
  );

  it('reaches a page that listened before the load ended, and each later page load', async () => {
    const { lifecycle } = setUp();
    lifecycle.onDetectorReadyListening();
    await lifecycle.initializeDetector();
    expect(readyEvents()).toHaveLength(1);
    // Listening again is what a reloaded page does, and it needs the event afresh since it kept
    // nothing from before.
    lifecycle.onDetectorReadyListening();
    expect(readyEvents()).toHaveLength(2);
  });

  it('builds the event when it is sent: a benchmark stored meanwhile counts', async () => {
    const { lifecycle, settings } = setUp();
    await lifecycle.initializeDetector();
    // Changed after the load and before the page listens. An event prepared at the end of the load
    // would still carry batch size 4 and the first-run reason.
    settings.benchmark = { optimalBatchSize: 16 };
    settings.needs = false;
    lifecycle.onDetectorReadyListening();
    expect(readyEvents()).toEqual([{ provider: 'cpu', batchSize: 16, benchmarkNeeded: false }]);
  });

  // Zero is falsy, so a plain truth check on the preference would drop it. The value is read from
  // inside the load because setting it afterwards would also leave 0 on the classifier and hide a
  // wrong order.
  it('applies a stored threshold of 0 before the load', async () => {
    let thresholdDuringLoad: number | undefined;
    const { lifecycle, classifiers } = setUp({
      preferences: { nsfwThreshold: 0 },
      load: async () => {
        thresholdDuringLoad = classifiers[0]!.threshold;
        return INIT;
      },
    });
    await lifecycle.initializeDetector();
    expect(thresholdDuringLoad).toBe(0);
  });

  it('shows the box for a failing load and never sends detector-ready', async () => {
    const { lifecycle } = setUp({
      load: async () => Promise.reject(new Error('model file missing')),
    });
    await lifecycle.initializeDetector();
    // Listening after the failure shows that the event is withheld for good, not merely delayed
    // until a page asks.
    lifecycle.onDetectorReadyListening();
    expect(boxes).toEqual([
      {
        title: 'Initialization Error',
        text: 'Failed to load NSFW detection model:\n\nmodel file missing\n\nPlease ensure the model file exists in the models directory.',
      },
    ]);
    expect(readyEvents()).toEqual([]);
    expect(state.modelReady).toBe(false);
  });

  it('gives up waiting at 60 s, and a load that completes later still makes the model ready', async () => {
    vi.useFakeTimers();
    // The promise executor runs as soon as load is called, so finish is set by the time the test
    // uses it; the exclamation mark tells the compiler so.
    let finish!: (init: ClassifierInit) => void;
    const { lifecycle, classifiers } = setUp({
      benchmark: { optimalBatchSize: 12 },
      needsBenchmark: false,
      load: () => new Promise((resolve) => (finish = resolve)),
    });
    lifecycle.onDetectorReadyListening();
    const loading = lifecycle.initializeDetector();
    // One millisecond short of the limit there is no box yet; the next millisecond brings it.
    // Together the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(MODEL_LOAD_TIMEOUT_MS - 1);
    expect(boxes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(boxes[0]?.text).toContain('Model loading timed out after 60 seconds');
    expect(readyEvents()).toEqual([]);
    expect(state.modelReady).toBe(false);

    finish(INIT);
    // Advancing by zero fires no later timer but lets the pending promise callbacks run, which is
    // where the late load is taken up.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.modelReady).toBe(true);
    expect(classifiers[0]!.batchSize).toBe(12);
    // The page was listening from the start, so the late load has to send the event by itself,
    // with the stored size 12 and not the 4 of the load.
    expect(readyEvents()).toEqual([{ provider: 'cpu', batchSize: 12, benchmarkNeeded: false }]);
  });
});

describe('the start-up clean-up of temporary folders', () => {
  it("removes the extraction folders of runs that are gone and keeps a running scan's", async () => {
    const temp = createPrivateTemp({ tmpdir: () => root });
    const extractor = createArchiveExtractor({ temp, tmpdir: () => root });
    const base = path.join(temp.getRoot(), BASE_DIR_NAME);
    fs.mkdirSync(base, { recursive: true });
    // a pid far above any the system hands out stands for a killed scan
    const killed = path.join(base, `${EXTRACT_DIR_PREFIX}999999999-abc`);
    fs.mkdirSync(killed);
    // A file inside makes the folder non-empty, so the clean-up must remove it with its contents.
    fs.writeFileSync(path.join(killed, 'a.jpg'), 'x');
    // Made by this test process, which is alive, so its owner counts as running and the folder
    // must survive.
    const running = await temp.makeOwnedTempDir(EXTRACT_DIR_PREFIX, BASE_DIR_NAME);
    const { lifecycle } = setUp({ overrides: { archive: extractor } });
    await lifecycle.cleanupTempDirsOnStartup();
    expect(fs.existsSync(killed)).toBe(false);
    expect(fs.existsSync(running)).toBe(true);
    expect(calls).toContain('video.removeOrphaned');
    // The 1 is the killed folder found by the real extractor; the 0 comes from the video scanner,
    // which here reports nothing removed.
    expect(logText()).toContain('Removed 1 extraction and 0 frame folders of earlier runs');
  });
});

describe('the service start-up', () => {
  it('runs once per process, whatever the number of windows', async () => {
    const { lifecycle, classifiers } = setUp();
    await lifecycle.startServices();
    // Repeats what opening a second window would cause. A second classifier would load the model
    // twice, and a second listener would double the memory warnings.
    await lifecycle.startServices();
    expect(classifiers).toHaveLength(1);
    expect(calls.filter((call) => call === 'watch.initialize')).toHaveLength(1);
    expect(calls.filter((call) => call === 'memory.addListener')).toHaveLength(1);
  });

  it('logs a failing step with its name and runs the later ones', async () => {
    const { lifecycle } = setUp({
      preferences: { videoFrameLimit: 40 },
      overrides: {
        watch: {
          initialize: async () => {
            throw new Error('watch store unreadable');
          },
          dispose: async () => undefined,
        },
      },
    });
    await lifecycle.startServices();
    expect(logText()).toContain('Start-up step "watch service" failed:');
    // Checks presence only, not order or completeness: the steps named here must have run although
    // the watch service threw.
    expect(calls).toEqual(
      expect.arrayContaining(['video.setFrameLimit 40', 'updater.initialize', 'cloud.initialize']),
    );
  });
});

describe('the ordered quit', () => {
  it('runs every step in order and exits with 0', async () => {
    const { lifecycle } = setUp();
    // Gives the quit a classifier to dispose; without one the last entry of the expected list
    // would be absent.
    await lifecycle.initializeDetector();
    state.scan.pendingTempCleanup = ['/tmp/a', '/tmp/b'];
    const removed: string[] = [];
    lifecycle.powerListenerRemover = () => removed.push('power');
    lifecycle.tray = { destroy: () => removed.push('tray') };
    // Drops the entries of the model load, so the exact comparison below starts with the quit.
    calls = [];
    lifecycle.handleBeforeQuit({ preventDefault: () => calls.push('quit prevented') });
    // The handler returns at once and leaves its work in this promise, which has to be awaited
    // before anything is compared.
    await lifecycle.quitSequence;
    // An exact list, so a step that is added, dropped or moved fails here. The watch service ends
    // first and the classifier is disposed last, after the temporary folders are gone and the
    // child processes are stopped.
    expect(calls).toEqual([
      'quit prevented',
      'window.setQuitting true',
      'watch.dispose',
      'updater.destroy',
      'security.shutdown',
      'thumbnails.shutdown',
      'thumbnails.clearProtectedCache',
      'thumbnails.clearMemoryCache',
      'archive.cleanupTempDir /tmp/a',
      'archive.cleanupTempDir /tmp/b',
      'archive.cleanupLegacy',
      'archive.cleanupAll',
      'video.kill',
      'video.cleanup',
      'sevenZip.stopAll',
      'classifier.dispose',
    ]);
    expect(removed).toEqual(['power', 'tray']);
    expect(state.classifier).toBeNull();
    expect(state.scan.pendingTempCleanup).toEqual([]);
    expect(exits).toEqual([0]);
    expect(logText()).toContain('Final temp cleanup: legacy=0/0, new=ok');
  });

  it('goes on past a throwing step and a watch service that never settles', async () => {
    vi.useFakeTimers();
    const { lifecycle } = setUp({
      overrides: {
        watch: { initialize: async () => undefined, dispose: () => new Promise(() => undefined) },
        updater: {
          initialize: async () => undefined,
          setScanActiveCheck: () => undefined,
          destroy: () => {
            throw new Error('updater already gone');
          },
        },
      },
    });
    lifecycle.handleBeforeQuit({ preventDefault: () => undefined });
    // The extra second takes the clock past the limit for the watch service, leaving room for the
    // steps that follow it.
    await vi.advanceTimersByTimeAsync(QUIT_WATCH_WAIT_MS + 1000);
    await lifecycle.quitSequence;
    expect(logText()).toContain('Watch service dispose timed out after 5s');
    expect(logText()).toContain('Updater destroy error: updater already gone');
    expect(calls).toContain('security.shutdown');
    expect(exits).toEqual([0]);
  });

  it('waits at most 10 s for a scan to let go of the lock, after cancelling it', async () => {
    vi.useFakeTimers();
    const { lifecycle } = setUp();
    await lifecycle.initializeDetector();
    state.scan.isScanning = true;
    // The test takes the lock and never releases it, like a scan that ignores its cancellation, so
    // only the time limit can move the quit on.
    state.scanMutex.tryAcquire();
    lifecycle.handleBeforeQuit({ preventDefault: () => undefined });
    await vi.advanceTimersByTimeAsync(9_000);
    expect(calls).toContain('classifier.cancelScan');
    // At 9 seconds the scan has been cancelled but the first shut-down step is still held back. At
    // 11 seconds it has run, which puts the limit between the two.
    expect(calls).not.toContain('watch.dispose');
    await vi.advanceTimersByTimeAsync(2_000);
    await lifecycle.quitSequence;
    expect(calls).toContain('watch.dispose');
    expect(state.scan.isScanning).toBe(false);
    expect(state.scanMutex.isLocked).toBe(false);
  });

  it('lets a load under way end before the classifier is disposed, and shows no box for it', async () => {
    let finish!: () => void;
    const { lifecycle } = setUp({
      load: () =>
        new Promise((resolve, reject) => {
          // Ends the load by rejecting, as a worker stopped by the quit would. Outside a quit this
          // error would show the box, which is why the test ends by expecting none.
          finish = () => reject(new Error('Inference worker stopped'));
        }),
    });
    const loading = lifecycle.initializeDetector();
    lifecycle.handleBeforeQuit({ preventDefault: () => undefined });
    // Stopping these processes is the step right before the classifier's disposal, so once it is
    // noted, only the unfinished load can be holding the disposal back.
    await vi.waitFor(() => expect(calls).toContain('sevenZip.stopAll'));
    expect(calls).not.toContain('classifier.dispose');
    finish();
    await lifecycle.quitSequence;
    await loading;
    expect(calls).toContain('classifier.dispose');
    expect(boxes).toEqual([]);
  });

  it('lets a second quit go ahead while the sequence runs', () => {
    const { lifecycle } = setUp();
    const prevented: boolean[] = [];
    lifecycle.handleBeforeQuit({ preventDefault: () => prevented.push(true) });
    lifecycle.handleBeforeQuit({ preventDefault: () => prevented.push(true) });
    // Only the first call is held up. Had the second been prevented too, the user could not get
    // past a sequence that hangs.
    expect(prevented).toEqual([true]);
  });
});

describe('the service start-up with the real updater and cloud import', () => {
  it('starts both with the window, makes their folders and reaches no server, even hours later', async () => {
    // Only these four functions are faked, so the file work of the real services goes on normally
    // while hours of timers can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const privateTemp = createPrivateTemp({ tmpdir: () => root });
    const requests: string[] = [];
    // any use of the network is recorded and refused
    const http = new Proxy({} as HttpClient, {
      // The proxy answers whatever method name is asked for, so a request is caught without
      // listing the client's methods.
      get: (_target, method) => async (url: unknown) => {
        requests.push(`${String(method)} ${String(url)}`);
        throw new Error('no network in this test');
      },
    });
    const log = createLogger({ userDataPath: () => root, echo: false });
    const updater = new AutoUpdater({ http, privateTemp, log, getVersion: () => '1.0.0' });
    const cloud = new CloudStorageService({ http, privateTemp, log });
    const real = createProcessServices(log, { mainWindow: { window: {} }, updater, cloud });
    const { lifecycle } = setUp({ overrides: { updater: real.updater, cloud: real.cloud } });

    await lifecycle.startServices();
    expect(fs.statSync(path.join(privateTemp.getRoot(), DOWNLOAD_FOLDER)).isDirectory()).toBe(true);
    expect(fs.statSync(cloud.getTempDir()).isDirectory()).toBe(true);
    expect(logText()).toContain('[AutoUpdater] Initialized, current version: 1.0.0');
    expect(logText()).toContain('Cloud storage service initialized');
    // Five hours of timers fire here, so a periodic check for updates would show up as a recorded
    // request.
    await vi.advanceTimersByTimeAsync(5 * 60 * 60 * 1000);
    expect(requests).toEqual([]);
    expect(updater.getStatus()).toMatchObject({ updateAvailable: false, isDownloading: false });
  });

  it('keeps the updater a stand-in when no window is given', async () => {
    const log = createLogger({ userDataPath: () => root, echo: false });
    // No window, updater or cloud service is passed, so the updater built here only logs that it
    // is not available, and initialize still resolves.
    const services = createProcessServices(log, {});
    await services.updater.initialize();
    expect(logText()).toContain('[Lifecycle] The updater is not available in this build');
  });
});
