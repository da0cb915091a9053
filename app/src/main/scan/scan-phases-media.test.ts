/*
 * Checks the video and archive phases below the level of a whole scan: the result builders and
 * progress arithmetic directly, then the phase functions against a recording context. The context
 * stands in for the service, while the classifier, video scanner and extraction are real except
 * where a test replaces one step. A test builds a context around a classifier port, runs the phase
 * on a list of paths and reads back results, counts, events and folders. Cancels are set from
 * inside a step the phase is waiting for, so they fall at a fixed point instead of after a delay.
 * The temp root and the detector are shared by the tests.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeDetector,
  makeDetector,
  writeModelsFolder,
} from '../../../../test-support/classifier';
import { BLUE, RED, makePicture, makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { makeSolidVideo } from '../../../../test-support/media-fixtures';
import { buildZip } from '../../../../test-support/zip-writer';
import type { ScanResult } from '../../shared/scan-result';
import type { ScanProgressFields } from '../../shared/scan-progress';
import type { NSFWDetector } from '../model/nsfw-detector';
import { createArchiveExtractor, type ArchiveExtractor } from '../archive/archive-extraction';
import * as inspection from '../archive/archive-probe';
import { archiveContainsImages } from '../archive/archive-probe';
import type { FfmpegPrograms } from '../video/ffmpeg-paths';
import { createPrivateTemp } from '../core/private-temp';
import { VideoScanner } from '../video/video-scanner';
import {
  createArchivePhase,
  createVideoPhase,
  extractionFailure,
  fractionalCurrent,
  lateArchiveFailure,
  passwordProtectedArchive,
  percentageOf,
  unreadableArchive,
  usesZipPasswordTest,
  videoFailure,
  videoNotScanned,
  videoVerdict,
  VIDEO_NEEDS_FFMPEG_MESSAGE,
  type ArchivePhaseDeps,
  type ArchiveToolsPort,
  type VideoScanOutcome,
} from './scan-phases-media';
import type { ClassifierPort } from './classifier-port';
import type { PhaseContext } from './phase-context';

/** The service's side of a phase, recorded: results, counts, events, folders and sources. */
class RecordingContext implements PhaseContext {
  results: ScanResult[] = [];
  /**
   * Timing is kept beside the fields because the phases differ in it: the video tests expect true
   * on each event, the archive test expects false.
   */
  events: { fields: ScanProgressFields; timing: boolean }[] = [];
  tempDirs: string[] = [];
  sources = new Map<string, string>();
  extractingSeen = false;
  readonly scanId = 'phase-test';
  readonly isLargeScan = false;
  /**
   * An aborted controller cannot be reset, so a cancelled context is finished and each test builds
   * its own.
   */
  private readonly abort = new AbortController();

  /**
   * A processed count above zero stands for files that earlier phases finished. With total 3 and
   * processed 2, the phase under test starts on the last file.
   */
  constructor(
    public classifier: ClassifierPort,
    public total: number,
    public processed = 0,
  ) {}

  /**
   * The signal and isValid read the same controller, so a phase sees one cancel state whichever of
   * the two it asks.
   */
  get signal() {
    return this.abort.signal;
  }
  /**
   * Assigning false does nothing, since an abort cannot be taken back.
   */
  set cancelled(value: boolean) {
    if (value) this.abort.abort();
  }
  isValid() {
    return !this.abort.signal.aborted;
  }
  /**
   * Pause and memory waits resolve at once, so only a cancel can stop a phase in these tests.
   */
  async waitWhilePaused() {}
  async waitForMemory() {}
  /**
   * Timing counts as on unless the caller passes an explicit false; leaving out the options
   * records true.
   */
  emitProgress(fields: ScanProgressFields, options?: { timing?: boolean }) {
    this.events.push({ fields, timing: options?.timing !== false });
  }
  addResult(result: ScanResult) {
    this.results.push(result);
  }
  countProcessed(count = 1) {
    this.processed += count;
  }
  /**
   * A folder reported twice is listed once, so the length checks below count distinct folders.
   */
  addTempDir(dir: string) {
    if (!this.tempDirs.includes(dir)) this.tempDirs.push(dir);
  }
  /**
   * A Map keeps insertion order, which lets a test compare the sources with the results position
   * by position.
   */
  recordArchiveSource(extracted: string, archive: string) {
    this.sources.set(extracted, archive);
  }
  setExtracting(extracting: boolean) {
    if (extracting) this.extractingSeen = true;
  }
  async yieldToEventLoop() {}
}

