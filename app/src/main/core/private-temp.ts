import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PRODUCT_NAME } from './app-paths';
import { isProcessRunning } from './process-alive';

/**
 * Every temporary file of the application lives inside one folder per user,
 * `<system temp>/Quellaro-<user id>`, that only this user can enter. The shared system temporary
 * folder is writable by everyone, so the folder is checked before every use: another account
 * could have made it first, or planted a link in its place.
 */

export interface PrivateTempOptions {
  tmpdir?: () => string;
  /** The owner the folder must have; null skips the test (Windows has no numeric owner). */
  uid?: () => number | null;
  lstat?: (p: string) => fs.Stats;
}

export class UnsafeTempRootError extends Error {}

export function createPrivateTemp(options: PrivateTempOptions = {}) {
  const tmpdir = options.tmpdir ?? (() => os.tmpdir());
  const uid =
    options.uid ?? (() => (typeof process.getuid === 'function' ? process.getuid() : null));
  const lstat = options.lstat ?? ((p: string) => fs.lstatSync(p));

  function rootName(): string {
    const id = uid();
    const who = id === null ? os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_') : String(id);
    return `${PRODUCT_NAME}-${who}`;
  }

  function check(dir: string): void {
    const stats = lstat(dir);
    if (stats.isSymbolicLink() || !stats.isDirectory()) {
      throw new UnsafeTempRootError(`Refusing temporary folder ${dir}: it is not a real folder`);
    }
    const owner = uid();
    if (owner !== null) {
      if (stats.uid !== owner) {
        throw new UnsafeTempRootError(
          `Refusing temporary folder ${dir}: it belongs to another user`,
        );
      }
      if ((stats.mode & 0o077) !== 0) {
        throw new UnsafeTempRootError(`Refusing temporary folder ${dir}: other users can open it`);
      }
    }
  }

  /** Where the private root lives, without creating or checking it. */
  function getRootPath(): string {
    return path.join(tmpdir(), rootName());
  }

  /** The checked private root, created (0700) when missing. */
  function getRoot(): string {
    const dir = getRootPath();
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    check(dir);
    return dir;
  }

  /** A fixed-name folder inside the root (for example "Quellaro-video-frames"), created 0700. */
  function ensureDir(name: string): string {
    const dir = path.join(getRoot(), name);
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stats = lstat(dir);
    if (stats.isSymbolicLink() || !stats.isDirectory()) {
      throw new UnsafeTempRootError(`Refusing temporary folder ${dir}: it is not a real folder`);
    }
    return dir;
  }

  /** A new, randomly named folder for one operation: `<root>[/parent]/<prefix>XXXXXX`. */
  async function makeTempDir(prefix: string, parent?: string): Promise<string> {
    const base = parent ? ensureDir(parent) : getRoot();
    return fsp.mkdtemp(path.join(base, prefix));
  }

  /**
   * A new folder for one operation that names the process it belongs to,
   * `<root>[/parent]/<prefix><pid>-XXXXXX`, so that a later start can tell a folder left by a
   * process that was killed from one a running scan still uses.
   */
  function makeOwnedTempDir(prefix: string, parent?: string): Promise<string> {
    return makeTempDir(`${prefix}${process.pid}-`, parent);
  }

  /**
   * Removes the folders `makeOwnedTempDir` made with `prefix` under `parent` whose process is
   * gone; the folders of running processes stay. Answers how many were removed.
   */
  async function removeOrphanedDirs(prefix: string, parent?: string): Promise<number> {
    const base = parent ? path.join(getRoot(), parent) : getRoot();
    let names: string[];
    try {
      names = await fsp.readdir(base);
    } catch {
      return 0;
    }
    const owned = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\d+)-`);
    let removed = 0;
    for (const name of names) {
      const match = owned.exec(name);
      if (!match || isProcessRunning(Number(match[1]))) continue;
      try {
        await remove(path.join(base, name));
        removed += 1;
      } catch {
        // left for the next start
      }
    }
    return removed;
  }

  function makeTempDirSync(prefix: string, parent?: string): string {
    const base = parent ? ensureDir(parent) : getRoot();
    return fs.mkdtempSync(path.join(base, prefix));
  }

  /** True when `target` lies strictly inside the private root (by its text, links not followed). */
  function isInside(target: string): boolean {
    const rootDir = path.join(tmpdir(), rootName());
    const relative = path.relative(rootDir, path.resolve(target));
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  }

  /**
   * Removes a file or folder inside the root. A link is removed itself, never followed, and a
   * path outside the root is refused.
   */
  async function remove(target: string): Promise<void> {
    if (!isInside(target))
      throw new Error(`Refusing to remove ${target}: outside the temporary folder`);
    await fsp.rm(target, { recursive: true, force: true, maxRetries: 2 });
  }

  function removeSync(target: string): void {
    if (!isInside(target))
      throw new Error(`Refusing to remove ${target}: outside the temporary folder`);
    fs.rmSync(target, { recursive: true, force: true, maxRetries: 2 });
  }

  /** Writes a file readable by this user only. */
  async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
    await fsp.writeFile(file, data, { mode: 0o600 });
  }

  return {
    getRoot,
    getRootPath,
    ensureDir,
    makeTempDir,
    makeOwnedTempDir,
    removeOrphanedDirs,
    makeTempDirSync,
    isInside,
    remove,
    removeSync,
    writePrivateFile,
  };
}

export type PrivateTemp = ReturnType<typeof createPrivateTemp>;

export const privateTemp: PrivateTemp = createPrivateTemp();
