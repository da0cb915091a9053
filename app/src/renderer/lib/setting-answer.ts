/**
 * Reading the answer of a request that stores a value: the main process checks every value again
 * and may refuse it, so a screen shows a value as saved only after an accepting answer.
 */

/** True for `true` and for {`success`: true}; anything else, an absent answer included, refuses. */
export function isAccepted(answer: unknown): boolean {
  if (answer === true) return true;
  return (
    typeof answer === 'object' &&
    answer !== null &&
    (answer as { success?: unknown }).success === true
  );
}

/** The main process's own text of a refusal, or null when the answer carries none. */
export function refusalText(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const error = (answer as { error?: unknown }).error;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}
