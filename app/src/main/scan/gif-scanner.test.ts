/*
 * Tests the scanning of animated GIFs from the choice of pages to the verdict on the file. The
 * first two groups check the pure steps, page planning and the summing up of frame scores. The
 * third runs extraction through a real `PreprocessClient` and records the requests, and the last
 * adds a real detector, wrapped where a test needs failing inference calls. Frames are
 * single-coloured pictures, so a colour tells which page was decoded or whether it should be
 * flagged. The last two groups each share one client or detector among their tests, set up before
 * the first and closed after the last.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeDetector,
  makeDetector,
  writeModelsFolder,
} from '../../../../test-support/classifier';
import {
  BLUE,
  GREY,
  makeTempDir,
  RED,
  removeDir,
  writePicture,
  type Rgb,
} from '../../../../test-support/fixtures';
import { frameFromColour, solidFramesGif, writeGif } from '../../../../test-support/gif-fixtures';
import type { GifProgress } from '../../shared/gif-result';
import type { PictureScores } from '../../shared/scan-result';
import {
  aggregateGifFrames,
  GifFrameScanner,
  planGifFrames,
  SCAN_CANCELLED,
  type GifClassifier,
  type GifRequestPort,
} from './gif-scanner';
import type { NSFWDetector } from '../model/nsfw-detector';
import { PauseGate } from '../core/pause-gate';
import { PreprocessClient } from '../decode/preprocess-client';

/**
 * Both ends are included: `range(0, 87, 3)` has 87 / 3 + 1 = 30 values, the last being 87.
 */
const range = (from: number, to: number, step = 1) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('planGifFrames', () => {
  // Up to 30 frames, each page is taken; a file of 0 or 1 frames gets no plan. Above that, the
  // expected pages are 30 at a step of count / 30 rounded down, plus the last page: 100 frames
  // give step 3, so 0 to 87 and then 99. With 32 frames the step is still 1, and page 30 is left
  // out.
  it.each([
    [0, []],
    [1, []],
    [2, [0, 1]],
    [30, range(0, 29)],
    [31, [...range(0, 29), 30]],
    [32, [...range(0, 29), 31]],
    [100, [...range(0, 87, 3), 99]],
    [1000, [...range(0, 957, 33), 999]],
    [1500, [...range(0, 1450, 50), 1499]],
  ])('a file of %i frames samples the planned pages', (count, pages) => {
    expect(planGifFrames(count)).toEqual(pages);
    // The limit is the 30 stepped pages plus the last one.
    expect(planGifFrames(count).length).toBeLessThanOrEqual(31);
  });
});

describe('aggregateGifFrames', () => {
  it('flags the file by its worst frame and keeps the figures of all', () => {
    const result = aggregateGifFrames('/pics/a.gif', 12, [
      { frameIndex: 0, nsfw: 0.1, isNSFW: false },
      { frameIndex: 4, nsfw: 0.9, isNSFW: true },
      { frameIndex: 8, nsfw: 0.3, isNSFW: false },
    ]);
    expect(result).toMatchObject({
      path: '/pics/a.gif',
      filename: 'a.gif',
      isAnimated: true,
      totalFrames: 12,
      framesScanned: 3,
      flaggedFrames: 1,
      flaggedFrameIndices: [4],
      isNSFW: true,
      nsfw: 0.9,
      confidence: 0.9,
    });
    // The safe share is 1 - 0.9, taken from the worst frame. The average is (0.1 + 0.9 + 0.3) / 3,
    // and one flagged frame of three makes 33.33 percent.
    expect(result.safe).toBeCloseTo(0.1, 10);
    expect(result.averageScore).toBeCloseTo(0.4333, 4);
    expect(result.percentFlagged).toBeCloseTo(33.33, 2);
    expect(result.error).toBeUndefined();
  });

  it('counts a missing score as 0 and a safe file with the safe share as confidence', () => {
    const result = aggregateGifFrames('/pics/b.gif', 5, [
      { frameIndex: 0, nsfw: undefined, isNSFW: false },
      { frameIndex: 2, nsfw: 0.2, isNSFW: false },
    ]);
    expect(result).toMatchObject({ isNSFW: false, nsfw: 0.2, flaggedFrames: 0 });
    // For a file that is not flagged, confidence is 1 - 0.2. The frame without a score still
    // counts in the average: (0 + 0.2) / 2 = 0.1.
    expect(result.confidence).toBeCloseTo(0.8, 10);
    expect(result.averageScore).toBeCloseTo(0.1, 10);
  });

  it('answers a file with no classified frame as a failure, never as a safe verdict', () => {
    // The verdict and both scores are null rather than false or 0, so a caller can tell "not
    // judged" from "judged safe".
    expect(aggregateGifFrames('/pics/c.gif', 40, [])).toEqual({
      path: '/pics/c.gif',
      filename: 'c.gif',
      safe: null,
      nsfw: null,
      isNSFW: null,
      error: 'No frames could be processed',
      isAnimated: true,
      totalFrames: 40,
      framesScanned: 0,
    });
  });
});

