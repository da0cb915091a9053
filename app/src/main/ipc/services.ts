/**
 * The service channels of the classifier's benchmark, the single video scan, the thumbnail
 * caches and the temporary folders. Each handler reads the classifier from the process state at
 * the request, so a classifier made after registration is the one used.
 */
import type { BenchmarkProgress, BenchmarkResult } from '../../shared/scan-result';
import type {
  ThumbnailCacheStats,
  ThumbnailPreloadResult,
  ThumbnailProgress,
} from '../../shared/thumbnails';
import type { VideoProgress, VideoScanResult } from '../../shared/video';
import { messageOf } from '../core/errors';
import type { PathCheck, PathListCheck, SanitizeOptions } from '../core/path-sanitizer';
import type { SendEvent } from '../../shared/channels';
import type { IpcMain } from '../shell/ipc-main';
import type { FrameClassifier } from '../video/video-scanner';
import { checkPath, checkPaths, isPlainObject, isTextList } from './channel-checks';

export const MAX_PRELOAD_PATHS = 10_000;
export const NO_DETECTOR = 'Detector not initialized';
export const BENCHMARK_DURING_SCAN = 'Cannot run the benchmark while scanning is in progress';
export const BENCHMARK_BUSY = 'A benchmark is already running';
export const BENCHMARK_NO_RESULT = 'Benchmark failed: no batch size could be run';
export const VIDEO_UNSUPPORTED = 'Video scanning not available in this build.';
export const CLEANUP_DURING_SCAN = 'Cannot clean up temporary files while scanning is in progress';
export const CLEANUP_INCOMPLETE = 'Some temporary files could not be removed';

export interface ServiceLog {
  debug: (...values: unknown[]) => void;
  info: (...values: unknown[]) => void;
  warn: (...values: unknown[]) => void;
  error: (...values: unknown[]) => void;
}

/** What the benchmark and the video scan need of the classifier. */
export interface ServiceClassifier extends FrameClassifier {
  runBenchmark(onProgress?: (progress: BenchmarkProgress) => void): Promise<BenchmarkResult | null>;
  readonly batchSize: number;
  readonly executionProvider: string;
}

export interface ThumbnailPort {
  getCacheStats(): ThumbnailCacheStats;
  clearMemoryCache(): void;
  clearAllCaches(): Promise<void>;
  clearProtectedCache(): void;
  preload(
    paths: string[],
    onProgress?: (progress: ThumbnailProgress) => void,
  ): Promise<ThumbnailPreloadResult>;
}

export interface VideoScannerPort {
  isSupported(): boolean;
  scanVideo(
    videoPath: string,
    classifier: FrameClassifier,
    onProgress: (progress: VideoProgress) => void,
    signal?: AbortSignal,
  ): Promise<VideoScanResult>;
}

export interface TempCleanup {
  cleanupLegacyTempDirs(): Promise<{ cleaned: number; failed: number; error?: string }>;
  cleanupAllTempDirs(): Promise<{ success: boolean; skipped?: boolean; error?: string }>;
}

export interface ServiceHandlerDeps {
  state: { readonly classifier: ServiceClassifier | null; readonly modelReady: boolean };
  /** The scan's folders waiting for removal and its archive map, emptied by the cleanup. */
  scanState: { pendingTempCleanup: string[]; archiveSourceMap: Map<string, string> };
  isScanRunning: () => boolean;
  send: SendEvent;
  log: ServiceLog;
  saveBenchmark: (record: Record<string, unknown>) => Promise<unknown>;
  /** The one shared set-up of the video scanner (the start-up's, or a first one). */
  ensureVideoScanner: () => Promise<unknown>;
  videoScanner: () => VideoScannerPort | null;
  thumbnails: () => ThumbnailPort;
  temp: TempCleanup;
  /** Aborted once the application is quitting. */
  quitSignal: AbortSignal;
  sanitizePath?: (input: unknown, options: SanitizeOptions) => PathCheck;
  sanitizePaths?: (list: unknown, options: SanitizeOptions) => PathListCheck;
}

