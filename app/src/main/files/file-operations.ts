/**
 * Quarantine and batch rename on the user's files. Quarantine moves chosen files into one new
 * batch folder per call, with a move log written before the first file moves, so every batch
 * can be put back even after a crash mid-batch; batches can be listed, measured and emptied into
 * the system trash or deleted for good. Batch rename gives files a prefix and a suffix in their
 * own folders. Nothing is ever overwritten, and every path touched, whether from the page or
 * from a move log, is checked first.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type {
  BatchRenameOptions,
  BatchRenameResult,
  EmptyQuarantineResult,
  FileOpFailure,
  FileOpProgress,
  MoveLog,
  MovedFile,
  QuarantineBatch,
  QuarantineOptions,
  QuarantineResult,
  QuarantineSize,
  RestoreResult,
} from '../../shared/file-operations';
import { getUserDataPath } from '../core/app-paths';
import { writeFileAtomically } from '../core/atomic-file';
import { logger as defaultLogger, type Logger } from '../core/logger';
import { sanitizePath as defaultSanitizePath, type PathCheck } from '../core/path-sanitizer';
import {
  defaultMoveFileSystem,
  isNameTaken,
  moveFile,
  sameContent,
  type MoveFileSystem,
} from './safe-move';

const TAG = '[FileOps]';

export const MOVE_LOG_NAME = '_move_log.json';
export const MAX_MOVE_LOGS = 100;
export const MAX_NAME_TRIES = 1000;
const MAX_AFFIX_LENGTH = 100;
const MAX_NAME_BYTES = 255;
/** A move log larger than this is not ours (1,000,000 entries of long paths stay far below). */
const MAX_MOVE_LOG_BYTES = 256 * 1024 * 1024;

const BATCH_NAME = /^batch_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}(_[0-9a-f]{12})?$/;
const PLAIN_TEXT_ERROR =
  'Prefix/suffix must be plain text (no path separators or traversal sequences)';
const NO_MOVE_LOG = 'Could not find move log for specified batch';
/** Control characters and the invisible marks that reorder or hide text. */
// eslint-disable-next-line no-control-regex
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;

/** The system's trash, as the desktop shell gives it: never a permanent delete. */
export interface Trash {
  trashItem(filePath: string): Promise<void>;
}

export interface FileOperationsOptions {
  userDataPath?: () => string;
  sanitizePath?: (input: unknown) => PathCheck;
  trash?: Trash;
  logger?: Logger;
  fileSystem?: Partial<MoveFileSystem>;
  now?: () => Date;
}

export type ProgressCallback = (progress: FileOpProgress) => void;

