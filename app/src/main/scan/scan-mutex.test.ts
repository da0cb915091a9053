/*
 * Drives the lock through its public calls, with a fresh instance per test. Each test first takes
 * the lock, so the next caller has to queue or is refused, and then a release, a cancel or the
 * clock decides what happens to it. Tests about timeouts switch to fake timers before any wait
 * begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScanMutex, STILL_SCANNING, TOO_MANY_WAITERS } from './scan-mutex';

// Runs even after a failed test, so fake time can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the scan lock', () => {
  it('hands the lock to waiters in arrival order without ever freeing it', async () => {
    const mutex = new ScanMutex();
    await mutex.acquire();
    const order: string[] = [];
    const first = mutex.acquire().then(() => order.push('first'));
    const second = mutex.acquire().then(() => order.push('second'));
    expect(mutex.waitingCount).toBe(2);

    mutex.release();
    await first;
    expect(mutex.isLocked).toBe(true);
    // held by the first waiter: a newcomer cannot take it
    expect(mutex.tryAcquire()).toBe(false);
    mutex.release();
    await second;
    expect(order).toEqual(['first', 'second']);
    mutex.release();
    expect(mutex.isLocked).toBe(false);
    // One release too many on a free lock must do nothing.
    mutex.release();
    expect(mutex.isLocked).toBe(false);
  });

  it('refuses an eleventh waiter; the holder does not count', async () => {
    const mutex = new ScanMutex();
    await mutex.acquire();
    const waits = Array.from({ length: 10 }, () => mutex.acquire());
    await expect(mutex.acquire()).rejects.toThrow(TOO_MANY_WAITERS);
    expect(mutex.waitingCount).toBe(10);
    mutex.cancelAll();
    // Cancelled waits resolve instead of rejecting, which is why Promise.all completes with ten
    // equal values.
    await expect(Promise.all(waits)).resolves.toEqual(new Array(10).fill('cancelled'));
    expect(mutex.isLocked).toBe(false);
    expect(mutex.waitingCount).toBe(0);
  });

  it('times a waiter out with its text, and 0 means no limit', async () => {
    vi.useFakeTimers();
    const mutex = new ScanMutex();
    await mutex.acquire();
    const limited = mutex.acquire({ timeoutMs: 10_000 });
    const unlimited = mutex.acquire({ timeoutMs: 0 });
    // The handler is attached before the clock moves, otherwise the rejection would fire with
    // nobody listening.
    const outcome = limited.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe(STILL_SCANNING);
    // The expired waiter has left the queue; only the unlimited one remains.
    expect(mutex.waitingCount).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(mutex.waitingCount).toBe(1);
    mutex.release();
    await expect(unlimited).resolves.toBeUndefined();
  });

  it('stops a waiter timer once the lock is passed to it', async () => {
    vi.useFakeTimers();
    const mutex = new ScanMutex();
    await mutex.acquire();
    const wait = mutex.acquire({ timeoutMs: 1000 });
    mutex.release();
    await expect(wait).resolves.toBeUndefined();
    // Goes well past the 1000 ms limit: a timer left running would have fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(mutex.isLocked).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tryAcquire takes a free lock and queues nobody', () => {
    const mutex = new ScanMutex();
    expect(mutex.tryAcquire()).toBe(true);
    expect(mutex.tryAcquire()).toBe(false);
    expect(mutex.waitingCount).toBe(0);
  });
});
