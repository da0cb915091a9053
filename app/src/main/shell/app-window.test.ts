/*
 * Tables pin down how a browser termination status becomes a short reason, and what follows once
 * the window is gone, where quitting outranks the tray.
 */
import { describe, expect, it } from 'vitest';
import { crashReason } from './app-window';
import { decideWindowGone } from './main-window';

describe('page process termination', () => {
  // 'abnormal termination' also contains 'normal', so its row guards the inner check; the empty
  // status reaches the final fallback.
  it.each([
    ['crashed', 'crashed'],
    ['killed', 'killed'],
    ['oom', 'oom'],
    ['normal termination', 'clean-exit'],
    ['abnormal termination', 'abnormal-exit'],
    ['failed to launch', 'launch-failed'],
    ['integrity failure', 'integrity-failure'],
    ['', 'crashed'],
  ])('names the status %j %s', (status, reason) => {
    expect(crashReason(status)).toBe(reason);
  });
});

describe('a window that closed without the page holding it', () => {
  it.each([
    [{ quitting: true, hasTray: false }, 'none'],
    [{ quitting: true, hasTray: true }, 'none'],
    [{ quitting: false, hasTray: true }, 'hidden'],
    [{ quitting: false, hasTray: false }, 'quit'],
  ] as const)('%o gives %s', (state, outcome) => {
    expect(decideWindowGone(state)).toBe(outcome);
  });
});
