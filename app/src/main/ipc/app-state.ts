/**
 * The process-wide state that request handlers read. Each field belongs to the module that
 * writes it (the classifier and the model load to the start-up); handlers only read it, and every
 * handler answers sensibly while a field is still empty.
 */
import type { NSFWDetector } from '../model/nsfw-detector';

export interface AppState {
  /** The classifier: null until the start-up has made it. */
  classifier: NSFWDetector | null;
  /** True once the classifier's model has loaded. */
  modelReady: boolean;
  /** The model load under way, or null. */
  modelLoad: Promise<unknown> | null;
  /** shred-files requests at work; the window does not close while any is. */
  deletingRequests: number;
}

export function createAppState(): AppState {
  return { classifier: null, modelReady: false, modelLoad: null, deletingRequests: 0 };
}

/** Whether files are being moved to the trash now. */
export function isDeleting(state: Pick<AppState, 'deletingRequests'> = appState): boolean {
  return state.deletingRequests > 0;
}

/** The one state of this process. */
export const appState: AppState = createAppState();
