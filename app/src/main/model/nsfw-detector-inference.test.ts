import path from 'node:path';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  closeDetector,
  makeDetector,
  solidTensor,
  writeModelsFolder,
  type ModelsFolder,
} from '../../../../test-support/classifier';
import { BLUE, RED, makeTempDir, removeDir, writePicture } from '../../../../test-support/fixtures';
import { isScoreFailure, type PictureScores } from '../../shared/scan-result';
import { logger } from '../core/logger';
import { NSFWDetector, type NSFWDetectorOptions, type PreprocessPort } from './nsfw-detector';
import { PreprocessClient, type PreprocessReply } from '../decode/preprocess-client';
import { getModelsPath } from '../core/app-paths';
import type { BenchmarkClock } from './batch-benchmark';
import {
  InferenceHost,
  type ClassifierSession,
  type InferenceRuntime,
  type ModelSource,
  type WorkerSessionOptions,
} from './inference-session';
import { GIB } from './system-capabilities';

/**
 * Turns a failed picture into a thrown error, so a test stops with the detector's own message
 * instead of comparing a missing score.
 */
function nsfwOf(entry: PictureScores): number {
  if (isScoreFailure(entry)) throw new Error(entry.error);
  return entry.nsfw;
}

/**
 * The real runtime, except that sessions asked for with a GPU provider are stand-ins whose
 * inference fails with the given message: this machine has no GPU to fail for real.
 */
class GpuFailureRuntime implements InferenceRuntime {
  readonly host = new InferenceHost();
  /**
   * One entry per attempt, failed attempts included, holding the provider list that was asked for.
   */
  readonly created: string[][] = [];
  readonly released: string[] = [];
  /**
   * Read when a run happens, not when the session is made, so a test may change it after the
   * detector is initialized.
   */
  gpuRunError = 'CUDA error: out of memory';
  /**
   * Null lets creation succeed. To take effect it must be set before the detector is initialized,
   * since that is when the GPU session is asked for.
   */
  gpuCreateError: string | null = null;
  cpuCreateError: string | null = null;
  /** Makes the next runs of the CPU sessions fail with this message. */
  cpuRunError: string | null = null;

  async createSession(source: ModelSource, options: WorkerSessionOptions) {
    // Recorded before any of the throws below, so a refused creation still counts as an attempt.
    // The copy keeps the record independent of the caller's array.
    this.created.push([...options.executionProviders]);
    if (options.executionProviders[0] !== 'cpu') {
      if (this.gpuCreateError) throw new Error(this.gpuCreateError);
      return this.gpuSession();
    }
    if (this.cpuCreateError) throw new Error(this.cpuCreateError);
    const real = await this.host.createSession(source, options);
    // The wrapper passes runs through to the real session and adds two hooks: a run can be made to
    // fail, and a release is recorded.
    const session: ClassifierSession = {
      inputNames: real.inputNames,
      outputNames: real.outputNames,
      run: (...args) => {
        // Checked on every run, so setting the field also breaks a session that already exists.
        // The failure arrives as a rejected promise, as it would from a real asynchronous run.
        if (this.cpuRunError) return Promise.reject(new Error(this.cpuRunError));
        return real.run(...args);
      },
      release: async () => {
        this.released.push('cpu');
        await real.release();
      },
    };
    return session;
  }

  private gpuSession(): ClassifierSession {
    return {
      inputNames: ['input'],
      outputNames: ['logits'],
      run: () => Promise.reject(new Error(this.gpuRunError)),
      release: async () => {
        this.released.push('gpu');
        // The release is recorded and then fails. A switch to the CPU therefore has to survive an
        // error while the old session is let go.
        throw new Error('device lost while releasing');
      },
    };
  }

  /**
   * Everything except session creation goes straight to the real host, so listing and probing
   * backends behave as usual.
   */
  listBackends = () => this.host.listBackends();
  probeProvider = (provider: string, model: Uint8Array) => this.host.probeProvider(provider, model);
  close = () => this.host.close();
}

/**
 * Fixed memory figures and platform keep the expected batch sizes the same on every machine. The
 * processor list is still the real one.
 */
const plenty = {
  cpus: () => os.cpus(),
  totalmem: () => 16 * GIB,
  freemem: () => 8 * GIB,
  platform: 'linux',
  arch: 'x64',
};

