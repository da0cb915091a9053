/**
 * Records of the animated-GIF frame scanner that the scan results and the page share.
 */
import type { ScanResult } from './scan-result';

/** The verdict for an animated file, combined from its sampled frames. */
export interface GifScanVerdict extends ScanResult {
  isAnimated: true;
  totalFrames: number;
  framesScanned: number;
  flaggedFrames: number;
  /** Page numbers (from 0) of the flagged frames, in sampling order. */
  flaggedFrameIndices: number[];
  isNSFW: boolean;
  /** The highest frame score. */
  nsfw: number;
  safe: number;
  confidence: number;
  averageScore: number;
  percentFlagged: number;
}

/**
 * An animated file of which no frame could be classified: no scores and no verdict, so it counts
 * as a failure and is never taken for a safe file.
 */
export interface GifScanFailure extends ScanResult {
  isAnimated: true;
  totalFrames: number;
  framesScanned: 0;
  safe: null;
  nsfw: null;
  isNSFW: null;
  error: string;
}

export type GifScanResult = GifScanVerdict | GifScanFailure;

export const GIF_NO_FRAMES_ERROR = 'No frames could be processed';

export interface GifProgress {
  phase: 'extracting' | 'scanning';
  current: number;
  total: number;
  percentage: number;
}
