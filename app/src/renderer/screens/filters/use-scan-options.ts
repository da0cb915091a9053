/**
 * The scan options screen's state and actions. Every change goes to the main process as it is
 * made; the screen keeps a copy for display and, for each value, the last one the main process
 * accepted, which a refused change returns to.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ListEntry } from '../../../shared/settings';
import { desktopApi } from '../../bridge/desktop-api';
import { useToast } from '../../components/toasts';
import { useI18n, type TranslationKey } from '../../i18n';
import { pageLogger } from '../../lib/page-logger';
import { isAccepted, refusalText } from '../../lib/setting-answer';
import {
  DEFAULT_FRAME_LIMIT,
  DEFAULT_SENSITIVITY,
  folderName,
  isMinSizeInRange,
  isValidSensitivity,
  MAX_FRAME_LIMIT,
  MIN_FRAME_LIMIT,
  minSizeValue,
  normalizeMinSizeText,
  presetFrames,
  acceptsMinSizeText,
} from './scan-options-rules';

/** How long the sensitivity slider rests before its value is sent. */
export const SENSITIVITY_SEND_DELAY_MS = 300;

/**
 * The screen's values and the actions that change them. moveSensitivity, choosePreset, typeMinSize
 * and leaveMinSize return nothing, so a caller cannot wait for them; a refusal shows up as a toast
 * and a restored value. The other actions return promises that settle once the main process has
 * answered, and a failed request is caught inside them.
 */
export interface ScanOptions {
  loading: boolean;
  sensitivity: number;
  frameLimit: number;
  /**
   * Kept as text, because a number could not hold half-typed forms such as "" or "1." between two
   * keystrokes.
   */
  minSizeText: string;
  /** The typed size is above the largest the main process keeps; nothing was sent. */
  minSizeTooLarge: boolean;
  whitelist: ListEntry[];
  watchedFolders: string[];
  addingWatchFolder: boolean;
  notifications: boolean;
  moveSensitivity(value: number): void;
  choosePreset(index: number): void;
  typeMinSize(text: string): void;
  leaveMinSize(): void;
  /** Asks the main process for a folder; null when none was chosen. */
  browseFolder(): Promise<string | null>;
  /** True once the entry is in the allow list and the screen has reloaded. */
  addToWhitelist(folderPath: string, name: string): Promise<boolean>;
  removeFromWhitelist(entry: ListEntry): Promise<void>;
  addWatchFolder(): Promise<void>;
  removeWatchFolder(folder: string): Promise<void>;
  toggleNotifications(enabled: boolean): Promise<void>;
}

/**
 * A numeric string such as "50" is not converted: it gives the fallback, as NaN, Infinity and a
 * missing value do.
 */
const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Anything but an array gives an empty list. Items are judged one by one, so a malformed one is
 * dropped without losing the rest.
 */
const asList = <T>(value: unknown, keep: (item: unknown) => item is T): T[] =>
  Array.isArray(value) ? value.filter(keep) : [];

/**
 * The null test is needed because typeof null is also 'object'.
 */
const isEntry = (item: unknown): item is ListEntry => typeof item === 'object' && item !== null;
const isText = (item: unknown): item is string => typeof item === 'string';