describe('GPU to CPU switch', () => {
  let root: string;
  let models: ModelsFolder;
  const detectors: NSFWDetector[] = [];

  // Initialization asks the runtime for the GPU session, so creation errors for the GPU must be
  // set before this call. Run errors and CPU creation errors can be set afterwards.
  async function gpuDetector(runtime: GpuFailureRuntime): Promise<NSFWDetector> {
    const detector = makeDetector(models, {
      runtime,
      availableProviders: ['cuda', 'cpu'],
      machine: plenty,
    });
    detectors.push(detector);
    await detector.initialize();
    return detector;
  }

  beforeAll(() => {
    root = makeTempDir();
    models = writeModelsFolder(root);
  });
  afterEach(async () => {
    // splice(0) hands over the detectors and empties the list in one step, so the next test does
    // not close them a second time.
    await Promise.all(detectors.splice(0).map(closeDetector));
  });
  afterAll(() => removeDir(root));

  it('switches once on "CUDA out of memory", releases the GPU session and quarters the batch size', async () => {
    const runtime = new GpuFailureRuntime();
    const detector = await gpuDetector(runtime);
    expect(detector.executionProvider).toBe('cuda');
    // The starting point for the quartering below: 16 on the GPU becomes 4 after the switch.
    expect(detector.batchSize).toBe(16);
    const warnings = vi.spyOn(logger, 'warn');

    const scores = await detector.inferBatch([solidTensor(1, 0, -1), solidTensor(-1, 0, 1)]);
    expect(scores.map(nsfwOf).map((n) => n > 0.5)).toEqual([true, false]);
    expect(detector.executionProvider).toBe('cpu');
    expect(detector.batchSize).toBe(4);
    expect(runtime.created).toEqual([['cuda', 'cpu'], ['cpu']]);
    expect(runtime.released).toEqual(['gpu']);
    expect(warnings.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringContaining('GPU inference error detected (cuda): CUDA error: out of memory'),
    );
    warnings.mockRestore();

    // A second failure in the same scan is thrown: the switch happens at most once.
    runtime.cpuRunError = 'CUDA failure again';
    // The message names CUDA again, so its wording alone would suggest a GPU fault. The detector
    // is already on the CPU, and no third session is created.
    await expect(detector.inferBatch([solidTensor(0, 0, 0)])).rejects.toThrow('CUDA failure again');
    expect(runtime.created).toHaveLength(2);
    expect(detector.isCancelled).toBe(false);
  });

  it('throws a failure that does not name the GPU at once, without a switch', async () => {
    const runtime = new GpuFailureRuntime();
    // A shape error would fail on the CPU just as well, so provider, batch size and session must
    // all stay as they were.
    runtime.gpuRunError = 'Got invalid dimensions for input: input for the following indices';
    const detector = await gpuDetector(runtime);
    await expect(detector.inferBatch([solidTensor(0, 0, 0)])).rejects.toThrow(/invalid dimensions/);
    expect(detector.executionProvider).toBe('cuda');
    expect(detector.batchSize).toBe(16);
    expect(runtime.created).toEqual([['cuda', 'cpu']]);
  });

  it('cancels the scan and throws when the CPU session cannot be made either', async () => {
    const runtime = new GpuFailureRuntime();
    const detector = await gpuDetector(runtime);
    // The GPU session already exists at this point, so only the session asked for during the
    // switch is refused.
    runtime.cpuCreateError = 'cannot allocate';
    // The caller sees why the CPU session could not be made, not the GPU error that started the
    // switch.
    await expect(detector.inferBatch([solidTensor(0, 0, 0)])).rejects.toThrow('cannot allocate');

    // Within a scan the failed switch stops the scan: the later pictures are not taken.
    detector.batchSize = 1;
    const pictures = await Promise.all(
      [RED, BLUE, RED].map((colour, i) =>
        writePicture(path.join(root, `switch-${i}.png`), { colour, width: 64 }),
      ),
    );
    const results = await detector.scanBatch(pictures);
    expect(detector.isCancelled).toBe(true);
    // A single row: the pictures not taken get no result at all, rather than an error entry each.
    expect(results.map((r) => [r.path, r.error])).toEqual([
      [pictures[0], 'Inference error: cannot allocate'],
    ]);
  });

  it('never switches while the provider is already the CPU', async () => {
    const runtime = new GpuFailureRuntime();
    const detector = makeDetector(models, { runtime, machine: plenty });
    detectors.push(detector);
    await detector.initialize();
    // The text reads like a GPU memory fault, yet with the CPU active there is nothing to switch
    // to, so the error goes straight to the caller.
    runtime.cpuRunError = 'out of memory on device';
    await expect(detector.inferBatch([solidTensor(0, 0, 0)])).rejects.toThrow('out of memory');
    expect(runtime.created).toEqual([['cpu']]);
  });

  it('falls back to the CPU when the GPU session cannot be created at start', async () => {
    const runtime = new GpuFailureRuntime();
    runtime.gpuCreateError = 'CUDA driver version is insufficient';
    const detector = await gpuDetector(runtime);
    // Both attempts are listed because the refused GPU request is recorded before it throws.
    expect(runtime.created).toEqual([['cuda', 'cpu'], ['cpu']]);
    expect(detector.executionProvider).toBe('cpu');
    // The batch size follows the provider actually in use, so the 16 meant for the GPU is not
    // kept.
    expect(detector.batchSize).toBe(4);
  });

  // Only the total memory differs from the first test, so the drop from 16 to 4 on the same GPU
  // provider comes from that figure alone.
  it('gives the low-memory default batch sizes below 4 GiB', async () => {
    const runtime = new GpuFailureRuntime();
    const detector = makeDetector(models, {
      runtime,
      availableProviders: ['cuda', 'cpu'],
      machine: { ...plenty, totalmem: () => 3.8 * GIB },
    });
    detectors.push(detector);
    // The message is logged during initialization, so the spy has to be in place before it.
    const info = vi.spyOn(logger, 'info');
    await detector.initialize();
    expect(detector.batchSize).toBe(4);
    expect(info.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringContaining('Low RAM system (3.8GB) — reduced default batch size to 4'),
    );
    info.mockRestore();
  });
});

