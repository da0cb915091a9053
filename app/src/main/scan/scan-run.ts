import type { MediaCounts, ScanProgressEvent } from '../../shared/scan-progress';
import { SCAN_CANCELLED } from '../../shared/scan-progress';
import type { ScanResult } from '../../shared/scan-result';
import { DisposableStore } from '../core/disposable';

export type ProgressCallback = (event: ScanProgressEvent) => void;

/**
 * The state of one call of `scanBatch`; nothing here is shared with another call. The run's one
 * signal goes down to every step (decoding lanes, extraction, video frames); what the run took
 * while it ran (memory monitoring, its breadcrumb) is released through its own store.
 */
export class ScanRun {
  private readonly controller = new AbortController();
  /** Released when the run ends or another run takes over. */
  readonly resources = new DisposableStore();
  readonly results: ScanResult[] = [];
  readonly recentSpeeds: number[] = [];
  readonly archiveSources = new Map<string, string>();
  /** Folders of extracted files; the service keeps them past the run until its owner says so. */
  readonly tempDirs: string[] = [];
  readonly large: boolean;
  sequence = 0;
  consecutiveIOErrors = 0;
  processed = 0;
  mediaCounts: MediaCounts = { images: 0, gifs: 0, videos: 0, archives: 0 };
  ended = false;
  extracting = false;
  forceCancelled = false;
  /** What a force-cancel handed back: the scan's answer from then on, whatever was in flight. */
  forcedResults: ScanResult[] | null = null;
  /** How often the run has waited in a pause. */
  pauses = 0;

  constructor(
    readonly id: string,
    readonly startTime: number,
    readonly onProgress: ProgressCallback | null,
    readonly total: number,
    largeAbove: number,
  ) {
    this.large = total > largeAbove;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /** Stops the run: every step that holds its signal ends at its next check or at once. */
  cancel(): void {
    if (!this.controller.signal.aborted) this.controller.abort(new Error(SCAN_CANCELLED));
  }
}
