/**
 * The scan lock: at most one scan runs at a time, whoever started it (the page or a watched
 * folder). A release hands the lock straight to the first waiter, so it is never free in between
 * and no late caller can slip ahead of the queue.
 */

export const MAX_SCAN_WAITERS = 10;
export const TOO_MANY_WAITERS = 'Too many pending scan requests';
export const STILL_SCANNING =
  'A scan is still in progress. Please wait for it to complete or try again.';

/** What `acquire` completes with when `cancelAll` emptied the queue: the caller holds nothing. */
export const ACQUIRE_CANCELLED = 'cancelled';

interface Waiter {
  grant(outcome: undefined | typeof ACQUIRE_CANCELLED): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class ScanMutex {
  private locked = false;
  private readonly waiting: Waiter[] = [];

  get isLocked(): boolean {
    return this.locked;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * Completes once the caller holds the lock, or with "cancelled" when `cancelAll` ended the
   * wait. Fails when ten callers already wait, or after `timeoutMs` (0 or absent: no limit).
   */
  acquire(options: { timeoutMs?: number } = {}): Promise<undefined | typeof ACQUIRE_CANCELLED> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve(undefined);
    }
    if (this.waiting.length >= MAX_SCAN_WAITERS) {
      return Promise.reject(new Error(TOO_MANY_WAITERS));
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { grant: resolve, timer: undefined };
      const timeoutMs = options.timeoutMs;
      if (timeoutMs) {
        waiter.timer = setTimeout(() => {
          const index = this.waiting.indexOf(waiter);
          if (index === -1) return;
          this.waiting.splice(index, 1);
          reject(new Error(STILL_SCANNING));
        }, timeoutMs);
      }
      this.waiting.push(waiter);
    });
  }

  /** Takes the lock only when it is free; queues nobody. */
  tryAcquire(): boolean {
    if (this.locked) return false;
    this.locked = true;
    return true;
  }

  /** Passes the lock to the first waiter, or frees it. Nothing happens when it is free. */
  release(): void {
    if (!this.locked) return;
    const next = this.waiting.shift();
    if (!next) {
      this.locked = false;
      return;
    }
    clearTimeout(next.timer);
    next.grant(undefined);
  }

  /** Frees the lock and ends every wait with "cancelled". */
  cancelAll(): void {
    const waiters = this.waiting.splice(0);
    this.locked = false;
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.grant(ACQUIRE_CANCELLED);
    }
  }
}
