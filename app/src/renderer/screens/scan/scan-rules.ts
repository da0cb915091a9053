/**
 * The rules that decide which events of the main process still belong to the scan the page
 * follows. Each takes an event and the controller's working values and returns the decision, the
 * console line to write and the working values that follow; the controller applies them.
 */
import type { AccessError, DiscoveryProgressEvent } from '../../../shared/discovery';
import type { ScanResultBatch } from '../../../shared/scan-control';
import type { ScanProgressEvent, ScanPhase } from '../../../shared/scan-progress';
import type { ScanResult } from '../../../shared/scan-result';

/** The phases of the page's progress record: the scan loop's own and the page's additions. */
export type ProgressPhase = ScanPhase | 'initializing' | 'cleanup' | 'cancelled';

/**
 * The progress record the scan screen keeps in the shared scan state: a progress event as it
 * arrived, or the record a start or a cancel writes.
 */
export type ScanProgressRecord = Omit<
  Partial<ScanProgressEvent>,
  'phase' | 'current' | 'total' | 'percentage' | 'scanId'
> & {
  current: number;
  total: number;
  percentage: number;
  phase?: ProgressPhase | null;
  scanId?: string | null;
};

export const PHASE_ORDER: Readonly<Record<ProgressPhase, number>> = Object.freeze({
  initializing: -1,
  images: 0,
  gifs: 1,
  videos: 2,
  archives: 3,
  cleanup: 4,
  cancelled: 99,
});

/** A start sets the last order below every phase, so the first "initializing" event passes. */
export const PHASE_ORDER_AT_START = -2;

/** Any other or missing phase counts as 0. */
export function phaseOrderOf(phase: unknown): number {
  return typeof phase === 'string' && Object.hasOwn(PHASE_ORDER, phase)
    ? PHASE_ORDER[phase as ProgressPhase]
    : 0;
}

/** Ids of scans, discoveries and folder selections: milliseconds, "-", random base-36 digits. */
export function createOperationId(
  now: number = Date.now(),
  random: number = Math.random(),
): string {
  return `${now}-${random.toString(36).substring(2, 11)}`;
}

export interface LogLine {
  level: 'warn' | 'info' | 'debug';
  values: unknown[];
}

/** The values that decide which events still belong to the followed scan. */
export interface ScanWorkingValues {
  currentScanId: string | null;
  lastSequence: number;
  lastPhaseOrder: number;
  scanning: boolean;
  cancelling: boolean;
}

export type ProgressVerdict =
  | { accepted: false; log: LogLine | null; lastSequence: number }
  | { accepted: true; lastSequence: number; lastPhaseOrder: number };

const has = (value: unknown): boolean => value !== undefined && value !== null;

export function acceptProgress(
  event: Partial<ScanProgressEvent> | null | undefined,
  working: ScanWorkingValues,
): ProgressVerdict {
  let lastSequence = working.lastSequence;
  const refuse = (...values: unknown[]): ProgressVerdict => ({
    accepted: false,
    log: {
      level: 'warn',
      values: ['[PROGRESS REJECTED] ' + String(values[0]), ...values.slice(1)],
    },
    lastSequence,
  });
  if (!event || (working.currentScanId === null && !working.scanning)) {
    return { accepted: false, log: null, lastSequence };
  }
  if (
    has(event.scanId) &&
    working.currentScanId !== null &&
    event.scanId !== working.currentScanId
  ) {
    return refuse('Old scan ID:', event.scanId, working.currentScanId);
  }
  if (has(event.sequence)) {
    const sequence = event.sequence as number;
    if (!(sequence > lastSequence)) return refuse('Out-of-order sequence:', sequence, lastSequence);
    // taken at once, so an event refused by a later rule still advances it
    lastSequence = sequence;
  }
  if (working.cancelling) return refuse('Cancelling state is true');
  const order = phaseOrderOf(event.phase);
  if (order < working.lastPhaseOrder) {
    return refuse('Phase going backwards:', event.phase, order, working.lastPhaseOrder);
  }
  return { accepted: true, lastSequence, lastPhaseOrder: order };
}

