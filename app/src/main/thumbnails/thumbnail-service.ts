/**
 * Thumbnails for the result list and grid: 128 x 128 JPEGs handed out as data URLs, pictures
 * through the thumbnail utility process, videos through one short ffmpeg run each. They live in
 * memory only: a cache of the last 1,000, and a protected cache for the pictures extracted from
 * archives, kept until the next scan cleans up their folders. Concurrent requests for one path
 * share one generation. Every failure is a null answer, never an exception.
 *
 * The utility process gets at most four requests at a time, the number it works on at once, so
 * a posted request is one being decoded and its time-out is its own; the rest wait here in
 * arrival order. A request that times out kills the process (a decoder stuck on a stalled file
 * would otherwise hold its place for the rest of the run); the process is started again.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type {
  ThumbnailCacheStats,
  ThumbnailPreloadResult,
  ThumbnailProgress,
  ThumbnailResult,
} from '../../shared/thumbnails';
import fs from 'node:fs/promises';
import path from 'node:path';
import { appConfig } from '../core/app-config';
import { getAppRoot, getProgramPath, getUserDataPath } from '../core/app-paths';
import { messageOf } from '../core/errors';
import { logger } from '../core/logger';
import { resolveFfmpegPath } from './ffmpeg-locator';
import { cleanupLegacyDiskCache } from './legacy-disk-cache';
import { MAX_CONCURRENT } from './thumbnail-image';
import { runVideoThumbnail, VIDEO_THUMBNAIL_TIMEOUT_MS } from './video-thumbnail';
import { fsPath } from '../core/raw-file-names';

export type { ThumbnailCacheStats, ThumbnailPreloadResult, ThumbnailProgress, ThumbnailResult };

export const MEMORY_CACHE_MAX = 1000;
/** Data-URL text the protected cache holds, about 20,000 thumbnails; the oldest go first. */
export const PROTECTED_CACHE_BUDGET = 128 * 1024 * 1024;
export const WORKER_READY_TIMEOUT_MS = 5_000;
export const WORKER_REPLY_TIMEOUT_MS = 10_000;
const MAX_WORKER_RESTARTS = 5;
const MAX_RESTART_DELAY_MS = 30_000;
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';
const SERVICE_NAME = 'ThumbnailWorker';
const TAG = `[${SERVICE_NAME}]`;

export interface ThumbnailOptions {
  protect?: boolean;
}

/** What `_callWorker` answers: a `ThumbnailReply` without its id. */
export type WorkerAnswer = { ok: true; data: string } | { ok: false; error?: string };

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface ThumbnailServiceOptions {
  /** Default: the built thumbnail-worker program. */
  programPath?: string;
  /** Extra environment for the utility process. */
  env?: NodeJS.ProcessEnv;
  /** The ffmpeg program, or null for none; default: searched for once, at construction. */
  ffmpegPath?: string | null | Promise<string | null>;
  timers?: Timers;
  readyTimeoutMs?: number;
  replyTimeoutMs?: number;
  videoTimeoutMs?: number;
  protectedBudget?: number;
  /** Folder whose ".Quellaro/thumb-cache" is removed; default HOME (APPDATA on Windows). */
  legacyCacheBase?: string;
  /** Whether the constructor removes the old disk cache (default true). */
  cleanupLegacyCache?: boolean;
  videoExtensions?: readonly string[];
}

