import type { ScanResult } from '../../shared/scan-result';
import type { ScanStateRestore } from '../../shared/scan-events';
import type { ScanResultBatch } from '../../shared/scan-control';

/** Results travel in pieces of this size, as during a scan. */
export const RESTORE_BATCH_SIZE = 2_000;
/** More crashes than this within the span show the stopped page instead of reloading. */
export const MAX_RELOADS = 3;
export const RELOAD_SPAN_MS = 60_000;

/** The scan as the page should see it again: read when the page is ready for it. */
export interface RestoreSnapshot {
  results: readonly ScanResult[];
  isScanning: boolean;
  scanId: string | null;
}

export interface RecoveryWindow {
  isDestroyed(): boolean;
  reload(): Promise<void>;
  showStoppedPage(): Promise<void>;
}

export interface CrashRecoveryDeps {
  onPageListening: (channel: 'scan-state-restore', fn: () => void) => () => void;
  send: {
    (channel: 'scan-state-restore', payload: ScanStateRestore): void;
    (channel: 'scan-result-batch', payload: ScanResultBatch): void;
  };
  snapshot: () => RestoreSnapshot;
  now?: () => number;
  log: { info: (...v: unknown[]) => void; error: (...v: unknown[]) => void };
}

/**
 * Reloads the page when its process dies and gives the reloaded page the scan's state: one
 * restore with the first results, the rest as result batches, sent once the new page listens.
 * A page that keeps crashing is not reloaded for ever: past three reloads a minute the window
 * shows a static page with a link back, and following it starts the count again.
 */
export class CrashRecovery {
  private crashes: number[] = [];
  private stopped = false;
  private disarm: (() => void) | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: CrashRecoveryDeps) {
    this.now = deps.now ?? Date.now;
  }

  async handleCrash(
    win: RecoveryWindow,
    { reason, exitCode }: { reason: string; exitCode: number | null },
  ): Promise<void> {
    const { log } = this.deps;
    log.error(`[RENDERER CRASH] reason=${reason} exitCode=${exitCode}`);
    if (reason === 'clean-exit' || win.isDestroyed()) return;
    const at = this.now();
    this.crashes = this.crashes.filter((t) => at - t < RELOAD_SPAN_MS);
    this.crashes.push(at);
    if (this.crashes.length > MAX_RELOADS) {
      log.error(
        `[RENDERER CRASH] ${this.crashes.length} crashes within ${RELOAD_SPAN_MS / 1000} s: showing the stopped page`,
      );
      this.crashes = [];
      this.stopped = true;
      // The link back loads the application, which gets the restore like any reload.
      this.armRestore();
      await win.showStoppedPage();
      return;
    }
    log.info('[RENDERER CRASH] Attempting to reload and restore scan state...');
    this.armRestore();
    await win.reload();
  }

  /** The next page that listens for the restore gets it (after a crash, or a window reopened). */
  armRestore(): void {
    this.disarm?.();
    const off = this.deps.onPageListening('scan-state-restore', () => {
      off();
      if (this.disarm === off) this.disarm = null;
      this.stopped = false;
      this.sendRestore();
    });
    this.disarm = off;
  }

  /** Whether the stopped page is up (until the application page loads again). */
  get showingStoppedPage(): boolean {
    return this.stopped;
  }

  private sendRestore(): void {
    const { send, log } = this.deps;
    const { results, isScanning, scanId } = this.deps.snapshot();
    log.info('[RENDERER CRASH] Renderer reloaded, resending scan state...');
    send('scan-state-restore', {
      results: results.slice(0, RESTORE_BATCH_SIZE),
      isScanning,
      scanId,
    });
    let batchIndex = 0;
    for (let start = RESTORE_BATCH_SIZE; start < results.length; start += RESTORE_BATCH_SIZE) {
      send('scan-result-batch', {
        scanId,
        batch: results.slice(start, start + RESTORE_BATCH_SIZE),
        batchIndex: batchIndex++,
      });
    }
  }

  dispose(): void {
    this.disarm?.();
    this.disarm = null;
  }
}
