/**
 * The two kinds of scan data that outlive the process: the one interrupted scan the page can offer
 * to resume, and the finished result lists the user chose to keep.
 */
import type { ScanResult } from './scan-result';

/** An interrupted scan as the page sends it; the store keeps every key and interprets none. */
export interface PendingScanState {
  files?: string[];
  completedFiles?: string[];
  results?: ScanResult[];
  startTime?: number;
  /** Added by the store when it writes the file, milliseconds since the epoch. */
  savedAt?: number;
  [key: string]: unknown;
}

export interface SavedScanStats {
  total: number;
  flagged: number;
  safe: number;
  errors: number;
}

/** One saved-scan file: `scan-results/scan-<time>.json`. */
export interface SavedScanFile {
  timestamp: string;
  stats: SavedScanStats;
  results: ScanResult[];
}

/** One entry of the saved-scans listing. */
export interface SavedScanInfo {
  filename: string;
  filepath: string;
  timestamp: string;
  stats: SavedScanStats;
  size: number;
}

export type LoadedScanResult = ScanResult & { fileDeleted: boolean };

export interface LoadedScan {
  success: true;
  timestamp: string;
  stats: SavedScanStats;
  results: LoadedScanResult[];
}

export interface ScanFileFailure {
  success: false;
  error: string;
}

export type SaveScanAnswer =
  { success: true; filename: string; filepath: string } | ScanFileFailure;
export type LoadScanAnswer = LoadedScan | ScanFileFailure;
export type DeleteScanAnswer = { success: true } | ScanFileFailure;
export type SavePendingScanAnswer = boolean | ScanFileFailure;
