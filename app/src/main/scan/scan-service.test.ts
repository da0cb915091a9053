import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  closeDetector,
  makeDetector,
  writeModelsFolder,
  type ModelsFolder,
} from '../../../../test-support/classifier';
import { BLUE, RED, makeTempDir, removeDir, writePicture } from '../../../../test-support/fixtures';
import type { ScanProgressEvent } from '../../shared/scan-progress';
import type { ScanResult } from '../../shared/scan-result';
import {
  recommendedBatchSize,
  type MemoryMonitorPort,
  type MemoryStatus,
} from '../lifecycle/memory-monitor';
import type { NSFWDetector } from '../model/nsfw-detector';
import { PreprocessClient } from '../decode/preprocess-client';
import { withFailingDrive } from '../../../../test-support/failing-drive';
import {
  ARCHIVE_PHASE_UNAVAILABLE,
  ScanService,
  VIDEO_PHASE_UNAVAILABLE,
  rollingSpeed,
  type ScanInput,
  type ScanServiceDeps,
} from './scan-service';
import { CrashBreadcrumb } from './crash-breadcrumb';
import { failureFromError, FileVanishedError } from './decode-failure';
import { HOOKED_PREPROCESS_PROGRAM } from '../../../../test-support/processes';

/** Memory pressure cannot be produced on demand here, so the monitor's state is set by hand. */
class FakeMemoryMonitor implements MemoryMonitorPort {
  status: MemoryStatus = 'ok';
  /**
   * Holds the calls in order with their argument, such as `start 5000`, so one comparison covers
   * the order, the number and the interval.
   */
  calls: string[] = [];
  startMonitoring(intervalMs?: number) {
    this.calls.push(`start ${intervalMs}`);
  }
  stopMonitoring() {
    this.calls.push('stop');
  }
  isSafeToProcess() {
    // Critical memory still counts as safe: it shrinks batches, while the emergency state also
    // makes a large scan wait.
    return this.status !== 'emergency';
  }
  async waitForMemory(maxWaitMs?: number) {
    this.calls.push(`wait ${maxWaitMs}`);
    // Answers at once that memory did not recover, so an emergency scan must carry on with its
    // smallest batch and the test loses no time.
    return false;
  }
  getRecommendedBatchSize(base = 16, min = 1) {
    // The size comes from the production rule; just the status is artificial.
    return recommendedBatchSize(this.status, base, min);
  }
}

/** This machine has no battery: the power state is a switch. */
class FakePower {
  onBattery = false;
  isOnBatteryPower() {
    return Promise.resolve(this.onBattery);
  }
}

/** The real breadcrumb file, with a record of the entries written to it. */
class RecordingBreadcrumb extends CrashBreadcrumb {
  entries: string[] = [];
  onEntry: ((event: string) => void) | null = null;
  override append(event: string, at?: Date) {
    // The listener runs inside `append`, after the entry is recorded and written. What it does,
    // such as a cancel, has happened before the scan goes on.
    this.entries.push(event);
    super.append(event, at);
    this.onEntry?.(event);
  }
  batchSizes(): number[] {
    // Picks the size from batch entries and ignores the rest: `BATCH: 0/5 (2 files)` gives 2.
    return this.entries.flatMap((e) => {
      const m = /^BATCH: \d+\/\d+ \((\d+) files\)/.exec(e);
      return m ? [Number(m[1])] : [];
    });
  }
}

let root: string;
let models: ModelsFolder;
let files: Record<'red' | 'blue' | 'red2' | 'blue2' | 'tiny' | 'anim', string>;
let corrupt: string[];

/**
 * Names files that are never created, which stands for pictures deleted between selection and
 * decoding.
 */
function missing(n: number, tag = 'gone'): string[] {
  return Array.from({ length: n }, (_, i) => path.join(root, `${tag}-${i}.jpg`));
}

/** Pictures on a drive that fails: their decoding answers an EIO (see `withFailingDrive`). */
function onFailingDrive(n: number, tag = 'a'): string[] {
  // Names depend on tag and index, so a second call with the same tag reuses the files. Two groups
  // in one scan need different tags to be different pictures.
  return Array.from({ length: n }, (_, i) => {
    const file = path.join(root, `eio-${tag}-${i}.jpg`);
    if (!fs.existsSync(file)) fs.copyFileSync(files.red, file);
    return file;
  });
}

