/** The records the scan workflow keeps, with the values they start from. */
import type { AccessError } from '../../../shared/discovery';
import type { ShredProgress } from '../../../shared/file-actions';
import type { BenchmarkProgress } from '../../../shared/scan-result';
import type { SummaryAccessError } from './scan-rules';

export interface ScanFileTypes {
  images: boolean;
  gifs: boolean;
  videos: boolean;
  archives: boolean;
}

export const defaultScanTypes: Readonly<ScanFileTypes> = Object.freeze({
  images: true,
  gifs: true,
  videos: true,
  archives: true,
});

/** Files found per category. */
export type ScanPreviewStats = Record<keyof ScanFileTypes, number>;

/** The pre-scan dialog: the chosen folder, its counts and the files found. */
export interface ScanPreviewState {
  open: boolean;
  folder: string;
  stats: ScanPreviewStats | null;
  /** Every path found, in the order of discovery. */
  files: string[];
  /** The main process's answer, kept as it came. */
  result?: unknown;
  accessErrors?: AccessError[];
  skippedSystemDirs?: string[];
  /** Discovery stopped at its file limit. */
  truncated?: boolean;
  maxFiles?: number;
}

export const INITIAL_SCAN_PREVIEW: Readonly<ScanPreviewState> = Object.freeze({
  open: false,
  folder: '',
  stats: null,
  files: [],
});

export interface StuckScanState {
  open: boolean;
  partialResultCount: number;
}

export const INITIAL_STUCK_SCAN: Readonly<StuckScanState> = Object.freeze({
  open: false,
  partialResultCount: 0,
});

/** The end-of-scan dialog's figures. */
export interface ScanSummary {
  open: boolean;
  total: number;
  flagged: number;
  safe: number;
  errors: number;
  skipped: number;
  /** Milliseconds. */
  duration: number;
  /** Files per second. */
  speed: number;
  cancelled: boolean;
  accessErrors: SummaryAccessError[];
}

export const INITIAL_SUMMARY: Readonly<ScanSummary> = Object.freeze({
  open: false,
  total: 0,
  flagged: 0,
  safe: 0,
  errors: 0,
  skipped: 0,
  duration: 0,
  speed: 0,
  cancelled: false,
  accessErrors: [],
});

export const INITIAL_SHRED_PROGRESS: Readonly<ShredProgress> = Object.freeze({
  current: 0,
  total: 0,
});

export interface BenchmarkPrompt {
  show: boolean;
  reason: string | null;
  /** The first-run benchmark runs by itself; its dialog offers no choice. */
  autoRunning?: boolean;
}

export const INITIAL_BENCHMARK_PROMPT: Readonly<BenchmarkPrompt> = Object.freeze({
  show: false,
  reason: null,
});

/** A benchmark progress event, or the message shown before the first one. */
export type BenchmarkProgressState =
  BenchmarkProgress | { message: string; percentage: number; current?: number; total?: number };

/** What a pending scan is built from when a scan is cancelled. */
export interface ScanTracking {
  files: string[];
  completed: Set<string>;
  startTime?: number;
  scanId?: string;
  /** The access errors of the folder selection the scan started from, for its summary. */
  accessErrors: SummaryAccessError[];
}

export function emptyTracking(): ScanTracking {
  return { files: [], completed: new Set(), accessErrors: [] };
}

/** The first completed scan is remembered in page storage under this key. */
export const FIRST_SCAN_COMPLETED_KEY = 'quellaro_first_scan_completed';