describe('GifFrameScanner against the real preprocessing process', () => {
  let dir: string;
  let client: PreprocessClient;
  // Shared by the tests of this group, so a test that checks the list has to empty it first.
  const requests: Array<Record<string, unknown>> = [];
  /** The real client, with every request it is handed written down. */
  const recording: GifRequestPort = {
    request: (message, options) => {
      requests.push(message);
      return client.request(message, options);
    },
  };

  beforeAll(() => {
    dir = makeTempDir();
    client = new PreprocessClient();
  });
  afterAll(() => {
    client.shutdown();
    removeDir(dir);
  });

  it.each([2, 31, 32, 100, 1500])(
    'a %i-frame GIF is decoded at exactly its planned pages, in one request',
    async (count) => {
      const file = writeGif(path.join(dir, `frames-${count}.gif`), solidFramesGif(count));
      const scanner = new GifFrameScanner();
      // No classifier takes part here to supply the input size, so it is set by hand. At three
      // bytes per pixel, each frame buffer must hold 24 * 24 * 3 = 1728 bytes.
      scanner.inputWidth = 24;
      scanner.inputHeight = 24;
      scanner.setWorkerBridge(recording);
      requests.length = 0;
      const progress: number[] = [];

      const samples = await scanner.extractFrames(file, (update) => progress.push(update.current));

      const planned = planGifFrames(count);
      expect(samples?.map((sample) => sample.frameIndex)).toEqual(planned);
      // Each frame's own colour says which page was really decoded.
      expect(samples?.map((s) => frameFromColour([s.buffer[0], s.buffer[1], s.buffer[2]]))).toEqual(
        planned,
      );
      expect(
        samples?.every((s) => s.totalFrames === count && s.buffer.length === 24 * 24 * 3),
      ).toBe(true);
      // One request asks for the frame count and one for the planned pages together; a request per
      // page would show up here as a longer list.
      expect(requests.map((r) => r.type)).toEqual(['gif-metadata', 'gif-frames']);
      expect(requests[1].pages).toEqual(planned);
      // Progress counts the frames delivered, not their page numbers: for 100 frames it runs from
      // 1 to 31, although the last page is 99.
      expect(progress).toEqual(range(1, planned.length));
    },
  );

  // The WebP reports two frames and still is not an animated GIF, so the frame count alone does
  // not decide. The broken file begins with a GIF signature but cannot be read, and counts as one
  // frame.
  it.each([
    ['a one-frame GIF', 'one.gif', () => solidFramesGif(1), 1],
    ['an animated WebP', 'moving.webp', null, 2],
    ['a file that is not a picture', 'broken.gif', () => Buffer.from('GIF89a but nothing more'), 1],
  ])('%s is not animated', async (_name, fileName, make, frameCount) => {
    const file = path.join(dir, fileName);
    if (make) writeGif(file, make());
    else await writeAnimatedWebp(file);
    const scanner = new GifFrameScanner();
    scanner.setWorkerBridge(recording);
    expect(await scanner.isAnimatedGif(file)).toBe(false);
    expect(await scanner.getFrameCount(file)).toBe(frameCount);
  });

  it('without a bridge nothing is animated and every file has one frame', async () => {
    const file = writeGif(path.join(dir, 'unbridged.gif'), solidFramesGif(5));
    const scanner = new GifFrameScanner();
    expect(await scanner.isAnimatedGif(file)).toBe(false);
    expect(await scanner.getFrameCount(file)).toBe(1);
    scanner.setWorkerBridge(recording);
    // The same scanner now gives the real count, so the 1 answered without a bridge must not be
    // remembered for the file.
    expect(await scanner.getFrameCount(file)).toBe(5);
  });
});