function animatedGif(file: string): Promise<unknown> {
  const w = 64;
  const h = 64;
  // Two 64 by 64 frames of three bytes per pixel lie one under the other, 24,576 bytes in all. The
  // first 12,288 are red and the rest blue, and `pageHeight` cuts the strip into two frames.
  const pixels = Buffer.alloc(w * h * 2 * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(i < pixels.length / 2 ? RED : BLUE, i);
  return sharp(pixels, { raw: { width: w, height: h * 2, channels: 3, pageHeight: h } })
    .gif()
    .toFile(file);
}

beforeAll(async () => {
  root = makeTempDir('quellaro-scan-');
  models = writeModelsFolder(root, { gain: 8 });
  files = {
    red: await writePicture(path.join(root, 'red.jpg'), { width: 96, height: 80, colour: RED }),
    blue: await writePicture(path.join(root, 'blue.png'), { width: 80, height: 96, colour: BLUE }),
    red2: await writePicture(path.join(root, 'red2.webp'), { width: 120, height: 90, colour: RED }),
    blue2: await writePicture(path.join(root, 'blue2.jpg'), { width: 90, colour: BLUE }),
    tiny: await writePicture(path.join(root, 'tiny.jpg'), { width: 20, height: 20, colour: RED }),
    anim: path.join(root, 'anim.gif'),
  };
  await animatedGif(files.anim);
  // A folder whose name holds an error code's letters: its failures are not I/O failures.
  corrupt = Array.from({ length: 5 }, (_, i) => path.join(root, 'RODEIO', `EIO-${i}.jpg`));
  fs.mkdirSync(path.join(root, 'RODEIO'));
  for (const file of corrupt) fs.writeFileSync(file, 'not a picture at all');
}, 60_000);

afterAll(() => removeDir(root));

interface Rig {
  detector: NSFWDetector;
  loop: ScanService;
  monitor: FakeMemoryMonitor;
  power: FakePower;
  breadcrumb: RecordingBreadcrumb;
}

/**
 * Builds a detector with its own monitor, power switch and breadcrumb folder. `extra` is spread
 * last and can replace them, but the rig still returns the originals. `hooks` selects the hooked
 * decoding program with a timeout of 1.5 seconds and 10 ms retry delays, so a hung decode is given
 * up quickly; otherwise the client that imitates a failing drive is used.
 */
async function makeRig(extra: Partial<ScanServiceDeps> = {}, hooks = false): Promise<Rig> {
  const monitor = new FakeMemoryMonitor();
  const power = new FakePower();
  const breadcrumb = new RecordingBreadcrumb(makeTempDir('quellaro-crumbs-'));
  const deps: ScanServiceDeps = { memoryMonitor: monitor, powerState: power, breadcrumb, ...extra };
  const detector = makeDetector(models, {
    scanService: deps,
    ...(hooks
      ? {
          preprocessClient: new PreprocessClient({ programPath: HOOKED_PREPROCESS_PROGRAM }),
          preprocessTiming: { timeoutMs: 1_500, slowRetryMs: 10, fastRetryMs: 10 },
        }
      : { preprocessClient: withFailingDrive(new PreprocessClient()) }),
  });
  await detector.initialize();
  return { detector, loop: detector.scanService, monitor, power, breadcrumb };
}

async function closeRig(rig: Rig | undefined) {
  // There is no rig when setup failed, or before the first force-cancel case.
  if (!rig) return;
  // The detector closes before the breadcrumb folder goes, so nothing it runs still needs that
  // folder.
  await closeDetector(rig.detector);
  removeDir(rig.breadcrumb.folder);
}

function collect() {
  const events: ScanProgressEvent[] = [];
  return { events, onProgress: (event: ScanProgressEvent) => events.push(event) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  // The condition is tested before the first sleep, then about every 20 ms; running out of time
  // raises an error instead of polling forever.
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await sleep(20);
  }
}

function expectRisingSequence(events: ScanProgressEvent[], scanId: string) {
  // Sequences must be exactly 1, 2, 3 and so on, so a gap, a repeat or an event out of order
  // fails.
  expect(events.map((e) => e.sequence)).toEqual(events.map((_, i) => i + 1));
  // An empty event list fails too, since its set of ids would be empty.
  expect(new Set(events.map((e) => e.scanId))).toEqual(new Set([scanId]));
}

describe('speed and scan ids', () => {
  it('speed is the mean of the last five cumulative rates', () => {
    const recent: number[] = [];
    // Cumulative rates of 10, 20 and 30 files per second.
    expect(rollingSpeed(recent, 10, 1_000)).toBe(10);
    // 40 files in 2 seconds is a rate of 20, and the mean of 10 and 20 is 15. The next call adds
    // 30, which gives 20.
    expect(rollingSpeed(recent, 40, 2_000)).toBe(15);
    expect(rollingSpeed(recent, 90, 3_000)).toBe(20);
    // These add rates of 40, 50 and 60 to the three already held; the sixth value pushes out the
    // oldest, 10.
    for (const rate of [40, 50, 60]) rollingSpeed(recent, rate, 1_000);
    expect(recent).toEqual([20, 30, 40, 50, 60]);
    // No elapsed time gives 0 rather than the NaN of 0 / 0, and the window stays at five values.
    expect(rollingSpeed(recent, 0, 0)).toBe(0);
    expect(recent).toHaveLength(5);
  });
});

describe('the scan loop with the real classifier', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await makeRig();
  }, 60_000);
  afterAll(() => closeRig(rig));
  // The rig is shared by the block, so whatever a test sets or reads is put back here: monitor log
  // and state, power, breadcrumb entries and batch size.
  beforeEach(() => {
    rig.monitor.calls = [];
    rig.monitor.status = 'ok';
    rig.power.onBattery = false;
    rig.breadcrumb.entries = [];
    rig.detector.batchSize = 2;
  });

  // Each input must land in exactly one list, or in none when dropped. The Windows `__MACOSX` case
  // has video scanning off and is still dropped, so that folder is judged before the setting that
  // would reject the video.
  it.each<
    [
      string,
      ScanInput,
      { deepScanGifs?: boolean; scanVideos?: boolean; extractArchives?: boolean },
      string,
    ]
  >([
    ['an earlier error', { path: '/x/a.jpg', error: 'Access denied' }, {}, 'rejected'],
    ['an archive, extraction off', '/x/a.zip', {}, 'rejected'],
    ['an archive, extraction on', '/x/a.ZIP', { extractArchives: true }, 'archives'],
    ['a compressed tarball, extraction on', '/x/a.tar.gz', { extractArchives: true }, 'archives'],
    ['a video, video scanning off', '/x/a.MP4', {}, 'rejected'],
    ['a video, video scanning on', '/x/a.mkv', { scanVideos: true }, 'videos'],
    ['a video under __MACOSX', '/x/__MACOSX/a.mov', { scanVideos: true }, 'dropped'],
    ['a video under a Windows __MACOSX', 'C:\\x\\__MACOSX\\a.mov', {}, 'dropped'],
    ['a GIF without a frame scanner', '/x/a.gif', { deepScanGifs: true }, 'images'],
    ['a file of any other name', '/x/notes.txt', {}, 'images'],
  ])('sorts %s', async (_, input, flags, kind) => {
    const sorted = await rig.loop.sortInputs([input], {
      deepScanGifs: false,
      scanVideos: false,
      extractArchives: false,
      ...flags,
    });
    const where = Object.entries(sorted).filter(([, list]) => list.length > 0);
    expect(where.map(([name]) => name)).toEqual(kind === 'dropped' ? [] : [kind]);
  });

  it('refuses an input that is neither a path nor a rejected record, and ends cleanly', async () => {
    // The cast gets a number past the type check. The valid picture in front of it doesn't save
    // the scan, because the whole call rejects.
    await expect(rig.loop.scanBatch([files.red, 42 as unknown as string])).rejects.toThrow(
      /file path or a rejected-file record/,
    );
    expect(rig.detector.isScanning).toBe(false);
    // Refused before the memory monitor was started: nothing to stop.
    expect(rig.monitor.calls).toEqual([]);
    expect(fs.existsSync(rig.breadcrumb.file)).toBe(false);
  });

  it('scans pictures in batches, with rising events, the forms in order and a clean end', async () => {
    const { events, onProgress } = collect();
    const during: { scanning: boolean; crumb: string }[] = [];
    // Nine inputs of each fate: five pictures, three that are rejected and one under `__MACOSX`
    // that is dropped without a result.
    const inputs: ScanInput[] = [
      files.red,
      { path: '/x/earlier.jpg', error: 'Access denied', skipped: true },
      files.blue,
      '/x/clip.mp4',
      files.tiny,
      '/x/bundle.zip',
      files.red2,
      '/x/__MACOSX/clip.mov',
      files.blue2,
    ];
    const results = await rig.loop.scanBatch(inputs, (event) => {
      // State is captured inside the callback because the breadcrumb file is gone once the scan
      // has ended.
      during.push({
        scanning: rig.detector.isScanning,
        crumb: fs.readFileSync(rig.breadcrumb.file, 'utf8'),
      });
      onProgress(event);
    });

    // Rejected inputs come first in their input order, then the pictures in theirs. The dropped
    // clip has no entry, so nine inputs give eight results.
    expect(results.map((r) => r.filename)).toEqual([
      'earlier.jpg',
      'clip.mp4',
      'bundle.zip',
      'red.jpg',
      'blue.png',
      'tiny.jpg',
      'red2.webp',
      'blue2.jpg',
    ]);
    const byName = new Map(results.map((r) => [r.filename, r]));
    expect(byName.get('earlier.jpg')).toMatchObject({ error: 'Access denied', skipped: true });
    expect(byName.get('clip.mp4')).toMatchObject({
      error: 'Video scanning is disabled in settings',
      skipped: true,
    });
    // A refused archive is not marked as skipped, unlike the refused video above.
    expect(byName.get('bundle.zip')).toMatchObject({
      error: 'Archive extraction is disabled in settings',
      isArchive: true,
      skipped: false,
    });
    expect(byName.get('red.jpg')).toMatchObject({ isNSFW: true, error: null, archiveSource: null });
    expect(byName.get('red2.webp')?.isNSFW).toBe(true);
    expect(byName.get('blue.png')?.isNSFW).toBe(false);
    expect(byName.get('tiny.jpg')).toMatchObject({
      isNSFW: null,
      skipped: true,
      error: 'Image too small',
    });

    const scanId = rig.detector.currentScanId as string;
    expect(scanId).toMatch(/^\d+-[0-9a-z]{9}$/);
    expectRisingSequence(events, scanId);
    // Five pictures at batch size 2 make batches of 2, 2 and 1, with one event each; rejected
    // inputs send none.
    expect(events).toHaveLength(3);
    expect(events.every((e) => e.phase === 'images' && e.total === 9)).toBe(true);
    expect(events.flatMap((e) => e.completedFiles)).toEqual([
      files.red,
      files.blue,
      files.tiny,
      files.red2,
      files.blue2,
    ]);
    const last = events[events.length - 1];
    // The three rejected inputs and five pictures add up to 8. The dropped clip stays in the total
    // of 9, so this scan ends at about 88.9 percent.
    expect(last).toMatchObject({
      current: 8,
      currentPhaseProgress: { current: 5, total: 5 },
      mediaCounts: { images: 5, gifs: 0, videos: 0, archives: 0 },
      phaseLabel: 'Scanning images...',
    });
    expect(last.percentage).toBeCloseTo((8 / 9) * 100);
    expect(last.speed).toBeGreaterThan(0);
    expect(last.systemStats?.activeProvider).toBe('cpu');

    // While running: flagged as scanning, and the breadcrumb names the pictures being decoded.
    expect(during.every((d) => d.scanning)).toBe(true);
    expect(during[0].crumb).toMatch(/^=== Scan started: .* ===\n.* \| SCAN_START: 9 files/);
    // The three rejected inputs are counted as processed before the first batch starts.
    expect(during[0].crumb).toContain(`| BATCH: 0/5 (2 files) | processed=3 | mem=`);
    expect(during[0].crumb).toContain(`| PREPROCESS: ${files.red}`);
    // After a normal end: nothing to trace, monitor stopped, results readable.
    expect(fs.existsSync(rig.breadcrumb.file)).toBe(false);
    expect(rig.detector.isScanning).toBe(false);
    expect(rig.monitor.calls).toEqual(['start 5000', 'stop']);
    // The results stay readable through the service after the run is over.
    expect(rig.loop.getPartialResults()).toEqual(results);
  });

  // The run opens and closes like any other: it takes over the given id, starts and stops the
  // monitor and writes its start entry, with no batch between.
  it('an empty scan returns nothing and sends nothing, and still brackets the monitor', async () => {
    const { events, onProgress } = collect();
    expect(await rig.loop.scanBatch([], onProgress, { scanId: 'empty-1' })).toEqual([]);
    expect(events).toEqual([]);
    expect(rig.detector.currentScanId).toBe('empty-1');
    expect(rig.monitor.calls).toEqual(['start 5000', 'stop']);
    expect(rig.breadcrumb.entries).toEqual(['SCAN_START: 0 files, batchSize=2, provider=cpu']);
  });

  // Battery power halves the batch: 4 becomes 2, 3 becomes 2 because 1.5 goes up, and 1 stays 1
  // because a batch can't be empty.
  it.each([
    ['mains power', false, 4, 4],
    ['battery power', true, 4, 2],
    ['battery power at batch size 1', true, 1, 1],
    ['battery power at batch size 3', true, 3, 2],
  ])(
    'on %s a batch size of %s... takes batches of the expected size',
    async (_, battery, base, size) => {
      rig.power.onBattery = battery;
      rig.detector.batchSize = base;
      await rig.loop.scanBatch([files.red, files.blue, files.red2, files.blue2, files.red]);
      // Five pictures fill the first batch in each case; later ones may be smaller remainders, so
      // the first is the one to judge.
      expect(rig.breadcrumb.batchSizes()[0]).toBe(size);
    },
  );

  // From a base of 16, critical memory gives 4 and battery power halves that to 2, while the
  // emergency state goes down to 1. Memory shapes the batches of large scans, so the input list
  // has to exceed 1,000.
  it.each<[string, MemoryStatus, boolean, number]>([
    ['critical memory', 'critical', false, 4],
    ['critical memory on battery', 'critical', true, 2],
    ['the emergency state', 'emergency', false, 1],
  ])('a large scan in %s shrinks its batches', async (_, status, battery, size) => {
    rig.monitor.status = status;
    rig.power.onBattery = battery;
    rig.detector.batchSize = 16;
    // Rejected records count towards the size of the scan but need no decoding: 995 of them and 6
    // pictures make 1,001.
    const rejected = Array.from({ length: 995 }, (_, i) => ({
      path: `/x/${i}.jpg`,
      error: 'gone',
    }));
    const pictures = [files.red, files.blue, files.red2, files.blue2, files.red, files.blue];
    const results = await rig.loop.scanBatch([...rejected, ...pictures]);
    expect(results).toHaveLength(1_001);
    expect(rig.breadcrumb.batchSizes()[0]).toBe(size);
    // A large scan has memory checked every 3 seconds instead of 5, and waits for memory in the
    // emergency state alone.
    expect(rig.monitor.calls[0]).toBe('start 3000');
    expect(rig.monitor.calls.includes('wait 5000')).toBe(status === 'emergency');
  });

  // 996 rejected records and 4 pictures meet the limit without passing it. The batch stays at 4 in
  // spite of critical memory, so memory has no say in the size here.
  it('a scan of exactly 1,000 inputs is not a large one', async () => {
    rig.monitor.status = 'critical';
    rig.detector.batchSize = 4;
    const rejected = Array.from({ length: 996 }, (_, i) => ({
      path: `/x/${i}.jpg`,
      error: 'gone',
    }));
    await rig.loop.scanBatch([...rejected, files.red, files.blue, files.red2, files.blue2]);
    expect(rig.monitor.calls[0]).toBe('start 5000');
    expect(rig.breadcrumb.batchSizes()).toEqual([4]);
  });

  it('pauses between batches and goes on where it stopped after a resume', async () => {
    rig.detector.batchSize = 1;
    const { events, onProgress } = collect();
    const inputs = [files.red, files.blue, files.red2, files.blue2];
    const scan = rig.loop.scanBatch(inputs, (event) => {
      onProgress(event);
      // Pausing on the first event puts the pause between the first and second batch.
      if (event.sequence === 1) rig.detector.pauseScan();
    });
    await waitFor(() => events.length === 1);
    // Long enough for a loop that ignored the pause to send another event.
    await sleep(600);
    expect(rig.detector.isPausedState()).toBe(true);
    // The batch decoded ahead of the pause is held back: nothing more is classified.
    expect(events).toHaveLength(1);
    expect(rig.detector.partialResults).toHaveLength(1);
    rig.detector.resumeScan();
    const results = await scan;
    expect(results.map((r) => r.path)).toEqual(inputs);
    expectRisingSequence(events, rig.detector.currentScanId as string);
    // No picture is lost or scanned twice around the pause.
    expect(events.flatMap((e) => e.completedFiles)).toEqual(inputs);
  });

  it('a cancel while a batch decodes finishes what was taken and leaves the rest out', async () => {
    rig.detector.batchSize = 4;
    const { events, onProgress } = collect();
    rig.breadcrumb.onEntry = (line) => {
      // The first lane has just taken its picture; no other lane takes one after this.
      if (line.startsWith('PREPROCESS: ')) rig.detector.cancelScan();
    };
    try {
      const inputs = [files.red, files.blue, files.red2, files.blue2, files.red, files.blue];
      const results = await rig.loop.scanBatch(inputs, onProgress);
      expect(results.map((r) => r.path)).toEqual([files.red]);
      expect(results[0].isNSFW).toBe(true);
      // The picture already taken is decoded, classified and reported like any other, so the
      // cancelled scan still sends one event.
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({ completedFiles: [files.red], current: 1, total: 6 });
      expect(rig.breadcrumb.batchSizes()).toEqual([4]);
      expect(rig.breadcrumb.entries.filter((e) => e.startsWith('PREPROCESS: '))).toHaveLength(1);
      expect(rig.detector.isCancelled).toBe(true);
      // The id is still the current one, but a cancelled scan no longer counts as valid.
      expect(rig.detector.isScanValid(rig.detector.currentScanId)).toBe(false);
    } finally {
      // The rig is shared, and a listener left behind would cancel the scans of later tests.
      rig.breadcrumb.onEntry = null;
    }
  });

  // The last column lists the error counts at which the scan pauses itself. The fifth failure in a
  // row is the first to do so, and since a resume doesn't reset the count, the sixth pauses again.
  // The count also carries over from one batch to the next. A too-small picture neither adds to it
  // nor resets it, so 3 and 2 around one reach 5; a decoded or deleted picture starts it afresh.
  it.each<[string, () => string[], number, number[]]>([
    ['six read failures in a row', () => onFailingDrive(6), 10, [5, 6]],
    ['seven in batches of five, resumed in between', () => onFailingDrive(7), 5, [5, 6, 7]],
    [
      'a run with a too-small picture inside',
      () => [...onFailingDrive(3), files.tiny, ...onFailingDrive(2, 'b')],
      10,
      [5],
    ],
    [
      'a run broken by a decoded picture',
      () => [...onFailingDrive(3), files.red, ...onFailingDrive(2, 'b')],
      10,
      [],
    ],
    ['six pictures deleted during the scan', () => missing(6), 10, []],
    [
      'a run broken by a deleted picture',
      () => [...onFailingDrive(3), ...missing(1), ...onFailingDrive(2, 'b')],
      10,
      [],
    ],
    ['failures in a folder whose name holds "EIO"', () => corrupt, 10, []],
  ])('I/O failures by code: %s', async (_, inputs, batchSize, reported) => {
    rig.detector.batchSize = batchSize;
    const drive: ScanProgressEvent[] = [];
    const pausedAtEvent: boolean[] = [];
    const { events, onProgress } = collect();
    const list = inputs();
    const results = await rig.loop.scanBatch(list, (event) => {
      onProgress(event);
      if (!event.driveError) return;
      drive.push(event);
      // Noted as the event arrives, because the pause must already stand when the user is told of
      // it.
      pausedAtEvent.push(rig.detector.isPaused);
      // The user resumes after a moment.
      setTimeout(() => rig.detector.resumeScan(), 150);
    });
    expect(drive.map((e) => e.consecutiveErrors)).toEqual(reported);
    expect(pausedAtEvent.every(Boolean)).toBe(true);
    for (const event of drive) {
      expect(event).toMatchObject({
        phase: 'images',
        lastError: 'EIO',
        lastErrorMessage: 'Error',
        message: 'Scan auto-paused: possible drive disconnect or I/O failure',
      });
    }
    // Pausing and resuming costs no picture: failed ones keep their place in the results too.
    expect(results.map((r) => r.path)).toEqual(list);
    for (const result of results) {
      if (!fs.existsSync(result.path)) {
        expect(result).toMatchObject({ error: 'File not found', skipped: false });
      }
    }
    expectRisingSequence(events, rig.detector.currentScanId as string);
  });

  it('isIOError judges the code only', () => {
    // An object counts by its `code`, whatever its message says, and a plain string by the code it
    // begins with. Letters such as EIO inside a path mean nothing, and a full disk (ENOSPC) is not
    // an I/O failure here.
    const cases: [unknown, boolean][] = [
      [{ message: 'Input file contains unsupported image format', code: 'EIO' }, true],
      [
        { message: "ENOENT: no such file or directory, open '/photos/a.jpg'", code: 'ENOENT' },
        true,
      ],
      [failureFromError(new FileVanishedError()), false],
      [{ message: 'Could not read /media/RODEIO/EIO.jpg (ETIMEDOUT)' }, false],
      [{ message: 'disk full', code: 'ENOSPC' }, false],
      ["EACCES: permission denied, open '/photos/a.jpg'", true],
      ['VipsJpeg: /media/RODEIO/ENOENT.jpg: premature end of JPEG', false],
      [null, false],
    ];
    for (const [failure, expected] of cases) expect(rig.loop.isIOError(failure)).toBe(expected);
  });

  it('a failing progress callback fails the scan after the end steps ran', async () => {
    // The callback's own error reaches the caller unchanged, but the monitor is stopped and the
    // breadcrumb removed first.
    await expect(
      rig.loop.scanBatch([files.red], () => {
        throw new Error('window gone');
      }),
    ).rejects.toThrow('window gone');
    expect(rig.detector.isScanning).toBe(false);
    expect(rig.monitor.calls).toEqual(['start 5000', 'stop']);
    expect(fs.existsSync(rig.breadcrumb.file)).toBe(false);
  });

  it('force-cancel while paused wakes the loop; the returned copy does not grow', async () => {
    rig.detector.batchSize = 1;
    const { events, onProgress } = collect();
    const scan = rig.loop.scanBatch([files.red, files.blue, files.red2], (event) => {
      onProgress(event);
      // Pausing on each event leaves the loop waiting after the first picture, which is where the
      // force-cancel has to reach it.
      rig.detector.pauseScan();
    });
    // the pause may report an event of its own, so wait for the first, not for exactly one
    await waitFor(() => events.length >= 1);
    const forced = rig.detector.forceCancelAndGetResults();
    expect(forced).toMatchObject({ partial: true, forceCancelled: true });
    // The force-cancel lifts the pause as well; the scan awaited next would otherwise hang, as
    // nobody resumes it.
    expect(rig.detector.isPaused).toBe(false);
    const results = await scan;
    expect(forced.results.map((r) => r.path)).toEqual([files.red]);
    expect(results.map((r) => r.path)).toEqual([files.red]);
    // The caller owns the returned array, which is separate from the list the service keeps.
    expect(forced.results).not.toBe(rig.detector.partialResults);
  });
});