describe('inference off the main thread', () => {
  let root: string;
  let detector: NSFWDetector;

  beforeAll(async () => {
    root = makeTempDir();
    // The extra layers make one inference slow enough to measure; the test below needs it to last
    // more than 200 ms.
    detector = makeDetector(writeModelsFolder(root, { heavyLayers: 120 }));
    await detector.initialize();
  });
  afterAll(async () => {
    await closeDetector(detector);
    removeDir(root);
  });

  it('keeps the event loop ticking during a long inference', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    const started = performance.now();
    const scores = await detector.inferBatch([
      solidTensor(1, 0, -1),
      solidTensor(-1, 0, 1),
      solidTensor(1, 0, -1),
      solidTensor(-1, 0, 1),
    ]);
    const elapsed = performance.now() - started;
    clearInterval(timer);
    expect(scores.map(nsfwOf).map((n) => n > 0.5)).toEqual([true, false, true, false]);
    // A run on the main thread would let no tick through at all.
    expect(elapsed).toBeGreaterThan(200);
    // Asks for a fifth of the ideal tick count, which leaves room for a busy machine. A run of 400
    // ms could hold 40 ticks of 10 ms, so 8 are enough.
    expect(ticks).toBeGreaterThanOrEqual(Math.max(3, Math.floor(elapsed / 10 / 5)));
  });
  it('loads the model again when its inference thread was stopped', async () => {
    // A host of its own, so that closing it does not take down the detector shared by this group.
    const host = new InferenceHost();
    const quick = makeDetector(writeModelsFolder(path.join(root, 'quick')), { runtime: host });
    try {
      await quick.initialize();
      // Kept to show later that a new session object replaced it, not that the old one came back
      // to life.
      const lost = quick.session;
      // What a stuck inference leads to: the thread is stopped, and its sessions with it.
      await host.close();
      expect(lost?.alive).toBe(false);
      const warnings = vi.spyOn(logger, 'warn');
      // No second initialize call is made: inferBatch itself has to notice the dead session and
      // load the model before it can answer.
      const scores = await quick.inferBatch([solidTensor(1, 0, -1)]);
      expect(nsfwOf(scores[0])).toBeGreaterThan(0.5);
      expect(quick.session).not.toBe(lost);
      expect(quick.session?.alive).toBe(true);
      expect(warnings.mock.calls.map((c) => String(c[0]))).toContainEqual(
        expect.stringContaining('Inference thread was stopped; loading the model again'),
      );
      warnings.mockRestore();
    } finally {
      // This detector is not part of the group's shared cleanup, so it is closed here even when an
      // expectation fails.
      await closeDetector(quick);
    }
  });
});