describe('result forms of the video and archive phases', () => {
  // Both rows reach confidence 0.9 from opposite sides: a top score of 0.1 gives max(0.1, 0.9),
  // and 0.9 gives max(0.9, 0.1).
  it.each([
    { top: 0.1, flagged: false, safe: 0.9, confidence: 0.9 },
    { top: 0.9, flagged: true, safe: 0.1, confidence: 0.9 },
  ])('a video whose highest frame score is $top', ({ top, flagged, safe, confidence }) => {
    const scan: VideoScanOutcome = {
      path: '/v/clip.mp4',
      filename: 'clip.mp4',
      duration: 12,
      framesScanned: 3,
      flaggedFrames: flagged ? 1 : 0,
      flaggedTimestamps: [],
      isNSFW: flagged,
      confidence: Math.max(top, 1 - top),
      safe: 1 - top,
      nsfw: top,
      averageScore: top / 3,
      scanTime: 40,
    };
    const result = videoVerdict(scan);
    // The score is passed through untouched and compared exactly; safe and confidence come from a
    // subtraction such as 1 - 0.9, which is not exactly 0.1 in floating point.
    expect(result.nsfw).toBe(top);
    expect(result.safe).toBeCloseTo(safe, 10);
    expect(result.confidence).toBeCloseTo(confidence, 10);
    expect(result.isNSFW).toBe(flagged);
    // toEqual on an object ignores the order of its keys, so the keys are compared as a list.
    // isVideo comes after the scanner's own fields.
    expect(Object.keys(result)).toEqual([
      'path',
      'filename',
      'duration',
      'framesScanned',
      'flaggedFrames',
      'flaggedTimestamps',
      'isNSFW',
      'confidence',
      'safe',
      'nsfw',
      'averageScore',
      'scanTime',
      'isVideo',
    ]);
  });

  it('a video verdict whose scores are not numbers counts them as 0', () => {
    const result = videoVerdict({
      path: '/v/a.mp4',
      filename: 'a.mp4',
      duration: 1,
      framesScanned: 1,
      flaggedFrames: 0,
      flaggedTimestamps: [],
      isNSFW: false,
      confidence: Number.NaN,
      safe: Number.NaN,
      nsfw: Number.NaN,
      averageScore: 0,
      scanTime: 1,
    });
    // NSFW falls to 0 and safe follows as 1 - 0 = 1. Confidence becomes 0 and is not recomputed as
    // max(0, 1), so an unusable score does not look like a certain verdict.
    expect(result).toMatchObject({ nsfw: 0, safe: 1, confidence: 0, isVideo: true });
  });

  // Each row holds a name, the built result and its full expected form. A failed video keeps
  // numeric scores (safe 1, nsfw 0, not NSFW) and is told apart by its error, whereas a skipped
  // video and the archive forms carry null for all three. Code that reads isNSFW therefore has to
  // handle null as well as false.
  it.each<[string, ScanResult, ScanResult]>([
    [
      'video failure',
      videoFailure('/v/a.mp4', 'FFmpeg exited with code 1'),
      {
        path: '/v/a.mp4',
        filename: 'a.mp4',
        safe: 1,
        nsfw: 0,
        isNSFW: false,
        isVideo: true,
        confidence: 0,
        error: 'FFmpeg exited with code 1',
      },
    ],
    [
      'video not scanned without FFmpeg: a skip with no verdict',
      videoNotScanned('/v/a.mp4'),
      {
        path: '/v/a.mp4',
        filename: 'a.mp4',
        safe: null,
        nsfw: null,
        isNSFW: null,
        isVideo: true,
        confidence: 0,
        skipped: true,
        error: VIDEO_NEEDS_FFMPEG_MESSAGE,
        message: VIDEO_NEEDS_FFMPEG_MESSAGE,
      },
    ],
    [
      'password-protected archive',
      passwordProtectedArchive('/a/x.7z'),
      {
        path: '/a/x.7z',
        filename: 'x.7z',
        safe: null,
        nsfw: null,
        isNSFW: null,
        error: 'Password protected archive',
        isPasswordProtected: true,
        isArchive: true,
      },
    ],
    [
      'listing timed out: no password claimed',
      unreadableArchive('/a/x.rar', true),
      {
        path: '/a/x.rar',
        filename: 'x.rar',
        safe: null,
        nsfw: null,
        isNSFW: null,
        error: 'Archive read timed out',
        isArchive: true,
      },
    ],
    [
      'listing failed',
      unreadableArchive('/a/x.rar', false),
      {
        path: '/a/x.rar',
        filename: 'x.rar',
        safe: null,
        nsfw: null,
        isNSFW: null,
        error: 'Could not read archive',
        isArchive: true,
      },
    ],
    [
      'extraction failure',
      extractionFailure('/a/x.zip', 'ARCHIVE_LIMIT: Too many files (>5000)'),
      {
        path: '/a/x.zip',
        filename: 'x.zip',
        safe: null,
        nsfw: null,
        isNSFW: null,
        error: 'Failed to extract: ARCHIVE_LIMIT: Too many files (>5000)',
      },
    ],
    [
      'late failure naming a password',
      lateArchiveFailure('/a/x.zip', 'PASSWORD_PROTECTED: This archive is password protected'),
      {
        path: '/a/x.zip',
        filename: 'x.zip',
        safe: null,
        nsfw: null,
        isNSFW: null,
        error: 'This archive is password protected and cannot be scanned',
        isPasswordProtected: true,
      },
    ],
    [
      'late failure of another kind',
      lateArchiveFailure('/a/x.zip', 'session lost'),
      {
        path: '/a/x.zip',
        filename: 'x.zip',
        safe: null,
        nsfw: null,
        isNSFW: null,
        error: 'Failed to extract archive: session lost',
        isArchive: true,
      },
    ],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
    // toEqual treats a key set to undefined like a missing one. The key list catches such extras,
    // and also a changed order.
    expect(Object.keys(actual)).toEqual(Object.keys(expected));
  });

  // Only the last extension decides, in upper or lower case: photos.zip.rar is not taken for a ZIP
  // although .zip occurs in its name.
  it.each([
    ['/a/photos.zip', true],
    ['/a/PHOTOS.ZIP', true],
    ['/a/photos.tar.gz', false],
    ['/a/photos.7z', false],
    ['/a/photos.zip.rar', false],
  ])('the password test of %s uses the ZIP reader: %s', (file, zip) => {
    expect(usesZipPasswordTest(file)).toBe(zip);
  });
});

