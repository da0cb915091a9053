/** Properties a test replaced on `window` or `navigator`, put back after the test. */
const restorers: (() => void)[] = [];

/** Replaces a property for the rest of the test. */
export function override<T extends object>(target: T, key: string, value: unknown): void {
  const own = Object.getOwnPropertyDescriptor(target, key);
  Object.defineProperty(target, key, { value, configurable: true, writable: true });
  restorers.push(() => {
    if (own) Object.defineProperty(target, key, own);
    else delete (target as Record<string, unknown>)[key];
  });
}

export function restoreOverrides(): void {
  while (restorers.length > 0) restorers.pop()?.();
}
