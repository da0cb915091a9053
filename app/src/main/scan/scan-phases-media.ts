/**
 * The last two phases of a scan: every video through the video scanner, then every archive
 * tested, listed, extracted into a private folder and its pictures classified in batches, each
 * result pointing back to its archive.
 *
 * Both phases work through the run's phase context (its signal and checks, event delivery, its
 * own result list and counters), so they never touch another scan's state.
 */
import path from 'node:path';
import type { ScanResult } from '../../shared/scan-result';
import type { ArchiveProgress } from '../../shared/scan-progress';
import type { VideoProgress } from '../../shared/video';
import type { ThumbnailResult } from '../../shared/thumbnails';
import { appConfig } from '../core/app-config';
import { logger } from '../core/logger';
import {
  archiveContainsImages as defaultArchiveContainsImages,
  isPasswordProtected7z as defaultIsPasswordProtected7z,
  isPasswordProtectedZip as defaultIsPasswordProtectedZip,
  LIMIT_PREFIX,
  type ArchiveContents,
} from '../archive/archive-probe';
import {
  cleanupTempDir as defaultCleanupTempDir,
  extractArchiveAsync as defaultExtractArchiveAsync,
  type ArchiveExtraction,
  type ExtractionProgress,
  type NotExtracted,
} from '../archive/archive-extraction';
import { archivePictureFailure, fileNameOf, pairOutcomes, pictureVerdict } from './result-forms';
import { videoScanner as defaultVideoScanner, type FrameClassifier } from '../video/video-scanner';
import { SCAN_CANCELLED } from '../../shared/scan-progress';
import { messageOf } from '../core/errors';
import { isNotDecoded } from './decode-failure';
import type { PhaseContext, PhaseRunner } from './phase-context';

const TAG = '[Classifier]';

/** Thumbnails made at a time for the pictures of one archive. */
export const THUMBNAIL_CONCURRENCY = 4;

export const VIDEO_NEEDS_FFMPEG_MESSAGE =
  'Video scanning needs the FFmpeg program, which was not found on this computer';

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// ---------------------------------------------------------------------------------------------
// Videos

export interface VideoScanOutcome {
  path: string;
  filename: string;
  duration: number;
  framesScanned: number;
  flaggedFrames: number;
  flaggedTimestamps: NonNullable<ScanResult['flaggedTimestamps']>;
  isNSFW: boolean;
  confidence: number;
  safe: number;
  nsfw: number;
  averageScore: number;
  scanTime: number;
}

/** What the video phase needs of the video scanner. */
export interface VideoScannerPort<Classifier> {
  /** Settles the program search when the scanner looks for its programs lazily. */
  detectPrograms?(): Promise<boolean>;
  isSupported(): boolean;
  scanVideo(
    videoPath: string,
    classifier: Classifier,
    onProgress: (progress: VideoProgress) => void,
    signal: AbortSignal,
  ): Promise<VideoScanOutcome>;
}

/** The scanner's verdict as the video's result; scores that are not numbers count as 0. */
export function videoVerdict(scan: VideoScanOutcome): ScanResult {
  const nsfw = finiteOr0(scan.nsfw);
  return {
    path: scan.path,
    filename: scan.filename,
    duration: scan.duration,
    framesScanned: scan.framesScanned,
    flaggedFrames: scan.flaggedFrames,
    flaggedTimestamps: scan.flaggedTimestamps,
    isNSFW: scan.isNSFW,
    confidence: finiteOr0(scan.confidence),
    safe: 1 - nsfw,
    nsfw,
    averageScore: scan.averageScore,
    scanTime: scan.scanTime,
    isVideo: true,
  };
}

export function videoFailure(filePath: string, message: string): ScanResult {
  return {
    path: filePath,
    filename: fileNameOf(filePath),
    safe: 1,
    nsfw: 0,
    isNSFW: false,
    isVideo: true,
    confidence: 0,
    error: message,
  };
}

/**
 * No FFmpeg program: not one frame was looked at, so the video gets no verdict. It is a skip
 * whose reason is shown from `error`.
 */
export function videoNotScanned(filePath: string): ScanResult {
  return {
    path: filePath,
    filename: fileNameOf(filePath),
    safe: null,
    nsfw: null,
    isNSFW: null,
    isVideo: true,
    confidence: 0,
    skipped: true,
    error: VIDEO_NEEDS_FFMPEG_MESSAGE,
    message: VIDEO_NEEDS_FFMPEG_MESSAGE,
  };
}

