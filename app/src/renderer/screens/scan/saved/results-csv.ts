/**
 * The scan screen's own CSV export of the result list: six columns, one line per result.
 *
 * Written by hand rather than with a CSV library because the layout is fixed to the character:
 * no byte-order mark, no line end after the last line, a line feed between lines, quotes only
 * where a field needs them, and the leading "'" that keeps a spreadsheet from reading a file name
 * such as `=HYPERLINK(...)` as a formula. Libraries differ on each of these and several cannot
 * leave out the last line end.
 */
import type { ScanResult } from '../../../../shared/scan-result';

export const RESULTS_CSV_HEADER = [
  'File Path',
  'File Name',
  'Status',
  'Confidence',
  'Size (bytes)',
  'Error',
] as const;

/** The first characters that make a spreadsheet take a cell for a formula. */
const FORMULA_START = /^[=+\-@|\t\r]/;
/** A carriage return counts as a line break too: readers split an unquoted row there. */
const NEEDS_QUOTES = /[",\n\r]/;

/** One field as it stands in the file: guarded against formulas, then quoted when needed. */
export function csvField(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function statusOf(result: ScanResult): string {
  if (result.skipped) return 'Skipped';
  if (result.error) return 'Error';
  if (result.isNSFW) return 'Flagged';
  return 'Safe';
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0;

function cellsOf(result: ScanResult): string[] {
  return [
    result.path ?? '',
    result.filename ?? '',
    statusOf(result),
    isCount(result.confidence) ? `${(result.confidence * 100).toFixed(1)}%` : '',
    isCount(result.size) ? result.size.toFixed(0) : '',
    result.error ?? '',
  ];
}

/** The CSV text of `results`, in their order, under the header line. */
export function resultsCsv(results: readonly ScanResult[]): string {
  const lines = new Array<string>(results.length + 1);
  lines[0] = RESULTS_CSV_HEADER.map(csvField).join(',');
  for (let i = 0; i < results.length; i += 1) {
    lines[i + 1] = cellsOf(results[i]!).map(csvField).join(',');
  }
  return lines.join('\n');
}

/** The export's suggested file name, dated by today in UTC. */
export function resultsCsvFileName(now: Date = new Date()): string {
  return `Quellaro-results-${now.toISOString().slice(0, 10)}.csv`;
}
