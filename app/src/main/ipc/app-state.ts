/**
 * The process-wide state that request handlers read. Each field belongs to the module that
 * writes it (the classifier and the model load to the start-up, the scan state to the scan
 * orchestration); handlers only read it, and every handler answers sensibly while a field is
 * still empty.
 */
import type { NSFWDetector } from '../model/nsfw-detector';
import { ScanMutex } from '../scan/scan-mutex';
import { createScanState, type ScanState } from '../scan/scan-orchestrator';

export interface AppState {
  /** The classifier: null until the start-up has made it. */
  classifier: NSFWDetector | null;
  /** True once the classifier's model has loaded. */
  modelReady: boolean;
  /** The model load under way, or null. */
  modelLoad: Promise<unknown> | null;
  /** When the start-up stops waiting for the load under way (ms since the epoch), or null. */
  modelLoadDeadline: number | null;
  /** The one scan lock: page scans and watched-folder scans both take it. */
  scanMutex: ScanMutex;
  /** The scanning flag, the generation, the blocker and the previous scan's folders. */
  scan: ScanState;
  /** shred-files requests at work; the window does not close while any is. */
  deletingRequests: number;
  /** The removal of temporary folders started when the window was hidden, or null. */
  windowHideCleanupPromise: Promise<void> | null;
}

export function createAppState(): AppState {
  return {
    classifier: null,
    modelReady: false,
    modelLoad: null,
    modelLoadDeadline: null,
    scanMutex: new ScanMutex(),
    scan: createScanState(),
    deletingRequests: 0,
    windowHideCleanupPromise: null,
  };
}

/** Whether files are being moved to the trash now. */
export function isDeleting(state: Pick<AppState, 'deletingRequests'> = appState): boolean {
  return state.deletingRequests > 0;
}

/** The one state of this process. */
export const appState: AppState = createAppState();

/**
 * True while a scan loop runs or the scan lock is held. Every guard that refuses or defers work
 * because a scan runs asks this, not the page's scanning flag, which a cancel clears at once.
 */
export function isScanRunning(state: AppState = appState): boolean {
  return Boolean(state.classifier?.isScanning) || state.scanMutex.isLocked;
}

/**
 * Whether the model can classify now. A load still under way is waited for, at most until the
 * start-up's own deadline.
 */
export async function waitForModel(
  state: AppState = appState,
  now: () => number = Date.now,
): Promise<boolean> {
  if (state.modelReady) return true;
  const load = state.modelLoad;
  if (!load) return false;
  const left = state.modelLoadDeadline === null ? 0 : state.modelLoadDeadline - now();
  if (left <= 0) return state.modelReady;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    load.catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, left);
    }),
  ]);
  clearTimeout(timer);
  return state.modelReady;
}

let videoScannerSetUp: Promise<unknown> | null = null;

/** One set-up of the video scanner, shared by the service start-up and the first scan. */
export function ensureVideoScanner(initialize: () => Promise<unknown>): Promise<unknown> {
  videoScannerSetUp ??= initialize().catch(() => false);
  return videoScannerSetUp;
}
