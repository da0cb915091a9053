/**
 * Scan results to a file that leaves the application: a CSV table, a JSON document or a
 * self-contained HTML page. Each exporter streams its file through the atomic writer one row or
 * one result at a time, so neither a large scan's text nor a failed write can hurt: the file under
 * the chosen name is either the user's earlier one or the complete new one.
 */
import path from 'node:path';
import type {
  ExportDocument,
  ExportedResult,
  ExportMetadata,
  ExportOptions,
  ExportOutcome,
  ExportResults,
  ExportSummary,
} from '../../shared/export';
import type { ScanResult } from '../../shared/scan-result';
import {
  BASE_DIR_NAME,
  EXTRACT_DIR_PREFIX,
  LEGACY_DIR_PREFIX,
} from '../archive/archive-extraction';
import { appConfig } from '../core/app-config';
import { AtomicFile, type AtomicWriteOptions } from '../core/atomic-file';
import { logger } from '../core/logger';
import { messageOf } from '../core/errors';
import { printableName } from '../core/raw-file-names';

const TAG = '[Export]';

/**
 * Must stay on one line: the CSV export writes it unescaped behind `# `, and a line feed in it
 * would push the rest into the table.
 */
export const DISCLAIMER =
  'CONFIDENTIAL — This report may contain sensitive file paths and detection results. Handle appropriately.';

const DEFAULT_TITLE = 'Quellaro Report';
/**
 * Limits only the rows of the page; the heading and the summary cards still give the full number.
 */
const HTML_FLAGGED_ROWS = 100;
/** Results stringified together: one call per entry would cost half again the time. */
const JSON_BATCH = 256;

/**
 * The order here is the order in the file, since the header and each row are both mapped from this
 * list.
 */
const BASIC_COLUMNS = ['path', 'filename', 'isNSFW', 'confidence', 'category'] as const;
/**
 * Each name needs a case in `csvCell`; a name without one would yield undefined at run time and
 * show as an empty cell.
 */
export const ALL_COLUMNS = [
  'path',
  'filename',
  'directory',
  'archiveSource',
  'isNSFW',
  'confidence',
  'nsfw_score',
  'category',
  'all_categories',
  'scanned_at',
  'error',
] as const;
type Column = (typeof ALL_COLUMNS)[number];

/** Where the writer goes; tests hand in a failing stream. */
export type ExportWriteOptions = Pick<AtomicWriteOptions, 'createStream' | 'fileSystem'>;

/** Pieces smaller than this are gathered before they reach the stream. */
const CHUNK_CHARS = 64 * 1024;

/** Gathers small pieces into chunks of about 64 KiB, each written with back-pressure. */
class ChunkedWriter {
  /**
   * Kept as separate pieces and joined once per chunk, so adding a row doesn't copy the text
   * gathered before it.
   */
  private pending: string[] = [];
  /**
   * Counts UTF-16 units, not bytes, so a chunk full of non-Latin names is larger on disk than the
   * limit suggests.
   */
  private size = 0;

  /**
   * The writer only borrows the file: opening, committing and aborting are up to
   * `ExportService.stream`.
   */
  constructor(private readonly file: AtomicFile) {}

  /** Waits only when a chunk is full, so most rows cost no turn of the event loop. */
  push(text: string): Promise<void> | undefined {
    this.pending.push(text);
    this.size += text.length;
    // A returned promise must be awaited before more is pushed, or back-pressure and write errors
    // are lost. For example, 40,000 characters wait; another 30,000 make 70,000, which is over
    // 65,536, and both go out together.
    return this.size >= CHUNK_CHARS ? this.flush() : undefined;
  }

  async flush(): Promise<void> {
    // Makes the closing flush harmless when the last push has just emptied the buffer.
    if (this.size === 0) return;
    const chunk = this.pending.join('');
    // The buffer is reset before the wait, so text pushed during the write starts a new chunk and
    // is neither lost nor written twice.
    this.pending = [];
    this.size = 0;
    await this.file.write(chunk);
  }
}

