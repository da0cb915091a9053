/**
 * Records of the classifier that the main process, the bridge and the page share: the scores of
 * one picture, the verdict record of one file, and the figures the classifier reports about
 * itself (system stats, benchmark rows, model list).
 */

/** Class names of the model's two outputs: index 0 is safe, index 1 is NSFW. */
export type CategoryName = 'sfw' | 'nsfw';

export interface CategoryScore {
  name: CategoryName;
  label: 'Safe' | 'NSFW';
  score: number;
  isNSFW: boolean;
}

export interface ClassScores {
  sfw: number;
  nsfw: number;
}

/** The scores and verdict of one picture, straight from the model's two logits. */
export interface DetectionScores {
  safe: number;
  nsfw: number;
  isNSFW: boolean;
  confidence: number;
  classScores: ClassScores;
  /** Both classes, highest score first; on equal scores "sfw" stays first. */
  categories: CategoryScore[];
  primaryCategory: string;
  categoryCount: number;
}

/** The verdict after the icon adjustment lowered its NSFW score. */
export interface AdjustedScores extends DetectionScores {
  iconPenaltyApplied?: true;
  iconReasons?: IconReason[];
}

/**
 * The model gave no usable scores for one picture of a batch (a NaN or +Infinity logit): the
 * picture is a failure, never a verdict.
 */
export interface ScoreFailure {
  error: string;
}

/** One entry per picture of an inference call, in batch order. */
export type PictureScores = DetectionScores | ScoreFailure;

export function isScoreFailure(scores: PictureScores): scores is ScoreFailure {
  return typeof (scores as ScoreFailure).error === 'string';
}

export const NON_FINITE_OUTPUT_ERROR = 'Inference error: non-finite model output';

export type IconReason = 'icon-size' | 'small-square' | 'low-colors';

export interface IconInfo {
  isLikelyIcon: boolean;
  reasons: IconReason[];
  /** Factor for the NSFW score; 1 when the picture is not a likely icon. */
  penalty: number;
  dimensions: { width: number; height: number };
  /** Shorter side / longer side with two decimals. */
  aspectRatio: string;
}

/**
 * The verdict record of one file. Every form carries `path` and `filename`; the rest depends on
 * the form (picture verdict, picture failure, rejected input, GIF, video, archive); the video and
 * animated-GIF fields below are set only by their phases.
 */
export interface ScanResult {
  path: string;
  filename: string;
  safe: number | null;
  nsfw: number | null;
  isNSFW: boolean | null;
  confidence?: number;
  classScores?: ClassScores;
  categories?: CategoryScore[];
  primaryCategory?: string;
  categoryCount?: number;
  iconPenaltyApplied?: true;
  iconReasons?: IconReason[];
  error?: string | null;
  skipped?: boolean;
  archiveSource?: string | null;
  isPasswordProtected?: boolean;
  isArchive?: true;
  message?: string;
  isVideo?: true;
  isAnimated?: true;
  // Video verdicts
  duration?: number;
  framesScanned?: number;
  flaggedFrames?: number;
  flaggedTimestamps?: FlaggedTimestamp[];
  averageScore?: number;
  scanTime?: number;
  // Animated-GIF verdicts
  totalFrames?: number;
  flaggedFrameIndices?: number[];
  percentFlagged?: number;
  // Added by the main process before sending, and by a loaded saved scan
  size?: number;
  mtime?: number;
  fileDeleted?: boolean;
}

/** A flagged frame of a video: where it sits, and how sure the verdict on it was. */
export interface FlaggedTimestamp {
  /** Seconds from the start of the video. */
  timestamp: number;
  confidence: number;
  /** Index among the sampled frames, from 0. */
  frameNumber: number;
}

/** One frame picture of a video, classified by `scanFrames`. */
export type FrameResult =
  | ({ path: string; filename: string; error: null } & AdjustedScores)
  | { path: string; filename: string; safe: null; nsfw: null; isNSFW: null; error: string };

/** Figures carried by every progress event of a scan. */
export interface ScanSystemStats {
  cpuUsage: number;
  memoryUsed: number;
  memoryTotal: number;
  activeProvider: string;
  isGpuAccelerated: boolean;
  providerName: string;
}

export interface BenchmarkRow {
  batchSize: number;
  avgTimeMs: number;
  imagesPerSecond: number;
  msPerImage: number;
}

export interface BenchmarkResult {
  optimal: BenchmarkRow;
  all: BenchmarkRow[];
}

export interface BenchmarkProgress {
  current: number;
  total: number;
  percentage: number;
  message: string;
}

export interface ModelInfo {
  id: string;
  name: string;
  description: string;
  inputSize: string;
}

export interface ModelConfigSummary {
  name: string;
  displayName: string;
  inputSize: string;
}

export interface SystemInfo {
  cpuCores: number;
  cpuModel: string;
  /** GiB, rounded to the nearest of 4, 8, 16, 32, 64, 128, 256 (the smaller on a tie). */
  totalMemory: number;
  freeMemory: number;
  platform: string;
  arch: string;
  optimalThreads: number;
  availableProviders: string[];
  hasDirectML: boolean;
  hasCUDA: boolean;
  hasCoreML: boolean;
}

/** The answer of get-system-info: the machine (after set-up) and the classifier's settings. */
export type DetectorSystemInfo = Partial<SystemInfo> & {
  activeProvider: string;
  batchSize: number;
  benchmarkResults: BenchmarkRow[] | null;
  modelType: string | undefined;
  modelConfig: ModelConfigSummary;
};

export interface DetectorInitResult {
  success: true;
  provider: string;
  systemInfo: SystemInfo;
  batchSize: number;
  modelType: string;
  modelConfig: ModelConfigSummary;
}

/** The answer of a model switch: the load result's fields when it switched. */
export interface SwitchModelResult extends Partial<DetectorInitResult> {
  success: true;
  switched: boolean;
  message?: string;
  modelType?: string;
  modelConfig?: ModelConfigSummary;
}
