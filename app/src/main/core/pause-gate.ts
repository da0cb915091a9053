/**
 * A pause switch that work waits at: `wait` completes at once while running, and otherwise when
 * the gate is resumed or the caller's signal aborts. No timer polls the state.
 */
export class PauseGate {
  private resumed: Promise<void> | null = null;
  private release: (() => void) | null = null;

  private current(): Promise<void> | null {
    return this.resumed;
  }

  get paused(): boolean {
    return this.resumed !== null;
  }

  pause(): void {
    if (this.resumed) return;
    this.resumed = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  resume(): void {
    const release = this.release;
    this.resumed = null;
    this.release = null;
    release?.();
  }

  /** Waits while paused; answers whether it waited at all. An abort ends the wait quietly. */
  async wait(signal?: AbortSignal): Promise<boolean> {
    if (!this.resumed || signal?.aborted) return false;
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<void>((resolve) => {
      onAbort = resolve;
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      // A pause made again just after a resume is waited out as well.
      for (let resumed = this.current(); resumed && !signal?.aborted; resumed = this.current()) {
        await Promise.race([resumed, aborted]);
      }
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
    return true;
  }
}