describe('phases after the pictures', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await makeRig({
      // A frame scanner that reads the real file and never has a frame verdict, so every
      // animated GIF takes the single-decode path.
      gifScanner: {
        // Metadata without a page count belongs to a still picture, so it is read as one page.
        isAnimatedGif: async (file) => ((await sharp(file).metadata()).pages ?? 1) > 1,
        scanAnimatedGif: async () => null,
      },
      // The loop alone: its stand-ins for phases it is not given.
      videoPhase: null,
      archivePhase: null,
    });
  }, 60_000);
  afterAll(() => closeRig(rig));

  it('runs images, GIFs, videos and archives in that order; unbuilt phases say so', async () => {
    const { events, onProgress } = collect();
    // The inputs are deliberately out of phase order. The movie and the archive don't exist on
    // disk, which is no obstacle as their phases are missing and no step opens them.
    const results = await rig.loop.scanBatch(
      ['/x/movie.mp4', files.anim, '/x/pack.zip', files.blue, files.red],
      onProgress,
      { deepScanGifs: true, scanVideos: true, extractArchives: true },
    );
    expect(results.map((r) => r.filename)).toEqual([
      'blue.png',
      'red.jpg',
      'anim.gif',
      'movie.mp4',
      'pack.zip',
    ]);
    // The first frame of the GIF is red.
    expect(results[2]).toMatchObject({ isNSFW: true, error: null });
    expect(results[3]).toMatchObject({ error: VIDEO_PHASE_UNAVAILABLE, skipped: true });
    expect(results[4]).toMatchObject({ error: ARCHIVE_PHASE_UNAVAILABLE, skipped: true });

    expectRisingSequence(events, rig.detector.currentScanId as string);
    const phases = events.map((e) => e.phase);
    // Both pictures fit one batch and share an event, the GIF has one before and one after it, and
    // the two unavailable phases send none.
    expect(phases).toEqual(['images', 'gifs', 'gifs']);
    // The media counts cover the whole input from the start: the video and the archive are counted
    // although their turn is still to come. `current` stands at 2 for the finished pictures.
    expect(events[1]).toMatchObject({
      phaseLabel: 'Scanning animated GIF: anim.gif',
      message: 'Scanning animated GIF: anim.gif',
      mediaCounts: { images: 2, gifs: 1, videos: 1, archives: 1 },
      current: 2,
    });
    expect(events[2]).toMatchObject({ phaseLabel: 'Scanning animated GIFs...', current: 3 });
  });
});

