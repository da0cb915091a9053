/*
 * Checks the bookkeeping around a scan: breadcrumb files, the return of decoded buffers,
 * extraction folders and memory monitoring. A classifier without a model lets a test hold or fail
 * the decoding of chosen paths and records what was decoded, classified and released. Tests wait
 * for a decoding to start, act on the service while it is held, then let it go, so the overlap of
 * two runs doesn't depend on timing. Services made through the helper are disposed after each
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import type { PictureScores, ScanSystemStats } from '../../shared/scan-result';
import { getUserDataPath } from '../core/app-paths';
import type { MemoryMonitorPort } from '../lifecycle/memory-monitor';
import type { ClassifierPort, DecodedBatch, DecodeOptions } from './classifier-port';
import { NOT_DECODED } from './decode-failure';
import { buildScores } from '../model/scoring';
import { ScanService } from './scan-service';

/**
 * The run bookkeeping of the scan service, on a stand-in classifier whose decoding is held at
 * will: what a run gives back, and when.
 */

const STATS: ScanSystemStats = {
  cpuUsage: 0,
  memoryUsed: 0,
  memoryTotal: 0,
  activeProvider: 'cpu',
  isGpuAccelerated: false,
  providerName: 'CPU',
};

/**
 * Records batches by identity, so a test can tell which decoded batch was classified and which was
 * given back. With a batch size of 1, one path makes one batch and the lists read like lists of
 * pictures.
 */
class StandInClassifier implements ClassifierPort {
  batchSize = 1;
  readonly executionProvider = 'cpu';
  readonly decoded: DecodedBatch[] = [];
  readonly released: DecodedBatch[] = [];
  readonly inferred: string[][] = [];
  /** Decoding of these paths waits until `releaseHeld` runs. */
  hold = new Set<string>();
  /** Decoding of these paths fails outright. */
  failing = new Set<string>();
  private held: (() => void)[] = [];
  onDecodeStart: ((paths: readonly string[]) => void) | null = null;

  releaseHeld(): void {
    // Emptying the list before the calls means a decoding that is held later waits for a release
    // of its own.
    for (const go of this.held.splice(0)) go();
  }

  async decodeBatch(paths: readonly string[], options: DecodeOptions = {}): Promise<DecodedBatch> {
    this.onDecodeStart?.(paths);
    // Like the real lanes: what was taken before a cancel is decoded, the rest is not.
    const taken = !options.signal?.aborted;
    // The wait comes after the abort signal was read, so a cancel during the hold doesn't undo a
    // batch that was already taken.
    if (paths.some((p) => this.hold.has(p))) {
      await new Promise<void>((resolve) => this.held.push(resolve));
    }
    // A failing batch throws before it is recorded, so it never shows up in `decoded`.
    if (paths.some((p) => this.failing.has(p))) throw new Error('decoder process gone');
    const batch: DecodedBatch = { tensors: [], validPaths: [], errors: [] };
    const errors: DecodedBatch['errors'][number][] = [];
    for (const p of paths) {
      if (!taken) {
        // `errors` keeps one entry per path, while `tensors` and `validPaths` hold just the
        // decoded ones and stay aligned with each other.
        errors.push(NOT_DECODED);
        continue;
      }
      errors.push(null);
      batch.tensors.push(new Float32Array(1));
      batch.validPaths.push(p);
    }
    batch.errors = errors;
    this.decoded.push(batch);
    return batch;
  }

  releaseBatch(batch: DecodedBatch): void {
    this.released.push(batch);
  }

  async inferBatch(tensors: readonly Float32Array[]): Promise<PictureScores[]> {
    // Inference receives tensors without paths. Each decoded picture has its own array, so the
    // identity of the first one leads back to its batch.
    const batch = this.decoded.find((entry) => entry.tensors[0] === tensors[0]);
    this.inferred.push(batch?.validPaths ?? []);
    return tensors.map(() => buildScores(1, 0, 0.5));
  }

  adjustForIcon(_filePath: string, scores: PictureScores) {
    return scores as never;
  }

