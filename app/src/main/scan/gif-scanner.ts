/**
 * Frame scanning of animated GIFs: an animation can hide explicit frames between harmless ones,
 * so up to 31 frames spread over the whole file are classified one by one and their verdicts
 * combined into one result for the file.
 *
 * Frames are decoded by the preprocessing process, all sampled pages in one request so that the
 * file is decoded once; classification goes through the classifier's own inference, one frame
 * per call. Pause and cancel are honoured between frames.
 */
import path from 'node:path';
import {
  GIF_NO_FRAMES_ERROR,
  type GifProgress,
  type GifScanFailure,
  type GifScanResult,
  type GifScanVerdict,
} from '../../shared/gif-result';
import { isScoreFailure, type PictureScores } from '../../shared/scan-result';
import { logger } from '../core/logger';
import type { PreprocessClient, PreprocessReply } from '../decode/preprocess-client';
import { rgbToTensor } from '../model/image-tensor';
import { SCAN_CANCELLED } from '../../shared/scan-progress';
import { messageOf } from '../core/errors';

const TAG = '[GifScanner]';

export { SCAN_CANCELLED };
export const DEFAULT_GIF_MAX_FRAMES = 30;
const DEFAULT_INPUT_SIZE = 384;
const DEFAULT_NORMALISATION = [0.5, 0.5, 0.5] as const;

/** What the scanner needs of the preprocessing client. */
export type GifRequestPort = Pick<PreprocessClient, 'request'>;

/** What the scanner needs of the classifier. */
export interface GifClassifier {
  readonly preprocessClient: GifRequestPort;
  inferBatch(tensors: readonly Float32Array[]): Promise<PictureScores[]>;
  getInputDimensions?(): { width: number; height: number };
  getNormalization?(): { mean: readonly number[]; std: readonly number[] };
}

/** One decoded frame: raw RGB of the resized frame, 3 bytes per pixel. */
export interface GifFrameSample {
  buffer: Uint8Array;
  /** Page number, from 0. */
  frameIndex: number;
  /** Page count of the file. */
  totalFrames: number;
  width: number;
  height: number;
}

export interface ClassifiedFrame {
  frameIndex: number;
  nsfw: number | undefined;
  isNSFW: boolean;
}

export type GifBridge = (message: Record<string, unknown>) => Promise<PreprocessReply>;

/** How a frame scan follows its scan: it waits out a pause and stops at the signal. */
export interface GifScanControl {
  readonly signal?: AbortSignal;
  waitWhilePaused?(): Promise<void>;
}

/**
 * The pages to classify: `maxFrames` evenly spaced from frame 0, then the last frame when the
 * spacing missed it, so a long animation costs no more than a short one.
 */
export function planGifFrames(frameCount: number, maxFrames = DEFAULT_GIF_MAX_FRAMES): number[] {
  if (!Number.isInteger(frameCount) || frameCount <= 1) return [];
  const step = Math.max(1, Math.floor(frameCount / maxFrames));
  const pages: number[] = [];
  for (let page = 0; page < frameCount && pages.length < maxFrames; page += step) {
    pages.push(page);
  }
  if (pages[pages.length - 1] !== frameCount - 1) pages.push(frameCount - 1);
  return pages;
}

/** One result for the file from its classified frames (none classified: the failure form). */
export function aggregateGifFrames(
  filePath: string,
  totalFrames: number,
  frames: readonly ClassifiedFrame[],
): GifScanResult {
  const filename = path.basename(filePath);
  if (frames.length === 0) {
    const failure: GifScanFailure = {
      path: filePath,
      filename,
      safe: null,
      nsfw: null,
      isNSFW: null,
      error: GIF_NO_FRAMES_ERROR,
      isAnimated: true,
      totalFrames,
      framesScanned: 0,
    };
    return failure;
  }
  const scores = frames.map((frame) => frame.nsfw ?? 0);
  const flagged = frames.filter((frame) => frame.isNSFW);
  const nsfw = Math.max(...scores);
  const safe = 1 - nsfw;
  const verdict: GifScanVerdict = {
    path: filePath,
    filename,
    isAnimated: true,
    totalFrames,
    framesScanned: frames.length,
    flaggedFrames: flagged.length,
    flaggedFrameIndices: flagged.map((frame) => frame.frameIndex),
    isNSFW: flagged.length > 0,
    nsfw,
    safe,
    confidence: Math.max(nsfw, safe),
    averageScore: scores.reduce((sum, score) => sum + score, 0) / scores.length,
    percentFlagged: (flagged.length / frames.length) * 100,
  };
  return verdict;
}

