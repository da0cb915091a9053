/**
 * The services the process lifecycle starts and stops, behind the narrow shapes it needs, so
 * tests replace them. A service whose module is not part of this build is a stand-in that says
 * once that it is not available and otherwise does nothing.
 */
import type { Logger } from '../core/logger';
import type { DetectorReadyEvent } from '../../shared/scan-events';

export interface ClassifierInit {
  provider: string;
  batchSize: number;
  modelType?: string;
  modelConfig?: { displayName?: string } | null;
}

/** What the lifecycle needs of the classifier. */
export interface LifecycleClassifier {
  initialize(options: { modelType: string }): Promise<ClassifierInit>;
  setSensitivity(threshold: number): unknown;
  batchSize: number;
  executionProvider: string;
  cancelScan(): void;
  dispose(): Promise<void>;
}

export interface StoredBenchmark {
  optimalBatchSize?: number | null;
}

export interface LifecycleSettings {
  initialize(): Promise<unknown>;
  load(): Promise<unknown>;
  readonly settings: unknown;
  getPreferences(): Record<string, unknown>;
  getBenchmark(): StoredBenchmark | null | undefined;
  needsBenchmark(): boolean;
}

export interface SecurityInitOutcome {
  success: boolean;
  warnings?: string[];
  error?: string;
}

export interface MemoryNotice {
  event?: string;
  status?: string;
  heapUsedMB?: number;
  heapLimitMB?: number;
  percent?: number;
}

export interface ProcessServices {
  settings: LifecycleSettings;
  createClassifier(): LifecycleClassifier;
  errorReporter: { initialize(): unknown; directSentryActive: boolean };
  security: {
    setSentryEnabled(enabled: boolean): void;
    initializeSecurity(): Promise<SecurityInitOutcome>;
    shutdownSecurity(): Promise<unknown>;
  };
  watch: {
    initialize(classifier: LifecycleClassifier): Promise<unknown>;
    dispose(): Promise<unknown>;
  };
  videoScanner: {
    setFrameLimit(value: unknown): void;
    killActiveProcesses(): Promise<unknown>;
    cleanup(): Promise<unknown>;
    /** Removes the frame folders of processes that are gone; answers how many. */
    removeOrphanedFrameFolders(): Promise<number>;
  };
  /** One set-up of the video scanner, shared with the first scan. */
  ensureVideoScanner(): Promise<unknown>;
  updater: {
    initialize(): unknown;
    setScanActiveCheck(check: () => boolean): void;
    destroy(): unknown;
  };
  memoryMonitor: { addListener(listener: (notice: MemoryNotice) => void): unknown };
  cloud: { initialize(): unknown };
  thumbnails: {
    shutdown(): unknown;
    clearProtectedCache(): unknown;
    clearMemoryCache(): unknown;
  };
  archive: {
    cleanupLegacyTempDirs(): Promise<{ cleaned?: number; failed?: number; error?: string }>;
    cleanupAllTempDirs(): Promise<{ success: boolean; skipped?: boolean; error?: string }>;
    /** Removes the extraction folders of processes that are gone; answers how many. */
    removeOrphanedExtractions(): Promise<number>;
    cleanupTempDir(folder: string): Promise<unknown>;
  };
  sevenZip: { stopAll(): void };
  discovery: { setUserDataPath(folder: string): void };
}

export type DetectorReady = DetectorReadyEvent;

/**
 * A service that this build does not have: every method resolves with nothing, and the first
 * call logs that the service is not available.
 */
export function standIn<T extends object>(name: string, log: Logger, values: Partial<T> = {}): T {
  let noted = false;
  const note = () => {
    if (!noted) log.info(`[Lifecycle] ${name} is not available in this build`);
    noted = true;
  };
  return new Proxy(values as T, {
    get(target, key) {
      if (key in target) return (target as Record<PropertyKey, unknown>)[key];
      if (key === 'then') return undefined;
      return () => {
        note();
        return Promise.resolve(undefined);
      };
    },
    set(target, key, value) {
      (target as Record<PropertyKey, unknown>)[key] = value;
      return true;
    },
  });
}
