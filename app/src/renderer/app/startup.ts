/**
 * The page's start-up sequence: which first-run step is still open, or the ready layout. Each
 * step's answer is awaited in turn; an answer that is false, empty or missing (an absent bridge
 * member included) leaves the step open.
 */
import { desktopApi } from '../bridge/desktop-api';
import { pageLogger } from '../lib/page-logger';

export type StartState = 'loading' | 'language' | 'terms' | 'onboarding' | 'ready';

function isDone(answer: unknown): boolean {
  return answer !== undefined && answer !== null && answer !== false && answer !== '';
}

/**
 * Builds `runStartupSequence` over `setStartState`. A call while a run is under way is dropped,
 * not queued, so a first-run screen reports completion only once its setting is saved.
 */
export function createStartupSequence(
  setStartState: (state: StartState) => void,
): () => Promise<void> {
  let running = false;
  let ready = false;
  const settle = (state: StartState) => {
    ready = state === 'ready';
    setStartState(state);
  };
  return async function runStartupSequence() {
    // the sequence never moves back from the ready layout
    if (running || ready) return;
    running = true;
    try {
      const api = desktopApi();
      if (!isDone(await api.getSetting?.('hasSelectedLanguage'))) return settle('language');
      if (!isDone(await api.getSetting?.('hasAcceptedTerms'))) return settle('terms');
      if (!isDone(await api.hasCompletedOnboarding?.())) return settle('onboarding');
      settle('ready');
    } catch (err) {
      pageLogger.error('App initialization error:', err);
      settle('ready');
    } finally {
      running = false;
    }
  };
}
