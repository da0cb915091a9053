/**
 * Unpacks one archive into a fresh private folder so that the scan can classify the pictures
 * inside, and removes such folders again.
 *
 * Extraction normally runs in a worker thread of its own (archive-worker.ts) under a time cap;
 * the main process unpacks in process only when the worker program is missing. Both run the
 * same code below, with a few differences of behaviour chosen by `mode` (how suspicious entry
 * names are treated, what is logged, the ZIP budgets and progress).
 *
 * Guards, in the order they bite:
 * - ZIP entries are streamed to disk through a byte counter that stops at the smallest of the
 *   declared size, the per-file limit and what remains of the total budget, so a forged or
 *   hostile entry never costs more memory or disk than the limits allow;
 * - 7-Zip archives are listed first and refused when their declared sizes already break a limit;
 *   while 7-Zip runs, the bytes it has written are watched and it is stopped past the budget
 *   (a compressed tarball's pipe is capped by the bytes passing through it);
 * - entry names never leave the extraction folder, links are removed, executables and
 *   operating-system clutter are skipped;
 * - the whole extraction lives in the user's private temporary root, files readable by the
 *   user only.
 */
import { Worker } from 'node:worker_threads';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import yauzl from 'yauzl';
import { logger, type Logger } from '../core/logger';
import { getProgramPath } from '../core/app-paths';
import {
  DEFAULT_LIMITS,
  PASSWORD_PREFIX,
  getArchiveType,
  getFreeDiskSpace,
  isExecutable,
  isJunkFile,
  isLimitViolation,
  isEncryptedRecord,
  isPasswordProtectedZip,
  limitError,
  mergeLimits,
  readZipEntries,
  type ArchiveLimits,
  type ArchiveType,
} from './archive-probe';
import { privateTemp as defaultPrivateTemp, type PrivateTemp } from '../core/private-temp';
import {
  createSltParser,
  sevenZip as defaultSevenZip,
  type RunResult,
  type SevenZip,
} from './seven-zip';
import { SCAN_CANCELLED } from '../../shared/scan-progress';
import { messageOf } from '../core/errors';
import { sanitizeFilename } from '../core/path-sanitizer';
import { decodeFileName, fsPath } from '../core/raw-file-names';
import { BASE_DIR_NAME, EXTRACT_DIR_PREFIX } from './archive-folders';

const TAG = '[Extract]';

export { BASE_DIR_NAME, EXTRACT_DIR_PREFIX };
export const LEGACY_DIR_PREFIX = 'Quellaro-extract-';

/** The largest ratio of unpacked to packed size that Deflate can produce. */
export const MAX_DEFLATE_RATIO = 1032;
/** An empty file needs no more packed bytes than this. */
export const EMPTY_ENTRY_MAX_COMPRESSED = 64;
/** Room kept free beside the estimated unpacked size. */
export const FREE_SPACE_MARGIN = 524_288_000;
export const WORKER_TIMEOUT_MS = 120_000;
/** How long a stopped worker gets to see its 7-Zip end before the thread is ended. */
const STOP_GRACE_MS = 2_000;
const FALLBACK_PER_FILE_LIMIT = 524_288_000;
const FALLBACK_TOTAL_LIMIT = 2_147_483_648;
const MIB = 1024 * 1024;

export const PASSWORD_MESSAGE = `${PASSWORD_PREFIX}This archive is password protected`;
export const TIMED_OUT_MESSAGE = `${PASSWORD_PREFIX}Archive extraction timed out`;
export const CANCELLED_MESSAGE = SCAN_CANCELLED;

/** How long 7-Zip may run and stay silent; tests shorten them. */
export interface ExtractionTiming {
  /** Cap on one 7-Zip process (or pipe). */
  childTimeoutMs: number;
  /** A run that reports no record at all within this time is taken as waiting for a password. */
  firstRecordMs: number;
  /** A run silent this long after a record is stopped. 0 turns it off. */
  idleMs: number;
  /** How often the bytes 7-Zip has written are measured. */
  watchIntervalMs: number;
  /** Cap on reading a 7-Zip archive's directory before extracting. */
  listingTimeoutMs: number;
}

export const MAIN_TIMING: Readonly<ExtractionTiming> = Object.freeze({
  childTimeoutMs: 60_000,
  firstRecordMs: 30_000,
  idleMs: 30_000,
  watchIntervalMs: 250,
  listingTimeoutMs: 10_000,
});

export const WORKER_TIMING: Readonly<ExtractionTiming> = Object.freeze({
  childTimeoutMs: 120_000,
  firstRecordMs: 60_000,
  idleMs: 0,
  watchIntervalMs: 250,
  listingTimeoutMs: 10_000,
});

/** Entries of an archive that were not extracted, counted by their reason. */
export interface NotExtracted {
  reason: string;
  count: number;
}

export const NO_DISK_SPACE_REASON = 'Insufficient disk space to extract';
export const UNSAFE_NAME_REASON = 'name not allowed';
export const FORGED_SIZE_REASON = 'size does not match the archive directory';
export const WRITE_FAILED_REASON = 'could not be written';

/** Counts the entries left out of one extraction, by reason. */
export class LeftOut {
  private readonly counts = new Map<string, number>();

  add(reason: string, count = 1): void {
    if (count > 0) this.counts.set(reason, (this.counts.get(reason) ?? 0) + count);
  }

  get total(): number {
    let total = 0;
    for (const count of this.counts.values()) total += count;
    return total;
  }

  list(): NotExtracted[] {
    return [...this.counts].map(([reason, count]) => ({ reason, count }));
  }
}

export interface ArchiveExtraction {
  tempDir: string;
  /** Absolute paths of the unpacked regular files that passed every filter. */
  files: string[];
  archivePath: string;
  fileCount: number;
  /** Size of the archive file. */
  compressedSize?: number;
  /** Sum of the sizes of `files`. */
  uncompressedSize?: number;
  /** Entries that hold content but were not extracted, by reason; empty when none. */
  notExtracted: NotExtracted[];
}

/**
 * One progress report: a phase message ({phase, message}), ZIP progress ({percent, file,
 * fileCount, total}) or 7-Zip progress ({phase: "extracting", percent, file, fileCount}).
 */
export interface ExtractionProgress {
  phase?: 'checking' | 'extracting';
  message?: string;
  /** Whole number, 0 to 100. */
  percent?: number;
  /** The entry being written. */
  file?: string;
  /** Files written (ZIP) or file records seen (7-Zip). */
  fileCount?: number;
  /** File entries in the archive (ZIP). */
  total?: number;
}

/** Messages on the worker's port. */
export type ArchiveWorkerRequest =
  { type: 'extract'; archivePath: string; options?: Partial<ArchiveLimits> } | { type: 'cancel' };

