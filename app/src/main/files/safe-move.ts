/**
 * Moving one of the user's files without ever overwriting anything, and without re-dating it.
 * On one volume the file itself is renamed onto a name taken beforehand with an exclusive
 * create, so it keeps its times, mode and owner at no copying cost. Across volumes it is copied
 * (the copy failing on an existing name), given the source's times and mode, verified by size and
 * SHA-256, and only then is the source deleted.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

export const NOT_A_REGULAR_FILE = 'Not a regular file';
export const COPY_VERIFICATION_FAILED = 'Copy verification failed';

/** The file operations a move uses; tests replace single ones to inject failures. */
export interface MoveFileSystem {
  lstat(file: string): Promise<fs.Stats>;
  open(file: string, flags: string, mode?: number): Promise<fsp.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string, mode: number): Promise<void>;
  utimes(file: string, atime: Date, mtime: Date): Promise<void>;
  chmod(file: string, mode: number): Promise<void>;
  unlink(file: string): Promise<void>;
}

export const defaultMoveFileSystem: MoveFileSystem = {
  lstat: (file) => fsp.lstat(file),
  open: (file, flags, mode) => fsp.open(file, flags, mode),
  rename: fsp.rename,
  copyFile: fsp.copyFile,
  utimes: fsp.utimes,
  chmod: fsp.chmod,
  unlink: fsp.unlink,
};

export interface MoveOptions {
  /** Copy and keep the source (a rename that preserves the original). */
  keepSource?: boolean;
  fileSystem?: MoveFileSystem;
}

/** True for the error of a name that is already taken. */
export function isNameTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EEXIST';
}

function nameTaken(destination: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`A file already exists at ${destination}`), { code: 'EEXIST' });
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/** Same size and same content: the copy is the file. */
export async function sameContent(a: string, b: string, fileSystem = defaultMoveFileSystem) {
  const [left, right] = await Promise.all([fileSystem.lstat(a), fileSystem.lstat(b)]);
  if (!left.isFile() || !right.isFile() || left.size !== right.size) return false;
  const [first, second] = await Promise.all([sha256Of(a), sha256Of(b)]);
  return first === second;
}

/**
 * Moves a regular file to a destination that must not exist. Fails with EEXIST when the name is
 * taken (nothing is touched then), "Not a regular file" for a folder, link or device, and
 * "Copy verification failed" when a copy across volumes does not match (the copy is deleted and
 * the source stays). A source that cannot be deleted after a good copy fails the move, and the
 * copy stays.
 */
export async function moveFile(
  source: string,
  destination: string,
  options: MoveOptions = {},
): Promise<void> {
  const fileSystem = options.fileSystem ?? defaultMoveFileSystem;
  const stats = await fileSystem.lstat(source);
  if (!stats.isFile()) throw new Error(NOT_A_REGULAR_FILE);
  if (options.keepSource) {
    await copyVerified(source, destination, stats, fileSystem);
    return;
  }
  // take the name first: the exclusive create fails when it is in use, so nothing is replaced
  const placeholder = await fileSystem.open(destination, 'wx', 0o600).catch((error: unknown) => {
    throw isNameTaken(error) ? nameTaken(destination) : error;
  });
  await placeholder.close();
  try {
    await fileSystem.rename(source, destination);
    return;
  } catch (error) {
    await fileSystem.unlink(destination).catch(() => undefined);
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  await copyVerified(source, destination, stats, fileSystem);
  await fileSystem.unlink(source);
}

async function copyVerified(
  source: string,
  destination: string,
  stats: fs.Stats,
  fileSystem: MoveFileSystem,
): Promise<void> {
  await fileSystem
    .copyFile(source, destination, fs.constants.COPYFILE_EXCL)
    .catch((error: unknown) => {
      throw isNameTaken(error) ? nameTaken(destination) : error;
    });
  try {
    await fileSystem.utimes(destination, stats.atime, stats.mtime);
    await fileSystem.chmod(destination, stats.mode & 0o7777);
    if (!(await sameContent(source, destination, fileSystem))) {
      throw new Error(COPY_VERIFICATION_FAILED);
    }
  } catch (error) {
    await fileSystem.unlink(destination).catch(() => undefined);
    throw error;
  }
}
