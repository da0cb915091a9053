/** Records of the pending scan and of saved scan files. */
import type { ScanResult } from './scan-result';

/** What the page stores while a scan runs; the store keeps every key and interprets none. */
export interface PendingScanState {
  files: string[];
  completedFiles: string[];
  results: ScanResult[];
  /** Milliseconds since the epoch. */
  startTime: number;
  /** Added by the store when it writes the file. */
  savedAt?: number;
  [key: string]: unknown;
}

export interface SavedScanStats {
  total: number;
  flagged: number;
  safe: number;
  errors: number;
}

export interface SavedScanInfo {
  filename: string;
  filepath: string;
  timestamp: string;
  stats: SavedScanStats;
  /** Bytes. */
  size: number;
}

export interface SavedScanWritten {
  success: true;
  filename: string;
  filepath: string;
}

export interface LoadedScan {
  success: true;
  timestamp: string;
  stats: SavedScanStats;
  results: (ScanResult & { fileDeleted: boolean })[];
}
