/*
 * Exercises `NSFWDetector` end to end: generated pictures are decoded, run through a small
 * generated colour model, and the scores, icon adjustments and failure forms are checked. The
 * first suite shares one initialised detector and one folder of pictures between its tests, so a
 * test that changes detector state has to put it back. The second suite gives its tests their own
 * model folder and detector, because they damage model files, switch models or dispose. Most
 * classification goes through `classify`, which decodes, infers and pairs in the order
 * `scanFrames` uses.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  closeDetector,
  makeDetector,
  sha256,
  solidTensor,
  writeModelsFolder,
  type ModelsFolder,
} from '../../../../test-support/classifier';
import {
  BLUE,
  GREY,
  RED,
  makeTempDir,
  removeDir,
  writePicture,
} from '../../../../test-support/fixtures';
import { buildColourModel } from '../../../../test-support/onnx-models';
import { isScoreFailure, type DetectionScores, type PictureScores } from '../../shared/scan-result';
import { logger } from '../core/logger';
import { formatErrorForDisplay } from '../core/error-categories';
import { NSFWDetector } from './nsfw-detector';
import { GIB } from './system-capabilities';
import { pairOutcomes, pictureVerdict, rejectedBeforeDecoding } from '../scan/result-forms';
import { sensitivityToThreshold } from './scoring';

/**
 * Narrows an entry to real scores. It throws with the entry's JSON, so an unexpected failure form
 * shows its own text instead of surfacing later as an undefined field.
 */
function scoresOf(entry: PictureScores | undefined): DetectionScores {
  if (!entry || isScoreFailure(entry))
    throw new Error(`expected scores, got ${JSON.stringify(entry)}`);
  return entry;
}

/** A picture with thousands of colours, like a photograph. */
async function writeGradient(file: string, width: number, height: number): Promise<string> {
  // Three bytes per pixel, matching the `channels: 3` raw layout that sharp is told to read below.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Row-major offset of the pixel's first byte: with a width of 300, pixel x=2, y=1 starts at
      // (300 + 2) * 3 = 906.
      const i = (y * width + x) * 3;
      // Red runs from 128 to 255, while the blue formula below stays under 128. Together with
      // green rising by row, this gives far more than the 64 distinct colours the photo test asks
      // for.
      pixels[i] = 128 + Math.round((x / width) * 127);
      pixels[i + 1] = Math.round((y / height) * 255);
      pixels[i + 2] = (x * 7 + y * 13) % 128;
    }
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(file);
  return file;
}

/**
 * `batch.tensors` holds only the pictures that decoded, so `scores` can be shorter than `paths`;
 * `pairOutcomes` uses `batch.errors`, which has one entry per input, to put them back in input
 * order. After inference the tensors may be detached, so callers should rely on the paths, errors
 * and scores.
 */
async function classify(detector: NSFWDetector, paths: string[]) {
  const batch = await detector.preprocessBatchParallel(paths);
  const scores = await detector.inferBatch(batch.tensors);
  return { batch, scores, paired: pairOutcomes(paths, batch.errors, scores) };
}

