/*
 * Runs the ping loop on fake timers against a page that is busy until a set time, and checks that
 * each busy spell gives one warning and that stopping leaves no timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchResponsiveness } from './responsiveness';

describe('unresponsive page watch', () => {
  afterEach(() => vi.useRealTimers());

  it('reports a page busy for 12 s once, and again after it answered in between', async () => {
    vi.useFakeTimers();
    let busyUntil = 0;
    const win = {
      isDestroyed: () => false,
      // Answers at once when idle, late when the busy time ends within the time-out, and otherwise
      // rejects at the time-out.
      ping: (timeoutMs: number) =>
        new Promise<void>((resolve, reject) => {
          const busyFor = busyUntil - Date.now();
          if (busyFor <= 0) resolve();
          else if (busyFor < timeoutMs) setTimeout(resolve, busyFor);
          else setTimeout(() => reject(new Error('timed out')), timeoutMs);
        }),
    };
    const warnings: string[] = [];
    const stop = watchResponsiveness(win, {
      warn: (l) => void warnings.push(String(l)),
      info: () => {},
    });
    await vi.advanceTimersByTimeAsync(6_000);
    // Busy from 6 s to 18 s: the ping at 10 s fails at 15 s and warns, the next at 20 s is
    // answered.
    busyUntil = Date.now() + 12_000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(warnings).toEqual(['[RENDERER] Window became unresponsive']);
    busyUntil = Date.now() + 12_000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(warnings).toHaveLength(2);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
