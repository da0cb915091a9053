/** Records of the folder watch service and the schedules, and the events they fan into. */
import type { ScanResult } from './scan-result';

export interface ScheduleRecord {
  folders: string[];
  /** Milliseconds between ticks, 60,000 to 2,592,000,000. */
  interval: number;
  enabled: boolean;
  /** ISO-8601 UTC with milliseconds; null until the first tick. */
  lastRun: string | null;
}

export interface ScheduleEntry extends ScheduleRecord {
  id: string;
}

/** The argument of schedule-add. */
export interface ScheduleInput {
  id: string;
  folders: string[];
  interval: number;
  /** Default true. */
  enabled?: boolean;
}

export type ScheduleUpdate = Partial<Pick<ScheduleRecord, 'folders' | 'interval' | 'enabled'>>;

export interface WatchFolderEvent {
  folderPath: string;
}

export interface WatchFolderProblem {
  folderPath: string;
  error: string;
}

export interface WatchScanComplete {
  total: number;
  flagged: number;
  results: ScanResult[];
}

export interface ScheduledScanStart {
  id: string;
  folders: string[];
}

/** What `onWatchEvent` hands its callback: the type of the channel, then the payload's fields. */
export type WatchEvent =
  | ({ type: 'added' } & WatchFolderEvent)
  | ({ type: 'removed' } & WatchFolderEvent)
  | { type: 'scan-started'; count?: number }
  | { type: 'scan-progress'; [field: string]: unknown }
  | ({ type: 'scan-complete' } & WatchScanComplete)
  | { type: 'scan-error'; error?: string }
  | { type: 'notification-clicked'; [field: string]: unknown };

/** What `onScheduleEvent` hands its callback. */
export type ScheduleEvent =
  | ({ type: 'started' } & ScheduledScanStart)
  | { type: 'progress'; [field: string]: unknown }
  | { type: 'complete'; [field: string]: unknown }
  | { type: 'error'; [field: string]: unknown };
