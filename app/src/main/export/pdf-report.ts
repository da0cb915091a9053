/**
 * A printable summary of one scan as a PDF: title block, summary box, up to 50 flagged files, a
 * bar of safe, flagged and failed files with its legend, the count per category, and a footer
 * with page numbers on every page. The results are read in one pass; the document holds only the
 * few pages it draws, and its bytes go through the atomic writer, so a failed report leaves any
 * earlier file under the chosen name as it was.
 */
import path from 'node:path';
import PDFDocument from 'pdfkit';
import type {
  PdfReportJob,
  PdfReportMetadata,
  PdfReportStats,
  PdfReportWritten,
} from '../../shared/export';
import type { ScanResult } from '../../shared/scan-result';
import { appConfig } from '../core/app-config';
import { AtomicFile, type AtomicWriteOptions } from '../core/atomic-file';
import { logger } from '../core/logger';
import { printableName } from '../core/raw-file-names';
import { ReportFonts, defaultReportFonts, type FontFile } from './report-fonts';

const TAG = '[PDFReport]';

const COLORS = {
  primary: '#2563eb',
  danger: '#dc2626',
  success: '#16a34a',
  muted: '#6b7280',
  text: '#1f2937',
  light: '#f3f4f6',
  white: '#ffffff',
  notice: '#fef2f2',
  stripe: '#fff5f5',
} as const;

const MARGIN = 50;
/**
 * Caps both the flagged results countResults keeps and the table rows drawn from them, and it is
 * what addFlaggedFiles subtracts for its "... and N more" line, so the three stay in step.
 */
const TABLE_ROWS = 50;
/**
 * In points, for path, category, confidence and score. With the left margin of 50 the columns
 * start at 50, 330, 410 and 490.
 */
const COLUMN_WIDTHS = [280, 80, 80, 60];
const PATH_LENGTH = 45;

type Doc = PDFKit.PDFDocument;

/** What the drawing steps read: the results are counted once, and only 50 flagged ones kept. */
export interface ReportFigures {
  /**
   * Counts the entries that are objects. An entry whose verdict is neither true nor false is
   * counted here but in neither safe nor flagged, so those two can add up to less than this.
   */
  present: number;
  safe: number;
  flagged: number;
  /**
   * Counted apart from the verdict: an entry with an error text is added here whether or not it
   * was also counted as safe or flagged.
   */
  errors: number;
  /** The first flagged results in list order, at most 50. */
  firstFlagged: ScanResult[];
  /** Primary category → flagged results with it, in order of first appearance. */
  categories: Map<string, number>;
}

export interface PdfReportSetup {
  /** The fallback fonts to look for; the system's list when absent. */
  fallbackFonts?: FontFile[];
  createStream?: AtomicWriteOptions['createStream'];
  /** Sees the document before anything is drawn; tests watch or break its drawing calls. */
  onDocument?: (doc: Doc) => void;
}

