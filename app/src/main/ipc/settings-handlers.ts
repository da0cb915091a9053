/**
 * The settings store on the page's side: preferences and sensitivity, top-level settings, history,
 * recent folders, the model choice, launch at sign-in, the allow, block and false-positive lists,
 * the file filters and the reset. A few keys also reach a running service at once: the threshold,
 * the video frame limit, the error-report switch and the login item.
 */
import type { DetectorReadyEvent } from '../../shared/scan-events';
import type { ListOperationResult } from '../../shared/settings';
import type { SettingsStore } from '../settings/settings-store';
import type { IpcMain } from '../shell/ipc-main';
import type { LoginItemService } from '../shell/platform-services';
import { FRAME_LIMIT_DEFAULT } from '../video/video-scanner';
import {
  isBoolean,
  isFiniteNumber,
  isInRange,
  isOneOf,
  isPlainObject,
  jsonSize,
} from './channel-checks';
import { checkPreference, checkSetting, isSettingKey } from './validators';

/**
 * The check uses a strict greater-than, so a summary whose JSON text measures exactly 100,000
 * still passes.
 */
export const MAX_HISTORY_JSON_CHARS = 100_000;
/**
 * Shared by recent folders, list entries and false-positive paths. The refusal texts spell out
 * 4096 by hand, so a change here needs the same change there.
 */
export const MAX_LIST_TEXT = 4096;
export const MAX_FALSE_POSITIVES = 10_000;
export const SCANNING_REFUSAL = 'Cannot switch model while scanning is in progress';

/** What is used of the classifier. */
export interface SettingsClassifier {
  setSensitivity(threshold: number): void;
  switchModel(type: string): Promise<unknown>;
  executionProvider: string;
  batchSize: number;
}

/**
 * The services are given as functions and asked for at each request, so handlers can be registered
 * before a service exists and still find it later. Null means it is not there: set-sensitivity
 * answers false, switch-model answers with an error, and the other handlers skip that service.
 */