describe('force-cancel of a hung scan followed by a new scan', () => {
  let rig: Rig | undefined;
  afterAll(() => closeRig(rig));

  it.each(['the new scan', 'the hung scan'])(
    'each keeps its own results when %s ends first',
    async (first) => {
      // Each case needs a rig of its own, since the exact monitor calls are compared at the end.
      // This closes the one from the case before.
      await closeRig(rig);
      rig = await makeRig({}, true);
      const { detector, loop, monitor } = rig;
      detector.batchSize = 2;
      const hung = path.join(root, 'hang-1.jpg');
      if (!fs.existsSync(hung)) fs.copyFileSync(files.red, hung);

      const old = collect();
      const oldScan = loop.scanBatch([hung, files.blue, files.red], old.onProgress, {
        scanId: 'old',
      });
      // The entry shows that decoding of the hanging picture has begun, so the force-cancel falls
      // in the middle of a batch and finds no results yet.
      await waitFor(() => rig!.breadcrumb.entries.includes(`PREPROCESS: ${hung}`));
      const forced = detector.forceCancelAndGetResults();
      expect(forced.results).toEqual([]);

      const fresh = collect();
      // The old scan's promise is still pending here: this call takes the service over from it.
      const newScan = loop.scanBatch([files.red, files.blue2], fresh.onProgress, {
        scanId: 'new',
      });
      let oldResults: ScanResult[];
      let newResults: ScanResult[];
      if (first === 'the new scan') {
        newResults = await newScan;
        expect(detector.isScanning).toBe(false);
        oldResults = await oldScan;
      } else {
        // Hold the new scan before its first batch until the hung one has given up.
        detector.pauseScan();
        oldResults = await oldScan;
        // The end steps of the old run must not touch the state of the new one: it is still
        // scanning, under its own id and with its own breadcrumb.
        expect(detector.isScanning).toBe(true);
        expect(detector.currentScanId).toBe('new');
        // The hung scan gave back its monitoring when it was taken over; the new one monitors.
        expect(monitor.calls.at(-1)).toBe('start 5000');
        expect(fs.existsSync(rig.breadcrumb.file)).toBe(true);
        detector.resumeScan();
        newResults = await newScan;
      }

      // The hung scan's late batch went nowhere: not into its own list, not into the new one.
      expect(oldResults).toEqual([]);
      expect(old.events).toEqual([]);
      expect(newResults.map((r) => r.path)).toEqual([files.red, files.blue2]);
      // Identity, not equality: the service still points at the new run's own list, so the late
      // end of the hung run didn't replace it.
      expect(detector.partialResults).toBe(newResults);
      expect(detector.currentScanId).toBe('new');
      expect(detector.isScanning).toBe(false);
      // Exactly two pairs: the hung run stopped its monitoring at the takeover and must not stop
      // it a second time when it finally ends.
      expect(monitor.calls).toEqual(['start 5000', 'stop', 'start 5000', 'stop']);
      expectRisingSequence(fresh.events, 'new');
      // The sequence counter belongs to the new run and was not advanced by the old one.
      expect(detector.progressSequence).toBe(fresh.events.length);
    },
    60_000,
  );
});
