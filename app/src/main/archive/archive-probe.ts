/**
 * What is known about an archive before it is unpacked: whether a file is one and of which type,
 * whether it is encrypted, whether it holds anything worth scanning, and how much room the
 * temporary volume has. Also the vocabulary that extraction shares: the limits, the two message
 * prefixes, the junk-name rule and the executable list.
 *
 * Only archive directories are read here, never the packed data, except for compressed tarballs,
 * whose directory lies inside the compressed stream: their listing decompresses it, bounded in
 * time and in bytes. Nothing here writes to disk, and no function throws: every failure becomes
 * an answer.
 */
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';
import { appConfig } from '../core/app-config';
import { logger } from '../core/logger';
import {
  createSltParser,
  sevenZip,
  type RunResult,
  type SevenZip,
  type SltRecord,
} from './seven-zip';
import { messageOf } from '../core/errors';
import { fsPath } from '../core/raw-file-names';
import { ARCHIVE_EXTENSIONS } from '../core/file-types';

const TAG = '[Archive]';

export { ARCHIVE_EXTENSIONS };

export type ArchiveType = 'zip' | 'rar' | '7z' | 'tar' | 'tar.gz' | 'tar.bz2' | 'tar.xz';

export interface ArchiveLimits {
  /** Most bytes one archive may unpack to. */
  maxUncompressedSize: number;
  /** Largest single unpacked file. */
  maxFileSize: number;
  maxFileCount: number;
  /** Largest ratio of unpacked to packed size. */
  maxCompressionRatio: number;
  /** An archive inside an archive is never opened; kept for callers that pass it. */
  maxNestingDepth: number;
  allowExecutables: boolean;
}

export const DEFAULT_LIMITS: Readonly<ArchiveLimits> = Object.freeze({
  maxUncompressedSize: 2_147_483_648,
  maxFileSize: 524_288_000,
  maxFileCount: 5_000,
  maxCompressionRatio: 50,
  maxNestingDepth: 1,
  allowExecutables: false,
});

/** A caller's limits over the defaults, field by field; absent (undefined) fields keep theirs. */
export function mergeLimits(limits?: Partial<ArchiveLimits> | null): ArchiveLimits {
  const merged: ArchiveLimits = { ...DEFAULT_LIMITS };
  if (limits && typeof limits === 'object') {
    for (const key of Object.keys(DEFAULT_LIMITS) as (keyof ArchiveLimits)[]) {
      const value = limits[key];
      if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return merged;
}

export const LIMIT_PREFIX = 'ARCHIVE_LIMIT: ';
export const PASSWORD_PREFIX = 'PASSWORD_PROTECTED: ';

/** A failure that says a limit of the limits record was exceeded. */
export function limitError(text: string): Error {
  return new Error(LIMIT_PREFIX + text);
}

export function isLimitViolation(failure: unknown): boolean {
  if (!(failure instanceof Error) && (typeof failure !== 'object' || failure === null)) {
    return false;
  }
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' && message.startsWith(LIMIT_PREFIX);
}

export const EXECUTABLE_EXTENSIONS: readonly string[] = Object.freeze([
  '.exe',
  '.dll',
  '.bat',
  '.cmd',
  '.sh',
  '.ps1',
  '.msi',
  '.com',
  '.scr',
]);

/** The last part of a path, whichever separator the archive used. */
function baseName(name: string): string {
  const parts = name.split(/[\\/]/);
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i]) return parts[i];
  return '';
}

function lastExtension(name: string): string {
  return path.extname(baseName(name)).toLowerCase();
}

export function isExecutable(name: string): boolean {
  return EXECUTABLE_EXTENSIONS.includes(lastExtension(String(name)));
}

/** Operating-system clutter that is never worth scanning. */
export function isJunkFile(entryPath: string): boolean {
  const text = String(entryPath);
  const base = baseName(text);
  if (base.startsWith('._') || base === '.DS_Store' || base === '.localized') return true;
  const lower = base.toLowerCase();
  if (lower === 'thumbs.db' || lower === 'desktop.ini') return true;
  return text.replace(/\\/g, '/').includes('__MACOSX/');
}

export function isArchiveFile(filePath: string): boolean {
  const base = baseName(String(filePath)).toLowerCase();
  if (base.endsWith('.tar.gz') || base.endsWith('.tar.bz2') || base.endsWith('.tar.xz')) {
    return true;
  }
  return ARCHIVE_EXTENSIONS.includes(path.extname(base));
}