export interface SettingsHandlerDeps {
  store: SettingsStore;
  classifier: () => SettingsClassifier | null;
  /** Whether a scan runs (the loop or the scan lock). */
  isScanRunning: () => boolean;
  videoScanner: () => { setFrameLimit(limit: number): void; cleanup(): Promise<unknown> } | null;
  thumbnails: () => { clearAllCaches(): Promise<unknown> } | null;
  watch: () => { clearAll(): Promise<unknown> } | null;
  /** The error-report switch; it does nothing in this system, by decision. */
  setErrorReports: (enabled: boolean) => void;
  loginItem: LoginItemService;
  platform: NodeJS.Platform;
  /**
   * Here range is the width of the span, not its upper end: 100 percent gives min + range.
   */
  sensitivity: { min: number; range: number };
  sendDetectorReady: (event: DetectorReadyEvent) => void;
  log: {
    debug(...values: unknown[]): void;
    info(...values: unknown[]): void;
    warn(...values: unknown[]): void;
    error(...values: unknown[]): void;
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const FILTER_KEYS = new Set(['minFileSize', 'maxFileSize', 'skipHidden', 'skipSystem']);

/** The store answers {success: false} without a text for a list that is not there: nothing to remove. */
function removed(result: ListOperationResult) {
  // A failure that carries a text passes through unchanged, so a real error still reaches the
  // page. An empty text counts as none.
  return result.success === false && !('error' in result && result.error)
    ? { success: true as const }
    : result;
}

export function registerSettingsHandlers(ipc: IpcMain, deps: SettingsHandlerDeps): void {
  const { store, log } = deps;
  // Reads the store at each call instead of once at registration, so every handler sees what
  // earlier requests have saved.
  const prefs = () => store.getPreferences() as Record<string, unknown>;

  ipc.handle('get-settings', () => {
    const p = prefs();
    // The two numbers are compared with undefined, because a stored 0 is a valid value that a
    // truthiness test would replace by 50 or 0.5. For closeBehavior, null tells the page that no
    // choice is stored.
    return {
      sensitivity: (p.sensitivityPercent !== undefined ? p.sensitivityPercent : 50) as number,
      nsfwThreshold: (p.nsfwThreshold !== undefined ? p.nsfwThreshold : 0.5) as number,
      extractArchives: Boolean(p.extractArchives),
      closeBehavior: (p.closeBehavior ? p.closeBehavior : null) as 'quit' | 'tray' | null,
    };
  });

  ipc.handle('get-preferences', () => store.getPreferences());

  ipc.handle('set-preference', async (key, value) => {
    // This check has to come first: the casts below rely on it, and a refused value must reach
    // neither a running service nor the store.
    const refusal = checkPreference(key, value, log);
    if (refusal) return refusal;
    if (key === 'sendErrorReports') deps.setErrorReports(value === true);
    // Without a scanner the limit is only stored. With one, both the scanner and the store receive
    // it.
    if (key === 'videoFrameLimit') deps.videoScanner()?.setFrameLimit(value as number);
    return store.setPreference(key as string, value);
  });

  ipc.handle('set-sensitivity', async (percent) => {
    // Both ends count as in range. This channel answers with a plain true or false, not with an
    // error object.
    if (!isInRange(percent, 0, 100)) return false;
    const classifier = deps.classifier();
    // Nothing is stored in this case either, so the saved percent does not move ahead of a
    // classifier that never received it.
    if (!classifier) return false;
    // Maps the percent linearly onto the threshold span. With a min of 0.2 and a range of 0.6, for
    // example, 50 percent gives 0.2 + 0.5 * 0.6 = 0.5.
    const threshold = deps.sensitivity.min + (percent / 100) * deps.sensitivity.range;
    classifier.setSensitivity(threshold);
    // Threshold and percent are saved as a pair, since get-settings returns each from its own key
    // and does not compute one from the other.
    await store.setPreference('nsfwThreshold', threshold);
    await store.setPreference('sensitivityPercent', percent);
    log.debug(`Sensitivity: ${percent}% → Threshold: ${threshold.toFixed(2)}`);
    return true;
  });

  ipc.handle('get-setting', (key) => {
    // Keys outside the settings table read as undefined, the same answer as for a value that is
    // undefined in the store, and no error is reported.
    if (!isSettingKey(key)) return undefined;
    return store.getSetting(key) as never;
  });

  ipc.handle('set-setting', async (key, value) => {
    const refusal = checkSetting(key, value, log);
    if (refusal) return refusal;
    return store.setSetting(key as string, value);
  });

  ipc.handle('has-completed-onboarding', () => store.hasCompletedOnboarding());

  ipc.handle('set-onboarding-completed', async (completed) => {
    if (!isBoolean(completed)) return { success: false, error: 'completed must be a boolean' };
    return store.setOnboardingCompleted(completed);
  });

  ipc.handle('get-scan-history', () => store.getScanHistory());

  ipc.handle('add-scan-to-history', async (summary) => {
    if (!isPlainObject(summary)) return { success: false, error: 'Invalid scan data' };
    // The size is measured only after the value is known to be a plain object, and before the
    // store sees it, so an oversized summary never enters the history.
    if (jsonSize(summary) > MAX_HISTORY_JSON_CHARS) {
      return { success: false, error: 'Scan data too large' };
    }
    return store.addScanToHistory(summary);
  });

  ipc.handle('clear-scan-history', () => store.clearScanHistory());

  ipc.handle('get-recent-folders', () => store.getRecentFolders());

  ipc.handle('add-recent-folder', async (folderPath) => {
    // Refused input gets undefined and no error text. The next line also turns away a NUL
    // character, which Node's file functions reject in a path.
    if (typeof folderPath !== 'string' || folderPath.length < 1) return undefined;
    if (folderPath.length > MAX_LIST_TEXT || folderPath.includes('\0')) return undefined;
    return store.addRecentFolder(folderPath);
  });

  ipc.handle('clear-recent-folders', () => store.clearRecentFolders());

  ipc.handle('get-model-type', () => (prefs().modelType || 'accurate') as 'accurate' | 'fast');

  ipc.handle('set-model-type', async (type) => {
    if (!isOneOf(type, ['accurate', 'fast'] as const)) {
      return { success: false, error: 'Invalid model type' };
    }
    // Only the preference changes here and the loaded model stays in use, hence requiresRestart.
    // Replacing the model in the running classifier is the work of switch-model, which in turn
    // saves no preference in this handler.
    await store.setPreference('modelType', type);
    return { success: true, modelType: type, requiresRestart: true };
  });

  ipc.handle('switch-model', async (type) => {
    const classifier = deps.classifier();
    if (!classifier) return { success: false, error: 'Detector not initialized' };
    // the lock too: a cancelled scan's loop, or a watch scan, still runs inference
    if (deps.isScanRunning()) return { success: false, error: SCANNING_REFUSAL };
    try {
      // The await inside the try is needed: returning the bare promise would let a rejection pass
      // by the catch below, without the log line and the error reply.
      return (await classifier.switchModel(type as string)) as never;
    } catch (err) {
      log.error('Failed to switch model:', err);
      return { success: false, error: messageOf(err) };
    }
  });

  // Asks the system, not the stored preferences, so the answer also reflects a login item that was
  // changed outside the app. Both auto-launch handlers use it.
  const loginItemStatus = async () => {
    const settings = await deps.loginItem.getLoginItemSettings();
    return { enabled: settings.openAtLogin, openAsHidden: settings.openAsHidden ?? false };
  };

  ipc.handle('get-auto-launch', async () => {
    try {
      return await loginItemStatus();
    } catch (err) {
      log.error('Failed to get auto-launch status:', err);
      return { enabled: false as const, error: messageOf(err) };
    }
  });

  ipc.handle('set-auto-launch', async (options) => {
    try {
      // Thrown inside the try so that bad input takes the same way out as a failing system call:
      // one log line and one error reply.
      if (!isPlainObject(options)) throw new TypeError('Auto-launch options are missing');
      // only true counts as true: these values are stored under keys that take booleans
      const enabled = options.enabled === true;
      const openAsHidden = options.openAsHidden === true;
      // The system is set before the store, so if this call fails the saved preferences keep their
      // old values. The hidden flag is passed on only on macOS, while the store keeps the choice
      // as made: on Windows, openAsHidden true gives the login item false and the store true.
      await deps.loginItem.setLoginItemSettings({
        openAtLogin: enabled,
        openAsHidden: openAsHidden && deps.platform === 'darwin',
      });
      await store.setPreference('autoLaunch', enabled);
      await store.setPreference('autoLaunchHidden', openAsHidden);
      log.info(`Auto-launch ${enabled ? 'enabled' : 'disabled'}${openAsHidden ? ' (hidden)' : ''}`);
      // The state is read back from the system, so the reply shows what took effect and not merely
      // what was asked for.
      return { success: true as const, ...(await loginItemStatus()) };
    } catch (err) {
      log.error('Failed to set auto-launch:', err);
      return { success: false, error: messageOf(err) };
    }
  });

  // Returns the refusal, or null when the entry may go to the store. A path or pattern may be
  // absent or null, but if given it must be text. A name is measured only when it is text.
  const checkEntry = (entry: unknown) => {
    if (!isPlainObject(entry)) return { success: false as const, error: 'Invalid entry' };
    const { path, pattern, name } = entry;
    if (path !== undefined && path !== null && typeof path !== 'string') {
      return { success: false as const, error: 'path must be a string' };
    }
    if (pattern !== undefined && pattern !== null && typeof pattern !== 'string') {
      return { success: false as const, error: 'pattern must be a string' };
    }
    if (typeof path === 'string' && path.length > MAX_LIST_TEXT) {
      return { success: false as const, error: 'Path too long (max 4096 characters)' };
    }
    if (typeof name === 'string' && name.length > MAX_LIST_TEXT) {
      return { success: false as const, error: 'Name too long (max 4096 characters)' };
    }
    return null;
  };
  const isId = (id: unknown) => typeof id === 'string' || typeof id === 'number';

  // Registers get, add and remove for both lists with the same checks. The `as const` keeps the
  // method names as literal types, which indexing the store with them requires.
  for (const [list, add, remove] of [
    ['whitelist', 'addToWhitelist', 'removeFromWhitelist'],
    ['blacklist', 'addToBlacklist', 'removeFromBlacklist'],
  ] as const) {
    ipc.handle(list === 'whitelist' ? 'get-whitelist' : 'get-blacklist', () =>
      list === 'whitelist' ? store.getWhitelist() : store.getBlacklist(),
    );
    ipc.handle(list === 'whitelist' ? 'add-to-whitelist' : 'add-to-blacklist', async (entry) => {
      const refusal = checkEntry(entry);
      if (refusal) return refusal;
      return (await store[add](entry as never)) as never;
    });
    ipc.handle(
      list === 'whitelist' ? 'remove-from-whitelist' : 'remove-from-blacklist',
      async (id) => {
        if (!isId(id)) return { success: false, error: 'Invalid id' };
        // Removing an id from a list that is not there thus ends in success, while a failure with
        // a text is passed on.
        return removed(await store[remove](id)) as never;
      },
    );
  }

  // Shared by adding and removing, so both refuse the same paths. A path of 4096 characters passes
  // and one of 4097 does not.
  const checkFilePath = (filePath: unknown) => {
    if (typeof filePath !== 'string' || filePath === '') {
      return { success: false as const, error: 'filePath must be a non-empty string' };
    }
    if (filePath.length > MAX_LIST_TEXT) {
      return { success: false as const, error: 'Path too long (max 4096 characters)' };
    }
    return null;
  };

  ipc.handle('add-false-positive', async (filePath, tag) => {
    const refusal = checkFilePath(filePath);
    if (refusal) return refusal;
    if (typeof tag !== 'string' || tag === '') {
      return { success: false, error: 'tag must be a non-empty string' };
    }
    // Tested before the store is called: with 9,999 entries one more is accepted, with 10,000 the
    // request is refused, even for a path that is already listed.
    if (store.getFalsePositives().length >= MAX_FALSE_POSITIVES) {
      return { success: false, error: `Maximum false positives reached (${MAX_FALSE_POSITIVES})` };
    }
    return (await store.addFalsePositive(filePath as string, tag)) as never;
  });

  ipc.handle('remove-false-positive', async (filePath) => {
    const refusal = checkFilePath(filePath);
    if (refusal) return refusal;
    return removed(await store.removeFalsePositive(filePath as string)) as never;
  });

  ipc.handle('get-false-positives', () => store.getFalsePositives());

  ipc.handle('get-file-filters', () => {
    const p = prefs();
    return {
      minFileSize: (p.minFileSize ?? 0) as number,
      maxFileSize: (p.maxFileSize ?? 0) as number,
      skipSystemFolders: p.skipSystemFolders !== false,
      extractArchives: (p.extractArchives ?? false) as boolean,
    };
  });

  ipc.handle('set-file-filters', async (filters) => {
    if (!isPlainObject(filters)) return { success: false, error: 'Invalid filters' };
    // Each key stands alone: one that is unknown or has a bad value is passed over and the rest
    // are still stored. Success therefore means that an object was received, not that every value
    // in it was taken.
    for (const [key, value] of Object.entries(filters)) {
      if (!FILTER_KEYS.has(key)) {
        log.warn(`Unknown filter key ignored: ${key}`);
        continue;
      }
      // Every key in FILTER_KEYS either contains Size or starts with skip, so each value meets
      // exactly one of these two checks. A size of 1,000,000 is stored; 1,000,001 or text is
      // passed over.
      if (key.includes('Size') && !(isFiniteNumber(value) && isInRange(value, 0, 1_000_000)))
        continue;
      if (key.startsWith('skip') && !isBoolean(value)) continue;
      await store.setPreference(key, value);
    }
    return { success: true };
  });

  ipc.handle('clear-all-data', async () => {
    try {
      // The store goes first. If a later awaited step fails, the error reply is sent although the
      // store is already cleared, and the steps after the failure do not run.
      await store.clearAllData();
      await deps.thumbnails()?.clearAllCaches();
      const video = deps.videoScanner();
      if (video) await video.cleanup();
      const watch = deps.watch();
      if (watch) {
        // Not awaited, so the reply does not wait for the watch folders. The promise needs its own
        // catch because the surrounding try cannot see its rejection.
        watch.clearAll().catch((err) => log.warn('Watch folders could not be cleared:', err));
      }
      // the store is back at its defaults; the running services follow it at once
      video?.setFrameLimit(FRAME_LIMIT_DEFAULT);
      const classifier = deps.classifier();
      if (classifier) {
        // The same 0.5 that get-settings reports when no threshold is stored, so classifier and
        // page agree after the reset.
        classifier.setSensitivity(0.5);
        const provider = classifier.executionProvider;
        // Must be set before the event below, which reads the batch size back from the classifier:
        // 4 on the cpu provider, 16 on any other.
        classifier.batchSize = provider !== 'cpu' ? 16 : 4;
        deps.sendDetectorReady({
          provider,
          batchSize: classifier.batchSize,
          benchmarkNeeded: true,
          reason: 'first-run',
        });
      }
      log.info('All data cleared');
      return { success: true };
    } catch (err) {
      log.error('Failed to clear all data:', err);
      return { success: false, error: messageOf(err) };
    }
  });
}
