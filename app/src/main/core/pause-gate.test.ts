/*
 * Drives the gate with bare promises and no timers, so the order in which a waiter and the
 * resuming code continue depends on microtasks alone.
 */
import { describe, expect, it } from 'vitest';
import { PauseGate } from './pause-gate';

describe('pause gate', () => {
  it('lets work through at once while running, and holds it until resumed', async () => {
    const gate = new PauseGate();
    expect(await gate.wait()).toBe(false);
    gate.pause();
    const order: string[] = [];
    const waiting = gate.wait().then((waited) => order.push(`through ${waited}`));
    // One microtask turn: had the wait ended at once, its callback would already have run and
    // stood before 'resume' in `order`.
    await Promise.resolve();
    order.push('resume');
    gate.resume();
    await waiting;
    expect(order).toEqual(['resume', 'through true']);
    expect(gate.paused).toBe(false);
  });

  it('ends the wait when the signal aborts, and never waits on an aborted one', async () => {
    const gate = new PauseGate();
    gate.pause();
    const abort = new AbortController();
    const waiting = gate.wait(abort.signal);
    abort.abort();
    expect(await waiting).toBe(true);
    expect(gate.paused).toBe(true);
    // The gate is still paused here, so false can only come from the signal.
    expect(await gate.wait(abort.signal)).toBe(false);
  });
});