/** A figure of `stats`: a finite number, else 0. */
function figure(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Turns anything but a string into an empty one, so callers can write `text(x) || fallback` for
 * missing and malformed values alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Treats its input as unchecked: a value that is not an array gives all zeros and empty lists, and
 * entries that are null or not objects are skipped instead of ending the report.
 */
function countResults(results: unknown): ReportFigures {
  const figures: ReportFigures = {
    present: 0,
    safe: 0,
    flagged: 0,
    errors: 0,
    firstFlagged: [],
    categories: new Map(),
  };
  for (const result of Array.isArray(results) ? (results as unknown[]) : []) {
    if (result === null || typeof result !== 'object') continue;
    const entry = result as ScanResult;
    figures.present += 1;
    // Strict comparison with true and false, so a missing verdict or a value such as 1 is not
    // taken for either.
    if (entry.isNSFW === true) {
      figures.flagged += 1;
      // Only the kept list stops at the limit; the counter goes on. With 73 flagged results, 50
      // are kept, flagged is 73, and the table ends with "... and 23 more flagged files".
      if (figures.firstFlagged.length < TABLE_ROWS) figures.firstFlagged.push(entry);
      const category = text(entry.primaryCategory);
      if (category) figures.categories.set(category, (figures.categories.get(category) ?? 0) + 1);
    } else if (entry.isNSFW === false) {
      figures.safe += 1;
    }
    if (text(entry.error) !== '') figures.errors += 1;
  }
  return figures;
}

function localDateTime(value: PdfReportMetadata['scanDate']): string {
  // null needs its own check because new Date(null) is the start of 1970, not an invalid date.
  // Values that cannot be parsed fall back to the current time on the next line.
  const date = value === undefined || value === null ? new Date() : new Date(value);
  return (Number.isNaN(date.getTime()) ? new Date() : date).toLocaleString();
}

/** Draws texts in the font that has their characters. */
class Writer {
  constructor(
    readonly doc: Doc,
    private readonly fonts: ReportFonts,
  ) {}

  /**
   * Splits the value into runs, each with its own font, and draws them as one continued text. It
   * changes the document's current font, but size and colour are whatever the caller set just
   * before.
   */
  text(value: string, x?: number, y?: number, options: PDFKit.Mixins.TextOptions = {}): Doc {
    const runs = this.fonts.runs(printableName(value));
    runs.forEach((run, i) => {
      this.doc.font(run.font);
      const last = i === runs.length - 1;
      // Every run but the last is forced to continue so the next follows on the same line. The
      // last takes the caller's own setting, which lets addAllResults keep a line open across two
      // calls.
      const runOptions = { ...options, continued: last ? options.continued : true };
      // Only the first run gets the position; passing x and y again would draw the later runs on
      // top of it.
      if (i === 0 && x !== undefined) this.doc.text(run.text, x, y, runOptions);
      else this.doc.text(run.text, runOptions);
    });
    return this.doc;
  }
}

/**
 * The drawing steps share the document's cursor, doc.x and doc.y: each starts where the one before
 * left y and puts x back to the left margin. Their order in generateReport is therefore the order
 * on the page, and a step that draws at fixed positions must set the cursor itself before it
 * returns.
 */
export class PDFReportGenerator {
  /**
   * Resolves only after the file is committed, and every failure is logged and rethrown, never
   * returned as a result. Once the file is open, a failure in drawing, in the stream or in the
   * commit also aborts it before the error goes on.
   */
  static async generateReport(
    options: PdfReportJob,
    setup: PdfReportSetup = {},
  ): Promise<PdfReportWritten> {
    const outputPath = options?.outputPath;
    let file: AtomicFile;
    try {
      if (typeof outputPath !== 'string' || outputPath === '') {
        throw new TypeError('Invalid output path');
      }
      file = await AtomicFile.open(outputPath, { createStream: setup.createStream });
    } catch (error) {
      logger.error(`${TAG} PDF stream error:`, error);
      throw error;
    }

    // The listeners are attached before the document is piped in, so neither a finish nor an early
    // error can pass unseen.
    const written = new Promise<void>((resolve, reject) => {
      file.stream.once('finish', resolve);
      file.stream.once('error', reject);
    });
    // an early stream failure must not surface as an unhandled rejection before it is awaited
    written.catch(() => undefined);

    let doc: Doc | undefined;
    try {
      const fonts = setup.fallbackFonts
        ? new ReportFonts(setup.fallbackFonts)
        : defaultReportFonts();
      // bufferPages keeps finished pages in memory until the end, which addFooter needs to go back
      // to them with switchToPage. Passing the body font here makes it the initial font in place
      // of the built-in default.
      doc = new PDFDocument({
        size: 'A4',
        margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
        bufferPages: true,
        font: fonts.body.path,
        info: {
          Title: 'Quellaro Report',
          Author: 'Quellaro',
          Subject: 'NSFW Content Detection Report',
          Creator: 'Quellaro Report Generator',
        },
      });
      doc.registerFont('body', fonts.body.path);
      if (fonts.fallback) {
        // The third argument selects one face when the font file is a collection holding several.
        doc.registerFont('fallback', fonts.fallback.path, fonts.fallback.postscriptName ?? '');
      }
      doc.pipe(file.stream);
      setup.onDocument?.(doc);
      const writer = new Writer(doc, fonts);
      const figures = countResults(options.results);
      // Anything but an object becomes an empty one, so the drawing steps can read its fields
      // freely and show 0 or their fallback texts.
      const stats = options.stats && typeof options.stats === 'object' ? options.stats : {};
      const metadata =
        options.metadata && typeof options.metadata === 'object' ? options.metadata : {};

      PDFReportGenerator.addHeader(writer, metadata);
      PDFReportGenerator.addSummary(writer, stats, metadata);
      PDFReportGenerator.addFlaggedFiles(writer, figures);
      PDFReportGenerator.addAllResults(writer, figures);
      PDFReportGenerator.addFooter(writer);
      // Must come after addFooter: ending the document writes out the buffered pages, after which
      // they can no longer be changed. It also ends the piped stream, whose finish event settles
      // `written`.
      doc.end();
    } catch (error) {
      logger.error(`${TAG} PDF generation error:`, error);
      // Detached first, so the document sends nothing more into a stream that is being aborted.
      if (doc) doc.unpipe(file.stream);
      await file.abort();
      throw error;
    }

    try {
      // Ending the document does not mean its bytes have been written. Committing before the
      // finish event could put an incomplete PDF under the chosen name.
      await written;
      await file.commit();
    } catch (error) {
      logger.error(`${TAG} PDF stream error:`, error);
      doc?.unpipe(file.stream);
      await file.abort();
      throw error;
    }
    logger.info(`${TAG} PDF report generated: ${outputPath}`);
    return { success: true, path: outputPath };
  }

  static addHeader(writer: Writer, metadata: PdfReportMetadata): void {
    const doc = writer.doc;
    const left = doc.page.margins.left;
    doc.x = left;
    doc.fontSize(28).fillColor(COLORS.primary);
    writer.text('Quellaro Report', undefined, undefined, { align: 'center' });
    // moveDown counts in lines of the current font size, so the gap depends on the size set before
    // it; moving a fontSize call changes the spacing too.
    doc.moveDown(0.5);
    doc.fontSize(12).fillColor(COLORS.muted);
    writer.text('NSFW Content Detection Results', undefined, undefined, { align: 'center' });
    doc.moveDown(0.3);
    doc.fontSize(10).fillColor(COLORS.muted);
    writer.text(`Generated: ${localDateTime(metadata.scanDate)}`, undefined, undefined, {
      align: 'center',
    });
    doc.moveDown(1);
    doc
      .lineWidth(2)
      .strokeColor(COLORS.light)
      .moveTo(left, doc.y)
      .lineTo(doc.page.width - doc.page.margins.right, doc.y)
      .stroke();
    doc.moveDown(1);
  }

  /**
   * Shows the figures handed over in `stats`, while the later sections use those counted from the
   * results, so the two can differ if the caller's numbers do. The box has a fixed height of 80
   * points and its contents sit at fixed offsets from its top.
   */
  static addSummary(writer: Writer, stats: PdfReportStats, metadata: PdfReportMetadata): void {
    const doc = writer.doc;
    const left = doc.page.margins.left;
    const width = doc.page.width - left - doc.page.margins.right;
    doc.x = left;
    doc.fontSize(16).fillColor(COLORS.text);
    writer.text('Summary', undefined, undefined, { underline: true });
    doc.moveDown(0.5);
    const top = doc.y;
    doc.rect(left, top, width, 80).fill(COLORS.light);

    // On A4 with margins of 50 the usable width is about 495, so the columns start near 70, 215
    // and 380.
    const columns = [left + 20, left + width / 3, left + (2 * width) / 3];
    // Sets size and colour on each call, so a value drawn after a label has to set its own again.
    const label = (value: string, column: number, y: number) => {
      doc.fontSize(10).fillColor(COLORS.text);
      writer.text(value, columns[column], y, { lineBreak: false });
    };
    const folder = text(metadata.folder) || 'Multiple locations';
    label('Scanned Folder:', 0, top + 15);
    label('Scan Duration:', 1, top + 15);
    label('Scan Speed:', 2, top + 15);
    doc.fontSize(9).fillColor(COLORS.muted);
    writer.text(folder, columns[0], top + 30, { width: width / 3 - 30 });
    writer.text(PDFReportGenerator.formatDuration(figure(stats.duration)), columns[1], top + 30, {
      lineBreak: false,
    });
    writer.text(`${figure(stats.speed).toFixed(1)} files/sec`, columns[2], top + 30, {
      lineBreak: false,
    });

    const flagged = figure(stats.flagged);
    // Caption, value, distance in points from the column start to the value, and colour. The
    // distance leaves room for the caption, so a longer caption needs a larger one.
    const values: Array<[string, number, number, string]> = [
      ['Total Files:', figure(stats.total), 70, COLORS.primary],
      ['Flagged:', flagged, 55, flagged > 0 ? COLORS.danger : COLORS.success],
      ['Safe:', figure(stats.safe), 35, COLORS.success],
    ];
    values.forEach(([caption, value, offset, color], column) => {
      label(caption, column, top + 50);
      doc.fontSize(12).fillColor(color);
      writer.text(String(value), columns[column] + offset, top + 48, { lineBreak: false });
    });

    doc.x = left;
    // Texts drawn at given positions move the cursor, so it is set by hand: 20 points below the
    // bottom of the box.
    doc.y = top + 100;
    doc.moveDown(1);
  }

  static addFlaggedFiles(writer: Writer, figures: ReportFigures): void {
    const doc = writer.doc;
    const left = doc.page.margins.left;
    const width = doc.page.width - left - doc.page.margins.right;
    doc.x = left;
    if (figures.flagged === 0) {
      doc.fontSize(16).fillColor(COLORS.success);
      writer.text('✓ No Flagged Content Found', undefined, undefined, { align: 'center' });
      doc.moveDown(2);
      return;
    }
    doc.fontSize(16).fillColor(COLORS.danger);
    writer.text(`⚠ Flagged Files (${figures.flagged})`, undefined, undefined, { underline: true });
    doc.moveDown(0.5);

    const noticeTop = doc.y;
    doc.rect(left, noticeTop, width, 30).fill(COLORS.notice);
    // fill(color) also changes the current fill colour, so the text colour has to be set again
    // after every filled rectangle or the text would take the colour of its background.
    doc.fontSize(9).fillColor(COLORS.danger);
    writer.text(
      'The following files have been identified as potentially containing NSFW content.',
      left + 10,
      noticeTop + 10,
      { width: width - 20 },
    );
    doc.y += 40;
    doc.moveDown(0.5);

    // Each start is the left margin plus the widths of the columns before it, so changing one
    // width shifts the columns to its right.
    const starts = COLUMN_WIDTHS.map((_, i) =>
      COLUMN_WIDTHS.slice(0, i).reduce((sum, w) => sum + w, left),
    );
    const headerTop = doc.y;
    doc.rect(left, headerTop, width, 20).fill(COLORS.light);
    doc.fontSize(9).fillColor(COLORS.text);
    ['File Path', 'Category', 'Confidence', 'Score'].forEach((heading, i) => {
      writer.text(heading, starts[i] + 5, headerTop + 6, { lineBreak: false });
    });

    let rowTop = headerTop + 25;
    figures.firstFlagged.forEach((result, index) => {
      // Rows are placed by hand, so the page break is too. On A4, about 842 points high, a row
      // starting below 742 moves to a new page; one starting just above that ends near 762, clear
      // of the bottom margin at 792.
      if (rowTop > doc.page.height - 100) {
        doc.addPage();
        rowTop = doc.page.margins.top;
      }
      if (index % 2 === 0) doc.rect(left, rowTop, width, 20).fill(COLORS.stripe);
      const y = rowTop + 6;
      const confidence =
        typeof result.confidence === 'number' && Number.isFinite(result.confidence)
          ? result.confidence
          : 0;
      const nsfw =
        typeof result.nsfw === 'number' && Number.isFinite(result.nsfw) ? result.nsfw : 0;
      doc.fontSize(8).fillColor(COLORS.text);
      writer.text(
        PDFReportGenerator.truncatePath(text(result.path), PATH_LENGTH),
        starts[0] + 5,
        y,
        {
          width: 270,
        },
      );
      writer.text(text(result.primaryCategory) || 'NSFW', starts[1] + 5, y, { lineBreak: false });
      doc.fillColor(COLORS.danger);
      // A confidence that is 0, missing or not finite gives way to the score: with confidence 0
      // and nsfw 0.873 the row reads 87% and 0.87.
      writer.text(`${Math.round((confidence || nsfw) * 100)}%`, starts[2] + 5, y, {
        lineBreak: false,
      });
      writer.text(nsfw.toFixed(2), starts[3] + 5, y, { lineBreak: false });
      rowTop += 20;
    });

    if (figures.flagged > TABLE_ROWS) {
      doc.fontSize(9).fillColor(COLORS.muted);
      writer.text(`... and ${figures.flagged - TABLE_ROWS} more flagged files`, left, rowTop + 10, {
        lineBreak: false,
      });
      rowTop += 25;
    }
    doc.x = left;
    // The rows were tracked in rowTop, not by the cursor, so the next section would start in the
    // wrong place without this.
    doc.y = rowTop;
    doc.moveDown(2);
  }

  static addAllResults(writer: Writer, figures: ReportFigures): void {
    const doc = writer.doc;
    const left = doc.page.margins.left;
    const width = doc.page.width - left - doc.page.margins.right;
    const { safe, flagged, errors } = figures;
    // With no results the divisor becomes 1, so widths and percentages come out as 0 instead of
    // NaN.
    const total = figures.present || 1;
    // Keeps heading, bar and legend together: with less than 200 points left above the page's
    // lower edge they start on a new page.
    if (doc.y > doc.page.height - 200) doc.addPage();
    doc.x = left;
    doc.fontSize(16).fillColor(COLORS.text);
    writer.text('Results Breakdown', undefined, undefined, { underline: true });
    doc.moveDown(0.5);

    const barTop = doc.y + 10;
    // Width, colour and caption. With 200 results, 150 safe and 50 flagged, a bar of 495 points
    // splits into about 371 and 124.
    const segments: Array<[number, string, string | null]> = [
      [(safe / total) * width, COLORS.success, `${safe} Safe`],
      [(flagged / total) * width, COLORS.danger, String(flagged)],
      [(errors / total) * width, COLORS.muted, null],
    ];
    let x = left;
    for (const [segmentWidth, color, caption] of segments) {
      if (segmentWidth <= 0) continue;
      doc.rect(x, barTop, segmentWidth, 30).fill(color);
      // A narrow segment stays without its caption, which would run over the edge; the legend
      // below gives the count anyway.
      if (caption !== null && segmentWidth > 40) {
        doc.fontSize(10).fillColor(COLORS.white);
        writer.text(caption, x + 10, barTop + 10, { lineBreak: false });
      }
      x += segmentWidth;
    }

    const legendTop = barTop + 30 + 20;
    // Shares are of all present entries, including those without a verdict: 3 safe and 1 flagged
    // out of 5 read 60.0% and 20.0%.
    const percent = (count: number) => ((count / total) * 100).toFixed(1);
    const legend: Array<[number, string, string]> = [
      [left, COLORS.success, `Safe: ${safe} (${percent(safe)}%)`],
      [left + 150, COLORS.danger, `Flagged: ${flagged} (${percent(flagged)}%)`],
    ];
    if (errors > 0) legend.push([left + 320, COLORS.muted, `Errors: ${errors}`]);
    for (const [swatchX, color, caption] of legend) {
      doc.rect(swatchX, legendTop, 12, 12).fill(color);
      doc.fontSize(9).fillColor(COLORS.text);
      writer.text(caption, swatchX + 18, legendTop + 1, { lineBreak: false });
    }
    doc.x = left;
    doc.y = legendTop + 30;
    doc.moveDown(2);

    if (figures.categories.size === 0) return;
    doc.fontSize(14).fillColor(COLORS.text);
    writer.text('Detection Categories', undefined, undefined, { underline: true });
    doc.moveDown(0.5);
    // most files first; the sort is stable, so equal counts keep their first appearance
    const sorted = [...figures.categories].sort((a, b) => b[1] - a[1]);
    for (const [category, count] of sorted) {
      doc.fontSize(10).fillColor(COLORS.text);
      // Leaves the line open so the count can follow in another colour; the next writer call,
      // without `continued`, closes it.
      writer.text(`• ${category}: `, undefined, undefined, { continued: true });
      doc.fillColor(COLORS.danger);
      writer.text(`${count} file${count > 1 ? 's' : ''}`);
    }
  }

  /**
   * Page numbers on every page once the body is drawn. The bottom margin is 0 while a footer is
   * drawn: a text below the margin would otherwise start a new page, and the page count with it.
   */
  static addFooter(writer: Writer): void {
    const doc = writer.doc;
    // Read once before the loop, so "of N" is the same on every page. Page indexes need not start
    // at 0, hence the subtraction of range.start in the printed number.
    const range = doc.bufferedPageRange();
    const count = range.count;
    for (let i = range.start; i < range.start + count; i += 1) {
      doc.switchToPage(i);
      const margins = doc.page.margins;
      const bottom = margins.bottom;
      margins.bottom = 0;
      try {
        const left = margins.left;
        const width = doc.page.width - left - margins.right;
        const footerTop = doc.page.height - 40;
        doc
          .lineWidth(1)
          .strokeColor(COLORS.light)
          .moveTo(left, footerTop)
          .lineTo(left + width, footerTop)
          .stroke();
        doc.fontSize(8).fillColor(COLORS.muted);
        writer.text(`Page ${i - range.start + 1} of ${count}`, left, footerTop + 10, {
          width,
          align: 'center',
          lineBreak: false,
        });
        writer.text(`Generated by Quellaro • ${appConfig.maker.webAddress}`, left, footerTop + 20, {
          width,
          align: 'center',
          lineBreak: false,
        });
      } finally {
        // The margins object belongs to the page and is changed in place, so it is restored even
        // when drawing throws.
        margins.bottom = bottom;
      }
    }
  }

  /**
   * Rounded first, then split, so no figure reads "60s": 59,960 ms is "1m 0s", 119,600 ms "2m 0s".
   */
  static formatDuration(ms: number): string {
    const value = figure(ms);
    const whole = Math.round(value);
    // Compares the rounded value, so 999.6 ms does not read "1000ms" but goes on to become "1.0s".
    if (whole < 1000) return `${whole}ms`;
    const tenths = Math.round(value / 100);
    // Tenths are compared after rounding as well: 59,940 ms gives 599 and "59.9s", while 59,950 ms
    // gives 600 and falls through to "1m 0s". There is no hour unit, so an hour reads "60m 0s".
    if (tenths < 600) return `${(tenths / 10).toFixed(1)}s`;
    const seconds = Math.round(value / 1000);
    return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  }

  /** At most `max` − 2 characters for a long path: the start of its folder, "...", the name. */
  static truncatePath(filePath: string | null | undefined, max: number): string {
    if (!filePath) return '';
    if (filePath.length <= max) return filePath;
    const name = path.basename(filePath);
    // A name this long fills the space alone. Its end is kept, and the extension with it: for a
    // max of 45, "..." plus the last 42 characters.
    if (name.length >= max - 3) return `...${name.slice(name.length - (max - 3))}`;
    // The 6 covers the dots, the separator and two spare characters. With max 45 and a name of 20,
    // 19 characters of the folder stay and the result has 43.
    const keep = max - 6 - name.length;
    // Names of 39 to 41 characters leave no room for a folder at max 45, so only the dots, the
    // separator and the name remain. Without the check, a negative keep would make slice cut from
    // the folder's end instead.
    const folder = keep > 0 ? path.dirname(filePath).slice(0, keep) : '';
    return `${folder}...${path.sep}${name}`;
  }
}