describe('fractional progress of the archive phase', () => {
  // The archive adds the share of its pictures already classified: 10 + 16 / 40 = 10.4, and 10 +
  // 40 / 40 = 11 once it is done. An archive with no pictures leaves the count at 5, where a plain
  // 0 / 0 would give NaN.
  it.each([
    // processed before the archive, pictures classified, pictures in the archive, current
    [10, 16, 40, 10.4],
    [10, 32, 40, 10.8],
    [10, 40, 40, 11],
    [0, 1, 3, 1 / 3],
    [5, 0, 0, 5],
  ])('%d processed, %d of %d pictures gives %d', (processed, scanned, count, current) => {
    expect(fractionalCurrent(processed, scanned, count)).toBeCloseTo(current, 10);
  });

  // 10.4 of 20 is 52 percent. A total of 0 gives 0 percent instead of a division by zero.
  it.each([
    [10.4, 20, 52],
    [11, 11, 100],
    [3, 0, 0],
  ])('current %d of %d is %d percent', (current, total, percentage) => {
    expect(percentageOf(current, total)).toBeCloseTo(percentage, 10);
  });
});

/**
 * The tests write into this one folder, so each needs file names that no other test uses.
 */
let root: string;
let detector: NSFWDetector;

// This hook runs before the one nested in the archive suite, so the root is set by the time the
// extractor is created there.
beforeAll(async () => {
  root = makeTempDir('quellaro-phases-');
  detector = makeDetector(writeModelsFolder(root));
  await detector.initialize();
});

// The detector closes first because its models folder lies below the root.
afterAll(async () => {
  await closeDetector(detector);
  removeDir(root);
});

/** A solid-colour video made by ffmpeg's own test source. */

function videoScanner(programs?: FfmpegPrograms): VideoScanner {
  // Without an argument the programs key is left out altogether, so the scanner uses its own
  // default; passing nulls makes it work as if FFmpeg were absent.
  return new VideoScanner({
    temp: createPrivateTemp({ tmpdir: () => root }),
    ...(programs ? { programs } : {}),
  });
}