/**
 * The options with every default filled in, so that the code building cells and entries never has
 * to deal with an absent option.
 */
export interface Resolved {
  includeAllFields: boolean;
  includeFullPaths: boolean;
  pretty: boolean;
  includeMetadata: boolean;
  includeSummary: boolean;
  title: string;
}

/**
 * Defaults hold unless the exact boolean is given: `includeAllFields` needs true to switch on, the
 * other flags need false to switch off, so null or 0 changes nothing. An empty title is kept; only
 * undefined and null give the default.
 */
export function resolveOptions(options: ExportOptions | null | undefined): Resolved {
  const given: ExportOptions = options && typeof options === 'object' ? options : {};
  return {
    includeAllFields: given.includeAllFields === true,
    includeFullPaths: given.includeFullPaths !== false,
    pretty: given.pretty !== false,
    includeMetadata: given.includeMetadata !== false,
    includeSummary: given.includeSummary !== false,
    title: given.title === undefined || given.title === null ? DEFAULT_TITLE : String(given.title),
  };
}

/**
 * Throws inside the exporters' try blocks and before a file is opened, so a wrong argument becomes
 * a failure outcome and leaves nothing on disk. The entries aren't checked; null ones are allowed
 * and skipped later.
 */
function checkList(results: unknown): ExportResults {
  if (!Array.isArray(results)) throw new TypeError('Results must be an array');
  return results as ExportResults;
}

function isPresent(result: ScanResult | null | undefined): result is ScanResult {
  return result !== null && result !== undefined;
}

/**
 * Turns anything that isn't a string into an empty text, so callers need one test for absent, null
 * and mistyped fields alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * NaN and the infinities are of type number too; refusing them keeps texts such as `NaN%` out of
 * the reports.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Components of a path, whichever separator it was written with. */
function components(filePath: string): string[] {
  // A leading separator yields an empty first part, which the filter drops: `/home/u/a.jpg` gives
  // `home`, `u`, `a.jpg`.
  return filePath.split(/[\\/]+/).filter((part) => part !== '');
}

function lastComponent(filePath: string): string {
  const parts = components(filePath);
  return parts[parts.length - 1] ?? '';
}

/**
 * For a picture from an archive this is the archive's path, since the picture's own path points
 * into an extraction folder.
 */
function basePathOf(result: ScanResult): string {
  return text(result.archiveSource) || text(result.path);
}

/**
 * The picture's place inside its archive: what follows the extraction folder in its path. Both
 * the older "Quellaro-extract…" folders and the current "Quellaro-temp/extract-XXXXXX" ones count.
 */
function placeInArchive(picturePath: string): string {
  const parts = components(picturePath);
  // The leftmost match wins, so a folder inside the archive that happens to be named like an
  // extraction folder stays part of the result.
  for (let i = 0; i < parts.length; i += 1) {
    // The prefix is compared without its final hyphen, so a folder name that ends right there
    // counts as well.
    const legacy = parts[i].startsWith(LEGACY_DIR_PREFIX.replace(/-$/, ''));
    // The parent folder's name must match too, and at least six characters must follow the prefix.
    // `Quellaro-temp/extract-ab12cd/sub/p.jpg` gives `sub/p.jpg`, but `extract-ab` is too short
    // and the search goes on.
    const current =
      i > 0 &&
      parts[i - 1] === BASE_DIR_NAME &&
      parts[i].startsWith(EXTRACT_DIR_PREFIX) &&
      parts[i].length >= EXTRACT_DIR_PREFIX.length + 6;
    if (legacy || current) {
      const inner = parts.slice(i + 1);
      if (inner.length > 0) return inner.join('/');
      // The path ends at the extraction folder itself, so there is no inner place and the last
      // component has to do.
      break;
    }
  }
  return lastComponent(picturePath);
}

