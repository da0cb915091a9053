/**
 * Records of the result exports (CSV, JSON, HTML) and the PDF report, shared by the main process
 * and the page.
 */
import type { ScanResult } from './scan-result';

/** Every field optional; the exporters fill in the defaults. */
export interface ExportOptions {
  /** CSV: the eleven columns instead of five (default false). */
  includeAllFields?: boolean;
  /** Paths in full (default true); else only the parent folder's name and the file name. */
  includeFullPaths?: boolean;
  /** JSON: indented by two spaces (default true). */
  pretty?: boolean;
  /** JSON: write the `metadata` member (default true). */
  includeMetadata?: boolean;
  /** JSON: write the `summary` member (default true). */
  includeSummary?: boolean;
  /** HTML: the document title (default "Quellaro Report"). */
  title?: string;
}

export type ExportOutcome =
  { success: true; path: string; rowCount: number } | { success: false; error: string };

export const EXPORT_FORMATS = ['csv', 'json', 'html'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** export-results in its one-record form. */
export interface ExportRequest {
  results: ScanResult[];
  format?: string;
  exportOptions?: Record<string, unknown>;
}

export interface ExportSummary {
  total: number;
  flagged: number;
  safe: number;
  errors: number;
  /** One decimal, as text: "33.3"; "0.0" for an empty list. */
  flaggedPercent: string;
  safePercent: string;
  /** Primary category → number of flagged entries, in order of first appearance. */
  categories: Record<string, number>;
}

export interface ExportMetadata {
  exportedAt: string;
  version: '1.0';
  totalFiles: number;
  generator: 'Quellaro';
  disclaimer: string;
}

export interface ExportedResult {
  path: string | null;
  filename: string | null;
  archiveSource: string | null;
  isNSFW: boolean | null;
  confidence: number | null;
  nsfwScore: number | null;
  category: string | null;
  categories: unknown[];
  error: string | null;
}

export interface ExportDocument {
  metadata?: ExportMetadata;
  summary?: ExportSummary;
  results: ExportedResult[];
}

/** A list as the page holds it: entries may be absent. */
export type ExportResults = ReadonlyArray<ScanResult | null | undefined>;

/** The figures of the scan; each absent or non-numeric one counts as 0. */
export interface PdfReportStats {
  duration?: number;
  speed?: number;
  total?: number;
  flagged?: number;
  safe?: number;
}

export interface PdfReportMetadata {
  folder?: string;
  scanDate?: string | number | Date;
}

/** generate-pdf-report's options, as the page sends them. */
export interface PdfReportOptions {
  results: ScanResult[];
  stats?: Record<string, unknown>;
  metadata?: Record<string, unknown>;
}

/** What the report writer takes: the page's options and the file chosen in the save dialog. */
export interface PdfReportJob {
  results: ExportResults;
  stats?: PdfReportStats | Record<string, unknown> | null;
  outputPath: string;
  metadata?: PdfReportMetadata | Record<string, unknown> | null;
}

export interface PdfReportWritten {
  success: true;
  path: string;
}
