import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeDetector,
  makeDetector,
  writeModelsFolder,
} from '../../../../test-support/classifier';
import { BLUE, RED, makePicture, makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { buildZip } from '../../../../test-support/zip-writer';
import type { ScanProgressEvent } from '../../shared/scan-progress';
import type { ScanEndEvent, ScanResultBatch } from '../../shared/scan-control';
import { createArchiveExtractor } from '../archive/archive-extraction';
import { createPrivateTemp } from '../core/private-temp';
import { createLogger } from '../core/logger';
import { createPathSanitizer } from '../core/path-sanitizer';
import { fsPath } from '../core/raw-file-names';
import type { NSFWDetector } from '../model/nsfw-detector';
import { VideoScanner } from '../video/video-scanner';
import { ScanOrchestrator, type ScanEventChannel } from './scan-orchestrator';

/**
 * One scan from request to scan-complete through the real classifier, scan loop, decoder and
 * archive extraction, on a colour model (red is NSFW, blue safe).
 */

let root: string;
let extractionBase: string;
let detector: NSFWDetector;

beforeAll(async () => {
  root = makeTempDir('quellaro-orchestrated-scan-');
  // Private temp lives under the test root, so removing the root at the end also removes whatever
  // was extracted.
  const temp = createPrivateTemp({ tmpdir: () => root });
  extractionBase = path.join(temp.getRoot(), 'Quellaro-temp');
  const archiveTools = createArchiveExtractor({ temp, tmpdir: () => root });
  detector = makeDetector(writeModelsFolder(root), {
    media: { videoScanner: new VideoScanner({ temp }), archiveTools },
  });
  await detector.initialize();
}, 60_000);

afterAll(async () => {
  // The detector is closed before its working folders are deleted.
  await closeDetector(detector);
  removeDir(root);
});

describe('an orchestrated scan', () => {
  it('streams progress and batches with file figures, and ends with matching counts', async () => {
    const folder = path.join(root, 'pictures');
    fs.mkdirSync(folder, { recursive: true });
    const red = await makePicture({ colour: RED, width: 160, height: 120 });
    const blue = await makePicture({ colour: BLUE, width: 160, height: 120 });
    const files: string[] = [];
    for (let i = 0; i < 600; i += 1) {
      const file = path.join(folder, `p${String(i).padStart(3, '0')}.jpg`);
      // Every fourth picture is red: i = 0, 4, ... 596 gives 150 red and 450 blue.
      fs.writeFileSync(file, i % 4 === 0 ? red : blue);
      files.push(file);
    }
    const zip = path.join(folder, 'album.zip');
    fs.writeFileSync(zip, buildZip([{ name: 'inside/red.jpg', data: red, deflate: true }]));
    files.push(zip);
    // a name that is not valid UTF-8 (the byte 0xff), as discovery gives it
    const notUtf8 = path.join(folder, 'bad-\udcff.jpg');
    // The file is written through fsPath, while the list keeps the string form, which is also the
    // path its result must carry.
    fs.writeFileSync(fsPath(notUtf8), red);
    files.push(notUtf8);

    const sent: { channel: ScanEventChannel; payload: unknown }[] = [];
    const blocker = { started: 0, stopped: 0, running: false };
    const orchestrator = new ScanOrchestrator({
      classifier: () => detector,
      events: {
        hasWindow: () => true,
        send: (channel, payload) => sent.push({ channel, payload }),
      },
      sanitizePaths: createPathSanitizer().sanitizePaths,
      // Can answer at once because beforeAll has already initialised the detector.
      waitForModel: async () => true,
      ensureVideoScanner: async () => undefined,
      preferences: () => ({}),
      clearPendingScan: async () => undefined,
      discovery: {
        tempDirsToClean: [],
        archiveSourceMap: new Map(),
        cleanupTempDirectories: async () => undefined,
      },
      // Does nothing, so the extracted member stays on disk after the scan.
      cleanupTempDir: async () => undefined,
      clearProtectedCache: () => undefined,
      onScanComplete: () => undefined,
      powerBlocker: {
        // The flag set here is what isStarted reports, so the orchestrator sees a blocker that
        // behaves consistently between start and stop.
        start: () => {
          blocker.started += 1;
          blocker.running = true;
          return 1;
        },
        stop: () => {
          blocker.stopped += 1;
          blocker.running = false;
        },
        isStarted: () => blocker.running,
      },
      extractionRoot: () => extractionBase,
      logger: createLogger({ userDataPath: () => path.join(root, 'log'), echo: false }),
    });

    const answer = await orchestrator.scanImages(files, { scanId: 'whole', extractArchives: true });
    // 600 pictures, one archive member and the oddly named file make 602; the archive gets no
    // result of its own.
    expect(answer).toEqual({ cancelled: false, count: 602 });

    const of = (channel: ScanEventChannel) =>
      sent.filter((event) => event.channel === channel).map((event) => event.payload);
    const progress = of('scan-progress') as ScanProgressEvent[];
    const current = progress.map((event) => event.current ?? 0);
    // Sorting a copy and comparing shows that progress never goes backwards, though equal
    // neighbours are allowed. An event without a current value counts as 0, so it would fail here
    // if it came after a higher one.
    expect(current).toEqual([...current].sort((a, b) => a - b));
    expect(progress.length).toBeGreaterThan(1);

    const batches = of('scan-result-batch') as ScanResultBatch[];
    // Indices must run 0, 1, 2 and so on in sending order, with no gap or repeat.
    expect(batches.map((batch) => batch.batchIndex)).toEqual(batches.map((_, i) => i));
    const [first, ...rest] = batches;
    // the first batch is cut during the scan once 500 results have gathered
    expect(first!.batch.length).toBeGreaterThanOrEqual(500);
    expect(first!.batch.length).toBeLessThan(602);
    for (const result of first!.batch.slice(0, 3)) {
      const stats = fs.statSync(result.path);
      expect([result.size, result.mtime]).toEqual([stats.size, stats.mtimeMs]);
    }
    const all = batches.flatMap((batch) => batch.batch);
    expect(all).toHaveLength(602);
    // Together with the length check, this proves that no file is delivered twice, for instance
    // once in a batch during the scan and again in the last one.
    expect(new Set(all.map((result) => result.path)).size).toBe(602);
    expect(rest.length).toBeGreaterThan(0);

    const [complete] = of('scan-complete') as ScanEndEvent[];
    // Flagged is 150 red pictures plus the archive member and the file with the invalid name, 152
    // in all; the 450 blue ones are safe.
    expect(complete).toMatchObject({
      scanId: 'whole',
      cancelled: false,
      partial: false,
      totalCount: 602,
      flaggedCount: 152,
      safeCount: 450,
      errorCount: 0,
      skippedCount: 0,
    });
    expect(complete!.speed).toBeGreaterThan(0);

    // The size equals the bytes written, so the file's figures were read from disk despite its
    // name.
    expect(all.find((result) => result.path === notUtf8)).toMatchObject({
      isNSFW: true,
      error: null,
      size: red.length,
    });

    // The member is found by its archive, since its own path is the extracted copy.
    const member = all.find((result) => result.archiveSource === zip);
    expect(member?.isNSFW).toBe(true);
    expect(orchestrator.state.archiveSourceMap.get(member!.path)).toBe(zip);
    // The separator keeps a sibling folder whose name merely begins the same way from matching.
    expect(member!.path.startsWith(extractionBase + path.sep)).toBe(true);
    // The extraction folder is still listed for later cleanup once the scan has ended.
    expect(orchestrator.state.pendingTempCleanup).toHaveLength(1);
    expect(blocker).toEqual({ started: 1, stopped: 1, running: false });
    expect(orchestrator.mutex.isLocked).toBe(false);
  }, 120_000);
});