async function writeAnimatedWebp(file: string): Promise<void> {
  const sharp = (await import('sharp')).default;
  // The raw picture is 16 wide and 32 high; with a page height of 16 it becomes two frames of 16
  // by 16.
  const raw = Buffer.alloc(16 * 32 * 3);
  // Fills the first frame only. The second stays at zero, so the two frames differ.
  raw.fill(200, 0, raw.length / 2);
  await sharp(raw, { raw: { width: 16, height: 32, channels: 3, pageHeight: 16 } })
    .webp()
    .toFile(file);
}

describe('GifFrameScanner with the classifier', () => {
  let root: string;
  let detector: NSFWDetector;

  /** The real classifier; inference calls listed in `failing` (counted from 1) fail. */
  function withFailures(failing: ReadonlySet<number>, calls: Float32Array[][] = []): GifClassifier {
    return {
      get preprocessClient() {
        return detector.preprocessClient;
      },
      getInputDimensions: () => detector.getInputDimensions(),
      getNormalization: () => detector.getNormalization(),
      inferBatch: async (tensors): Promise<PictureScores[]> => {
        // Recorded before the check, so the list length is the number of the current call, counted
        // from 1, and failed calls are in the list too.
        calls.push([...tensors]);
        if (failing.has(calls.length)) throw new Error('inference went wrong');
        return detector.inferBatch(tensors);
      },
    };
  }

  /** Blue frames with red ones at the given pages. */
  function gifWithRedAt(name: string, count: number, red: number[]): string {
    return writeGif(
      path.join(root, name),
      solidFramesGif(count, (i): Rgb => (red.includes(i) ? RED : BLUE), 48),
    );
  }

  beforeAll(async () => {
    root = makeTempDir();
    detector = makeDetector(writeModelsFolder(root));
    await detector.initialize();
  });
  afterAll(async () => {
    // The detector is closed first because its models folder lies inside `root`.
    await closeDetector(detector);
    removeDir(root);
  });

  it('finds the explicit frames hidden in a long animation', async () => {
    // With 100 frames the plan takes multiples of 3 up to 87, and 99. Red pages 3, 60 and 99 are
    // therefore sampled, while 4 and 5 fall between two samples and are not reported.
    const file = gifWithRedAt('hidden.gif', 100, [3, 4, 5, 60, 99]);
    const progress: GifProgress[] = [];
    const result = await new GifFrameScanner().scanAnimatedGif(file, detector, (update) =>
      progress.push(update),
    );
    expect(result).toMatchObject({
      path: file,
      filename: 'hidden.gif',
      isAnimated: true,
      totalFrames: 100,
      framesScanned: 31,
      flaggedFrames: 3,
      flaggedFrameIndices: [3, 60, 99],
      isNSFW: true,
    });
    expect(result?.nsfw).toBeGreaterThan(0.9);
    expect(result?.percentFlagged).toBeCloseTo((3 / 31) * 100, 6);
    expect(progress.filter((p) => p.phase === 'extracting')).toHaveLength(31);
    // Each of the 31 frames is reported twice, once on extraction and once on classification, and
    // the count starts again at 1 for the second phase.
    expect(progress.filter((p) => p.phase === 'scanning').map((p) => p.current)).toEqual(
      range(1, 31),
    );
    expect(progress.at(-1)).toEqual({ phase: 'scanning', current: 31, total: 31, percentage: 100 });
  });

  it('a harmless animation is safe', async () => {
    const file = gifWithRedAt('calm.gif', 12, []);
    const result = await new GifFrameScanner().scanAnimatedGif(file, detector);
    // Twelve frames are below the sampling limit, so all of them are scanned.
    expect(result).toMatchObject({ isNSFW: false, framesScanned: 12, flaggedFrames: 0 });
    expect(result?.safe).toBeGreaterThan(0.9);
  });

  // Failing calls 3 and 5 lose pages 2 and 4, which leaves four frames, with page 1 the only red
  // one among them. When all six calls fail, the file must end as an error without a verdict.
  it.each([
    ['some frames fail', new Set([3, 5]), { framesScanned: 4, flaggedFrameIndices: [1] }],
    [
      'every frame fails',
      new Set([1, 2, 3, 4, 5, 6]),
      { framesScanned: 0, isNSFW: null, safe: null, error: 'No frames could be processed' },
    ],
  ])('when %s, the result comes from the frames that worked', async (_name, failing, expected) => {
    // Pages 0 to 5 are sampled, call n classifies page n - 1; pages 1 and 2 are red, and the
    // inference of page 2 fails in both cases.
    const file = gifWithRedAt(`partly-${failing.size}.gif`, 6, [1, 2]);
    const calls: Float32Array[][] = [];
    const result = await new GifFrameScanner().scanAnimatedGif(file, withFailures(failing, calls));
    // All six calls are made even when some throw, so one failure does not end the scan. Each call
    // must carry a single frame, or call numbers would no longer match pages.
    expect(calls).toHaveLength(6);
    expect(calls.every((call) => call.length === 1)).toBe(true);
    expect(result).toMatchObject({ isAnimated: true, totalFrames: 6, ...expected });
  });

  it('normalises frames with the classifier’s own mean and deviation', async () => {
    const file = writeGif(
      path.join(root, 'grey.gif'),
      solidFramesGif(2, () => GREY, 8),
    );
    const seen: Float32Array[] = [];
    const classifier: GifClassifier = {
      preprocessClient: detector.preprocessClient,
      getInputDimensions: () => ({ width: 8, height: 8 }),
      // Each channel has its own mean and deviation, so mixed-up channels would give wrong numbers
      // below.
      getNormalization: () => ({ mean: [0.1, 0.2, 0.3], std: [0.5, 0.25, 2] }),
      inferBatch: async (tensors) => {
        seen.push(...tensors);
        // Only the tensors are checked in this test; the scores returned here do not matter to it.
        return detector.parseModelOutputFast([0, 0], 1);
      },
    };
    await new GifFrameScanner().scanAnimatedGif(file, classifier);
    expect(seen).toHaveLength(2);
    const tensor = seen[0];
    expect(tensor).toHaveLength(8 * 8 * 3);
    const grey = 128 / 255;
    // The tensor holds one colour plane after another, 8 * 8 = 64 values each, so indexes 0, 64
    // and 128 are the first pixel's red, green and blue. The expected values are about 0.804,
    // 1.208 and 0.101.
    expect(tensor[0]).toBeCloseTo((grey - 0.1) / 0.5, 5);
    expect(tensor[64]).toBeCloseTo((grey - 0.2) / 0.25, 5);
    expect(tensor[128]).toBeCloseTo((grey - 0.3) / 2, 5);
  });

  it('a scan paused during frame extraction and then cancelled stops without resuming', async () => {
    const file = gifWithRedAt('paused.gif', 40, [10]);
    const calls: Float32Array[][] = [];
    const classifier = withFailures(new Set(), calls);
    const abort = new AbortController();
    const gate = new PauseGate();
    let waits = 0;
    const control = {
      signal: abort.signal,
      waitWhilePaused: async () => {
        if (gate.paused) {
          waits += 1;
          // Cancelled while it waits.
          setImmediate(() => abort.abort());
        }
        // This call begins in the same turn that scheduled the abort, so the wait is already under
        // way when the signal fires. Nothing resumes the gate, which leaves the signal as the only
        // way out.
        await gate.wait(abort.signal);
      },
    };
    const scan = new GifFrameScanner().scanAnimatedGif(
      file,
      classifier,
      (update) => {
        // Pausing from the first extraction report fixes the moment of the pause, so the test does
        // not depend on timing.
        if (update.phase === 'extracting' && update.current === 1) gate.pause();
      },
      control,
    );
    await expect(scan).rejects.toThrow(SCAN_CANCELLED);
    // One wait means the scan stopped at the first pause point after the abort. No inference call
    // was made, and the gate is still paused, so the scan ended without being resumed.
    expect(waits).toBe(1);
    expect(calls).toHaveLength(0);
    expect(gate.paused).toBe(true);
  });

  it('a still GIF is left to the picture path', async () => {
    const file = await writePicture(path.join(root, 'still.gif'), { colour: RED });
    // Null means "not animated", which differs from a result with an error: the caller still has
    // to scan the file as a single picture.
    expect(await new GifFrameScanner().scanAnimatedGif(file, detector)).toBeNull();
  });
});
