/** Records of the error reporter and of feedback. */

export interface ErrorRecord {
  id: string;
  timestamp: string;
  sessionId: string;
  errorCount: number;
  app: { name: string; version: string; [runtime: string]: string };
  system: {
    platform: string;
    arch: string;
    release: string;
    cpus: number;
    memory: { total: number; free: number };
  };
  process: { pid: number; uptime: number; memoryUsage: Record<string, number> };
  error: { name: string; message: string; stack: string | null };
  context: Record<string, unknown>;
}

/** A message written to the error log beside the errors (a process warning, for example). */
export interface MessageRecord {
  id: string;
  timestamp: string;
  sessionId: string;
  level: string;
  message: string;
  context: Record<string, unknown>;
  app: { name: string; version: string };
}

/** One line of an error log. */
export type LoggedRecord = ErrorRecord | MessageRecord;

/** One crash report: the error record of a fatal error, its context with `type` and `fatal`. */
export type CrashReport = ErrorRecord;

/** What the page reports with report-error. */
export type ReportedError = null | string | { name?: unknown; message?: unknown; stack?: unknown };

export const FEEDBACK_TYPES = ['feedback', 'bug', 'support'] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];

export interface FeedbackRequest {
  type: FeedbackType;
  name?: string;
  email?: string;
  subject?: string;
  message: string;
  category?: string;
}

/** A successful feedback submission with the fields of the service's answer. */
export interface FeedbackAccepted {
  success: true;
  [field: string]: unknown;
}
