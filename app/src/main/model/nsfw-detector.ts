import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ScanOptions, ScanProgressEvent } from '../../shared/scan-progress';
import type {
  AdjustedScores,
  BenchmarkProgress,
  BenchmarkResult,
  BenchmarkRow,
  DetectionScores,
  DetectorInitResult,
  DetectorSystemInfo,
  FrameResult,
  IconInfo,
  ModelInfo,
  PictureScores,
  ScanResult,
  ScanSystemStats,
  SwitchModelResult,
  SystemInfo,
} from '../../shared/scan-result';
import type { ForceCancelResult } from '../../shared/scan-control';
import { gifScannerFor } from '../scan/gif-scanner';
import { logger } from '../core/logger';
import { messageOf } from '../core/errors';
import { fsPath } from '../core/raw-file-names';
import { sleep } from '../core/sleep';
import { verifyModel, type ChecksumTable, type IntegrityResult } from './model-integrity';
import { loadModelData, type ModelData } from './model-loader';
import { PreprocessClient } from '../decode/preprocess-client';
import {
  ScanService,
  rollingSpeed,
  CONSECUTIVE_IO_ERROR_THRESHOLD,
  IO_ERROR_CODES,
  type ProgressCallback,
  type ScanInput,
  type ScanServiceDeps,
} from '../scan/scan-service';
import type { ClassifierPort, DecodedBatch, DecodeOptions } from '../scan/classifier-port';
import { createMediaPhases, type MediaPhaseOptions } from '../scan/scan-phases-media';
import { getModelsPath, getUserDataPath } from '../core/app-paths';
import { measureBatchSizes, realClock, type BenchmarkClock } from './batch-benchmark';
import { clearCrashFiles, findCrashFile } from '../scan/crash-breadcrumb';
import {
  fileProbeCache,
  machineHash,
  providerProbeModel,
  resolveAvailableProviders,
} from './execution-providers';
import {
  countDistinctColours,
  detectIconCharacteristics,
  shouldCountColours,
} from './icon-heuristic';
import {
  failureFromError,
  FileVanishedError,
  FILE_NOT_FOUND_MESSAGE,
  isNotDecoded,
  NOT_A_REGULAR_FILE_MESSAGE,
  NOT_DECODED,
  type DecodeFailure,
} from '../scan/decode-failure';
import { concatTensors, rgbToTensor, TensorBatchPool } from './image-tensor';
import {
  InferenceHost,
  type ClassifierSession,
  type InferenceRuntime,
  type ModelSource,
  type WorkerSessionOptions,
} from './inference-session';
import {
  availableModels,
  buildActiveConfig,
  configSummary,
  getActiveConfig,
  isModelType,
  setActiveConfig,
  SCAN_CONSTANTS,
  type ActiveConfig,
  type ModelType,
} from './model-config';
import { frameFailure, frameVerdict, pairOutcomes } from '../scan/result-forms';
import { applyIconAdjustment, NUM_CLASSES, parseModelOutputFast } from './scoring';
import { inferenceThreading, type InferenceThreading } from './inference-threads';
import {
  buildSystemInfo,
  cpuUsageBetween,
  defaultBatchSize,
  firstAvailableProvider,
  GIB,
  optimalThreads,
  providerDisplayName,
  providerOrder,
  sampleCpuTimes,
  type CpuSample,
} from './system-capabilities';

const TAG = '[Classifier]';

/** Pictures narrower or lower than this are skipped by the preprocessing process. */
export const MIN_IMAGE_DIMENSION = 32;
export const MAX_PREPROCESS_LANES = 8;
export const PREPROCESS_TIMEOUT_MS = 30_000;
const RETRY_CODES = new Set([
  'EBUSY',
  'EACCES',
  'EPERM',
  'ETIMEDOUT',
  'ECONNRESET',
  'ENETUNREACH',
  'EIO',
]);
const SLOW_RETRY_CODES = new Set(['ETIMEDOUT', 'ECONNRESET', 'ENETUNREACH', 'EIO']);
const GPU_FAILURE_WORDS = ['cuda', 'directml', 'device', 'out of memory', 'gpu', 'dml'];

export { FILE_NOT_FOUND_MESSAGE };

/** What the classifier needs of the preprocessing client. */
export type PreprocessPort = Pick<
  PreprocessClient,
  'preprocess' | 'request' | 'shutdown' | 'isReady'
>;

export interface ModelAccess {
  loadModelData(modelPath: string): Promise<ModelData>;
  verifyModel(
    modelPath: string,
    options: { strict: boolean; autoGenerate: boolean; knownChecksums?: ChecksumTable },
  ): Promise<IntegrityResult>;
}

export interface PreferenceWriter {
  setPreference(key: string, value: unknown): unknown;
}

/** The operating-system figures the classifier reads; tests replace them. */
export interface MachineProbe {
  cpus(): os.CpuInfo[];
  totalmem(): number;
  freemem(): number;
  platform: string;
  arch: string;
}

export interface PreprocessTiming {
  timeoutMs: number;
  /** Wait before retrying a time-out or a network-style failure. */
  slowRetryMs: number;
  /** Wait before retrying a busy or permission failure. */
  fastRetryMs: number;
}

