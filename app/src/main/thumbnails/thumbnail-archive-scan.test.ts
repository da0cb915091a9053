/*
 * Joins a detector, an archive extractor and a thumbnail service, scans a zip holding one red
 * picture, and checks through the cache counters that the scan itself made and protected the
 * thumbnail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  closeDetector,
  makeDetector,
  writeModelsFolder,
} from '../../../../test-support/classifier';
import { RED, makePicture, makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { buildZip } from '../../../../test-support/zip-writer';
import { createArchiveExtractor } from '../archive/archive-extraction';
import { createPrivateTemp } from '../core/private-temp';
import type { NSFWDetector } from '../model/nsfw-detector';
import { ThumbnailService } from './thumbnail-service';

let root: string;
let detector: NSFWDetector;
let thumbnails: ThumbnailService;

beforeAll(async () => {
  root = makeTempDir('quellaro-thumb-scan-');
  // The extractor works below `root` too, so removing that folder at the end also clears what it
  // left there.
  const temp = createPrivateTemp({ tmpdir: () => root });
  thumbnails = new ThumbnailService({ ffmpegPath: null, cleanupLegacyCache: false });
  thumbnails.start();
  // The detector gets the same `thumbnails` instance that the test questions, so the counters show
  // what the scan did.
  detector = makeDetector(writeModelsFolder(root), {
    media: { archiveTools: createArchiveExtractor({ temp, tmpdir: () => root }), thumbnails },
  });
  await detector.initialize();
});

afterAll(async () => {
  // The service and the detector are stopped before the folder they work with is removed.
  thumbnails.shutdown();
  await closeDetector(detector);
  removeDir(root);
});

it("protects the thumbnail of an archive's picture during the scan, without a later request", async () => {
  const zip = path.join(root, 'holiday.zip');
  const data = await makePicture({ colour: RED, width: 160, height: 120 });
  fs.writeFileSync(zip, buildZip([{ name: 'photos/red.jpg', data, deflate: true }]));

  const [result] = await detector.scanBatch([zip], null, { extractArchives: true });

  expect(result).toMatchObject({ archiveSource: zip, isNSFW: true });
  // Read before the request below, which changes the counters itself.
  expect(thumbnails.getCacheStats()).toMatchObject({
    protected: { size: 1 },
    misses: 1,
    generated: 1,
  });
  const thumbnail = await thumbnails.generateThumbnail(result!.path);
  expect(thumbnail).toMatch(/^data:image\/jpeg;base64,/);
  // Misses stay at 1 and a memory hit appears, so the thumbnail came from the cache.
  expect(thumbnails.getCacheStats()).toMatchObject({ misses: 1, hits: { memory: 1 } });
});
