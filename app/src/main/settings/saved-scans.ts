/**
 * Saved scans: finished result lists the user chose to keep, one JSON file each in the folder
 * `scan-results` of the user-data folder. The folder is private (0700) and so is every file
 * (0600): they hold the user's file names with their verdicts.
 *
 * A file is never written under its final name: the text goes through the shared atomic writer
 * to a dot-named sibling that the listing does not match, and only the finished, flushed sibling
 * is linked to a free `scan-*.json` name (`link` never replaces a file), so two saves never clash
 * and the listing never meets a file half-written.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import nodePath from 'node:path';
import Assembler from 'stream-json/Assembler.js';
import streamJson from 'stream-json';
import type { ScanResult } from '../../shared/scan-result';
import type {
  DeleteScanAnswer,
  LoadScanAnswer,
  LoadedScanResult,
  SaveScanAnswer,
  SavedScanInfo,
  SavedScanStats,
} from '../../shared/scan-files';
import { AtomicFile, type AtomicWriteOptions } from '../core/atomic-file';
import { messageOf } from '../core/errors';
import { logger as defaultLogger, type Logger } from '../core/logger';

export const SCAN_RESULTS_FOLDER = 'scan-results';
/** Up to this many results a file is pretty-printed in one write; above, compact and streamed. */
export const PRETTY_LAYOUT_MAX_RESULTS = 50_000;
export const MAX_SAVED_RESULTS = 500_000;
/** Loading is refused above this many MiB. */
export const MAX_LOAD_MIB = 500;
const MIB = 1_048_576;

/** How a save writes; tests replace the stream to inject failures. */
export interface SavedScansFileSystem {
  createStream?: AtomicWriteOptions['createStream'];
  link(existing: string, created: string): Promise<void>;
}

const realFileSystem: SavedScansFileSystem = {
  link: (existing, created) => fsp.link(existing, created),
};

/** The names a save may take, in order: base, base-1, base-2, … */
function* freeNames(folder: string, baseName: string): Generator<string> {
  for (let attempt = 0; attempt <= 10_000; attempt += 1) {
    yield nodePath.join(folder, `${baseName}${attempt === 0 ? '' : `-${attempt}`}.json`);
  }
}

export interface SavedScansOptions {
  /** The user-data folder; `scan-results` lies inside it. */
  userDataPath: () => string;
  now?: () => number;
  logger?: Logger;
  /** Decides whether paths are compared ignoring letter case (Windows and macOS). */
  platform?: NodeJS.Platform;
  /** The path rules of the platform; tests pass `path.win32`. */
  pathApi?: nodePath.PlatformPath;
  fileSystem?: Partial<SavedScansFileSystem>;
}

const TAG = '[SavedScans]';

function countStats(results: readonly ScanResult[]): SavedScanStats {
  let flagged = 0;
  let errors = 0;
  let safe = 0;
  for (const result of results) {
    // a result that is not a record fails here, and the save with it
    const { isNSFW, error } = result;
    if (isNSFW) flagged += 1;
    if (error) errors += 1;
    if (!isNSFW && !error) safe += 1;
  }
  return { total: results.length, flagged, safe, errors };
}

/** "scan-2024-05-01T10-20-30-123Z" for the moment given. */
function baseNameAt(time: number): string {
  return `scan-${new Date(time).toISOString().replace(/[:.]/g, '-')}`;
}

