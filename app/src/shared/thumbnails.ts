/** Records of the thumbnail service. */
import type { ThumbnailAnswer } from './file-actions';

/**
 * What a thumbnail operation gives for one path: a JPEG data URL, null when none could be made,
 * or the video marker when no ffmpeg program is available. The get-thumbnail answer.
 */
export type ThumbnailResult = ThumbnailAnswer;

export interface ThumbnailCacheStats {
  memory: { size: number; maxSize: number };
  protected: { size: number; description: string };
  disk: { enabled: false; reason: string };
  hits: { memory: number; disk: 0; total: number };
  misses: number;
  generated: number;
  errors: number;
  deduplicated: number;
  inFlight: number;
  /** One decimal and "%", or "0%". */
  hitRate: string;
}

export interface ThumbnailProgress {
  current: number;
  total: number;
  percentage: number;
}

export interface ThumbnailPreloadResult {
  preloaded: number;
  total: number;
  /** Absent when nothing needed generating. */
  fromCache?: number;
}

export interface ClearThumbnailCacheOptions {
  memoryOnly?: boolean;
}
