/**
 * Records of a running scan that the main process streams to the page: the options of a scan and
 * the progress event handed to the scan's progress callback.
 */
import type { ScanSystemStats } from './scan-result';

/** The failure text of work stopped because its scan was cancelled; callers test for it. */
export const SCAN_CANCELLED = 'SCAN_CANCELLED';

/** Options of one scan; an absent switch counts as off. */
export interface ScanOptions {
  scanId?: string;
  deepScanGifs?: boolean;
  scanVideos?: boolean;
  extractArchives?: boolean;
}

export type ScanPhase = 'images' | 'gifs' | 'videos' | 'archives';

/** The order the phases always run in; `phase` never goes back within a scan. */
export const SCAN_PHASES: readonly ScanPhase[] = ['images', 'gifs', 'videos', 'archives'];

/** The sizes of the four lists after the inputs were sorted. */
export interface MediaCounts {
  images: number;
  gifs: number;
  videos: number;
  archives: number;
}

export interface ArchiveProgress {
  current: number;
  total: number;
  currentArchive: string;
  status: 'extracting' | 'scanning';
  percent?: number;
  fileCount?: number;
  imageCount?: number;
  imagesScanned?: number;
  /** Entries of the archive that could not be extracted (absent when all were). */
  notExtracted?: number;
}

/** The video scanner's progress as a progress event carries it: the fields the page reads. */
export interface ScanVideoProgress {
  phase?: 'extracting' | 'scanning';
  current?: number;
  total?: number;
  percentage?: number;
}

export interface ScanProgressEvent {
  scanId: string;
  /** 1 for the first event of a scan, rising by 1 with every event. */
  sequence: number;
  phase?: ScanPhase;
  phaseLabel?: string;
  message?: string;
  /** Files processed so far, every kind counted (in the archive phase possibly with a fraction). */
  current?: number;
  total?: number;
  percentage?: number;
  /** Files per second: the mean of the last five cumulative rates. */
  speed?: number;
  /** Milliseconds since the scan started. */
  elapsed?: number;
  /** Seconds left at the current speed; 0 while the speed is 0. */
  remaining?: number;
  /** The paths of the image batch just finished (only the pictures it looked at). */
  completedFiles?: string[];
  mediaCounts?: MediaCounts;
  currentPhaseProgress?: { current: number; total: number };
  systemStats?: ScanSystemStats;
  archiveProgress?: ArchiveProgress;
  videoProgress?: ScanVideoProgress;
  // The drive-error event
  driveError?: true;
  consecutiveErrors?: number;
  /** The error code of the failure that reached the threshold. */
  lastError?: string;
  lastErrorMessage?: string;
}

/** An event before the scan loop stamps it with the scan id and the sequence number. */
export type ScanProgressFields = Omit<ScanProgressEvent, 'scanId' | 'sequence'>;
