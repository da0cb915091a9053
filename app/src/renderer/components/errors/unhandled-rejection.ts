import { failureTextForm, sendReportUnread } from './error-report';

/** What a rejection's reason says, as the report's message. */
export function rejectionMessage(reason: unknown): string {
  if (reason === undefined || reason === null) return 'No reason given';
  const message = (reason as { message?: unknown }).message;
  if (typeof message === 'string' && message !== '') return message;
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return failureTextForm(reason);
  try {
    const json = JSON.stringify(reason);
    if (typeof json === 'string') return json;
  } catch {
    // a cycle or a big integer: no JSON text, so the plain text form below
  }
  try {
    return String(reason);
  } catch {
    return Object.prototype.toString.call(reason);
  }
}

/**
 * The page-wide handler of asynchronous failures that nobody handled: logs the reason and
 * sends it to the error log. The event keeps its default handling.
 */
export function handleUnhandledRejection(event: Pick<PromiseRejectionEvent, 'reason'>): void {
  const reason: unknown = event.reason;
  console.error('Unhandled promise rejection:', reason);
  const stack =
    reason !== null && reason !== undefined ? (reason as { stack?: unknown }).stack : undefined;
  sendReportUnread({
    message: rejectionMessage(reason),
    ...(typeof stack === 'string' ? { stack } : {}),
    type: 'unhandledrejection',
  });
}
