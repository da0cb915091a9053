/*
 * Tests the video scanner end to end: real ffmpeg renders short solid-colour videos, the scanner
 * extracts frames from them, and a real classifier judges the frames, red counting as NSFW and
 * blue as safe. Where a test needs a hang, a silence or exact output timing, a small Node script
 * takes ffmpeg's place. The temporary root, the videos and the classifier are built once and
 * shared. After each test the frame folder must be empty, so a test that calls extractFrames
 * directly has to clean up its own result.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  closeDetector,
  makeDetector,
  writeModelsFolder,
} from '../../../../test-support/classifier';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import type { NSFWDetector } from '../model/nsfw-detector';
import { findFfmpegPrograms, type FfmpegPrograms } from './ffmpeg-paths';
import { createPrivateTemp, type PrivateTemp } from '../core/private-temp';
import { fsPath } from '../core/raw-file-names';
import {
  FRAMES_FOLDER,
  NOT_AVAILABLE_MESSAGE,
  SCAN_CANCELLED,
  STALLED_MESSAGE,
  VideoScanner,
  combineFrameResults,
  exitFailureMessage,
  formatTimestamp,
  isVideoFile,
  parseProgressFrames,
  planSampling,
  type FrameVerdict,
  type VideoScannerOptions,
} from './video-scanner';
import type { VideoProgress } from '../../shared/video';
import { isAlive } from '../../../../test-support/processes';

const run = promisify(execFile);

let dir: string;
let temp: PrivateTemp;
let framesDir: string;
let real: FfmpegPrograms;
let classifier: NSFWDetector;
const videos: Record<string, string> = {};

/** Runs ffmpeg's own test source (a solid colour) into `file` with the given output options. */
async function render(file: string, source: string, output: string[]): Promise<string> {
  // The error log level keeps ffmpeg quiet, and -y lets it overwrite without asking, which would
  // otherwise wait for an answer.
  await run(real.ffmpeg!, ['-v', 'error', '-f', 'lavfi', '-i', source, ...output, '-y', file]);
  return file;
}

/** A solid-colour H.264 video. */
function makeVideo(file: string, colour: string, seconds: number, rate = 5): Promise<string> {
  return render(file, `color=c=${colour}:s=64x48:r=${rate}:d=${seconds}`, ['-pix_fmt', 'yuv420p']);
}

/** A stand-in ffmpeg: a Node program with the given body, run directly (no shell). */
function fakeProgram(name: string, body: string): string {
  const file = path.join(dir, 'fakes', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Mode 0o755 and the absolute Node path in the first line let the scanner start this file just
  // as it starts ffmpeg.
  fs.writeFileSync(file, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return file;
}

/** Writes frame files where the output pattern (the last argument) says. */
const WRITE_FRAMES = (count: number) => `
const fs = require('node:fs');
const pattern = process.argv[process.argv.length - 1];
for (let i = 1; i <= ${count}; i++) {
  fs.copyFileSync(process.env.FAKE_FRAME_SOURCE, pattern.replace('%05d', String(i).padStart(5, '0')));
}`;

/**
 * Options given by a test come last in the spread, so they replace the shared temporary root or
 * the real programs.
 */
function scanner(options: VideoScannerOptions = {}): VideoScanner {
  return new VideoScanner({ temp, programs: real, ...options });
}

function leftoverFolders(): string[] {
  // The scanner may not have created the folder yet, which counts as nothing left over.
  return fs.existsSync(framesDir) ? fs.readdirSync(framesDir) : [];
}

/**
 * Polls every 20 ms and throws after the time-out, so a condition that never comes true fails with
 * a name instead of hanging the test. A condition already true returns at once.
 */
async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(20);
  }
}