export function createServiceHandlers(deps: ServiceHandlerDeps) {
  const { log, send } = deps;
  const sanitizePath = deps.sanitizePath ?? checkPath;
  const sanitizePaths = deps.sanitizePaths ?? checkPaths;
  let benchmarkRunning = false;

  const runBenchmark = async (): Promise<BenchmarkResult> => {
    const classifier = deps.state.classifier;
    if (!classifier) throw new Error(NO_DETECTOR);
    // A measurement beside a scan shares the CPU and the session with it, and the benchmark
    // changes the batch size the scan is using.
    if (deps.isScanRunning()) throw new Error(BENCHMARK_DURING_SCAN);
    if (benchmarkRunning) throw new Error(BENCHMARK_BUSY);
    benchmarkRunning = true;
    try {
      const result = await classifier.runBenchmark((progress) => {
        send('benchmark-progress', progress);
      });
      if (!result) throw new Error(BENCHMARK_NO_RESULT);
      const optimalBatchSize = result.optimal?.batchSize ?? classifier.batchSize;
      await deps.saveBenchmark({
        optimalBatchSize,
        provider: classifier.executionProvider,
        imagesPerSecond: result.optimal?.imagesPerSecond,
        allResults: result.all,
      });
      log.debug('Benchmark results saved: batch size', optimalBatchSize);
      send('benchmark-complete', result);
      return result;
    } catch (error) {
      log.error('Benchmark error:', messageOf(error));
      throw error;
    } finally {
      benchmarkRunning = false;
    }
  };

  const isVideoScanningSupported = async (): Promise<boolean> => {
    await deps.ensureVideoScanner();
    return deps.videoScanner()?.isSupported() ?? false;
  };

  const scanVideo = async (videoPath: unknown): Promise<VideoScanResult> => {
    await deps.ensureVideoScanner();
    const scanner = deps.videoScanner();
    if (!scanner?.isSupported()) throw new Error(VIDEO_UNSUPPORTED);
    const checked = sanitizePath(videoPath, { mustExist: true, allowRawBytes: true });
    if (!checked.valid) {
      log.warn('scan-video rejected - invalid path');
      throw new Error(checked.error || 'Invalid video path');
    }
    // Without a loaded model every frame would be extracted only to fail at the first batch.
    const classifier = deps.state.classifier;
    if (!classifier || !deps.state.modelReady) throw new Error(NO_DETECTOR);
    return scanner.scanVideo(
      checked.sanitized,
      classifier,
      (progress) => {
        send('video-scan-progress', progress);
      },
      deps.quitSignal,
    );
  };

  const getThumbnailCacheStats = (): ThumbnailCacheStats => deps.thumbnails().getCacheStats();

  const clearThumbnailCache = async (options?: unknown) => {
    const thumbnails = deps.thumbnails();
    if (isPlainObject(options) && options.memoryOnly) thumbnails.clearMemoryCache();
    else await thumbnails.clearAllCaches();
    return { success: true as const, stats: thumbnails.getCacheStats() };
  };

  const preloadThumbnails = async (filePaths: unknown) => {
    if (!isTextList(filePaths)) return { success: false as const, error: 'Invalid file paths' };
    if (filePaths.length > MAX_PRELOAD_PATHS) {
      return { success: false as const, error: 'Too many files' };
    }
    const { valid } = sanitizePaths(filePaths, { mustExist: true, allowRawBytes: true });
    if (valid.length === 0) return { success: true as const, preloaded: 0 as const };
    return deps.thumbnails().preload(valid, (progress) => {
      send('thumbnail-preload-progress', progress);
    });
  };

  const cleanupTempDirs = async () => {
    // A running scan still reads its extracted pictures and reveals them through the map.
    if (deps.isScanRunning()) return { success: false as const, error: CLEANUP_DURING_SCAN };
    try {
      const legacy = await deps.temp.cleanupLegacyTempDirs();
      const base = await deps.temp.cleanupAllTempDirs();
      deps.scanState.pendingTempCleanup = [];
      deps.scanState.archiveSourceMap = new Map();
      deps.thumbnails().clearProtectedCache();
      const cleaned = legacy.cleaned + (base.success && !base.skipped ? 1 : 0);
      if (!base.success || legacy.failed > 0 || legacy.error) {
        log.warn('Manual temp cleanup incomplete:', base.error ?? legacy.error ?? legacy.failed);
        return { success: false as const, error: CLEANUP_INCOMPLETE, cleaned };
      }
      return { success: true as const, cleaned };
    } catch (error) {
      log.error('Manual temp cleanup failed:', messageOf(error));
      return { success: false as const, error: messageOf(error) };
    }
  };

  return {
    'run-benchmark': runBenchmark,
    'is-video-scanning-supported': isVideoScanningSupported,
    'scan-video': scanVideo,
    'get-thumbnail-cache-stats': getThumbnailCacheStats,
    'clear-thumbnail-cache': clearThumbnailCache,
    'preload-thumbnails': preloadThumbnails,
    'cleanup-temp-dirs': cleanupTempDirs,
  };
}

export function registerServiceHandlers(ipc: IpcMain, deps: ServiceHandlerDeps): void {
  const handlers = createServiceHandlers(deps);
  ipc.handle('run-benchmark', () => handlers['run-benchmark']());
  ipc.handle('is-video-scanning-supported', () => handlers['is-video-scanning-supported']());
  ipc.handle('scan-video', (videoPath) => handlers['scan-video'](videoPath));
  ipc.handle('get-thumbnail-cache-stats', () => handlers['get-thumbnail-cache-stats']());
  ipc.handle('clear-thumbnail-cache', (options) => handlers['clear-thumbnail-cache'](options));
  ipc.handle('preload-thumbnails', (filePaths) => handlers['preload-thumbnails'](filePaths));
  ipc.handle('cleanup-temp-dirs', () => handlers['cleanup-temp-dirs']());
}