/** The real client, with answers held back until the test lets them through. */
class GatedClient implements PreprocessPort {
  readonly real = new PreprocessClient();
  /**
   * File names in the order requested. Retries and requests that never answer are included, so the
   * length counts attempts, not finished decodes.
   */
  readonly started: string[] = [];
  /**
   * One resolver per request now held back; calling it lets that request go on to the real client.
   */
  private gates: Array<() => void> = [];
  /**
   * Looked at when a request arrives, so it must be set before decoding starts. Requests already
   * passed on are not affected.
   */
  hold = false;
  /** Requests for these files never answer (until the detector gives up on them). */
  hang = new Map<string, number>();

  get isReady() {
    return this.real.isReady;
  }

  /**
   * Notes the request first, then applies a hang, then a hold, and only then forwards it. A
   * hanging request therefore never shows up in the waiting count.
   */
  async preprocess(...args: Parameters<PreprocessClient['preprocess']>): Promise<PreprocessReply> {
    const [file] = args;
    this.started.push(path.basename(file));
    // The number is how many more requests for this file will hang. With 1, the first request
    // hangs and lowers it to 0, and the retry goes through.
    const hangs = this.hang.get(file) ?? 0;
    if (hangs > 0) {
      this.hang.set(file, hangs - 1);
      // This promise never settles, so only a time limit on the caller's side can end the wait.
      return new Promise(() => {});
    }
    if (this.hold) await new Promise<void>((resolve) => this.gates.push(resolve));
    return this.real.preprocess(...args);
  }

  request(message: Record<string, unknown>, options?: { timeoutMs?: number }) {
    return this.real.request(message, options);
  }

  /**
   * Clears the hold before opening the gates, so requests that follow from the opened ones pass
   * straight through instead of queueing again.
   */
  release(): void {
    this.hold = false;
    this.gates.splice(0).forEach((open) => open());
  }

  get waiting(): number {
    return this.gates.length;
  }

  shutdown(): void {
    this.real.shutdown();
  }
}

describe('parallel decoding lanes', () => {
  let root: string;
  let models: ModelsFolder;
  let red: string;
  let blue: string;
  const detectors: NSFWDetector[] = [];

  // Builds a detector that believes it has the given number of cores. The short retry delays keep
  // the timeout test quick.
  function laneDetector(cores: number, client: GatedClient, timeoutMs = 30_000): NSFWDetector {
    const times = { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 };
    const detector = makeDetector(models, {
      preprocessClient: client,
      machine: {
        ...plenty,
        cpus: () => Array.from({ length: cores }, () => ({ model: 'x', speed: 1, times })),
      },
      preprocessTiming: { timeoutMs, slowRetryMs: 20, fastRetryMs: 10 },
    });
    detectors.push(detector);
    return detector;
  }

  beforeAll(async () => {
    root = makeTempDir();
    models = writeModelsFolder(root);
    red = await writePicture(path.join(root, 'red.png'), { colour: RED, width: 100, height: 80 });
    blue = await writePicture(path.join(root, 'blue.png'), {
      colour: BLUE,
      width: 100,
      height: 80,
    });
  });
  afterEach(async () => {
    await Promise.all(detectors.splice(0).map(closeDetector));
  });
  afterAll(() => removeDir(root));

  it('lets an abort finish the inputs being decoded and marks the rest not decoded', async () => {
    const client = new GatedClient();
    const detector = laneDetector(8, client); // 6 optimal threads, so 6 lanes
    // The core count has to be taken in before decoding starts, because the expected number of
    // lanes follows from it.
    await detector.detectSystemCapabilities();
    client.hold = true;
    const paths = Array.from({ length: 16 }, (_, i) => (i % 2 ? blue : red));
    const abort = new AbortController();
    const running = detector.preprocessBatchParallel(paths, { signal: abort.signal });
    // Waits until every lane holds one input, so the abort lands at a known point: 6 in progress
    // and 10 untouched.
    await vi.waitFor(() => expect(client.waiting).toBe(6), { timeout: 10_000 });
    // The abort must come before the release; otherwise freed lanes could pick up more inputs and
    // the count of 6 would no longer hold.
    abort.abort();
    client.release();
    const result = await running;
    // Errors keep the position of their input: slots 0 to 5 were decoded, and slots 6 to 15 carry
    // the cancellation.
    expect(result.errors.slice(0, 6)).toEqual([null, null, null, null, null, null]);
    expect(result.errors.slice(6)).toEqual(
      new Array(10).fill({ message: 'SCAN_CANCELLED', notDecoded: true }),
    );
    expect(result.tensors).toHaveLength(6);
    // The ten cancelled inputs never reached the client, so they were skipped rather than decoded
    // and thrown away.
    expect(client.started).toHaveLength(6);
  });

  // Columns are cores, inputs and expected lanes. Few inputs limit the lanes (3 inputs, 3 lanes),
  // 16 cores stop at 8 lanes, and a single core still gets 2.
  it.each([
    [8, 1, 1],
    [8, 3, 3],
    [16, 20, 8],
    [1, 20, 2],
  ])('with %s cores and %s inputs decodes in %s lanes', async (cores, count, lanes) => {
    const client = new GatedClient();
    const detector = laneDetector(cores, client);
    await detector.detectSystemCapabilities();
    client.hold = true;
    // The same path is repeated on purpose: duplicates are not merged, so the result must hold one
    // tensor per input.
    const running = detector.preprocessBatchParallel(new Array(count).fill(red));
    await vi.waitFor(() => expect(client.waiting).toBe(lanes), { timeout: 10_000 });
    // No lane takes a second input while its first is still decoding: once every callback
    // queued so far has run, nothing more has been started.
    await new Promise((resolve) => setImmediate(resolve));
    expect(client.started).toHaveLength(lanes);
    client.release();
    const result = await running;
    expect(result.tensors).toHaveLength(count);
  });

  it('retries a decode that timed out once, and gives up after the retry times out too', async () => {
    const client = new GatedClient();
    const detector = laneDetector(8, client, 2_000);
    // Only the held-back requests may run out of time, not a process that is still starting.
    await vi.waitFor(() => expect(client.isReady).toBe(true), { timeout: 20_000 });
    // Red loses only its first request and succeeds on the retry. Blue loses both, which uses up
    // its single retry.
    client.hang.set(red, 1);
    client.hang.set(blue, 2);
    const result = await detector.preprocessBatchParallel([red, blue]);
    expect(result.validPaths).toEqual([red]);
    expect(result.errors).toEqual([null, { message: 'Image processing timed out (retry)' }]);
    // Two requests per file show that blue was not tried a third time. The names are sorted
    // because the two files are decoded side by side and their order can vary.
    expect([...client.started].sort()).toEqual(['blue.png', 'blue.png', 'red.png', 'red.png']);
  });
});

