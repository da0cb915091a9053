/*
 * Runs complete batch scans over files written to disk at test time and checks the results, the
 * progress events and the extraction folders that stay behind. One temp root, one set of archive
 * tools and two detectors are built once and shared by the tests; the second detector's video
 * scanner is given null programs. Extraction folders outlive the scan that made them until
 * releaseScanFolders runs, so a test that compares folders has to release earlier ones first. The
 * tarball test also calls the system's tar command.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeDetector,
  makeDetector,
  writeModelsFolder,
} from '../../../../test-support/classifier';
import {
  BLUE,
  RED,
  makePicture,
  makeTempDir,
  removeDir,
  writePicture,
} from '../../../../test-support/fixtures';
import { makeSolidVideo, writeSlowArchive } from '../../../../test-support/media-fixtures';
import { buildZip } from '../../../../test-support/zip-writer';
import type { ScanProgressEvent } from '../../shared/scan-progress';
import type { NSFWDetector } from '../model/nsfw-detector';
import { videoNotScanned } from './scan-phases-media';
import { createArchiveExtractor } from '../archive/archive-extraction';
import { createPrivateTemp } from '../core/private-temp';
import { VideoScanner } from '../video/video-scanner';

/**
 * Whole scans through the classifier's scan loop with the real video scanner, archive
 * inspection and extraction (worker thread, 7-Zip), on a colour model: red is NSFW, blue safe.
 */

let root: string;
/**
 * Directory below the private temp root whose entries the cancel test compares before and after
 * its scan.
 */
let extractionBase: string;
let detector: NSFWDetector;
let noFfmpeg: NSFWDetector;

const OPTIONS = { scanVideos: true, extractArchives: true };

// The root has to be assigned first: getRoot is called right after, and the tmpdir callbacks read
// the variable when they are called.
beforeAll(async () => {
  root = makeTempDir('quellaro-media-scan-');
  const temp = createPrivateTemp({ tmpdir: () => root });
  extractionBase = path.join(temp.getRoot(), 'Quellaro-temp');
  const models = writeModelsFolder(root);
  const archiveTools = createArchiveExtractor({ temp, tmpdir: () => root });
  detector = makeDetector(models, {
    media: { videoScanner: new VideoScanner({ temp }), archiveTools },
  });
  // Null programs give the missing-FFmpeg case even on a machine that has FFmpeg installed.
  noFfmpeg = makeDetector(models, {
    media: {
      videoScanner: new VideoScanner({ temp, programs: { ffmpeg: null, ffprobe: null } }),
      archiveTools,
    },
  });
  await Promise.all([detector.initialize(), noFfmpeg.initialize()]);
});

// The detectors close before the root is removed, because their models folder and temp files live
// below it.
afterAll(async () => {
  await Promise.all([closeDetector(detector), closeDetector(noFfmpeg)]);
  removeDir(root);
});

/**
 * A base folder that does not exist yet counts as empty, so the comparison also works when no
 * extraction has created it.
 */
function extractionFolders(): string[] {
  return fs.existsSync(extractionBase) ? fs.readdirSync(extractionBase) : [];
}

const picture = (colour: typeof RED) => makePicture({ colour, width: 160, height: 120 });

