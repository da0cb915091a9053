/** How long a cancel of the discovery or the scan may take before the next step goes on. */
export const CANCEL_RACE_MS = 5_000;

/** Settles as `promise` does, or fails with `message` after `ms`. */
export function withTimeout<T>(
  promise: Promise<T> | undefined,
  ms: number,
  message: string,
): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([Promise.resolve(promise), timeout]).finally(() => clearTimeout(timer));
}

/** Settles as `promise` does, or fails with "Cancel timeout" after `ms`. */
export function raceCancel<T>(promise: Promise<T> | undefined, ms: number): Promise<T | undefined> {
  return withTimeout(promise, ms, 'Cancel timeout');
}
