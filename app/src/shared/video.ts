/** Records of the video scanner. */
import type { FlaggedTimestamp } from './scan-result';

export interface VideoScanResult {
  path: string;
  filename: string;
  /** Seconds; 300 when it could not be measured. */
  duration: number;
  framesScanned: number;
  flaggedFrames: number;
  flaggedTimestamps: FlaggedTimestamp[];
  isNSFW: boolean;
  nsfw: number;
  safe: number;
  confidence: number;
  averageScore: number;
  /** Milliseconds. */
  scanTime: number;
}

/** Extraction covers 0 to 50 %, classification 50 to 100 %. */
export interface VideoProgress {
  phase: 'extracting' | 'scanning';
  current: number;
  total: number;
  percentage: number;
}