/** The type by name alone; anything unrecognised is tried as a ZIP. */
export function getArchiveType(filePath: string): ArchiveType {
  const base = baseName(String(filePath)).toLowerCase();
  if (base.endsWith('.tar.gz') || base.endsWith('.tgz')) return 'tar.gz';
  if (base.endsWith('.tar.bz2') || base.endsWith('.tbz')) return 'tar.bz2';
  if (base.endsWith('.tar.xz') || base.endsWith('.txz')) return 'tar.xz';
  switch (path.extname(base)) {
    case '.rar':
      return 'rar';
    case '.7z':
    case '.gz':
    case '.bz2':
    case '.xz':
      return '7z';
    case '.tar':
      return 'tar';
    default:
      return 'zip';
  }
}

export function getSupportedExtensions(): string[] {
  return [...ARCHIVE_EXTENSIONS];
}

function isCompressedTarball(type: ArchiveType): boolean {
  return type === 'tar.gz' || type === 'tar.bz2' || type === 'tar.xz';
}

// ---------------------------------------------------------------------------------------------
// ZIP directory

/** A generous cap: a central directory on a healthy disk reads in milliseconds. */
export const ZIP_READ_TIMEOUT_MS = 15_000;

export interface ZipEntryInfo {
  /** The entry's path as stored ("/" separators), not validated: "../x" is reported as it is. */
  name: string;
  isDirectory: boolean;
  encrypted: boolean;
  compressedSize: number;
  uncompressedSize: number;
  generalPurposeBitFlag: number;
  compressionMethod: number;
}

/**
 * Walks a ZIP's central directory without inflating anything. `onEntry` answering false stops
 * the walk. Rejects when the file is not a readable ZIP or the walk outlasts the time-out.
 */
export function readZipEntries(
  file: string,
  onEntry: (entry: ZipEntryInfo) => boolean | void,
  options: { timeoutMs?: number } = {},
): Promise<{ entries: number; stopped: boolean }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let zip: yauzl.ZipFile | undefined;
    let entries = 0;
    const timer = setTimeout(
      () => finish(new Error('Reading the ZIP directory timed out')),
      options.timeoutMs ?? ZIP_READ_TIMEOUT_MS,
    );
    function finish(error: Error | null, stopped = false): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        zip?.close();
      } catch {
        // already closed by autoClose
      }
      if (error) reject(error);
      else resolve({ entries, stopped });
    }
    // Names stay raw: yauzl would otherwise refuse the whole archive over one "../" entry, and
    // the listing should see it (extraction refuses such an entry on its own). yauzl hands the
    // archive's own name to `fs.open`, which takes it as bytes when it is not valid UTF-8.
    yauzl.open(
      fsPath(file) as string,
      {
        lazyEntries: true,
        autoClose: true,
        decodeStrings: false,
        validateEntrySizes: false,
        strictFileNames: false,
      },
      (openError, opened) => {
        if (openError || !opened) {
          finish(openError ?? new Error('Cannot open the ZIP file'));
          return;
        }
        zip = opened;
        if (settled) {
          zip.close();
          return;
        }
        zip.on('error', (error: Error) => finish(error));
        zip.on('end', () => finish(null));
        zip.on('entry', (entry: yauzl.Entry) => {
          if (settled) return;
          entries++;
          const raw = entry.fileName as unknown as Buffer;
          const name = yauzl.getFileNameLowLevel(
            entry.generalPurposeBitFlag,
            raw,
            entry.extraFields,
            false,
          );
          let keepGoing: boolean | void;
          try {
            keepGoing = onEntry({
              name,
              isDirectory: name.endsWith('/') || name.endsWith('\\'),
              encrypted: (entry.generalPurposeBitFlag & 0x1) !== 0,
              compressedSize: entry.compressedSize,
              uncompressedSize: entry.uncompressedSize,
              generalPurposeBitFlag: entry.generalPurposeBitFlag,
              compressionMethod: entry.compressionMethod,
            });
          } catch (error) {
            finish(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          if (keepGoing === false) finish(null, true);
          else zip!.readEntry();
        });
        zip.readEntry();
      },
    );
  });
}

/**
 * True when a file entry's header carries the encryption flag. Nothing is inflated, so a hostile
 * archive is not unpacked before extraction's limits apply. A ZIP that cannot be read is not
 * encrypted, unless the reader's complaint is about encryption (for example the strong-encryption
 * flag, which the reader refuses outright).
 */
