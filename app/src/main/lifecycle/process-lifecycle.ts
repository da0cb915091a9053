/**
 * The life of the main process once it holds the single-instance lock: the start-up sequence,
 * the service start-up (once per process: a later window only rebinds), the model load, the
 * start-up clean-up of temporary folders, and the ordered quit that every way of quitting runs
 * once. Each step is guarded on its own: a failing step is logged with its name and the next
 * one runs, and every wait is bounded.
 */
import { messageOf } from '../core/errors';
import type { Logger } from '../core/logger';
import type { AppState } from '../ipc/app-state';
import type { DetectorReadyEvent, MemoryWarningEvent } from '../../shared/scan-events';
import type {
  ClassifierInit,
  LifecycleClassifier,
  MemoryNotice,
  ProcessServices,
} from './services';

const TAG = '[Lifecycle]';
export const MODEL_LOAD_TIMEOUT_MS = 60_000;
export const MODEL_TIMEOUT_TEXT = 'Model loading timed out after 60 seconds';
export const QUIT_SCAN_WAIT_MS = 10_000;
export const QUIT_WATCH_WAIT_MS = 5_000;
export const QUIT_CLEANUP_WAIT_MS = 5_000;
export const FRAME_LIMIT_FALLBACK = 100;
export const QUIT_MODEL_LOAD_WAIT_MS = 10_000;

export interface LifecycleDeps {
  services: ProcessServices;
  state: AppState;
  /** Sends an event to the page; dropped while there is no window. */
  send(channel: 'detector-ready', payload: DetectorReadyEvent): void;
  send(channel: 'memory-warning', payload: MemoryWarningEvent): void;
  showErrorBox(title: string, text: string): unknown;
  /** Marks the window as closing for real once the ordered quit began. */
  setQuitting(quitting: boolean): void;
  exit(code: number): Promise<void> | void;
  userDataPath: () => string;
  versions: { product: string; app: string; node: string; shell: string };
  platform?: string;
  arch?: string;
  log: Logger;
  /** A forced collection when the runtime offers one. */
  collectGarbage?: () => void;
  frameLimitDefault?: number;
  modelLoadTimeoutMs?: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves true when the promise settles within `ms`, false at the time-out. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outcome = await Promise.race([
    promise.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    }),
  ]);
  clearTimeout(timer);
  return outcome;
}

export class ProcessLifecycle {
  /** The remover of the power listeners; the window and power handling set it. */
  powerListenerRemover: (() => void) | null = null;
  /** The tray icon, when there is one. */
  tray: { destroy(): void } | null = null;
  quitting = false;

  private readonly deps: LifecycleDeps;
  private readonly log: Logger;
  private servicesStarted: Promise<void> | null = null;
  private loadResult: ClassifierInit | null = null;
  private pageListening = false;
  private quitCleanup: Promise<void> | null = null;

  constructor(deps: LifecycleDeps) {
    this.deps = deps;
    this.log = deps.log;
  }

