/**
 * How the page chooses what a scan covers (a file dialog, a folder dialog with discovery, dropped
 * paths, a discovery over given paths) and saves a text of its own. The three discovering channels
 * share the one discovery object: a newer discovery replaces the running one, which then answers
 * as cancelled.
 */
import fs from 'node:fs/promises';
import type {
  DiscoveryProgressEvent,
  DiscoveryResult,
  FolderSelection,
} from '../../shared/discovery';
import type { SanitizeOptions, PathCheck, PathListCheck } from '../core/path-sanitizer';
import type { DiscoveryOptions } from '../discovery/file-discovery';
import type { IpcMain } from '../shell/ipc-main';
import type { DialogService, FileFilter, MessageBoxService } from '../shell/platform-services';
import { checkPath, checkPaths, isPlainObject } from './channel-checks';

/**
 * Compared with `content.length`, so it counts UTF-16 units of the string rather than bytes on
 * disk: 100 × 1024 × 1024 units pass and one more is refused.
 */
export const MAX_SAVE_CHARS = 104_857_600;
export const MAX_DIALOG_TITLE = 200;
export const MAX_DIALOG_PATH = 4096;
export const MAX_DIALOG_FILTERS = 20;
export const MAX_FILTER_NAME = 100;
export const MAX_FILTER_EXTENSIONS = 50;
export const DROP_WHILE_SCANNING =
  'A scan is already in progress. Please wait for it to finish before adding more files.';

const PICTURES = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'];
const VIDEOS = ['mp4', 'avi', 'mkv', 'mov', 'wmv', 'webm', 'm4v', 'flv'];
const ARCHIVES = ['zip', 'rar', '7z', 'tar', 'gz', 'tgz'];

/** Each extension in lower case, followed by its upper-case form where that differs. */
export function bothCases(extensions: string[]): string[] {
  return extensions.flatMap((ext) => {
    const upper = ext.toUpperCase();
    // An extension without letters, such as "*", equals its upper-case form and is listed once;
    // "7z" does change and gives "7z", "7Z".
    return upper === ext ? [ext] : [ext, upper];
  });
}

/**
 * With videos on, the page gets four filters and the combined one holds 20 extensions in both
 * cases, 40 entries. With videos off, the video extensions leave the combined filter too and three
 * filters remain, with 24 entries in the first.
 */
export function selectFilesFilters(withVideos: boolean): FileFilter[] {
  const all = withVideos ? [...PICTURES, ...VIDEOS, ...ARCHIVES] : [...PICTURES, ...ARCHIVES];
  return [
    { name: 'All Supported', extensions: bothCases(all) },
    { name: 'Images', extensions: bothCases(PICTURES) },
    ...(withVideos ? [{ name: 'Videos', extensions: bothCases(VIDEOS) }] : []),
    { name: 'Archives', extensions: bothCases(ARCHIVES) },
  ];
}

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * One to 16 letters, digits or stars, so "*" and "jpg" pass while "*.jpg", "tar.gz" and the empty
 * text fail. Leaving out dots, spaces and bars keeps an extension from adding a pattern of its own
 * to the filter line.
 */
const EXTENSION = /^[A-Za-z0-9*]{1,16}$/;

/**
 * The save dialog's options from the page, checked before any dialog opens: they become
 * arguments or data of a dialog program, and a filter is read as "Name | *.a *.b" there.
 */
export function checkSaveDialogOptions(options: Record<string, unknown>): boolean {
  // A field that is absent passes, but null does not: it is not undefined and then fails the type
  // test of its field.
  const { title, defaultPath, filters } = options;
  if (title !== undefined) {
    if (typeof title !== 'string' || title.length > MAX_DIALOG_TITLE || CONTROL.test(title))
      return false;
  }
  // Looser than the title: only NUL is refused, because a path on a POSIX system may hold a tab or
  // a newline but never a NUL.
  if (defaultPath !== undefined) {
    if (
      typeof defaultPath !== 'string' ||
      defaultPath.length > MAX_DIALOG_PATH ||
      defaultPath.includes('\0')
    )
      return false;
  }
  if (filters !== undefined) {
    if (!Array.isArray(filters) || filters.length > MAX_DIALOG_FILTERS) return false;
    for (const filter of filters) {
      if (!isPlainObject(filter)) return false;
      const { name, extensions } = filter;
      if (typeof name !== 'string' || name.length > MAX_FILTER_NAME) return false;
      // A bar in the name would end the name part early, and what follows it would be read as
      // patterns.
      if (CONTROL.test(name) || name.includes('|')) return false;
      if (!Array.isArray(extensions) || extensions.length > MAX_FILTER_EXTENSIONS) return false;
      // An empty list of extensions passes, as `every` is true for it, and so does an empty list
      // of filters.
      if (!extensions.every((ext) => typeof ext === 'string' && EXTENSION.test(ext))) return false;
    }
  }
  return true;
}