export interface NSFWDetectorOptions {
  preprocessClient?: PreprocessPort;
  runtime?: InferenceRuntime;
  modelsDir?: string;
  modelAccess?: ModelAccess;
  /** Digests to verify plain models against (default: the shipped model's). */
  knownChecksums?: ChecksumTable;
  settingsStore?: PreferenceWriter;
  /** Skips the runtime's backend listing and probes (tests on machines without a GPU). */
  availableProviders?: string[];
  machine?: MachineProbe;
  env?: NodeJS.ProcessEnv;
  clock?: BenchmarkClock;
  preprocessTiming?: Partial<PreprocessTiming>;
  /** Where probe outcomes of optional providers are remembered. */
  probeCacheFile?: string;
  /**
   * The scan service's collaborators (memory monitor, power state, breadcrumb file, phases). The
   * GIF frame scanner defaults to the process's own; null scans every GIF as a still picture.
   */
  scanService?: ScanServiceDeps;
  /** What the video and archive phases work with (video scanner, archive tools, thumbnails). */
  media?: MediaPhaseOptions;
  /** How the session uses the cores (default: the scan's rule); benchmarks compare others. */
  threading?: (cores: number) => InferenceThreading;
}

export interface InitializeOptions {
  modelType?: string;
  confidenceThreshold?: number;
  nsfwThreshold?: number;
  forceProvider?: string;
}

export interface ImageMetadata {
  width: number;
  height: number;
  colours: number | null;
  iconInfo: IconInfo;
}

export interface BatchPreprocessResult extends DecodedBatch {
  /** One entry per input, in input order: null for a decoded picture, else the failure. */
  errors: (DecodeFailure | null)[];
}

export interface FrameProgress {
  current: number;
  total: number;
  percentage: number;
}

/** Everything one model load produces, built aside and swapped in only when complete. */
interface LoadedModel {
  session: ClassifierSession;
  config: Readonly<ActiveConfig>;
  modelType: string;
  modelPath: string;
  executionProvider: string;
  batchSize: number;
  inputName: string;
  outputName: string;
  sessionOptions: WorkerSessionOptions;
}

const defaultMachine: MachineProbe = {
  cpus: () => os.cpus(),
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
  platform: process.platform,
  arch: process.arch,
};

const defaultModelAccess: ModelAccess = { loadModelData, verifyModel };

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The existence check before decoding: the file is still there, is a regular file (a FIFO or a
 * device would block the decoder's open) and can be read (an unreadable file fails with its
 * EACCES rather than as a format the decoder does not know).
 */
async function checkReadablePicture(filePath: string): Promise<void> {
  const target = fsPath(filePath);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(target);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') throw new FileVanishedError(error);
    throw error;
  }
  if (!stat.isFile()) throw new Error(NOT_A_REGULAR_FILE_MESSAGE);
  await fs.promises.access(target, fs.constants.R_OK);
}

