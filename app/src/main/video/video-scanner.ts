/**
 * Checks a video by sampling still frames with ffmpeg, classifying them with the classifier's
 * frame scan and folding the frame verdicts into one result for the video.
 *
 * Frames go into a randomly named folder inside the private temporary root (never named after
 * the video: ffmpeg expands "%" in output paths, and long names overflow the file-name limit).
 * Every child process is tracked so that quitting can end all of them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FlaggedTimestamp } from '../../shared/scan-result';
import type { VideoProgress, VideoScanResult } from '../../shared/video';
import { appConfig } from '../core/app-config';
import { logger } from '../core/logger';
import { findFfmpegPrograms, type FfmpegPrograms } from './ffmpeg-paths';
import { privateTemp, type PrivateTemp } from '../core/private-temp';
import { SCAN_CANCELLED } from '../../shared/scan-progress';
import { messageOf } from '../core/errors';
import { fsPath, openablePath } from '../core/raw-file-names';

export type { FlaggedTimestamp };

const TAG = '[Video]';

export const FRAME_LIMIT_DEFAULT = 100;
export const FRAME_LIMIT_MIN = 20;
export const FRAME_LIMIT_MAX = 1000;
/** Seconds between sampled frames while the frame limit allows it. */
export const FRAME_INTERVAL_SECONDS = 5;
/** Length assumed for a video whose duration cannot be measured. */
export const FALLBACK_DURATION_SECONDS = 300;
export const FRAMES_FOLDER = 'Quellaro-video-frames';
export const FFPROBE_TIMEOUT_MS = 15_000;
/** ffmpeg counts as stalled after this long without any progress output. */
export const STALL_TIMEOUT_MS = 120_000;
/** Wait after the polite stop before a child is killed hard. */
export const KILL_GRACE_MS = 1_000;
export const PROGRESS_INTERVAL_MS = 200;
const STDOUT_TAIL_CHARS = 2_048;
const STDERR_TAIL_CHARS = 4_096;
const STDERR_LOG_LINES = 8;
const FFPROBE_OUTPUT_CAP = 4_096;

export { SCAN_CANCELLED };
export const NOT_AVAILABLE_MESSAGE = 'Video scanning not available: ffmpeg not installed';
export const STALLED_MESSAGE = 'Frame extraction stalled';

/** Exit statuses of a crashed ffmpeg on Windows, with what they mean. */
export const EXIT_STATUS_EXPLANATIONS: Readonly<Record<number, string>> = {
  3221225477: 'ACCESS_VIOLATION (0xC0000005) — ffmpeg crashed rather than exiting with an error',
  3221225725: 'STACK_OVERFLOW (0xC00000FD) — ffmpeg crashed',
  3221225786: 'CONTROL_C_EXIT (0xC000013A) — ffmpeg was interrupted',
  3221226356: 'HEAP_CORRUPTION (0xC0000374) — ffmpeg crashed',
};
/** Crash statuses worth one more try (an interrupt is not a crash). */
const RETRY_STATUSES = ['3221225477', '3221225725', '3221226356'];

export interface SamplingPlan {
  numFrames: number;
  effectiveInterval: number;
}

export interface VideoFrame {
  path: string;
  timestamp: number;
  frameNumber: number;
}

export interface VideoFrameSet {
  frames: VideoFrame[];
  outputDir: string;
  duration: number;
}

export type VideoProgressCallback = (progress: VideoProgress) => void;

export interface FrameProgress {
  current: number;
  total: number;
  percentage: number;
}

/** What the scanner reads of one frame result; a frame that failed carries `error`. */
export interface FrameVerdict {
  isNSFW: boolean | null;
  nsfw: number | null;
  confidence?: number | null;
  error?: string | null;
}

export interface FrameScanOptions {
  /** The caller's scan: the frame scan stops when it aborts. */
  signal?: AbortSignal;
}

/** What the scanner needs of the classifier. */
export interface FrameClassifier {
  scanFrames(
    framePaths: readonly string[],
    onProgress?: ((progress: FrameProgress) => void) | null,
    options?: FrameScanOptions,
  ): Promise<readonly FrameVerdict[]>;
}