describe('video phase', () => {
  it('without FFmpeg every video is a counted skip with no verdict', async () => {
    const red = await makeSolidVideo(path.join(root, 'red-nofm.mp4'), 'red', 1);
    const scanner = videoScanner({ ffmpeg: null, ffprobe: null });
    // Three files are already processed out of five, so the two skipped videos have to bring the
    // count to exactly 5.
    const context = new RecordingContext(detector.classifierPort(), 5, 3);
    await createVideoPhase(scanner, detector)([red, '/v/b.mkv'], context);
    // The second path names no file the test has created, yet it gets the same skip as the real
    // video, so the skip does not depend on reading the file.
    expect(context.results).toEqual([videoNotScanned(red), videoNotScanned('/v/b.mkv')]);
    expect(context.processed).toBe(5);
    // A skipped video is still announced with one event, and no scanner progress follows it.
    expect(context.events.map((event) => event.fields.phaseLabel)).toEqual([
      'Processing video: red-nofm.mp4',
      'Processing video: b.mkv',
    ]);
  });

  it('scans each video with the real scanner, relays its progress and records failures', async () => {
    const red = await makeSolidVideo(path.join(root, 'red.mp4'), 'red', 6);
    const blue = await makeSolidVideo(path.join(root, 'blue.mp4'), 'blue', 6);
    const broken = path.join(root, 'broken.mp4');
    // Plain text under a video name makes FFmpeg exit with an error, which has to become a result
    // and must not stop the phase.
    fs.writeFileSync(broken, 'this is no video');
    const context = new RecordingContext(detector.classifierPort(), 3);
    await createVideoPhase(videoScanner(), detector)([red, blue, broken], context);

    // Results come in the order of the input paths, so they can be taken apart by position.
    const [redResult, blueResult, brokenResult] = context.results;
    expect(redResult).toMatchObject({ path: red, isNSFW: true, isVideo: true });
    expect(redResult!.safe).toBeCloseTo(1 - redResult!.nsfw!, 10);
    expect(blueResult).toMatchObject({
      path: blue,
      isNSFW: false,
      isVideo: true,
      flaggedFrames: 0,
    });
    // A failed video looks safe by its numbers alone; the error text checked next is what marks it
    // as not judged.
    expect(brokenResult).toMatchObject({
      path: broken,
      safe: 1,
      nsfw: 0,
      isNSFW: false,
      isVideo: true,
    });
    expect(brokenResult!.error).toMatch(/FFmpeg exited with code/);
    // The broken video counts as processed too, otherwise the progress could not reach the total.
    expect(context.processed).toBe(3);

    // Matching the start of the label picks up both the announcement and the relayed events, whose
    // labels add the scanner's phase in brackets.
    const redEvents = context.events
      .map((event) => event.fields)
      .filter((fields) => fields.phaseLabel?.startsWith('Processing video: red.mp4'));
    // The announcement comes before the scanner reports anything, so it has no videoProgress. What
    // follows it is relayed from the scanner.
    expect(redEvents[0]).toEqual({ phase: 'videos', phaseLabel: 'Processing video: red.mp4' });
    const relayed = redEvents.slice(1);
    expect(relayed.length).toBeGreaterThan(0);
    for (const fields of relayed) {
      expect(fields.phaseLabel).toBe(`Processing video: red.mp4 (${fields.videoProgress!.phase})`);
    }
    expect(relayed.at(-1)!.videoProgress).toMatchObject({ phase: 'scanning', percentage: 100 });
    expect(redResult!.framesScanned).toBeGreaterThan(0);
    expect(context.events.every((event) => event.timing)).toBe(true);
  });

  it('a cancel inside the scanner ends the phase: that video gets no result and is not counted', async () => {
    const first = await makeSolidVideo(path.join(root, 'first.mp4'), 'blue', 1);
    const second = await makeSolidVideo(path.join(root, 'second.mp4'), 'red', 1);
    const context = new RecordingContext(detector.classifierPort(), 3);
    // The original method is bound because the wrapper below calls it as a plain function, which
    // would otherwise lose its context.
    const emit = context.emitProgress.bind(context);
    context.emitProgress = (fields, options) => {
      // The announcement of a video has no videoProgress, so the cancel waits for the first
      // relayed event of second.mp4. By then the scanner is already working on it.
      if (fields.videoProgress && fields.phaseLabel?.includes('second.mp4'))
        context.cancelled = true;
      emit(fields, options);
    };
    await createVideoPhase(videoScanner(), detector)([first, second, first], context);
    // The first video is listed again as the third path. One result for it shows that the phase
    // ended at the cancel and did not just skip the cancelled video.
    expect(context.results.map((result) => result.path)).toEqual([first]);
    expect(context.processed).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Archive phase, with the real classifier on a colour model (red is NSFW, blue safe)

type Content = 'red' | 'blue' | 'text';

/**
 * The text kind also fills entries named clip.mp4 or inner.zip, where only the name matters to the
 * test.
 */
async function contentOf(kind: Content): Promise<Buffer> {
  if (kind === 'text') return Buffer.from('not a picture');
  return makePicture({ colour: kind === 'red' ? RED : BLUE, width: 160, height: 120 });
}

/** A real ZIP of the given files (pictures deflated like an archiver would). */
async function writeZip(
  name: string,
  files: Record<string, Content>,
  flags?: number,
): Promise<string> {
  // Promise.all keeps the order of its input, so the ZIP lists its entries in the order the test
  // wrote them.
  const entries = await Promise.all(
    Object.entries(files).map(async ([entry, kind]) => ({
      name: entry,
      data: await contentOf(kind),
      deflate: true,
      ...(flags === undefined ? {} : { flags }),
    })),
  );
  const file = path.join(root, name);
  fs.writeFileSync(file, buildZip(entries));
  return file;
}

/**
 * Set in the archive suite's own hook and read when an extraction is asked for, so a recording
 * wrapper must not be called outside that suite.
 */
let extractor: ArchiveExtractor;

/** The real extraction (worker thread), with a record of the archives it was asked for. */
function recordingExtraction() {
  // Each wrapper has its own list, so a test sees only the archives that its own phase asked for.
  const calls: string[] = [];
  const extract: ArchiveToolsPort['extractArchiveAsync'] = (
    archive,
    limits,
    onProgress,
    options,
  ) => {
    // The path is noted before the extraction starts, so an archive whose extraction fails is on
    // the list as well.
    calls.push(archive);
    return extractor.extractArchiveAsync(archive, limits, onProgress, options);
  };
  // The list hangs on the function itself, so one value can be passed as the tool and inspected
  // afterwards.
  return Object.assign(extract, { calls });
}

function phaseWith(deps: ArchivePhaseDeps = {}) {
  // The tools key comes after the spread of deps, because deps.tools would otherwise replace the
  // merged object. Inside it the order is reversed: a tool given by the test wins over the default
  // recording extraction.
  return createArchivePhase({
    ...deps,
    tools: { extractArchiveAsync: recordingExtraction(), ...deps.tools },
  });
}

/**
 * Takes the folder of the first path, so it gives the extraction folder only for a picture at the
 * top level of its archive, and it needs at least one path.
 */
function folderOf(files: readonly string[]): string {
  return path.dirname(files[0]!);
}

describe('archive phase', () => {
  beforeAll(() => {
    extractor = createArchiveExtractor({
      temp: createPrivateTemp({ tmpdir: () => root }),
      tmpdir: () => root,
    });
  });

  it('classifies the pictures of an archive with their source, and lists its folder', async () => {
    // Two pictures among four files. The other two hold plain text under a video and an archive
    // name: they are extracted but not classified.
    const archive = await writeZip('holiday.zip', {
      'red.png': 'red',
      'sub/blue.jpg': 'blue',
      'clip.mp4': 'text',
      'inner.zip': 'text',
    });
    // The stub keeps the arguments and returns an empty map, and the results still come out
    // complete, so classification does not depend on the thumbnails returned.
    const pregenerated: unknown[][] = [];
    const context = new RecordingContext(detector.classifierPort(), 3, 2);
    await phaseWith({
      thumbnails: {
        generateBatch: async (...args) => {
          pregenerated.push(args);
          return new Map();
        },
      },
    })([archive], context);

    expect(context.results.map((r) => [r.filename, r.isNSFW, r.archiveSource])).toEqual([
      ['red.png', true, archive],
      ['blue.jpg', false, archive],
    ]);
    expect(context.results[0]).toMatchObject({ error: null });
    const pictures = context.results.map((r) => r.path);
    // Sources are recorded for the two pictures only, in result order, and not for the other
    // extracted files.
    expect([...context.sources]).toEqual(pictures.map((picture) => [picture, archive]));
    expect(context.tempDirs).toHaveLength(1);
    const tempDir = context.tempDirs[0]!;
    // The archive's own subfolder is kept below the extraction folder.
    expect(pictures[1]).toBe(path.join(tempDir, 'sub', 'blue.jpg'));
    // the extracted files stay on disk until the scan's caller removes the folder
    expect(fs.readdirSync(tempDir).sort()).toEqual(['clip.mp4', 'inner.zip', 'red.png', 'sub']);
    // One call covers the pictures of the whole archive, in the order in which they are
    // classified.
    expect(pregenerated).toEqual([[pictures, 4, null, { protect: true }]]);
    // The archive adds one to the count, however many pictures it holds: 2 + 1 = 3.
    expect(context.processed).toBe(3);
    expect(detector.isExtracting).toBe(false);
    expect(context.events.every((event) => !event.timing)).toBe(true);

    const fields = context.events.map((event) => event.fields);
    expect(fields[0]).toEqual({
      phase: 'archives',
      phaseLabel: 'Extracting archive: holiday.zip',
      archiveProgress: {
        current: 1,
        total: 1,
        currentArchive: 'holiday.zip',
        status: 'extracting',
      },
    });
    // Drops the announcement at the start and the two scanning events at the end. This relies on
    // both pictures fitting into one slice; a batch size of 1 would add an event and shift the
    // cut.
    const extracting = fields.slice(1, -2);
    expect(extracting.length).toBeGreaterThan(0);
    for (const event of extracting) {
      const percent = event.archiveProgress!.percent!;
      expect(event.phaseLabel).toBe(`Extracting: holiday.zip (${percent}%)`);
      expect(event.archiveProgress).toMatchObject({ status: 'extracting', current: 1, total: 1 });
    }
    // The file count covers all four extracted files, while the image count in the next event
    // covers only the two pictures.
    expect(extracting.at(-1)!.archiveProgress).toMatchObject({ percent: 100, fileCount: 4 });
    expect(fields.at(-2)).toMatchObject({
      phaseLabel: 'Scanning 2 images from holiday.zip...',
      archiveProgress: { status: 'scanning', imageCount: 2 },
    });
    // Both pictures are done, so current is 2 + 2 / 2 = 3 and the percentage 3 / 3 = 100.
    expect(fields.at(-1)).toEqual({
      phase: 'archives',
      phaseLabel: 'Scanning images from holiday.zip...',
      current: 3,
      percentage: 100,
      archiveProgress: {
        current: 1,
        total: 1,
        currentArchive: 'holiday.zip',
        status: 'scanning',
        imagesScanned: 2,
        imageCount: 2,
      },
    });
  });

  it('an archive with entries left out gets a result that says so, after its pictures', async () => {
    // The second name climbs out of the extraction folder and the third repeats the first. They
    // are treated differently: one is refused, the other is stored under a new name.
    const entries = [
      { name: 'red.png', data: await contentOf('red'), deflate: true },
      { name: '../../escape.png', data: await contentOf('blue'), deflate: true },
      { name: 'red.png', data: await contentOf('blue'), deflate: true },
    ];
    const archive = path.join(root, 'partial.zip');
    fs.writeFileSync(archive, buildZip(entries));
    const context = new RecordingContext(detector.classifierPort(), 1, 0);
    await phaseWith()([archive], context);
    // The repeated name becomes "red (2).png" and keeps its own blue verdict, so neither picture
    // overwrites the other. The note about the refused entry follows the pictures and has no
    // verdict.
    expect(context.results.map((r) => [r.filename, r.isNSFW, r.error ?? null])).toEqual([
      ['red.png', true, null],
      ['red (2).png', false, null],
      ['partial.zip', null, '1 entry could not be extracted: name not allowed (1)'],
    ]);
    expect(context.results[2]).toMatchObject({ isArchive: true, path: archive });
    // Three results come from this archive, but it still counts as one processed file.
    expect(context.processed).toBe(1);
    const scanning = context.events
      .map((e) => e.fields)
      .find((f) => f.phaseLabel?.startsWith('Scanning 2'));
    // Three entries less the refused one leave two pictures to scan, and the event reports both
    // numbers.
    expect(scanning?.archiveProgress).toMatchObject({ imageCount: 2, notExtracted: 1 });
  });

  it('with 10 files processed, 40 pictures in slices of 16 report current 10.4, 10.8 and 11', async () => {
    const layout: Record<string, Content> = {};
    for (let i = 0; i < 40; i++) layout[`p${String(i).padStart(2, '0')}.png`] = 'red';
    const archive = await writeZip('many.zip', layout);
    // The batch size belongs to the shared detector, so it is set before the port is taken and put
    // back in the finally block even when an expectation fails.
    const previous = detector.batchSize;
    detector.batchSize = 16;
    try {
      const context = new RecordingContext(detector.classifierPort(), 20, 10);
      await phaseWith()([archive], context);
      const batches = context.events.filter(
        (event) => event.fields.phaseLabel === 'Scanning images from many.zip...',
      );
      // Slices of 16, 16 and 8 pictures give 10 + 16 / 40, 10 + 32 / 40 and 10 + 40 / 40.
      expect(batches.map((event) => event.fields.current)).toEqual([10.4, 10.8, 11]);
      // Out of 20 files, 10.4 is 52 percent, 10.8 is 54 and 11 is 55.
      [52, 54, 55].forEach((percentage, index) =>
        expect(batches[index]!.fields.percentage).toBeCloseTo(percentage, 10),
      );
      expect(batches.map((event) => event.fields.archiveProgress?.imagesScanned)).toEqual([
        16, 32, 40,
      ]);
      expect(context.results).toHaveLength(40);
      expect(context.results.every((result) => result.isNSFW === true)).toBe(true);
      expect(context.processed).toBe(11);
    } finally {
      detector.batchSize = previous;
    }
  });

  it('an inference failure in the second slice keeps the first, adds one late failure and goes on', async () => {
    const first = await writeZip('first.zip', { 'a.png': 'red', 'b.png': 'blue', 'c.png': 'red' });
    const second = await writeZip('second.zip', { 'd.png': 'blue' });
    // The counter runs across both archives. With slices of two, call 1 takes a.png and b.png,
    // call 2 takes c.png and fails, and call 3 takes d.png from the second archive.
    let calls = 0;
    const host: ClassifierPort = {
      ...detector.classifierPort(),
      batchSize: 2,
      inferBatch: (tensors) => {
        calls += 1;
        return calls === 2
          ? Promise.reject(new Error('inference thread stopped'))
          : detector.inferBatch(tensors);
      },
    };
    const context = new RecordingContext(host, 2);
    await phaseWith()([first, second], context);

    // The finished slice keeps its two verdicts. c.png gets no result of its own; the failure of
    // its archive stands in its place, and the next archive is scanned normally.
    expect(context.results.map((r) => [r.filename, r.error ?? null])).toEqual([
      ['a.png', null],
      ['b.png', null],
      ['first.zip', 'Failed to extract archive: inference thread stopped'],
      ['d.png', null],
    ]);
    expect(context.results[2]).toEqual(lateArchiveFailure(first, 'inference thread stopped'));
    // The folder of the failed archive is listed as well, since its files had already been
    // extracted and still need removing.
    expect(context.tempDirs).toEqual([
      folderOf([context.results[0]!.path]),
      folderOf([context.results[3]!.path]),
    ]);
    expect(context.processed).toBe(2);
  });

  it('a cancel between slices keeps the slices done, counts the archive and ends the phase', async () => {
    const first = await writeZip('halfway.zip', {
      'a.png': 'red',
      'b.png': 'blue',
      'c.png': 'red',
    });
    const second = await writeZip('untouched.zip', { 'd.png': 'blue' });
    const extract = recordingExtraction();
    const context = new RecordingContext(
      {
        ...detector.classifierPort(),
        batchSize: 2,
        // The cancel is set after the first slice has been scored but before the scores are handed
        // back, so the phase receives valid scores in an already cancelled scan.
        inferBatch: async (tensors) => {
          const scores = await detector.inferBatch(tensors);
          context.cancelled = true;
          return scores;
        },
      },
      2,
    );
    await phaseWith({ tools: { extractArchiveAsync: extract } })([first, second], context);
    // The scores that had been computed are kept, and c.png from the next slice is missing.
    expect(context.results.map((r) => [r.filename, r.isNSFW])).toEqual([
      ['a.png', true],
      ['b.png', false],
    ]);
    // An archive stopped halfway through its slices still counts as processed; the second one,
    // never reached, does not.
    expect(context.processed).toBe(1);
    expect(context.tempDirs).toHaveLength(1);
    expect(extract.calls).toEqual([first]);
  });

  it('reports protected, unreadable and failed archives and skips archives without pictures', async () => {
    // The flags passed here make the archive count as password protected, although its data is an
    // ordinary picture.
    const locked = await writeZip('locked.zip', { 'a.png': 'red' }, 0x801);
    const broken = path.join(root, 'broken.7z');
    fs.writeFileSync(broken, Buffer.from('7z-ish but not an archive at all'));
    // A readable ZIP: its timeout comes solely from the replaced listing further down.
    const slow = await writeZip('slow.zip', { 'a.png': 'red' });
    const videosOnly = await writeZip('videos.zip', { 'clip.mp4': 'text' });
    const textOnly = await writeZip('notes.zip', { 'readme.txt': 'text' });
    // a megabyte of zeros deflates far beyond the ratio an extraction accepts
    const bomb = path.join(root, 'bomb.zip');
    fs.writeFileSync(
      bomb,
      buildZip([{ name: 'big.png', data: Buffer.alloc(1 << 20), deflate: true }]),
    );
    // a tarball that unpacks past the listing's byte limit (a small limit for a small file)
    const tarFolder = path.join(root, 'oversized');
    fs.mkdirSync(tarFolder, { recursive: true });
    // 256 * 1024 = 262144 bytes, four times the listing limit of 64 * 1024 = 65536 that the test
    // passes in.
    fs.writeFileSync(path.join(tarFolder, 'a.png'), crypto.randomBytes(256 * 1024));
    const oversized = path.join(root, 'oversized.tar.gz');
    execFileSync('tar', ['-czf', oversized, '-C', tarFolder, 'a.png']);
    const extract = recordingExtraction();
    const context = new RecordingContext(detector.classifierPort(), 7);
    await phaseWith({
      tools: {
        extractArchiveAsync: extract,
        // a listing that runs out of time cannot be produced on demand with a small file
        archiveContainsImages: (file) =>
          file === slow
            ? Promise.resolve({
                hasImages: true,
                imageCount: 0,
                videoCount: 0,
                totalFiles: 0,
                timedOut: true,
              })
            : archiveContainsImages(file, { limits: { maxUncompressedSize: 64 * 1024 } }),
      },
    })([locked, broken, slow, oversized, videosOnly, textOnly, bomb], context);

    // The timed-out listing claims to have found images, yet the archive is reported as
    // unreadable, so the timeout takes precedence.
    expect(context.results.slice(0, 3)).toEqual([
      passwordProtectedArchive(locked),
      unreadableArchive(broken, false),
      unreadableArchive(slow, true),
    ]);
    // This limit was hit while listing, so the message stands without the "Failed to extract"
    // prefix that the archive failing during extraction gets below.
    expect(context.results[3]).toMatchObject({
      path: oversized,
      isNSFW: null,
      error: 'ARCHIVE_LIMIT: unpacks to more than 65536 bytes',
    });
    // Seven archives give five results: the one with only a video and the one with only text
    // produce none.
    expect(context.results).toHaveLength(5);
    expect(context.results[4]).toMatchObject({ path: bomb, safe: null, nsfw: null, isNSFW: null });
    expect(context.results[4]!.error).toMatch(/^Failed to extract: ARCHIVE_LIMIT: /);
    // The archive with a video is extracted although it has no pictures, and the one with only
    // text is not. The protected, unreadable and oversized ones stop before extraction.
    expect(extract.calls).toEqual([videosOnly, bomb]);
    // the archive of videos was extracted and listed for removal; the failed one removed its own
    expect(context.tempDirs).toHaveLength(1);
    expect(fs.readdirSync(context.tempDirs[0]!)).toEqual(['clip.mp4']);
    // Archives without a result are counted too, so the phase still reaches its total of 7.
    expect(context.processed).toBe(7);
  });

  it.each(['isPasswordProtectedZip', 'archiveContainsImages'] as const)(
    'a cancel during %s ends the phase before anything is extracted',
    async (step) => {
      const archive = await writeZip(`cancel-${step}.zip`, { 'a.png': 'red' });
      const extract = recordingExtraction();
      const context = new RecordingContext(detector.classifierPort(), 2);
      const steps: string[] = [];
      // The cancel is set first and the real inspection then gives its usual answer, so the phase
      // gets nothing unusual back and has to notice the cancel by itself.
      const cancelling = (file: string) => {
        context.cancelled = true;
        // The two inspection functions return different types, and the cast lets one helper stand
        // in for either.
        return inspection[step](file) as never;
      };
      const listing = (file: string) => {
        steps.push('listing');
        return archiveContainsImages(file);
      };
      // The computed key comes last, so it replaces the recording listing when the listing is the
      // cancelled step. The record of listings therefore tells something only in the password
      // case.
      await phaseWith({
        tools: { extractArchiveAsync: extract, archiveContainsImages: listing, [step]: cancelling },
      })([archive, archive], context);
      // after a cancelled password test the archive is not even listed
      expect(steps).toEqual([]);
      expect(extract.calls).toEqual([]);
      expect(context.results).toEqual([]);
      // A cancel before extraction leaves the archive uncounted, unlike a cancel between slices,
      // where it counts.
      expect(context.processed).toBe(0);
    },
  );

  it('a cancel during the thumbnail pre-generation counts the archive and classifies nothing', async () => {
    const archive = await writeZip('thumbs.zip', { 'a.png': 'red' });
    const context = new RecordingContext(detector.classifierPort(), 1);
    await phaseWith({
      thumbnails: {
        // The stub cancels and throws. A throw alone would let the scan go on, as the next test
        // shows, so it is the cancel that stops the classification.
        generateBatch: async () => {
          context.cancelled = true;
          throw new Error('thumbnail process gone');
        },
      },
    })([archive], context);
    expect(context.results).toEqual([]);
    // Extraction was already complete at this point, so the archive counts and its folder is
    // listed for removal even though no picture was judged.
    expect(context.processed).toBe(1);
    expect(context.tempDirs).toHaveLength(1);
    expect(context.events.map((event) => event.fields.phaseLabel)).not.toContain(
      'Scanning 1 images from thumbs.zip...',
    );
  });

  it('a failed thumbnail pre-generation only warns', async () => {
    const archive = await writeZip('warn.zip', { 'a.png': 'blue' });
    const context = new RecordingContext(detector.classifierPort(), 1);
    await phaseWith({
      thumbnails: {
        // The rejection must not reach the phase's caller or turn into an archive failure: the
        // picture still gets its ordinary verdict.
        generateBatch: async () => {
          throw new Error('thumbnail process gone');
        },
      },
    })([archive], context);
    expect(context.results.map((r) => [r.filename, r.isNSFW])).toEqual([['a.png', false]]);
  });
});
