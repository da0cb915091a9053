/*
 * Walks chosen files and folders on disk and collects the paths of images, GIFs, videos and
 * archives that pass the type, size, list and location tests. Both entry points, discoverFromPaths
 * and discoverFiles, begin with reset, which cancels the previous discovery and gives the new one
 * its own Operation for results and counters. scanDirectory hands queued folders to concurrent
 * walkFolder calls, which queue subfolders and pass files through precheckFile, statAndTake and
 * finishFile to take. Walks overlap and can be replaced midway, so isLive is tested again before a
 * file is added. Reaching the file or time limit ends a run as truncated, not as failed.
 */
import path from 'node:path';
import { appConfig } from '../core/app-config';
import { logger } from '../core/logger';
import {
  type DiscoveryFs,
  type FsFailure,
  type StatLite,
  WorkerPoolFs,
  isFailure,
} from './discovery-fs';
import { isArchiveFile } from '../archive/archive-probe';
import { WINDOWS_BLOCKED_DIRECTORIES, checkBlockedDirectories } from '../core/path-sanitizer';
import { privateTemp } from '../core/private-temp';
import { messageOf } from '../core/errors';
import { sleep } from '../core/sleep';
import {
  DISCOVERY_MAX_FILES,
  type AccessError,
  type DiscoveryProgressEvent,
  type DiscoveryResult,
} from '../../shared/discovery';

export const MAX_FILES = DISCOVERY_MAX_FILES;
/**
 * The chosen folder is depth 0 and walkFolder tests for "greater than", so folders at depth 50 are
 * still listed while those at depth 51 are skipped and counted.
 */
export const MAX_DEPTH = 50;
/**
 * Equals 1,800,000 ms, counted from the creation of the Operation, so the time spent probing slow
 * paths is part of it.
 */
export const DISCOVERY_TIME_LIMIT_MS = 30 * 60 * 1000;
export const PROBE_TIMEOUT_MS = 5_000;
export const CHUNK_SIZE = 100;
/**
 * After an event at 1,000 ms, one due at 1,099 ms is dropped and one at 1,100 ms goes out. The
 * final event ignores this spacing.
 */
export const PROGRESS_SPACING_MS = 100;
/** Folders listed at the same time within one walk. */
const FOLDER_WORKERS = 16;
const NETWORK_RETRY_MS = 1_000;
/**
 * A file whose status read fails with one of these codes gets a second read. Any other code leaves
 * the file out at once.
 */
const NETWORK_CODES = new Set(['ETIMEDOUT', 'ECONNRESET', 'ENETUNREACH', 'EIO']);
/**
 * Compared with "greater than or equal", so the longest path accepted on Windows has 259
 * characters.
 */
const WINDOWS_MAX_PATH = 260;

/**
 * Omitted switches do not all mean the same: recursion, images, GIFs and archives are on unless
 * set to false, while videos are off unless set to true.
 */
export interface DiscoveryOptions {
  recursive?: boolean;
  includeImages?: boolean;
  includeGifs?: boolean;
  includeVideos?: boolean;
  includeArchives?: boolean;
  /** Accepted for callers' convenience; discovery lists archives and never unpacks them. */
  extractArchives?: boolean;
  /**
   * Both bounds are inclusive: with minSize 1000, a file of 1000 bytes stays and one of 999 goes.
   * Zero, a negative number or no value means no bound. Archives found during a walk are not
   * measured against them.
   */
  minSize?: number;
  maxSize?: number;
  onProgress?: (event: DiscoveryProgressEvent) => void;
  /**
   * A path accepted here is left out of the results unless isBlacklisted accepts it as well. For a
   * folder that drops everything below it, since the folder is never listed.
   */
  isWhitelisted?: (p: string) => boolean;
  isBlacklisted?: (p: string) => boolean;
}

/**
 * The literal true in success lets callers tell this type from SingleFolderFailure by testing that
 * one field, which is why the wider success of DiscoveryResult is omitted first.
 */
export interface SingleFolderResult extends Omit<DiscoveryResult, 'success'> {
  success: true;
  maxFiles: number;
  timedOut: boolean;
  longPathCount: number;
}

/**
 * Returned instead of a thrown error; files holds whatever had been collected before the failure.
 */
export interface SingleFolderFailure {
  success: false;
  error: string;
  files: string[];
  count: number;
  cancelled: boolean;
}

/**
 * Everything the walk takes from outside itself. The constructor fills in what the caller leaves
 * out, so a clock, a platform or a file system can be replaced alone to exercise one branch.
 */