export async function isPasswordProtectedZip(file: string): Promise<boolean> {
  try {
    let encrypted = false;
    await readZipEntries(file, (entry) => {
      if (entry.encrypted && !entry.isDirectory) {
        encrypted = true;
        return false;
      }
      return true;
    });
    return encrypted;
  } catch (error) {
    const message = messageOf(error);
    logger.debug(TAG, `ZIP directory unreadable for ${logger.safePath(baseName(file))}:`, message);
    return /password|encrypt/i.test(message);
  }
}

// ---------------------------------------------------------------------------------------------
// 7-Zip header listing

export const ENCRYPTION_CHECK_TIMEOUT_MS = 10_000;
export const LISTING_TIMEOUT_MS = 3_000;
/** Decompression speed assumed when bounding a compressed tarball's listing. */
export const TARBALL_LISTING_BYTES_PER_SECOND = 50 * 1024 * 1024;

const ENCRYPTED_ARCHIVE_MESSAGE = /can ?not open encrypted archive/i;

/** True when a 7-Zip listing record describes an encrypted entry. */
export function isEncryptedRecord(record: SltRecord): boolean {
  const attributes = record.Attributes ?? '';
  return (
    record.Encrypted === '+' ||
    attributes.includes('+') ||
    attributes.includes('Encrypted') ||
    /crypt/i.test(record.Method ?? '')
  );
}

function isFolderRecord(record: SltRecord): boolean {
  return record.Folder === '+' || /^D/.test(record.Attributes ?? '');
}

export interface InspectionOptions {
  /** The 7-Zip runner (tests pass one that finds no program). */
  runner?: SevenZip;
  timeoutMs?: number;
}

/**
 * Reads the archive's headers (`l -slt`): encrypted when an entry is marked encrypted or 7-Zip
 * cannot open the archive without a password (encrypted headers). Unlike a test run, nothing is
 * decompressed, so a large archive answers at once and a bomb is not inflated. A listing that
 * fails or times out answers false: the content count then fails too, and the archive is
 * reported as unreadable rather than as password protected.
 */