export type ArchiveWorkerMessage =
  | { type: 'tempDir'; tempDir: string }
  | ({ type: 'progress' } & ExtractionProgress)
  | ({ type: 'result' } & ArchiveExtraction)
  | { type: 'error'; message: string; isPasswordProtected: boolean }
  /** A 7-Zip process started (so the supervisor can stop it should the thread be ended). */
  | { type: 'child'; pid: number }
  | { type: 'childDone'; pid: number };

/** What the supervisor hands the worker thread at its start. */
export interface ArchiveWorkerData {
  /** The system temporary folder the private root lives in (tests point it elsewhere). */
  tmpdir?: string;
  timing?: Partial<ExtractionTiming>;
}

type Log = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

/** Everything one extraction needs besides the archive and its limits. */
export interface ExtractionContext {
  log: Log;
  temp: PrivateTemp;
  runner: SevenZip;
  timing: ExtractionTiming;
  signal?: AbortSignal;
  onProgress?: (progress: ExtractionProgress) => void;
  onTempDir?: (dir: string) => void;
  onChild?: (pid: number) => void;
  onChildDone?: (pid: number) => void;
}

function cancelledError(): Error {
  return new Error(CANCELLED_MESSAGE);
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelledError();
}

function mib(bytes: number): number {
  return Math.round(bytes / MIB);
}

/** The limits as numbers that always bind (0 means the built-in figure, as for the checks). */
function effectiveLimits(limits: ArchiveLimits) {
  return {
    perFile: limits.maxFileSize > 0 ? limits.maxFileSize : FALLBACK_PER_FILE_LIMIT,
    total: limits.maxUncompressedSize > 0 ? limits.maxUncompressedSize : FALLBACK_TOTAL_LIMIT,
    ratio: limits.maxCompressionRatio > 0 ? limits.maxCompressionRatio : Infinity,
    count: limits.maxFileCount > 0 ? limits.maxFileCount : DEFAULT_LIMITS.maxFileCount,
  };
}

function tooManyFiles(limits: ArchiveLimits): Error {
  return limitError(`Too many files (>${limits.maxFileCount})`);
}

// ---------------------------------------------------------------------------------------------
// Entry names

const SUSPICIOUS = /\.\.[/\\]|[/\\]\.\.[/\\]|^\.\./;

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function isAbsoluteName(name: string): boolean {
  return path.isAbsolute(name) || path.win32.isAbsolute(name) || /^[A-Za-z]:/.test(name);
}

/** The name without its root ("/", "C:/", "C:\\"), so it lands inside the folder. */
function withoutRoot(name: string): string {
  return name.replace(/^(?:[A-Za-z]:)?[/\\]+/, '').replace(/^[A-Za-z]:/, '');
}

/** Each part of the path at most 255 bytes, shortened the way file names are. */
function withShortParts(relative: string): string {
  return relative
    .split(path.sep)
    .map((part) => (Buffer.byteLength(part) > 255 ? sanitizeFilename(part) : part))
    .join(path.sep);
}

/**
 * The one rule for entry names: a name that climbs out ("../") is refused (with a warning),
 * never repaired, so "../../a.jpg" is not written at all rather than moved to the top of the
 * folder. An absolute name is read relative to the folder, and a part longer than a file name
 * may be is shortened. Answers the target path inside `folder`, or null.
 */
export function sanitizeEntryPath(folder: string, name: string, log: Log = logger): string | null {
  const refuse = (why: string) => {
    log.warn(TAG, `${why}: ${logger.safePath(name)}`);
    return null;
  };
  if (name.includes('\0')) return refuse('Path contains null byte - rejecting archive entry');
  const relativeName = isAbsoluteName(name) ? withoutRoot(name) : name;
  if (relativeName === '' || isAbsoluteName(relativeName))
    return refuse('Absolute path rejected in archive entry');
  if (SUSPICIOUS.test(relativeName))
    return refuse('Suspicious path pattern rejected in archive entry');
  const decoded = decodeName(relativeName);
  if (SUSPICIOUS.test(decoded)) {
    return refuse('Suspicious decoded path pattern rejected in archive entry');
  }
  const normalised = path.normalize(decoded);
  if (normalised.includes('..')) {
    return refuse('Path traversal attempt after normalization in archive entry');
  }
  const base = path.resolve(folder);
  const target = path.resolve(base, withShortParts(normalised));
  const relative = path.relative(base, target);
  if (relative.startsWith('..') || path.isAbsolute(relative) || isAbsoluteName(decoded)) {
    return refuse('Path escapes extract directory in archive entry');
  }
  // the folder itself is no place for a file either
  if (!target.startsWith(base + path.sep))
    return refuse('Path traversal detected in archive entry');
  return target;
}

/**
 * A target no earlier entry took: a repeated name is written as "name (2).ext", "name (3).ext"
 * and so on, never over the first.
 */
export function unusedTarget(target: string, used: Set<string>): string {
  if (!used.has(target)) return target;
  const ext = path.extname(target);
  const stem = target.slice(0, target.length - ext.length);
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!used.has(candidate)) return candidate;
  }
}

// ---------------------------------------------------------------------------------------------
// ZIP route

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names stay raw: yauzl would refuse the whole archive over one "../" entry, which the
    // name rules above handle one entry at a time. yauzl hands the archive's own name to
    // `fs.open`, which takes it as bytes when it is not valid UTF-8.
    yauzl.open(
      fsPath(file) as string,
      {
        lazyEntries: true,
        autoClose: false,
        decodeStrings: false,
        validateEntrySizes: false,
        strictFileNames: false,
      },
      (error, zip) =>
        error || !zip ? reject(error ?? new Error('Cannot open ZIP')) : resolve(zip),
    );
  });
}

/** Entries one at a time from a lazily read ZIP. */
function entryReader(zip: yauzl.ZipFile) {
  let waiting: { resolve: (e: yauzl.Entry | null) => void; reject: (e: Error) => void } | null =
    null;
  let failure: Error | null = null;
  let ended = false;
  zip.on('entry', (entry: yauzl.Entry) => {
    const w = waiting;
    waiting = null;
    w?.resolve(entry);
  });
  zip.on('end', () => {
    ended = true;
    const w = waiting;
    waiting = null;
    w?.resolve(null);
  });
  zip.on('error', (error: Error) => {
    failure = error;
    const w = waiting;
    waiting = null;
    w?.reject(error);
  });
  return function next(): Promise<yauzl.Entry | null> {
    if (failure) return Promise.reject(failure);
    if (ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      waiting = { resolve, reject };
      zip.readEntry();
    });
  };
}

function entryName(entry: yauzl.Entry): string {
  return yauzl.getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    entry.fileName as unknown as Buffer,
    entry.extraFields,
    false,
  );
}

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))),
  );
}

