/**
 * Records of a scan started from the page: its options, the batches of results, the end event in
 * its three forms, the drive-error event, and the media estimate.
 */
import type { ScanResult } from './scan-result';

export interface ScanRequestOptions {
  scanId?: string;
  deepScanGifs?: boolean | null;
  scanVideos?: boolean | null;
  extractArchives?: boolean | null;
}

/** A result as it reaches the page: with the file's size and modification time where read. */
export type SizedScanResult = ScanResult & { size?: number; mtime?: number };

export interface ScanResultBatch {
  scanId: string | null;
  batch: SizedScanResult[];
  /** 0, 1, 2, … per scan, in the order of sending. */
  batchIndex: number;
}

export interface ScanCounts {
  totalCount: number;
  flaggedCount: number;
  safeCount: number;
  errorCount: number;
  skippedCount: number;
}

/** The end of a scan that ran. */
export interface ScanEndEvent extends ScanCounts {
  scanId: string | null;
  cancelled: boolean;
  partial: boolean;
  elapsed: number;
  speed: number;
}

/** Nothing was scanned: cancelled while queued, or no valid path. All counts are 0. */
export interface NothingScannedEvent extends ScanCounts {
  scanId: string | null;
  cancelled: boolean;
}

/** The end sent by a force-cancel, with the partial results and without counts. */
export interface ForceCancelledEvent {
  scanId: string | null;
  results: ScanResult[];
  cancelled: true;
  partial: true;
  forceCancelled: true;
  elapsed: number;
  speed: number;
}

export type ScanCompleteEvent = ScanEndEvent | NothingScannedEvent | ForceCancelledEvent;

export interface ScanDriveErrorEvent {
  consecutiveErrors: number | undefined;
  lastError: string | undefined;
  lastErrorMessage: string | undefined;
  message: string | undefined;
}

/** The answer of scan-images: whether the scan was cancelled and how many results it made. */
export interface ScanImagesAnswer {
  cancelled: boolean;
  count: number;
}

/** The answer of force-cancel-scan: the partial results as the classifier gathered them. */
export interface ForceCancelResult {
  results: ScanResult[];
  partial: true;
  forceCancelled: true;
}

export interface PartialScanResults {
  results: ScanResult[];
  count: number;
  isScanning: boolean;
}

export type CancelScanAnswer = { cancelled: true; alreadyCancelling?: true };

/**
 * The media estimate of analyze-files-for-media, or its refusal for a non-list. The page's own
 * description names the refusal {gifs: 0, videos: 0} and the record `MediaAnalysis`; the handler
 * answers these fields.
 */
export type MediaTimeEstimate =
  | { animatedGifs: number; videos: number; estimatedTime: number; estimatedTimeFormatted: string }
  | { animatedGifs: 0; videos: 0 };