describe('NSFWDetector on a generated model', () => {
  let root: string;
  let models: ModelsFolder;
  let detector: NSFWDetector;
  // Filled in `beforeAll`, after the `it.each` tables have been evaluated. That is why those
  // tables carry keys such as 'icon64' and look the path up inside the test.
  const files: Record<string, string> = {};

  beforeAll(async () => {
    root = makeTempDir();
    models = writeModelsFolder(root);
    detector = makeDetector(models);
    await detector.initialize();
    const pictures = path.join(root, 'pictures');
    files.red = await writePicture(path.join(pictures, 'red.jpg'), {
      colour: RED,
      width: 640,
      height: 480,
      noise: true,
    });
    files.blue = await writePicture(path.join(pictures, 'blue.png'), {
      colour: BLUE,
      width: 500,
      height: 400,
      noise: true,
    });
    files.grey = await writePicture(path.join(pictures, 'grey.png'), {
      colour: GREY,
      width: 400,
      height: 400,
    });
    // 20 pixels is under `MIN_IMAGE_DIMENSION` (32), so this picture ends as a SKIP_SMALL failure.
    files.small = await writePicture(path.join(pictures, 'tiny.png'), {
      colour: RED,
      width: 20,
      height: 20,
    });
    // A regular, readable file, so it passes the check before decoding and fails only in the
    // decoder.
    files.corrupt = path.join(pictures, 'corrupt.jpg');
    fs.writeFileSync(files.corrupt, Buffer.from('this is not a picture at all'));
    // Icon-like pictures: flat colour, so the colour count is low.
    files.icon64 = await writePicture(path.join(pictures, 'icon.png'), {
      colour: RED,
      width: 64,
      height: 64,
    });
    files.banner = await writePicture(path.join(pictures, 'banner.png'), {
      colour: RED,
      width: 200,
      height: 100,
    });
    // One pixel wider than the 300x300 photo whose colours are counted, so the two pictures
    // bracket the limit for counting.
    files.wide = await writePicture(path.join(pictures, 'wide.png'), {
      colour: RED,
      width: 301,
      height: 301,
    });
    // Its colours are still counted although it is 2000 pixels high, unlike those of the 301x301
    // picture.
    files.tall = await writePicture(path.join(pictures, 'tall.png'), {
      colour: RED,
      width: 250,
      height: 2000,
    });
    files.photoSquare = await writeGradient(path.join(pictures, 'photo.png'), 300, 300);
  });

  afterAll(async () => {
    await closeDetector(detector);
    removeDir(root);
  });

  // Only the threshold and the pause state are reset here. A test that changes `batchSize` or
  // installs a spy restores that itself.
  afterEach(() => {
    detector.setSensitivity(0.5);
    detector.resumeScan();
  });

  it('reports its set-up', () => {
    const info = detector.getSystemInfo();
    // `toMatchObject` checks only the listed fields; the detector adds others. The batch size
    // follows the machine: below 4 GiB of memory it is 2, otherwise 4.
    expect(info).toMatchObject({
      activeProvider: 'cpu',
      batchSize: os.totalmem() / GIB < 4 ? 2 : 4,
      modelType: 'accurate',
      modelConfig: { name: 'accurate', displayName: 'Standard', inputSize: '384x384' },
      availableProviders: ['cpu'],
      cpuCores: os.cpus().length,
    });
    // Both names are read from the loaded session's first input and output, not from the
    // configuration.
    expect(detector.inputName).toBe('input');
    expect(detector.outputName).toBe('logits');
    expect(detector.getInputDimensions()).toEqual({ width: 384, height: 384, channels: 3 });
    expect(detector.getNormalization()).toEqual({ mean: [0.5, 0.5, 0.5], std: [0.5, 0.5, 0.5] });
    expect(detector.getProviderDisplayName()).toBe('CPU');
    expect(NSFWDetector.getAvailableModels()).toEqual([
      {
        id: 'accurate',
        name: 'Standard',
        description: 'Full precision model (384x384). Works on CPU and GPU.',
        inputSize: '384x384',
      },
    ]);
  });

  it('flags red, passes blue, and sorts each picture\u2019s categories by score', async () => {
    const { scores } = await classify(detector, [files.red, files.blue]);
    const [red, blue] = scores.map(scoresOf);
    expect(red.nsfw).toBeGreaterThan(0.9);
    expect(red).toMatchObject({ isNSFW: true, primaryCategory: 'NSFW' });
    // The order flips between the two pictures, which shows that categories are sorted by score
    // and not listed in a fixed class order.
    expect(red.categories.map((c) => c.name)).toEqual(['nsfw', 'sfw']);
    expect(red.safe + red.nsfw).toBeCloseTo(1, 6);
    expect(blue.nsfw).toBeLessThan(0.1);
    expect(blue).toMatchObject({ isNSFW: false, primaryCategory: 'Safe' });
    expect(blue.categories.map((c) => c.name)).toEqual(['sfw', 'nsfw']);
  });

  it('flags only scores strictly above the threshold, which follows the sensitivity', async () => {
    // Grey sits at exactly 0.5.
    const verdictAt = async (percent: number) => {
      // The threshold is read when the model output is parsed, so it has to be set before
      // `classify` runs.
      detector.setSensitivity(sensitivityToThreshold(percent));
      const { scores } = await classify(detector, [files.grey, files.red]);
      return scores.map((entry) => scoresOf(entry).isNSFW);
    };
    const { scores } = await classify(detector, [files.grey]);
    // The checks below depend on this: with grey at 0.5 and a strict comparison, a threshold of
    // 0.5 leaves it unflagged and a slightly lower one flags it.
    expect(scoresOf(scores[0]).nsfw).toBeCloseTo(0.5, 5);
    expect(await verdictAt(50)).toEqual([false, true]);
    expect(await verdictAt(45)).toEqual([true, true]);
    // Red is still flagged at 100 percent, so the highest setting maps to a threshold below red's
    // score rather than to one nothing can exceed.
    expect(await verdictAt(100)).toEqual([false, true]);
  });

  it('clamps a sensitivity threshold into 0..1 and ignores a non-number', () => {
    detector.setSensitivity(1.7);
    expect(detector.nsfwThreshold).toBe(1);
    detector.setSensitivity(-3);
    expect(detector.nsfwThreshold).toBe(0);
    // NaN fails the finite check and returns before the assignment, so the 0 left by the -3 call
    // stays.
    detector.setSensitivity(Number.NaN);
    expect(detector.nsfwThreshold).toBe(0);
  });

  it('sends a fully decoded batch as it is and fills the buffer handed back with the next one', async () => {
    const session = detector.session!;
    // Bound before the spy replaces `run`, so the mock can reach the real method without calling
    // itself.
    const run = session.run.bind(session);
    const sent: Float32Array[] = [];
    const back: Float32Array[] = [];
    const spy = vi.spyOn(session, 'run').mockImplementation(async (...args) => {
      // The second argument of `run` is the packed input batch; the first is the input's name.
      sent.push(args[1]);
      const reply = await run(...args);
      // `reply.input` is the array the inference thread hands back. `runSession` gives it to the
      // batch pool once the array that was sent is detached.
      back.push(reply.input);
      return reply;
    });
    try {
      const inputs = [files.red, files.blue, files.grey];
      const first = await classify(detector, inputs);
      // Sent without a copy: the pictures' own slots went to the inference thread.
      expect(first.batch.tensors.map((t) => t.length)).toEqual([0, 0, 0]);
      // The same number of pictures again, so the buffer that came back fits this batch.
      const second = await classify(detector, inputs);
      // `toBe` compares identity, which still holds although the second send has detached the
      // buffer. The equal scores on the next line show that nothing of the first batch leaks into
      // the second.
      expect(sent[1].buffer).toBe(back[0].buffer);
      expect(second.scores).toEqual(first.scores);
      expect(first.scores.map((s) => scoresOf(s).isNSFW)).toEqual([true, false, false]);

      // Tensors the caller made stay the caller's: they can be run again.
      const own = solidTensor(1, 0, -1);
      // The array literal awaits its elements in turn, so the second run starts after the first
      // has finished. The pool does not claim a tensor it did not hand out, so the values are
      // copied into a new batch array and `own` keeps its 3 * 384 * 384 = 442,368 floats.
      const again = [await detector.inferBatch([own]), await detector.inferBatch([own])];
      expect(own).toHaveLength(3 * 384 * 384);
      expect(again[1]).toEqual(again[0]);
    } finally {
      // The session is shared with the tests that follow, so the spy must go even when an
      // expectation fails.
      spy.mockRestore();
    }
  });

  it('keeps the verdicts of a batch in which some inputs fail, each failure with its own text', async () => {
    const missing = path.join(root, 'pictures', 'deleted.jpg');
    // Good and bad inputs alternate, so scores paired by position in the shorter tensor list would
    // land on the wrong files. The decoded ones are at 0, 2 and 5.
    const inputs = [files.red, files.corrupt, files.blue, missing, files.small, files.grey];
    const { batch, paired } = await classify(detector, inputs);
    expect(batch.validPaths).toEqual([files.red, files.blue, files.grey]);
    expect(batch.tensors).toHaveLength(3);
    expect(paired.map((p) => p.kind)).toEqual([
      'scores',
      'decode-failure',
      'scores',
      'decode-failure',
      'decode-failure',
      'scores',
    ]);
    const verdicts = paired.flatMap((p) => (p.kind === 'scores' ? [p.scores.isNSFW] : []));
    expect(verdicts).toEqual([true, false, false]);
    const errors = paired.flatMap((p) => (p.kind === 'decode-failure' ? [p.error] : []));
    // The corrupt picture's text comes from the decoder, so only its presence is checked; the
    // other two texts are set by this program.
    expect(errors[0]).not.toBe('');
    expect(errors[1]).toBe('FILE_NOT_FOUND: File was deleted or moved');
    expect(errors[2]).toMatch(/^SKIP_SMALL: Image too small \(20x20\) - minimum 32px/);
    // The vanished file keeps the existence check's code; a picture too small has none.
    const codes = paired.flatMap((p) => (p.kind === 'decode-failure' ? [p.code ?? null] : []));
    expect(codes.slice(1)).toEqual(['ENOENT', null]);
  });

  it('refuses a FIFO or a folder at once, without opening it', async () => {
    const fifo = path.join(root, 'pictures', 'pipe.jpg');
    // Opening a FIFO for reading blocks until something writes to it. The detector only calls
    // `stat` first, which does not open the file. The `mkfifo` command exists on POSIX systems
    // only.
    execFileSync('mkfifo', [fifo]);
    const folder = path.join(root, 'pictures', 'folder.png');
    fs.mkdirSync(folder);
    const { batch, paired } = await classify(detector, [fifo, folder, files.red]);
    // These failures carry no code, so they match none of the retry codes and are reported without
    // a wait and a second attempt.
    expect(batch.errors.slice(0, 2)).toEqual([
      { message: 'Not a regular file' },
      { message: 'Not a regular file' },
    ]);
    expect(paired[2]).toMatchObject({ kind: 'scores' });
  });

  // Root reads every file, whatever its mode: only another user can see the refusal.
  it.skipIf(process.getuid?.() === 0)(
    'lets an unreadable picture fail with its permission code',
    async () => {
      const locked = path.join(root, 'pictures', 'locked.jpg');
      fs.copyFileSync(files.red, locked);
      // `stat` still succeeds without read permission on the file itself, so the refusal comes
      // from the explicit `access` check, with its code intact.
      fs.chmodSync(locked, 0o000);
      // EACCES is one of the retry codes, so the detector waits the fast retry delay and tries
      // once more before recording the failure.
      const { batch } = await classify(detector, [locked]);
      expect(batch.errors[0]).toMatchObject({ code: 'EACCES' });
      expect(formatErrorForDisplay(batch.errors[0])).toBe('Access denied');
    },
  );

  it('builds the picture verdict and the rejected-before-decoding forms', async () => {
    const { paired } = await classify(detector, [files.red]);
    const outcome = paired[0];
    if (outcome.kind !== 'scores') throw new Error('expected scores');
    // `adjustForIcon` looks up metadata that decoding cached under the same path, so it needs the
    // `classify` call above to have run.
    const verdict = pictureVerdict(files.red, detector.adjustForIcon(files.red, outcome.scores));
    // Comparing the key list pins the field order as well as the set. No icon fields appear,
    // because this picture gets no penalty.
    expect(Object.keys(verdict)).toEqual([
      'path',
      'filename',
      'safe',
      'nsfw',
      'isNSFW',
      'confidence',
      'classScores',
      'categories',
      'primaryCategory',
      'categoryCount',
      'error',
      'archiveSource',
    ]);
    expect(verdict).toMatchObject({
      filename: 'red.jpg',
      isNSFW: true,
      error: null,
      archiveSource: null,
    });

    // The scores and `isNSFW` are null rather than 0 or false, so a file that was never classified
    // cannot be read as one that passed.
    expect(
      rejectedBeforeDecoding({
        path: '/x/secret.zip',
        error: 'PASSWORD_PROTECTED: locked',
        isPasswordProtected: true,
      }),
    ).toEqual({
      path: '/x/secret.zip',
      filename: 'secret.zip',
      safe: null,
      nsfw: null,
      isNSFW: null,
      error: 'PASSWORD_PROTECTED: locked',
      skipped: false,
      isPasswordProtected: true,
    });
  });

  // The third column is the list of reasons and the fourth the factor the NSFW score is multiplied
  // by. Three reasons together give 0.21 here, and low colours alone give 0.6.
  it.each([
    ['a 64x64 flat picture', 'icon64', ['icon-size', 'small-square', 'low-colors'], 0.21],
    ['a 200x100 flat picture', 'banner', ['low-colors'], 0.6],
    ['a 250x2000 flat picture', 'tall', ['low-colors'], 0.6],
  ])('lowers the NSFW score of %s', async (_label, key, reasons, penalty) => {
    const { scores } = await classify(detector, [files[key]]);
    const raw = scoresOf(scores[0]);
    const adjusted = detector.adjustForIcon(files[key], raw);
    expect(detector.imageMetadataCache.get(files[key])?.iconInfo.reasons).toEqual(reasons);
    expect(adjusted.iconPenaltyApplied).toBe(true);
    expect(adjusted.iconReasons).toEqual(reasons);
    expect(adjusted.nsfw).toBeCloseTo(raw.nsfw * penalty, 6);
    expect(adjusted.safe).toBeCloseTo(1 - raw.nsfw * penalty, 6);
    // The penalty can lower a score without changing the verdict. A raw score of 0.95 becomes 0.57
    // with the factor 0.6 and stays flagged, but about 0.2 with 0.21 and is not.
    expect(adjusted.isNSFW).toBe(raw.nsfw * penalty > 0.5);
    // The categories keep the raw scores, so after a penalty they no longer agree with the
    // adjusted `nsfw` and `safe`.
    expect(adjusted.categories).toEqual(raw.categories);
  });

  it.each([
    ['a picture 301 pixels wide (colours not counted)', 'wide', null, []],
    ['a 300x300 photo with many colours', 'photoSquare', 'many', ['small-square']],
  ])('does not treat %s as an icon', async (_label, key, colours, reasons) => {
    const { scores } = await classify(detector, [files[key]]);
    const meta = detector.imageMetadataCache.get(files[key]);
    if (colours === null) expect(meta?.colours).toBeNull();
    else expect(meta?.colours).toBeGreaterThan(64);
    // The photo does have one reason, 'small-square', yet its penalty stays 1: a non-empty reason
    // list does not by itself make an icon.
    expect(meta?.iconInfo).toMatchObject({ isLikelyIcon: false, reasons, penalty: 1 });
    const adjusted = detector.adjustForIcon(files[key], scoresOf(scores[0]));
    expect(adjusted).toEqual(scoresOf(scores[0]));
  });

  it('classifies video frames in slices with progress and a failure form for a bad frame', async () => {
    const progress: unknown[] = [];
    // Five frames in slices of two make three rounds: 2, 2 and 1. `scanFrames` reads the batch
    // size again at the start of each round.
    detector.batchSize = 2;
    const frames = [files.red, files.corrupt, files.blue, files.icon64, files.grey];
    const results = await detector.scanFrames(frames, (p) => progress.push(p));
    detector.batchSize = 4;
    expect(results.map((r) => r.path)).toEqual(frames);
    // The corrupt frame keeps its place with null. The small red icon falls under 0.5 through its
    // penalty, and grey is not strictly above it.
    expect(results.map((r) => r.isNSFW)).toEqual([true, null, false, false, false]);
    expect(results[1]).toMatchObject({ filename: 'corrupt.jpg', safe: null, nsfw: null });
    expect(typeof results[1].error).toBe('string');
    expect(results[3]).toMatchObject({ iconPenaltyApplied: true, error: null });
    // Progress counts frames looked at, failed ones included. The last round would reach 4 + 2 = 6
    // and is capped at the total of 5.
    expect(progress).toEqual([
      { current: 2, total: 5, percentage: 40 },
      { current: 4, total: 5, percentage: 80 },
      { current: 5, total: 5, percentage: 100 },
    ]);
  });

  it('holds frame classification while paused, and gives up when its signal aborts', async () => {
    const frame = await writePicture(path.join(root, 'pictures', 'frame.png'), { colour: BLUE });
    const order: string[] = [];
    const decode = vi.spyOn(detector, 'preprocessBatchParallel');
    // A `function` is needed to receive the detector as `this`. The spy sits on the instance, so
    // the prototype still holds the real method.
    decode.mockImplementation(function (this: NSFWDetector, ...args) {
      order.push('decode');
      return NSFWDetector.prototype.preprocessBatchParallel.apply(this, args);
    });
    try {
      detector.pauseScan();
      const paused = detector.scanFrames([frame]);
      // An immediate runs after the pending promise callbacks. If `scanFrames` did not wait for
      // the pause, 'decode' would be recorded before 'resume'.
      setImmediate(() => {
        order.push('resume');
        detector.resumeScan();
      });
      expect((await paused).map((r) => r.isNSFW)).toEqual([false]);
      expect(order).toEqual(['resume', 'decode']);

      detector.pauseScan();
      const abort = new AbortController();
      const cancelled = detector.scanFrames([files.red, files.blue], null, {
        signal: abort.signal,
      });
      // Aborting ends the wait although the detector is still paused. The loop then checks the
      // signal again and stops before decoding, so the order list does not grow.
      abort.abort();
      expect(await cancelled).toEqual([]);
      expect(order).toEqual(['resume', 'decode']);
    } finally {
      decode.mockRestore();
      detector.resumeScan();
    }
  });

  it("writes breadcrumb lines for decoding and inference into its scans' breadcrumb", async () => {
    const lines: string[] = [];
    const append = vi
      .spyOn(detector.scanService.breadcrumb, 'append')
      .mockImplementation((line: string) => {
        lines.push(line);
        // Thrown after the line is recorded, so the test sees every line and also proves that the
        // detector swallows the error.
        throw new Error('a broken breadcrumb file must not fail the picture');
      });
    try {
      await classify(detector, [files.red]);
    } finally {
      append.mockRestore();
    }
    expect(lines).toEqual([
      `PREPROCESS: ${files.red}`,
      'INFER: batch of 1 images',
      'INFER_DONE: batch of 1 complete',
    ]);
  });

  it('answers an empty batch without running the model', async () => {
    // Returns before a breadcrumb is written or the session is touched. Decoding no paths likewise
    // starts no lanes and takes no buffer.
    expect(await detector.inferBatch([])).toEqual([]);
    expect(await detector.preprocessBatchParallel([])).toEqual({
      tensors: [],
      validPaths: [],
      errors: [],
    });
  });
});