export interface DiscoveryRunner {
  discoverFromPaths(paths: string[], options: DiscoveryOptions): Promise<DiscoveryResult>;
  cancel(): void;
}

export interface DiscoveryStore {
  getMinFileSize(): number;
  getMaxFileSize(): number;
  isWhitelisted(filePath: string): boolean;
  isBlacklisted(filePath: string): boolean;
  /**
   * Left out counts as on: select-files compares it with false, so only an explicit false turns
   * videos off.
   */
  getPreferences(): { scanVideos?: boolean };
}

export interface DialogHandlerDeps {
  dialogs: DialogService;
  messageBox: MessageBoxService;
  discovery: DiscoveryRunner;
  store: DiscoveryStore;
  /** Whether a scan runs now (the loop or the scan lock). */
  isScanRunning: () => boolean;
  /** Whether the main window exists and is not destroyed. */
  hasWindow: () => boolean;
  send: (channel: 'discovery-progress', event: DiscoveryProgressEvent) => void;
  /**
   * Replaces the path checks of channel-checks when given. Dropped paths go through
   * `sanitizePaths` as one list, and discover-files calls `sanitizePath` for each text.
   */
  paths?: {
    sanitizePath(input: unknown, options?: SanitizeOptions): PathCheck;
    sanitizePaths(list: unknown, options?: SanitizeOptions): PathListCheck;
  };
  writeText?: (filePath: string, content: string) => Promise<void>;
  log: {
    debug(...values: unknown[]): void;
    info(...values: unknown[]): void;
    warn(...values: unknown[]): void;
    error(...values: unknown[]): void;
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function registerDialogHandlers(ipc: IpcMain, deps: DialogHandlerDeps): void {
  const { dialogs, discovery, store, log } = deps;
  const paths = deps.paths ?? { sanitizePath: checkPath, sanitizePaths: checkPaths };
  const writeText = deps.writeText ?? ((file, content) => fs.writeFile(file, content, 'utf8'));
  // The number of the newest discovery, shared by the handlers of this registration; it only
  // grows.
  let generation = 0;

  /** Runs the shared discovery; progress of a discovery that a newer one replaced is dropped. */
  const discover = (
    list: string[],
    options: Pick<
      DiscoveryOptions,
      'recursive' | 'includeImages' | 'includeGifs' | 'includeVideos'
    >,
    withArchives: boolean,
  ) => {
    // Taken before the discovery starts, so each run knows its own number. If run 1 is still
    // working when run 2 begins, run 1 holds 1 while `generation` is 2, and its later events fail
    // the comparison in `onProgress`.
    const own = ++generation;
    const settings: DiscoveryOptions = {
      ...options,
      ...(withArchives ? { includeArchives: true } : {}),
      minSize: store.getMinFileSize(),
      maxSize: store.getMaxFileSize(),
      onProgress: (event) => {
        // Both conditions are tested at each event, since a newer discovery may start, or the
        // window may close, while this one works.
        if (own === generation && deps.hasWindow()) deps.send('discovery-progress', event);
      },
      // The two lists are asked at each call, so a change made during a discovery counts for the
      // paths still to come. The size limits above are read once, at the start.
      isWhitelisted: (p) => store.isWhitelisted(p),
      isBlacklisted: (p) => store.isBlacklisted(p),
    };
    return discovery.discoverFromPaths(list, settings);
  };

  /** The macOS permission box: shown over the window, not waited for. */
  const permissionBox = (result: DiscoveryResult) => {
    if (!result.macOSPermissionIssue || !deps.hasWindow()) return;
    // Without the `catch`, a failing box would be an unhandled rejection, because no caller waits
    // for this promise.
    deps.messageBox
      .showMessageBox({
        type: 'warning',
        title: 'Permission Required',
        message: 'Quellaro needs Full Disk Access to scan this folder.',
        detail:
          'Open System Preferences → Privacy & Security → Full Disk Access and add Quellaro, then try again.',
        buttons: ['OK'],
      })
      .catch((err) => log.warn('Permission dialog failed:', messageOf(err)));
  };

  // Used by select-folder and process-dropped-paths; discover-files passes on the flags the page
  // gave.
  const discoveryOptions = { includeImages: true, includeGifs: true, includeVideos: true };

  // The content and the options are checked before the dialog opens, so the user is not asked for
  // a place for a text that would then be refused. The page can tell a cancelled dialog, marked
  // `canceled`, from a failure, which carries `error`.
  ipc.handle('save-file', async (raw) => {
    const options = isPlainObject(raw) ? raw : {};
    const { content } = options;
    if (typeof content !== 'string') return { success: false, error: 'Content must be a string' };
    if (content.length > MAX_SAVE_CHARS) {
      return { success: false, error: 'Content exceeds maximum size (100MB)' };
    }
    if (!checkSaveDialogOptions(options))
      return { success: false, error: 'Invalid dialog options' };
    try {
      // The casts rest on `checkSaveDialogOptions` having passed. An empty title becomes "Save
      // File" through `||`, while an empty filter list is kept, since `??` replaces only null and
      // undefined.
      const answer = await dialogs.showSaveDialog({
        title: (options.title as string | undefined) || 'Save File',
        defaultPath: options.defaultPath as string | undefined,
        filters: (options.filters as FileFilter[] | undefined) ?? [
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      if (answer.canceled || !answer.filePath) return { success: false, canceled: true };
      // the dialog has asked before replacing a file, so this write has the user's leave
      await writeText(answer.filePath, content);
      return { success: true, filePath: answer.filePath };
    } catch (err) {
      log.error('Save file error:', err);
      return { success: false, error: messageOf(err) };
    }
  });

  ipc.handle('select-files', async (raw) => {
    try {
      const options = isPlainObject(raw) ? raw : {};
      // The page can add videos but not take them away: `includeVideos: false` still offers them
      // unless the `scanVideos` preference is false as well.
      const withVideos =
        Boolean(options.includeVideos) || store.getPreferences().scanVideos !== false;
      const answer = await dialogs.showOpenDialog({
        title: withVideos ? 'Select Files to Scan' : 'Select Images to Scan',
        multiple: true,
        filters: selectFilesFilters(withVideos),
      });
      return answer.filePaths;
    } catch (err) {
      log.error('Error in select-files:', err);
      return [];
    }
  });

  // Answers null for a cancelled dialog, a cancelled or replaced discovery and an error alike;
  // only the log tells an error from the others.
  ipc.handle('select-folder', async (raw) => {
    try {
      const options = isPlainObject(raw) ? raw : {};
      // The defaults differ: only a literal false stops the descent into subfolders, and only a
      // literal true allows several folders.
      const recursive = options.recursive !== false;
      const multiSelect = options.multiSelect === true;
      const defaultPath =
        typeof options.defaultPath === 'string' && options.defaultPath !== ''
          ? options.defaultPath
          : undefined;
      const answer = await dialogs.showOpenDialog({
        title: multiSelect ? 'Select Folder(s) to Scan' : 'Select Folder to Scan',
        directory: true,
        multiple: multiSelect,
        defaultPath,
      });
      if (answer.canceled || answer.filePaths.length === 0) return null;
      const folders = answer.filePaths;
      log.info('File size filters:', {
        minFileSize: store.getMinFileSize(),
        maxFileSize: store.getMaxFileSize(),
      });
      const result = await discover(folders, { recursive, ...discoveryOptions }, true);
      log.info('Discovery result:', {
        filesFound: result.files.length,
        firstFewFiles: result.files.slice(0, 3),
        accessErrors: result.accessErrors.length,
        cancelled: result.cancelled,
      });
      // Tested before the permission box, so a discovery that was cancelled or replaced neither
      // shows a box nor hands over a partial list.
      if (result.cancelled) return null;
      permissionBox(result);
      // `folder` and `folderPath` both carry the first chosen folder; with several chosen, the
      // full choice is in `folders` alone.
      const selection: FolderSelection = {
        folder: folders[0],
        folders,
        folderPath: folders[0],
        files: result.files ?? [],
        recursive,
        extractArchivesEnabled: true,
        accessErrors: result.accessErrors ?? [],
        skippedSystemDirs: result.skippedSystemDirs ?? [],
        truncated: result.truncated ?? false,
      };
      return selection;
    } catch (err) {
      log.error('Error in select-folder:', err);
      return null;
    }
  });

  // The answer has several shapes: an object with `error` while a scan runs, null for a cancelled
  // discovery, an empty list when no path passes or the discovery fails, and otherwise the files.
  ipc.handle('process-dropped-paths', async (list, recursion) => {
    log.debug('process-dropped-paths called with', Array.isArray(list) ? list.length : 0, 'paths');
    if (deps.isScanRunning()) {
      log.warn('Drag & drop rejected: scan is already in progress');
      return { error: DROP_WHILE_SCANNING };
    }
    // The second argument may be a bare boolean or an object with `recursive`. Anything but false
    // in either form, including nothing at all, means recursive.
    const recursive = !(
      recursion === false ||
      (isPlainObject(recursion) && recursion.recursive === false)
    );
    const checked = paths.sanitizePaths(list, { mustExist: true });
    if (checked.invalid.length > 0) log.warn('Invalid paths rejected:', checked.invalid.length);
    // Answered without calling `discover`, so a drop of unusable paths does not replace a
    // discovery that is running.
    if (checked.valid.length === 0) return [];
    try {
      const result = await discover(checked.valid, { recursive, ...discoveryOptions }, true);
      log.debug('Total files found:', result.files.length);
      if (result.cancelled) return null;
      permissionBox(result);
      // A complete result is the bare list; the object form appears only when the list was cut
      // short, so the page has to accept both.
      return result.truncated ? { files: result.files, truncated: true as const } : result.files;
    } catch (err) {
      log.error('Error processing dropped paths:', err);
      return [];
    }
  });

  // Missing options throw, while unusable paths are answered with `success: false` and a reason.
  // The discovery's own result is returned whole, `cancelled` included, and its failure is not
  // caught here but rejects the call.
  ipc.handle('discover-files', async (raw) => {
    if (raw === undefined || raw === null) throw new TypeError('discover-files needs its options');
    const options = raw as Record<string, unknown>;
    const refuse = (error: string) => ({
      success: false as const,
      error,
      files: [] as [],
      count: 0 as const,
    });
    if (!Array.isArray(options.paths) || options.paths.length === 0)
      return refuse('No paths provided');
    const texts = options.paths.filter(
      (p): p is string => typeof p === 'string' && p.trim().length > 0,
    );
    if (texts.length === 0) return refuse('No valid paths provided');
    const accepted: string[] = [];
    for (const text of texts) {
      // Checked one by one, so a bad path is skipped and the others still go on. The trimmed text
      // is what gets checked, and its sanitized form is what gets searched.
      const check = paths.sanitizePath(text.trim());
      if (check.valid) accepted.push(check.sanitized);
      else log.warn('Skipping invalid path');
    }
    if (accepted.length === 0) return refuse('All paths were invalid or blocked');
    return discover(
      accepted,
      {
        recursive: options.recursive as boolean | undefined,
        includeImages: options.includeImages as boolean | undefined,
        includeGifs: options.includeGifs as boolean | undefined,
        includeVideos: options.includeVideos as boolean | undefined,
      },
      false,
    );
  });

  ipc.handle('cancel-discovery', () => {
    // The answer does not say whether a discovery was running. `generation` stays as it is, so
    // events the discovery still sends while it stops reach the page.
    discovery.cancel();
    return { success: true };
  });
}