/** An error of a whole operation that also carries what was done. */
export class EmptyQuarantineError extends Error {
  constructor(
    message: string,
    readonly failures: FileOpFailure[],
    readonly batchesRemoved: number,
  ) {
    super(message);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "YYYY-MM-DDTHH-MM-SS" of a time, in UTC. */
export function batchTimestamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/** The part of a name from its last "."; a name whose only "." leads it has none. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0
    ? { stem: name.slice(0, dot), extension: name.slice(dot) }
    : { stem: name, extension: '' };
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

function isWithin(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** A path with every link resolved; for a path that does not exist, its folder's. */
async function resolveReal(target: string): Promise<string> {
  try {
    return await fsp.realpath(target);
  } catch {
    try {
      return path.join(await fsp.realpath(path.dirname(target)), path.basename(target));
    } catch {
      return path.resolve(target);
    }
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch {
    return false;
  }
}

interface PlannedMove {
  given: string;
  /** Set when the path is refused before anything moves (no progress call then). */
  refusal?: string;
  /** Set when the file cannot be placed; it fails like a failed move, with a progress call. */
  failure?: string;
  source?: string;
  destination?: string;
}

export class FileOperations {
  quarantineFolder: string;
  readonly moveLog: MoveLog[] = [];

  private trash: Trash;
  private readonly log: Logger;
  private readonly sanitize: (input: unknown) => PathCheck;
  private readonly fs: MoveFileSystem;
  private readonly now: () => Date;

  constructor(options: FileOperationsOptions = {}) {
    this.quarantineFolder = path.join((options.userDataPath ?? getUserDataPath)(), 'Quarantine');
    this.sanitize = options.sanitizePath ?? ((input) => defaultSanitizePath(input));
    this.trash = options.trash ?? {
      trashItem: () => Promise.reject(new Error('The system trash is not available')),
    };
    this.log = options.logger ?? defaultLogger;
    this.fs = { ...defaultMoveFileSystem, ...options.fileSystem };
    this.now = options.now ?? (() => new Date());
  }

  /** The composition root hands in the desktop shell's trash. */
  useTrash(trash: Trash): void {
    this.trash = trash;
  }

  getQuarantineFolder(): string {
    return this.quarantineFolder;
  }

  async ensureQuarantineFolder(): Promise<string> {
    await fsp.mkdir(this.quarantineFolder, { recursive: true, mode: 0o700 });
    return this.quarantineFolder;
  }

  async setQuarantineFolder(folder: string): Promise<string> {
    const checked = this.sanitize(folder);
    if (!checked.valid) throw new Error(checked.error || 'Invalid quarantine folder path');
    await fsp.mkdir(checked.sanitized, { recursive: true, mode: 0o700 });
    this.quarantineFolder = checked.sanitized;
    this.log.info(`${TAG} Quarantine folder set to:`, checked.sanitized);
    return checked.sanitized;
  }

  /** A real folder directly inside the quarantine folder, named as this system names batches. */
  isOwnedBatchPath(candidate: string): boolean {
    if (typeof candidate !== 'string' || candidate === '') return false;
    const resolved = path.resolve(candidate);
    if (!BATCH_NAME.test(path.basename(resolved))) return false;
    try {
      if (!fs.lstatSync(resolved).isDirectory()) return false;
      const parent = fs.realpathSync(path.dirname(resolved));
      return parent === fs.realpathSync(path.resolve(this.quarantineFolder));
    } catch {
      return false;
    }
  }

  // ---- quarantine -----------------------------------------------------------------------------

  async moveToQuarantine(
    paths: string[],
    options: QuarantineOptions = {},
    onProgress?: ProgressCallback,
  ): Promise<QuarantineResult> {
    await this.ensureQuarantineFolder();
    const now = this.now();
    const timestamp = batchTimestamp(now);
    const batchId = `${timestamp}_${randomBytes(6).toString('hex')}`;
    const batchFolder = path.join(this.quarantineFolder, `batch_${batchId}`);
    await fsp.mkdir(batchFolder, { mode: 0o700 });

    const plan = this.planQuarantine(paths, options ?? {}, batchFolder);
    const logFile = path.join(batchFolder, MOVE_LOG_NAME);
    const planned = plan.filter((entry) => entry.destination !== undefined);
    const record = (files: MovedFile[], status: MoveLog['status']): MoveLog => ({
      timestamp,
      batchId,
      batchFolder,
      files,
      status,
    });
    if (planned.length > 0) {
      const entries = planned.map((entry) => ({
        original: entry.source!,
        quarantined: entry.destination!,
      }));
      await this.writeMoveLog(logFile, record(entries, 'moving'));
    }

    const result: QuarantineResult = {
      success: [],
      failed: [],
      total: paths.length,
      quarantineFolder: this.quarantineFolder,
      canUndo: true,
    };
    const total = paths.length;
    for (const [index, entry] of plan.entries()) {
      if (entry.refusal !== undefined) {
        result.failed.push({ path: entry.given, error: entry.refusal });
        continue;
      }
      try {
        if (entry.failure !== undefined) throw new Error(entry.failure);
        await fsp.mkdir(path.dirname(entry.destination!), { recursive: true, mode: 0o700 });
        await moveFile(entry.source!, entry.destination!, { fileSystem: this.fs });
        result.success.push({ original: entry.source!, quarantined: entry.destination! });
      } catch (error) {
        result.failed.push({ path: entry.given, error: messageOf(error) });
      }
      onProgress?.(progressOf(index + 1, total, entry.given));
    }

    if (result.success.length > 0) {
      const done = record(result.success, 'complete');
      this.moveLog.push(done);
      if (this.moveLog.length > MAX_MOVE_LOGS) this.moveLog.shift();
      await this.writeMoveLog(logFile, done);
    } else if (planned.length > 0) {
      await fsp.rm(logFile, { force: true });
    }
    this.log.info(
      `${TAG} Quarantine complete: ${result.success.length} files moved to ${batchFolder}`,
    );
    return result;
  }

  /**
   * Every destination is fixed before the first file moves: the batch folder is new and only
   * this call writes in it, so the "_k" names are chosen here, compared without regard to case
   * so that they differ on every file system.
   */
  private planQuarantine(
    paths: string[],
    options: QuarantineOptions,
    batchFolder: string,
  ): PlannedMove[] {
    const taken = new Set<string>();
    const key = (destination: string) => destination.normalize('NFC').toLowerCase();
    const base =
      options.preserveStructure === true && typeof options.basePath === 'string'
        ? options.basePath
        : '';
    return paths.map((given): PlannedMove => {
      const checked = this.sanitize(given);
      if (!checked.valid) return { given, refusal: checked.error || 'Invalid path' };
      const source = checked.sanitized;
      if (base !== '') {
        const relative = path.relative(path.resolve(base), source);
        if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
          return { given, refusal: 'File is outside base path' };
        }
        const destination = path.join(batchFolder, relative);
        // the same file given twice fails at its move; its planned name is the first one's
        taken.add(key(destination));
        return { given, source, destination };
      }
      const { stem, extension } = splitExtension(path.basename(source));
      for (let k = 0; k < MAX_NAME_TRIES; k += 1) {
        const name = k === 0 ? `${stem}${extension}` : `${stem}_${k}${extension}`;
        const destination = path.join(batchFolder, name);
        if (!taken.has(key(destination))) {
          taken.add(key(destination));
          return { given, source, destination };
        }
      }
      return { given, source, failure: 'Could not find unique destination path after max retries' };
    });
  }

  private async writeMoveLog(file: string, record: MoveLog): Promise<void> {
    await writeFileAtomically(file, JSON.stringify(record, null, 2));
  }

  // ---- restore --------------------------------------------------------------------------------

  async restoreFromQuarantine(batchFolder?: string): Promise<RestoreResult> {
    let record: MoveLog;
    let folder: string;
    let fromMemory = false;
    if (batchFolder !== undefined && batchFolder !== null && batchFolder !== '') {
      folder = path.resolve(String(batchFolder));
      record = await this.readOwnedMoveLog(folder);
    } else {
      const last = this.moveLog.pop();
      if (!last) throw new Error('No recent quarantine operation to undo');
      record = last;
      folder = path.resolve(last.batchFolder);
      fromMemory = true;
    }

    const files = Array.isArray(record.files) ? record.files : [];
    const result: RestoreResult = { success: [], failed: [], total: files.length };
    const reconcile = record.status === 'moving';
    const folderReal = await resolveReal(folder);
    const quarantineReal = await resolveReal(path.resolve(this.quarantineFolder));
    for (const entry of files) {
      const original = typeof entry?.original === 'string' ? entry.original : '';
      const quarantined = typeof entry?.quarantined === 'string' ? entry.quarantined : '';
      const failure = await this.checkEntry(
        original,
        quarantined,
        folder,
        folderReal,
        quarantineReal,
      );
      if (failure) {
        result.failed.push(failure);
        continue;
      }
      try {
        await this.restoreEntry(original, quarantined, reconcile);
        result.success.push({ restored: original, from: quarantined });
      } catch (error) {
        result.failed.push({ path: original, error: messageOf(error) });
      }
    }

    // an undo in which nothing came back stays available for the next one
    if (fromMemory && result.success.length === 0) this.moveLog.push(record);
    await this.removeIfEmpty(folder);
    this.log.info(`${TAG} Restore complete: ${result.success.length} files restored`);
    return result;
  }

  /** The log of an owned batch folder that names that same folder; anything else is refused. */
  private async readOwnedMoveLog(folder: string): Promise<MoveLog> {
    if (!this.isOwnedBatchPath(folder)) throw new Error(NO_MOVE_LOG);
    try {
      const file = path.join(folder, MOVE_LOG_NAME);
      const stats = await fsp.lstat(file);
      if (!stats.isFile() || stats.size > MAX_MOVE_LOG_BYTES) throw new Error(NO_MOVE_LOG);
      const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as MoveLog;
      const named = `batch_${String(parsed?.batchId)}`;
      if (
        named !== path.basename(folder) ||
        typeof parsed.batchFolder !== 'string' ||
        path.resolve(parsed.batchFolder) !== folder
      ) {
        throw new Error(NO_MOVE_LOG);
      }
      return parsed;
    } catch {
      throw new Error(NO_MOVE_LOG);
    }
  }

  /** A log entry may only move a file out of its own batch, to a place outside the quarantine. */
  private async checkEntry(
    original: string,
    quarantined: string,
    folder: string,
    folderReal: string,
    quarantineReal: string,
  ): Promise<FileOpFailure | null> {
    const checked = this.sanitize(original);
    const originalResolved = checked.valid ? await resolveReal(checked.sanitized) : '';
    const quarantine = path.resolve(this.quarantineFolder);
    if (
      !checked.valid ||
      !path.isAbsolute(original) ||
      originalResolved === quarantineReal ||
      isWithin(originalResolved, quarantineReal) ||
      isWithin(checked.sanitized, quarantine)
    ) {
      return { path: original, error: 'Invalid original path' };
    }
    const lexical = quarantined ? path.resolve(quarantined) : '';
    const real = quarantined ? await resolveReal(lexical) : '';
    const logFile = path.join(folderReal, MOVE_LOG_NAME);
    if (
      !quarantined ||
      !path.isAbsolute(quarantined) ||
      !isWithin(lexical, folder) ||
      !isWithin(real, folderReal) ||
      real === logFile ||
      !this.sanitize(lexical).valid
    ) {
      return { path: quarantined, error: 'Invalid quarantined path' };
    }
    return null;
  }

  private async restoreEntry(original: string, quarantined: string, reconcile: boolean) {
    if (reconcile) {
      const [hasQuarantined, hasOriginal] = await Promise.all([
        exists(quarantined),
        exists(original),
      ]);
      // it never moved
      if (hasOriginal && !hasQuarantined) return;
      if (hasOriginal && hasQuarantined) {
        const stats = await fsp.lstat(quarantined);
        // the name taken before a move that did not happen, or a copy whose source stayed
        if (stats.isFile() && (stats.size === 0 || (await sameContent(original, quarantined)))) {
          await fsp.unlink(quarantined);
          return;
        }
        throw new Error('Both the original and the quarantined file exist');
      }
    }
    await fsp.mkdir(path.dirname(original), { recursive: true });
    try {
      await moveFile(quarantined, original, { fileSystem: this.fs });
    } catch (error) {
      if (isNameTaken(error)) {
        throw new Error('A file already exists at the original location', { cause: error });
      }
      throw error;
    }
  }

  /** Removes a batch folder that holds nothing but its log and empty folders; never fails. */
  private async removeIfEmpty(folder: string): Promise<void> {
    try {
      const quarantine = await resolveReal(path.resolve(this.quarantineFolder));
      const real = await resolveReal(folder);
      // never the quarantine folder itself, whatever a log names
      if (!isWithin(real, quarantine)) return;
      if (!(await pruneEmpty(folder, true))) return;
      await fsp.rm(folder, { recursive: true, force: true });
    } catch {
      // the folder stays; the files in it are listed and can be restored again
    }
  }

  // ---- listing, size, emptying ----------------------------------------------------------------

  async listQuarantineBatches(): Promise<QuarantineBatch[]> {
    try {
      const folder = await this.ensureQuarantineFolder();
      const entries = await fsp.readdir(folder, { withFileTypes: true });
      const batches: QuarantineBatch[] = [];
      for (const entry of entries) {
        // a link named like a batch is not a batch
        if (!entry.isDirectory() || !entry.name.startsWith('batch_')) continue;
        const batchPath = path.join(folder, entry.name);
        const inside = await fsp.readdir(batchPath).catch(() => [] as string[]);
        const logged = await readMoveLog(path.join(batchPath, MOVE_LOG_NAME));
        if (logged) {
          batches.push({
            name: entry.name,
            path: batchPath,
            timestamp: String(logged.timestamp),
            fileCount: inside.filter((name) => name !== MOVE_LOG_NAME).length,
            originalPaths: (Array.isArray(logged.files) ? logged.files : []).map(
              (file) => file?.original,
            ),
          });
        } else {
          batches.push({
            name: entry.name,
            path: batchPath,
            timestamp: entry.name.slice('batch_'.length),
            fileCount: inside.length,
          });
        }
      }
      return batches.sort((a, b) =>
        a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0,
      );
    } catch (error) {
      this.log.error(`${TAG} Failed to list quarantine batches:`, error);
      return [];
    }
  }

  async getQuarantineSize(): Promise<QuarantineSize> {
    const total = { bytes: 0, fileCount: 0 };
    await measure(path.resolve(this.quarantineFolder), total);
    return { bytes: total.bytes, formatted: formatBytes(total.bytes), fileCount: total.fileCount };
  }

  async emptyQuarantine(permanent = false): Promise<EmptyQuarantineResult> {
    const batches = await this.listQuarantineBatches();
    const failures: FileOpFailure[] = [];
    const removed = new Set<string>();
    for (const batch of batches) {
      if (!this.isOwnedBatchPath(batch.path)) {
        this.log.warn(`${TAG} Refusing to remove unrecognised quarantine entry:`, batch.path);
        continue;
      }
      try {
        if (permanent === true) await fsp.rm(batch.path, { recursive: true, force: true });
        else await this.trash.trashItem(batch.path);
        removed.add(batch.path);
      } catch (error) {
        const message = messageOf(error);
        this.log.error(`${TAG} Failed to remove quarantine batch ${batch.path}:`, message);
        failures.push({ path: batch.path, error: message });
      }
    }
    const kept = this.moveLog.filter((record) => !removed.has(path.resolve(record.batchFolder)));
    this.moveLog.splice(0, this.moveLog.length, ...kept);
    if (failures.length > 0) {
      const error = new EmptyQuarantineError(
        `Could not empty ${failures.length} of ${batches.length} quarantine batch(es). ` +
          'Nothing was deleted permanently as a fallback.',
        failures,
        removed.size,
      );
      this.log.error(`${TAG} Failed to empty quarantine:`, error.message);
      throw error;
    }
    this.log.info(
      `${TAG} ${permanent === true ? 'Quarantine permanently emptied' : 'Quarantine moved to trash'}`,
    );
    return { success: true, batchesRemoved: removed.size };
  }

  // ---- batch rename ---------------------------------------------------------------------------

  async batchRename(
    paths: string[],
    options: BatchRenameOptions = {},
    onProgress?: ProgressCallback,
  ): Promise<BatchRenameResult> {
    const given = options ?? {};
    const prefix = given.prefix ?? '';
    const suffix = given.suffix ?? '';
    if (prefix === '' && suffix === '') {
      throw new Error('At least one of prefix or suffix is required');
    }
    for (const affix of [prefix, suffix]) {
      if (
        typeof affix !== 'string' ||
        /[/\\:*?<>|"]/.test(affix) ||
        affix.includes('..') ||
        affix.length > MAX_AFFIX_LENGTH ||
        HIDDEN_CHARACTERS.test(affix)
      ) {
        throw new Error(PLAIN_TEXT_ERROR);
      }
    }
    const keepSource = given.preserveOriginal === true;
    const result: BatchRenameResult = { success: [], failed: [], total: paths.length };
    for (const [index, input] of paths.entries()) {
      const checked = this.sanitize(input);
      if (!checked.valid) {
        result.failed.push({ path: input, error: checked.error || 'Invalid path' });
        continue;
      }
      const source = checked.sanitized;
      try {
        const renamed = await this.renameOne(source, prefix, suffix, keepSource);
        result.success.push({ original: source, renamed });
      } catch (error) {
        result.failed.push({ path: input, error: messageOf(error) });
      }
      onProgress?.(progressOf(index + 1, paths.length, input));
    }
    this.log.info(
      `${TAG} Batch rename complete: ${result.success.length} succeeded, ${result.failed.length} failed`,
    );
    return result;
  }

  private async renameOne(
    source: string,
    prefix: string,
    suffix: string,
    keepSource: boolean,
  ): Promise<string> {
    const folder = path.dirname(source);
    const { stem, extension } = splitExtension(path.basename(source));
    for (let k = 0; k < MAX_NAME_TRIES; k += 1) {
      const name = `${prefix}${stem}${suffix}${k === 0 ? '' : `_${k}`}${extension}`;
      const target = path.join(folder, name);
      if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES || !this.sanitize(target).valid) {
        throw new Error('Invalid new name');
      }
      try {
        await moveFile(source, target, { keepSource, fileSystem: this.fs });
        return target;
      } catch (error) {
        if (!isNameTaken(error)) throw error;
      }
    }
    throw new Error('Could not find unique filename after max retries');
  }
}

function progressOf(current: number, total: number, lastFile: string): FileOpProgress {
  return { current, total, percentage: (current / total) * 100, lastFile };
}

async function readMoveLog(file: string): Promise<MoveLog | null> {
  try {
    const stats = await fsp.lstat(file);
    if (!stats.isFile() || stats.size > MAX_MOVE_LOG_BYTES) return null;
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as MoveLog) : null;
  } catch {
    return null;
  }
}

/** Adds up the regular files below a folder, move logs aside; links are never followed. */
async function measure(folder: string, total: { bytes: number; fileCount: number }) {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const child = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      await measure(child, total);
    } else if (entry.isFile() && entry.name !== MOVE_LOG_NAME) {
      try {
        total.bytes += (await fsp.lstat(child)).size;
        total.fileCount += 1;
      } catch {
        return;
      }
    }
  }
}

/**
 * Removes the empty folders below `folder` and answers whether it now holds nothing but (at
 * the top) its move log. A link or any file keeps the folder.
 */
async function pruneEmpty(folder: string, top: boolean): Promise<boolean> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  let empty = true;
  for (const entry of entries) {
    const child = path.join(folder, entry.name);
    if (top && entry.name === MOVE_LOG_NAME && entry.isFile()) continue;
    if (entry.isDirectory() && (await pruneEmpty(child, false))) {
      await fsp.rmdir(child);
      continue;
    }
    empty = false;
  }
  return empty;
}

/** The process's one instance; the composition root hands it the desktop's trash. */
export const fileOperations = new FileOperations();