function timeOf(text: unknown): number {
  const time = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

export class SavedScans {
  private readonly userDataPath: () => string;
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly ignoreCase: boolean;
  private readonly path: nodePath.PlatformPath;
  private readonly fs: SavedScansFileSystem;

  constructor(options: SavedScansOptions) {
    this.userDataPath = options.userDataPath;
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? defaultLogger;
    const platform = options.platform ?? process.platform;
    this.ignoreCase = platform === 'win32' || platform === 'darwin';
    this.path = options.pathApi ?? nodePath;
    this.fs = { ...realFileSystem, ...options.fileSystem };
  }

  get folder(): string {
    return this.path.join(this.userDataPath(), SCAN_RESULTS_FOLDER);
  }

  // ---- save -----------------------------------------------------------------------------------

  async save(results: unknown): Promise<SaveScanAnswer> {
    if (!Array.isArray(results)) return { success: false, error: 'Invalid results' };
    if (results.length > MAX_SAVED_RESULTS) {
      return { success: false, error: 'Too many results to save' };
    }
    try {
      const folder = await this.ensureFolder();
      const baseName = baseNameAt(this.now());
      const stats = countStats(results as ScanResult[]);
      const timestamp = new Date(this.now()).toISOString();
      const file = await AtomicFile.open(nodePath.join(folder, `${baseName}.json`), {
        replace: false,
        createStream: this.fs.createStream,
        fileSystem: { link: this.fs.link },
      });
      let filepath: string;
      try {
        if (results.length <= PRETTY_LAYOUT_MAX_RESULTS) {
          await file.write(JSON.stringify({ timestamp, stats, results }, null, 2));
        } else {
          await this.writeStreamed(file, timestamp, stats, results as ScanResult[]);
        }
        filepath = await file.commitToFirstFree(freeNames(folder, baseName));
      } catch (error) {
        await file.abort();
        throw error;
      }
      const filename = nodePath.basename(filepath);
      this.log.info(`${TAG} Scan results saved: ${filename} (${results.length} results)`);
      return { success: true, filename, filepath };
    } catch (error) {
      this.log.error(`${TAG} Failed to save scan results:`, error);
      return { success: false, error: messageOf(error) };
    }
  }

  private async ensureFolder(): Promise<string> {
    const folder = this.folder;
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    // a folder made by an earlier release may be open to other users
    if (process.platform !== 'win32') await fsp.chmod(folder, 0o700);
    return folder;
  }

  /** Compact layout, one result at a time, waiting on the stream's back-pressure. */
  private async writeStreamed(
    file: AtomicFile,
    timestamp: string,
    stats: SavedScanStats,
    results: readonly ScanResult[],
  ): Promise<void> {
    await file.write(
      `{"timestamp":${JSON.stringify(timestamp)},"stats":${JSON.stringify(stats)},"results":[`,
    );
    let batch = '';
    for (let i = 0; i < results.length; i += 1) {
      batch += (i === 0 ? '' : ',') + JSON.stringify(results[i]);
      if (batch.length >= 1 << 16) {
        await file.write(batch);
        batch = '';
      }
    }
    await file.write(`${batch}]}`);
  }

  // ---- list -----------------------------------------------------------------------------------

  /** Every saved scan, newest first; an empty list on failure. */
  async list(): Promise<SavedScanInfo[]> {
    try {
      const folder = await this.ensureFolder();
      const names = (await fsp.readdir(folder)).filter(
        (name) => name.startsWith('scan-') && name.endsWith('.json'),
      );
      const infos: SavedScanInfo[] = [];
      // one file at a time, each read only as far as its timestamp and stats
      for (const filename of names) {
        const filepath = nodePath.join(folder, filename);
        try {
          const { size } = await fsp.stat(filepath);
          const head = await readHead(filepath);
          infos.push({ filename, filepath, timestamp: head.timestamp, stats: head.stats, size });
        } catch (error) {
          this.log.warn(`${TAG} Failed to read scan file ${filename}:`, error);
        }
      }
      return infos.sort((a, b) => timeOf(b.timestamp) - timeOf(a.timestamp));
    } catch (error) {
      this.log.error(`${TAG} Failed to get saved scans:`, error);
      return [];
    }
  }

  // ---- load and delete ------------------------------------------------------------------------

  /**
   * The path the page sent, made absolute and confined to the folder; undefined when it lies
   * outside. The comparison ignores letter case where the file system does.
   */
  private confine(filepath: string): string | undefined {
    const folder = this.path.resolve(this.folder);
    const resolved = this.path.resolve(filepath);
    const fold = (text: string) => (this.ignoreCase ? text.toLowerCase() : text);
    const inside =
      fold(resolved) === fold(folder) || fold(resolved).startsWith(fold(folder + this.path.sep));
    return inside ? resolved : undefined;
  }

  private checkPath(filepath: unknown, action: string): string | { success: false; error: string } {
    if (typeof filepath !== 'string' || filepath.length === 0) {
      return { success: false, error: 'Invalid filepath' };
    }
    const resolved = this.confine(filepath);
    if (resolved === undefined) {
      this.log.warn(`${TAG} ${action} rejected - path outside scan-results directory`);
      return { success: false, error: 'Invalid scan file path' };
    }
    return resolved;
  }

  async load(filepath: unknown): Promise<LoadScanAnswer> {
    const checked = this.checkPath(filepath, 'load-scan-results');
    if (typeof checked !== 'string') return checked;
    try {
      const entry = await fsp.lstat(checked);
      // a link could lead out of the folder; only the folder's own files are loaded
      if (entry.isSymbolicLink() || (!entry.isFile() && !entry.isDirectory())) {
        this.log.warn(`${TAG} load-scan-results rejected - not a regular file`);
        return { success: false, error: 'Invalid scan file path' };
      }
      if (entry.size / MIB > MAX_LOAD_MIB) {
        return { success: false, error: `Scan file is too large to load (>${MAX_LOAD_MIB}MB)` };
      }
      const text = await fsp.readFile(checked, 'utf8');
      const sizeMib = (entry.size / MIB).toFixed(1);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text, (key, value) => (key === '__proto__' ? undefined : value));
      } catch (error) {
        this.log.error(`${TAG} Failed to parse scan file (${sizeMib}MB):`, error);
        return { success: false, error: `Scan file is corrupted or invalid JSON (${sizeMib}MB)` };
      }
      const file = parsed as { timestamp?: unknown; stats?: unknown; results?: unknown } | null;
      if (file === null || typeof file !== 'object' || !Array.isArray(file.results)) {
        return { success: false, error: 'Invalid scan file format: missing results array' };
      }
      const results = await markDeleted(file.results as ScanResult[]);
      return {
        success: true,
        timestamp: file.timestamp as string,
        stats: file.stats as SavedScanStats,
        results,
      };
    } catch (error) {
      this.log.error(`${TAG} Failed to load scan results:`, error);
      return { success: false, error: messageOf(error) };
    }
  }

  /** Removes one file (a link itself, never what it leads to), never a folder. */
  async delete(filepath: unknown): Promise<DeleteScanAnswer> {
    const checked = this.checkPath(filepath, 'delete-saved-scan');
    if (typeof checked !== 'string') return checked;
    try {
      await fsp.unlink(checked);
      this.log.info(`${TAG} Deleted saved scan: ${checked}`);
      return { success: true };
    } catch (error) {
      this.log.error(`${TAG} Failed to delete saved scan:`, error);
      return { success: false, error: messageOf(error) };
    }
  }
}

