/**
 * The PDF report and the CSV, JSON and HTML exports: the arguments' checks, the save dialog and
 * one call of the writer. The chosen file is the user's own choice and goes to the writer as it
 * is; a writer that is not part of this build refuses before any dialog opens.
 */
import path from 'node:path';
import { EXPORT_FORMATS, type ExportFormat, type ExportOutcome } from '../../shared/export';
import type { PdfReportWritten } from '../../shared/export';
import type { OperationCanceled, OperationFailure } from '../../shared/operation-result';
import type { ScanResult } from '../../shared/scan-result';
import type { IpcMain } from '../shell/ipc-main';
import type { DialogService, FileFilter } from '../shell/platform-services';
import { isOneOf, isPlainObject } from './channel-checks';
import { isStandIn, unavailableMessage, type ServicePorts } from './service-ports';

/**
 * Dialogs, clock and home folder are functions, so each request gets their current value and tests
 * can replace them.
 */
export interface ReportHandlerDeps {
  ports: ServicePorts;
  dialogs: () => Pick<DialogService, 'showSaveDialog'>;
  now: () => Date;
  homeDir: () => string;
}

/**
 * Both handlers return this one object. It carries canceled and no error, which is how a caller
 * tells a closed dialog from a failure.
 */
const CANCELED: OperationCanceled = { success: false, canceled: true };

interface SaveDialogRow {
  title: string;
  name: string;
  filter: FileFilter;
}

/** YYYY-MM-DD of the UTC date, whatever the local zone. */
function utcDate(date: Date): string {
  // The ISO form is always in UTC and its first ten characters are the date:
  // '2026-01-31T23:30:00.000Z' gives '2026-01-31'. An invalid date throws a RangeError.
  return date.toISOString().slice(0, 10);
}

/**
 * The record type demands a row for each ExportFormat, so a format added there without a row does
 * not compile.
 */
const EXPORT_ROWS: Record<ExportFormat, (date: string) => SaveDialogRow> = {
  csv: (date) => ({
    title: 'Export as CSV',
    name: `Quellaro-Export-${date}.csv`,
    filter: { name: 'CSV Files', extensions: ['csv'] },
  }),
  json: (date) => ({
    title: 'Export as JSON',
    name: `Quellaro-Export-${date}.json`,
    filter: { name: 'JSON Files', extensions: ['json'] },
  }),
  html: (date) => ({
    title: 'Export as HTML',
    name: `Quellaro-Report-${date}.html`,
    filter: { name: 'HTML Files', extensions: ['html'] },
  }),
};

const PDF_ROW = (date: string): SaveDialogRow => ({
  title: 'Save PDF Report',
  name: `Quellaro-Report-${date}.pdf`,
  filter: { name: 'PDF Files', extensions: ['pdf'] },
});

export function createReportHandlers(deps: ReportHandlerDeps) {
  /** The chosen path, or null when the dialog was closed without a choice. */
  const askForFile = async (row: (date: string) => SaveDialogRow): Promise<string | null> => {
    // The row is built when the dialog is about to open, so the suggested name carries that day's
    // date.
    const { title, name, filter } = row(utcDate(deps.now()));
    const choice = await deps.dialogs().showSaveDialog({
      title,
      defaultPath: path.join(deps.homeDir(), name),
      filters: [filter],
    });
    // An empty or absent path counts as cancelled even if the dialog did not say so.
    if (choice.canceled || !choice.filePath) return null;
    return choice.filePath;
  };

  const generatePdfReport = async (
    options: unknown,
  ): Promise<PdfReportWritten | OperationFailure | OperationCanceled> => {
    // A list passes this check, but it has no results property and is refused by the next one.
    if (typeof options !== 'object' || options === null) {
      return { success: false, error: 'Invalid options' };
    }
    const { results, stats, metadata } = options as Record<string, unknown>;
    if (!Array.isArray(results)) return { success: false, error: 'Results must be an array' };
    const writer = deps.ports.pdfReport;
    // This comes after the argument checks, so bad arguments still get an answer and not a
    // rejection, and before the dialog, so nobody picks a file in vain.
    if (isStandIn(writer)) throw new Error(unavailableMessage('PDF reports'));
    const outputPath = await askForFile(PDF_ROW);
    if (outputPath === null) return CANCELED;
    // The scan date is written after the caller's metadata and replaces any date in it. The clock
    // is read again here, so it shows the time after the dialog closed.
    return writer.generateReport({
      results: results as ScanResult[],
      stats: stats as Record<string, unknown> | undefined,
      outputPath,
      metadata: {
        ...(isPlainObject(metadata) ? metadata : {}),
        scanDate: deps.now().toISOString(),
      },
    });
  };

  const exportResults = async (
    ...args: unknown[]
  ): Promise<ExportOutcome | OperationFailure | OperationCanceled> => {
    let results: unknown;
    let format: unknown;
    let exportOptions: Record<string, unknown> = {};
    // Two call forms are accepted: (results, format) and one record. A second argument of
    // undefined counts as absent and selects the record form.
    if (args.length > 1 && args[1] !== undefined) {
      // This form has no place for options, so the exporter gets the empty record.
      [results, format] = args;
    } else {
      const request = args[0];
      if (!isPlainObject(request) || request.format === undefined || request.format === '') {
        return { success: false, error: 'Invalid arguments' };
      }
      ({ results, format } = request);
      if (isPlainObject(request.exportOptions)) exportOptions = request.exportOptions;
    }
    // Past this check the format is a known key, which the row lookup below relies on.
    if (!isOneOf(format, EXPORT_FORMATS)) return { success: false, error: 'Invalid export format' };
    const exporter = deps.ports.exporter;
    if (isStandIn(exporter)) throw new Error(unavailableMessage('Export'));
    const filePath = await askForFile(EXPORT_ROWS[format]);
    if (filePath === null) return CANCELED;
    const list = results as ScanResult[];
    if (format === 'csv') return exporter.exportToCSV(list, filePath, exportOptions);
    if (format === 'json') return exporter.exportToJSON(list, filePath, exportOptions);
    // HTML is what remains after the two tests above; a further format needs its own line before
    // this one, or it would be written as HTML.
    return exporter.exportToHTML(list, filePath, exportOptions);
  };

  return { 'generate-pdf-report': generatePdfReport, 'export-results': exportResults };
}

export function registerReportHandlers(ipc: IpcMain, deps: ReportHandlerDeps): void {
  const handlers = createReportHandlers(deps);
  ipc.handle('generate-pdf-report', (options) => handlers['generate-pdf-report'](options));
  // All arguments are passed on because the handler tells the two call forms apart by their
  // number.
  ipc.handle('export-results', (...args) => handlers['export-results'](...args));
}