/** Whether a result batch joins the results: only another scan's batch is dropped. */
export function acceptBatch(
  batch: Partial<ScanResultBatch> | null | undefined,
  currentScanId: string | null,
): boolean {
  if (!batch || !Array.isArray(batch.batch) || batch.batch.length === 0) return false;
  return !(currentScanId !== null && has(batch.scanId) && batch.scanId !== currentScanId);
}

export interface CompletionFigures {
  total: number;
  flagged: number;
  safe: number;
  errors: number;
  skipped: number;
  duration: number;
  speed: number;
  cancelled: boolean;
}

export type CompletionVerdict =
  | { accepted: false; log: LogLine }
  | {
      accepted: true;
      figures: CompletionFigures;
      /** The streamed form: counts from the main process, results already streamed. */
      streamed: boolean;
      /** The older forms' list, which replaces the results. */
      replaceWith: ScanResult[] | null;
      accessErrors: unknown[];
      /** The working values after the completion; the last phase order stays as it was. */
      next: ScanWorkingValues;
    };

type CompletionRecord = Record<string, unknown>;

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** A present, non-zero figure, else the progress record's, else 0. */
function figureOf(own: unknown, fromProgress: unknown): number {
  const value = numberOr(own, 0);
  return value !== 0 ? value : numberOr(fromProgress, 0);
}

/** Counts of a result list in the completion's order: skipped, error, flagged, else safe. */
export function countCompletedResults(
  list: readonly ScanResult[],
): Omit<CompletionFigures, 'duration' | 'speed' | 'cancelled'> {
  const counts = { total: list.length, flagged: 0, safe: 0, errors: 0, skipped: 0 };
  for (const result of list) {
    if (result.skipped) counts.skipped += 1;
    else if (result.error) counts.errors += 1;
    else if (result.isNSFW) counts.flagged += 1;
    else counts.safe += 1;
  }
  return counts;
}

export function acceptCompletion(
  event: unknown,
  working: ScanWorkingValues,
  progress: { elapsed?: unknown; speed?: unknown } | null | undefined,
): CompletionVerdict {
  const isList = Array.isArray(event);
  const record: CompletionRecord | null =
    !isList && typeof event === 'object' && event !== null ? (event as CompletionRecord) : null;
  if (working.currentScanId !== null) {
    if (!record || record.scanId !== working.currentScanId) {
      const id = record && has(record.scanId) ? String(record.scanId) : 'none';
      return {
        accepted: false,
        log: {
          level: 'warn',
          values: [
            `Ignoring scan-complete from old/unknown scan: ${id} (current: ${working.currentScanId})`,
          ],
        },
      };
    }
  } else if (!working.scanning) {
    return {
      accepted: false,
      log: { level: 'warn', values: ['Ignoring scan-complete when no scan is expected'] },
    };
  }
  if (!isList && !record) {
    return { accepted: false, log: { level: 'warn', values: ['Ignoring an empty scan-complete'] } };
  }

  const cancelled = record ? record.cancelled === true : false;
  const duration = figureOf(record?.elapsed, progress?.elapsed);
  const speed = figureOf(record?.speed, progress?.speed);
  const streamed = record !== null && !Array.isArray(record.results) && has(record.totalCount);

  let counts: Omit<CompletionFigures, 'duration' | 'speed' | 'cancelled'>;
  let replaceWith: ScanResult[] | null = null;
  if (streamed) {
    counts = {
      total: numberOr(record.totalCount, 0),
      flagged: numberOr(record.flaggedCount, 0),
      safe: numberOr(record.safeCount, 0),
      errors: numberOr(record.errorCount, 0),
      skipped: numberOr(record.skippedCount, 0),
    };
  } else {
    const list = isList
      ? (event as ScanResult[])
      : Array.isArray(record?.results)
        ? (record.results as ScanResult[])
        : [];
    replaceWith = list;
    counts = countCompletedResults(list);
  }

  return {
    accepted: true,
    figures: { ...counts, duration, speed, cancelled },
    streamed,
    replaceWith,
    accessErrors: record && Array.isArray(record.accessErrors) ? record.accessErrors : [],
    next: {
      currentScanId: null,
      lastSequence: 0,
      lastPhaseOrder: working.lastPhaseOrder,
      scanning: false,
      cancelling: false,
    },
  };
}