export async function isPasswordProtected7z(
  file: string,
  options: InspectionOptions = {},
): Promise<boolean> {
  const name = logger.safePath(baseName(file));
  try {
    let encrypted = false;
    // one encrypted entry settles it; the rest of a long listing is not needed
    const enough = new AbortController();
    const parser = createSltParser((record) => {
      if (!encrypted && isEncryptedRecord(record)) {
        encrypted = true;
        enough.abort();
      }
    });
    const run = await (options.runner ?? sevenZip).start(
      { command: 'l', archive: file, switches: ['-slt'] },
      {
        timeoutMs: options.timeoutMs ?? ENCRYPTION_CHECK_TIMEOUT_MS,
        signal: enough.signal,
        onStdoutLine: (line) => parser.line(line),
      },
    );
    const result = await run.done;
    parser.end();
    if (encrypted) {
      logger.debug(TAG, `Archive ${name} contains encrypted files`);
      return true;
    }
    if (
      ENCRYPTED_ARCHIVE_MESSAGE.test(result.stderr) ||
      ENCRYPTED_ARCHIVE_MESSAGE.test(result.stdout)
    ) {
      logger.debug(TAG, `Archive ${name} has encrypted headers`);
      return true;
    }
    if (result.timedOut) {
      logger.debug(TAG, `Header listing timed out for ${name}; not taken as encrypted`);
    } else if (!result.ok) {
      logger.debug(TAG, `Header listing failed for ${name}:`, result.error);
    }
    return false;
  } catch (error) {
    logger.debug(TAG, `Header listing failed for ${name}:`, messageOf(error));
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Content count

export interface ArchiveContents {
  /** At least one picture or video; also true when the contents could not be read. */
  hasImages: boolean;
  imageCount: number;
  videoCount: number;
  totalFiles: number;
  /** Present only when true: the listing ran out of time. */
  timedOut?: boolean;
  /** Present only when true: the listing was stopped at the decompressed-size limit. */
  limitExceeded?: boolean;
  /** Present only when true: the listing failed. */
  error?: boolean;
  /** Why the listing did not finish, for the log. */
  message?: string;
}

export interface ContentOptions extends InspectionOptions {
  /** Limits of the extraction that would follow; `maxUncompressedSize` bounds tarball listings. */
  limits?: Partial<ArchiveLimits>;
}

/** The scan's own extension lists, so that what is counted is what the scan loop classifies. */
function mediaExtensions(): { images: Set<string>; videos: Set<string> } {
  const lower = (list: readonly string[]) => new Set(list.map((ext) => ext.toLowerCase()));
  return {
    images: lower(appConfig.scanning.imageExtensions),
    videos: lower(appConfig.scanning.videoExtensions),
  };
}

function unreadable(
  kind: 'timedOut' | 'limitExceeded' | 'error',
  message: string,
): ArchiveContents {
  return { hasImages: true, imageCount: 0, videoCount: 0, totalFiles: 0, [kind]: true, message };
}

async function countZip(file: string): Promise<ArchiveContents> {
  const { images, videos } = mediaExtensions();
  let imageCount = 0;
  let videoCount = 0;
  const { entries } = await readZipEntries(file, (entry) => {
    if (entry.isDirectory || isJunkFile(entry.name)) return;
    const ext = lastExtension(entry.name);
    if (images.has(ext)) imageCount++;
    else if (videos.has(ext)) videoCount++;
  });
  return { hasImages: imageCount + videoCount > 0, imageCount, videoCount, totalFiles: entries };
}

async function countWithSevenZip(
  file: string,
  type: ArchiveType,
  options: ContentOptions,
): Promise<ArchiveContents> {
  const { images, videos } = mediaExtensions();
  let imageCount = 0;
  let videoCount = 0;
  let totalFiles = 0;
  const parser = createSltParser((record) => {
    const name = record.Path;
    if (!name || isFolderRecord(record) || isJunkFile(name)) return;
    totalFiles++;
    const ext = lastExtension(name);
    if (images.has(ext)) imageCount++;
    else if (videos.has(ext)) videoCount++;
  });
  const runner = options.runner ?? sevenZip;
  const onStdoutLine = (line: string) => parser.line(line);
  const limits = mergeLimits(options.limits);

  let result: RunResult;
  if (isCompressedTarball(type)) {
    // 7-Zip alone would list the single ".tar" inside; the tar's own entries only show once the
    // stream is decompressed, so that is bounded by time and by decompressed bytes.
    const size = await fsp
      .stat(fsPath(file))
      .then((stats) => stats.size)
      .catch(() => 0);
    const timeoutMs =
      options.timeoutMs ??
      LISTING_TIMEOUT_MS + Math.ceil((size / TARBALL_LISTING_BYTES_PER_SECOND) * 1000);
    const pipe = await runner.startPipe(
      { archive: file },
      { command: 'l', switches: ['-ttar', '-slt'] },
      { timeoutMs, maxPipeBytes: limits.maxUncompressedSize, onStdoutLine },
    );
    result = await pipe.done;
  } else {
    result = await runner.run(
      { command: 'l', archive: file, switches: ['-slt'] },
      { timeoutMs: options.timeoutMs ?? LISTING_TIMEOUT_MS, onStdoutLine },
    );
  }
  parser.end();
  if (result.stopReason === 'limit') {
    return unreadable(
      'limitExceeded',
      `${LIMIT_PREFIX}unpacks to more than ${limits.maxUncompressedSize} bytes`,
    );
  }
  if (result.stopReason === 'timeout') {
    return unreadable('timedOut', result.error ?? 'Listing timed out');
  }
  if (!result.ok) return unreadable('error', result.error ?? 'Listing failed');
  return { hasImages: imageCount + videoCount > 0, imageCount, videoCount, totalFiles };
}

/**
 * Counts the pictures and videos an archive holds, from its directory. Pictures and videos are
 * recognised by the scan's own extension lists. A listing that fails or runs out of time answers
 * `hasImages` true with `error` or `timedOut`, so the archive is reported rather than skipped.
 */
export async function archiveContainsImages(
  file: string,
  options: ContentOptions = {},
): Promise<ArchiveContents> {
  const name = logger.safePath(baseName(file));
  try {
    const type = getArchiveType(file);
    if (type === 'zip') {
      try {
        return await countZip(file);
      } catch (error) {
        logger.debug(TAG, `ZIP reader failed on ${name}, listing with 7-Zip:`, messageOf(error));
      }
    }
    const contents = await countWithSevenZip(file, type, options);
    if (contents.timedOut) logger.debug(TAG, `Listing timed out for ${name}:`, contents.message);
    else if (contents.limitExceeded)
      logger.debug(TAG, `Listing of ${name} stopped:`, contents.message);
    else if (contents.error) logger.debug(TAG, `Listing failed for ${name}:`, contents.message);
    return contents;
  } catch (error) {
    logger.debug(TAG, `Listing failed for ${name}:`, messageOf(error));
    return unreadable('error', messageOf(error));
  }
}

// ---------------------------------------------------------------------------------------------
// Free space

export const FREE_SPACE_TIMEOUT_MS = 5_000;

export interface CommandResult {
  /** Exit status; null when the program could not start or was stopped. */
  status: number | null;
  stdout: string;
  /** Set when the program could not start. */
  error?: Error;
}

export interface FreeSpaceDeps {
  platform?: NodeJS.Platform;
  statfs?: (dir: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;
  runCommand?: (program: string, args: string[], timeoutMs: number) => Promise<CommandResult>;
}

function runCommand(program: string, args: string[], timeoutMs: number): Promise<CommandResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        args,
        { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 64 * 1024 },
        (error, stdout) => {
          const code = error ? (error as NodeJS.ErrnoException).code : 0;
          if (typeof code === 'string') {
            resolve({ status: null, stdout: String(stdout ?? ''), error: error! });
          } else {
            resolve({ status: error ? (code ?? null) : 0, stdout: String(stdout ?? '') });
          }
        },
      ).stdin?.end();
    } catch (error) {
      resolve({ status: null, stdout: '', error: error as Error });
    }
  });
}