type CapKind = 'declared' | 'perFile' | 'total';

class CapExceeded extends Error {
  constructor(
    readonly kind: CapKind,
    readonly seen: number,
  ) {
    super(`more than ${kind} bytes`);
  }
}

/** Passes bytes on until `cap` is passed, then fails with which of the caps it was. */
function byteCounter(cap: number, kind: CapKind) {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > cap) done(new CapExceeded(kind, seen));
      else done(null, chunk);
    },
  });
  return { counter, bytes: () => seen };
}

async function removeQuietly(target: string): Promise<void> {
  await fsp.rm(fsPath(target), { force: true }).catch(() => undefined);
}

/**
 * A folder's entries with their names' text forms. 7-Zip writes an entry's name as the archive
 * holds it, which need not be valid UTF-8, so names are read as bytes: such a file is then
 * listed, measured and scanned under its own name rather than one that names nothing.
 */
async function readFolder(dir: string): Promise<Array<{ name: string; entry: fs.Dirent<Buffer> }>> {
  const entries = await fsp.readdir(fsPath(dir), { withFileTypes: true, encoding: 'buffer' });
  return entries.map((entry) => ({ name: decodeFileName(entry.name), entry }));
}

/** Whether a failure to write means the disk (or the user's quota) is full. */
function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

class DiskFull extends Error {}

/**
 * Unpacks a ZIP with the ZIP reader. Answers the written files; fails on encryption and on
 * limits. Entries refused for their name, forged sizes or a failure to write are skipped with a
 * warning and counted in `leftOut`; a full disk ends the extraction and counts every entry not
 * yet written. Junk files and (unless allowed) executables are left out on purpose, uncounted.
 */
export async function extractZip(
  archive: string,
  folder: string,
  limits: ArchiveLimits,
  ctx: ExtractionContext,
  leftOut: LeftOut = new LeftOut(),
): Promise<string[]> {
  const { log } = ctx;
  const caps = effectiveLimits(limits);

  // The directory alone says whether anything is encrypted and how many files there are.
  let fileEntries = 0;
  await readZipEntries(archive, (entry) => {
    if (entry.isDirectory) return;
    if (entry.encrypted) throw new Error(PASSWORD_MESSAGE);
    fileEntries++;
  });

  const zip = await openZip(archive);
  const next = entryReader(zip);
  const files: string[] = [];
  const used = new Set<string>();
  let seen = 0;
  let declaredTotal = 0;
  let inflatedTotal = 0;
  const madeDirs = new Set<string>();
  try {
    for (let entry = await next(); entry; entry = await next()) {
      throwIfAborted(ctx.signal);
      const name = entryName(entry);
      if (name.endsWith('/') || name.endsWith('\\')) continue;
      seen++;
      if (files.length >= limits.maxFileCount) throw tooManyFiles(limits);
      if (isJunkFile(name)) continue;
      const named = sanitizeEntryPath(folder, name, log);
      if (!named) {
        leftOut.add(UNSAFE_NAME_REASON);
        continue;
      }
      if (!limits.allowExecutables && isExecutable(name)) {
        log.debug(TAG, `Skipping executable: ${safe(name)}`);
        continue;
      }

      const declared = entry.uncompressedSize || 0;
      const compressed = entry.compressedSize || 0;
      const cost = Math.max(declared, compressed);
      if (compressed > 0 && declared > MAX_DEFLATE_RATIO * compressed) {
        log.warn(TAG, `Skipping entry with impossible compression ratio: ${safe(name)}`);
        leftOut.add(FORGED_SIZE_REASON);
        continue;
      }
      if (declared === 0 && compressed > EMPTY_ENTRY_MAX_COMPRESSED) {
        log.warn(
          TAG,
          `Skipping entry declaring size 0 with ${compressed} compressed bytes: ${safe(name)}`,
        );
        leftOut.add(FORGED_SIZE_REASON);
        continue;
      }
      if (cost > caps.perFile) {
        throw limitError(`Entry exceeds per-file limit (${cost} > ${caps.perFile})`);
      }
      if (declaredTotal + cost > caps.total) {
        throw limitError(
          `Uncompressed size exceeds limit (${declaredTotal + cost} > ${caps.total})`,
        );
      }
      if (compressed > 0 && declared / compressed > caps.ratio) {
        throw limitError(
          `Compression ratio exceeds limit (${(declared / compressed).toFixed(1)}x > ${limits.maxCompressionRatio}x)`,
        );
      }
      declaredTotal += cost;

      // a second entry of the same name is kept beside the first
      const target = unusedTarget(named, used);
      used.add(target);
      let outcome: WriteOutcome;
      try {
        outcome = await writeEntry(zip, entry, name, target, {
          declared,
          perFile: caps.perFile,
          remaining: caps.total - inflatedTotal,
          inflatedTotal,
          totalLimit: caps.total,
          madeDirs,
          ctx,
        });
      } catch (error) {
        if (!(error instanceof DiskFull)) throw error;
        // this entry and every one after it
        const left = Math.max(1, fileEntries - seen + 1);
        log.warn(TAG, `Disk full: ${left} entries of the archive not extracted`);
        leftOut.add(NO_DISK_SPACE_REASON, left);
        break;
      }
      if ('skipped' in outcome) {
        leftOut.add(outcome.skipped);
        continue;
      }
      inflatedTotal += outcome.written;
      files.push(target);

      if (files.length % 10 === 0 || files.length === fileEntries) {
        ctx.onProgress?.({
          percent: Math.round((files.length / fileEntries) * 100),
          file: name,
          fileCount: files.length,
          total: fileEntries,
        });
      }
      if (files.length % 50 === 0) await yieldToLoop();
    }
  } catch (error) {
    log.debug(TAG, 'ZIP extraction error:', messageOf(error));
    throw error;
  } finally {
    zip.close();
  }
  return files;
}

type WriteOutcome = { written: number } | { skipped: string };

/**
 * Streams one entry to its file. Answers the bytes written, or why the entry was skipped
 * (forged size, failure to write); fails the extraction on limits and encryption, and with
 * `DiskFull` when the disk is full.
 */
