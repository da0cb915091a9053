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

/** The status and threshold test of one result; the type is tested apart. */
function statusPredicate(
  criteria: Pick<ResultCriteria, 'filter' | 'confidenceThreshold'>,
): (result: ScanResult) => boolean {
  const { filter } = criteria;
  const threshold = filter === 'nsfw' ? criteria.confidenceThreshold : 0;
  if (threshold <= 0) return (result) => passesStatus(result, filter);
  return (result) =>
    passesStatus(result, filter) && (confidencePercent(result.confidence) ?? 0) >= threshold;
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && value === value ? value : 0;
}

const NUMERIC_FIELD: Record<string, 'size' | 'mtime' | 'confidence'> = {
  size: 'size',
  date: 'mtime',
  confidence: 'confidence',
};

const TYPE_CODE = { images: 0, gifs: 1, videos: 2 } as const;

/**
 * The positions in the order of whole-number keys, or null when the keys are not whole numbers
 * or their range is too wide. Each key and its position are packed into one exact double (the
 * key's distance from the smallest, or from the largest when descending, above the position's
 * bits), and the doubles sorted without a comparison function, which is several times faster; the
 * position in the low bits keeps equal keys in arrival order.
 */
function packedOrder(keys: Float64Array, ascending: boolean): number[] | null {
  const count = keys.length;
  let low = Infinity;
  let high = -Infinity;
  for (let i = 0; i < count; i++) {
    const key = keys[i]!;
    if (!Number.isInteger(key)) return null;
    if (key < low) low = key;
    if (key > high) high = key;
  }
  const scale = 2 ** Math.max(1, Math.ceil(Math.log2(count + 1)));
  if (count === 0 || (high - low + 1) * scale > Number.MAX_SAFE_INTEGER) return null;
  const packed = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    packed[i] = (ascending ? keys[i]! - low : high - keys[i]!) * scale + i;
  }
  packed.sort();
  const order = new Array<number>(count);
  for (let k = 0; k < count; k++) {
    const value = packed[k]!;
    order[k] = value - Math.floor(value / scale) * scale;
  }
  return order;
}

/**
 * The positions of `results` in sorted order. The keys are read once into a flat array and the
 * positions sorted by them, which costs less than comparing the records themselves; the sort is
 * stable, so equal keys keep the order of arrival either way round.
 */
function sortedPositions(
  results: readonly ScanResult[],
  sortBy: string,
  sortAsc: boolean,
  language: string,
): number[] {
  const count = results.length;
  const positions = new Array<number>(count);
  for (let i = 0; i < count; i++) positions[i] = i;
  const field = Object.hasOwn(NUMERIC_FIELD, sortBy) ? NUMERIC_FIELD[sortBy] : undefined;
  if (field) {
    const keys = new Float64Array(count);
    for (let i = 0; i < count; i++) keys[i] = numberOf(results[i]![field]);
    return (
      packedOrder(keys, sortAsc) ??
      positions.sort(sortAsc ? (a, b) => keys[a]! - keys[b]! : (a, b) => keys[b]! - keys[a]!)
    );
  }
  const names = new Array<string>(count);
  for (let i = 0; i < count; i++) names[i] = results[i]!.filename ?? '';
  const { compare } = collatorFor(language);
  return positions.sort(
    sortAsc ? (a, b) => compare(names[a]!, names[b]!) : (a, b) => compare(names[b]!, names[a]!),
  );
}

/**
 * What one results list keeps between filter runs: its sorted orders, one per key, direction and
 * language, and the file type of each result once a type filter asked for it. A new list (a new
 * array) drops everything kept.
 */
export class ResultOrders {
  private list: readonly ScanResult[] | null = null;
  private orders = new Map<string, readonly number[]>();
  private types: Uint8Array | null = null;

  private take(results: readonly ScanResult[]): void {
    if (results === this.list) return;
    this.list = results;
    this.orders.clear();
    this.types = null;
  }

  /** The positions of the results in the order of the key and direction. */
  order(
    results: readonly ScanResult[],
    sortBy: string,
    sortAsc: boolean,
    language: string,
  ): readonly number[] {
    this.take(results);
    const key = `${sortBy}|${sortAsc ? 'asc' : 'desc'}|${language}`;
    let order = this.orders.get(key);
    if (!order) {
      resultWork.sorts += 1;
      order = sortedPositions(results, sortBy, sortAsc, language);
      this.orders.set(key, order);
    }
    return order;
  }

  /** The file type code of each result, by position. */
  fileTypes(results: readonly ScanResult[]): Uint8Array {
    this.take(results);
    if (!this.types) {
      const types = new Uint8Array(results.length);
      for (let i = 0; i < results.length; i++) types[i] = TYPE_CODE[resultFileType(results[i]!)];
      this.types = types;
    }
    return this.types;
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
  const order = orders.order(results, criteria.sortBy, criteria.sortAsc, criteria.language);
  resultWork.filters += 1;
  const keep = statusPredicate(criteria);
  const type = criteria.fileTypeFilter;
  const wanted = Object.hasOwn(TYPE_CODE, type) ? TYPE_CODE[type as keyof typeof TYPE_CODE] : -1;
  const types = wanted >= 0 ? orders.fileTypes(results) : null;
  const visible: ScanResult[] = [];
  for (let k = 0; k < order.length; k++) {
    const position = order[k]!;
    if (types && types[position] !== wanted) continue;
    const result = results[position]!;
    if (keep(result)) visible.push(result);
  }
  return visible;
}

/**
 * Every flagged result, visible or not, errored or skipped included: what "Delete All Flagged"
 * counts and what its dialog gathers.
 */
export function flaggedResults(results: readonly ScanResult[]): ScanResult[] {
  return results.filter((result) => result.isNSFW === true);
}
