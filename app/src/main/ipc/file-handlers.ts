/**
 * The channels that act on single results: the thumbnail of a result, showing a file in the file
 * manager, opening it with its usual program, and moving files to the system trash (which the
 * page calls deleting). Every path from the page passes the path check with `mustExist` before
 * anything touches it; only pictures and videos are handed to another program.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ImageDataUrlAnswer, ShredOutcome, ShredRefusal } from '../../shared/file-actions';
import type { ThumbnailResult } from '../../shared/thumbnails';
import { appConfig } from '../core/app-config';
import { messageOf } from '../core/errors';
import { fsPath } from '../core/raw-file-names';
import type { PathListCheck, SanitizeOptions } from '../core/path-sanitizer';
import type { IpcMain } from '../shell/ipc-main';
import type { ShellActions, TrashService } from '../shell/platform-services';
import type { AppState } from './app-state';
import { checkPath, checkPaths, isList, isNonEmptyText } from './channel-checks';

/** Picture and video extensions, plus icons and drawings: what may be opened or previewed. */
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(
  appConfig.scanning.videoExtensions.map((ext) => ext.toLowerCase()),
);
/** Pictures the browser cannot show as they are: made into a JPEG first. */
const CONVERTED: Record<string, 'heic' | 'tiff'> = {
  '.heic': 'heic',
  '.heif': 'heic',
  '.tiff': 'tiff',
  '.tif': 'tiff',
};
/** Largest picture the preview is given. */
export const MAX_PREVIEW_BYTES = 52_428_800;

export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set(
  [
    ...appConfig.scanning.imageExtensions,
    ...appConfig.scanning.videoExtensions,
    '.ico',
    '.svg',
  ].map((ext) => ext.toLowerCase()),
);

export function isMediaFile(filePath: string): boolean {
  return MEDIA_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}

export const FILE_IN_USE =
  'File is in use by another program. Close any programs using this file and try again.';
export const PERMISSION_DENIED = 'Permission denied. Try running as administrator.';
export const READ_ONLY_TARGET = 'Cannot delete files: the target location is read-only';

/** Until the platform's trash is attached: every move fails and says why. */
export const UNAVAILABLE_TRASH: TrashService = {
  trashItem: () => Promise.reject(new Error('The system trash is not available')),
};

/** Until the platform's file manager and opener are attached. */
export const UNAVAILABLE_SHELL: ShellActions = {
  openPath: async () => 'Opening files is not available',
  openExternal: () => Promise.reject(new Error('Opening addresses is not available')),
  showItemInFolder: () => Promise.reject(new Error('The file manager is not available')),
};

export interface ThumbnailSource {
  generateThumbnail(filePath: string): Promise<ThumbnailResult>;
}

interface Log {
  info: (...values: unknown[]) => void;
  warn: (...values: unknown[]) => void;
  error: (...values: unknown[]) => void;
}

/** Makes private-origin addresses for files (the media route). */
export interface MediaAddresses {
  mint(filePath: string, options?: { converted?: Buffer; contentType?: string }): string;
}

export interface PictureConversion {
  convert(kind: 'heic' | 'tiff', filePath: string, maxBytes: number): Promise<Buffer>;
}

export interface FileHandlerDeps {
  state: Pick<AppState, 'deletingRequests'>;
  thumbnails: ThumbnailSource;
  /** Extracted file → the archive it came from, as the last scan left it. */
  archiveSourceMap: () => ReadonlyMap<string, string>;
  trash: TrashService;
  shell: ShellActions;
  media: MediaAddresses;
  converter: PictureConversion;
  log: Log;
  /** Resolves when the folder can be written to, rejects with the reason otherwise. */
  checkWritable?: (folder: string) => Promise<void>;
  checkPaths?: (list: unknown, options: SanitizeOptions) => PathListCheck;
}

/** The user's text for a failed move: in use, no permission, or the system's own words. */
export function trashFailureText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const code =
    err !== null && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'string'
      ? (err as { code: string }).code
      : '';
  const says = (word: string) => message.includes(word) || code === word;
  if (says('aborted') || says('EBUSY')) return FILE_IN_USE;
  if (says('EPERM') || says('EACCES')) return PERMISSION_DENIED;
  return message || 'Unknown error';
}

async function defaultCheckWritable(folder: string): Promise<void> {
  await fs.access(folder, fs.constants.W_OK);
}

/** Only regular files are moved: never a folder (a whole tree), a link or a device. */
async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.lstat(filePath)).isFile();
  } catch {
    return false;
  }
}

