/*
 * Checks the delay and its cancellation on real timers.
 */
import { describe, expect, it } from 'vitest';
import { sleep } from './sleep';

describe('sleep', () => {
  it('resolves no sooner than asked', async () => {
    const start = performance.now();
    await sleep(30);
    // Timers count whole milliseconds and can fire a fraction early by this finer clock, hence 29.
    expect(performance.now() - start).toBeGreaterThanOrEqual(29);
  });

  it('rejects with the reason when its signal aborts, before or during the wait', async () => {
    const reason = new Error('stopped');
    const controller = new AbortController();
    // A minute outlasts the runner's default time limit, so only the abort can settle this in
    // time.
    const waiting = sleep(60_000, { signal: controller.signal });
    controller.abort(reason);
    await expect(waiting).rejects.toBe(reason);
    await expect(sleep(60_000, { signal: controller.signal })).rejects.toBe(reason);
  });
});