/** Races a task against a timer that fails with `message`; the timer never outlives the race. */
async function withTimeout<T>(task: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([task, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The options every classifier session is created with (the GPU fallback's aside). */
export function classifierSessionOptions(
  executionProviders: string[],
  threading: InferenceThreading,
): WorkerSessionOptions {
  return {
    executionProviders,
    graphOptimizationLevel: 'all',
    enableCpuMemArena: true,
    enableMemPattern: true,
    ...threading,
  };
}

function sourceOf(data: ModelData, modelPath: string): ModelSource {
  return data.isEncrypted ? { data: new Uint8Array(data.data) } : { path: modelPath };
}

/**
 * The classifier: owns the inference session (inside its worker thread), chooses the execution
 * provider and batch size, decodes pictures through the preprocessing process and turns the
 * model's logits into verdicts.
 */
export class NSFWDetector {
  session: ClassifierSession | null = null;
  modelPath: string | null = null;
  modelType: string | undefined = undefined;
  inputName: string | null = null;
  outputName: string | null = null;
  executionProvider = 'cpu';
  batchSize = 1;
  systemInfo: SystemInfo | null = null;
  confidenceThreshold: number = SCAN_CONSTANTS.DEFAULT_CONFIDENCE_THRESHOLD;
  nsfwThreshold: number = SCAN_CONSTANTS.DEFAULT_NSFW_THRESHOLD;
  benchmarkResults: BenchmarkRow[] | null = null;

  readonly CONSECUTIVE_IO_ERROR_THRESHOLD = CONSECUTIVE_IO_ERROR_THRESHOLD;
  readonly IO_ERROR_CODES: ReadonlySet<string> = IO_ERROR_CODES;

  /** Decoded pictures' sizes and icon traits, for the icon adjustment of their scores. */
  readonly imageMetadataCache = new Map<string, ImageMetadata>();
  /** The rolling speed figures of `calculateSpeed`. */
  readonly recentSpeeds: number[] = [];
  private gpuFallbackTriggered = false;

  readonly preprocessClient: PreprocessPort;
  /** Runs this classifier's scans; the scan methods and flags below hand over to it. */
  readonly scanService: ScanService;
  private readonly runtime: InferenceRuntime;
  private readonly modelsDir: string;
  private readonly modelAccess: ModelAccess;
  private readonly knownChecksums: ChecksumTable | undefined;
  private readonly settingsStore: PreferenceWriter | undefined;
  private readonly injectedProviders: string[] | undefined;
  private readonly machine: MachineProbe;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: BenchmarkClock;
  private readonly timing: PreprocessTiming;
  private readonly probeCacheFile: string | undefined;
  private readonly threading: (cores: number) => InferenceThreading;
  private cpuSample: CpuSample[] | null = null;
  /** What the working session was created with, to make it again if its thread is stopped. */
  private sessionOptions: WorkerSessionOptions | null = null;
  /** Batch buffers that decoding fills and inference hands back, for the current input size. */
  private batchPool: TensorBatchPool | null = null;
  /** The pooled buffer of each decoded batch that may go back to the pool unclassified. */
  private readonly batchBuffers = new WeakMap<DecodedBatch, Float32Array>();

  constructor(options: NSFWDetectorOptions = {}) {
    this.preprocessClient = options.preprocessClient ?? new PreprocessClient();
    this.threading = options.threading ?? inferenceThreading;
    this.runtime = options.runtime ?? new InferenceHost();
    this.modelsDir = options.modelsDir ?? getModelsPath();
    this.modelAccess = options.modelAccess ?? defaultModelAccess;
    this.knownChecksums = options.knownChecksums;
    this.settingsStore = options.settingsStore;
    this.injectedProviders = options.availableProviders;
    this.machine = options.machine ?? defaultMachine;
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? realClock;
    this.timing = {
      timeoutMs: PREPROCESS_TIMEOUT_MS,
      slowRetryMs: 1_000,
      fastRetryMs: 500,
      ...options.preprocessTiming,
    };
    this.probeCacheFile = options.probeCacheFile;
    // Animated GIFs are frame-scanned by the process's one frame scanner unless told otherwise.
    const serviceDeps = options.scanService ?? {};
    this.scanService = new ScanService(this.classifierPort(), {
      ...createMediaPhases(this, options.media),
      ...serviceDeps,
      gifScanner:
        serviceDeps.gifScanner === undefined ? gifScannerFor(this) : serviceDeps.gifScanner,
    });
  }

  /** What a scan may use of this classifier, and nothing more. */
  classifierPort(): ClassifierPort {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const classifier = this;
    return {
      get batchSize() {
        return classifier.batchSize;
      },
      get executionProvider() {
        return classifier.executionProvider;
      },
      decodeBatch: (paths, options) => this.preprocessBatchParallel(paths, options),
      releaseBatch: (batch) => this.releaseBatch(batch),
      inferBatch: (tensors) => this.inferBatch(tensors),
      adjustForIcon: (filePath, scores) => this.adjustForIcon(filePath, scores),
      currentStats: () => this.getCurrentStats(),
      beginScan: () => {
        this.imageMetadataCache.clear();
        this.recentSpeeds.length = 0;
        this.gpuFallbackTriggered = false;
      },
      forgetPictureDetails: (above = 0) => {
        if (this.imageMetadataCache.size > above) this.imageMetadataCache.clear();
      },
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Scan state, as the scan service keeps it

  get isScanning(): boolean {
    return this.scanService.isScanning;
  }

  get isPaused(): boolean {
    return this.scanService.isPaused;
  }

  get isCancelled(): boolean {
    return this.scanService.isCancelled;
  }

  get isForceCancelled(): boolean {
    return this.scanService.isForceCancelled;
  }

  get isExtracting(): boolean {
    return this.scanService.isExtracting;
  }

  get currentScanId(): string | null {
    return this.scanService.currentScanId;
  }

  get scanStartTime(): number | null {
    return this.scanService.scanStartTime;
  }

  get partialResults(): ScanResult[] {
    return this.scanService.partialResults;
  }

  get progressSequence(): number {
    return this.scanService.progressSequence;
  }

  get consecutiveIOErrors(): number {
    return this.scanService.consecutiveIOErrors;
  }

  get archiveSourceMap(): ReadonlyMap<string, string> {
    return this.scanService.archiveSources;
  }

  /** Extraction folders of ended scans, kept until `releaseScanFolders`. */
  get tempDirsToClean(): readonly string[] {
    return this.scanService.tempDirs;
  }

  static getAvailableModels(): ModelInfo[] {
    return availableModels();
  }

  // ---------------------------------------------------------------------------------------------
  // Set-up

  async initialize(options: InitializeOptions = {}): Promise<DetectorInitResult> {
    try {
      if (options.confidenceThreshold !== undefined) {
        this.confidenceThreshold = options.confidenceThreshold;
      }
      if (options.nsfwThreshold !== undefined) this.nsfwThreshold = options.nsfwThreshold;
      const loaded = await this.loadModel(options);
      await this.adopt(loaded);
      return this.initResult();
    } catch (error) {
      logger.error(`${TAG} Model init failed:`, error);
      throw error;
    }
  }

  /**
   * Loads a model into a new session without touching the working one, so a failure leaves the
   * classifier as it was.
   */
  private async loadModel(options: InitializeOptions): Promise<LoadedModel> {
    const systemInfo = await this.detectSystemCapabilities();

    let modelType = options.modelType || 'accurate';
    let config = buildActiveConfig(modelType);
    logger.info(
      `${TAG} Using ${config.displayName} model (${config.INPUT_WIDTH}x${config.INPUT_HEIGHT})`,
    );

    let modelPath = path.join(this.modelsDir, config.modelFile);
    try {
      await fs.promises.access(modelPath, fs.constants.F_OK);
    } catch {
      if (modelType === 'fast') {
        logger.warn(`${TAG} Fast model not found, falling back to accurate model`);
        modelType = 'accurate';
        config = buildActiveConfig('accurate');
        modelPath = path.join(this.modelsDir, 'model.onnx');
      }
      await fs.promises.access(modelPath, fs.constants.F_OK);
    }
    try {
      await fs.promises.access(modelPath, fs.constants.R_OK);
    } catch {
      throw new Error(
        `Model file missing or quarantined. Please add an antivirus exception for: ${modelPath}`,
      );
    }

    const data = await this.modelAccess.loadModelData(modelPath);
    if (data.isEncrypted) {
      logger.info(`${TAG} Model decryption successful (integrity verified by auth tag)`);
    } else {
      const verdict = await this.modelAccess.verifyModel(modelPath, {
        strict: true,
        autoGenerate: false,
        ...(this.knownChecksums ? { knownChecksums: this.knownChecksums } : {}),
      });
      if (!verdict.valid) throw new Error(`Model integrity check failed: ${verdict.message}`);
      logger.info(`${TAG} Model integrity verified`);
    }

    let providers = this.determineExecutionProviders(options);
    logger.debug(`${TAG} Requesting providers:`, providers);
    const threading = this.threading(systemInfo.cpuCores);
    const sessionOptions = (list: string[]) => classifierSessionOptions(list, threading);
    const source = sourceOf(data, modelPath);
    let session: ClassifierSession;
    try {
      session = await this.runtime.createSession(source, sessionOptions(providers));
    } catch (error) {
      if (!(providers.length > 1 && providers[providers.length - 1] === 'cpu')) throw error;
      logger.warn(`${TAG} GPU provider failed, falling back to CPU:`, messageOf(error));
      providers = ['cpu'];
      session = await this.runtime.createSession(source, sessionOptions(providers));
    }

    const inputName = session.inputNames[0];
    const outputName = session.outputNames[0];
    if (!inputName || !outputName) {
      await session.release().catch(() => undefined);
      throw new Error('Model has no input or no output');
    }

    const executionProvider = this.detectActiveProvider(providers);
    const batch = defaultBatchSize(this.machine.totalmem(), executionProvider);
    if (batch.lowMemory) {
      logger.info(
        `${TAG} Low RAM system (${batch.totalGiB.toFixed(1)}GB) — reduced default batch size to ${batch.batchSize}`,
      );
    }
    return {
      session,
      config,
      modelType,
      modelPath,
      executionProvider,
      batchSize: batch.batchSize,
      inputName,
      outputName,
      sessionOptions: sessionOptions(providers),
    };
  }

  /** Puts a loaded model in place and releases the one it replaces. */
  private async adopt(loaded: LoadedModel): Promise<void> {
    const previous = this.session;
    setActiveConfig(loaded.config);
    this.session = loaded.session;
    this.modelType = loaded.modelType;
    this.modelPath = loaded.modelPath;
    this.executionProvider = loaded.executionProvider;
    this.batchSize = loaded.batchSize;
    this.inputName = loaded.inputName;
    this.outputName = loaded.outputName;
    this.sessionOptions = loaded.sessionOptions;
    logger.info(`${TAG} Model loaded with provider:`, this.executionProvider);
    logger.debug(`${TAG} Initial batch size:`, this.batchSize);
    if (previous && previous !== loaded.session) await this.releaseQuietly(previous);
  }

  private async releaseQuietly(session: ClassifierSession): Promise<void> {
    try {
      await session.release();
    } catch (error) {
      logger.debug(`${TAG} Releasing a session failed:`, messageOf(error));
    }
  }

  private initResult(): DetectorInitResult {
    const config = getActiveConfig();
    return {
      success: true,
      provider: this.executionProvider,
      systemInfo: this.systemInfo as SystemInfo,
      batchSize: this.batchSize,
      modelType: this.modelType as string,
      modelConfig: configSummary(config),
    };
  }

  determineExecutionProviders(options: InitializeOptions = {}): string[] {
    const info = this.systemInfo ?? {
      platform: this.machine.platform,
      hasDirectML: false,
      hasCUDA: false,
      hasCoreML: false,
    };
    const choice = providerOrder(info, options, this.env);
    if (choice.forcedCpu) logger.warn(`${TAG} Forcing CPU-only mode (QUELLARO_FORCE_CPU=1)`);
    return choice.providers;
  }

  detectActiveProvider(requested: string[]): string {
    return firstAvailableProvider(requested, this.systemInfo?.availableProviders ?? ['cpu']);
  }

  async detectSystemCapabilities(): Promise<SystemInfo> {
    const cpus = this.machine.cpus();
    const availableProviders = this.injectedProviders ?? (await this.detectProviders(cpus));
    const info = buildSystemInfo({
      cpus,
      totalMemoryBytes: this.machine.totalmem(),
      freeMemoryBytes: this.machine.freemem(),
      platform: this.machine.platform,
      arch: this.machine.arch,
      availableProviders,
    });
    this.systemInfo = info;
    this.cpuSample = sampleCpuTimes(cpus);
    logger.debug(`${TAG} Available backends:`, info.availableProviders);
    return info;
  }

  private async detectProviders(cpus: os.CpuInfo[]): Promise<string[]> {
    let backends;
    try {
      backends = await this.runtime.listBackends();
    } catch (error) {
      logger.warn(`${TAG} Could not list inference backends:`, messageOf(error));
      return [];
    }
    const hash = machineHash({
      platform: this.machine.platform,
      arch: this.machine.arch,
      cpuModel: cpus[0]?.model ?? '',
      cpuCores: cpus.length,
      totalMemoryBytes: this.machine.totalmem(),
    });
    const { available, probed } = await resolveAvailableProviders(backends, {
      machineHash: hash,
      probe: (provider) => this.runtime.probeProvider(provider, providerProbeModel()),
      cache: fileProbeCache(
        this.probeCacheFile ?? path.join(getUserDataPath(), 'provider-probe.json'),
      ),
    });
    if (probed.length > 0) logger.debug(`${TAG} Probed providers:`, probed, '->', available);
    return available;
  }

  getCpuUsage(): number {
    try {
      const sample = sampleCpuTimes(this.machine.cpus());
      const usage = cpuUsageBetween(this.cpuSample, sample);
      this.cpuSample = sample;
      return usage;
    } catch {
      return 0;
    }
  }

  getCurrentStats(): ScanSystemStats {
    const provider = this.executionProvider;
    let memoryUsed = 0;
    let memoryTotal = 0;
    try {
      const total = this.machine.totalmem();
      memoryUsed = Math.round((total - this.machine.freemem()) / GIB);
      memoryTotal = Math.round(total / GIB);
    } catch {
      // figures stay 0
    }
    return {
      cpuUsage: this.getCpuUsage(),
      memoryUsed,
      memoryTotal,
      activeProvider: provider,
      isGpuAccelerated: provider !== 'cpu',
      providerName: providerDisplayName(provider),
    };
  }

  getProviderDisplayName(): string {
    return providerDisplayName(this.executionProvider);
  }

  getSystemInfo(): DetectorSystemInfo {
    return {
      ...(this.systemInfo ?? {}),
      activeProvider: this.executionProvider,
      batchSize: this.batchSize,
      benchmarkResults: this.benchmarkResults,
      modelType: this.modelType,
      modelConfig: configSummary(getActiveConfig()),
    };
  }

  getInputDimensions(): { width: number; height: number; channels: number } {
    const config = getActiveConfig();
    return { width: config.INPUT_WIDTH, height: config.INPUT_HEIGHT, channels: config.CHANNELS };
  }

  getNormalization(): { mean: number[]; std: number[] } {
    const config = getActiveConfig();
    return { mean: [...config.IMAGE_MEAN], std: [...config.IMAGE_STD] };
  }

  setSensitivity(threshold: number): void {
    const value = Number(threshold);
    if (!Number.isFinite(value)) return;
    this.nsfwThreshold = Math.min(1, Math.max(0, value));
  }

  /**
   * Changes the model type. The new session is built beside the working one; only a complete
   * load replaces it, so a failed switch leaves the previous model in service.
   */
  async switchModel(type: string): Promise<SwitchModelResult> {
    if (!isModelType(type)) throw new Error('Invalid model type. Must be "accurate" or "fast"');
    if (type === this.modelType) {
      return {
        success: true,
        switched: false,
        message: 'Already using this model',
        modelType: this.modelType,
        modelConfig: configSummary(getActiveConfig()),
      };
    }
    const previousType = this.modelType;
    logger.info(`${TAG} Switching model from ${previousType} to ${type}...`);
    let loaded: LoadedModel;
    try {
      loaded = await this.loadModel({
        modelType: type as ModelType,
        confidenceThreshold: this.confidenceThreshold,
        nsfwThreshold: this.nsfwThreshold,
      });
    } catch (error) {
      logger.error(`${TAG} Model init failed:`, error);
      logger.warn(`${TAG} Model switch failed; still using ${previousType}`);
      throw error;
    }
    await this.adopt(loaded);
    if (this.settingsStore) {
      try {
        await this.settingsStore.setPreference('modelType', type);
      } catch (error) {
        logger.warn(`${TAG} Could not store the model type:`, messageOf(error));
      }
    }
    logger.info(`${TAG} Model switched to ${type} successfully`);
    return { ...this.initResult(), switched: true };
  }

  /**
   * Releases everything the classifier holds: a running scan is stopped, the scans' extraction
   * folders removed, the preprocessing process ended, the session and its thread closed.
   */
  async dispose(): Promise<void> {
    await this.scanService.dispose().catch((error) => {
      logger.warn(`${TAG} Releasing the scans failed:`, messageOf(error));
    });
    this.preprocessClient.shutdown();
    const session = this.session;
    this.session = null;
    this.batchPool = null;
    if (session) await this.releaseQuietly(session);
    await this.runtime.close().catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // Decoding

  /** A step into the running scan's crash breadcrumb. */
  private breadcrumb(line: string): void {
    try {
      this.scanService.trace(line);
    } catch {
      // A breadcrumb must never cost a picture.
    }
  }

  /** Decodes one picture into a new tensor, or into `into` (its slot of a batch buffer). */
  async preprocessImage(filePath: string, into?: Float32Array): Promise<Float32Array> {
    this.breadcrumb(`PREPROCESS: ${filePath}`);
    await checkReadablePicture(filePath);
    const config = getActiveConfig();
    const reply = await this.preprocessClient.preprocess(
      filePath,
      path.extname(filePath).toLowerCase(),
      config.INPUT_WIDTH,
      config.INPUT_HEIGHT,
      MIN_IMAGE_DIMENSION,
    );
    if (!reply.ok) throw new Error(reply.error || 'Preprocess worker failed');
    const raw = reply.rawBuffer;
    if (!(raw instanceof Uint8Array)) throw new Error('Preprocess worker failed');

    const width = reply.imageWidth ?? 0;
    const height = reply.imageHeight ?? 0;
    const colours = shouldCountColours(width, height) ? countDistinctColours(raw) : null;
    const iconInfo = detectIconCharacteristics(width, height, colours);
    this.imageMetadataCache.set(filePath, { width, height, colours, iconInfo });
    return rgbToTensor(
      raw,
      config.INPUT_WIDTH,
      config.INPUT_HEIGHT,
      config.IMAGE_MEAN,
      config.IMAGE_STD,
      into,
    );
  }

  private poolFor(floatsPerImage: number): TensorBatchPool {
    if (this.batchPool?.floatsPerImage !== floatsPerImage) {
      this.batchPool = new TensorBatchPool(floatsPerImage);
    }
    return this.batchPool;
  }

  /**
   * Decodes a batch in parallel lanes; every input ends with a tensor or a failure. Once
   * `signal` aborts no lane takes another input, and those left come back as not decoded.
   */
  async preprocessBatchParallel(
    paths: readonly string[],
    options: DecodeOptions = {},
  ): Promise<BatchPreprocessResult> {
    const { signal } = options;
    const isCancelled = () => signal?.aborted === true;
    const threads = this.systemInfo?.optimalThreads ?? optimalThreads(this.machine.cpus().length);
    const lanes = Math.min(threads, paths.length, MAX_PREPROCESS_LANES);
    const tensors: (Float32Array | null)[] = new Array(paths.length).fill(null);
    const errors: (DecodeFailure | null)[] = new Array(paths.length).fill(null);
    const taken: boolean[] = new Array(paths.length).fill(false);
    // Each picture is normalised straight into its own slot of the batch's buffer, so a batch in
    // which every picture decoded goes to inference without another copy.
    const pool = this.poolFor(getActiveConfig().FLOATS_PER_IMAGE);
    const batch = paths.length > 0 ? pool.take(paths.length) : null;
    const slot = (index: number) => (batch ? pool.slot(batch, index) : undefined);
    let next = 0;
    // A decode that timed out may still write into its slot later: that buffer is never reused.
    let lateWriter = false;

    const handle = async (index: number): Promise<void> => {
      if (isCancelled()) {
        errors[index] = NOT_DECODED;
        return;
      }
      const filePath = paths[index];
      try {
        tensors[index] = await withTimeout(
          this.preprocessImage(filePath, slot(index)),
          this.timing.timeoutMs,
          'Image processing timed out',
        );
        return;
      } catch (error) {
        const code = codeOf(error);
        const message = messageOf(error);
        const timedOut = message.includes('timed out');
        if (timedOut) lateWriter = true;
        if (!timedOut && !(code && RETRY_CODES.has(code))) {
          errors[index] = failureFromError(error);
          return;
        }
        const slow = timedOut || (code !== undefined && SLOW_RETRY_CODES.has(code));
        await sleep(slow ? this.timing.slowRetryMs : this.timing.fastRetryMs);
      }
      try {
        tensors[index] = await withTimeout(
          this.preprocessImage(filePath, slot(index)),
          this.timing.timeoutMs,
          'Image processing timed out (retry)',
        );
      } catch (error) {
        if (messageOf(error).includes('timed out')) lateWriter = true;
        errors[index] = failureFromError(error);
      }
    };

    const lane = async (): Promise<void> => {
      while (next < paths.length && !isCancelled()) {
        const index = next++;
        taken[index] = true;
        await handle(index);
      }
    };

    await Promise.all(Array.from({ length: lanes }, lane));
    for (let i = 0; i < paths.length; i++) {
      if (!taken[i]) errors[i] = NOT_DECODED;
    }

    const result: BatchPreprocessResult = { tensors: [], validPaths: [], errors };
    if (batch && !lateWriter) this.batchBuffers.set(result, batch);
    tensors.forEach((tensor, index) => {
      if (tensor && errors[index] === null) {
        result.tensors.push(tensor);
        result.validPaths.push(paths[index]);
      }
    });
    return result;
  }

  /** Hands a decoded batch's buffer back to the pool when it was not sent for inference. */
  releaseBatch(batch: DecodedBatch): void {
    const buffer = this.batchBuffers.get(batch);
    if (!buffer) return;
    this.batchBuffers.delete(batch);
    this.batchPool?.release(buffer);
  }

  // ---------------------------------------------------------------------------------------------
  // Inference

  /** One inference call for the whole batch; answers one entry per tensor, in order. */
  async inferBatch(tensors: readonly Float32Array[]): Promise<PictureScores[]> {
    if (tensors.length === 0) return [];
    const count = tensors.length;
    this.breadcrumb(`INFER: batch of ${count} images`);
    const config = getActiveConfig();
    const dims = [count, config.CHANNELS, config.INPUT_HEIGHT, config.INPUT_WIDTH];
    const build = () => concatTensors([...tensors], config.FLOATS_PER_IMAGE);
    // A decoded batch's own buffer is sent as it is. Not while a switch to the CPU is still
    // possible: that retry needs the values again, and a sent buffer is gone.
    const canSwitch = this.executionProvider !== 'cpu' && !this.gpuFallbackTriggered;
    const packed = canSwitch ? null : this.poolFor(config.FLOATS_PER_IMAGE).claim(tensors);

    let output: Float32Array;
    try {
      output = await this.runSession(packed ?? build(), dims);
    } catch (error) {
      if (!this.qualifiesForCpuSwitch(error)) throw error;
      output = await this.switchToCpuAndRun(error, build(), dims);
    }
    this.breadcrumb(`INFER_DONE: batch of ${count} complete`);
    return this.parseModelOutputFast(output, count);
  }

  private async runSession(input: Float32Array, dims: number[]): Promise<Float32Array> {
    let session = this.session;
    if (!session || !this.inputName || !this.outputName) throw new Error('Model not loaded');
    if (session.alive === false) session = await this.reloadSession(session);
    const reply = await session.run(this.inputName, input, dims, this.outputName);
    // The input came back from the inference thread (ours is detached): it can hold a later batch.
    if (input.byteLength === 0 && reply.input instanceof Float32Array) {
      this.batchPool?.give(reply.input);
    }
    return reply.output;
  }

  /**
   * The inference thread was stopped (an inference ran past its time-out) and took the session
   * with it: load the same model with the same options again rather than fail every later batch.
   */
  private async reloadSession(lost: ClassifierSession): Promise<ClassifierSession> {
    const modelPath = this.modelPath;
    const options = this.sessionOptions;
    if (!modelPath || !options) throw new Error('Model not loaded');
    logger.warn(`${TAG} Inference thread was stopped; loading the model again`);
    const data = await this.modelAccess.loadModelData(modelPath);
    const session = await this.runtime.createSession(sourceOf(data, modelPath), options);
    if (this.session === lost) this.session = session;
    return session;
  }

  private qualifiesForCpuSwitch(error: unknown): boolean {
    const message = messageOf(error).toLowerCase();
    return (
      GPU_FAILURE_WORDS.some((word) => message.includes(word)) &&
      this.executionProvider !== 'cpu' &&
      !this.gpuFallbackTriggered
    );
  }

  /** The one switch from a failing GPU to the CPU; it stays for the life of this model. */
  private async switchToCpuAndRun(
    cause: unknown,
    input: Float32Array,
    dims: number[],
  ): Promise<Float32Array> {
    logger.warn(
      `${TAG} GPU inference error detected (${this.executionProvider}): ${messageOf(cause)}`,
    );
    logger.warn(`${TAG} Switching to CPU provider for remainder of scan...`);
    this.gpuFallbackTriggered = true;
    try {
      const modelPath = this.modelPath;
      if (!modelPath) throw new Error('Model not loaded');
      const data = await this.modelAccess.loadModelData(modelPath);
      const options: WorkerSessionOptions = {
        executionProviders: ['cpu'],
        graphOptimizationLevel: 'all',
      };
      const session = await this.runtime.createSession(sourceOf(data, modelPath), options);
      const previous = this.session;
      this.session = session;
      this.inputName = session.inputNames[0] ?? this.inputName;
      this.outputName = session.outputNames[0] ?? this.outputName;
      this.sessionOptions = options;
      this.executionProvider = 'cpu';
      this.batchSize = Math.max(1, Math.ceil(this.batchSize / 4));
      if (previous) await this.releaseQuietly(previous);
      logger.info(`${TAG} CPU fallback successful. Batch size reduced to ${this.batchSize}`);
      return await this.runSession(input, dims);
    } catch (error) {
      logger.error(`${TAG} CPU fallback also failed:`, messageOf(error));
      this.scanService.cancelScan();
      throw error;
    }
  }

  parseModelOutputFast(output: ArrayLike<number>, count: number): PictureScores[] {
    return parseModelOutputFast(output, count, this.nsfwThreshold);
  }

  /** The scores of one picture after the icon adjustment for its cached metadata. */
  adjustForIcon(filePath: string, scores: DetectionScores): AdjustedScores {
    return applyIconAdjustment(
      scores,
      this.imageMetadataCache.get(filePath)?.iconInfo,
      this.nsfwThreshold,
    );
  }

  detectIconCharacteristics(width: number, height: number, colours: number | null): IconInfo {
    return detectIconCharacteristics(width, height, colours);
  }

  /** Completes at once when not paused; otherwise when resumed or `signal` aborts. */
  waitWhilePaused(signal?: AbortSignal): Promise<void> {
    return this.scanService.waitWhilePaused(signal);
  }

  // ---------------------------------------------------------------------------------------------
  // Scans

  /** Classifies the given files phase by phase; answers one result per file looked at. */
  scanBatch(
    inputs: readonly ScanInput[],
    onProgress?: ProgressCallback | null,
    options?: ScanOptions,
  ): Promise<ScanResult[]> {
    return this.scanService.scanBatch(inputs, onProgress, options);
  }

  cancelScan(): void {
    this.scanService.cancelScan();
  }

  pauseScan(): void {
    this.scanService.pauseScan();
  }

  resumeScan(): void {
    this.scanService.resumeScan();
  }

  isPausedState(): boolean {
    return this.scanService.isPausedState();
  }

  isScanValid(scanId: string | null | undefined): boolean {
    return this.scanService.isScanValid(scanId);
  }

  getPartialResults(): ScanResult[] {
    return this.scanService.getPartialResults();
  }

  forceCancelAndGetResults(): ForceCancelResult {
    return this.scanService.forceCancelAndGetResults();
  }

  calculateSpeed(filesProcessed: number, elapsedMs: number): number {
    return rollingSpeed(this.recentSpeeds, filesProcessed, elapsedMs);
  }

  validateProgress(event: ScanProgressEvent): ScanProgressEvent {
    return this.scanService.validateProgress(event);
  }

  isIOError(failure: unknown): boolean {
    return this.scanService.isIOError(failure);
  }

  /** Removes the folders that ended scans extracted archives into, once their results are used. */
  releaseScanFolders(): Promise<void> {
    return this.scanService.releaseTempDirs();
  }

  /** The last picture whose decoding began in a scan whose process died, or null. */
  static getCrashFile(): string | null {
    return findCrashFile();
  }

  /** Removes the traces of scans whose process died; running scans keep theirs. */
  static clearCrashFile(): void {
    clearCrashFiles();
  }

  /** Classifies the frame pictures of a video in slices of the batch size. */
  async scanFrames(
    framePaths: readonly string[],
    onProgress?: ((progress: FrameProgress) => void) | null,
    options: { signal?: AbortSignal } = {},
  ): Promise<FrameResult[]> {
    const { signal } = options;
    const cancelled = () => signal?.aborted === true;
    const results: FrameResult[] = [];
    const total = framePaths.length;
    let start = 0;
    while (start < total && !cancelled()) {
      const size = Math.max(1, this.batchSize);
      await this.waitWhilePaused(signal);
      if (cancelled()) break;
      const slice = framePaths.slice(start, start + size);
      const batch = await this.preprocessBatchParallel(slice, { signal });
      const scores = await this.inferBatch(batch.tensors);
      for (const [index, outcome] of pairOutcomes(slice, batch.errors, scores).entries()) {
        // A frame that no lane took was never looked at.
        if (isNotDecoded(batch.errors[index])) continue;
        results.push(
          outcome.kind === 'scores'
            ? frameVerdict(outcome.path, this.adjustForIcon(outcome.path, outcome.scores))
            : frameFailure(outcome.path, outcome.error),
        );
      }
      const current = Math.min(start + size, total);
      onProgress?.({ current, total, percentage: (current / total) * 100 });
      start += size;
    }
    return results;
  }

  // ---------------------------------------------------------------------------------------------
  // Benchmark

  /**
   * Measures throughput of the loaded model at growing batch sizes and adopts the fastest.
   * Never throws; answers null when not even the smallest size ran.
   */
  async runBenchmark(
    onProgress?: ((progress: BenchmarkProgress) => void) | null,
  ): Promise<BenchmarkResult | null> {
    logger.info(`${TAG} Starting benchmark...`);
    const config = getActiveConfig();
    return measureBatchSizes({
      provider: this.executionProvider,
      imageDims: [config.CHANNELS, config.INPUT_HEIGHT, config.INPUT_WIDTH],
      clock: this.clock,
      onProgress: onProgress ?? undefined,
      debug: (line) => logger.debug(`${TAG} ${line}`),
      run: async (input, dims) => {
        const session = this.session;
        if (!session || !this.inputName || !this.outputName) throw new Error('Model not loaded');
        const reply = await session.run(this.inputName, input, dims, this.outputName);
        if (reply.output.length < (dims[0] ?? 0) * NUM_CLASSES) {
          throw new Error('Model output is shorter than the batch');
        }
        return reply.input;
      },
      apply: ({ optimal, all }) => {
        this.batchSize = optimal.batchSize;
        this.benchmarkResults = all;
        logger.info(
          `${TAG} Optimal batch size: ${optimal.batchSize} (${optimal.imagesPerSecond.toFixed(1)} img/s)`,
        );
      },
    });
  }
}