describe('scans with videos and archives', () => {
  it('flags the red picture inside a ZIP with its source and lists its folder for removal', async () => {
    const folder = path.join(root, 'mixed');
    const red = await writePicture(path.join(folder, 'red.jpg'), {
      colour: RED,
      width: 160,
      height: 120,
    });
    const blue = await writePicture(path.join(folder, 'blue.png'), {
      colour: BLUE,
      width: 160,
      height: 120,
      format: 'png',
    });
    const video = await makeSolidVideo(path.join(folder, 'clip.mp4'), 'blue', 6);
    // A red picture one archive deeper. If nested archives were opened, deep.jpg would appear as a
    // fifth result, but the expected list ends at four.
    const inner = buildZip([{ name: 'deep.jpg', data: await picture(RED) }]);
    const zip = path.join(folder, 'holiday.zip');
    fs.writeFileSync(
      zip,
      buildZip([
        { name: 'photos/red.jpg', data: await picture(RED), deflate: true },
        { name: 'inner.zip', data: inner },
      ]),
    );

    const events: ScanProgressEvent[] = [];
    // The input is already in phase order (pictures, video, archive), so index 2 is the video and
    // index 3 the picture from the ZIP.
    const results = await detector.scanBatch(
      [red, blue, video, zip],
      (e) => events.push(e),
      OPTIONS,
    );

    // Two results share the name red.jpg: the loose file comes first and the one from the archive
    // last. Only the path and archiveSource tell them apart.
    expect(results.map((r) => [r.filename, r.isNSFW])).toEqual([
      ['red.jpg', true],
      ['blue.png', false],
      ['clip.mp4', false],
      ['red.jpg', true],
    ]);
    const fromArchive = results[3]!;
    expect(fromArchive.archiveSource).toBe(zip);
    expect(fromArchive.archiveSource!.endsWith('holiday.zip')).toBe(true);
    expect(results[2]).toMatchObject({ isVideo: true, flaggedFrames: 0 });
    expect(results[2]!.framesScanned).toBeGreaterThan(0);
    expect(detector.archiveSourceMap.get(fromArchive.path)).toBe(zip);
    expect(detector.tempDirsToClean).toHaveLength(1);
    const tempDir = detector.tempDirsToClean[0]!;
    // The separator is part of the prefix so that a sibling folder whose name merely starts the
    // same would not pass.
    expect(fromArchive.path.startsWith(tempDir + path.sep)).toBe(true);
    expect(fs.existsSync(fromArchive.path)).toBe(true);
    // The folder stays until the scan's owner is done with the results.
    await detector.releaseScanFolders();
    expect(fs.existsSync(tempDir)).toBe(false);
    expect(detector.tempDirsToClean).toEqual([]);

    const phases = events.map((e) => e.phase);
    // The first archive event comes after the last video event, so the two phases do not
    // interleave.
    expect(phases.indexOf('archives')).toBeGreaterThan(phases.lastIndexOf('videos'));
    const last = events.at(-1)!;
    // Three loose files plus the finished archive give current 4 of 4. The archive counts as one
    // file here, while archiveProgress counts its pictures separately.
    expect(last).toMatchObject({ phase: 'archives', current: 4, total: 4, percentage: 100 });
    expect(last.archiveProgress).toMatchObject({
      current: 1,
      total: 1,
      currentArchive: 'holiday.zip',
      status: 'scanning',
      imagesScanned: 1,
      imageCount: 1,
    });
  });

  it('scans a .tar.gz', async () => {
    const folder = path.join(root, 'tarball');
    await writePicture(path.join(folder, 'content', 'red.png'), {
      colour: RED,
      width: 160,
      height: 120,
      format: 'png',
    });
    const tarball = path.join(root, 'pictures.tar.gz');
    // With -C the stored names are relative (content/red.png), and the result still carries only
    // the base name.
    execFileSync('tar', ['-czf', tarball, '-C', folder, 'content']);
    const results = await detector.scanBatch([tarball], null, OPTIONS);
    expect(results.map((r) => [r.filename, r.isNSFW, r.archiveSource])).toEqual([
      ['red.png', true, tarball],
    ]);
  });

  it('a cancel during a long extraction returns at once and leaves no folder', async () => {
    const archive = await writeSlowArchive(path.join(root, 'long.7z'), await picture(RED));
    const later = path.join(root, 'later.zip');
    fs.writeFileSync(later, buildZip([{ name: 'b.jpg', data: await picture(RED) }]));
    // Folders from earlier tests go first, so that an empty tempDirsToClean and an unchanged
    // folder listing say something about this scan alone.
    await detector.releaseScanFolders();
    const before = extractionFolders();

    // cancel once the extraction has been under way for a moment
    let extractingSince = 0;
    // Zero means "not yet" for both timestamps, which is why the timer can test them as flags.
    let cancelledAt = 0;
    const watch = setInterval(() => {
      const now = performance.now();
      // The first tick that sees the extraction running fixes the start. If that is at 1000 ms,
      // the cancel falls on the first tick at 1300 ms or later.
      if (detector.isExtracting && !extractingSince) extractingSince = now;
      // Once cancelledAt is set the condition stays false, so cancelScan is called a single time.
      if (extractingSince && !cancelledAt && now - extractingSince >= 300) {
        cancelledAt = now;
        detector.cancelScan();
      }
    }, 10);
    const results = await detector.scanBatch([archive, later], null, OPTIONS);
    clearInterval(watch);
    const took = performance.now() - cancelledAt;

    // Checked before the duration: without a cancel, the time taken would be measured from zero
    // and say nothing about how fast a cancel returns.
    expect(cancelledAt).toBeGreaterThan(0);
    expect(took).toBeLessThan(1_000);
    // later.zip is small and readable, so its missing result shows that the cancel ended the whole
    // scan and not just the long archive.
    expect(results).toEqual([]);
    expect(detector.isExtracting).toBe(false);
    expect(detector.tempDirsToClean).toEqual([]);
    expect(extractionFolders()).toEqual(before);
  });

  it('without FFmpeg a video is a skip with no verdict', async () => {
    // The video is red, so scanning it would have flagged it; the expected skip shows that no
    // frame was judged.
    const video = await makeSolidVideo(path.join(root, 'nofm.mp4'), 'red', 1);
    const results = await noFfmpeg.scanBatch([video], null, OPTIONS);
    expect(results).toEqual([videoNotScanned(video)]);
  });
});
