export const PING_INTERVAL_MS = 5_000;
export const PING_TIMEOUT_MS = 5_000;

export interface PingableWindow {
  isDestroyed(): boolean;
  /** Resolves when the page answers; rejects after the time-out. */
  ping(timeoutMs: number): Promise<void>;
}

/**
 * Asks the page for a trivial answer every 5 s. A page that gives none within 5 s is reported
 * once, and again only after it has answered in between. The answer stops the watch.
 */
export function watchResponsiveness(
  win: PingableWindow,
  log: { warn: (...v: unknown[]) => void; info: (...v: unknown[]) => void },
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let unresponsive = false;

  const schedule = () => {
    if (stopped || win.isDestroyed()) return;
    timer = setTimeout(check, PING_INTERVAL_MS);
    timer.unref?.();
  };
  const check = () => {
    win.ping(PING_TIMEOUT_MS).then(
      () => {
        if (unresponsive && !stopped) log.info('[RENDERER] Window is responsive again');
        unresponsive = false;
        schedule();
      },
      () => {
        if (!unresponsive && !stopped && !win.isDestroyed()) {
          log.warn('[RENDERER] Window became unresponsive');
        }
        unresponsive = true;
        schedule();
      },
    );
  };
  schedule();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
