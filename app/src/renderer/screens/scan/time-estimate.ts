/** The running scan's time estimate: when it started, its rate and the seconds left. */
export interface ScanTimeEstimate {
  startTime: number | null;
  filesPerSecond: number;
  remainingSeconds: number | null;
}

export const RESET_ESTIMATE: Readonly<ScanTimeEstimate> = Object.freeze({
  startTime: null,
  filesPerSecond: 0,
  remainingSeconds: null,
});

export function startEstimate(now: number = Date.now()): ScanTimeEstimate {
  return { startTime: now, filesPerSecond: 0, remainingSeconds: null };
}

/**
 * The estimate after a progress record; unchanged unless the start time, `current` and `total`
 * are all present and not 0. The seconds left follow the scan loop's own rolling speed.
 */
export function updateEstimate(
  estimate: ScanTimeEstimate,
  progress: { current?: unknown; total?: unknown; speed?: unknown },
  now: number = Date.now(),
): ScanTimeEstimate {
  const { startTime } = estimate;
  const current = typeof progress.current === 'number' ? progress.current : 0;
  const total = typeof progress.total === 'number' ? progress.total : 0;
  if (!startTime || !current || !total) return estimate;
  const seconds = (now - startTime) / 1000;
  const speed = typeof progress.speed === 'number' ? progress.speed : 0;
  return {
    startTime,
    filesPerSecond: seconds > 0 ? current / seconds : 0,
    remainingSeconds: speed > 0 ? Math.max(0, (total - current) / speed) : null,
  };
}