export interface DiscoveryDeps {
  /** Answers whether a resolved folder lies in a blocked system folder. */
  checkBlockedDirectories: (resolvedPath: string) => { safe: boolean; reason?: string };
  isArchiveFile: (filePath: string) => boolean;
  cleanupTempDir: (dir: string) => Promise<void>;
  platform: NodeJS.Platform;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  fs: DiscoveryFs;
  probeTimeoutMs: number;
  /** The file limit; only tests lower it. */
  maxFiles: number;
}

/** Tool and package folders, and the operating system's own folders wherever they appear. */
const SKIPPED_DIRECTORIES = new Set(
  [
    '.git',
    '.svn',
    '.hg',
    '.mercurial',
    'node_modules',
    '__pycache__',
    '.tox',
    '.venv',
    '.env',
    '.npm',
    '.yarn',
    '.pnpm',
    '.nvm',
    '.rustup',
    '.cargo',
    '.gradle',
    '.m2',
    '.ivy2',
    ...WINDOWS_BLOCKED_DIRECTORIES,
    '.Trash',
    'vendor',
    'bower_components',
    'jspm_packages',
  ].map((name) => name.toLowerCase()),
);

const MAC_JUNK = new Set(['.DS_Store', '.localized', 'Icon\r', '.Spotlight-V100', '.fseventsd']);
const WINDOWS_JUNK = new Set(['Thumbs.db', 'desktop.ini', 'ehthumbs.db']);
/**
 * Matches ".photo.jpg.icloud" but not "photo.jpg.icloud", which lacks the leading dot, nor a bare
 * ".icloud", which has nothing between the two dots.
 */
const ICLOUD_PLACEHOLDER = /^\..+\.icloud$/;