export interface DiscoveryWorkingValues {
  ignoreDiscovery: boolean;
  currentDiscoveryId: string | null;
}

export function acceptDiscovery(
  event: (DiscoveryProgressEvent & { discoveryId?: string }) | null | undefined,
  working: DiscoveryWorkingValues,
): { accepted: boolean; log: LogLine | null } {
  const refuse = (text: string) => ({
    accepted: false,
    log: { level: 'debug' as const, values: [text] },
  });
  if (working.ignoreDiscovery) return refuse('Ignoring discovery progress - discovery cancelled');
  if (working.currentDiscoveryId === null) {
    return refuse('Ignoring discovery progress - no active discovery');
  }
  if (!event) return { accepted: false, log: null };
  if (has(event.discoveryId) && event.discoveryId !== working.currentDiscoveryId) {
    return refuse(`Ignoring discovery progress from old operation: ${String(event.discoveryId)}`);
  }
  return { accepted: true, log: null };
}

/** "Error invoking remote method 'scan-images': Error: Not enough…" → "Not enough…". */
export function cleanFailureMessage(message: string): string {
  return message.replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
}

/** The cleaned message of a failed start; empty when the failure carries none. */
export function scanFailureReason(error: unknown): string {
  let message = '';
  if (error instanceof Error) message = error.message;
  else if (typeof error === 'string') message = error;
  else {
    const own = (error as { message?: unknown } | null | undefined)?.message;
    if (typeof own === 'string') message = own;
  }
  return cleanFailureMessage(message);
}

/** Counts of the results on show, each result once: skipped, error, flagged, safe. */
export interface ResultStats {
  total: number;
  nsfw: number;
  safe: number;
  errors: number;
  skipped: number;
}

export const EMPTY_RESULT_STATS: ResultStats = Object.freeze({
  total: 0,
  nsfw: 0,
  safe: 0,
  errors: 0,
  skipped: 0,
});

function addToStats(stats: ResultStats, list: readonly ScanResult[], from: number): void {
  for (let i = from; i < list.length; i++) {
    const result = list[i]!;
    if (result.skipped) stats.skipped += 1;
    else if (result.error) stats.errors += 1;
    else if (result.isNSFW === true) stats.nsfw += 1;
    else if (result.isNSFW === false) stats.safe += 1;
  }
  stats.total = list.length;
}

/**
 * Keeps `stats` for a result list that mostly grows at its end: a list that extends the last one
 * (the same records in front) is counted from where the last count stopped; any other list is
 * counted afresh. A stream of 100,000 results then costs one pass, not one per published chunk.
 */
export class ResultStatsCounter {
  private list: readonly ScanResult[] = [];
  private stats: ResultStats = { ...EMPTY_RESULT_STATS };

  count(list: readonly ScanResult[]): ResultStats {
    if (list === this.list) return this.stats;
    const previous = this.list;
    const extends_ =
      previous.length > 0 &&
      list.length >= previous.length &&
      list[0] === previous[0] &&
      list[previous.length - 1] === previous[previous.length - 1];
    const next: ResultStats = extends_ ? { ...this.stats } : { ...EMPTY_RESULT_STATS };
    addToStats(next, list, extends_ ? previous.length : 0);
    this.list = list;
    this.stats = next;
    return next;
  }
}

/** The access errors a summary lists: records of a folder selection or plain paths. */
export type SummaryAccessError = AccessError | string | Record<string, unknown>;