function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

function channelTriple(values: readonly number[] | undefined, nonZero: boolean): number[] | null {
  if (!Array.isArray(values) || values.length < 3) return null;
  const triple = values.slice(0, 3);
  const usable = triple.every(
    (v) => typeof v === 'number' && Number.isFinite(v) && (!nonZero || v !== 0),
  );
  return usable ? triple : null;
}

export class GifFrameScanner {
  maxFrames = DEFAULT_GIF_MAX_FRAMES;
  /** Kept for callers that read it; sampling spacing comes from `maxFrames`. */
  frameSkip = 1;
  inputWidth = DEFAULT_INPUT_SIZE;
  inputHeight = DEFAULT_INPUT_SIZE;
  imageMean: number[] = [...DEFAULT_NORMALISATION];
  imageStd: number[] = [...DEFAULT_NORMALISATION];
  /** Requests to the preprocessing process; null until bound to a classifier's client. */
  private callWorker: GifBridge | null = null;

  /** Points every later request at this client (null: no process, nothing is animated). */
  setWorkerBridge(client: GifRequestPort | null): void {
    this.callWorker = client ? (message) => client.request(message) : null;
  }

  bindClassifier(classifier: Pick<GifClassifier, 'preprocessClient'>): void {
    this.setWorkerBridge(classifier.preprocessClient);
  }

  private async metadata(filePath: string): Promise<PreprocessReply | null> {
    const call = this.callWorker;
    if (!call) return null;
    return call({ type: 'gif-metadata', filePath });
  }

  /** True only when the preprocessing process reads the file as a GIF of several frames. */
  async isAnimatedGif(filePath: string): Promise<boolean> {
    try {
      const reply = await this.metadata(filePath);
      return reply?.ok === true && reply.isAnimated === true;
    } catch {
      return false;
    }
  }

  /** The file's page count; 1 whenever it cannot be read. */
  async getFrameCount(filePath: string): Promise<number> {
    try {
      const reply = await this.metadata(filePath);
      const pages = reply?.ok === true ? reply.pages : undefined;
      return typeof pages === 'number' && Number.isInteger(pages) && pages >= 1 ? pages : 1;
    } catch {
      return 1;
    }
  }

  private async checkpoint(control: GifScanControl | undefined): Promise<void> {
    await control?.waitWhilePaused?.();
    if (control?.signal?.aborted) throw new Error(SCAN_CANCELLED);
  }

  /**
   * Decodes the sampled frames of the file (null when it has at most one frame). A frame that
   * fails to decode is left out; the list may be empty.
   */
  async extractFrames(
    filePath: string,
    progress?: ((update: Omit<GifProgress, 'phase'>) => void) | null,
    control?: GifScanControl,
  ): Promise<GifFrameSample[] | null> {
    const totalFrames = await this.getFrameCount(filePath);
    const pages = planGifFrames(totalFrames, this.maxFrames);
    if (pages.length === 0) return null;
    const call = this.callWorker;
    if (!call) return null;

    await this.checkpoint(control);
    const width = this.inputWidth;
    const height = this.inputHeight;
    let reply: PreprocessReply;
    try {
      reply = await call({
        type: 'gif-frames',
        filePath,
        pages,
        inputWidth: width,
        inputHeight: height,
      });
    } catch (error) {
      logger.warn(`${TAG} Failed to extract GIF frames:`, messageOf(error));
      return [];
    }
    // The decode may have taken a while: a cancel made meanwhile ends the file here.
    await this.checkpoint(control);
    if (!reply.ok || !Array.isArray(reply.frames)) {
      logger.warn(`${TAG} Failed to extract GIF frames: ${reply.error ?? 'no frames in reply'}`);
      return [];
    }

    const answers = new Map<number, { rawBuffer?: unknown; error?: unknown }>();
    for (const frame of reply.frames as Array<Record<string, unknown>>) {
      if (frame && typeof frame.page === 'number') answers.set(frame.page, frame);
    }
    const samples: GifFrameSample[] = [];
    pages.forEach((page, position) => {
      const answer = answers.get(page);
      if (!(answer?.rawBuffer instanceof Uint8Array)) {
        const reason = typeof answer?.error === 'string' ? answer.error : 'no frame in reply';
        logger.warn(`${TAG} Failed to extract GIF frame ${page}: ${reason}`);
        return;
      }
      samples.push({ buffer: answer.rawBuffer, frameIndex: page, totalFrames, width, height });
      const current = position + 1;
      progress?.({ current, total: pages.length, percentage: (current / pages.length) * 100 });
    });
    return samples;
  }

