/*
 * Checks the two questions other code asks of the process state: whether a scan runs and whether
 * the model can classify. Each test builds its own state with createAppState, so a held lock or a
 * pending load cannot leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NSFWDetector } from '../model/nsfw-detector';
import { createAppState, isScanRunning, waitForModel } from './app-state';

afterEach(() => {
  vi.useRealTimers();
});

describe('isScanRunning', () => {
  it.each([
    ['idle', false, false, false],
    ['the lock held', false, true, true],
    ['the classifier scanning with the lock free', true, false, true],
  ])('with %s answers %s', (_label, scanning, locked, running) => {
    const state = createAppState();
    state.classifier = { isScanning: scanning } as NSFWDetector;
    // Never released, which is harmless because the state belongs to this case alone.
    if (locked) state.scanMutex.tryAcquire();
    expect(isScanRunning(state)).toBe(running);
  });

  it('stays true after a cancel cleared the page flag while the loop still runs', () => {
    const state = createAppState();
    state.classifier = { isScanning: true } as NSFWDetector;
    state.scan.isScanning = false;
    expect(isScanRunning(state)).toBe(true);
  });
});

describe('waitForModel', () => {
  it('answers at once when ready, and false without a load', async () => {
    const state = createAppState();
    expect(await waitForModel(state)).toBe(false);
    state.modelReady = true;
    expect(await waitForModel(state)).toBe(true);
  });

  it('waits for a load under way, and only until the deadline', async () => {
    vi.useFakeTimers();
    const state = createAppState();
    let finish!: () => void;
    state.modelLoad = new Promise<void>((resolve) => {
      finish = () => {
        state.modelReady = true;
        resolve();
      };
    });
    // Fake timers also drive Date.now, so the load finishes at 20 s of the 60 s allowed and the
    // promise wins the race.
    state.modelLoadDeadline = Date.now() + 60_000;
    const ready = waitForModel(state);
    await vi.advanceTimersByTimeAsync(20_000);
    finish();
    expect(await ready).toBe(true);

    const hung = createAppState();
    // This load never settles, so only the timer can end the wait, exactly 5,000 ms later, with
    // modelReady still false.
    hung.modelLoad = new Promise(() => undefined);
    hung.modelLoadDeadline = Date.now() + 5_000;
    const gaveUp = waitForModel(hung);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await gaveUp).toBe(false);
  });
});