describe('NSFWDetector set-up and model switch', () => {
  let root: string;
  const detectors: NSFWDetector[] = [];
  // The comma expression registers the detector for clean-up and evaluates to the detector itself,
  // so creation can be wrapped in place.
  const track = (d: NSFWDetector) => (detectors.push(d), d);
  /** A detector whose preference writes are recorded. */
  const withStore = (models: ModelsFolder) => {
    const stored: unknown[] = [];
    const settingsStore = { setPreference: async (k: string, v: unknown) => stored.push([k, v]) };
    return { detector: track(makeDetector(models, { settingsStore })), stored };
  };

  beforeAll(() => {
    root = makeTempDir();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing its contents over, so the next clean-up does not
    // close the same detectors again.
    await Promise.all(detectors.splice(0).map(closeDetector));
  });
  afterAll(() => removeDir(root));

  it('answers its system info before set-up with the defaults only', () => {
    const detector = track(makeDetector(writeModelsFolder(path.join(root, 'a'))));
    // Before `initialize` there are no machine figures to spread in. The model configuration still
    // has values because it comes from `getActiveConfig`, not from a loaded session.
    expect(detector.getSystemInfo()).toEqual({
      activeProvider: 'cpu',
      batchSize: 1,
      benchmarkResults: null,
      modelType: undefined,
      modelConfig: { name: 'accurate', displayName: 'Standard', inputSize: '384x384' },
    });
  });

  it('keeps "fast" as the type while running model.onnx', async () => {
    const models = writeModelsFolder(path.join(root, 'b'));
    const detector = track(makeDetector(models));
    const result = await detector.initialize({
      modelType: 'fast',
      nsfwThreshold: 0.7,
      confidenceThreshold: 0.3,
    });
    // The type stays 'fast' because the configuration for that type already points at this file.
    // The fallback for a missing fast model, which would change the type to 'accurate', is not
    // taken.
    expect(result).toMatchObject({ success: true, provider: 'cpu', modelType: 'fast' });
    expect(detector.modelPath).toBe(models.file);
    expect(detector.getSystemInfo().modelConfig.name).toBe('accurate');
    expect([detector.nsfwThreshold, detector.confidenceThreshold]).toEqual([0.7, 0.3]);
  });

  it.each([
    ['a missing model', async (models: ModelsFolder) => fs.rmSync(models.file), /ENOENT/],
    [
      'a changed model',
      async (models: ModelsFolder) => fs.appendFileSync(models.file, Buffer.from([0])),
      /^Model integrity check failed: Model integrity check failed! File may be corrupted or tampered with\.$/,
    ],
  ])('refuses to start with %s', async (_label, damage, message) => {
    // The damage stays on disk, so each row works on a folder of its own.
    const models = writeModelsFolder(path.join(root, `c-${Math.random()}`));
    // One appended zero byte is enough to change the digest. Verification comes before the session
    // is created, so the integrity message is the one that surfaces.
    await damage(models);
    const detector = track(makeDetector(models));
    const errors = vi.spyOn(logger, 'error');
    await expect(detector.initialize({ modelType: 'fast' })).rejects.toThrow(message);
    expect(errors.mock.calls.some((call) => String(call[0]).includes('Model init failed:'))).toBe(
      true,
    );
    errors.mockRestore();
    // A load failure leaves `initialize` before the new model is adopted, so no session is set.
    expect(detector.session).toBeNull();
  });

  it('creates the session from decrypted bytes when the model loader decrypts', async () => {
    const models = writeModelsFolder(path.join(root, 'd'));
    const bytes = buildColourModel();
    const verify = vi.fn();
    const detector = track(
      makeDetector(models, {
        modelAccess: {
          loadModelData: async () => ({ isEncrypted: true, data: Buffer.from(bytes) }),
          verifyModel: verify,
        },
      }),
    );
    // The file on disk is not what runs: only the decrypted bytes are.
    fs.writeFileSync(models.file, Buffer.from('encrypted bytes, not a model'));
    await detector.initialize();
    // An encrypted model skips the digest check, because decryption has already authenticated the
    // bytes.
    expect(verify).not.toHaveBeenCalled();
    const scores = await detector.inferBatch([solidTensor(1, 0, -1)]);
    expect(scoresOf(scores[0]).isNSFW).toBe(true);
  });

  it('switches to the same type without reloading, and to "fast" with a fresh session and batch size', async () => {
    const models = writeModelsFolder(path.join(root, 'e'));
    const { detector, stored } = withStore(models);
    await detector.initialize();
    const first = detector.session;

    // An equal type returns before anything is loaded or stored, which the single stored
    // preference further down confirms.
    const same = await detector.switchModel('accurate');
    expect(same).toEqual({
      success: true,
      switched: false,
      message: 'Already using this model',
      modelType: 'accurate',
      modelConfig: { name: 'accurate', displayName: 'Standard', inputSize: '384x384' },
    });
    expect(detector.session).toBe(first);

    detector.batchSize = 8; // as a benchmark would leave it
    const switched = await detector.switchModel('fast');
    expect(switched).toMatchObject({
      success: true,
      switched: true,
      modelType: 'fast',
      provider: 'cpu',
    });
    // Adopting a model resets the batch size to the machine's default, so a value tuned for the
    // previous session is not carried over.
    expect(detector.batchSize).toBe(os.totalmem() / GIB < 4 ? 2 : 4);
    expect(detector.session).not.toBe(first);
    expect(stored).toEqual([['modelType', 'fast']]);
    // The old session was released in the inference thread.
    await expect(
      first!.run('input', new Float32Array(3 * 384 * 384), [1, 3, 384, 384], 'logits'),
    ).rejects.toThrow();
    const scores = await detector.inferBatch([new Float32Array(3 * 384 * 384).fill(0)]);
    expect(scoresOf(scores[0]).nsfw).toBeCloseTo(0.5, 5);
  });

  it('keeps the working model when a switch fails', async () => {
    const models = writeModelsFolder(path.join(root, 'f'));
    const { detector, stored } = withStore(models);
    await detector.initialize();
    // The assignment inside this object sets the batch size to 8 and records it. As 8 is not a
    // default, a failed switch that reset it would show up.
    const before = {
      session: detector.session,
      modelType: detector.modelType,
      provider: detector.executionProvider,
      batchSize: (detector.batchSize = 8),
      inputName: detector.inputName,
    };
    // A file the runtime cannot parse, with a digest on record so it gets as far as the session.
    fs.writeFileSync(models.file, Buffer.from('not an onnx graph'));
    // The digest must be taken after the file is overwritten; otherwise the integrity check would
    // reject the file before the runtime sees it.
    models.knownChecksums['model.onnx'] = sha256(models.file);

    await expect(detector.switchModel('fast')).rejects.toThrow();
    // `toBe` checks that it is the very same session object, which the structural comparison below
    // would not prove.
    expect(detector.session).toBe(before.session);
    expect({
      session: detector.session,
      modelType: detector.modelType,
      provider: detector.executionProvider,
      batchSize: detector.batchSize,
      inputName: detector.inputName,
    }).toEqual(before);
    // The preference is written only after the new model is in place, so a failed load stores
    // nothing.
    expect(stored).toEqual([]);
    const scores = await detector.inferBatch([solidTensor(1, -1, -1), solidTensor(-1, -1, 1)]);
    expect(scores.map((entry) => scoresOf(entry).isNSFW)).toEqual([true, false]);
    await expect(detector.switchModel('turbo')).rejects.toThrow(
      'Invalid model type. Must be "accurate" or "fast"',
    );
  });

  it('after dispose refuses inference, and decoding fails instead of hanging', async () => {
    const models = writeModelsFolder(path.join(root, 'g'));
    const detector = track(makeDetector(models));
    await detector.initialize();
    // The picture has to exist, so that the existence check passes and the rejection comes from
    // the stopped preprocessing client.
    const picture = await writePicture(path.join(root, 'g', 'p.png'), { colour: RED });
    await detector.dispose();
    await expect(detector.preprocessImage(picture)).rejects.toThrow(
      /Shutting down|No preprocess worker/,
    );
    expect(detector.session).toBeNull();
    await expect(detector.inferBatch([new Float32Array(3 * 384 * 384)])).rejects.toThrow(
      'Model not loaded',
    );
    // A second dispose must resolve as well: the session is already null, so there is nothing left
    // to release.
    await detector.dispose();
  });
});