beforeAll(async () => {
  dir = makeTempDir();
  temp = createPrivateTemp({ tmpdir: () => dir });
  framesDir = path.join(temp.getRoot(), FRAMES_FOLDER);
  real = await findFfmpegPrograms();
  // Without both real programs no video could be made, so setup stops here with a clear failure.
  expect(real.ffmpeg).not.toBeNull();
  expect(real.ffprobe).not.toBeNull();
  classifier = makeDetector(writeModelsFolder(dir));
  await classifier.initialize();
  const media = path.join(dir, 'media');
  fs.mkdirSync(media);
  videos.red = await makeVideo(path.join(media, 'red.mp4'), 'red', 12);
  videos.blue = await makeVideo(path.join(media, 'blue.mp4'), 'blue', 12);
  // One frame a second keeps a 1000-second video cheap to encode while still reaching past the
  // default frame limit.
  videos.long = await makeVideo(path.join(media, 'long.mp4'), 'red', 1000, 1);
  videos.thirty = await makeVideo(path.join(media, 'thirty.mp4'), 'red', 30, 2);
  videos.corrupt = path.join(media, 'corrupt.mp4');
  // 4096 equal bytes under an .mp4 name: the file exists and can be read, but holds no video.
  fs.writeFileSync(videos.corrupt, Buffer.alloc(4096, 0x5a));
  // The scripts built from WRITE_FRAMES read this variable in their own process, so it has to be
  // set before the first of them starts.
  process.env.FAKE_FRAME_SOURCE = path.join(media, 'frame.jpg');
  await render(process.env.FAKE_FRAME_SOURCE, 'color=c=red:s=64x48:d=1', ['-frames:v', '1']);
}, 120_000);

afterEach(() => {
  vi.restoreAllMocks();
  // Checked after each test, so success, failure, cancelling and killing are all held to removing
  // their frames.
  expect(leftoverFolders()).toEqual([]);
});

afterAll(async () => {
  // The classifier is closed before the folder goes, because its model files lie inside it.
  await closeDetector(classifier);
  delete process.env.FAKE_FRAME_SOURCE;
  removeDir(dir);
});

describe('sampling rules', () => {
  // The frame count is the duration over the interval, held between 1 and the limit. When the
  // limit bites, the interval stretches to cover the whole video: 1000 s every 5 s would be 200
  // frames, so 100 are taken every 10 s. Zero, negative and NaN durations still give one frame.
  it.each([
    [300, 5, 100, 60, 5],
    [1000, 5, 100, 100, 10],
    [3, 5, 100, 1, 5],
    [0, 5, 100, 1, 5],
    [NaN, 5, 100, 1, 5],
    [-20, 5, 100, 1, 5],
    [7200, 5, 20, 20, 360],
  ])('planSampling(%s s, every %s s, limit %s) gives %s frames every %s s', (d, i, l, n, e) => {
    expect(planSampling(d, i, l)).toEqual({ numFrames: n, effectiveInterval: e });
  });

  // The last complete line wins. In "frame=12\nframe=17" the 17 has no line end, so more digits
  // may follow in the next chunk and 12 is reported. The key must be exactly frame, so dup_frames
  // does not count.
  it.each([
    ['frame=12\nfps=3\nframe=  15\n', 15],
    ['frame=\t7 \r\nprogress=continue\r\n', 7],
    ['frame=12\nframe=17', 12],
    ['frame=17', undefined],
    ['dup_frames=3\nframe=x\n', undefined],
    ['', undefined],
  ])('parseProgressFrames(%j) is %s', (text, expected) => {
    expect(parseProgressFrames(text)).toBe(expected);
  });

  // Usable numbers are rounded and held between 20 and 1000, numeric text included. Zero,
  // negative, infinite and non-numeric values are not clamped but leave the default of 100, so -3
  // gives 100 and not 20.
  it.each<[unknown, number]>([
    [5, 20],
    [1500, 1000],
    [99.6, 100],
    ['250', 250],
    [0, 100],
    [-3, 100],
    ['many', 100],
    ['', 100],
    [Infinity, 100],
    [null, 100],
  ])('setFrameLimit(%j) leaves the limit at %s', (value, expected) => {
    const s = scanner();
    s.setFrameLimit(value);
    expect(s.maxFrames).toBe(expected);
  });

  // Both slash styles are covered whatever system the test runs on. Files under __MACOSX are
  // refused even with a video extension.
  it.each([
    ['/v/clip.MP4', true],
    ['C:\\v\\clip.webm', true],
    ['/v/clip.txt', false],
    ['/a/__MACOSX/._clip.mp4', false],
    ['C:\\a\\__MACOSX\\clip.mov', false],
  ])('isVideoFile(%s) is %s', (file, expected) => {
    expect(isVideoFile(file)).toBe(expected);
  });

  // Seconds are cut, not rounded, and minutes run past 59 instead of turning into hours.
  it.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [3600, '60:00'],
    [NaN, '0:00'],
  ])('formatTimestamp(%s) is %s', (seconds, expected) => {
    expect(formatTimestamp(seconds)).toBe(expected);
  });
});