export function useScanOptions(): ScanOptions {
  const { t } = useI18n();
  const toast = useToast();

  const [loading, setLoading] = useState(true);
  const [sensitivity, setSensitivity] = useState(DEFAULT_SENSITIVITY);
  const [frameLimit, setFrameLimit] = useState(DEFAULT_FRAME_LIMIT);
  const [minSizeText, setMinSizeText] = useState('0');
  const [minSizeTooLarge, setMinSizeTooLarge] = useState(false);
  const [whitelist, setWhitelist] = useState<ListEntry[]>([]);
  const [watchedFolders, setWatchedFolders] = useState<string[]>([]);
  const [addingWatchFolder, setAddingWatchFolder] = useState(false);
  const [notifications, setNotifications] = useState(true);

  // False once the screen is left; code that resumes after an await checks it before it touches
  // state.
  const mounted = useRef(true);
  // The number of the latest load, by which an older load still under way knows that it is
  // outdated.
  const loadRun = useRef(0);
  // what the main process last accepted (or reported), which a refusal puts back
  const accepted = useRef({
    sensitivity: DEFAULT_SENSITIVITY,
    frameLimit: DEFAULT_FRAME_LIMIT,
    size: 0,
  });
  // one counter per value: only a refusal of the latest change puts the control back
  const sent = useRef({ sensitivity: 0, frameLimit: 0, size: 0 });
  // The slider movement that waits to be sent, or null. While it is set, neither a load nor a
  // refusal may move the slider, since the user's newest value has not gone out yet.
  const pendingSensitivity = useRef<{ timer: ReturnType<typeof setTimeout>; value: number } | null>(
    null,
  );

  // For an answer that came back but was not accepted: the text drawn from the answer is shown if
  // there is one, else the translated fallback.
  const refused = useCallback(
    (answer: unknown, fallback: TranslationKey) => {
      toast.error(refusalText(answer) ?? t(fallback));
    },
    [t, toast],
  );

  // For a request that threw: the error itself goes only to the log, and the user sees the
  // translated fallback.
  const failed = useCallback(
    (line: string, error: unknown, fallback: TranslationKey) => {
      pageLogger.error(line, error);
      toast.error(t(fallback));
    },
    [t, toast],
  );

  const loadScanOptions = useCallback(async () => {
    // If a second load starts while the first is under way, loadRun becomes 2, current() turns
    // false for run 1, and its late answers are dropped instead of overwriting newer ones.
    const run = ++loadRun.current;
    const api = desktopApi();
    setLoading(true);
    const current = () => mounted.current && run === loadRun.current;
    // each answer on its own: one failed request keeps only its own value
    const take = async <T>(
      request: (() => Promise<T>) | undefined,
      apply: (answer: T | undefined) => void,
    ) => {
      try {
        // A method the bridge does not offer counts as an undefined answer, so apply still runs
        // and falls back to an empty list or the default.
        const answer = await request?.();
        if (current()) apply(answer);
      } catch (error) {
        pageLogger.error('Failed to load scan options:', error);
      }
    };
    // take catches its own errors, so this never stops at the first failure: loading ends when the
    // slowest request has settled.
    await Promise.all([
      take(api.getWhitelist, (list) => setWhitelist(asList(list, isEntry))),
      take(api.getFileFilters, (filters) => {
        const size = finiteOr(filters?.minFileSize, 0);
        accepted.current.size = size;
        setMinSizeText(String(size));
        setMinSizeTooLarge(false);
      }),
      take(api.getSettings, (settings) => {
        const value = finiteOr(settings?.sensitivity, DEFAULT_SENSITIVITY);
        // Recorded even while a movement waits, so that a refusal of that movement returns to the
        // stored value.
        accepted.current.sensitivity = value;
        // a movement still waiting to be sent stands over the stored value
        if (!pendingSensitivity.current) setSensitivity(value);
      }),
      take(api.getWatchedFolders, (folders) => setWatchedFolders(asList(folders, isText))),
      take(api.getPreferences, (preferences) => {
        const value = finiteOr(preferences?.videoFrameLimit, DEFAULT_FRAME_LIMIT);
        accepted.current.frameLimit = value;
        setFrameLimit(value);
      }),
    ]);
    // An outdated run leaves the flag alone; the newer run clears it.
    if (current()) setLoading(false);
  }, []);

  // Sends one value and settles the outcome. It is reached from the slider's timer and from the
  // effect's cleanup, so it may finish after the screen is gone; the accepted value is a ref and
  // can still be updated then.
  const sendSensitivity = useCallback(
    async (value: number) => {
      const request = desktopApi().setSensitivity;
      if (!request) return;
      const id = ++sent.current.sensitivity;
      let answer: unknown;
      try {
        answer = await request(value);
      } catch (error) {
        pageLogger.error('Failed to save the sensitivity:', error);
        // Turns a thrown request into an answer, so that it is judged by the same check as one
        // that came back.
        answer = false;
      }
      if (isAccepted(answer)) {
        accepted.current.sensitivity = value;
        return;
      }
      refused(answer, 'errors.settingNotSaved');
      // With 60 sent as number 1 and 70 as number 2, a refusal of 60 finds 1 against 2 and leaves
      // the slider on 70. A waiting movement is newer still and also keeps its place.
      if (mounted.current && id === sent.current.sensitivity && !pendingSensitivity.current) {
        setSensitivity(accepted.current.sensitivity);
      }
    },
    [refused],
  );

  // Moves the slider at once but restarts the wait each time: a drag over 55 and 60 with less than
  // 300 ms between them sends only 60. A value off the steps, such as 52, is ignored.
  const moveSensitivity = useCallback(
    (value: number) => {
      if (!isValidSensitivity(value)) return;
      setSensitivity(value);
      if (pendingSensitivity.current) clearTimeout(pendingSensitivity.current.timer);
      pendingSensitivity.current = {
        value,
        timer: setTimeout(() => {
          // Must be cleared before sending, or a refusal would take this movement for a newer one
          // and not put the slider back.
          pendingSensitivity.current = null;
          void sendSensitivity(value);
        }, SENSITIVITY_SEND_DELAY_MS),
      };
    },
    [sendSensitivity],
  );

  // Unlike the slider, a preset is sent without delay: index 2 shows 300 frames and sends 300. An
  // index that is no preset returns before anything changes.
  const choosePreset = useCallback(
    async (index: number) => {
      const frames = presetFrames(index);
      if (frames === null || frames < MIN_FRAME_LIMIT || frames > MAX_FRAME_LIMIT) return;
      setFrameLimit(frames);
      const request = desktopApi().setPreference;
      if (!request) return;
      const id = ++sent.current.frameLimit;
      let answer: unknown;
      try {
        answer = await request('videoFrameLimit', frames);
      } catch (error) {
        pageLogger.error('Failed to save the video frame limit:', error);
        answer = false;
      }
      if (isAccepted(answer)) {
        accepted.current.frameLimit = frames;
        return;
      }
      refused(answer, 'errors.settingNotSaved');
      if (mounted.current && id === sent.current.frameLimit) {
        setFrameLimit(accepted.current.frameLimit);
      }
    },
    [refused],
  );

  // Sends on each accepted keystroke: typing "1.5" sends 1, then 1 again for "1.", then 1.5. Text
  // that fails the filter, such as "1..", leaves the field as it was.
  const typeMinSize = useCallback(
    async (text: string) => {
      if (!acceptsMinSizeText(text)) return;
      setMinSizeText(text);
      const size = minSizeValue(text);
      // Counted before the range check, so that a size too large to send still outdates earlier
      // requests. Otherwise a late refusal of one of them would replace the text just typed.
      const id = ++sent.current.size;
      if (!isMinSizeInRange(size)) {
        setMinSizeTooLarge(true);
        return;
      }
      setMinSizeTooLarge(false);
      const request = desktopApi().setFileFilters;
      if (!request) return;
      let answer: unknown;
      try {
        answer = await request({ minFileSize: size });
      } catch (error) {
        pageLogger.error('Failed to save the minimum file size:', error);
        answer = false;
      }
      if (isAccepted(answer)) {
        accepted.current.size = size;
        return;
      }
      refused(answer, 'errors.settingNotSaved');
      if (mounted.current && id === sent.current.size) {
        setMinSizeText(String(accepted.current.size));
      }
    },
    [refused],
  );

  // Tidies the text only and sends nothing, since typing already sent the number: "1." becomes "1"
  // and an emptied field becomes "0".
  const leaveMinSize = useCallback(() => {
    setMinSizeText((text) => normalizeMinSizeText(text));
  }, []);

  // Null stands for a cancelled choice as well as a failed one; only the failure shows a toast.
  const browseFolder = useCallback(async (): Promise<string | null> => {
    try {
      const selection = await desktopApi().selectFolder?.({ recursive: false });
      const folder = selection?.folder;
      return typeof folder === 'string' && folder !== '' ? folder : null;
    } catch (error) {
      failed('Failed to choose a folder:', error, 'errors.failedToLoadFolder');
      return null;
    }
  }, [failed]);

  const addToWhitelist = useCallback(
    async (folderPath: string, name: string): Promise<boolean> => {
      const request = desktopApi().addToWhitelist;
      if (!request) return false;
      try {
        // An empty name is replaced by the folder's own: "/home/media" is stored as "media".
        const answer = await request({ path: folderPath, name: name || folderName(folderPath) });
        if (!isAccepted(answer)) {
          refused(answer, 'errors.failedToAdd');
          return false;
        }
      } catch (error) {
        failed('Failed to add to the whitelist:', error, 'errors.failedToAdd');
        return false;
      }
      toast.success(t('toasts.addedToWhitelist'));
      // Fetches the new entry with its id. The reload is started but not awaited, so true can
      // reach the caller while the old list is still shown.
      void loadScanOptions();
      return true;
    },
    [failed, loadScanOptions, refused, t, toast],
  );

  const removeFromWhitelist = useCallback(
    async (entry: ListEntry) => {
      const request = desktopApi().removeFromWhitelist;
      if (!request) return;
      try {
        const answer = await request(entry.id);
        if (!isAccepted(answer)) {
          refused(answer, 'errors.failedToRemove');
          return;
        }
      } catch (error) {
        failed('Failed to remove from the whitelist:', error, 'errors.failedToRemove');
        return;
      }
      // Needs no reload, as the id is known. Filtering the latest list, not the one from when the
      // request began, keeps two overlapping removals from bringing back each other's entry.
      if (mounted.current) setWhitelist((list) => list.filter((item) => item.id !== entry.id));
      toast.success(t('toasts.removedFromWhitelist'));
    },
    [failed, refused, t, toast],
  );

  // Chooses and adds in one go. The flag stays on while the folder dialog is open, and the finally
  // block clears it on every way out, a cancelled choice included.
  const addWatchFolder = useCallback(async () => {
    setAddingWatchFolder(true);
    try {
      const selection = await desktopApi().selectFolder?.({ recursive: false });
      const folder = selection?.folder;
      if (typeof folder !== 'string' || folder === '') return;
      const answer = await desktopApi().addWatchFolder?.(folder);
      // Without an answer, as when the bridge has no such method, nothing is known to have
      // changed: no toast, no new row.
      if (answer === undefined) return;
      if (!isAccepted(answer)) {
        refused(answer, 'errors.failedToAddWatchFolder');
        return;
      }
      if (mounted.current) {
        // Adding a folder that is already listed must not show it twice.
        setWatchedFolders((list) => (list.includes(folder) ? list : [...list, folder]));
      }
      toast.success(t('toasts.nowWatching', { folder }));
    } catch (error) {
      failed('Failed to add watch folder:', error, 'errors.failedToAddWatchFolder');
    } finally {
      if (mounted.current) setAddingWatchFolder(false);
    }
  }, [failed, refused, t, toast]);

  const removeWatchFolder = useCallback(
    async (folder: string) => {
      const request = desktopApi().removeWatchFolder;
      if (!request) return;
      try {
        const answer = await request(folder);
        if (!isAccepted(answer)) {
          refused(answer, 'errors.failedToRemove');
          return;
        }
      } catch (error) {
        failed('Failed to remove watch folder:', error, 'errors.failedToRemove');
        return;
      }
      // Watched folders carry no id; the path itself identifies the row.
      if (mounted.current) setWatchedFolders((list) => list.filter((item) => item !== folder));
      toast.success(t('toasts.watchFolderRemoved'));
    },
    [failed, refused, t, toast],
  );

  const toggleNotifications = useCallback(
    async (enabled: boolean) => {
      // Checked before the switch moves, so that it stays put when there is nothing to call.
      const request = desktopApi().toggleWatchNotifications;
      if (!request) return;
      setNotifications(enabled);
      let answer: unknown;
      try {
        answer = await request(enabled);
      } catch (error) {
        pageLogger.error('Failed to change watch notifications:', error);
        answer = false;
      }
      if (isAccepted(answer)) {
        toast.success(t(enabled ? 'toasts.notificationsEnabled' : 'toasts.notificationsDisabled'));
        return;
      }
      refused(answer, 'errors.settingNotSaved');
      if (mounted.current) setNotifications(!enabled);
    },
    [refused, t, toast],
  );

  useEffect(() => {
    // Set here and not only in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs. The effect also reruns when t or toast changes, through
    // sendSensitivity; that sends a waiting movement and loads again.
    mounted.current = true;
    void loadScanOptions();
    return () => {
      mounted.current = false;
      // leaving the screen sends a movement that is still waiting, rather than dropping it
      const pending = pendingSensitivity.current;
      pendingSensitivity.current = null;
      if (pending) {
        clearTimeout(pending.timer);
        void sendSensitivity(pending.value);
      }
    };
  }, [loadScanOptions, sendSensitivity]);

  return {
    loading,
    sensitivity,
    frameLimit,
    minSizeText,
    minSizeTooLarge,
    whitelist,
    watchedFolders,
    addingWatchFolder,
    notifications,
    moveSensitivity,
    // The async functions handle their own failures, so their promises are dropped here to fit the
    // void signatures.
    choosePreset: (index) => void choosePreset(index),
    typeMinSize: (text) => void typeMinSize(text),
    leaveMinSize,
    browseFolder,
    addToWhitelist,
    removeFromWhitelist,
    addWatchFolder,
    removeWatchFolder,
    toggleNotifications,
  };
}