async function writeEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  name: string,
  target: string,
  budget: {
    declared: number;
    perFile: number;
    remaining: number;
    inflatedTotal: number;
    totalLimit: number;
    /** Folders already made for earlier entries. */
    madeDirs: Set<string>;
    ctx: ExtractionContext;
  },
): Promise<WriteOutcome> {
  const { ctx, declared } = budget;
  const cap = Math.min(declared, budget.perFile, budget.remaining);
  const kind: CapKind =
    cap === declared ? 'declared' : cap === budget.perFile ? 'perFile' : 'total';
  const { counter, bytes } = byteCounter(cap, kind);
  try {
    const parent = path.dirname(target);
    if (!budget.madeDirs.has(parent)) {
      await fsp.mkdir(parent, { recursive: true, mode: 0o700 });
      budget.madeDirs.add(parent);
    }
    const input = await openEntryStream(zip, entry);
    // Exclusive creation never opens what is already there and never follows a link, so what
    // is written is always a new regular file. The ZIP route makes no links itself.
    const output = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
    await pipeline(input, counter, output, { signal: ctx.signal });
    const size = bytes();
    if (size === 0 && declared > 0) throw new Error(PASSWORD_MESSAGE);
    if (size < declared) {
      await removeQuietly(target);
      reportFailedEntry(ctx, name, `ended after ${size} of ${declared} bytes`);
      return { skipped: FORGED_SIZE_REASON };
    }
    return { written: size };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await removeQuietly(target);
    if (ctx.signal?.aborted) throw cancelledError();
    if (isDiskFull(error)) throw new DiskFull(messageOf(error));
    if (error instanceof CapExceeded) {
      if (error.kind === 'declared') {
        // the header lied about the size: the entry is dropped, the rest of the archive is fine
        ctx.log.warn(TAG, `Skipping entry larger than its declared size: ${safe(name)}`);
        return { skipped: FORGED_SIZE_REASON };
      }
      if (error.kind === 'perFile') {
        throw limitError(
          `Entry exceeds per-file limit after inflation (${error.seen} > ${budget.perFile})`,
        );
      }
      throw limitError(
        `Uncompressed size exceeds limit after inflation (${budget.inflatedTotal + error.seen} > ${budget.totalLimit})`,
      );
    }
    const message = messageOf(error);
    if (isLimitViolation(error)) throw error;
    if (message.includes('PASSWORD_PROTECTED')) {
      throw new Error(PASSWORD_MESSAGE, { cause: error });
    }
    reportFailedEntry(ctx, name, message);
    return { skipped: WRITE_FAILED_REASON };
  }
}

function safe(name: string): string {
  return logger.safePath(name);
}

function reportFailedEntry(ctx: ExtractionContext, name: string, message: string): void {
  ctx.log.error(TAG, `Failed to extract ${safe(name)}:`, message);
}

// ---------------------------------------------------------------------------------------------
// Listing what was unpacked, and the checks after extraction

interface FolderMeasure {
  files: number;
  total: number;
  oversized: number;
}

/**
 * Lists the regular files under `folder` that pass the filters; links are removed, files are
 * made readable by this user only. A folder that cannot be listed fails the listing.
 */
export async function getAllFiles(
  folder: string,
  limits: ArchiveLimits,
  ctx: Pick<ExtractionContext, 'log'>,
): Promise<string[]> {
  const base = path.resolve(folder);
  const files: string[] = [];
  const cap = effectiveLimits(limits).count;
  async function walk(dir: string): Promise<void> {
    for (const { name, entry } of await readFolder(dir)) {
      const full = path.join(dir, name);
      const relative = path.relative(base, full);
      if (entry.isSymbolicLink()) {
        ctx.log.warn(TAG, `Removing symlink (security): ${safe(relative)}`);
        await removeQuietly(full);
        continue;
      }
      if (entry.isDirectory()) {
        if (name === '__MACOSX') continue;
        await fsp.chmod(fsPath(full), 0o700).catch(() => undefined);
        await walk(full);
        continue;
      }
      if (!entry.isFile()) continue;
      if (!limits.allowExecutables && isExecutable(name)) {
        ctx.log.debug(TAG, `Skipping executable: ${safe(relative)}`);
        continue;
      }
      if (isJunkFile(relative)) continue;
      // a hard link may share its inode with a file outside: leave its mode alone
      const stats = await fsp.lstat(fsPath(full)).catch(() => null);
      if (stats && stats.nlink === 1) await fsp.chmod(fsPath(full), 0o600).catch(() => undefined);
      files.push(full);
      if (files.length > cap) throw tooManyFiles(limits);
    }
  }
  // a tar's "./" entry hands its own mode to the extraction folder
  await fsp.chmod(base, 0o700);
  await walk(base);
  return files;
}

/** The failure for unpacked sizes that break a limit, or null. */
function sizeViolation(
  measure: FolderMeasure,
  archiveSize: number,
  limits: ArchiveLimits,
): Error | null {
  const caps = effectiveLimits(limits);
  if (measure.oversized > 0) {
    return limitError(
      `Archive contains ${measure.oversized} file(s) exceeding ${mib(caps.perFile)}MB limit`,
    );
  }
  const ratio = archiveSize > 0 ? measure.total / archiveSize : 0;
  if (ratio > caps.ratio) {
    return limitError(
      `Potential zip bomb: ratio ${ratio.toFixed(1)}x > ${limits.maxCompressionRatio}x`,
    );
  }
  if (measure.total > caps.total) {
    return limitError(`Extracted size ${mib(measure.total)}MB exceeds limit ${mib(caps.total)}MB`);
  }
  return null;
}

async function sizesOf(files: string[], perFile: number): Promise<FolderMeasure> {
  const sizes = await Promise.all(
    files.map((file) =>
      fsp
        .lstat(fsPath(file))
        .then((s) => s.size)
        .catch(() => 0),
    ),
  );
  let total = 0;
  let oversized = 0;
  for (const size of sizes) {
    total += size;
    if (size > perFile) oversized++;
  }
  return { files: files.length, total, oversized };
}

/** Everything under `folder` as it is on disk now (links not followed), for the 7-Zip watch. */
async function measureFolder(folder: string, perFile: number): Promise<FolderMeasure> {
  const measure: FolderMeasure = { files: 0, total: 0, oversized: 0 };
  async function walk(dir: string): Promise<void> {
    for (const { name, entry } of await readFolder(dir).catch(() => [])) {
      const full = path.join(dir, name);
      if (entry.isDirectory()) {
        await walk(full);
      } else if (entry.isFile()) {
        const size = await fsp
          .lstat(fsPath(full))
          .then((s) => s.size)
          .catch(() => 0);
        measure.files++;
        measure.total += size;
        if (size > perFile) measure.oversized++;
      }
    }
  }
  await walk(folder);
  return measure;
}

// ---------------------------------------------------------------------------------------------
// 7-Zip route

/** Words of a failed 7-Zip run that mean a password is needed (a wrong key reads as bad data). */
const PASSWORD_FAILURE_WORDS = ['password', 'encrypted', 'data error', 'crc'];