export function registerFileHandlers(ipc: IpcMain, deps: FileHandlerDeps): void {
  const { log, state } = deps;
  const checkWritable = deps.checkWritable ?? defaultCheckWritable;
  const checkList = deps.checkPaths ?? checkPaths;

  ipc.handle('get-thumbnail', async (filePath) => {
    if (!isNonEmptyText(filePath)) return null;
    // thumbnails read a name that is not valid UTF-8 by its bytes
    const check = checkPath(filePath, { mustExist: true, allowRawBytes: true });
    if (!check.valid) return null;
    return deps.thumbnails.generateThumbnail(check.sanitized);
  });

  ipc.handle('get-image-data-url', async (filePath): Promise<ImageDataUrlAnswer> => {
    // the preview reads a name that is not valid UTF-8 by its bytes
    const check = checkPath(filePath, { mustExist: true, allowRawBytes: true });
    if (!check.valid) {
      log.warn('get-image-data-url rejected - invalid path');
      return null;
    }
    const file = check.sanitized;
    if (!isMediaFile(file)) {
      log.warn('get-image-data-url rejected - not an image or video');
      return null;
    }
    try {
      const ext = path.extname(file).toLowerCase();
      // Videos are played in ranges from their address: no size limit, nothing read here.
      if (VIDEO_EXTENSIONS.has(ext))
        return { isVideo: true, path: file, url: deps.media.mint(file) };
      const { size } = await fs.stat(fsPath(file));
      if (size > MAX_PREVIEW_BYTES) {
        log.warn(`Image too large to load: ${size} bytes (max: ${MAX_PREVIEW_BYTES})`);
        return { error: 'Image too large', size };
      }
      const kind = CONVERTED[ext];
      if (kind) {
        const converted = await deps.converter.convert(kind, file, MAX_PREVIEW_BYTES);
        return deps.media.mint(file, { converted, contentType: 'image/jpeg' });
      }
      return deps.media.mint(file);
    } catch (err) {
      log.error('Error reading image:', messageOf(err));
      return null;
    }
  });

  ipc.handle('open-folder', async (filePath) => {
    const check = checkPath(filePath, { mustExist: true });
    if (!check.valid) {
      log.warn('open-folder rejected - invalid path');
      return undefined;
    }
    try {
      const archive = deps.archiveSourceMap().get(check.sanitized);
      if (archive !== undefined) {
        log.info('Opening archive location for extracted file');
        await deps.shell.showItemInFolder(archive);
      } else {
        await deps.shell.showItemInFolder(check.sanitized);
      }
    } catch (err) {
      log.error('Error opening folder:', messageOf(err));
    }
    return undefined;
  });

  ipc.handle('open-file', async (filePath) => {
    const check = checkPath(filePath, { mustExist: true });
    if (!check.valid) {
      log.warn('open-file rejected - invalid path');
      return false;
    }
    if (!isMediaFile(check.sanitized)) {
      log.warn('open-file rejected - not an image or video');
      return false;
    }
    try {
      const failure = await deps.shell.openPath(check.sanitized);
      if (failure) {
        log.error('Error opening file:', failure);
        return false;
      }
      return true;
    } catch (err) {
      log.error('Error opening file:', messageOf(err));
      return false;
    }
  });

  ipc.handle('shred-files', async (filePaths): Promise<ShredOutcome[] | ShredRefusal> => {
    if (!isList(filePaths)) {
      log.error('shred-files: filePaths must be an array');
      return { error: 'filePaths must be an array' };
    }
    log.info(`Delete files called, files: ${filePaths.length}`);
    // A count, not a flag: overlapping requests keep the window from closing until all end.
    state.deletingRequests++;
    const outcomes: ShredOutcome[] = [];
    let passed: string[] = [];
    try {
      const check = checkList(filePaths, { mustExist: true });
      const regular = await Promise.all(check.valid.map(isRegularFile));
      passed = check.valid.filter((_, i) => regular[i]);
      const refused = check.invalid.length + check.valid.length - passed.length;
      if (passed.length > 0) {
        try {
          await checkWritable(path.dirname(passed[0]));
        } catch (err) {
          log.warn('Shred pre-check: target directory is read-only:', messageOf(err));
          return { error: READ_ONLY_TARGET };
        }
      }
      if (refused > 0) log.warn('Invalid paths rejected from delete:', refused);
      if (passed.length === 0) return [];

      const total = passed.length;
      for (const filePath of passed) {
        const filename = path.basename(filePath);
        try {
          await deps.trash.trashItem(filePath);
        } catch (err) {
          log.error('Failed to move file to recycle bin:', messageOf(err));
          outcomes.push({ path: filePath, filename, success: false, error: trashFailureText(err) });
          continue;
        }
        outcomes.push({ path: filePath, filename, success: true });
        ipc.send('shred-progress', { current: outcomes.length, total });
      }
      ipc.send('shred-complete', outcomes);
      return outcomes;
    } catch (err) {
      // What was moved stays moved and is reported; the files not yet tried say why they were not.
      log.error('Delete files error:', messageOf(err));
      if (outcomes.length === 0 && passed.length === 0) return [];
      const message = messageOf(err) || 'Unknown error';
      for (const filePath of passed.slice(outcomes.length)) {
        outcomes.push({
          path: filePath,
          filename: path.basename(filePath),
          success: false,
          error: message,
        });
      }
      try {
        ipc.send('shred-complete', outcomes);
      } catch (sendErr) {
        log.error('Delete files error:', messageOf(sendErr));
      }
      return outcomes;
    } finally {
      state.deletingRequests--;
    }
  });
}
