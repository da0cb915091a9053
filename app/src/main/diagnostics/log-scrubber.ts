/**
 * Removes this user's file and folder names from texts bound for the error logs, crash reports,
 * the security audit log and error reports. A path becomes a marker that keeps only its extension
 * ("[FILE].jpg", else "[PATH]"); this user's own folders and login name are removed wherever they
 * stand, even inside JSON-escaped text.
 */
import os from 'node:os';
import { getUserDataPath } from '../core/app-paths';
import { privateTemp } from '../core/private-temp';
import { createLogScrubber, type LogScrubber } from './scrub-rules';

export { createLogScrubber } from './scrub-rules';
export type { LogScrubber, LogScrubberOptions } from './scrub-rules';

function loginName(): string | null {
  try {
    return os.userInfo().username;
  } catch {
    return null;
  }
}

let instance: LogScrubber | undefined;

/** The scrubber for this process's user, made on first use (the folders are read then). */
function processScrubber(): LogScrubber {
  if (!instance) {
    const folders: string[] = [];
    for (const folder of [() => os.homedir(), () => getUserDataPath(), privateTemp.getRootPath]) {
      try {
        folders.push(folder());
      } catch {
        // a folder that cannot be named is simply not one of the known ones
      }
    }
    instance = createLogScrubber({
      knownFolders: folders,
      userName: loginName(),
      windows: process.platform === 'win32',
    });
  }
  return instance;
}

export function scrubString<T>(value: T): T extends string ? string : T {
  return processScrubber().scrubString(value);
}

export function scrubObject(value: unknown, depth = 0): unknown {
  return processScrubber().scrubObject(value, depth);
}