export interface VideoScannerOptions {
  temp?: PrivateTemp;
  /** The programs to use, or how to find them (default: the system's, then the shipped ones). */
  programs?: FfmpegPrograms | (() => Promise<FfmpegPrograms>);
  ffprobeTimeoutMs?: number;
  stallTimeoutMs?: number;
  killGraceMs?: number;
  progressIntervalMs?: number;
  now?: () => number;
}

export function planSampling(duration: number, interval: number, limit: number): SamplingPlan {
  const length = Number.isFinite(duration) && duration > 0 ? duration : interval;
  const needed = Math.max(1, Math.ceil(length / interval));
  const numFrames = Math.max(1, Math.min(needed, limit));
  return {
    numFrames,
    effectiveInterval: needed <= limit ? interval : length / numFrames,
  };
}

/** The count of the last complete "frame=N" line of ffmpeg's progress output, if any. */
export function parseProgressFrames(text: string): number | undefined {
  const lines = text.split('\n');
  // The last piece has no line end yet: it may still grow.
  for (let i = lines.length - 2; i >= 0; i--) {
    const match = /^frame=[ \t]*(\d+)[ \t]*\r?$/.exec(lines[i]!);
    if (match) return Number(match[1]);
  }
  return undefined;
}

export function isVideoFile(filePath: string): boolean {
  const ext = path.extname(filePath).toLowerCase();
  if (!appConfig.scanning.videoExtensions.includes(ext)) return false;
  const normalised = filePath.replace(/\\/g, '/');
  return !normalised.includes('__MACOSX/') && !normalised.includes('/__MACOSX');
}

