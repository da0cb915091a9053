/*
 * Scans two animated GIFs, a still GIF and a photo with a detector built on a generated models
 * folder, and checks what comes back with frame scanning on, off and cut short. The pictures and
 * the detector are made once and shared by the tests, so a test that pauses or cancels must leave
 * the detector ready for the next scan. Progress events serve both as the evidence of what ran and
 * as the moment at which a test steps in.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeDetector,
  makeDetector,
  writeModelsFolder,
} from '../../../../test-support/classifier';
import { BLUE, makeTempDir, RED, removeDir, writePicture } from '../../../../test-support/fixtures';
import { solidFramesGif, writeGif } from '../../../../test-support/gif-fixtures';
import type { ScanProgressEvent } from '../../shared/scan-progress';
import type { NSFWDetector } from '../model/nsfw-detector';
import { CrashBreadcrumb } from './crash-breadcrumb';

let root: string;
let detector: NSFWDetector;
let files: Record<'hidden' | 'calm' | 'still' | 'photo', string>;

/** Blue frames with red ones at the given pages. */
function gifWithRedAt(name: string, count: number, red: number[]): string {
  return writeGif(
    path.join(root, name),
    solidFramesGif(count, (i) => (red.includes(i) ? RED : BLUE), 48),
  );
}

beforeAll(async () => {
  root = makeTempDir('quellaro-gif-scan-');
  files = {
    // Frame 0 is blue: only frame scanning sees the red frame.
    hidden: gifWithRedAt('hidden.gif', 100, [60]),
    calm: gifWithRedAt('calm.gif', 12, []),
    still: await writePicture(path.join(root, 'still.gif'), {
      width: 300,
      height: 200,
      colour: RED,
      noise: true,
    }),
    photo: await writePicture(path.join(root, 'photo.jpg'), { colour: BLUE }),
  };
  detector = makeDetector(writeModelsFolder(root), {
    scanService: { breadcrumb: new CrashBreadcrumb(path.join(root, 'crumbs')) },
  });
  await detector.initialize();
}, 60_000);

afterAll(async () => {
  // The detector goes first, because its models and its breadcrumb folder lie under the root that
  // is removed next.
  await closeDetector(detector);
  removeDir(root);
});

function collect() {
  const events: ScanProgressEvent[] = [];
  return { events, onProgress: (event: ScanProgressEvent) => events.push(event) };
}

describe('the GIF phase of a scan', () => {
  // First in this file: the first animated GIF of the first scan after start is frame-scanned.
  it('frame-scans animated GIFs after the pictures and leaves still GIFs to the picture path', async () => {
    const { events, onProgress } = collect();
    const results = await detector.scanBatch(
      [files.hidden, files.still, files.calm, files.photo],
      onProgress,
      { deepScanGifs: true },
    );

    // Results follow the phases, not the input order: inputs two and four are pictures and come
    // first, then the animated GIFs in their own input order.
    expect(results.map((r) => r.filename)).toEqual([
      'still.gif',
      'photo.jpg',
      'hidden.gif',
      'calm.gif',
    ]);
    expect(results[0]).toMatchObject({ isNSFW: true, error: null });
    expect(results[0].isAnimated).toBeUndefined();
    // With 31 of 100 frames scanned, index 60 can't be a position among the scanned frames;
    // flagged indices number the frames of the GIF itself.
    expect(results[2]).toMatchObject({
      isAnimated: true,
      totalFrames: 100,
      framesScanned: 31,
      flaggedFrames: 1,
      flaggedFrameIndices: [60],
      isNSFW: true,
    });
    expect(results[3]).toMatchObject({ isAnimated: true, isNSFW: false, framesScanned: 12 });

    const gifEvents = events.filter((e) => e.phase === 'gifs');
    // Two events frame each GIF, one before it and one after. The count starts at 2 for the
    // finished pictures and rises after a GIF, hence 2, 3, 3, 4.
    expect(gifEvents.map((e) => [e.phaseLabel, e.current])).toEqual([
      ['Scanning animated GIF: hidden.gif', 2],
      ['Scanning animated GIFs...', 3],
      ['Scanning animated GIF: calm.gif', 3],
      ['Scanning animated GIFs...', 4],
    ]);
    expect(gifEvents[0]).toMatchObject({
      message: 'Scanning animated GIF: hidden.gif',
      mediaCounts: { images: 2, gifs: 2, videos: 0, archives: 0 },
    });
  });

  it('with frame scanning off, an animated GIF is judged by its first frame', async () => {
    const results = await detector.scanBatch([files.hidden], null, { deepScanGifs: false });
    expect(results).toHaveLength(1);
    // Its red frame is number 60, so a verdict on blue frame 0 alone is negative.
    expect(results[0]).toMatchObject({ filename: 'hidden.gif', isNSFW: false, error: null });
    expect(results[0].isAnimated).toBeUndefined();
  });

  it.each([
    ['cancelled', false],
    ['paused and then cancelled', true],
  ])(
    'a scan %s at the first GIF ends the phase without a result for it',
    async (_name, pauseFirst) => {
      let timer: NodeJS.Timeout | undefined;
      const onProgress = (event: ScanProgressEvent) => {
        // The picture event and the event after a GIF must not trigger the cancel; a GIF's
        // announcement is the one that carries a message here.
        if (event.phase !== 'gifs' || !event.message) return;
        if (!pauseFirst) {
          detector.cancelScan();
          return;
        }
        detector.pauseScan();
        // The cancel arrives while the scan waits in its pause, so the scan has to end without a
        // resume.
        timer = setTimeout(() => detector.cancelScan(), 300);
      };
      try {
        const results = await detector.scanBatch(
          [files.photo, files.hidden, files.calm],
          onProgress,
          {
            deepScanGifs: true,
          },
        );
        expect(results.map((r) => r.filename)).toEqual(['photo.jpg']);
        // A cancel leaves the pause flag as it was, which is why the cleanup below resumes the
        // shared detector.
        expect(detector.isPaused).toBe(pauseFirst);
      } finally {
        clearTimeout(timer);
        detector.resumeScan();
      }
    },
  );
});