/** The text from the last "." on, lower-cased; a name whose only "." leads it has none. */
export function lastExtension(name: string): string {
  // The test is "greater than 0", not "at least 0": "IMG.JPG" gives ".jpg" and "a.tar.gz" gives
  // ".gz", while ".gitignore" has its dot at index 0 and gives an empty string.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * A unique symbol cannot equal anything a file-system call returns, so the outcome of a race is
 * never ambiguous.
 */
const CANCELLED = Symbol('cancelled');

/** Everything one discovery owns, so a stale walk can never touch the one that replaced it. */
class Operation {
  cancelled = false;
  isRunning = true;
  readonly files: string[] = [];
  directoriesScanned = 0;
  lastProgressTime: number | undefined;
  readonly accessErrors: AccessError[] = [];
  readonly skippedSystemDirs: string[] = [];
  /**
   * Only one of these two sets is used in a run: resolved paths on Windows, device and inode pairs
   * elsewhere. They belong to the operation, not to one chosen path, so a folder reached again
   * through an overlapping choice is not listed twice.
   */
  readonly visitedPaths = new Set<string>();
  readonly visitedInodes = new Set<string>();
  readonly seenFileInodes = new Set<string>();
  maxFilesReached = false;
  timeoutReached = false;
  longPathCount = 0;
  cloudPlaceholderCount = 0;
  depthSkippedDirs = 0;
  epermCount = 0;
  readonly staleMountWarnings: string[] = [];
  /**
   * Must stay above whenCancelled. Fields are initialised in order, and the promise below stores
   * its resolver here at once; a later initialisation of this field could reset it to undefined,
   * and cancelling would then wake nobody.
   */
  private wake: (() => void) | undefined;
  /** Settles when the operation is cancelled, so a hung file system never holds it open. */
  readonly whenCancelled = new Promise<typeof CANCELLED>((resolve) => {
    this.wake = () => resolve(CANCELLED);
  });

  constructor(
    readonly id: number,
    readonly startTime: number,
  ) {}

  /**
   * Calling it again is harmless, because the flags are already set and a promise settles only
   * once.
   */
  cancel(): void {
    this.cancelled = true;
    this.isRunning = false;
    this.wake?.();
  }
}

/**
 * The options after defaults are applied, so the walk never has to consider a missing value. Here
 * a size of 0 stands for "no bound".
 */
interface WalkSettings {
  extensions: Set<string>;
  includeArchives: boolean;
  recursive: boolean;
  minSize: number;
  maxSize: number;
  onProgress?: (event: DiscoveryProgressEvent) => void;
  isWhitelisted: (p: string) => boolean;
  isBlacklisted: (p: string) => boolean;
}

export class FileDiscovery {
  operationId = 0;
  userDataPath: string | undefined;
  tempDirsToClean: string[] = [];
  archiveSourceMap = new Map<string, string>();
  private op: Operation = new Operation(0, 0);
  private readonly deps: DiscoveryDeps;

  constructor(deps: Partial<DiscoveryDeps> = {}) {
    this.deps = {
      checkBlockedDirectories: deps.checkBlockedDirectories ?? checkBlockedDirectories,
      isArchiveFile: deps.isArchiveFile ?? isArchiveFile,
      cleanupTempDir: deps.cleanupTempDir ?? ((dir) => privateTemp.remove(dir)),
      platform: deps.platform ?? process.platform,
      now: deps.now ?? Date.now,
      sleep: deps.sleep ?? sleep,
      fs: deps.fs ?? new WorkerPoolFs(),
      probeTimeoutMs: deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS,
      maxFiles: deps.maxFiles ?? MAX_FILES,
    };
    // An Operation starts out as running, but this first one only fills the field until a
    // discovery begins. Left running, it would make isRunning true on an idle instance and make
    // the first reset call the file system's own reset.
    this.op.isRunning = false;
  }

  // The running operation's state, under the names other modules read.
  get isCancelled(): boolean {
    return this.op.cancelled;
  }
  get isRunning(): boolean {
    return this.op.isRunning;
  }
  get discoveredFiles(): string[] {
    return this.op.files;
  }
  get discoveredCount(): number {
    return this.op.files.length;
  }
  get directoriesScanned(): number {
    return this.op.directoriesScanned;
  }

  setUserDataPath(userDataPath: string | undefined | null): void {
    if (!userDataPath) {
      this.userDataPath = undefined;
      return;
    }
    // Brought to the same absolute, normalised form as the folders in walkFolder, because
    // isInsideUserData compares the two as plain text.
    this.userDataPath = path.normalize(path.resolve(userDataPath));
    logger.info(
      `File discovery will skip userData directory: ${logger.safePath(this.userDataPath)}`,
    );
  }

  cancel(): void {
    this.stop(this.op);
  }

  /** Ends an operation; reads it left hanging (a dead network mount) must not hold up the next. */
  private stop(op: Operation): void {
    // The file system is reset only for an operation still running, so cancelling after a finished
    // discovery does not disturb it.
    if (op.isRunning) this.deps.fs.reset?.();
    op.cancel();
  }

  getArchiveSource(filePath: string): string | null {
    return this.archiveSourceMap.get(filePath) ?? null;
  }

  async cleanupTempDirectories(): Promise<void> {
    if (this.tempDirsToClean.length === 0) return;
    logger.info(`Cleaning up ${this.tempDirsToClean.length} temporary directories`);
    // Folders are removed one after another, and a failure is logged without stopping the rest.
    // The list is emptied afterwards either way, so a folder that failed is not tried again by the
    // next call.
    for (const dir of this.tempDirsToClean) {
      try {
        await this.deps.cleanupTempDir(dir);
      } catch (error) {
        logger.error(`Failed to cleanup ${logger.safePath(dir)}:`, error);
      }
    }
    this.tempDirsToClean = [];
  }

  async discoverFromPaths(
    paths: string[],
    options: DiscoveryOptions = {},
  ): Promise<DiscoveryResult> {
    const op = this.reset();
    const settings = this.walkSettings(options, this.buildExtensionSet(options), op);
    const totalPaths = paths.length;

    for (let index = 0; index < paths.length; index++) {
      if (!this.isLive(op)) break;
      const chosen = paths[index];
      // An unresponsive path is recorded but not given up: the status read below still runs and
      // may yet succeed. That read can hang, which is why it goes through guarded and ends on
      // cancellation.
      if (!(await this.checkPathResponsive(chosen, this.deps.probeTimeoutMs))) {
        logger.warn(
          `Path '${logger.safePath(chosen)}' did not respond within 5s — may be a stale mount`,
        );
        op.staleMountWarnings.push(chosen);
      }
      const answer = await this.guarded(op, this.deps.fs.stat([chosen]));
      if (answer === CANCELLED) break;
      // Failure has two shapes here: an Error when the whole request was rejected, or a failure
      // value in the answer for this one path. Both skip the path and go on with the next.
      const stats = answer instanceof Error ? answer : answer[0];
      if (stats instanceof Error || isFailure(stats)) {
        logger.debug(`Cannot access path ${logger.safePath(chosen)}: ${stats.message}`);
        continue;
      }
      if (stats.kind === 'dir') {
        // Sent directly, not through sendWalkProgress, so each chosen folder is announced whatever
        // the spacing. pathIndex counts from 1.
        settings.onProgress?.({
          phase: 'discovering',
          currentPath: chosen,
          currentDirectory: chosen,
          pathIndex: index + 1,
          totalPaths,
          filesFound: op.files.length,
          directoriesScanned: op.directoriesScanned,
        });
        await this.scanDirectory(op, chosen, settings);
      } else if (stats.kind === 'file') {
        this.takeNamedFile(op, chosen, stats, settings);
      }
    }

    this.sendWalkProgress(op, settings, paths[paths.length - 1] ?? '', true);
    op.isRunning = false;
    // A run that a newer discovery replaced also reports itself as cancelled, since it stopped
    // being live before it was done.
    return this.answer(op, !this.isLive(op) || op.cancelled);
  }

  async discoverFiles(
    rootPath: string,
    options: Omit<DiscoveryOptions, 'includeArchives'> = {},
  ): Promise<SingleFolderResult | SingleFolderFailure> {
    const op = this.reset();
    try {
      const extensions = new Set<string>();
      // GIFs are taken out of the image list and added by their own switch, so includeImages false
      // still finds GIFs here. buildExtensionSet differs: there, switching images off adds no
      // ".gif" from the image list.
      const images: string[] = appConfig.scanning.imageExtensions.filter((ext) => ext !== '.gif');
      if (options.includeImages !== false) images.forEach((ext) => extensions.add(ext));
      if (options.includeGifs !== false) extensions.add('.gif');
      if (options.includeVideos === true) {
        appConfig.scanning.videoExtensions.forEach((ext) => extensions.add(ext));
      }
      appConfig.scanning.archiveExtensions.forEach((ext) => extensions.add(ext));
      const settings = this.walkSettings(options, extensions, op);

      if (!(await this.checkPathResponsive(rootPath, this.deps.probeTimeoutMs))) {
        logger.warn(
          `Path '${logger.safePath(rootPath)}' did not respond within 5s — may be a stale mount`,
        );
        op.staleMountWarnings.push(rootPath);
      }
      logger.info(`Starting file discovery in: ${logger.safePath(rootPath)}`);
      // Errors inside the walk are caught folder by folder, so a root that cannot be read ends as
      // a success with no files. The catch below serves errors raised outside those folder walks.
      await this.scanDirectory(op, rootPath, settings);
      this.sendWalkProgress(op, settings, rootPath, true);
      op.isRunning = false;
      const result = this.answer(op, op.cancelled);
      logger.info(`Discovery complete: ${result.count} files in ${result.elapsed}ms`);
      if (op.accessErrors.length > 0) {
        logger.info(`Access errors: ${op.accessErrors.length} directories could not be accessed`);
      }
      return {
        ...result,
        maxFiles: this.deps.maxFiles,
        timedOut: op.timeoutReached,
        longPathCount: op.longPathCount,
      };
    } catch (error) {
      op.isRunning = false;
      logger.error('File discovery error:', error);
      return {
        success: false,
        error: messageOf(error),
        files: op.files,
        count: op.files.length,
        cancelled: op.cancelled,
      };
    }
  }

  private reset(): Operation {
    // The old operation is stopped before it is replaced; afterwards this.op no longer leads to it
    // and its pending reads could not be released.
    this.stop(this.op);
    this.operationId += 1;
    this.op = new Operation(this.operationId, this.deps.now());
    // New containers instead of emptied ones: results already handed out hold references to the
    // old list and map, and clearing those would change them.
    this.tempDirsToClean = [];
    this.archiveSourceMap = new Map();
    return this.op;
  }

  /**
   * The id test covers a walk that outlived its turn: reset raises operationId, so an older
   * operation stays dead whatever its own flag says.
   */
  private isLive(op: Operation): boolean {
    return !op.cancelled && op.id === this.operationId;
  }

  /** Races a file-system call against the operation's cancellation; failures come back as values. */
  private async guarded<T>(op: Operation, work: Promise<T>): Promise<T | Error | typeof CANCELLED> {
    try {
      return await Promise.race([work, op.whenCancelled]);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  buildExtensionSet(options: DiscoveryOptions): Set<string> {
    const extensions = new Set<string>();
    if (options.includeImages !== false) {
      appConfig.scanning.imageExtensions.forEach((ext) => extensions.add(ext));
    }
    // Must follow the image extensions, because it removes what they may just have added.
    if (options.includeGifs === false) extensions.delete('.gif');
    if (options.includeVideos === true) {
      appConfig.scanning.videoExtensions.forEach((ext) => extensions.add(ext));
    }
    if (options.includeArchives !== false) {
      appConfig.scanning.archiveExtensions.forEach((ext) => extensions.add(ext));
    }
    return extensions;
  }

  private walkSettings(
    options: DiscoveryOptions,
    extensions: Set<string>,
    op: Operation,
  ): WalkSettings {
    const receiver = options.onProgress;
    return {
      extensions,
      includeArchives: options.includeArchives !== false,
      recursive: options.recursive !== false,
      minSize: options.minSize && options.minSize > 0 ? options.minSize : 0,
      maxSize: options.maxSize && options.maxSize > 0 ? options.maxSize : 0,
      onProgress: receiver
        ? (event) => {
            // Tested at the moment of sending, so a walk that was cancelled or replaced falls
            // silent even if it still has work finishing.
            if (this.isLive(op)) receiver(event);
          }
        : undefined,
      isWhitelisted: options.isWhitelisted ?? (() => false),
      isBlacklisted: options.isBlacklisted ?? (() => false),
    };
  }

  async checkPathResponsive(target: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    // A rejected read counts as responsive too, since an error is still an answer. Only silence
    // until the timer fires gives false.
    const settled = this.deps.fs.stat([target]).then(
      () => true as const,
      () => true as const,
    );
    try {
      return await Promise.race([settled, timedOut]);
    } finally {
      // Without this, a quick answer would leave the timer pending for the rest of the timeout.
      clearTimeout(timer);
    }
  }

  private isTimedOut(op: Operation): boolean {
    // Once set, the flag answers for the rest of the run, so the warning is logged once while the
    // folders still queued drain away one by one.
    if (op.timeoutReached) return true;
    const elapsed = this.deps.now() - op.startTime;
    if (elapsed >= DISCOVERY_TIME_LIMIT_MS) {
      op.timeoutReached = true;
      logger.warn(`Discovery timeout reached after ${Math.round(elapsed / 60_000)} minutes`);
    }
    return op.timeoutReached;
  }

  /** Called when a further folder or candidate file is met with the limit already full. */
  private noteLimit(op: Operation): void {
    if (op.maxFilesReached) return;
    op.maxFilesReached = true;
    logger.warn(`Maximum file limit reached (${this.deps.maxFiles}). Stopping discovery.`);
  }

  private isInsideUserData(resolved: string): boolean {
    if (!this.userDataPath) return false;
    const folder = resolved.toLowerCase();
    const own = this.userDataPath.toLowerCase();
    // The separator is added before the prefix test so that "/data/app" covers "/data/app/cache"
    // but not its neighbour "/data/app2". A path that already ends in one, such as a root, must
    // not get a second.
    return folder === own || folder.startsWith(own.endsWith(path.sep) ? own : own + path.sep);
  }

  /**
   * Walks a chosen folder. Folders wait in a queue and a few are listed at a time, each with its
   * entries handled a chunk of 100 at a time: the same files are found as by a recursive walk,
   * but the requests in flight (and the memory they hold) stay bounded however wide the tree.
   */
  private scanDirectory(op: Operation, root: string, settings: WalkSettings): Promise<void> {
    const queue: Array<{ folder: string; depth: number }> = [{ folder: root, depth: 0 }];
    let active = 0;
    const walked = new Promise<void>((resolve) => {
      // Runs at the start and again whenever a folder finishes, refilling the free places. Folders
      // queued by a walk in progress therefore wait until some walk ends. Raising active before
      // the call keeps the count right while walkFolder runs.
      const pump = () => {
        while (active < FOLDER_WORKERS && queue.length > 0 && this.isLive(op)) {
          // Taking the newest entry tends to go deep before wide, which helps keep the queue
          // short. Together with the concurrency it means the files come in no dependable order.
          const next = queue.pop()!;
          active += 1;
          this.walkFolder(op, next.folder, next.depth, settings, queue)
            .catch((error) =>
              logger.debug(`Error processing ${logger.safePath(next.folder)}: ${error.message}`),
            )
            .finally(() => {
              active -= 1;
              pump();
            });
        }
        // An empty queue alone does not mean the end, because a folder still being walked may add
        // more. Only with no walk active as well can nothing new arrive.
        if (active === 0 && (queue.length === 0 || !this.isLive(op))) resolve();
      };
      pump();
    });
    // Cancellation wins this race at once, even with a listing that never returns. Walks left
    // behind stop at their next isLive test.
    return Promise.race([walked, op.whenCancelled]).then(() => undefined);
  }

  private async walkFolder(
    op: Operation,
    folder: string,
    depth: number,
    settings: WalkSettings,
    queue: Array<{ folder: string; depth: number }>,
  ): Promise<void> {
    if (!this.isLive(op)) return;
    if (this.isTimedOut(op)) return;
    if (op.files.length >= this.deps.maxFiles) {
      this.noteLimit(op);
      return;
    }
    if (depth > MAX_DEPTH) {
      op.depthSkippedDirs += 1;
      logger.warn(`Maximum directory depth reached at: ${logger.safePath(folder)}`);
      return;
    }

    const resolved = path.normalize(path.resolve(folder));
    // A chosen folder may be a link: judge where it really leads as well as how it was named.
    let real: string | undefined;
    if (depth === 0) {
      try {
        real = await this.deps.fs.realpath(resolved);
      } catch {
        // judged by its name alone; the status read below reports the failure
      }
    }
    // Either form is enough to block the folder. Where realpath failed or the folder lies deeper,
    // real is undefined and only the name is judged.
    const blocked = [resolved, real].some(
      (candidate) => candidate !== undefined && !this.deps.checkBlockedDirectories(candidate).safe,
    );
    if (blocked) {
      op.skippedSystemDirs.push(folder);
      logger.debug(`Skipping blocked system directory: ${logger.safePath(folder)}`);
      return;
    }
    if (this.isInsideUserData(resolved) || (real !== undefined && this.isInsideUserData(real))) {
      logger.debug(`Skipping app userData directory: ${logger.safePath(folder)}`);
      return;
    }
    if (settings.isWhitelisted(folder) && !settings.isBlacklisted(folder)) {
      logger.debug(`Skipping whitelisted directory: ${logger.safePath(folder)}`);
      return;
    }

    // Status and listing come in one request; the folder is only counted and listed after the
    // loop test passes, as if they had been two.
    const listing = await this.deps.fs.list(folder);
    let loopKey: string;
    try {
      if (isFailure(listing.stat)) {
        // A folder that can be named but not entered hides what is below it: that is said.
        this.noteAccessError(op, folder, listing.stat);
        throw new Error(listing.stat.message);
      }
      // On Windows the key is the resolved path in lower case, so two spellings of one folder give
      // one key. Elsewhere device and inode together identify it, since inode numbers repeat
      // across devices.
      loopKey =
        this.deps.platform === 'win32'
          ? (await this.deps.fs.realpath(folder)).toLowerCase()
          : `${listing.stat.dev}-${listing.stat.ino}`;
    } catch (error) {
      logger.debug(
        `Cannot stat directory: ${logger.safePath(folder)} - ${(error as Error).message}`,
      );
      return;
    }
    if (!this.isLive(op)) return;
    const visited = this.deps.platform === 'win32' ? op.visitedPaths : op.visitedInodes;
    if (visited.has(loopKey)) {
      const what = this.deps.platform === 'win32' ? 'Junction/symlink loop' : 'Symlink loop';
      logger.debug(`${what} detected, skipping: ${logger.safePath(folder)}`);
      return;
    }
    // No wait lies between the test above and this line, so two concurrent walks of the same
    // folder cannot both pass.
    visited.add(loopKey);

    op.directoriesScanned += 1;
    if (listing.error || !listing.entries) {
      const failure = listing.error ?? { code: 'UNKNOWN', message: 'listing failed' };
      logger.debug(`Cannot access directory ${logger.safePath(folder)}: ${failure.message}`);
      this.noteAccessError(op, folder, failure);
      return;
    }
    const entries = listing.entries;

    // A folder of 250 entries is handled as 100, 100 and 50. Each part's status reads finish
    // before the next begins, and the isLive test between them lets a cancelled walk leave a huge
    // folder early.
    for (let start = 0; start < entries.length; start += CHUNK_SIZE) {
      if (!this.isLive(op)) return;
      const candidates: Array<[string, string]> = [];
      for (const [name, kind] of entries.slice(start, start + CHUNK_SIZE)) {
        const entryPath = path.join(folder, name);
        if (kind === 'dir') {
          // Names are tested only for entries found below a folder, so a chosen folder that is
          // itself called "vendor" is still walked.
          if (settings.recursive && !this.shouldSkipDirectory(name)) {
            queue.push({ folder: entryPath, depth: depth + 1 });
          }
        } else if (kind === 'file' && this.precheckFile(op, entryPath, name, settings)) {
          candidates.push([entryPath, name]);
        }
        // anything else, links and junctions included, is not followed
      }
      if (candidates.length > 0) await this.statAndTake(op, candidates, settings);
      this.sendWalkProgress(op, settings, folder, false);
    }
  }

  private sendWalkProgress(op: Operation, settings: WalkSettings, folder: string, final: boolean) {
    if (!settings.onProgress || !this.isLive(op)) return;
    const now = this.deps.now();
    if (
      !final &&
      op.lastProgressTime !== undefined &&
      now - op.lastProgressTime < PROGRESS_SPACING_MS
    ) {
      return;
    }
    op.lastProgressTime = now;
    settings.onProgress({
      phase: 'discovering',
      filesFound: op.files.length,
      directoriesScanned: op.directoriesScanned,
      currentDirectory: folder,
      elapsed: now - op.startTime,
      skippedSystemDirs: op.skippedSystemDirs.length,
    });
  }

  shouldSkipDirectory(name: string): boolean {
    return SKIPPED_DIRECTORIES.has(name.toLowerCase());
  }

  shouldSkipFile(name: string): boolean {
    if (this.deps.platform === 'darwin') return MAC_JUNK.has(name) || name.startsWith('._');
    if (this.deps.platform === 'win32') return WINDOWS_JUNK.has(name);
    return false;
  }

  isCloudPlaceholder(name: string, size: number): boolean {
    // An empty file counts as a placeholder whatever its name, so zero-byte files do not reach the
    // results of a walk.
    return ICLOUD_PLACEHOLDER.test(name) || size === 0;
  }

  /**
   * The file tests that need no status read. Answers true when the file still needs one; an
   * archive is taken here, by name alone.
   */
  private precheckFile(op: Operation, filePath: string, name: string, settings: WalkSettings) {
    if (filePath.includes('\0')) {
      logger.warn(`Skipping file with null byte in path: ${filePath.replace(/\0/g, '\\0')}`);
      return false;
    }
    if (this.deps.platform === 'win32' && filePath.length >= WINDOWS_MAX_PATH) {
      op.longPathCount += 1;
      logger.debug(`Skipping long path (${filePath.length} chars): ${filePath.slice(0, 100)}...`);
      return false;
    }
    if (this.shouldSkipFile(name)) return false;
    if (ICLOUD_PLACEHOLDER.test(name)) {
      op.cloudPlaceholderCount += 1;
      logger.debug(`Skipping iCloud placeholder: ${logger.safePath(filePath)}`);
      return false;
    }
    const listed = settings.isWhitelisted(filePath) && !settings.isBlacklisted(filePath);
    // Comes before the extension test because an archive is settled here whichever way the switch
    // and lists decide; false means only that no status read is due.
    if (this.deps.isArchiveFile(filePath)) {
      // Archives need no status read and no size bounds, but the archive switch and the
      // user's lists still apply to them.
      if (settings.includeArchives && !listed) this.take(op, filePath);
      return false;
    }
    if (!settings.extensions.has(lastExtension(name))) return false;
    const lower = name.toLowerCase();
    if (
      name.startsWith('._') ||
      name === '.DS_Store' ||
      lower === 'thumbs.db' ||
      lower === 'desktop.ini'
    ) {
      return false;
    }
    if (listed) return false;
    // Saves a status read that could not lead to a result. take tests the limit again, since other
    // walks may fill it while the read is under way.
    if (op.files.length >= this.deps.maxFiles) {
      this.noteLimit(op);
      return false;
    }
    return true;
  }

  /** A folder or file left out because this user may not read it, for the result's list. */
  private noteAccessError(op: Operation, target: string, failure: FsFailure): void {
    if (failure.code !== 'EPERM' && failure.code !== 'EACCES') return;
    op.accessErrors.push({ path: target, error: failure.code, message: failure.message });
    if (failure.code === 'EPERM') op.epermCount += 1;
  }

  /** Reads the status of a chunk's candidates in one request, then applies the remaining tests. */
  private async statAndTake(
    op: Operation,
    candidates: Array<[string, string]>,
    settings: WalkSettings,
  ) {
    const results = await this.deps.fs.stat(candidates.map(([filePath]) => filePath));
    const retries: Promise<void>[] = [];
    results.forEach((stats, i) => {
      // Answers are matched to candidates by position, so the request must keep their order and
      // length.
      const [filePath, name] = candidates[i];
      if (!isFailure(stats)) {
        this.finishFile(op, filePath, name, stats, settings, false);
      } else if (NETWORK_CODES.has(stats.code)) {
        retries.push(this.retryFile(op, filePath, name, settings));
      } else {
        logger.debug(`Cannot stat file ${logger.safePath(filePath)}: ${stats.message}`);
        this.noteAccessError(op, filePath, stats);
      }
    });
    // Retries in a chunk wait side by side, so ten dropped requests cost about one second of
    // waiting, not ten.
    await Promise.all(retries);
  }

  /** Network shares drop a request now and then: one more read after a second. */
  private async retryFile(op: Operation, filePath: string, name: string, settings: WalkSettings) {
    await this.deps.sleep(NETWORK_RETRY_MS);
    if (!this.isLive(op)) return;
    const [stats] = await this.deps.fs.stat([filePath]);
    if (isFailure(stats)) {
      logger.debug(`Network retry failed for ${logger.safePath(filePath)}: ${stats.message}`);
      // Left out after two reads: the result says so rather than losing it.
      op.accessErrors.push({ path: filePath, error: stats.code, message: stats.message });
      return;
    }
    this.finishFile(op, filePath, name, stats, settings, true);
  }

  private finishFile(
    op: Operation,
    filePath: string,
    name: string,
    stats: StatLite,
    settings: WalkSettings,
    retried: boolean,
  ): void {
    if (!this.isLive(op) || stats.kind !== 'file') return;
    if (this.deps.platform !== 'win32') {
      const key = `${stats.dev}-${stats.ino}`;
      // Hard links share one device and inode pair, so only the first name met is considered. The
      // key is stored before the size tests, which does no harm because every link has the same
      // size.
      if (op.seenFileInodes.has(key)) {
        if (!retried) logger.debug(`Skipping hard link duplicate: ${logger.safePath(filePath)}`);
        return;
      }
      op.seenFileInodes.add(key);
    }
    if (this.isCloudPlaceholder(name, stats.size)) {
      op.cloudPlaceholderCount += 1;
      logger.debug(`Skipping cloud placeholder: ${logger.safePath(filePath)}`);
      return;
    }
    if (settings.minSize > 0 && stats.size < settings.minSize) return;
    if (settings.maxSize > 0 && stats.size > settings.maxSize) return;
    this.take(op, filePath);
  }

  /** Adds a file unless the limit is full; the test and the add share one turn of the loop. */
  private take(op: Operation, filePath: string): void {
    if (!this.isLive(op)) return;
    // The limit is noted only when something more turns up. With a limit of 3, a third file is
    // added quietly and a fourth marks the run as truncated.
    if (op.files.length >= this.deps.maxFiles) {
      this.noteLimit(op);
      return;
    }
    op.files.push(filePath);
  }

  private takeNamedFile(op: Operation, filePath: string, stats: StatLite, settings: WalkSettings) {
    if (!settings.extensions.has(lastExtension(path.basename(filePath)))) return;
    if (filePath.includes('\0')) return;
    if (this.deps.platform === 'win32' && filePath.length >= WINDOWS_MAX_PATH) return;
    if (settings.minSize > 0 && stats.size < settings.minSize) return;
    if (settings.maxSize > 0 && stats.size > settings.maxSize) return;
    this.take(op, filePath);
  }

  private answer(op: Operation, cancelled: boolean): DiscoveryResult {
    return {
      success: true,
      files: op.files,
      count: op.files.length,
      directoriesScanned: op.directoriesScanned,
      elapsed: this.deps.now() - op.startTime,
      cancelled,
      truncated: op.maxFilesReached || op.timeoutReached,
      accessErrors: op.accessErrors,
      skippedSystemDirs: op.skippedSystemDirs,
      tempDirsToClean: this.tempDirsToClean,
      archiveSourceMap: this.archiveSourceMap,
      cloudPlaceholders: op.cloudPlaceholderCount,
      depthSkippedDirs: op.depthSkippedDirs,
      staleMountWarnings: op.staleMountWarnings,
      macOSPermissionIssue: this.deps.platform === 'darwin' && op.epermCount > 10,
    };
  }
}

export const fileDiscovery = new FileDiscovery();