describe('combining frame verdicts', () => {
  // Frame k sits at k * 5 seconds, so a flagged timestamp shows which frame it was taken from.
  const frames = [0, 1, 2].map((k) => ({ path: `/f/${k}.jpg`, timestamp: k * 5, frameNumber: k }));

  it('takes the highest frame score and flags the NSFW frames', () => {
    const verdict = combineFrameResults(
      [
        { nsfw: 0.2, isNSFW: false, confidence: 0.8, error: null },
        { nsfw: 0.8, isNSFW: true, confidence: 0.8, error: null },
      ],
      frames,
    );
    // Two results meet three frames, and only the results count. The video's score is the maximum,
    // 0.8, while the average is (0.2 + 0.8) / 2 = 0.5.
    expect(verdict).toMatchObject({
      framesScanned: 2,
      flaggedFrames: 1,
      flaggedTimestamps: [{ timestamp: 5, confidence: 0.8, frameNumber: 1 }],
      isNSFW: true,
      nsfw: 0.8,
      confidence: 0.8,
      averageScore: 0.5,
    });
    expect(verdict.safe).toBeCloseTo(0.2, 10);
  });

  it('counts missing and unusable scores as 0 and failed frames as not classified', () => {
    // One failed frame, one flagged frame with a NaN score, and one ordinary frame that carries no
    // confidence.
    const results: FrameVerdict[] = [
      { nsfw: null, isNSFW: null, error: 'Could not decode' },
      { nsfw: NaN, isNSFW: true, confidence: NaN, error: null },
      { nsfw: 0.3, isNSFW: false, error: null },
    ];
    const verdict = combineFrameResults(results, frames);
    // The NaN frame still counts as scanned and flagged, with its confidence put at 0. The failed
    // frame is left out of framesScanned, and the confidence of 0.7 is 1 - 0.3.
    expect(verdict).toMatchObject({
      framesScanned: 2,
      flaggedFrames: 1,
      flaggedTimestamps: [{ timestamp: 5, confidence: 0, frameNumber: 1 }],
      nsfw: 0.3,
      confidence: 0.7,
    });
    // The average runs over all three results, the failed one as 0: 0.3 / 3 = 0.1, although
    // framesScanned is 2.
    expect(verdict.averageScore).toBeCloseTo(0.1, 10);
  });

  // 3221225477 is 0xC0000005, the unsigned form of a Windows crash status, and gets an
  // explanation; a plain status gets only its number. When a signal ended the process, the code is
  // null and the signal is named.
  it.each([
    [1, null, 'FFmpeg exited with code 1'],
    [
      3221225477,
      null,
      'FFmpeg exited with code 3221225477 — ACCESS_VIOLATION (0xC0000005) — ffmpeg crashed rather than exiting with an error',
    ],
    [null, 'SIGTERM' as const, 'FFmpeg was stopped by signal SIGTERM'],
  ])('exit status %s / %s reads "%s"', (code, signal, message) => {
    expect(exitFailureMessage(code, signal)).toBe(message);
  });
});

