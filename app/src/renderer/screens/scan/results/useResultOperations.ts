/**
 * The scan screen's state and operations for its results: the blur switch (true until the stored
 * setting says otherwise; a change is stored), the revealed thumbnails, the selection toggle and
 * clearing, and adding a result's folder to the allow list. The operations keep their identity and update state functionally, so
 * several calls in one event all take effect.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';
import { desktopApi } from '../../../bridge/desktop-api';
import { useToast } from '../../../components/toasts';
import { useI18n } from '../../../i18n';
import { pageLogger } from '../../../lib/page-logger';
import { isAccepted } from '../../../lib/setting-answer';
import { folderName, folderOf } from './result-values';

export interface ResultOperations {
  blurNSFW: boolean;
  /** Shows the value at once, then stores it; a failed save is logged and the value stays. */
  setBlurNSFW(value: boolean): void;
  revealedImages: ReadonlySet<string>;
  toggleSelection(path: string): void;
  /** Empties the selection in one update. */
  clearSelection(): void;
  setRevealed(path: string, revealed: boolean): void;
  addFolderToWhitelist(path: string): Promise<void>;
}

/** A stored blur choice, or null for an answer that holds none (a fresh install answers nothing). */
export function storedBlur(answer: unknown): boolean | null {
  return typeof answer === 'boolean' ? answer : null;
}

type SelectionSetter = Dispatch<SetStateAction<ReadonlySet<string>>>;

export function useResultOperations(setSelectedForShred: SelectionSetter): ResultOperations {
  const { t } = useI18n();
  const toast = useToast();
  const [blurNSFW, setBlur] = useState(true);
  // a choice made before the stored value arrived wins over it
  const blurChosen = useRef(false);
  const [revealedImages, setRevealedImages] = useState<ReadonlySet<string>>(() => new Set());
  // the folder split waits for the platform, asked once at open
  const isWindows = useRef<Promise<boolean> | null>(null);
  const latest = useRef({ t, toast });
  latest.current = { t, toast };

  useEffect(() => {
    let live = true;
    const api = desktopApi();
    Promise.resolve(api.getSetting?.('blurNSFW')).then(
      (answer) => {
        const stored = storedBlur(answer);
        if (live && stored !== null && !blurChosen.current) setBlur(stored);
      },
      (error: unknown) => pageLogger.error('Failed to load blur setting:', error),
    );
    isWindows.current = Promise.resolve(api.getPlatform?.()).then(
      (info) => info?.isWindows === true,
      () => false,
    );
    return () => {
      live = false;
    };
  }, []);

  const setBlurNSFW = useCallback((value: boolean) => {
    blurChosen.current = true;
    setBlur(value);
    Promise.resolve(desktopApi().setSetting?.('blurNSFW', value)).then(
      (answer) => {
        if (!isAccepted(answer)) pageLogger.error('Failed to save blur setting:', answer);
      },
      (error: unknown) => pageLogger.error('Failed to save blur setting:', error),
    );
  }, []);

  const toggleSelection = useCallback(
    (path: string) =>
      setSelectedForShred((old) => {
        const next = new Set(old);
        if (next.has(path)) next.delete(path);
        else next.add(path);
        return next;
      }),
    [setSelectedForShred],
  );

  const clearSelection = useCallback(
    () => setSelectedForShred((old) => (old.size === 0 ? old : new Set())),
    [setSelectedForShred],
  );

  const setRevealed = useCallback(
    (path: string, revealed: boolean) =>
      setRevealedImages((old) => {
        if (old.has(path) === revealed) return old;
        const next = new Set(old);
        if (revealed) next.add(path);
        else next.delete(path);
        return next;
      }),
    [],
  );

  const addFolderToWhitelist = useCallback(async (path: string) => {
    const { t: tr, toast: show } = latest.current;
    const windows = await (isWindows.current ?? Promise.resolve(false));
    const folder = folderOf(path, windows);
    if (!folder) {
      show.error(tr('errors.failedToAddWhitelist'));
      return;
    }
    try {
      const answer = await desktopApi().addToWhitelist?.({
        path: folder,
        name: folderName(folder, windows),
      });
      if (answer && answer.success === true) {
        show.success(tr('toasts.folderAddedToWhitelist'));
      } else {
        const reason = answer && 'error' in answer ? answer.error : undefined;
        show.error(
          typeof reason === 'string' && reason ? reason : tr('errors.failedToAddWhitelist'),
        );
      }
    } catch (error) {
      pageLogger.error('Whitelist error:', error);
      show.error(tr('errors.failedToAddWhitelist'));
    }
  }, []);

  return {
    blurNSFW,
    setBlurNSFW,
    revealedImages,
    toggleSelection,
    clearSelection,
    setRevealed,
    addFolderToWhitelist,
  };
}