export function formatTimestamp(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The exit failure of ffmpeg as callers see it. */
export function exitFailureMessage(code: number | null, signal: NodeJS.Signals | null): string {
  if (code === null) return `FFmpeg was stopped by signal ${signal ?? 'unknown'}`;
  const explanation = EXIT_STATUS_EXPLANATIONS[code];
  return `FFmpeg exited with code ${code}${explanation ? ` — ${explanation}` : ''}`;
}

function isCrashFailure(error: unknown): boolean {
  const message = messageOf(error);
  return RETRY_STATUSES.some((status) => message.includes(status));
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Folds frame results (result i belongs to frame i) into the video's verdict fields: the
 * highest frame score decides, missing or unusable scores count as 0.
 */
export function combineFrameResults(
  results: readonly FrameVerdict[],
  frames: readonly VideoFrame[],
): Pick<
  VideoScanResult,
  | 'framesScanned'
  | 'flaggedFrames'
  | 'flaggedTimestamps'
  | 'isNSFW'
  | 'nsfw'
  | 'safe'
  | 'confidence'
  | 'averageScore'
> {
  let highest = 0;
  let positiveSum = 0;
  let classified = 0;
  const flaggedTimestamps: FlaggedTimestamp[] = [];
  results.forEach((result, index) => {
    const score = finiteOr(result.nsfw, 0);
    if (!result.error && typeof result.nsfw === 'number') classified++;
    highest = Math.max(highest, score);
    if (score > 0) positiveSum += score;
    if (result.isNSFW === true) {
      const frame = frames[index];
      flaggedTimestamps.push({
        timestamp: frame?.timestamp ?? 0,
        confidence: finiteOr(result.confidence, 0),
        frameNumber: frame?.frameNumber ?? index,
      });
    }
  });
  const safe = 1 - highest;
  return {
    framesScanned: classified,
    flaggedFrames: flaggedTimestamps.length,
    flaggedTimestamps,
    isNSFW: flaggedTimestamps.length > 0,
    nsfw: highest,
    safe,
    confidence: Math.max(highest, safe),
    averageScore: results.length > 0 ? positiveSum / results.length : 0,
  };
}

/** Keeps the last `limit` characters of a growing text. */
function appendTail(tail: string, chunk: string, limit: number): string {
  const joined = tail + chunk;
  return joined.length > limit ? joined.slice(joined.length - limit) : joined;
}

export class VideoScanner {
  supported = false;
  frameInterval = FRAME_INTERVAL_SECONDS;
  maxFrames = FRAME_LIMIT_DEFAULT;
  readonly activeProcesses = new Set<ChildProcess>();
  /** Child -> its pending time-out or stall timer. */
  readonly processTimeouts = new Map<ChildProcess, NodeJS.Timeout>();

  private readonly temp: PrivateTemp;
  private readonly findPrograms: () => Promise<FfmpegPrograms>;
  private programs: FfmpegPrograms = { ffmpeg: null, ffprobe: null };
  private detection: Promise<boolean> | null = null;
  /** Frame folders of extractions still running; `cleanup` leaves them alone. */
  private readonly activeDirs = new Set<string>();
  private readonly ffprobeTimeoutMs: number;
  private readonly stallTimeoutMs: number;
  private readonly killGraceMs: number;
  private readonly progressIntervalMs: number;
  private readonly now: () => number;

  constructor(options: VideoScannerOptions = {}) {
    this.temp = options.temp ?? privateTemp;
    const programs = options.programs;
    this.findPrograms =
      typeof programs === 'function'
        ? programs
        : programs
          ? async () => programs
          : () => findFfmpegPrograms();
    this.ffprobeTimeoutMs = options.ffprobeTimeoutMs ?? FFPROBE_TIMEOUT_MS;
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
    this.progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    this.now = options.now ?? (() => Date.now());
  }

  /** Parent of every extraction's frame folder. */
  get tempDir(): string {
    return path.join(this.temp.getRoot(), FRAMES_FOLDER);
  }

  /**
   * Looks for the programs once; later calls share the first answer. `supported` is settled
   * when this completes (start-up awaits it through `initialize`).
   */
  detectPrograms(): Promise<boolean> {
    this.detection ??= this.findPrograms()
      .catch((error: unknown) => {
        logger.warn(`${TAG} Looking for ffmpeg failed:`, error);
        return { ffmpeg: null, ffprobe: null };
      })
      .then((programs) => {
        this.programs = programs;
        this.supported = programs.ffmpeg !== null;
        if (programs.ffmpeg) logger.info(`${TAG} Using ffmpeg: ${programs.ffmpeg}`);
        if (programs.ffmpeg && !programs.ffprobe) {
          logger.warn(`${TAG} ffprobe not found: every video is sampled as 300 s long`);
        }
        return this.supported;
      });
    return this.detection;
  }

  async initialize(): Promise<boolean> {
    if (!(await this.detectPrograms())) {
      logger.warn(`${TAG} The FFmpeg program was not found, so videos cannot be scanned.`);
      logger.warn(`${TAG} Install ffmpeg (with ffprobe) to turn video scanning on.`);
      return false;
    }
    try {
      await this.cleanup();
      this.temp.ensureDir(FRAMES_FOLDER);
      logger.info(`${TAG} Video scanner initialized`);
      return true;
    } catch (error) {
      logger.error(`${TAG} Failed to initialize video scanner:`, error);
      return false;
    }
  }

  isSupported(): boolean {
    return this.supported;
  }

  setFrameLimit(value: unknown): void {
    const limit = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) return;
    this.maxFrames = Math.min(FRAME_LIMIT_MAX, Math.max(FRAME_LIMIT_MIN, Math.round(limit)));
  }

  /** The video's length in seconds, measured by ffprobe; 300 without ffprobe. */
  async getVideoDuration(videoPath: string): Promise<number> {
    await this.detectPrograms();
    const ffprobe = this.programs.ffprobe;
    if (!ffprobe) return FALLBACK_DURATION_SECONDS;
    const input = path.resolve(videoPath);
    const name = logger.safePath(path.basename(input));
    const args = [
      '-i',
      input,
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'default=noprint_wrappers=1:nokey=1',
    ];
    return new Promise<number>((resolve, reject) => {
      const child = this.spawnTracked(ffprobe, args);
      let output = '';
      let settled = false;
      const settle = (error: Error | null, value?: number) => {
        if (settled) return;
        settled = true;
        this.clearTimer(child);
        if (error) reject(error);
        else resolve(value!);
      };
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        if (output.length < FFPROBE_OUTPUT_CAP) output += chunk;
      });
      child.stderr!.resume();
      this.setTimer(
        child,
        setTimeout(() => {
          logger.warn(`${TAG} ffprobe timeout for: ${name}`);
          void this.killProcess(child);
          settle(new Error('ffprobe timeout'));
        }, this.ffprobeTimeoutMs),
      );
      child.once('error', (error) => settle(error));
      child.once('close', (code) => {
        if (code !== 0) {
          settle(new Error('Failed to get video duration'));
          return;
        }
        const text = output.trim();
        const seconds = text === '' ? NaN : Number(text);
        if (!Number.isFinite(seconds) || seconds <= 0) {
          settle(new Error('Invalid duration from ffprobe'));
        } else {
          settle(null, seconds);
        }
      });
    });
  }

  /**
   * Samples frames of the video into a new frame folder; an abort of `signal` stops ffmpeg at
   * once. A running ffmpeg is not paused.
   */
  async extractFrames(
    videoPath: string,
    onProgress?: VideoProgressCallback | null,
    signal?: AbortSignal,
  ): Promise<VideoFrameSet> {
    await this.detectPrograms();
    const ffmpeg = this.programs.ffmpeg;
    if (!ffmpeg) throw new Error(NOT_AVAILABLE_MESSAGE);
    // An absolute path keeps ffmpeg from reading a name like "concat:..." as a protocol.
    const input = path.resolve(videoPath);
    const name = logger.safePath(path.basename(input));
    const outputDir = await this.temp.makeOwnedTempDir('frames-', FRAMES_FOLDER);
    this.activeDirs.add(outputDir);
    try {
      // ffmpeg takes its input as text: a name that is not valid UTF-8 is reached by a link
      const source = await openablePath(input, outputDir);
      let duration: number;
      try {
        duration = await this.getVideoDuration(source);
      } catch (error) {
        logger.debug(
          `${TAG} ${name}: duration unknown (${messageOf(error)}), assuming ${FALLBACK_DURATION_SECONDS}s`,
        );
        duration = FALLBACK_DURATION_SECONDS;
      }
      const plan = planSampling(duration, this.frameInterval, this.maxFrames);
      if (plan.effectiveInterval !== this.frameInterval) {
        logger.debug(
          `${TAG} ${name}: ${Math.round(duration)}s video, sampling ${plan.numFrames} frames every ${plan.effectiveInterval.toFixed(1)}s to cover full runtime`,
        );
      }
      onProgress?.({ phase: 'extracting', current: 0, total: plan.numFrames, percentage: 0 });
      if (signal?.aborted) throw new Error(SCAN_CANCELLED);

      await this.runFfmpeg(ffmpeg, source, name, outputDir, plan, onProgress, signal);

      const names = (await fsp.readdir(outputDir))
        .filter((entry) => entry.startsWith('frame-') && entry.endsWith('.jpg'))
        .sort();
      const frames = names.map((entry, index) => ({
        path: path.join(outputDir, entry),
        timestamp: index * plan.effectiveInterval,
        frameNumber: index,
      }));
      onProgress?.({
        phase: 'extracting',
        current: frames.length,
        total: frames.length,
        percentage: 50,
      });
      return { frames, outputDir, duration };
    } catch (error) {
      await this.cleanupDir(outputDir);
      throw error;
    } finally {
      this.activeDirs.delete(outputDir);
    }
  }

  private runFfmpeg(
    ffmpeg: string,
    input: string,
    name: string,
    outputDir: string,
    plan: SamplingPlan,
    onProgress: VideoProgressCallback | null | undefined,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    // The image writer expands "%" in its pattern; a literal one in the folder must be doubled.
    const pattern = path.join(outputDir.replace(/%/g, '%%'), 'frame-%05d.jpg');
    const args = [
      '-hide_banner',
      '-nostdin',
      '-progress',
      'pipe:1',
      '-nostats',
      '-i',
      input,
      '-vf',
      `fps=1/${plan.effectiveInterval.toFixed(4)},scale=640:-2`,
      '-q:v',
      '5',
      '-frames:v',
      String(plan.numFrames),
      '-y',
      pattern,
    ];
    return new Promise<void>((resolve, reject) => {
      const child = this.spawnTracked(ffmpeg, args);
      let stdoutTail = '';
      let stderrTail = '';
      let lastCount: number | undefined;
      let lastReport = -Infinity;
      let settled = false;
      let stopReason: Error | null = null;

      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        this.clearTimer(child);
        if (error) reject(error);
        else resolve();
      };
      // Stops the child first, so the caller never removes the folder under a writing ffmpeg.
      const stop = (reason: Error) => {
        if (stopReason || settled) return;
        stopReason = reason;
        signal?.removeEventListener('abort', onAbort);
        this.clearTimer(child);
        void this.killProcess(child).then(() => settle(reason));
      };
      const armWatchdog = () => {
        if (settled || stopReason) return;
        this.setTimer(
          child,
          setTimeout(() => {
            logger.warn(
              `${TAG} ffmpeg produced no output for ${Math.round(this.stallTimeoutMs / 1000)}s, treating as stalled: ${name}`,
            );
            stop(new Error(STALLED_MESSAGE));
          }, this.stallTimeoutMs),
        );
      };
      const onAbort = () => stop(new Error(SCAN_CANCELLED));
      signal?.addEventListener('abort', onAbort, { once: true });

      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        stdoutTail = appendTail(stdoutTail, chunk, STDOUT_TAIL_CHARS);
        // Any progress block shows ffmpeg is alive, even while it seeks far to the next frame.
        armWatchdog();
        const count = parseProgressFrames(stdoutTail);
        if (count === undefined || count === lastCount) return;
        lastCount = count;
        const time = this.now();
        if (time - lastReport < this.progressIntervalMs && count < plan.numFrames) return;
        lastReport = time;
        const current = Math.min(count, plan.numFrames);
        onProgress?.({
          phase: 'extracting',
          current,
          total: plan.numFrames,
          percentage: Math.round((current / plan.numFrames) * 50),
        });
      });
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        stderrTail = appendTail(stderrTail, chunk, STDERR_TAIL_CHARS);
      });
      child.once('error', (error) => settle(error));
      child.once('close', (code, signal) => {
        if (stopReason) {
          settle(stopReason);
          return;
        }
        if (code === 0) {
          settle(null);
          return;
        }
        const explanation = code === null ? undefined : EXIT_STATUS_EXPLANATIONS[code];
        const lines = stderrTail
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter(Boolean)
          .slice(-STDERR_LOG_LINES);
        logger.error(
          `${TAG} ffmpeg frame extraction failed for ${name}: exit ${code ?? signal}` +
            (explanation ? ` [${explanation}]` : '') +
            (lines.length > 0
              ? `\n  ffmpeg stderr (tail): ${lines.join(' | ')}`
              : '\n  (no stderr output)'),
        );
        settle(new Error(exitFailureMessage(code, signal)));
      });
      armWatchdog();
    });
  }

  /**
   * Samples and classifies one video. `signal` is the caller's scan; a video cut short by its
   * abort fails with "SCAN_CANCELLED" rather than giving a partial verdict.
   */
  async scanVideo(
    videoPath: string,
    classifier: FrameClassifier,
    onProgress?: VideoProgressCallback | null,
    signal?: AbortSignal,
  ): Promise<VideoScanResult> {
    await this.detectPrograms();
    if (!this.supported) throw new Error(NOT_AVAILABLE_MESSAGE);
    const started = this.now();
    const input = path.resolve(videoPath);
    const filename = path.basename(input);
    const stats = await fsp.stat(fsPath(input));
    if (!stats.isFile()) throw new Error(`Not a video file: ${filename}`);

    let frameSet: VideoFrameSet;
    try {
      frameSet = await this.extractFrames(input, onProgress, signal);
    } catch (error) {
      if (!isCrashFailure(error) || signal?.aborted) throw error;
      logger.warn(
        `${TAG} ffmpeg crashed extracting ${logger.safePath(filename)} — retrying once. If this recurs, the host is likely low on memory (Windows commit charge).`,
      );
      frameSet = await this.extractFrames(input, onProgress, signal);
    }

    try {
      if (signal?.aborted) throw new Error(SCAN_CANCELLED);
      const { frames } = frameSet;
      if (frames.length === 0) throw new Error('No frames could be extracted from the video');
      const results = await classifier.scanFrames(
        frames.map((frame) => frame.path),
        (progress) =>
          onProgress?.({
            phase: 'scanning',
            current: progress.current,
            total: progress.total,
            percentage: 50 + progress.percentage / 2,
          }),
        signal ? { signal } : {},
      );
      if (results.length < frames.length) {
        if (signal?.aborted) throw new Error(SCAN_CANCELLED);
        throw new Error(
          `Frame classification stopped after ${results.length} of ${frames.length} frames`,
        );
      }
      const verdict = combineFrameResults(results.slice(0, frames.length), frames);
      if (verdict.framesScanned === 0) {
        const reason = results.find((result) => result.error)?.error;
        throw new Error(`No frame of the video could be classified${reason ? `: ${reason}` : ''}`);
      }
      return {
        path: videoPath,
        filename,
        duration: frameSet.duration,
        ...verdict,
        scanTime: this.now() - started,
      };
    } finally {
      await this.cleanupDir(frameSet.outputDir);
    }
  }

  /** Ends every running ffmpeg and ffprobe child; settles when all of them are dealt with. */
  async killActiveProcesses(): Promise<void> {
    for (const timer of this.processTimeouts.values()) clearTimeout(timer);
    this.processTimeouts.clear();
    const children = [...this.activeProcesses];
    this.activeProcesses.clear();
    await Promise.all(children.map((child) => this.killProcess(child)));
  }

  /** Asks the child to stop, and kills it hard when it has not exited after the grace time. */
  killProcess(child: ChildProcess): Promise<void> {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const done = () => {
        clearTimeout(timer);
        child.off('exit', done);
        resolve();
      };
      child.once('exit', done);
      const signal = (name: NodeJS.Signals): boolean => {
        try {
          child.kill(name);
          return true;
        } catch (error) {
          logger.debug(`${TAG} Error killing process:`, messageOf(error));
          done();
          return false;
        }
      };
      if (!signal('SIGTERM')) return;
      timer = setTimeout(() => {
        if (!signal('SIGKILL')) return;
        // A hard kill is not refused; wait a moment longer for the exit to be reported.
        timer = setTimeout(done, this.killGraceMs);
      }, this.killGraceMs);
    });
  }

  /** Removes every leftover frame folder; folders of running extractions stay. */
  async cleanup(): Promise<void> {
    let entries: string[];
    let dir: string;
    try {
      dir = this.tempDir;
      entries = await fsp.readdir(dir);
    } catch {
      return;
    }
    await Promise.all(
      entries
        .map((entry) => path.join(dir, entry))
        .filter((entry) => !this.activeDirs.has(entry))
        .map((entry) => this.temp.remove(entry).catch(() => undefined)),
    );
  }

  /** Removes the frame folders of processes that are gone; a running scan's folders stay. */
  removeOrphanedFrameFolders(): Promise<number> {
    return this.temp.removeOrphanedDirs('frames-', FRAMES_FOLDER);
  }

  async cleanupDir(dir: string): Promise<void> {
    try {
      await this.temp.remove(dir);
    } catch (error) {
      logger.warn(`${TAG} Failed to cleanup temp dir:`, logger.safePath(dir), error);
    }
  }

  private spawnTracked(file: string, args: string[]): ChildProcess {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    this.activeProcesses.add(child);
    const forget = () => {
      this.activeProcesses.delete(child);
      this.clearTimer(child);
    };
    child.once('exit', forget);
    child.once('error', forget);
    return child;
  }

  private setTimer(child: ChildProcess, timer: NodeJS.Timeout): void {
    const previous = this.processTimeouts.get(child);
    if (previous) clearTimeout(previous);
    this.processTimeouts.set(child, timer);
  }

  private clearTimer(child: ChildProcess): void {
    const timer = this.processTimeouts.get(child);
    if (timer) clearTimeout(timer);
    this.processTimeouts.delete(child);
  }
}

export const videoScanner = new VideoScanner();

/** For the process lifecycle: ends every video child at quit, on signals and on a crash. */
export function killActiveProcesses(): Promise<void> {
  return videoScanner.killActiveProcesses();
}