/**
 * Both paths are needed to write "archive > picture"; with only one of them the plain name is
 * shown.
 */
function isFromArchive(result: ScanResult): boolean {
  return text(result.archiveSource) !== '' && text(result.path) !== '';
}

/**
 * Returns text with one decimal, so 4 of 7 gives `57.1`. The check on the total avoids the NaN of
 * 0/0.
 */
function percentOf(count: number, total: number): string {
  return total > 0 ? ((count / total) * 100).toFixed(1) : '0.0';
}

/** The confidence shown for a flagged picture: its confidence, else its NSFW score, as 0–100. */
function flaggedConfidence(result: ScanResult): number {
  // A confidence of 0 is treated like a missing one: with an NSFW score of 0.9 the page shows 90,
  // while 0.87345 is shown as 87.
  const confidence = isNumber(result.confidence) && result.confidence !== 0 ? result.confidence : 0;
  const value = confidence || (isNumber(result.nsfw) ? result.nsfw : 0);
  return Math.round(value * 100);
}

/**
 * Embedded in the page because its policy allows inline styles but no style sheet from elsewhere.
 * It goes in unescaped, and its class names must match those used by `card` and `exportToHTML`.
 */
const HTML_STYLE = `
  * { box-sizing: border-box; }
  body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; margin: 0; padding: 24px; background: #f9fafb; color: #1f2937; }
  .container { max-width: 1200px; margin: 0 auto; }
  h1 { margin: 0 0 4px; }
  .generated { color: #6b7280; margin: 0 0 24px; }
  .summary { display: grid; grid-template-columns: repeat(auto-fit, minmax(200px, 1fr)); gap: 16px; margin-bottom: 24px; }
  .card, .section { background: #ffffff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08); }
  .card .caption { color: #6b7280; font-size: 14px; }
  .card .value { font-size: 28px; font-weight: 700; margin-top: 4px; }
  .danger { color: #dc2626; }
  .safe { color: #16a34a; }
  .section { margin-bottom: 24px; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: 10px 8px; border-bottom: 1px solid #e5e7eb; }
  .path { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; max-width: 400px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .badge { display: inline-block; padding: 2px 8px; border-radius: 9999px; background: #fef2f2; color: #dc2626; font-size: 12px; }
  .more { color: #6b7280; margin-top: 12px; }
  footer, .notice { text-align: center; color: #6b7280; font-size: 13px; }
  footer { margin-top: 32px; }
  .notice { margin-top: 8px; }
  @media (max-width: 768px) { .path { max-width: 200px; } }
`;

/**
 * Holds no state. The methods refer to each other through the class name instead of `this`, so
 * they can be passed around as plain functions.
 */
export class ExportService {
  static readonly DISCLAIMER = DISCLAIMER;

  /** The parent folder's name, "/", and the last component; empty for an empty path. */
  static shortenPath(filePath: string | null | undefined): string {
    if (!filePath) return '';
    const parts = components(filePath);
    if (parts.length === 0) return '';
    const name = parts[parts.length - 1];
    const parent = parts.length > 1 ? parts[parts.length - 2] : '';
    // With a single component the parent is empty, so `a.jpg` becomes `/a.jpg`.
    return `${parent}/${name}`;
  }

