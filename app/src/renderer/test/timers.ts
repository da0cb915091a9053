import { act } from '@testing-library/react';
import { vi } from 'vitest';

/** One display frame at 60 frames a second. */
const FRAME_MS = 16;

/**
 * Fake timers that also fake display frames and the clock (`Date`), for frame-chunked work,
 * toasts, the thumbnail queue and relative dates. Real timers come back after each test.
 */
export function useFakeTimers(now: Date | number = new Date('2024-05-01T12:00:00Z')): void {
  vi.useFakeTimers({
    now,
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
}

/** Runs `count` display frames (and the timers due meanwhile) inside `act`. */
export async function advanceFrames(count = 1): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(count * FRAME_MS);
  });
}
