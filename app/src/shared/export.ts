/** Records of the exports and the PDF report. */
import type { ScanResult } from './scan-result';

export const EXPORT_FORMATS = ['csv', 'json', 'html'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** export-results in its one-record form. */
export interface ExportRequest {
  results: ScanResult[];
  format?: string;
  exportOptions?: Record<string, unknown>;
}

export type ExportOutcome =
  { success: true; path: string; rowCount: number } | { success: false; error: string };

export interface PdfReportOptions {
  results: ScanResult[];
  stats?: Record<string, unknown>;
  metadata?: Record<string, unknown>;
}

export interface PdfReportWritten {
  success: true;
  path: string;
}