describe('benchmark on the shipped model', () => {
  const detectors: NSFWDetector[] = [];
  // The shipped model, checked against its recorded digest as at start-up; only the CPU.
  const shipped = (options: NSFWDetectorOptions = {}) => {
    // The empty environment keeps variables of the test machine from changing the outcome. The
    // options come last, so a test can override any default here.
    const detector = new NSFWDetector({ availableProviders: ['cpu'], env: {}, ...options });
    detectors.push(detector);
    return detector;
  };

  afterEach(async () => {
    await Promise.all(detectors.splice(0).map(closeDetector));
  });

  it('adopts the size the clock makes fastest', async () => {
    // Each real run of size n moves the clock on by the listed milliseconds; 4 is fastest per
    // picture.
    const perRun: Record<number, number> = { 1: 10, 2: 15, 4: 20, 8: 80 };
    let now = 0;
    // Sleeping returns at once and does not move the time, so only the runs patched below count
    // towards the measurements.
    const clock: BenchmarkClock = { now: () => now, sleep: async () => {} };
    const detector = shipped({ clock });
    await detector.initialize();
    const session = detector.session!;
    // The original method is captured before it is replaced on the same object. Without this the
    // replacement would call itself, and bind keeps its `this`.
    const run = session.run.bind(session);
    (session as { run: typeof run }).run = async (...args) => {
      const reply = await run(...args);
      // The third argument holds the tensor shape, and its first entry is the batch size: a run of
      // 4 moves the clock on by 20 ms.
      now += perRun[args[2][0]];
      return reply;
    };
    const result = await detector.runBenchmark();
    expect(result?.all.map((row) => row.batchSize)).toEqual([1, 2, 4, 8]);
    // Size divided by time: 1 in 10 ms is 100 per second, 2 in 15 ms is 133, 4 in 20 ms is 200,
    // and 8 in 80 ms falls back to 100.
    expect(result?.all.map((row) => Math.round(row.imagesPerSecond))).toEqual([100, 133, 200, 100]);
    expect(result?.optimal.batchSize).toBe(4);
    expect(detector.batchSize).toBe(4);
    // Compares identity, so the detector keeps the very array it returned, not a copy.
    expect(detector.benchmarkResults).toBe(result?.all);
  });

  it('measures the real throughput and keeps it for the system info', async () => {
    const detector = shipped();
    await detector.initialize();
    expect(detector.modelPath).toBe(path.join(getModelsPath(), 'model.onnx'));
    const progress: number[] = [];
    const result = await detector.runBenchmark((p) => progress.push(p.percentage));
    // One report at the start and one after each of the four sizes, hence steps of 25.
    expect(progress).toEqual([0, 25, 50, 75, 100]);
    expect(result?.all).toHaveLength(4);
    for (const row of result?.all ?? []) {
      expect(row.avgTimeMs).toBeGreaterThan(0);
      // Ties the two figures of a row together whatever the machine's speed: 4 pictures in 20 ms
      // must read as 200 per second.
      expect(row.imagesPerSecond).toBeCloseTo((row.batchSize / row.avgTimeMs) * 1000, 6);
    }
    expect(detector.getSystemInfo().benchmarkResults).toEqual(result?.all);
  });

  it('answers null and changes nothing without a loaded model', async () => {
    // Deliberately not initialized, so there is no session to measure.
    const detector = shipped();
    const result = await detector.runBenchmark();
    expect(result).toBeNull();
    // The batch size is still the 1 a new detector starts with, and no results are stored.
    expect([detector.batchSize, detector.benchmarkResults]).toEqual([1, null]);
  });
});

