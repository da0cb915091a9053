/**
 * A repeating timer for intervals of up to 30 days. A Node timer cannot wait longer than about
 * 24.8 days, and a machine that sleeps stops the clock of a plain timer, so each tick is a target
 * time on the wall clock, reached in steps of at most one hour. Targets follow each other by one
 * interval, so ticks do not drift; targets slept through give a single tick on waking.
 */

export const MAX_STEP_MS = 3_600_000;

export interface StepTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemStepTimers: StepTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface IntervalTimer {
  stop(): void;
}

/** Calls `onTick` every `intervalMs` of wall-clock time, the first one interval from now. */
export function startIntervalTimer(
  intervalMs: number,
  onTick: () => void,
  timers: StepTimers = systemStepTimers,
): IntervalTimer {
  let target = timers.now() + intervalMs;
  let handle: unknown = null;
  let stopped = false;

  const step = () => {
    handle = null;
    if (stopped) return;
    const now = timers.now();
    if (now >= target) {
      target += intervalMs;
      if (target <= now) {
        // Asleep through several targets: one tick now, then the first target still ahead.
        target += Math.ceil((now - target + 1) / intervalMs) * intervalMs;
      }
      onTick();
      if (stopped) return;
    }
    schedule();
  };
  const schedule = () => {
    const wait = Math.min(Math.max(target - timers.now(), 0), MAX_STEP_MS);
    handle = timers.setTimeout(step, wait);
  };

  schedule();
  return {
    stop() {
      stopped = true;
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
  };
}