  /**
   * Classifies the sampled frames of an animated file. Null when the file is not animated or
   * no frame could be decoded (the caller then treats it as a still picture); fails with
   * "SCAN_CANCELLED" once the control's signal is aborted.
   */
  async scanAnimatedGif(
    filePath: string,
    classifier: GifClassifier,
    progress?: ((update: GifProgress) => void) | null,
    control?: GifScanControl,
  ): Promise<GifScanResult | null> {
    this.bindClassifier(classifier);
    if (!(await this.isAnimatedGif(filePath))) return null;

    const dims = classifier.getInputDimensions?.();
    this.inputWidth = positiveInteger(dims?.width, DEFAULT_INPUT_SIZE);
    this.inputHeight = positiveInteger(dims?.height, DEFAULT_INPUT_SIZE);
    const norm = classifier.getNormalization?.();
    this.imageMean = channelTriple(norm?.mean, false) ?? [...DEFAULT_NORMALISATION];
    this.imageStd = channelTriple(norm?.std, true) ?? [...DEFAULT_NORMALISATION];

    const samples = await this.extractFrames(
      filePath,
      (update) => progress?.({ phase: 'extracting', ...update }),
      control,
    );
    if (!samples || samples.length === 0) return null;

    const frames: ClassifiedFrame[] = [];
    for (const [position, sample] of samples.entries()) {
      await this.checkpoint(control);
      try {
        frames.push(await this.classifyFrame(sample, classifier));
        const current = position + 1;
        progress?.({
          phase: 'scanning',
          current,
          total: samples.length,
          percentage: (current / samples.length) * 100,
        });
      } catch (error) {
        logger.warn(`${TAG} Failed to scan GIF frame ${sample.frameIndex}:`, messageOf(error));
      }
    }
    if (frames.length === 0) {
      logger.warn(`${TAG} ${GIF_NO_FRAMES_ERROR}: ${logger.safePath(path.basename(filePath))}`);
    }
    return aggregateGifFrames(filePath, samples[0].totalFrames, frames);
  }

  private async classifyFrame(
    sample: GifFrameSample,
    classifier: GifClassifier,
  ): Promise<ClassifiedFrame> {
    const width = sample.width || this.inputWidth;
    const height = sample.height || this.inputHeight;
    const needed = width * height * 3;
    if (sample.buffer.length < needed) {
      throw new Error(`GIF frame buffer too small: ${sample.buffer.length} < ${needed}`);
    }
    const tensor = rgbToTensor(
      sample.buffer.subarray(0, needed),
      width,
      height,
      this.imageMean,
      this.imageStd,
    );
    const [scores] = await classifier.inferBatch([tensor]);
    if (!scores) throw new Error('Inference gave no scores');
    if (isScoreFailure(scores)) throw new Error(scores.error);
    return { frameIndex: sample.frameIndex, nsfw: scores.nsfw, isNSFW: scores.isNSFW };
  }
}

/** The one scanner of the process; the scan service binds it to its classifier. */
export const gifFrameScanner = new GifFrameScanner();

/**
 * The scanner as a classifier's scan service uses it: bound to that classifier before the first
 * animation test of a scan, and scanning under the run's control.
 */
export function gifScannerFor(
  classifier: GifClassifier,
  scanner: GifFrameScanner = gifFrameScanner,
) {
  return {
    bind: () => scanner.bindClassifier(classifier),
    isAnimatedGif: (filePath: string) => scanner.isAnimatedGif(filePath),
    scanAnimatedGif: (filePath: string, control: GifScanControl) =>
      scanner.scanAnimatedGif(filePath, classifier, null, control),
  };
}