/**
 * The available bytes from `df -P -k` output. The device name may hold spaces, so the figures
 * are found from the capacity column ("35%") and the mount point after it, not by position.
 */
export function parseDfAvailable(output: string): number {
  const lines = output.trim().split(/\r?\n/);
  if (lines.length < 2) return -1;
  const match = /\s(\d+)\s+(\d+)\s+(\d+)\s+(\d+)%\s+\S.*$/.exec(lines[lines.length - 1]);
  if (!match) return -1;
  return Number(match[3]) * 1024;
}

async function freeSpacePosix(dir: string, deps: Required<FreeSpaceDeps>): Promise<number> {
  try {
    const stats = await deps.statfs(dir);
    const free = Number(stats.bavail) * Number(stats.bsize);
    if (Number.isFinite(free) && free >= 0) return free;
  } catch (error) {
    logger.debug(TAG, 'statfs failed, asking df:', messageOf(error));
  }
  const result = await deps.runCommand('df', ['-P', '-k', '--', dir], FREE_SPACE_TIMEOUT_MS);
  if (result.error) {
    logger.debug(TAG, 'df disk space check failed:', result.error.message);
    return -1;
  }
  if (result.status !== 0 || !result.stdout) return -1;
  return parseDfAvailable(result.stdout);
}

async function freeSpaceWindows(dir: string, deps: Required<FreeSpaceDeps>): Promise<number> {
  const root = path.win32.parse(path.win32.resolve(dir)).root;
  if (root.startsWith('\\\\')) return -1; // a network path has no drive letter
  const letter = root.charAt(0);
  if (!/^[A-Za-z]$/.test(letter)) {
    logger.debug(TAG, 'Invalid drive letter:', letter);
    return -1;
  }
  const drive = letter.toUpperCase();
  const wmic = await deps.runCommand(
    'wmic',
    ['logicaldisk', 'where', `DeviceID='${drive}:'`, 'get', 'FreeSpace', '/format:value'],
    FREE_SPACE_TIMEOUT_MS,
  );
  const wmicFigure = /FreeSpace=(\d+)/.exec(wmic.stdout);
  if (wmic.status === 0 && wmicFigure) return Number(wmicFigure[1]);

  const powershell = await deps.runCommand(
    'powershell',
    ['-NoProfile', '-NonInteractive', '-Command', `(Get-PSDrive ${drive}).Free`],
    FREE_SPACE_TIMEOUT_MS,
  );
  if (powershell.error) {
    logger.debug(TAG, 'PowerShell disk space check failed:', powershell.error.message);
    return -1;
  }
  const text = powershell.stdout.trim();
  if (powershell.status === 0 && /^\d+$/.test(text)) return Number(text);
  return -1;
}

/**
 * Free bytes on the volume holding the path's folder, or -1 when no figure could be had (on
 * which extraction does not refuse). Each query is capped at 5 s and none blocks the event loop.
 */
export async function getFreeDiskSpace(target: string, deps: FreeSpaceDeps = {}): Promise<number> {
  const full: Required<FreeSpaceDeps> = {
    platform: deps.platform ?? process.platform,
    statfs: deps.statfs ?? ((dir) => fsp.statfs(dir)),
    runCommand: deps.runCommand ?? runCommand,
  };
  try {
    if (full.platform === 'win32') {
      return await freeSpaceWindows(path.win32.dirname(target), full);
    }
    return await freeSpacePosix(path.dirname(path.resolve(target)), full);
  } catch (error) {
    logger.debug(TAG, 'Disk space check error:', messageOf(error));
    return -1;
  }
}