  private async step(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.log.error(`${TAG} Start-up step "${name}" failed:`, error);
    }
  }

  // ---- start-up -------------------------------------------------------------------------------

  async onAppReady(): Promise<void> {
    const { services, versions } = this.deps;
    const line = '='.repeat(40);
    this.log.info(line);
    this.log.info(`${versions.product} v${versions.app}`);
    this.log.info(
      `Platform: ${this.deps.platform ?? process.platform} ${this.deps.arch ?? process.arch}`,
    );
    this.log.info(`Node ${versions.node}, shell ${versions.shell}`);
    this.log.info(line);
    await this.step('error reporter', () => services.errorReporter.initialize());
    await this.step('crash reports', async () => {
      let enabled: boolean;
      try {
        if (!services.settings.settings) await services.settings.load();
        enabled = services.settings.getPreferences().sendErrorReports === true;
      } catch {
        // unreadable preferences send nothing
        enabled = false;
      }
      services.security.setSentryEnabled(enabled);
    });
    await this.step('error reporter direct', () => {
      services.errorReporter.directSentryActive = true;
    });
    await this.step('discovery folder', () =>
      services.discovery.setUserDataPath(this.deps.userDataPath()),
    );
    void this.cleanupTempDirsOnStartup().catch((error: unknown) => {
      this.log.warn(`${TAG} Temp cleanup error:`, messageOf(error));
    });
    await this.step('security', async () => {
      const outcome = await services.security.initializeSecurity();
      if (outcome.success && outcome.warnings && outcome.warnings.length > 0) {
        this.log.warn(`${TAG} Security warnings:`, outcome.warnings);
      } else if (!outcome.success) {
        this.log.error(`${TAG} Security initialization failed:`, outcome.error);
      }
    });
  }

  /**
   * The services that need the classifier, started once per process whatever the number of
   * windows: a window that comes back later finds them running.
   */
  startServices(): Promise<void> {
    this.servicesStarted ??= this.runServiceStartUp();
    return this.servicesStarted;
  }

  private async runServiceStartUp(): Promise<void> {
    const { services, state } = this.deps;
    await this.step('classifier', () => this.initializeDetector());
    await this.step('error reporter', () => services.errorReporter.initialize());
    await this.step('watch service', async () => {
      if (state.classifier) await services.watch.initialize(state.classifier as never);
    });
    await this.step('video scanner', async () => {
      await services.ensureVideoScanner();
      const stored = services.settings.getPreferences().videoFrameLimit;
      services.videoScanner.setFrameLimit(
        stored ?? this.deps.frameLimitDefault ?? FRAME_LIMIT_FALLBACK,
      );
    });
    await this.step('updater', async () => {
      await services.updater.initialize();
      services.updater.setScanActiveCheck(() => state.scan.isScanning);
    });
    await this.step('memory monitor', () =>
      services.memoryMonitor.addListener((notice) => this.forwardMemoryNotice(notice)),
    );
    await this.step('cloud', () => services.cloud.initialize());
  }

  private forwardMemoryNotice(notice: MemoryNotice): void {
    if (!notice.event) return;
    const status = notice.event as MemoryWarningEvent['status'];
    this.deps.send('memory-warning', {
      status,
      event: status,
      heapUsedMB: notice.heapUsedMB ?? 0,
      heapLimitMB: notice.heapLimitMB ?? 0,
      percent: Math.round(notice.percent ?? 0),
    });
  }

  /** Loads the model; never fails its caller. */
  async initializeDetector(): Promise<void> {
    const { services, state } = this.deps;
    let classifier: LifecycleClassifier;
    try {
      await services.settings.initialize();
      const preferences = services.settings.getPreferences();
      const modelType =
        typeof preferences.modelType === 'string' ? preferences.modelType : 'accurate';
      classifier = services.createClassifier();
      state.classifier = classifier as never;
      state.modelReady = false;
      // the saved sensitivity counts even when the load outlives the start-up's wait
      if (typeof preferences.nsfwThreshold === 'number') {
        classifier.setSensitivity(preferences.nsfwThreshold);
        this.log.debug(`${TAG} Loaded saved threshold:`, preferences.nsfwThreshold);
      }
      const timeoutMs = this.deps.modelLoadTimeoutMs ?? MODEL_LOAD_TIMEOUT_MS;
      let timedOut = false;
      const load = classifier.initialize({ modelType });
      state.modelLoad = load;
      state.modelLoadDeadline = Date.now() + timeoutMs;
      load.then(
        (init) => this.onModelLoaded(classifier, init, timedOut),
        () => undefined,
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        load,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            timedOut = true;
            reject(new Error(MODEL_TIMEOUT_TEXT));
          }, timeoutMs);
        }),
      ]).finally(() => clearTimeout(timer));
    } catch (error) {
      this.log.error(`${TAG} Failed to initialize detector:`, error);
      // a load cut short by the quit is no failure to tell the user about
      if (this.quitting) return;
      await this.step('error box', () =>
        this.deps.showErrorBox(
          'Initialization Error',
          `Failed to load NSFW detection model:\n\n${messageOf(error)}\n\nPlease ensure the model file exists in the models directory.`,
        ),
      );
    }
  }

  private onModelLoaded(
    classifier: LifecycleClassifier,
    init: ClassifierInit,
    lateLoad: boolean,
  ): void {
    if (this.deps.state.classifier !== (classifier as never)) return;
    if (lateLoad)
      this.log.info(`${TAG} The model finished loading after the start-up stopped waiting`);
    this.log.success('NSFW Detector initialized');
    this.log.info(
      `   Provider: ${init.provider} | Model: ${init.modelConfig?.displayName ?? init.modelType} | Platform: ${this.deps.platform ?? process.platform}`,
    );
    const stored = this.deps.services.settings.getBenchmark();
    if (stored?.optimalBatchSize && !this.deps.services.settings.needsBenchmark()) {
      classifier.batchSize = stored.optimalBatchSize;
      this.log.debug(`${TAG} Loaded saved benchmark: batch size`, stored.optimalBatchSize);
    } else {
      this.log.debug(`${TAG} Initial benchmark needed`);
    }
    this.loadResult = init;
    this.deps.state.modelReady = true;
    if (this.pageListening) this.sendDetectorReady();
  }

  /** The page of the current load subscribed to detector-ready. */
  onDetectorReadyListening(): void {
    this.pageListening = true;
    if (this.loadResult) this.sendDetectorReady();
  }

  /** Built when it is sent, so a benchmark stored meanwhile counts. */
  private sendDetectorReady(): void {
    const init = this.loadResult;
    if (!init) return;
    const settings = this.deps.services.settings;
    const stored = settings.getBenchmark();
    const provider = init.provider;
    if (stored?.optimalBatchSize && !settings.needsBenchmark()) {
      this.deps.send('detector-ready', {
        provider,
        batchSize: stored.optimalBatchSize,
        benchmarkNeeded: false,
      });
    } else {
      this.deps.send('detector-ready', {
        provider,
        batchSize: init.batchSize,
        benchmarkNeeded: true,
        reason: stored?.optimalBatchSize ? 'system-changed' : 'first-run',
      });
    }
  }

  /**
   * Removes the temporary folders earlier runs left; never fails its caller. Extraction and
   * frame folders go only when the process that made them is gone: a command-line scan running
   * beside the application keeps its own.
   */
  async cleanupTempDirsOnStartup(): Promise<void> {
    const { archive, videoScanner } = this.deps.services;
    try {
      const legacy = await archive.cleanupLegacyTempDirs();
      if ((legacy.cleaned ?? 0) > 0) {
        this.log.info(`${TAG} Cleaned up ${legacy.cleaned} legacy temp directories`);
      }
      const extractions = await archive.removeOrphanedExtractions();
      const frames = await videoScanner.removeOrphanedFrameFolders();
      if (extractions + frames > 0) {
        this.log.info(
          `${TAG} Removed ${extractions} extraction and ${frames} frame folders of earlier runs`,
        );
      }
    } catch (error) {
      this.log.debug(`${TAG} Error during startup temp cleanup:`, messageOf(error));
    }
  }

  // ---- quitting -------------------------------------------------------------------------------

  /**
   * The shell's before-quit: the first quit is stopped and runs the ordered quit, then exits
   * with 0; a quit asked for while it runs goes ahead at once.
   */
  handleBeforeQuit(event: { preventDefault(): void }): void {
    if (this.quitting) return;
    event.preventDefault();
    this.quitting = true;
    this.deps.setQuitting(true);
    this.quitCleanup = this.performQuitCleanup().finally(() => this.deps.exit(0));
  }

  /** The ordered quit: every step guarded with its own text, every wait bounded. */
  async performQuitCleanup(): Promise<void> {
    const { services, state } = this.deps;
    const guard = async (text: string, run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        this.log.warn(`${TAG} ${text}`, messageOf(error));
      }
    };
    try {
      this.log.info(`${TAG} App quitting - starting cleanup...`);
      await guard('Error cancelling scan during quit:', async () => {
        const classifier = state.classifier as unknown as LifecycleClassifier | null;
        if (!classifier || !(state.scan.isScanning || state.scanMutex.isLocked)) return;
        this.log.info(`${TAG} Cancelling active scan before quit...`);
        classifier.cancelScan();
        const deadline = Date.now() + QUIT_SCAN_WAIT_MS;
        while (state.scanMutex.isLocked && Date.now() < deadline) await sleep(100);
        state.scan.isScanning = false;
      });
      await guard('Error cancelling queued scans:', () => state.scanMutex.cancelAll());
      await guard('Error removing power listeners:', () => {
        const remover = this.powerListenerRemover;
        this.powerListenerRemover = null;
        remover?.();
      });
      await guard('Watch service dispose error:', async () => {
        const settled = await settlesWithin(
          Promise.resolve().then(() => services.watch.dispose()),
          QUIT_WATCH_WAIT_MS,
        );
        if (!settled) this.log.warn(`${TAG} Watch service dispose timed out after 5s`);
      });
      await guard('Updater destroy error:', () => services.updater.destroy());
      await guard('Security shutdown error:', () => services.security.shutdownSecurity());
      await guard('Thumbnail shutdown error:', async () => {
        await services.thumbnails.shutdown();
        await services.thumbnails.clearProtectedCache();
        await services.thumbnails.clearMemoryCache();
        this.deps.collectGarbage?.();
        await sleep(100);
      });
      await this.waitForCleanup(
        'Background cleanup',
        'Waiting for background temp cleanup to complete...',
        state.scan.backgroundCleanupPromise,
      );
      await this.waitForCleanup(
        'Window hide cleanup',
        'Waiting for window hide cleanup to complete...',
        state.windowHideCleanupPromise,
      );
      await guard('Error cleaning temp directories on exit:', async () => {
        const folders = state.scan.pendingTempCleanup;
        if (folders.length === 0) return;
        this.log.info(`${TAG} Cleaning up ${folders.length} temp directories on app exit`);
        for (const folder of folders) {
          try {
            await services.archive.cleanupTempDir(folder);
          } catch (error) {
            this.log.error(`${TAG} Failed to cleanup ${folder} on exit:`, error);
          }
        }
        state.scan.pendingTempCleanup = [];
        state.scan.archiveSourceMap = new Map();
      });
      await guard('Final cleanup error:', async () => {
        const legacy = await services.archive.cleanupLegacyTempDirs();
        const current = await services.archive.cleanupAllTempDirs();
        this.log.info(
          `${TAG} Final temp cleanup: legacy=${legacy.cleaned ?? 0}/${legacy.failed ?? 0}, new=${current.success ? 'ok' : 'failed'}`,
        );
      });
      await guard('Video scanner cleanup error:', async () => {
        await services.videoScanner.killActiveProcesses();
        await services.videoScanner.cleanup();
        services.sevenZip.stopAll();
        this.log.debug(`${TAG} Video scanner processes cleaned up`);
      });
      await guard('Detector dispose error:', () => this.releaseClassifier());
      await guard('Tray destroy error:', () => {
        const tray = this.tray;
        this.tray = null;
        tray?.destroy();
      });
    } catch (error) {
      this.log.error(`${TAG} Error during quit cleanup:`, error);
    }
  }

  /**
   * Disposes of the classifier once. A model load still under way is waited for first (bounded):
   * the runtime aborts the whole process when its session is torn down in the middle of a load.
   */
  async releaseClassifier(): Promise<void> {
    const { state } = this.deps;
    const classifier = state.classifier as unknown as LifecycleClassifier | null;
    if (!classifier) return;
    state.classifier = null;
    if (state.modelLoad && !state.modelReady) {
      await settlesWithin(state.modelLoad, QUIT_MODEL_LOAD_WAIT_MS);
    }
    await classifier.dispose();
  }

  private async waitForCleanup(
    what: string,
    text: string,
    cleanup: Promise<unknown> | null,
  ): Promise<void> {
    if (!cleanup) return;
    this.log.info(`${TAG} ${text}`);
    if (!(await settlesWithin(cleanup, QUIT_CLEANUP_WAIT_MS))) {
      this.log.warn(
        `${TAG} ${what} timed out after ${QUIT_CLEANUP_WAIT_MS}ms, proceeding with quit`,
      );
    }
  }

  /** The ordered quit under way, or null before the first quit. */
  get quitSequence(): Promise<void> | null {
    return this.quitCleanup;
  }
}