  /**
   * One CSV cell. A text that a spreadsheet would run as a formula gets an apostrophe in front
   * first, so the apostrophe stands inside any enclosing quotes.
   */
  static escapeCSV(value: unknown): string {
    if (value === null || value === undefined) return '';
    let cell = printableName(String(value));
    // Applies to numbers as well, since the value is already text here: -5 becomes `'-5`.
    if (/^[=+\-@|\t\r]/.test(cell)) cell = `'${cell}`;
    // Quotes inside are doubled before the cell is wrapped, so `a"b` becomes `"a""b"`.
    if (/[",\n\r]/.test(cell)) cell = `"${cell.replace(/"/g, '""')}"`;
    return cell;
  }

  static escapeHTML(value: unknown): string {
    if (value === null || value === undefined) return '';
    // The ampersand goes first, or the entities made by the later steps would be escaped again.
    // Both kinds of quotes are replaced because the result is also placed inside attributes.
    return printableName(String(value))
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#039;');
  }

  static generateSummary(results?: ExportResults | null): ExportSummary {
    let total = 0;
    let flagged = 0;
    let safe = 0;
    let errors = 0;
    // A Map keeps the order of first appearance and has no inherited keys, so a category called
    // `constructor` starts from zero like any other.
    const categories = new Map<string, number>();
    // Anything but a list counts as empty here, whereas the exporters refuse it.
    for (const result of Array.isArray(results) ? results : []) {
      if (!isPresent(result)) continue;
      total += 1;
      if (result.isNSFW === true) {
        flagged += 1;
        const category = text(result.primaryCategory);
        if (category) categories.set(category, (categories.get(category) ?? 0) + 1);
      } else if (result.isNSFW === false) {
        safe += 1;
      }
      // Independent of the verdict: a flagged entry with an error counts in both groups, and one
      // with neither verdict nor error only in the total. The groups therefore need not add up to
      // the total.
      if (text(result.error) !== '') errors += 1;
    }
    return {
      total,
      flagged,
      safe,
      errors,
      flaggedPercent: percentOf(flagged, total),
      safePercent: percentOf(safe, total),
      categories: Object.fromEntries(categories),
    };
  }

  /**
   * Writes the notice, the header and one row per present result. Problems with the arguments or
   * the disk don't reject the promise; they are logged and returned as a failure outcome.
   */
  static async exportToCSV(
    results: ExportResults,
    filePath: string,
    options?: ExportOptions | null,
    io: ExportWriteOptions = {},
  ): Promise<ExportOutcome> {
    try {
      const list = checkList(results);
      const resolved = resolveOptions(options);
      const columns: readonly Column[] = resolved.includeAllFields ? ALL_COLUMNS : BASIC_COLUMNS;
      // Taken once, so all rows without a scan time of their own carry the same moment.
      const exportedAt = new Date().toISOString();
      await ExportService.stream(filePath, io, async (out) => {
        // Ends without a line feed because each row brings its own in front. An empty list thus
        // gives exactly two lines, and the file never ends in an empty one.
        await out.push(`# ${DISCLAIMER}\n${columns.join(',')}`);
        for (const result of list) {
          if (!isPresent(result)) continue;
          const cells = columns.map((column) =>
            ExportService.escapeCSV(csvCell(result, column, resolved, exportedAt)),
          );
          const full = out.push(`\n${cells.join(',')}`);
          // Awaiting only a real promise spares a turn of the event loop per row, yet still waits
          // for the disk whenever a chunk is full.
          if (full) await full;
        }
      });
      // Reached only after the file has been committed. The number is the list's length, skipped
      // null entries included.
      logger.info(`${TAG} CSV export complete: ${filePath} (${list.length} rows)`);
      return { success: true, path: filePath, rowCount: list.length };
    } catch (error) {
      logger.error(`${TAG} CSV export error:`, error);
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * The bytes are those of `JSON.stringify(document, null, 2)` (or without indent), but the
   * results are written entry by entry instead of as one text.
   */
  static async exportToJSON(
    results: ExportResults,
    filePath: string,
    options?: ExportOptions | null,
    io: ExportWriteOptions = {},
  ): Promise<ExportOutcome> {
    try {
      const list = checkList(results);
      const resolved = resolveOptions(options);
      const indent = resolved.pretty ? 2 : undefined;
      // Parts are added in the order they appear in the file, and a part switched off leaves no
      // key at all.
      const head: Omit<ExportDocument, 'results'> = {};
      if (resolved.includeMetadata) {
        const metadata: ExportMetadata = {
          exportedAt: new Date().toISOString(),
          version: '1.0',
          totalFiles: list.length,
          generator: 'Quellaro',
          disclaimer: DISCLAIMER,
        };
        head.metadata = metadata;
      }
      if (resolved.includeSummary) head.summary = ExportService.generateSummary(list);
      // the document with an empty list, split where the entries go
      const frame = JSON.stringify({ ...head, results: [] }, null, indent);
      // The last `[]` is the right one because `results` is the last key; a category name in the
      // summary that contains brackets comes earlier.
      const at = frame.lastIndexOf('[]');
      // The opening bracket stays with the first half and the closing one starts the second:
      // `{"results":[]}` splits into `{"results":[` and `]}`.
      const opening = frame.slice(0, at + 1);
      const closing = frame.slice(at + 1);
      await ExportService.stream(filePath, io, async (out) => {
        await out.push(opening);
        let batch: ExportedResult[] = [];
        let written = 0;
        // Stringifies the gathered entries inside a small document of their own, cuts out what
        // lies between the list's brackets and appends that to the file.
        const writeBatch = async () => {
          if (batch.length === 0) return;
          // a batch placed as the document places it, so each entry gets the document's indent
          const framed = JSON.stringify({ results: batch }, null, indent);
          // The first `[` opens the list, as only the key `results` precedes it, and the last `]`
          // closes it, so brackets within entries do no harm.
          const entries = framed.slice(framed.indexOf('[') + 1, framed.lastIndexOf(']'));
          // The pretty form ends in a line feed and the indent of the closing bracket. Both are
          // cut off so that a comma can follow the last entry directly; the final push puts them
          // back once.
          const body = indent ? entries.slice(0, entries.lastIndexOf('\n')) : entries;
          // Only later batches start with a comma: 600 entries go out as 256, then a comma and
          // 256, then a comma and 88.
          await out.push(written > 0 ? `,${body}` : body);
          written += batch.length;
          batch = [];
        };
        for (const result of list) {
          if (!isPresent(result)) continue;
          batch.push(jsonEntry(result, resolved));
          if (batch.length >= JSON_BATCH) await writeBatch();
        }
        // Writes the last, partly filled batch, and does nothing when no entries are left.
        await writeBatch();
        // with entries, the pretty form closes the list on its own line, indented one level
        await out.push(written > 0 && indent ? `\n  ${closing}` : closing);
      });
      logger.info(`${TAG} JSON export complete: ${filePath}`);
      return { success: true, path: filePath, rowCount: list.length };
    } catch (error) {
      logger.error(`${TAG} JSON export error:`, error);
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * A page that runs nothing and fetches nothing: every text from the results or the options is
   * escaped, there is no script, and its policy forbids everything but the inline style.
   */
  static async exportToHTML(
    results: ExportResults,
    filePath: string,
    options?: ExportOptions | null,
    io: ExportWriteOptions = {},
  ): Promise<ExportOutcome> {
    try {
      const list = checkList(results);
      const resolved = resolveOptions(options);
      // Computed before writing starts, because the page shows the counts above the rows and is
      // written from top to bottom.
      const summary = ExportService.generateSummary(list);
      const esc = ExportService.escapeHTML;
      await ExportService.stream(filePath, io, async (out) => {
        // The policy comes first in the head because it binds only what follows it, and the
        // character set comes right after, as browsers look for it near the start of the file.
        await out.push(
          [
            '<!DOCTYPE html>',
            '<html lang="en">',
            '<head>',
            `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
            '<meta charset="UTF-8">',
            '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
            `<title>${esc(resolved.title)}</title>`,
            `<style>${HTML_STYLE}</style>`,
            '</head>',
            '<body>',
            '<div class="container">',
            '<h1>🛡️ Quellaro Report</h1>',
            `<p class="generated">Generated on ${esc(new Date().toLocaleString())}</p>`,
            '<div class="summary">',
            card('Total Files Scanned', String(summary.total), ''),
            card('Flagged Content', String(summary.flagged), 'danger'),
            card('Safe Files', String(summary.safe), 'safe'),
            card('Detection Rate', `${summary.flaggedPercent}%`, ''),
            '</div>\n',
          ].join('\n'),
        );
        if (summary.flagged > 0) {
          await out.push(
            [
              '<div class="section">',
              `<h2 class="danger">⚠️ Flagged Files (${summary.flagged})</h2>`,
              '<table>',
              '<thead><tr><th>File</th><th>Category</th><th>Confidence</th></tr></thead>',
              '<tbody>\n',
            ].join('\n'),
          );
          let rows = 0;
          // Walks the whole list again, as the summary holds only counts, and stops once enough
          // rows are written.
          for (const result of list) {
            if (rows >= HTML_FLAGGED_ROWS) break;
            if (!isPresent(result) || result.isNSFW !== true) continue;
            // Counts rows written, not entries seen, so safe and null entries don't use up the
            // limit. With 150 flagged files 100 are listed and the line below the table names the
            // other 50.
            rows += 1;
            const shown = shownPath(basePathOf(result), resolved);
            // Shows just the picture's own name behind the archive's, not its folders inside the
            // archive as the CSV does; the `title` attribute holds the path of the archive or
            // file.
            const name = isFromArchive(result)
              ? `📦 ${lastComponent(text(result.archiveSource))} > ${lastComponent(text(result.path))}`
              : lastComponent(text(result.path));
            // Gives the badge a text when the result names no category.
            const category = text(result.primaryCategory) || 'NSFW';
            await out.push(
              `<tr><td class="path" title="${esc(shown)}">${esc(name)}</td>` +
                `<td><span class="badge">${esc(category)}</span></td>` +
                `<td>${flaggedConfidence(result)}%</td></tr>\n`,
            );
          }
          await out.push('</tbody>\n</table>\n');
          if (summary.flagged > HTML_FLAGGED_ROWS) {
            await out.push(
              `<p class="more">...and ${summary.flagged - HTML_FLAGGED_ROWS} more flagged files</p>\n`,
            );
          }
          await out.push('</div>\n');
        } else {
          await out.push(
            '<div class="section">\n<h2 class="safe">✓ No Flagged Content Found</h2>\n' +
              '<p>All scanned files appear to be safe.</p>\n</div>\n',
          );
        }
        await out.push(
          [
            `<footer>Generated by Quellaro • ${esc(appConfig.maker.webAddress)}</footer>`,
            `<p class="notice">${esc(DISCLAIMER)}</p>`,
            '</div>',
            '</body>',
            '</html>\n',
          ].join('\n'),
        );
      });
      logger.info(`${TAG} HTML export complete: ${filePath}`);
      return { success: true, path: filePath, rowCount: list.length };
    } catch (error) {
      logger.error(`${TAG} HTML export error:`, error);
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * The common frame of all three exporters: open, let the caller produce, flush, commit. Whatever
   * it throws is turned into an outcome by the exporter that called it.
   */
  private static async stream(
    filePath: string,
    io: ExportWriteOptions,
    produce: (out: ChunkedWriter) => Promise<void>,
  ): Promise<void> {
    if (typeof filePath !== 'string' || filePath === '') throw new TypeError('Invalid file path');
    // Stands outside the try block because a file that failed to open can't be aborted.
    const file = await AtomicFile.open(filePath, io);
    try {
      const out = new ChunkedWriter(file);
      await produce(out);
      // Writes what never filled a chunk. Without it a small report, which may fit entirely in the
      // buffer, would be committed empty.
      await out.flush();
    } catch (error) {
      // Gives up the new file so the one under the chosen name stays as it was; the error is then
      // passed on for the exporter to report.
      await file.abort();
      throw error;
    }
    await file.commit();
  }
}

/**
 * Only the value is escaped; caption and tone go into the markup as they are and must remain fixed
 * texts, as in the calls above.
 */
function card(caption: string, value: string, tone: string): string {
  const toneClass = tone ? ` ${tone}` : '';
  return `<div class="card"><div class="caption">${caption}</div><div class="value${toneClass}">${ExportService.escapeHTML(value)}</div></div>`;
}

function shownPath(basePath: string, options: Resolved): string {
  return options.includeFullPaths ? basePath : ExportService.shortenPath(basePath);
}

function directoryCell(basePath: string, options: Resolved): string {
  // `path.dirname('')` answers `.`, which would look like a real folder in the table.
  if (!basePath) return '';
  const parent = path.dirname(basePath);
  // For `/home/u/Pictures/a.jpg` this gives `/home/u/Pictures`, or just `Pictures` when full paths
  // are off.
  return options.includeFullPaths ? parent : lastComponent(parent);
}

/**
 * Returns the plain text of one cell. Quoting and the formula rule are left to the caller, which
 * must pass the result through `escapeCSV` before writing it.
 */
export function csvCell(result: ScanResult, column: Column, options: Resolved, exportedAt: string) {
  switch (column) {
    case 'path':
      return shownPath(basePathOf(result), options);
    case 'filename':
      return isFromArchive(result)
        ? `${lastComponent(text(result.archiveSource))} > ${placeInArchive(text(result.path))}`
        : lastComponent(text(result.path));
    case 'directory':
      return directoryCell(basePathOf(result), options);
    case 'archiveSource':
      return text(result.archiveSource) ? shownPath(text(result.archiveSource), options) : '';
    case 'isNSFW':
      // Compares with the exact booleans, so a null verdict, as on a picture that couldn't be
      // decoded, reads Unknown and not No.
      return result.isNSFW === true ? 'Yes' : result.isNSFW === false ? 'No' : 'Unknown';
    case 'confidence':
      // A confidence of 0 is shown as `0.0%` here; the fallback to the NSFW score belongs to the
      // HTML page alone.
      return isNumber(result.confidence) ? `${(result.confidence * 100).toFixed(1)}%` : '';
    case 'nsfw_score':
      return isNumber(result.nsfw) ? result.nsfw.toFixed(4) : '';
    case 'category':
      return text(result.primaryCategory);
    case 'all_categories':
      // Joined with a semicolon, so the list itself doesn't force quotes around the cell. An entry
      // without a name leaves an empty place.
      return Array.isArray(result.categories)
        ? result.categories.map((category) => text(category?.name)).join('; ')
        : '';
    case 'scanned_at': {
      const scannedAt = (result as { scannedAt?: unknown }).scannedAt;
      // A result without a usable scan time gets the moment of the export that the caller passed
      // in.
      return typeof scannedAt === 'string' && scannedAt ? scannedAt : exportedAt;
    }
    case 'error':
      return text(result.error);
  }
}

/**
 * Keeps numbers and verdicts raw, for example 0.87345 where the CSV shows 87.3%. Absent values
 * become null because `JSON.stringify` would drop undefined keys, while 0 and false pass through
 * `??` unchanged.
 */
export function jsonEntry(result: ScanResult, options: Resolved): ExportedResult {
  const filePath = text(result.path);
  const archive = text(result.archiveSource);
  const base = basePathOf(result);
  return {
    path: base ? shownPath(base, options) : null,
    filename: filePath ? lastComponent(filePath) : null,
    archiveSource: archive ? shownPath(archive, options) : null,
    isNSFW: result.isNSFW ?? null,
    confidence: result.confidence ?? null,
    nsfwScore: result.nsfw ?? null,
    category: result.primaryCategory ?? null,
    categories: Array.isArray(result.categories) ? result.categories : [],
    error: result.error ?? null,
  };
}
