/**
 * The diagnostics request channels: the page's error reports, reading and clearing the error
 * logs and crash reports, and where they live. Whatever the page sends is bounded here before
 * the error reporter sees it.
 */
import type { ErrorRecord, ReportedError } from '../../shared/diagnostics';
import type { ErrorReporter } from '../diagnostics/error-reporter';
import { createFeedback, createOpenExternal, type FeedbackOptions } from '../diagnostics/feedback';
import { captureRendererError as defaultCaptureRendererError } from '../diagnostics/security-init';
import type { IpcMain } from '../shell/ipc-main';
import { isFiniteNumber, isPlainObject, isText, jsonSize } from './channel-checks';

export const MAX_REPORTED_TEXT = 10_000;
export const MAX_REPORTED_CONTEXT_JSON = 10_000;
export const REPORTS_PER_WINDOW = 20;
export const REPORT_WINDOW_MS = 10_000;
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 1_000;

export interface DiagnosticsHandlerDeps {
  errorReporter: ErrorReporter;
  /** Milliseconds, for the limit on page reports. */
  now?: () => number;
  captureRendererError?: (error: unknown, context: Record<string, unknown>) => void;
  /** Where feedback goes and what it carries besides the user's words. */
  feedback: FeedbackOptions;
  /** The shell's opener of web and mail addresses. */
  openExternal: (url: string) => Promise<void>;
}

type Refused = { success: false; error: string };

/** The limit of a read: a finite number, else 50, then kept between 1 and 1,000. */
export function readLimit(value: unknown): number {
  if (!isFiniteNumber(value)) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, Math.floor(value)));
}

/** Only the three texts of an error object, each cut; a text error is cut likewise. */
function boundedError(error: unknown): ReportedError | undefined {
  if (isText(error)) return error.slice(0, MAX_REPORTED_TEXT);
  if (error === null || error === undefined) return error;
  const source = error as Record<string, unknown>;
  const taken: { name?: string; message?: string; stack?: string } = {};
  for (const key of ['name', 'message', 'stack'] as const) {
    const value = source[key];
    if (isText(value)) taken[key] = value.slice(0, MAX_REPORTED_TEXT);
  }
  return taken;
}

function boundedContext(context: unknown): Record<string, unknown> {
  if (!isPlainObject(context)) return {};
  return jsonSize(context) > MAX_REPORTED_CONTEXT_JSON ? { truncated: true } : context;
}

export function createDiagnosticsHandlers(deps: DiagnosticsHandlerDeps) {
  const reporter = deps.errorReporter;
  const now = deps.now ?? (() => Date.now());
  const captureRendererError = deps.captureRendererError ?? defaultCaptureRendererError;
  const accepted: number[] = [];

  /** At most 20 page reports in any 10 s: a page in an error loop cannot fill the disk. */
  function takeReportSlot(): boolean {
    const at = now();
    while (accepted.length > 0 && at - accepted[0] >= REPORT_WINDOW_MS) accepted.shift();
    if (accepted.length >= REPORTS_PER_WINDOW) return false;
    accepted.push(at);
    return true;
  }

  async function handleReportError(
    error: unknown,
    context?: unknown,
  ): Promise<ErrorRecord | Refused> {
    const kind = typeof error;
    if (!(error === undefined || error === null || kind === 'string' || kind === 'object')) {
      return { success: false, error: 'Invalid error format' };
    }
    if (!takeReportSlot()) return { success: false, error: 'Too many error reports' };
    const taken = boundedError(error);
    const bounded = boundedContext(context);
    captureRendererError(taken, bounded);
    return reporter.captureError(taken, bounded);
  }

  const feedback = createFeedback(deps.feedback);
  const openExternal = createOpenExternal({ openExternal: deps.openExternal });

  return {
    handleReportError,
    handleSubmitFeedback: (request?: unknown) => feedback.submitFeedback(request),
    handleOpenExternal: (url?: unknown) => openExternal(url),
    handleGetRecentErrors: (limit?: unknown) => reporter.getRecentErrors(readLimit(limit)),
    handleGetErrorLogs: (limit?: unknown) => reporter.getRecentErrors(readLimit(limit)),
    handleGetCrashReports: () => reporter.getCrashReports(),
    handleClearErrorLogs: () => reporter.clearLogs(),
    handleClearCrashReports: () => reporter.clearCrashReports(),
    handleGetErrorLogDir: () => reporter.getLogPath(),
    handleGetCrashLogDir: () => reporter.getCrashPath(),
  };
}

export function registerDiagnosticsHandlers(ipc: IpcMain, deps: DiagnosticsHandlerDeps): void {
  const handlers = createDiagnosticsHandlers(deps);
  ipc.handle('report-error', handlers.handleReportError);
  ipc.handle('get-recent-errors', handlers.handleGetRecentErrors);
  ipc.handle('get-error-logs', handlers.handleGetErrorLogs);
  ipc.handle('get-crash-reports', handlers.handleGetCrashReports);
  ipc.handle('clear-error-logs', handlers.handleClearErrorLogs);
  ipc.handle('clear-crash-reports', handlers.handleClearCrashReports);
  ipc.handle('get-error-log-dir', handlers.handleGetErrorLogDir);
  ipc.handle('get-crash-log-dir', handlers.handleGetCrashLogDir);
  ipc.handle('submit-feedback', handlers.handleSubmitFeedback);
  ipc.handle('open-external', handlers.handleOpenExternal);
}
