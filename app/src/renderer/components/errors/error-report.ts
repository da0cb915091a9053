/**
 * What the error boundaries say about a failure, and their guarded calls to the main process's
 * error log. Reports that nobody waits for swallow their own refusal: a failed report must not
 * come back as an unhandled rejection, which would be reported in turn.
 */
import type { ErrorRecord } from '../../../shared/diagnostics';
import { desktopApi } from '../../bridge/desktop-api';

/**
 * The main process replaces a report context whose JSON passes 10,000 characters by a bare
 * marker, losing the page and type with it; the component stack is cut well below that.
 */
export const REPORTED_COMPONENT_STACK_CHARS = 8000;

/** A failure as the boundaries see it: anything a component threw. */
export interface FailureFacts {
  name: string;
  message: string;
  /** The engine's stack text; absent when the failure has none. */
  stack?: string;
}

export function failureFacts(failure: unknown): FailureFacts {
  if (failure instanceof Error) {
    const facts: FailureFacts = { name: failure.name, message: failure.message };
    if (typeof failure.stack === 'string') facts.stack = failure.stack;
    return facts;
  }
  return { name: 'Error', message: safeText(failure) };
}

/** "Name: message", or the name alone for an empty message. */
export function failureTextForm(failure: unknown): string {
  const { name, message } = failureFacts(failure);
  return message === '' ? name : `${name}: ${message}`;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The component stack as it is sent; the screens and the copied text keep it whole. */
export function reportedComponentStack(componentStack: string): string {
  return componentStack.slice(0, REPORTED_COMPONENT_STACK_CHARS);
}

/** Drops the fields whose value is absent, so the record leaves them out. */
export function withoutAbsent<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined && value !== null),
  ) as Partial<T>;
}

/** Sends a report without waiting for it or reading its answer. */
export function sendReportUnread(
  error: Record<string, unknown>,
  ...context: [] | [Record<string, unknown>]
): void {
  try {
    const pending = desktopApi().reportError?.(error, ...context);
    pending?.catch(() => {});
  } catch {
    // a bridge that throws at once is treated as one that is absent
  }
}

/** The application's version, or "Unknown" when the request fails or answers nothing. */
export async function readAppVersion(): Promise<string> {
  try {
    const version = await desktopApi().getAppVersion?.();
    return typeof version === 'string' && version !== '' ? version : 'Unknown';
  } catch {
    return 'Unknown';
  }
}

/** Whether the error log took a report: it answers with the record it saved. */
export function isErrorRecord(answer: unknown): answer is ErrorRecord {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    typeof (answer as { id?: unknown }).id === 'string' &&
    (answer as { id: string }).id !== ''
  );
}
