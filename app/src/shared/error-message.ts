/**
 * The readable text of anything thrown or rejected: an Error's message, a string as it is, the
 * `message` of an error-like object (a failure that crossed a process boundary), else its string
 * form.
 */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  return String(error);
}