describe('video duration', () => {
  it('measures a real video with ffprobe', async () => {
    expect(await scanner().getVideoDuration(videos.red!)).toBeCloseTo(12, 1);
  });

  it('answers 300 without ffprobe', async () => {
    const s = scanner({ programs: { ffmpeg: real.ffmpeg, ffprobe: null } });
    // Other tests rely on this fallback: with ffprobe null, 300 s every 5 s plans 60 frames.
    expect(await s.getVideoDuration(videos.red!)).toBe(300);
  });

  it.each([
    ['a file that is no video', 'real', 'Failed to get video duration'],
    ['an ffprobe printing N/A', `process.stdout.write('N/A\\n')`, 'Invalid duration from ffprobe'],
    ['an ffprobe that hangs', 'setInterval(() => {}, 1000)', 'ffprobe timeout'],
  ])('fails for %s', async (_what, body, message) => {
    // The message length keeps the two scripts' file names apart. The corrupt file matters only to
    // the real ffprobe, since the scripts ignore their arguments.
    const ffprobe = body === 'real' ? real.ffprobe : fakeProgram(`ffprobe-${message.length}`, body);
    // Only the hanging one may meet the short limit (a loaded machine starts programs slowly).
    const ffprobeTimeoutMs = message === 'ffprobe timeout' ? 500 : undefined;
    const s = scanner({ programs: { ffmpeg: real.ffmpeg, ffprobe }, ffprobeTimeoutMs });
    await expect(s.getVideoDuration(videos.corrupt!)).rejects.toThrow(message);
    // The promise can reject before the child has gone, so the test waits for the set of active
    // processes to empty.
    await until(() => s.activeProcesses.size === 0, 'ffprobe to exit');
  });
});