/** One progress record of `-bsp1 -bb1` output: "42% 17 - photos/a.jpg", "- a.jpg", "42%". */
export function parseProgressLine(line: string): { percent?: number; file?: string } | null {
  const match = /^(?:(\d{1,3})%(?:\s+\d+)?)?\s*(?:[-+=TU]\s+(.+))?$/.exec(line.trim());
  if (!match || (match[1] === undefined && match[2] === undefined)) return null;
  return {
    percent: match[1] === undefined ? undefined : Math.min(100, Number(match[1])),
    file: match[2],
  };
}

function isCompressedTarball(type: ArchiveType): boolean {
  return type === 'tar.gz' || type === 'tar.bz2' || type === 'tar.xz';
}

/** A tar holds a 512-byte header and up to 511 bytes of padding per entry, and a 1 KiB end. */
function tarAllowance(limits: ArchiveLimits): number {
  return (effectiveLimits(limits).count * 2 + 64) * 1024 + 10240;
}

/**
 * Reads the archive's directory and refuses it when the declared sizes already break a limit,
 * so nothing is written for an honest bomb. A directory that cannot be read is left for the
 * extraction itself to report, unless 7-Zip says it is encrypted.
 */
async function checkDeclaredSizes(
  archive: string,
  archiveSize: number,
  limits: ArchiveLimits,
  ctx: ExtractionContext,
): Promise<void> {
  const caps = effectiveLimits(limits);
  const measure: FolderMeasure = { files: 0, total: 0, oversized: 0 };
  let encrypted = false;
  const parser = createSltParser((record) => {
    if (isEncryptedRecord(record)) encrypted = true;
    if (record.Folder === '+' || /^D/.test(record.Attributes ?? '')) return;
    const size = Number(record.Size);
    measure.files++;
    if (Number.isFinite(size) && size > 0) {
      measure.total += size;
      if (size > caps.perFile) measure.oversized++;
    }
  });
  const run = await ctx.runner.start(
    { command: 'l', archive, switches: ['-slt'] },
    {
      timeoutMs: ctx.timing.listingTimeoutMs,
      signal: ctx.signal,
      onStdoutLine: (line) => parser.line(line),
    },
  );
  for (const pid of run.pids) ctx.onChild?.(pid);
  const result = await run.done;
  for (const pid of run.pids) ctx.onChildDone?.(pid);
  parser.end();
  throwIfAborted(ctx.signal);
  if (encrypted) throw new Error(PASSWORD_MESSAGE);
  if (!result.ok) {
    if (/can ?not open encrypted archive/i.test(`${result.stderr}\n${result.stdout}`)) {
      throw new Error(PASSWORD_MESSAGE);
    }
    ctx.log.debug(
      TAG,
      `Listing before extraction failed for ${safe(path.basename(archive))}:`,
      result.error,
    );
    return;
  }
  if (measure.files > limits.maxFileCount) throw tooManyFiles(limits);
  const violation = sizeViolation(measure, archiveSize, limits);
  if (violation) throw violation;
}

/** 7-Zip's errors for one item that it could not write; the rest of the archive is unpacked. */
const ITEM_ERRORS: Array<[RegExp, string]> = [
  [/Dangerous link path was ignored : (.*) : /, 'link'],
  [/Cannot open output file : errno=(?:28|122) : .* : /, NO_DISK_SPACE_REASON],
  [/There is not enough space on the disk/i, NO_DISK_SPACE_REASON],
  [/Cannot open output file : .* : (.*)$/, WRITE_FAILED_REASON],
  [/Cannot create (?:folder|symbolic link|hard link) : .* : (.*)$/, WRITE_FAILED_REASON],
];

/**
 * 7-Zip exits with status 2 when items could not be written, though everything else was
 * unpacked: a link pointing out of the folder (refused, as we want), a file below a link or a
 * name it cannot create, a full disk. Answers those items, or null when the run failed for
 * another reason (a damaged or encrypted archive).
 */
function itemFailures(result: RunResult): { links: string[]; reasons: string[] } | null {
  if (result.exitCode !== 2 || result.stopReason !== null) return null;
  const errors = result.stderr.split(/\r?\n/).filter((line) => /^\s*ERROR:/.test(line));
  if (errors.length === 0) return null;
  const links: string[] = [];
  const reasons: string[] = [];
  for (const line of errors) {
    const known = ITEM_ERRORS.map(
      ([pattern, reason]) => [pattern.exec(line), reason] as const,
    ).find(([match]) => match);
    if (!known) return null;
    const [match, reason] = known;
    if (reason === 'link') links.push(match![1]!);
    else reasons.push(reason);
  }
  return { links, reasons };
}

/** 7-Zip leaves an empty file where it refused a link; it is not part of the archive. */
async function removeLinkPlaceholders(folder: string, names: string[], log: Log): Promise<void> {
  for (const name of names) {
    const target = sanitizeEntryPath(folder, name, log);
    if (!target) continue;
    const stats = await fsp.lstat(target).catch(() => null);
    if (stats?.isFile() && stats.size === 0) await removeQuietly(target);
  }
}

