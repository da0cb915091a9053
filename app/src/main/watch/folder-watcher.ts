/**
 * One watched folder on the file system: new files below it, its own disappearance, watcher
 * errors and the end of the first walk. Files present when watching starts give no events,
 * symbolic links are not followed, and a file is reported only once it has stopped growing.
 */
import path from 'node:path';
import { watch } from 'chokidar';

export const WATCH_DEPTH = 10;
export const WRITE_STABLE_MS = 2_000;
export const WRITE_POLL_MS = 100;

/** Names that never hold the user's own pictures; matched anywhere below the watched folder. */
const IGNORED_NAMES = ['node_modules', '$RECYCLE.BIN', 'System Volume Information'];

/**
 * Whether a path below `folder` is left out: a component that begins with a dot and has at least
 * one more character, or one of the ignored names. Only the part below the watched folder counts,
 * so a folder that itself lies inside a dot folder is watched normally.
 */
export function isIgnoredBelow(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
  const parts = relative.split(path.sep);
  if (parts.some((part) => part.length > 1 && part.startsWith('.'))) return true;
  return IGNORED_NAMES.some((name) => relative.includes(name));
}

export interface FolderWatcherEvents {
  /** A new file, once fully written. */
  onAdd(filePath: string): void;
  /** A folder below the watched one, or the watched folder itself, went away. */
  onUnlinkDir(dirPath: string): void;
  onError(error: unknown): void;
  /** The first walk of the folder has ended. */
  onReady(): void;
}

export interface FolderWatcher {
  close(): Promise<void>;
}

export type FolderWatcherFactory = (folder: string, events: FolderWatcherEvents) => FolderWatcher;

/** The watcher used in the application. */
export const createFolderWatcher: FolderWatcherFactory = (folder, events) => {
  const watcher = watch(folder, {
    ignoreInitial: true,
    followSymlinks: false,
    depth: WATCH_DEPTH,
    awaitWriteFinish: { stabilityThreshold: WRITE_STABLE_MS, pollInterval: WRITE_POLL_MS },
    ignored: (candidate: string) => isIgnoredBelow(folder, candidate),
  });
  watcher.on('add', (filePath) => events.onAdd(filePath));
  watcher.on('unlinkDir', (dirPath) => events.onUnlinkDir(dirPath));
  watcher.on('error', (error) => events.onError(error));
  watcher.on('ready', () => events.onReady());
  return { close: () => watcher.close() };
};