  currentStats(): ScanSystemStats {
    return STATS;
  }

  beginScan(): void {}
  forgetPictureDetails(): void {}
}

class CountingMonitor implements MemoryMonitorPort {
  /**
   * Starts minus stops: anything but 0 after the runs means one of them left monitoring on or
   * stopped it twice.
   */
  running = 0;
  startMonitoring() {
    this.running += 1;
  }
  stopMonitoring() {
    this.running -= 1;
  }
  isSafeToProcess() {
    return true;
  }
  async waitForMemory() {
    return true;
  }
  getRecommendedBatchSize(base = 1) {
    return base;
  }
}

const services: ScanService[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so a service is disposed after its own test and not again
  // after the next.
  await Promise.all(services.splice(0).map((service) => service.dispose()));
});

function service(
  classifier: ClassifierPort,
  extra: ConstructorParameters<typeof ScanService>[1] = {},
) {
  // The extra dependencies are spread last, so a test can put its own monitor in place of the
  // default one.
  const made = new ScanService(classifier, { memoryMonitor: new CountingMonitor(), ...extra });
  services.push(made);
  return made;
}

const paths = (n: number, tag = 'p') =>
  Array.from({ length: n }, (_, i) => `/pictures/${tag}${i}.jpg`);

describe('scan service runs', () => {
  it('two services keep separate breadcrumbs in the user-data folder', async () => {
    const first = new StandInClassifier();
    const second = new StandInClassifier();
    const one = service(first);
    const two = service(second);
    expect(path.dirname(one.breadcrumb.file)).toBe(getUserDataPath());
    expect(path.dirname(two.breadcrumb.file)).toBe(getUserDataPath());
    expect(two.breadcrumb.file).not.toBe(one.breadcrumb.file);

    second.hold.add('/pictures/held.jpg');
    // Waiting for the decode call guarantees that the second scan is under way, with its
    // breadcrumb written, before the first service runs.
    const started = new Promise<void>((resolve) => {
      second.onDecodeStart = () => resolve();
    });
    const running = two.scanBatch(['/pictures/held.jpg']);
    await started;
    // A whole scan of the other service starts and ends meanwhile.
    await one.scanBatch(paths(2));
    expect(fs.existsSync(one.breadcrumb.file)).toBe(false);
    expect(fs.readFileSync(two.breadcrumb.file, 'utf8')).toContain('SCAN_START: 1 files');
    second.releaseHeld();
    await running;
    expect(fs.existsSync(two.breadcrumb.file)).toBe(false);
  });

  it.each(['a cancel', 'a takeover by a new scan'])(
    'after %s the batches decoded ahead give their buffers back, a failing one unhandled by no one',
    async (how) => {
      const classifier = new StandInClassifier();
      const monitor = new CountingMonitor();
      const scans = service(classifier, { memoryMonitor: monitor });
      // Six inputs at batch size 1 make six batches: p0 is held, p2 fails, and p1, p3, p4 and p5
      // decode freely.
      const inputs = paths(6);
      // The first batch is held: the batches after it are decoded ahead meanwhile, one fails.
      classifier.hold.add(inputs[0]);
      classifier.failing.add(inputs[2]);
      let aheadStarted = 0;
      const aheadDecoding = new Promise<void>((resolve) => {
        classifier.onDecodeStart = (batch) => {
          // The fifth start among p1 to p5 means all of them were taken before the cancel or
          // takeover; a later one would see the aborted signal and decode nothing.
          if (batch[0] !== inputs[0] && ++aheadStarted === 5) resolve();
        };
      });
      const first = scans.scanBatch(inputs);
      await aheadDecoding;
      let second: Promise<unknown> = Promise.resolve();
      if (how === 'a cancel') scans.cancelScan();
      else second = scans.scanBatch(paths(1, 'q'));
      classifier.releaseHeld();
      const results = await first;
      await second;

      // After a cancel the batch being classified still counts; a run taken over gives up even
      // that one. Every other batch decoded ahead went back unclassified.
      const kept = how === 'a cancel' ? [inputs[0]] : [];
      expect(results.map((r) => r.path)).toEqual(kept);
      // The takeover scan decodes q0 on the same classifier, so the prefix keeps its batch out of
      // the counts.
      const ours = classifier.decoded.filter((b) => b.validPaths[0]?.startsWith('/pictures/p'));
      const classified = classifier.inferred.filter((b) => b[0]?.startsWith('/pictures/p'));
      expect(classified).toEqual(kept.map((p) => [p]));
      // Six batches less the failing p2, which was never recorded.
      expect(ours).toHaveLength(5);
      // The release of batches decoded ahead may come after the scan's own promise has settled, so
      // the check is repeated until it holds.
      await vi.waitFor(() => {
        for (const batch of ours) {
          if (!kept.includes(batch.validPaths[0])) expect(classifier.released).toContain(batch);
        }
      });
      expect(monitor.running).toBe(0);
    },
  );

  it('keeps extraction folders past the run until its owner releases them', async () => {
    const root = makeTempDir('quellaro-runs-');
    try {
      const folder = path.join(root, 'extracted');
      fs.mkdirSync(folder);
      const removed: string[] = [];
      const scans = service(new StandInClassifier(), {
        // This phase extracts nothing: it hands over a folder and counts its files as processed,
        // so `/a.zip` need not exist.
        archivePhase: async (files, context) => {
          context.addTempDir(folder);
          context.countProcessed(files.length);
        },
        isArchiveFile: (file) => file.endsWith('.zip'),
        removeTempDir: async (dir) => {
          removed.push(dir);
          fs.rmSync(dir, { recursive: true });
        },
      });
      await scans.scanBatch(['/a.zip'], null, { extractArchives: true });
      expect(scans.tempDirs).toEqual([folder]);
      expect(fs.existsSync(folder)).toBe(true);
      // Disposal is the release: it passes the folder to `removeTempDir` once and leaves the
      // service's list empty.
      await scans.dispose();
      expect(removed).toEqual([folder]);
      expect(fs.existsSync(folder)).toBe(false);
      expect(scans.tempDirs).toEqual([]);
    } finally {
      removeDir(root);
    }
  });

  it('a run taken over while it sorts its inputs leaves the memory monitor to the new run', async () => {
    // The process has one memory monitor: a start while it runs changes nothing, a stop ends it.
    class OneMonitor extends CountingMonitor {
      /**
       * A flag rather than a count, so one late stop by the old run would switch monitoring off
       * for the new run as well.
       */
      on = false;
      override startMonitoring() {
        this.on = true;
      }
      override stopMonitoring() {
        this.on = false;
      }
    }
    const monitor = new OneMonitor();
    const classifier = new StandInClassifier();
    let answer: (animated: boolean) => void = () => undefined;
    let asked: () => void = () => undefined;
    const animationAsked = new Promise<void>((resolve) => (asked = resolve));
    const scans = service(classifier, {
      memoryMonitor: monitor,
      gifScanner: {
        isAnimatedGif: () => {
          // The signal is given before `answer` is set, yet the waiting test continues in a later
          // microtask, when `answer` already resolves this promise.
          asked();
          return new Promise<boolean>((give) => (answer = give));
        },
        scanAnimatedGif: async () => null,
      },
    });
    const old = scans.scanBatch(['/pictures/slow.gif'], null, { deepScanGifs: true });
    await animationAsked;
    classifier.hold.add('/pictures/new.jpg');
    const decoding = new Promise<void>((resolve) => {
      classifier.onDecodeStart = () => resolve();
    });
    const fresh = scans.scanBatch(['/pictures/new.jpg']);
    await decoding;
    // The old run gets its answer while the new one is held in decoding, so its end steps run in
    // the middle of the new run.
    answer(false);
    expect(await old).toEqual([]);
    // The new run is still decoding: its monitoring is still on.
    expect(monitor.on).toBe(true);
    classifier.releaseHeld();
    await fresh;
    expect(monitor.on).toBe(false);
  });
});
