/**
 * The one way this application replaces a file: write a sibling in the same folder, flush it to
 * disk, then rename it over the target. A reader, a crash or a full disk sees either the old file
 * or the complete new one, never a cut-off mix. Files hold paths and verdicts of private pictures,
 * so a new file is created 0600; a replaced file keeps the permission bits it had.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';

export const NEW_FILE_MODE = 0o600;

/** The file operations the writer uses; tests replace single ones to inject failures. */
export interface AtomicFileSystem {
  open(file: string, flags: string, mode: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  link(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  stat(file: string): Promise<{ mode: number; isFile(): boolean }>;
  chmod(file: string, mode: number): Promise<void>;
  writeFile(
    file: string,
    data: string | Uint8Array,
    options: { encoding: 'utf8'; mode: number; flag: 'wx'; flush: true },
  ): Promise<void>;
}

export interface AtomicWriteOptions {
  /**
   * false: never replace an existing target; the write then fails with EEXIST and the target
   * stays as it is (saved scans, whose names must not collide).
   */
  replace?: boolean;
  /** Permission bits of a new file; a replaced file keeps its own. */
  mode?: number;
  fileSystem?: Partial<AtomicFileSystem>;
  /** The stream the content goes through; tests put a failing stand-in here. */
  createStream?: (handle: FileHandle) => Writable;
}

const defaultFileSystem: AtomicFileSystem = {
  open: (file, flags, mode) => fsp.open(file, flags, mode),
  rename: fsp.rename,
  link: fsp.link,
  unlink: fsp.unlink,
  stat: fsp.stat,
  chmod: fsp.chmod,
  writeFile: fsp.writeFile,
};

/** A hidden name beside the target that no other writer picks: ".<name>.<random>.tmp". */
export function siblingPath(target: string): string {
  const name = `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`;
  return path.join(path.dirname(target), name);
}

/**
 * A file being written under a sibling name. `write` waits on the stream's back-pressure;
 * `commit` flushes, closes and puts the file in place; `abort` closes and deletes the sibling.
 * After either, the object is spent.
 */
export class AtomicFile {
  readonly target: string;
  readonly sibling: string;
  readonly stream: Writable;
  private readonly handle: FileHandle;
  private readonly fs: AtomicFileSystem;
  private readonly replace: boolean;
  private readonly keepMode: number | undefined;
  private failure: Error | undefined;
  private done = false;

  private constructor(init: {
    target: string;
    sibling: string;
    handle: FileHandle;
    stream: Writable;
    fs: AtomicFileSystem;
    replace: boolean;
    keepMode: number | undefined;
  }) {
    this.target = init.target;
    this.sibling = init.sibling;
    this.handle = init.handle;
    this.stream = init.stream;
    this.fs = init.fs;
    this.replace = init.replace;
    this.keepMode = init.keepMode;
    this.stream.on('error', (error: Error) => {
      this.failure ??= error;
    });
  }

  static async open(target: string, options: AtomicWriteOptions = {}): Promise<AtomicFile> {
    const fileSystem = { ...defaultFileSystem, ...options.fileSystem };
    const replace = options.replace ?? true;
    const keepMode = await modeToKeep(fileSystem, target, replace);
    const sibling = siblingPath(target);
    const handle = await fileSystem.open(sibling, 'wx', options.mode ?? NEW_FILE_MODE);
    let stream: Writable;
    try {
      stream = options.createStream
        ? options.createStream(handle)
        : // a stream made by the handle itself keeps the handle from closing while it exists
          fs.createWriteStream('', { fd: handle.fd, autoClose: false, emitClose: false });
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fileSystem.unlink(sibling).catch(() => undefined);
      throw error;
    }
    return new AtomicFile({ target, sibling, handle, stream, fs: fileSystem, replace, keepMode });
  }

  /** Writes one piece, waiting while the stream's buffer is full. */
  async write(chunk: string | Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.stream.write(chunk)) return;
    await new Promise<void>((resolve, reject) => {
      const onDrain = () => {
        this.stream.off('error', onError);
        resolve();
      };
      const onError = (error: Error) => {
        this.stream.off('drain', onDrain);
        reject(error);
      };
      this.stream.once('drain', onDrain);
      this.stream.once('error', onError);
    });
  }

  /** Ends the stream (if the caller has not), flushes to disk and renames over the target. */
  async commit(): Promise<void> {
    if (this.done) throw new Error('Atomic file already finished');
    try {
      await this.finishStream();
      await this.handle.sync();
      if (this.keepMode !== undefined) await this.handle.chmod(this.keepMode);
      await this.handle.close();
      this.done = true;
      await putInPlace(this.fs, this.sibling, this.target, this.replace);
    } catch (error) {
      await this.abort();
      throw error;
    }
  }

  /**
   * The never-replace commit to the first free name of a list (base, base-1, …): each is tried
   * with a hard link, which fails when the name is taken. Answers the name used.
   */
  async commitToFirstFree(names: Iterable<string>): Promise<string> {
    if (this.done) throw new Error('Atomic file already finished');
    try {
      await this.finishStream();
      await this.handle.sync();
      await this.handle.close();
      this.done = true;
      for (const name of names) {
        try {
          await this.fs.link(this.sibling, name);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw error;
        }
        await this.fs.unlink(this.sibling).catch(() => undefined);
        return name;
      }
      throw Object.assign(new Error(`No free name for ${this.target}`), { code: 'EEXIST' });
    } catch (error) {
      await this.abort();
      throw error;
    }
  }

  /** Closes and deletes the sibling; the target is left as it was. Never fails. */
  async abort(): Promise<void> {
    if (!this.stream.destroyed) this.stream.destroy();
    if (!this.done) {
      this.done = true;
      await this.handle.close().catch(() => undefined);
    }
    await this.fs.unlink(this.sibling).catch(() => undefined);
  }

  private finishStream(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const stream = this.stream;
    return new Promise<void>((resolve, reject) => {
      if (stream.writableFinished) {
        resolve();
        return;
      }
      const onFinish = () => {
        stream.off('error', onError);
        resolve();
      };
      const onError = (error: Error) => {
        stream.off('finish', onFinish);
        reject(error);
      };
      stream.once('finish', onFinish);
      stream.once('error', onError);
      if (!stream.writableEnded) stream.end();
    });
  }
}

/** The permission bits of the file being replaced. */
async function modeToKeep(
  fileSystem: AtomicFileSystem,
  target: string,
  replace: boolean,
): Promise<number | undefined> {
  // a file that must not be replaced is refused when it is put in place, not before
  if (!replace) return undefined;
  try {
    const existing = await fileSystem.stat(target);
    return existing.isFile() ? existing.mode & 0o7777 : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Puts a flushed, closed sibling in place: a rename, or a hard link that never replaces. */
async function putInPlace(
  fileSystem: AtomicFileSystem,
  sibling: string,
  target: string,
  replace: boolean,
): Promise<void> {
  if (replace) {
    await fileSystem.rename(sibling, target);
    return;
  }
  // a hard link fails when the name is taken, so nothing is ever replaced
  await fileSystem.link(sibling, target);
  await fileSystem.unlink(sibling).catch(() => undefined);
}

/**
 * Opens the target's sibling, lets `produce` write into it, and puts the result in place; any
 * failure of `produce` or of the write deletes the sibling and leaves the target untouched.
 */
export async function writeAtomically<T>(
  target: string,
  produce: (file: AtomicFile) => Promise<T>,
  options: AtomicWriteOptions = {},
): Promise<T> {
  const file = await AtomicFile.open(target, options);
  let value: T;
  try {
    value = await produce(file);
  } catch (error) {
    await file.abort();
    throw error;
  }
  await file.commit();
  return value;
}

/** A whole text or buffer, written atomically in one write. */
export async function writeFileAtomically(
  target: string,
  data: string | Uint8Array,
  options: Omit<AtomicWriteOptions, 'createStream'> = {},
): Promise<void> {
  const fileSystem = { ...defaultFileSystem, ...options.fileSystem };
  const replace = options.replace ?? true;
  const keepMode = await modeToKeep(fileSystem, target, replace);
  const sibling = siblingPath(target);
  const mode = options.mode ?? NEW_FILE_MODE;
  try {
    await fileSystem.writeFile(sibling, data, { encoding: 'utf8', mode, flag: 'wx', flush: true });
    if (keepMode !== undefined) await fileSystem.chmod(sibling, keepMode);
    await putInPlace(fileSystem, sibling, target, replace);
  } catch (error) {
    await fileSystem.unlink(sibling).catch(() => undefined);
    throw error;
  }
}

/** Synchronous form for the few writers that cannot wait (small state files). */
export function writeFileAtomicallySync(
  target: string,
  data: string | Uint8Array,
  options: Pick<AtomicWriteOptions, 'mode'> = {},
): void {
  let keepMode: number | undefined;
  try {
    const existing = fs.statSync(target);
    if (existing.isFile()) keepMode = existing.mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const sibling = siblingPath(target);
  const fd = fs.openSync(sibling, 'wx', options.mode ?? NEW_FILE_MODE);
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
      if (keepMode !== undefined) fs.fchmodSync(fd, keepMode);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(sibling, target);
  } catch (error) {
    fs.rmSync(sibling, { force: true });
    throw error;
  }
}