/** The video phase: each video of the list in order, one result per video. */
export function createVideoPhase<Classifier>(
  scanner: VideoScannerPort<Classifier>,
  classifier: Classifier,
): PhaseRunner {
  return async (videos, context) => {
    if (videos.length > 0) await scanner.detectPrograms?.();
    for (const video of videos) {
      await context.waitWhilePaused();
      if (!context.isValid()) return;
      const name = fileNameOf(video);
      context.emitProgress({ phase: 'videos', phaseLabel: `Processing video: ${name}` });

      if (!scanner.isSupported()) {
        context.addResult(videoNotScanned(video));
      } else {
        try {
          const scan = await scanner.scanVideo(
            video,
            classifier,
            (progress) =>
              context.emitProgress({
                phase: 'videos',
                phaseLabel: `Processing video: ${name} (${progress.phase})`,
                videoProgress: progress,
              }),
            context.signal,
          );
          context.addResult(videoVerdict(scan));
        } catch (error) {
          if (context.signal.aborted || messageOf(error) === SCAN_CANCELLED) {
            logger.info(`${TAG} Video scan cancelled during processing`);
            return;
          }
          logger.error(`${TAG} Video scan failed for ${logger.safePath(video)}:`, error);
          context.addResult(videoFailure(video, messageOf(error)));
        }
      }
      context.countProcessed();
      await context.yieldToEventLoop();
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Archives

/** What the archive phase needs of archive inspection and extraction. */
export interface ArchiveToolsPort {
  isPasswordProtectedZip(archivePath: string): Promise<boolean>;
  isPasswordProtected7z(archivePath: string): Promise<boolean>;
  archiveContainsImages(archivePath: string): Promise<ArchiveContents>;
  /** Fails with "SCAN_CANCELLED", its folder removed, once `signal` is aborted. */
  extractArchiveAsync(
    archivePath: string,
    limits: { allowExecutables: false },
    onProgress: (progress: ExtractionProgress) => void,
    options: { signal: AbortSignal },
  ): Promise<ArchiveExtraction>;
  /** Removes an extraction folder once the scan's owner is done with its pictures. */
  cleanupTempDir(folder: string): Promise<void>;
}

export type { ThumbnailResult };

/** What the archive phase needs of the thumbnail service. */
export interface ThumbnailPregenerator {
  generateBatch(
    filePaths: readonly string[],
    concurrency: number,
    onProgress: null,
    options: { protect: true },
  ): Promise<Map<string, ThumbnailResult>>;
}

/** Until a thumbnail service is attached, pictures of archives get their thumbnails on demand. */
export const NO_THUMBNAIL_PREGENERATION: ThumbnailPregenerator = {
  generateBatch: async () => new Map(),
};

export interface ArchivePhaseDeps {
  /** Inspection and extraction (default: the archive-probe and extraction modules). */
  tools?: Partial<ArchiveToolsPort>;
  thumbnails?: ThumbnailPregenerator;
  /** Picture extensions, lower case with the dot (default: the scan's configured list). */
  imageExtensions?: readonly string[];
}

function unreadArchive(filePath: string) {
  return { path: filePath, filename: fileNameOf(filePath), safe: null, nsfw: null, isNSFW: null };
}

export function passwordProtectedArchive(filePath: string): ScanResult {
  return {
    ...unreadArchive(filePath),
    error: 'Password protected archive',
    isPasswordProtected: true,
    isArchive: true,
  };
}

/**
 * A listing that failed or ran out of time. A time-out says nothing about a password (a large
 * or slow archive times out as well), so it is not reported as one.
 */
export function unreadableArchive(filePath: string, timedOut: boolean): ScanResult {
  return {
    ...unreadArchive(filePath),
    error: timedOut ? 'Archive read timed out' : 'Could not read archive',
    isArchive: true,
  };
}

/** An archive whose listing stopped at the decompressed-size limit: it says the limit. */
export function oversizedArchive(filePath: string, message?: string): ScanResult {
  return {
    ...unreadArchive(filePath),
    error: message?.startsWith(LIMIT_PREFIX)
      ? message
      : `${LIMIT_PREFIX}unpacks to more than the size limit`,
    isArchive: true,
  };
}

export function extractionFailure(filePath: string, message: string): ScanResult {
  return { ...unreadArchive(filePath), error: `Failed to extract: ${message}` };
}

/**
 * The archive's own result when some of its entries were not extracted, so that it never reads
 * as fully scanned: "3 entries could not be extracted: Insufficient disk space to extract (2),
 * name not allowed (1)". Its extracted pictures have their own results.
 */
export function incompleteArchive(
  filePath: string,
  notExtracted: readonly NotExtracted[],
): ScanResult {
  const count = notExtracted.reduce((sum, item) => sum + item.count, 0);
  const reasons = notExtracted.map((item) => `${item.reason} (${item.count})`).join(', ');
  return {
    ...unreadArchive(filePath),
    error: `${count} ${count === 1 ? 'entry' : 'entries'} could not be extracted: ${reasons}`,
    isArchive: true,
  };
}

/** A failure after a successful extraction (in practice a failed inference call). */
export function lateArchiveFailure(filePath: string, message: string): ScanResult {
  if (message.includes('PASSWORD_PROTECTED')) {
    return {
      ...unreadArchive(filePath),
      error: 'This archive is password protected and cannot be scanned',
      isPasswordProtected: true,
    };
  }
  return {
    ...unreadArchive(filePath),
    error: `Failed to extract archive: ${message}`,
    isArchive: true,
  };
}

/**
 * The `current` of an event after a batch of an archive's pictures: the files processed before
 * this archive plus the share of its pictures classified so far.
 */
export function fractionalCurrent(processed: number, scanned: number, imageCount: number): number {
  return imageCount > 0 ? processed + scanned / imageCount : processed;
}

export function percentageOf(current: number, total: number): number {
  return total > 0 ? (current / total) * 100 : 0;
}

/** The password test: the ZIP reader for ".zip", 7-Zip's for every other archive. */
export function usesZipPasswordTest(archivePath: string): boolean {
  return path.extname(archivePath).toLowerCase() === '.zip';
}

/** Why an archive's work ended early: the scan stopped, or the archive itself failed. */
class ScanStopped extends Error {}

export function createArchivePhase(deps: ArchivePhaseDeps = {}): PhaseRunner {
  const given = deps.tools ?? {};
  const tools: ArchiveToolsPort = {
    isPasswordProtectedZip: given.isPasswordProtectedZip ?? defaultIsPasswordProtectedZip,
    isPasswordProtected7z:
      given.isPasswordProtected7z ?? ((file) => defaultIsPasswordProtected7z(file)),
    archiveContainsImages:
      given.archiveContainsImages ?? ((file) => defaultArchiveContainsImages(file)),
    extractArchiveAsync: given.extractArchiveAsync ?? defaultExtractArchiveAsync,
    cleanupTempDir: given.cleanupTempDir ?? defaultCleanupTempDir,
  };
  const thumbnails = deps.thumbnails ?? NO_THUMBNAIL_PREGENERATION;
  const pictureExtensions = () =>
    new Set(
      (deps.imageExtensions ?? appConfig.scanning.imageExtensions).map((ext) => ext.toLowerCase()),
    );

  /** Extracts under the run's signal: a cancel stops the extraction at once. */
  async function extract(
    archive: string,
    context: PhaseContext,
    onProgress: (progress: ExtractionProgress) => void,
  ): Promise<ArchiveExtraction> {
    context.setExtracting(true);
    try {
      return await tools.extractArchiveAsync(archive, { allowExecutables: false }, onProgress, {
        signal: context.signal,
      });
    } catch (error) {
      if (!context.isValid()) throw new ScanStopped(SCAN_CANCELLED);
      throw error;
    } finally {
      context.setExtracting(false);
    }
  }

  /**
   * One archive. Answers false when the scan stopped and the phase must end; the archive is then
   * counted only when its pictures had begun to be classified.
   */
  async function scanArchive(
    archive: string,
    position: number,
    total: number,
    context: PhaseContext,
  ): Promise<boolean> {
    const name = fileNameOf(archive);
    const progress = (fields: Omit<ArchiveProgress, 'current' | 'total' | 'currentArchive'>) => ({
      current: position,
      total,
      currentArchive: name,
      ...fields,
    });
    const finishArchive = (result?: ScanResult) => {
      if (result) context.addResult(result);
      context.countProcessed();
    };

    context.emitProgress(
      {
        phase: 'archives',
        phaseLabel: `Extracting archive: ${name}`,
        archiveProgress: progress({ status: 'extracting' }),
      },
      { timing: false },
    );

    let extraction: ArchiveExtraction | null = null;
    try {
      const encrypted = usesZipPasswordTest(archive)
        ? await tools.isPasswordProtectedZip(archive)
        : await tools.isPasswordProtected7z(archive);
      if (encrypted) {
        logger.info(`${TAG} Skipping password-protected archive: ${name}`);
        finishArchive(passwordProtectedArchive(archive));
        return true;
      }
      if (!context.isValid()) return false;

      const contents = await tools.archiveContainsImages(archive);
      if (!context.isValid()) return false;
      if (contents.limitExceeded) {
        logger.info(`${TAG} Skipping archive ${name} - it unpacks to more than the size limit`);
        finishArchive(oversizedArchive(archive, contents.message));
        return true;
      }
      if (contents.timedOut || contents.error) {
        logger.info(
          `${TAG} Skipping archive ${name} - could not read contents (possibly password protected)`,
        );
        finishArchive(unreadableArchive(archive, contents.timedOut === true));
        return true;
      }
      if (!contents.hasImages) {
        logger.info(
          `${TAG} Skipping archive ${name} - no scannable files found (${contents.totalFiles} files)`,
        );
        finishArchive();
        return true;
      }

      const { imageCount, videoCount } = contents;
      logger.info(
        `${TAG} Archive ${name} contains ${imageCount + videoCount} scannable file(s) (${imageCount} images, ${videoCount} videos), extracting...`,
      );
      logger.info(`${TAG} Extracting archive: ${logger.safePath(archive)}`);
      try {
        extraction = await extract(archive, context, (record) => {
          if (!context.isValid()) return;
          const percent = finiteOr0(record.percent);
          context.emitProgress(
            {
              phase: 'archives',
              phaseLabel: `Extracting: ${name} (${percent}%)`,
              archiveProgress: progress({
                status: 'extracting',
                percent,
                fileCount: finiteOr0(record.fileCount),
              }),
            },
            { timing: false },
          );
        });
      } catch (error) {
        if (error instanceof ScanStopped) {
          logger.info(`${TAG} Extraction of ${name} stopped: the scan was cancelled`);
          return false;
        }
        logger.warn(
          `${TAG} Archive extraction failed for ${logger.safePath(archive)}:`,
          messageOf(error),
        );
        finishArchive(extractionFailure(archive, messageOf(error)));
        return true;
      }

      context.addTempDir(extraction.tempDir);
      if (!context.isValid()) return false;
      const notExtracted = extraction.notExtracted ?? [];
      const leftOut = notExtracted.reduce((sum, item) => sum + item.count, 0);
      // said once the archive is done, after the results of what could be extracted
      const finishWithLeftOut = () =>
        finishArchive(leftOut > 0 ? incompleteArchive(archive, notExtracted) : undefined);
      if (leftOut > 0) {
        logger.warn(`${TAG} ${leftOut} entries of ${name} could not be extracted`);
      }

      const extensions = pictureExtensions();
      const pictures = extraction.files.filter((file) =>
        extensions.has(path.extname(file).toLowerCase()),
      );
      for (const picture of pictures) context.recordArchiveSource(picture, archive);
      logger.info(
        `${TAG} Extracted ${extraction.files.length} files from ${name}, ${pictures.length} are scannable images`,
      );
      if (pictures.length === 0) {
        logger.debug(`${TAG} Skipping archive ${name} - no scannable images`);
        finishWithLeftOut();
        return true;
      }

      logger.info(`${TAG} Pre-generating thumbnails for ${pictures.length} images from archive...`);
      try {
        await thumbnails.generateBatch(pictures, THUMBNAIL_CONCURRENCY, null, { protect: true });
      } catch (error) {
        logger.warn(`${TAG} Failed to pre-generate some thumbnails: ${messageOf(error)}`);
      }
      if (!context.isValid()) {
        finishArchive();
        return false;
      }

      context.emitProgress(
        {
          phase: 'archives',
          phaseLabel: `Scanning ${pictures.length} images from ${name}...`,
          archiveProgress: progress({
            status: 'scanning',
            imageCount: pictures.length,
            ...(leftOut > 0 ? { notExtracted: leftOut } : {}),
          }),
        },
        { timing: false },
      );

      const stopped = await classifyPictures(archive, pictures, position, total, context);
      if (stopped) finishArchive();
      else finishWithLeftOut();
      return !stopped;
    } catch (error) {
      const message = messageOf(error);
      if (extraction) context.addTempDir(extraction.tempDir);
      logger.warn(`${TAG} Failed to extract archive ${logger.safePath(archive)}: ${message}`);
      finishArchive(lateArchiveFailure(archive, message));
      return true;
    }
  }

  /** Classifies the pictures in slices; answers true when the scan stopped in between. */
  async function classifyPictures(
    archive: string,
    pictures: readonly string[],
    position: number,
    total: number,
    context: PhaseContext,
  ): Promise<boolean> {
    const { classifier } = context;
    const name = fileNameOf(archive);
    let scanned = 0;
    while (scanned < pictures.length) {
      if (!context.isValid()) return true;
      await context.waitWhilePaused();
      if (!context.isValid()) return true;
      const size = Math.max(1, Math.floor(classifier.batchSize) || 1);
      const slice = pictures.slice(scanned, scanned + size);
      const decoded = await classifier.decodeBatch(slice, { signal: context.signal });
      let scores;
      try {
        scores = await classifier.inferBatch(decoded.tensors);
      } catch (error) {
        classifier.releaseBatch(decoded);
        throw error;
      }
      for (const [index, outcome] of pairOutcomes(slice, decoded.errors, scores).entries()) {
        if (outcome.kind === 'scores') {
          const adjusted = classifier.adjustForIcon(outcome.path, outcome.scores);
          context.addResult(pictureVerdict(outcome.path, adjusted, archive));
        } else if (!isNotDecoded(decoded.errors[index])) {
          // A picture that no decoding lane took because of a cancel was never looked at.
          context.addResult(archivePictureFailure(outcome.path, outcome.error, archive));
        }
      }
      scanned += slice.length;
      const current = fractionalCurrent(context.processed, scanned, pictures.length);
      context.emitProgress(
        {
          phase: 'archives',
          phaseLabel: `Scanning images from ${name}...`,
          current,
          percentage: percentageOf(current, context.total),
          archiveProgress: {
            current: position,
            total,
            currentArchive: name,
            status: 'scanning',
            imagesScanned: scanned,
            imageCount: pictures.length,
          },
        },
        { timing: false },
      );
      await context.yieldToEventLoop();
    }
    return false;
  }

  return async (archives, context) => {
    for (const [index, archive] of archives.entries()) {
      if (!context.isValid()) return;
      await context.waitWhilePaused();
      if (!context.isValid()) return;
      const goOn = await scanArchive(archive, index + 1, archives.length, context);
      if (!goOn) return;
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Both phases for one classifier

export interface MediaPhaseOptions {
  /** Default: the application's video scanner. */
  videoScanner?: VideoScannerPort<FrameClassifier>;
  /** Default: the archive-probe and extraction modules. */
  archiveTools?: Partial<ArchiveToolsPort>;
  /** Default: no pre-generation, until a thumbnail service is attached. */
  thumbnails?: ThumbnailPregenerator;
}

/**
 * The video and archive phases of the scans of `classifier`, whose frames the videos use, and
 * the removal of the folders the archive phase extracts into.
 */
export function createMediaPhases(
  classifier: FrameClassifier,
  options: MediaPhaseOptions = {},
): {
  videoPhase: PhaseRunner;
  archivePhase: PhaseRunner;
  removeTempDir: (folder: string) => Promise<void>;
} {
  return {
    removeTempDir: options.archiveTools?.cleanupTempDir ?? defaultCleanupTempDir,
    videoPhase: createVideoPhase(options.videoScanner ?? defaultVideoScanner, classifier),
    archivePhase: createArchivePhase({
      ...(options.archiveTools ? { tools: options.archiveTools } : {}),
      ...(options.thumbnails ? { thumbnails: options.thumbnails } : {}),
    }),
  };
}