/** Unpacks with 7-Zip (compressed tarballs through a pipe of two runs). Answers the files. */
export async function extract7z(
  archive: string,
  folder: string,
  limits: ArchiveLimits,
  ctx: ExtractionContext,
  leftOut: LeftOut = new LeftOut(),
): Promise<string[]> {
  const { timing } = ctx;
  const type = getArchiveType(archive);
  const program = await ctx.runner.locate();
  if (!program) {
    throw new Error('No 7-Zip program can run, so this archive cannot be unpacked');
  }
  const archiveSize = await fsp
    .stat(fsPath(archive))
    .then((s) => s.size)
    .catch(() => 0);
  const caps = effectiveLimits(limits);
  const tarball = isCompressedTarball(type);
  if (!tarball) await checkDeclaredSizes(archive, archiveSize, limits, ctx);

  let failure: Error | null = null;
  let fileRecords = 0;
  let lastPercent = 0;
  let lastFile = '';
  let timer: NodeJS.Timeout | undefined;
  let watch: NodeJS.Timeout | undefined;
  let finished = false;
  let stop: (reason?: 'stopped' | 'limit') => void = () => undefined;

  const fail = (error: Error, reason: 'stopped' | 'limit' = 'stopped') => {
    if (failure || finished) return;
    failure = error;
    stop(reason);
  };
  const arm = (ms: number, message: string) => {
    if (timer) clearTimeout(timer);
    timer = ms > 0 ? setTimeout(() => fail(new Error(message)), ms) : undefined;
  };
  const onStdoutLine = (line: string) => {
    const record = parseProgressLine(line);
    if (!record || failure) return;
    arm(timing.idleMs, TIMED_OUT_MESSAGE);
    // 7-Zip prints the percentage and the file name as separate pieces; each report carries
    // the latest of both
    if (record.file !== undefined) {
      fileRecords++;
      lastFile = record.file;
    }
    if (record.percent !== undefined) lastPercent = record.percent;
    ctx.onProgress?.({
      phase: 'extracting',
      percent: lastPercent,
      file: lastFile,
      fileCount: fileRecords,
    });
  };

  // -aou: a repeated name is written as "name_1.ext", never over the first
  const out = `-o${folder}`;
  const common = { timeoutMs: timing.childTimeoutMs, signal: ctx.signal, onStdoutLine };
  const run = tarball
    ? await ctx.runner.startPipe(
        { archive },
        { command: 'x', switches: ['-ttar', out, '-aou', '-bsp1', '-bb1'] },
        { ...common, maxPipeBytes: caps.total + tarAllowance(limits) },
      )
    : await ctx.runner.start(
        { command: 'x', archive, switches: [out, '-aou', '-bsp1', '-bb1'] },
        common,
      );
  stop = (reason) => run.stop(reason);
  for (const pid of run.pids) ctx.onChild?.(pid);
  arm(timing.firstRecordMs, TIMED_OUT_MESSAGE);

  // the bytes on disk, measured while 7-Zip writes: a bomb is stopped at the budget
  const measureNow = async () => {
    if (finished || failure) return;
    const measure = await measureFolder(folder, caps.perFile);
    if (measure.files > limits.maxFileCount) fail(tooManyFiles(limits), 'limit');
    else {
      const violation = sizeViolation(measure, archiveSize, limits);
      if (violation) fail(violation, 'limit');
    }
    if (!finished && !failure) watch = setTimeout(measureNow, timing.watchIntervalMs);
  };
  watch = setTimeout(measureNow, timing.watchIntervalMs);

  const result = await run.done;
  finished = true;
  if (timer) clearTimeout(timer);
  if (watch) clearTimeout(watch);
  for (const pid of run.pids) ctx.onChildDone?.(pid);

  if (failure) throw failure;
  if (result.aborted || ctx.signal?.aborted) throw cancelledError();
  if (result.stopReason === 'limit') {
    const passed = 'pipeBytes' in result ? result.pipeBytes : caps.total;
    throw limitError(`Extracted size ${mib(passed)}MB exceeds limit ${mib(caps.total)}MB`);
  }
  const items = result.ok ? null : itemFailures(result);
  if (items) {
    await removeLinkPlaceholders(folder, items.links, ctx.log);
    for (const reason of items.reasons) leftOut.add(reason);
    if (items.reasons.length > 0) {
      ctx.log.warn(TAG, `${items.reasons.length} entries of the archive could not be written`);
    }
  } else if (!result.ok) {
    // 7-Zip's complaint only: the listing part of its output names the archive, whose name
    // may hold any word
    const text = `${result.error ?? ''}\n${result.stderr}`.toLowerCase();
    ctx.log.debug(TAG, `Archive extraction error for ${safe(path.basename(archive))}:`, text);
    if (PASSWORD_FAILURE_WORDS.some((word) => text.includes(word))) {
      throw new Error(PASSWORD_MESSAGE);
    }
    throw new Error(result.error ?? '7-Zip failed');
  }
  return getAllFiles(folder, limits, ctx);
}

// ---------------------------------------------------------------------------------------------
// Pipelines

/** A failure that also says whether the archive is password protected. */
export class ExtractionError extends Error {
  constructor(
    message: string,
    readonly isPasswordProtected = message.includes('PASSWORD_PROTECTED'),
  ) {
    super(message);
  }
}

async function fileSize(file: string): Promise<number> {
  return fsp
    .stat(fsPath(file))
    .then((s) => s.size)
    .catch(() => 0);
}

/** Empties a folder without removing it (its name is already known to the supervisor). */
async function emptyFolder(folder: string, temp: PrivateTemp): Promise<void> {
  for (const name of await fsp.readdir(folder)) await temp.remove(path.join(folder, name));
}

/** The extraction proper, shared by both pipelines: the route by type, then the checks. */
async function extractInto(
  archive: string,
  folder: string,
  limits: ArchiveLimits,
  ctx: ExtractionContext,
): Promise<{ files: string[]; total: number; notExtracted: NotExtracted[] }> {
  let files: string[];
  let leftOut = new LeftOut();
  if (getArchiveType(archive) === 'zip') {
    try {
      files = await extractZip(archive, folder, limits, ctx, leftOut);
    } catch (error) {
      const message = messageOf(error);
      if (isLimitViolation(error) || message.includes('PASSWORD_PROTECTED')) throw error;
      if (message === CANCELLED_MESSAGE) throw error;
      ctx.log.debug(
        TAG,
        `ZIP reader failed on ${safe(path.basename(archive))}, trying 7-Zip:`,
        message,
      );
      // 7-Zip would otherwise stop at an overwrite question for what the ZIP reader wrote
      await emptyFolder(folder, ctx.temp);
      leftOut = new LeftOut();
      files = await extract7z(archive, folder, limits, ctx, leftOut);
    }
  } else {
    files = await extract7z(archive, folder, limits, ctx, leftOut);
  }
  const caps = effectiveLimits(limits);
  const measure = await sizesOf(files, caps.perFile);
  const violation = sizeViolation(measure, await fileSize(archive), limits);
  if (violation) throw violation;
  return { files, total: measure.total, notExtracted: leftOut.list() };
}

/**
 * One extraction from start to end, the same in the worker thread and, when the worker program
 * is missing, in the main process: the archive is checked, unpacked into a new private folder
 * and its files listed; on failure the folder is removed.
 */
export async function runExtraction(
  archivePath: string,
  options: Partial<ArchiveLimits> | undefined,
  ctx: ExtractionContext,
): Promise<ArchiveExtraction> {
  const limits = mergeLimits(options ?? {});
  if (typeof archivePath !== 'string' || !fs.existsSync(fsPath(archivePath))) {
    throw new Error(`Archive not found: ${archivePath}`);
  }
  if (getArchiveType(archivePath) === 'zip') {
    ctx.onProgress?.({ phase: 'checking', message: 'Checking archive...' });
    if (await isPasswordProtectedZip(archivePath)) throw new Error(PASSWORD_MESSAGE);
  }
  throwIfAborted(ctx.signal);
  const compressedSize = await fileSize(archivePath);
  const tempDir = await ctx.temp.makeOwnedTempDir(EXTRACT_DIR_PREFIX, BASE_DIR_NAME);
  ctx.onTempDir?.(tempDir);
  try {
    ctx.onProgress?.({ phase: 'extracting', message: 'Extracting archive...' });
    const { files, total, notExtracted } = await extractInto(archivePath, tempDir, limits, ctx);
    return {
      tempDir,
      files,
      archivePath,
      fileCount: files.length,
      compressedSize,
      uncompressedSize: total,
      notExtracted,
    };
  } catch (error) {
    await ctx.temp.remove(tempDir).catch((cleanupError: unknown) => {
      ctx.log.error(TAG, 'Cleanup failed:', messageOf(cleanupError));
    });
    throw error;
  }
}