describe('scanning real videos', () => {
  it('flags a red video and keeps a blue one safe, with progress from 0 to 100', async () => {
    const s = scanner();
    const events: VideoProgress[] = [];
    const red = await s.scanVideo(videos.red!, classifier, (p) => events.push(p));
    // The samples lie 5 seconds apart, so the two frames of this 12-second video stand at 0 and 5.
    expect(red).toMatchObject({
      path: videos.red,
      filename: 'red.mp4',
      isNSFW: true,
      framesScanned: 2,
      flaggedFrames: 2,
      flaggedTimestamps: [
        { timestamp: 0, frameNumber: 0 },
        { timestamp: 5, frameNumber: 1 },
      ],
    });
    expect(red.duration).toBeCloseTo(12, 1);
    expect(red.nsfw).toBeGreaterThan(0.9);
    expect(red.safe).toBeCloseTo(1 - red.nsfw, 10);
    expect(red.scanTime).toBeGreaterThan(0);

    const percentages = events.map((e) => e.percentage);
    expect(percentages[0]).toBe(0);
    expect(percentages.at(-1)).toBe(100);
    // Equality with a sorted copy means the percentage never falls, also not where extraction
    // hands over to classification.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    // Extraction fills the first half of the scale and classification the second.
    expect(events.filter((e) => e.phase === 'extracting').at(-1)?.percentage).toBe(50);
    expect(events.filter((e) => e.phase === 'scanning').at(-1)).toEqual({
      phase: 'scanning',
      current: 2,
      total: 2,
      percentage: 100,
    });

    const blue = await s.scanVideo(videos.blue!, classifier);
    expect(blue).toMatchObject({ isNSFW: false, flaggedFrames: 0, flaggedTimestamps: [] });
    expect(blue.nsfw).toBeLessThan(0.1);
    // For a safe verdict the confidence is the safe score, not the NSFW score.
    expect(blue.confidence).toBeCloseTo(blue.safe, 10);
  });

  // A percent sign or %05d in the input name must not be taken for a frame-number pattern. The two
  // long names, 244 and 254 characters, come close to the 255-byte limit many file systems have,
  // leaving little room for anything added to the name.
  it.each([
    ['100% real.mp4'],
    [`${'long name '.repeat(24)}.mp4`],
    [`${'x'.repeat(250)}.mp4`],
    ['%05d frame %s.mp4'],
    // bytes that are not UTF-8 (0xff 0xfe), reached by ffmpeg through a link
    ['bad-\udcff\udcfe.mp4'],
  ])('scans a video named %j', async (name) => {
    const file = path.join(dir, 'media', name);
    // Node would write the lone surrogates of the last name as replacement characters, so the copy
    // takes its path from fsPath.
    fs.copyFileSync(videos.red!, fsPath(file));
    const result = await scanner().scanVideo(file, classifier);
    expect(result).toMatchObject({ filename: name, isNSFW: true, framesScanned: 2 });
  });

  it('writes frames under a temporary folder whose path holds "%"', async () => {
    // The frame output pattern contains this folder's path, where "%d" could be mistaken for a
    // second number placeholder.
    const oddTemp = createPrivateTemp({ tmpdir: () => path.join(dir, '50%d tmp') });
    fs.mkdirSync(path.join(dir, '50%d tmp'), { recursive: true });
    const result = await scanner({ temp: oddTemp }).scanVideo(videos.red!, classifier);
    expect(result).toMatchObject({ isNSFW: true, framesScanned: 2 });
    // The check after each test watches only the shared frame folder, so this separate root is
    // checked here.
    expect(fs.readdirSync(path.join(oddTemp.getRoot(), FRAMES_FOLDER))).toEqual([]);
  });

  it('reads a relative name like "concat:..." as a file, not a protocol', async () => {
    const cwd = process.cwd();
    // Read as the concat protocol, this name would mean the red video beside it.
    fs.copyFileSync(videos.blue!, path.join(dir, 'media', 'concat:red.mp4'));
    // A relative name is needed, since an absolute path would not begin with "concat:". The
    // working folder belongs to the whole process, so it is restored in the finally block even
    // when the scan fails.
    process.chdir(path.join(dir, 'media'));
    try {
      const result = await scanner().scanVideo('concat:red.mp4', classifier);
      // A safe verdict proves that the blue copy was read and not the red video.
      expect(result).toMatchObject({ isNSFW: false, framesScanned: 2 });
    } finally {
      process.chdir(cwd);
    }
  });

  it('spreads the frame limit over the whole length of a long video', async () => {
    const s = scanner();
    s.setFrameLimit(20);
    const set = await s.extractFrames(videos.long!);
    try {
      expect(set.duration).toBeCloseTo(1000, 0);
      // A limit of 20 over 1000 s gives one frame every 50 s; the count may fall one short of the
      // plan.
      expect(set.frames.length).toBeGreaterThanOrEqual(19);
      expect(set.frames.length).toBeLessThanOrEqual(20);
      expect(set.frames[1]).toMatchObject({ timestamp: 50, frameNumber: 1 });
      // File names count from 1 while frameNumber counts from 0.
      expect(path.basename(set.frames[0]!.path)).toBe('frame-00001.jpg');
      expect(path.dirname(set.outputDir)).toBe(framesDir);
    } finally {
      // extractFrames leaves its folder to the caller, and the finally block removes it even when
      // an expectation fails.
      await s.cleanupDir(set.outputDir);
    }
  });

  it('fails with the exit status for a file ffmpeg cannot read, leaving nothing behind', async () => {
    // getVideoDuration rejects for this same file, yet the error seen here is ffmpeg's, so a
    // failed duration does not end the scan by itself. The anchored pattern also rules out any
    // added crash text.
    await expect(scanner().scanVideo(videos.corrupt!, classifier)).rejects.toThrow(
      /^FFmpeg exited with code 1$/,
    );
  });

  it('fails clearly for a missing file', async () => {
    await expect(
      scanner().scanVideo(path.join(dir, 'media', 'gone.mp4'), classifier),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('cancelling', () => {
  it('fails with SCAN_CANCELLED before ffmpeg starts', async () => {
    const marker = path.join(dir, 'ffmpeg-ran');
    const ffmpeg = fakeProgram(
      'ffmpeg-marker',
      `require('node:fs').writeFileSync(${JSON.stringify(marker)}, '')`,
    );
    const s = scanner({ programs: { ffmpeg, ffprobe: real.ffprobe } });
    const events: VideoProgress[] = [];
    // The signal is already aborted when the call starts.
    await expect(
      s.scanVideo(videos.red!, classifier, (p) => events.push(p), AbortSignal.abort()),
    ).rejects.toThrow(SCAN_CANCELLED);
    // The opening event is still sent, with the planned total: 12 / 5 rounded up is 3.
    expect(events).toEqual([{ phase: 'extracting', current: 0, total: 3, percentage: 0 }]);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('stops a running ffmpeg when the caller cancels', async () => {
    const hang = fakeProgram('ffmpeg-hang', 'setInterval(() => {}, 1000)');
    // With no ffprobe, the one active process can only be ffmpeg, which makes the wait below
    // exact.
    const s = scanner({ programs: { ffmpeg: hang, ffprobe: null } });
    const abort = new AbortController();
    const scan = s.scanVideo(videos.red!, classifier, null, abort.signal);
    await until(() => s.activeProcesses.size === 1, 'ffmpeg to start');
    // The child is picked out before the abort, because finished processes leave the set.
    const [child] = [...s.activeProcesses];
    abort.abort();
    await expect(scan).rejects.toThrow(SCAN_CANCELLED);
    // Checked straight after the rejection, so the scan may not settle while its ffmpeg is still
    // alive.
    expect(isAlive(child!.pid!)).toBe(false);
  });

  it('fails a video cut short during classification, and a later call still scans', async () => {
    const s = scanner();
    // With two frames a batch, the first scanning event comes after 2 of 6 frames and leaves work
    // to cut short.
    classifier.batchSize = 2;
    const abort = new AbortController();
    const scanning: VideoProgress[] = [];
    const first = s.scanVideo(
      videos.thirty!,
      classifier,
      (p) => {
        if (p.phase !== 'scanning') return;
        scanning.push(p);
        // Aborting inside the callback puts the cancel between two batches; exactly one scanning
        // event then shows that no further batch was reported.
        abort.abort();
      },
      abort.signal,
    );
    await expect(first).rejects.toThrow(SCAN_CANCELLED);
    expect(scanning).toHaveLength(1);
    expect(scanning[0]).toMatchObject({ phase: 'scanning', current: 2, total: 6 });
    // Two of six frames is a third of the second half: 50 + 50 * 2 / 6, about 66.7.
    expect(scanning[0]!.percentage).toBeCloseTo(50 + 100 / 6, 10);

    // Another call with a signal of its own scans as usual.
    const second = await s.scanVideo(
      videos.thirty!,
      classifier,
      null,
      new AbortController().signal,
    );
    expect(second).toMatchObject({ isNSFW: true, framesScanned: 6, flaggedFrames: 6 });
  });
});

describe('crash retry', () => {
  // These errors carry nothing but a message, so the decision to retry has to be made from the
  // wording that exitFailureMessage produces.
  const crash = new Error(exitFailureMessage(3221225477, null));
  const interrupt = new Error(exitFailureMessage(3221225786, null));

  it.each([
    ['a crash status is retried once', [crash], false, 'ok', 2],
    ['a second crash is passed on', [crash, crash], false, crash.message, 2],
    ['an interrupt is not retried', [interrupt], false, interrupt.message, 1],
    ['a crash after a cancel is not retried', [crash], true, crash.message, 1],
  ])('%s', async (_what, failures, cancelled, outcome, calls) => {
    const s = scanner();
    const original = s.extractFrames.bind(s);
    // A copy, because shift would otherwise empty the array in the test table.
    const queue = [...failures];
    const spy = vi.spyOn(s, 'extractFrames').mockImplementation(async (...args) => {
      const failure = queue.shift();
      if (failure) throw failure;
      return original(...args);
    });
    const scan = s.scanVideo(
      videos.red!,
      classifier,
      null,
      cancelled ? AbortSignal.abort() : undefined,
    );
    // In the cancelled row the crash message comes through, not SCAN_CANCELLED, since the mocked
    // extraction throws before the real one can look at the signal.
    if (outcome === 'ok') await expect(scan).resolves.toMatchObject({ isNSFW: true });
    else await expect(scan).rejects.toThrow(outcome);
    // The call count tells a retry from a single attempt where the final error is the same.
    expect(spy).toHaveBeenCalledTimes(calls);
  });
});

describe('extraction watchdog and progress', () => {
  it('kills an ffmpeg that prints nothing and fails with "Frame extraction stalled"', async () => {
    const silent = fakeProgram('ffmpeg-silent', 'setInterval(() => {}, 1000)');
    // The stall limit is cut to 400 ms so the watchdog fires quickly.
    const s = scanner({ programs: { ffmpeg: silent, ffprobe: null }, stallTimeoutMs: 400 });
    const started = Date.now();
    const scan = s.scanVideo(videos.red!, classifier);
    await until(() => s.activeProcesses.size === 1, 'ffmpeg to start');
    const [child] = [...s.activeProcesses];
    await expect(scan).rejects.toThrow(STALLED_MESSAGE);
    // A generous bound for slow machines.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(isAlive(child!.pid!)).toBe(false);
    // The watchdog timer must go with its process, or it could fire later for a child that has
    // already ended.
    expect(s.processTimeouts.size).toBe(0);
  });

  it('keeps waiting while ffmpeg reports progress without a new frame', async () => {
    // The script reports frame=0 every 100 ms and writes its single frame only at the 40th tick.
    // WRITE_FRAMES has its line breaks replaced so it fits on the same line as the surrounding
    // statement.
    const slow = fakeProgram(
      'ffmpeg-slow-seek',
      `let n = 0;
const tick = setInterval(() => {
  process.stdout.write('frame=0\\nprogress=continue\\n');
  if (++n === 40) { clearInterval(tick); ${WRITE_FRAMES(1).replace(/\n/g, ' ')}; process.stdout.write('frame=1\\nprogress=end\\n'); }
}, 100);`,
    );
    // Four seconds of output without a frame, against a limit of one and a half.
    const s = scanner({ programs: { ffmpeg: slow, ffprobe: null }, stallTimeoutMs: 1_500 });
    const set = await s.extractFrames(videos.red!);
    // Output alone has to reset the stall timer; if only new frames did, the run would be killed
    // after 1.5 s.
    expect(set.frames).toHaveLength(1);
    await s.cleanupDir(set.outputDir);
  });

  // Each row makes a fresh clock. With time standing still, little more than the first and last
  // events get through. At 250 ms a look the throttle is always open, so up to 40 reports plus
  // those two can come, 42 in all. The lower bound is loose because several lines may arrive in
  // one chunk.
  it.each([
    ['a clock that stands still', () => () => 0, 2, 3],
    [
      'a clock that moves 250 ms a look',
      () =>
        (
          (t) => () =>
            (t += 250)
        )(0),
      6,
      42,
    ],
  ])('reports extraction at most once per 200 ms (%s)', async (_what, clock, min, max) => {
    // All 40 frames are written first; the counter lines then follow 20 ms apart, far quicker than
    // one report per 200 ms.
    const chatty = fakeProgram(
      'ffmpeg-chatty',
      `${WRITE_FRAMES(40)}
let n = 0;
const tick = setInterval(() => {
  process.stdout.write('frame=' + (++n) + '\\n');
  if (n === 40) { clearInterval(tick); process.exit(0); }
}, 20);`,
    );
    const s = scanner({ programs: { ffmpeg: chatty, ffprobe: null }, now: clock() });
    const events: VideoProgress[] = [];
    const set = await s.extractFrames(videos.red!, (p) => events.push(p));
    await s.cleanupDir(set.outputDir);
    expect(set.frames).toHaveLength(40);
    expect(events.length).toBeGreaterThanOrEqual(min);
    expect(events.length).toBeLessThanOrEqual(max);
    // The first and last events are left out: the last one's total is the number of frames found,
    // not the planned 60.
    for (const event of events.slice(1, -1)) {
      expect(event.total).toBe(60);
      // Extraction covers 0 to 50, so frame 12 of 60 reads as 10.
      expect(event.percentage).toBe(Math.round((event.current / 60) * 50));
    }
    expect(events.at(-1)).toEqual({ phase: 'extracting', current: 40, total: 40, percentage: 50 });
  });
});

describe('child processes and folders', () => {
  it.each([
    ['stops when asked', 'setInterval(() => {}, 1000)'],
    ['ignores the polite stop', `process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)`],
  ])('killActiveProcesses ends an ffmpeg that %s', async (_what, body) => {
    const hang = fakeProgram(`ffmpeg-${body.length}`, body);
    // A short grace period, so the script that ignores SIGTERM is soon ended by SIGKILL.
    const s = scanner({ programs: { ffmpeg: hang, ffprobe: null }, killGraceMs: 300 });
    // Rejections become plain strings at once. The scans fail while the test is waiting for
    // something else, and would otherwise be reported as unhandled.
    const scans = [videos.red!, videos.blue!].map((file) =>
      s.scanVideo(file, classifier).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    await until(() => s.activeProcesses.size === 2, 'both ffmpeg children to start');
    // Process ids are noted before the kill, since the set is empty afterwards.
    const pids = [...s.activeProcesses].map((child) => child.pid!);
    // Two extractions are running: a cleanup now must leave their folders alone.
    await s.cleanup();
    expect(leftoverFolders()).toHaveLength(2);

    await s.killActiveProcesses();
    // No waiting here: killActiveProcesses may resolve only once the processes are gone.
    expect(pids.filter(isAlive)).toEqual([]);
    expect(s.activeProcesses.size).toBe(0);
    expect(s.processTimeouts.size).toBe(0);
    // Killing is not cancelling, so the scans report the signal and not SCAN_CANCELLED. Either
    // signal is accepted, as a script stopped before it installs its handler still ends on
    // SIGTERM.
    for (const outcome of await Promise.all(scans)) {
      expect(outcome).toMatch(/^FFmpeg was stopped by signal SIG(TERM|KILL)$/);
    }
  });

  it('initialize empties the frame folder and says whether videos can be scanned', async () => {
    // Imitates the remains of an earlier run that ended without cleaning up.
    fs.mkdirSync(path.join(framesDir, 'frames-left-over'), { recursive: true });
    fs.writeFileSync(path.join(framesDir, 'frames-left-over', 'frame-00001.jpg'), 'x');
    const s = scanner();
    // Support is reported only after initialize has run, even though the programs were passed in.
    expect(s.isSupported()).toBe(false);
    expect(await s.initialize()).toBe(true);
    expect(s.isSupported()).toBe(true);
    expect(leftoverFolders()).toEqual([]);
  });

  it('without ffmpeg, initialize answers false and scanVideo fails', async () => {
    const s = scanner({ programs: { ffmpeg: null, ffprobe: null } });
    expect(await s.initialize()).toBe(false);
    expect(s.isSupported()).toBe(false);
    // Without ffmpeg the scan is refused with a fixed message, and the shared check afterwards
    // confirms that no frame folder was left.
    await expect(s.scanVideo(videos.red!, classifier)).rejects.toThrow(NOT_AVAILABLE_MESSAGE);
  });
});
