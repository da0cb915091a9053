/**
 * The rule that turns the screen's results into the visible list: status, confidence threshold
 * and type filters over a stable sort. Plain code without React, so the screen, the tests and the
 * benchmark drive the same functions.
 *
 * Sorting is the costly step (a collator comparison per pair of names), so the sorted order of a
 * results list is kept per key and direction, and a change of the filters only filters the kept
 * order again. The sort is stable, so filtering a sorted list gives what sorting the filtered list
 * would give.
 */
import type { ScanResult } from '../../../../shared/scan-result';
import { VIDEO_TYPES } from '../sources/file-kinds';
import { confidencePercent } from './result-values';

export const RESULT_FILTERS = {
  status: ['all', 'safe', 'nsfw', 'errors', 'skipped'],
  fileType: ['all', 'images', 'gifs', 'videos'],
  sortBy: ['name', 'size', 'date', 'confidence'],
  viewMode: ['list', 'grid', 'compact'],
} as const;

export type StatusFilter = (typeof RESULT_FILTERS.status)[number];
export type FileTypeFilter = (typeof RESULT_FILTERS.fileType)[number];
export type SortKey = (typeof RESULT_FILTERS.sortBy)[number];
export type ViewMode = (typeof RESULT_FILTERS.viewMode)[number];

export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(VIDEO_TYPES);

export interface ResultCriteria {
  filter: string;
  fileTypeFilter: string;
  sortBy: string;
  sortAsc: boolean;
  confidenceThreshold: number;
  /** The interface language: names are compared in its order. */
  language: string;
}

/** How many sorts and filter passes have run: read by the benchmark and the tests. */
export const resultWork = { sorts: 0, filters: 0 };

const collators = new Map<string, Intl.Collator>();

/** One collator per interface language, made on first use. */
export function collatorFor(language: string): Intl.Collator {
  let collator = collators.get(language);
  if (!collator) {
    try {
      collator = new Intl.Collator(language || undefined);
    } catch {
      // a tag the engine does not know: the default order rather than no list
      collator = new Intl.Collator();
    }
    collators.set(language, collator);
  }
  return collator;
}

/** The text after the file name's last ".", lower-cased; the whole name without a "."; "" without a name. */
export function fileExtension(filename: string | null | undefined): string {
  if (typeof filename !== 'string') return '';
  return filename.slice(filename.lastIndexOf('.') + 1).toLowerCase();
}

export function resultFileType(result: Pick<ScanResult, 'filename'>): 'images' | 'gifs' | 'videos' {
  const extension = fileExtension(result.filename);
  if (VIDEO_EXTENSIONS.has(extension)) return 'videos';
  return extension === 'gif' ? 'gifs' : 'images';
}

function passesStatus(result: ScanResult, filter: string): boolean {
  switch (filter) {
    case 'safe':
      return result.isNSFW === false && !result.error && !result.skipped;
    case 'nsfw':
      return result.isNSFW === true && !result.error && !result.skipped;
    case 'errors':
      return Boolean(result.error) && !result.skipped;
    case 'skipped':
      return result.skipped === true;
    default:
      return !result.skipped;
  }
}

/** The test of one result against the status, threshold and type filters. */
export function resultPredicate(
  criteria: Pick<ResultCriteria, 'filter' | 'fileTypeFilter' | 'confidenceThreshold'>,
): (result: ScanResult) => boolean {
  const { filter, fileTypeFilter } = criteria;
  const threshold = filter === 'nsfw' ? criteria.confidenceThreshold : 0;
  const byType =
    fileTypeFilter === 'images' || fileTypeFilter === 'gifs' || fileTypeFilter === 'videos';
  return (result) => {
    if (!passesStatus(result, filter)) return false;
    if (threshold > 0 && (confidencePercent(result.confidence) ?? 0) < threshold) return false;
    return !byType || resultFileType(result) === fileTypeFilter;
  };
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && value === value ? value : 0;
}

const NUMERIC_FIELD: Record<string, 'size' | 'mtime' | 'confidence'> = {
  size: 'size',
  date: 'mtime',
  confidence: 'confidence',
};

/** The comparison of two results for a sort key; any key but the numeric ones sorts by name. */
export function resultComparator(
  sortBy: string,
  sortAsc: boolean,
  language: string,
): (a: ScanResult, b: ScanResult) => number {
  const field = Object.hasOwn(NUMERIC_FIELD, sortBy) ? NUMERIC_FIELD[sortBy] : undefined;
  if (field) {
    return sortAsc
      ? (a, b) => numberOf(a[field]) - numberOf(b[field])
      : (a, b) => numberOf(b[field]) - numberOf(a[field]);
  }
  const { compare } = collatorFor(language);
  return sortAsc
    ? (a, b) => compare(a.filename ?? '', b.filename ?? '')
    : (a, b) => compare(b.filename ?? '', a.filename ?? '');
}

/**
 * The sorted orders of one results list, one per key, direction and language. A new list (a
 * new array) drops every kept order.
 */
export class ResultOrders {
  private list: readonly ScanResult[] | null = null;
  private orders = new Map<string, readonly ScanResult[]>();

  sorted(
    results: readonly ScanResult[],
    sortBy: string,
    sortAsc: boolean,
    language: string,
  ): readonly ScanResult[] {
    if (results !== this.list) {
      this.list = results;
      this.orders.clear();
    }
    const key = `${sortBy}|${sortAsc ? 'asc' : 'desc'}|${language}`;
    let order = this.orders.get(key);
    if (!order) {
      resultWork.sorts += 1;
      order = results.slice().sort(resultComparator(sortBy, sortAsc, language));
      this.orders.set(key, order);
    }
    return order;
  }
}

/**
 * The visible results: the results that pass the filters, sorted. `orders` keeps sorted orders
 * between calls; without it every call sorts afresh.
 */
export function filteredResults(
  results: readonly ScanResult[],
  criteria: ResultCriteria,
  orders: ResultOrders = new ResultOrders(),
): ScanResult[] {
  const sorted = orders.sorted(results, criteria.sortBy, criteria.sortAsc, criteria.language);
  resultWork.filters += 1;
  return sorted.filter(resultPredicate(criteria));
}

/**
 * Every flagged result, visible or not, errored or skipped included: what "Delete All Flagged"
 * counts and what its dialog gathers.
 */
export function flaggedResults(results: readonly ScanResult[]): ScanResult[] {
  return results.filter((result) => result.isNSFW === true);
}
