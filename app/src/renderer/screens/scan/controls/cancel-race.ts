/** How long a cancel of the discovery or the scan may take before the next step goes on. */
export const CANCEL_RACE_MS = 5_000;

/** Settles as `promise` does, or fails with "Cancel timeout" after `ms`. */
export function raceCancel<T>(promise: Promise<T> | undefined, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Cancel timeout')), ms);
  });
  return Promise.race([Promise.resolve(promise), timeout]).finally(() => clearTimeout(timer));
}