export interface ArchiveExtractorOptions {
  temp?: PrivateTemp;
  runner?: SevenZip;
  log?: Log;
  /** The system temporary folder (legacy folders live there; the worker is told of it). */
  tmpdir?: () => string;
  /** The user whose legacy folders may be removed; null skips the owner test. */
  uid?: () => number | null;
  /** The worker program; null means there is none. Default: looked up beside the main program. */
  workerPath?: string | null;
  /** Cap on one extraction through the worker. */
  timeoutMs?: number;
  timing?: Partial<ExtractionTiming>;
  freeSpace?: (target: string) => Promise<number>;
  rm?: (target: string, options: fs.RmOptions) => Promise<void>;
  retryDelayMs?: number;
}

export interface ExtractOptions {
  /** Aborting stops the extraction and its 7-Zip, removes the folder and fails "SCAN_CANCELLED". */
  signal?: AbortSignal;
}

type MainLimits = Partial<ArchiveLimits> & { onProgress?: (progress: ExtractionProgress) => void };

export function createArchiveExtractor(options: ArchiveExtractorOptions = {}) {
  const temp = options.temp ?? defaultPrivateTemp;
  const runner = options.runner ?? defaultSevenZip;
  const log: Log = options.log ?? logger;
  const tmpdir = options.tmpdir ?? (() => os.tmpdir());
  const uid =
    options.uid ?? (() => (typeof process.getuid === 'function' ? process.getuid() : null));
  const timeoutMs = options.timeoutMs ?? WORKER_TIMEOUT_MS;
  const freeSpace = options.freeSpace ?? ((target: string) => getFreeDiskSpace(target));
  const rm = options.rm ?? ((target: string, rmOptions: fs.RmOptions) => fsp.rm(target, rmOptions));
  const retryDelayMs = options.retryDelayMs ?? 100;

  function baseDir(): string {
    return path.join(temp.getRoot(), BASE_DIR_NAME);
  }

  /** A new extraction folder: `<private root>/Quellaro-temp/extract-<pid>-XXXXXX`, mode 0700. */
  function createTempDir(): Promise<string> {
    return temp.makeOwnedTempDir(EXTRACT_DIR_PREFIX, BASE_DIR_NAME);
  }

  /**
   * Removes the extraction folders of processes that are gone (a scan killed mid-way); those of
   * a scan running beside this one stay.
   */
  function removeOrphanedExtractions(): Promise<number> {
    return temp.removeOrphanedDirs(EXTRACT_DIR_PREFIX, BASE_DIR_NAME);
  }

  /**
   * Refuses an archive whose largest possible unpacked size (its size times the ratio limit,
   * never more than the total limit) would not fit on the disk with a margin to spare.
   */
  async function checkFreeSpace(archivePath: string, limits: ArchiveLimits): Promise<void> {
    const compressedSize = await fileSize(archivePath);
    const free = await freeSpace(baseDir());
    const largest = Math.min(
      compressedSize * limits.maxCompressionRatio,
      effectiveLimits(limits).total,
    );
    const needed = largest + FREE_SPACE_MARGIN;
    if (free > 0 && free < needed) {
      throw new Error(
        `Insufficient disk space for extraction. Available: ${mib(free)}MB, Estimated required: ${mib(needed)}MB. Free up disk space or reduce the archive size.`,
      );
    }
  }

  function extractInProcess(
    archivePath: string,
    limits: ArchiveLimits,
    onProgress: ((progress: ExtractionProgress) => void) | undefined,
    signal: AbortSignal | undefined,
  ): Promise<ArchiveExtraction> {
    return runExtraction(archivePath, limits, {
      log,
      temp,
      runner,
      timing: { ...MAIN_TIMING, ...options.timing },
      signal,
      onProgress,
    });
  }

  /** The extraction in the main process; used when the worker program is missing. */
  async function extractArchive(
    archivePath: string,
    limits: MainLimits = {},
    extractOptions: ExtractOptions = {},
  ): Promise<ArchiveExtraction> {
    const merged = mergeLimits(limits);
    const onProgress = typeof limits?.onProgress === 'function' ? limits.onProgress : undefined;
    throwIfAborted(extractOptions.signal);
    await checkFreeSpace(archivePath, merged);
    return extractInProcess(archivePath, merged, onProgress, extractOptions.signal);
  }

  function findWorkerProgram(): string | null {
    if (options.workerPath !== undefined) {
      return options.workerPath && fs.existsSync(options.workerPath) ? options.workerPath : null;
    }
    const program = getProgramPath('archive-worker');
    return fs.existsSync(program) ? program : null;
  }

  async function removeWorkerFolder(folder: string | null): Promise<void> {
    if (!folder) return;
    try {
      await temp.remove(folder);
      log.debug(TAG, `Cleaned up worker temp dir after failure: ${logger.safePath(folder)}`);
    } catch (error) {
      log.warn(TAG, `Failed to cleanup worker temp dir: ${messageOf(error)}`);
    }
  }

  /**
   * Extracts in a worker thread of its own, capped in time. The worker's 7-Zip processes are
   * children of this process that outlive the thread, so on a time-out, failure or abort they
   * are killed here, and the folder the worker announced is removed.
   */
  async function extractArchiveAsync(
    archivePath: string,
    limits: Partial<ArchiveLimits> = {},
    onProgress?: (progress: ExtractionProgress) => void,
    extractOptions: ExtractOptions = {},
  ): Promise<ArchiveExtraction> {
    const merged = mergeLimits(limits);
    const { signal } = extractOptions;
    if (signal?.aborted) throw cancelledError();
    await checkFreeSpace(archivePath, merged);
    const program = findWorkerProgram();
    if (!program) {
      log.warn(TAG, 'Archive worker not found, extracting in the main process');
      return extractInProcess(archivePath, merged, onProgress, signal);
    }

    const workerData: ArchiveWorkerData = { tmpdir: tmpdir(), timing: options.timing };
    const worker = new Worker(program, { workerData });
    const children = new Set<number>();
    let knownDir: string | null = null;
    let settled = false;
    let stopping = false;
    /** The worker has answered or gone: none of its 7-Zip runs is left. */
    let idle = false;
    let workerIdle: (() => void) | null = null;

    return new Promise<ArchiveExtraction>((resolve, reject) => {
      const timer = setTimeout(
        () => void failWith(new ExtractionError(TIMED_OUT_MESSAGE)),
        timeoutMs,
      );
      const onAbort = () => void failWith(new ExtractionError(CANCELLED_MESSAGE));
      signal?.addEventListener('abort', onAbort, { once: true });

      function settle(): boolean {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        return true;
      }

      function killChildren(): void {
        for (const pid of children) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }

      /**
       * Kills the 7-Zip processes known so far (and any announced meanwhile), asks the thread
       * to stop so that it sees them end and reaps them, then ends the thread.
       */
      async function stopWorker(): Promise<void> {
        stopping = true;
        killChildren();
        if (!idle) {
          worker.postMessage({ type: 'cancel' } satisfies ArchiveWorkerRequest);
          await new Promise<void>((done) => {
            const cap = setTimeout(done, STOP_GRACE_MS);
            workerIdle = () => {
              clearTimeout(cap);
              done();
            };
          });
        }
        await worker.terminate().catch(() => undefined);
      }

      async function failWith(error: Error): Promise<void> {
        if (!settle()) return;
        await stopWorker();
        await removeWorkerFolder(knownDir);
        knownDir = null;
        reject(error);
      }

      worker.on('message', (message: ArchiveWorkerMessage) => {
        switch (message?.type) {
          case 'child':
            children.add(message.pid);
            if (stopping) killChildren();
            break;
          case 'childDone':
            children.delete(message.pid);
            break;
          case 'tempDir':
            if (!settled) knownDir = message.tempDir;
            break;
          case 'progress': {
            if (settled || !onProgress) break;
            const { type: _type, ...progress } = message;
            try {
              onProgress(progress as ExtractionProgress);
            } catch (error) {
              log.debug(TAG, 'Progress callback failed:', messageOf(error));
            }
            break;
          }
          case 'result':
            idle = true;
            workerIdle?.();
            if (!settle()) break;
            knownDir = null;
            void worker.terminate().catch(() => undefined);
            resolve(message);
            break;
          case 'error':
            idle = true;
            workerIdle?.();
            void failWith(
              new ExtractionError(String(message.message), message.isPasswordProtected === true),
            );
            break;
          default:
            break;
        }
      });
      worker.on('error', (error) => void failWith(error));
      worker.on('exit', (code) => {
        idle = true;
        workerIdle?.();
        void failWith(
          new ExtractionError(
            code === 0 ? 'Worker exited before answering' : `Worker stopped with exit code ${code}`,
          ),
        );
      });
      worker.postMessage({
        type: 'extract',
        archivePath,
        options: merged,
      } satisfies ArchiveWorkerRequest);
    });
  }

  /** Removes one extraction folder; refuses anything outside this user's extraction base. */
  async function cleanupTempDir(folder: string): Promise<void> {
    if (
      typeof folder !== 'string' ||
      folder === '' ||
      !(folder.includes('Quellaro-extract') || folder.includes(BASE_DIR_NAME))
    ) {
      log.warn(TAG, 'Refusing to delete non-temp dir:', String(folder));
      return;
    }
    let base: string;
    try {
      base = baseDir();
    } catch (error) {
      log.warn(TAG, `Refusing to delete ${logger.safePath(folder)}:`, messageOf(error));
      return;
    }
    const relative = path.relative(base, path.resolve(folder));
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
      log.warn(
        TAG,
        `Refusing to delete ${logger.safePath(folder)}: not inside the private extraction folder`,
      );
      return;
    }
    try {
      await temp.remove(path.resolve(folder));
    } catch (error) {
      log.debug(TAG, `Cleanup failed for ${logger.safePath(folder)}:`, messageOf(error));
    }
  }

  function isMissing(error: unknown): boolean {
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
  }

  /** Deletes a folder with its contents, retrying busy or locked files, links never followed. */
  function removeTree(target: string): Promise<void> {
    return rm(target, { recursive: true, force: false, maxRetries: 3, retryDelay: retryDelayMs });
  }

  /** Removes the whole extraction base (start-up, the cleanup request, quit). */
  async function cleanupAllTempDirs(): Promise<
    { success: true; skipped?: true } | { success: false; error: string }
  > {
    const failed = (error: unknown) => {
      log.warn(TAG, 'Temp cleanup error:', messageOf(error));
      return { success: false as const, error: messageOf(error) };
    };
    let base: string;
    try {
      base = baseDir();
      await fsp.lstat(base);
    } catch (error) {
      return isMissing(error) ? { success: true, skipped: true } : failed(error);
    }
    let lastError: unknown;
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        await removeTree(base);
        log.debug(TAG, 'Cleaned up all Quellaro temp directories');
        return { success: true };
      } catch (error) {
        lastError = error;
        if (attempt < 3) {
          log.debug(TAG, `Cleanup retry (${3 - attempt} left): ${messageOf(error)}`);
          await new Promise((done) => setTimeout(done, retryDelayMs * 2));
        }
      }
    }
    return isMissing(lastError) ? { success: true, skipped: true } : failed(lastError);
  }

  /**
   * Removes the folders an older layout left directly in the shared temporary folder. Only
   * entries this user owns are touched: anyone can create such a name there.
   */
  async function cleanupLegacyTempDirs(): Promise<
    { cleaned: number; failed: number } | { cleaned: 0; failed: 0; error: string }
  > {
    const dir = tmpdir();
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch (error) {
      log.warn(TAG, 'Legacy cleanup error:', messageOf(error));
      return { cleaned: 0, failed: 0, error: messageOf(error) };
    }
    const owner = uid();
    let cleaned = 0;
    let failed = 0;
    for (const name of names) {
      if (!name.startsWith(LEGACY_DIR_PREFIX)) continue;
      const full = path.join(dir, name);
      try {
        const stats = await fsp.lstat(full);
        if (owner !== null && stats.uid !== owner) {
          log.debug(TAG, `Leaving legacy temp dir of another user: ${name}`);
          continue;
        }
        await removeTree(full);
        cleaned++;
      } catch (error) {
        if (isMissing(error)) continue;
        log.warn(TAG, `Failed to cleanup legacy temp dir ${name}: ${messageOf(error)}`);
        failed++;
      }
    }
    if (failed > 0) {
      log.warn(TAG, `Legacy cleanup: ${cleaned} cleaned, ${failed} failed (files may be locked)`);
    }
    return { cleaned, failed };
  }

  return {
    baseDir,
    createTempDir,
    extractArchive,
    extractArchiveAsync,
    cleanupTempDir,
    cleanupAllTempDirs,
    cleanupLegacyTempDirs,
    removeOrphanedExtractions,
  };
}

export type ArchiveExtractor = ReturnType<typeof createArchiveExtractor>;

export const archiveExtractor: ArchiveExtractor = createArchiveExtractor();

export const {
  createTempDir,
  extractArchive,
  extractArchiveAsync,
  cleanupTempDir,
  cleanupAllTempDirs,
  cleanupLegacyTempDirs,
  removeOrphanedExtractions,
} = archiveExtractor;