interface WorkerRequest {
  id: number;
  filePath: string;
  ext: string;
  resolve: (answer: WorkerAnswer) => void;
  /** Time-out of a posted request, or of a queued one's wait for a ready process. */
  timer?: unknown;
  posted: boolean;
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class ThumbnailService {
  /** Insertion order is the eviction order: oldest inserted first, reads do not move an entry. */
  private readonly memoryCache = new Map<string, { dataUrl: string; mtime: number }>();
  private readonly protectedCache = new Map<string, string>();
  private protectedSize = 0;
  private readonly inFlightRequests = new Map<string, Promise<ThumbnailResult>>();
  private readonly stats = {
    memoryHits: 0,
    diskHits: 0,
    misses: 0,
    generated: 0,
    errors: 0,
    deduplicated: 0,
  };

  private worker: ChildProcess | null = null;
  private readonly workerPending = new Map<number, WorkerRequest>();
  /** Not yet posted, in arrival order. */
  private workerQueue: WorkerRequest[] = [];
  private postedCount = 0;
  private workerReqId = 0;
  private workerReady = false;
  private workerRestartAttempts = 0;
  private readonly maxWorkerRestarts = MAX_WORKER_RESTARTS;
  private shuttingDown = false;
  private started = false;
  /** Set when no process will come any more: the start failed or restarts were given up. */
  private workerUnavailable = false;
  private restartTimer: unknown = null;

  private readonly programPath: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timers: Timers;
  private readonly readyTimeoutMs: number;
  private readonly replyTimeoutMs: number;
  private readonly videoTimeoutMs: number;
  private readonly protectedBudget: number;
  private readonly videoExtensions: ReadonlySet<string>;
  private readonly ffmpegPath: Promise<string | null>;

  constructor(options: ThumbnailServiceOptions = {}) {
    this.programPath = options.programPath ?? getProgramPath('thumbnail-worker');
    this.env = { ...process.env, ...options.env };
    this.timers = options.timers ?? defaultTimers;
    this.readyTimeoutMs = options.readyTimeoutMs ?? WORKER_READY_TIMEOUT_MS;
    this.replyTimeoutMs = options.replyTimeoutMs ?? WORKER_REPLY_TIMEOUT_MS;
    this.videoTimeoutMs = options.videoTimeoutMs ?? VIDEO_THUMBNAIL_TIMEOUT_MS;
    this.protectedBudget = options.protectedBudget ?? PROTECTED_CACHE_BUDGET;
    this.videoExtensions = new Set(
      (options.videoExtensions ?? appConfig.scanning.videoExtensions).map((e) => e.toLowerCase()),
    );
    if (options.cleanupLegacyCache !== false) {
      void cleanupLegacyDiskCache(options.legacyCacheBase);
    }
    this.ffmpegPath =
      options.ffmpegPath !== undefined
        ? Promise.resolve(options.ffmpegPath)
        : resolveFfmpegPath({ userDataPath: getUserDataPath(), resourcesPath: getAppRoot() }).catch(
            () => null,
          );
  }

  /** Starts the utility process; called once the shell is ready. Later calls do nothing. */
  start(): void {
    if (this.started || this.shuttingDown) return;
    this.started = true;
    this.initWorker();
  }

  // -------------------------------------------------------------------------------------------
  // Thumbnails

  async generateThumbnail(
    filePath: string,
    options: ThumbnailOptions = {},
  ): Promise<ThumbnailResult> {
    try {
      const kept = this.protectedCache.get(filePath);
      if (kept !== undefined) {
        this.stats.memoryHits++;
        return kept;
      }
      const cached = await this.getFromMemoryCache(filePath);
      if (cached !== undefined) {
        this.stats.memoryHits++;
        return cached;
      }
      // From the in-flight test to the record below nothing waits, so one generation per path.
      const running = this.inFlightRequests.get(filePath);
      if (running) {
        this.stats.deduplicated++;
        return await running;
      }
      this.stats.misses++;
      const generation = this.isVideo(filePath)
        ? this.generateVideoThumbnail(filePath)
        : this.generatePictureThumbnail(filePath, options.protect === true);
      this.inFlightRequests.set(filePath, generation);
      try {
        return await generation;
      } finally {
        if (this.inFlightRequests.get(filePath) === generation) {
          this.inFlightRequests.delete(filePath);
        }
      }
    } catch (err) {
      logger.debug(`Thumbnail failed for ${fileName(filePath)}:`, messageOf(err));
      return null;
    }
  }

  async generateBatch(
    filePaths: readonly string[],
    concurrency = 4,
    onProgress: ((progress: ThumbnailProgress) => void) | null = null,
    options: ThumbnailOptions = {},
  ): Promise<Map<string, ThumbnailResult>> {
    const slice = Number.isInteger(concurrency) && concurrency >= 1 ? concurrency : 4;
    const results = new Map<string, ThumbnailResult>();
    const total = filePaths.length;
    let done = 0;
    for (let start = 0; start < total; start += slice) {
      await Promise.all(
        filePaths.slice(start, start + slice).map(async (filePath) => {
          const result = await this.generateThumbnail(filePath, options);
          results.set(filePath, result);
          done++;
          if (onProgress) {
            try {
              onProgress({ current: done, total, percentage: (done / total) * 100 });
            } catch (err) {
              logger.debug('Thumbnail progress callback failed:', messageOf(err));
            }
          }
        }),
      );
    }
    return results;
  }

  async preload(
    filePaths: readonly string[],
    onProgress: ((progress: ThumbnailProgress) => void) | null = null,
  ): Promise<ThumbnailPreloadResult> {
    const todo = filePaths.filter((filePath) => !this.memoryCache.has(filePath));
    const total = filePaths.length;
    if (todo.length === 0) return { preloaded: 0, total };
    await this.generateBatch(todo, 4, onProgress);
    return { preloaded: todo.length, total, fromCache: total - todo.length };
  }

  getCacheStats(): ThumbnailCacheStats {
    const { memoryHits, misses, generated, errors, deduplicated } = this.stats;
    const asked = memoryHits + misses;
    return {
      memory: { size: this.memoryCache.size, maxSize: MEMORY_CACHE_MAX },
      protected: {
        size: this.protectedCache.size,
        description: 'Archive file thumbnails (kept until next scan)',
      },
      disk: {
        enabled: false,
        reason: 'Disabled for security - no sensitive thumbnails stored on disk',
      },
      hits: { memory: memoryHits, disk: 0, total: memoryHits },
      misses,
      generated,
      errors,
      deduplicated,
      inFlight: this.inFlightRequests.size,
      hitRate: asked > 0 ? `${((memoryHits / asked) * 100).toFixed(1)}%` : '0%',
    };
  }

  clearMemoryCache(): void {
    this.memoryCache.clear();
  }

  clearProtectedCache(): void {
    this.protectedCache.clear();
    this.protectedSize = 0;
    logger.debug('Cleared protected thumbnail cache');
  }

  async clearAllCaches(): Promise<void> {
    this.clearMemoryCache();
    this.clearProtectedCache();
  }

  /** Stops the utility process for good; waiting requests answer "Shutting down". */
  shutdown(): void {
    this.shuttingDown = true;
    if (this.restartTimer !== null) this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.worker;
    this.worker = null;
    this.workerReady = false;
    if (child) killQuietly(child);
    for (const request of [...this.workerPending.values()]) {
      this.answer(request, { ok: false, error: 'Shutting down' });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Generation

  private async generatePictureThumbnail(
    filePath: string,
    protect: boolean,
  ): Promise<ThumbnailResult> {
    try {
      const answer = await this.callWorker(filePath, path.extname(filePath).toLowerCase());
      if (!answer.ok) throw new Error(answer.error || 'Worker failed to generate thumbnail');
      const dataUrl = DATA_URL_PREFIX + answer.data;
      const mtime = await this.getFileMtime(filePath);
      if (protect) this.addToProtectedCache(filePath, dataUrl);
      else this.addToMemoryCache(filePath, dataUrl, mtime);
      this.stats.generated++;
      return dataUrl;
    } catch (err) {
      logger.debug(`Thumbnail failed for ${fileName(filePath)}:`, messageOf(err));
      this.stats.errors++;
      return null;
    }
  }

  private async generateVideoThumbnail(filePath: string): Promise<ThumbnailResult> {
    const ffmpeg = await this.ffmpegPath;
    if (!ffmpeg) return { isVideo: true, thumbnail: null };
    const outcome = await runVideoThumbnail(ffmpeg, filePath, this.videoTimeoutMs);
    if (!outcome.ok) {
      this.stats.errors++;
      return null;
    }
    const dataUrl = DATA_URL_PREFIX + outcome.jpeg.toString('base64');
    // Videos never go to the protected cache: they are not extracted from archives.
    this.addToMemoryCache(filePath, dataUrl, await this.getFileMtime(filePath));
    this.stats.generated++;
    return dataUrl;
  }

  private isVideo(filePath: string): boolean {
    return this.videoExtensions.has(path.extname(filePath).toLowerCase());
  }

  private async getFileMtime(filePath: string): Promise<number> {
    try {
      return (await fs.stat(fsPath(filePath))).mtimeMs;
    } catch {
      return 0;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Caches

  private addToMemoryCache(filePath: string, dataUrl: string, mtime = 0): void {
    this.memoryCache.delete(filePath);
    while (this.memoryCache.size >= MEMORY_CACHE_MAX) {
      const oldest = this.memoryCache.keys().next().value as string;
      this.memoryCache.delete(oldest);
    }
    this.memoryCache.set(filePath, { dataUrl, mtime });
  }

  /** The cached data URL, unless the file has changed since it was made. */
  private async getFromMemoryCache(filePath: string): Promise<string | undefined> {
    const entry = this.memoryCache.get(filePath);
    if (!entry) return undefined;
    const current = await this.getFileMtime(filePath);
    if (current > 0 && entry.mtime > 0 && current !== entry.mtime) {
      if (this.memoryCache.get(filePath) === entry) this.memoryCache.delete(filePath);
      return undefined;
    }
    return entry.dataUrl;
  }

  private addToProtectedCache(filePath: string, dataUrl: string): void {
    const previous = this.protectedCache.get(filePath);
    if (previous !== undefined) {
      this.protectedCache.delete(filePath);
      this.protectedSize -= previous.length;
    }
    while (
      this.protectedCache.size > 0 &&
      this.protectedSize + dataUrl.length > this.protectedBudget
    ) {
      const [oldest, oldestUrl] = this.protectedCache.entries().next().value as [string, string];
      this.protectedCache.delete(oldest);
      this.protectedSize -= oldestUrl.length;
    }
    this.protectedCache.set(filePath, dataUrl);
    this.protectedSize += dataUrl.length;
  }

  // -------------------------------------------------------------------------------------------
  // The utility process

  private initWorker(): void {
    this.restartTimer = null;
    if (this.shuttingDown || this.worker) return;
    let child: ChildProcess;
    try {
      child = fork(this.programPath, [SERVICE_NAME], {
        serialization: 'advanced',
        execArgv: [],
        env: this.env,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
    } catch (err) {
      logger.error(`${TAG} Failed to start:`, messageOf(err));
      this.giveUp();
      return;
    }
    this.worker = child;
    this.workerReady = false;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (text.trim()) logger.error(`[${SERVICE_NAME} stderr]`, text.trim());
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      if (text.trim()) logger.debug(`[${SERVICE_NAME} stdout]`, text.trim());
    });
    child.on('message', (message: unknown) => {
      if (child !== this.worker) return;
      if (isRecord(message) && message.type === 'ready') {
        this.workerReady = true;
        this.workerRestartAttempts = 0;
        logger.debug(`${TAG} ready`);
        this.pump();
        return;
      }
      if (!isRecord(message) || typeof message.id !== 'number') return;
      const request = this.workerPending.get(message.id);
      // A reply for a request already answered (timed out) reaches nobody.
      if (!request?.posted) return;
      this.answer(
        request,
        message.ok === true && typeof message.data === 'string'
          ? { ok: true, data: message.data }
          : { ok: false, error: typeof message.error === 'string' ? message.error : undefined },
      );
      this.pump();
    });
    child.on('error', (err) => logger.warn(`${TAG} error:`, err.message));
    // 'close' comes after every message of the process has been delivered.
    child.once('close', (code) => {
      if (child === this.worker) this.onWorkerExit(code);
    });
  }

  private onWorkerExit(code: number | null): void {
    this.worker = null;
    this.workerReady = false;
    for (const request of [...this.workerPending.values()]) {
      if (request.posted) this.answer(request, { ok: false, error: 'Worker exited' });
    }
    if (this.shuttingDown) return;
    this.workerRestartAttempts++;
    const attempt = this.workerRestartAttempts;
    if (attempt > this.maxWorkerRestarts) {
      logger.error(`${TAG} exceeded max restarts (${this.maxWorkerRestarts}), giving up`);
      this.giveUp();
      return;
    }
    const delay = Math.min(1000 * 2 ** (attempt - 1), MAX_RESTART_DELAY_MS);
    logger.warn(
      `${TAG} exited with code ${code}, restart ${attempt}/${this.maxWorkerRestarts} in ${delay}ms`,
    );
    this.restartTimer = this.timers.setTimeout(() => this.initWorker(), delay);
    // The queued requests wait for the new process as for a starting one.
    for (const request of this.workerQueue) this.startReadyWait(request);
  }

  /** No process will come any more: everything waiting answers at once. */
  private giveUp(): void {
    this.workerUnavailable = true;
    for (const request of [...this.workerQueue]) {
      this.answer(request, { ok: false, error: 'Worker not ready' });
    }
  }

  /** A process is running or is due to start. */
  private workerExpected(): boolean {
    return this.started && !this.shuttingDown && !this.workerUnavailable;
  }

  private callWorker(filePath: string, ext: string): Promise<WorkerAnswer> {
    return new Promise((resolve) => {
      if (!this.workerExpected()) {
        resolve({ ok: false, error: 'Worker not ready' });
        return;
      }
      const request: WorkerRequest = {
        id: this.workerReqId++,
        filePath,
        ext,
        resolve,
        posted: false,
      };
      this.workerPending.set(request.id, request);
      this.workerQueue.push(request);
      if (!this.workerReady) this.startReadyWait(request);
      this.pump();
    });
  }

  private startReadyWait(request: WorkerRequest): void {
    if (request.timer !== undefined) return;
    request.timer = this.timers.setTimeout(() => {
      request.timer = undefined;
      if (!this.workerReady) this.answer(request, { ok: false, error: 'Worker not ready' });
    }, this.readyTimeoutMs);
  }

  /** Posts queued requests while fewer than four are in the process. */
  private pump(): void {
    const child = this.worker;
    if (!child || !this.workerReady) return;
    while (this.postedCount < MAX_CONCURRENT && this.workerQueue.length > 0) {
      const request = this.workerQueue.shift() as WorkerRequest;
      if (request.timer !== undefined) this.timers.clearTimeout(request.timer);
      request.posted = true;
      this.postedCount++;
      request.timer = this.timers.setTimeout(
        () => this.onTimeout(child, request),
        this.replyTimeoutMs,
      );
      try {
        child.send({ id: request.id, filePath: request.filePath, ext: request.ext }, (err) => {
          if (err) this.answer(request, { ok: false, error: 'No worker' });
        });
      } catch {
        this.answer(request, { ok: false, error: 'No worker' });
      }
    }
  }

  private onTimeout(child: ChildProcess, request: WorkerRequest): void {
    request.timer = undefined;
    if (!this.workerPending.has(request.id)) return;
    logger.debug(`${TAG} timeout (${this.replyTimeoutMs}ms) for: ${fileName(request.filePath)}`);
    this.answer(request, { ok: false, error: 'Worker timeout' });
    // A decoder that does not answer holds one of the four places; only a new process frees it.
    // Its exit answers the other posted requests and starts the next process.
    if (child === this.worker && this.workerReady) {
      this.workerReady = false;
      killQuietly(child);
    }
  }

  /** Each request is answered exactly once and leaves every table at that moment. */
  private answer(request: WorkerRequest, answer: WorkerAnswer): void {
    if (!this.workerPending.delete(request.id)) return;
    if (request.posted) this.postedCount--;
    if (request.timer !== undefined) this.timers.clearTimeout(request.timer);
    request.timer = undefined;
    const at = this.workerQueue.indexOf(request);
    if (at >= 0) this.workerQueue.splice(at, 1);
    request.resolve(answer);
  }
}

function fileName(filePath: string): string {
  return logger.safePath(path.basename(filePath));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function killQuietly(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/** The application's one thumbnail service. */
export const thumbnailService = new ThumbnailService();