describe('machine figures', () => {
  it('measures CPU usage since the previous sample, starting at set-up', async () => {
    const root = makeTempDir();
    // These counters are read again on each cpus() call, so raising them between samples imitates
    // time passing on both cores.
    let busy = 0;
    let idle = 0;
    const cpus = () =>
      [0, 1].map(() => ({
        model: 'test cpu',
        speed: 1,
        times: { user: busy, nice: 0, sys: 0, idle, irq: 0 },
      }));
    const detector = makeDetector(writeModelsFolder(root), {
      machine: { ...plenty, cpus, totalmem: () => 12 * GIB, freemem: () => 4.4 * GIB },
    });
    try {
      // No earlier sample exists yet, so there is no interval to measure and the answer is 0.
      expect(detector.getCpuUsage()).toBe(0);
      // Set-up takes the first sample with both counters at 0, which becomes the baseline for the
      // next reading.
      await detector.detectSystemCapabilities();
      busy += 30;
      idle += 70;
      // Since the baseline each core gained 30 busy and 70 idle units, so usage is 30 of 100.
      expect(detector.getCpuUsage()).toBe(30);
      busy += 90;
      idle += 10;
      // Counts only what came after the previous reading: 90 busy of 100 units gives 90. Measured
      // from the start it would be 120 of 200, or 60. Used memory is 12 minus 4.4, which is 7.6
      // and rounds to 8.
      expect(detector.getCurrentStats()).toEqual({
        cpuUsage: 90,
        memoryUsed: 8,
        memoryTotal: 12,
        activeProvider: 'cpu',
        isGpuAccelerated: false,
        providerName: 'CPU',
      });
      expect(detector.systemInfo).toMatchObject({
        totalMemory: 8,
        freeMemory: 4,
        cpuModel: 'test cpu',
      });
    } finally {
      await closeDetector(detector);
      removeDir(root);
    }
  });

  it('counts only the runtime backends that are usable here', async () => {
    const root = makeTempDir();
    // Detection needs no model, so the models folder is never written. The probe cache lies in a
    // fresh folder, so no earlier answers can be picked up.
    const detector = new NSFWDetector({
      modelsDir: path.join(root, 'models'),
      probeCacheFile: path.join(root, 'probe.json'),
    });
    // A separate host gives an independent list of backends to compare with what the detector
    // reports.
    const host = new InferenceHost();
    try {
      const info = await detector.detectSystemCapabilities();
      const backends = await host.listBackends();
      for (const backend of backends) {
        // A bundled backend must be offered. One that is not bundled but has its library present
        // is left unchecked, as the outcome then depends on the machine.
        if (backend.bundled) expect(info.availableProviders).toContain(backend.name);
        // Listed by the build (CUDA on Linux) but its libraries are not installed.
        if (!backend.bundled && !backend.libraryPresent) {
          expect(info.availableProviders).not.toContain(backend.name);
        }
      }
      // Holds whatever the loop found, so the test still checks something when the backend list is
      // short or empty.
      expect(info.availableProviders).toContain('cpu');
    } finally {
      await host.close();
      await closeDetector(detector);
      removeDir(root);
    }
  });
});