/** Whether a file can no longer be reached. The callback form: no rejection built per miss. */
function isGone(file: string): Promise<boolean> {
  return new Promise((resolve) => fs.access(file, (error) => resolve(error !== null)));
}

/** Each result with `fileDeleted`, tested in slices of 50 (200 for large scans), in order. */
async function markDeleted(results: readonly ScanResult[]): Promise<LoadedScanResult[]> {
  const slice = results.length > PRETTY_LAYOUT_MAX_RESULTS ? 200 : 50;
  const marked: LoadedScanResult[] = new Array(results.length);
  for (let start = 0; start < results.length; start += slice) {
    const end = Math.min(start + slice, results.length);
    const checks: Promise<void>[] = [];
    for (let i = start; i < end; i += 1) {
      const result = results[i];
      const target = result !== null && typeof result === 'object' ? result.path : undefined;
      checks.push(
        (typeof target === 'string' && target.length > 0
          ? isGone(target)
          : Promise.resolve(true)
        ).then((fileDeleted) => {
          marked[i] = { ...result, fileDeleted };
        }),
      );
    }
    await Promise.all(checks);
  }
  return marked;
}

/**
 * Reads a saved scan only until its top-level `timestamp` and `stats` are both known. Files
 * written by this module put them first; an older file with `stats` last is read to its end, as
 * a stream, never whole. A file that is not one JSON object fails.
 */
export async function readHead(
  file: string,
): Promise<{ timestamp: string; stats: SavedScanStats }> {
  const input = fs.createReadStream(file, { highWaterMark: 64 * 1024 });
  const tokens = streamJson.parser({ packValues: true, streamValues: false });
  input.pipe(tokens);
  let depth = 0;
  let key: string | null = null;
  let timestamp: unknown;
  let stats: unknown;
  let haveTimestamp = false;
  let haveStats = false;
  let assembler: Assembler | undefined;
  let sawObject = false;
  try {
    for await (const token of tokens as AsyncIterable<{ name: string; value?: unknown }>) {
      if (assembler) {
        assembler.consume(token as { name: string; value?: string });
        if (assembler.done) {
          stats = assembler.current;
          haveStats = true;
          assembler = undefined;
          depth -= 1;
        }
      } else if (depth === 1 && key !== null && token.name !== 'keyValue') {
        // the value of a top-level key begins here
        if (key === 'timestamp') {
          timestamp = token.value;
          haveTimestamp = true;
        }
        if (key === 'stats') {
          assembler = new Assembler();
          assembler.consume(token as { name: string; value?: string });
          if (assembler.done) {
            stats = assembler.current;
            haveStats = true;
            assembler = undefined;
          } else {
            depth += 1;
          }
        } else if (token.name === 'startObject' || token.name === 'startArray') {
          depth += 1;
        }
        key = null;
      } else if (token.name === 'startObject' || token.name === 'startArray') {
        if (depth === 0) {
          if (token.name !== 'startObject') throw new Error('A saved scan is one JSON object');
          sawObject = true;
        }
        depth += 1;
      } else if (token.name === 'endObject' || token.name === 'endArray') {
        depth -= 1;
      } else if (token.name === 'keyValue' && depth === 1) {
        key = token.value as string;
      }
      if (haveTimestamp && haveStats) break;
    }
  } finally {
    input.destroy();
    tokens.destroy();
  }
  if (!sawObject) throw new Error('A saved scan is one JSON object');
  return { timestamp: timestamp as string, stats: stats as SavedScanStats };
}
