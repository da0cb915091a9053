import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from '../core/app-paths';
import { isProcessRunning } from '../core/process-alive';

/**
 * The crash breadcrumb file: a scan writes its steps here synchronously, each before the step
 * begins, so that when the process dies inside a decoder the last "PREPROCESS: " line names the
 * file. It names the user's files, so it lives in the user-data folder (0700) as a private file
 * (0600) and is removed when a scan ends normally.
 *
 * Every scan service has a file of its own, named after its process and its place in it, so that
 * one service's start or end never touches another's trace (a command-line scan may run beside the
 * application). A file whose process is gone is the trace of a crash.
 */

export const BREADCRUMB_FILE_NAME = 'crash-breadcrumb.txt';
const SERVICE_FILE = /^crash-breadcrumb-(\d+)-(\d+)\.txt$/;
const PREPROCESS_MARK = 'PREPROCESS: ';
const MAX_READ_BYTES = 4 * 1024 * 1024;

let servicesMade = 0;

/** Keeps every entry on one line: a path may hold line breaks. Reversed by `unescapeLine`. */
export function escapeLine(text: string): string {
  return text.replace(/[\\\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\n' ? '\\n' : '\\r'));
}

export function unescapeLine(text: string): string {
  return text.replace(/\\([\\nr])/g, (_, c: string) =>
    c === 'n' ? '\n' : c === 'r' ? '\r' : '\\',
  );
}

// Never follow a link planted in place of the file.
const WRITE_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW;
// Entries go only into a file that a scan start made: a late line of a finished scan must not
// bring the removed file back.
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_NOFOLLOW;

export class CrashBreadcrumb {
  readonly folder: string;
  readonly file: string;
  private state: 'unknown' | 'ready' | 'disabled' = 'unknown';

  constructor(folder: string, fileName: string = BREADCRUMB_FILE_NAME) {
    this.folder = folder;
    this.file = path.join(folder, fileName);
  }

  /** A breadcrumb file that no other scan service of any process writes. */
  static forService(folder: string = getUserDataPath()): CrashBreadcrumb {
    servicesMade += 1;
    return new CrashBreadcrumb(folder, `crash-breadcrumb-${process.pid}-${servicesMade}.txt`);
  }

  /** Whether breadcrumbs can be written; a folder that cannot be made turns them off for good. */
  private ready(): boolean {
    if (this.state === 'unknown') {
      try {
        fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
        const stat = fs.lstatSync(this.folder);
        if (!stat.isDirectory()) throw new Error('not a folder');
        if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(this.folder, 0o700);
        this.state = 'ready';
      } catch {
        this.state = 'disabled';
      }
    }
    return this.state === 'ready';
  }

  private write(flags: number, text: string): void {
    if (this.state === 'disabled') return;
    let fd: number | undefined;
    try {
      fd = fs.openSync(this.file, flags, 0o600);
      // An older file may carry a wider mode; the content is private either way.
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, text);
    } catch {
      // A failed breadcrumb must never cost the scan anything.
    } finally {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // nothing to do
        }
      }
    }
  }

  /** Replaces the file by the start line of a new scan. */
  startScan(at: Date = new Date()): void {
    if (!this.ready()) return;
    this.write(WRITE_FLAGS, `=== Scan started: ${at.toISOString()} ===\n`);
  }

  append(event: string, at: Date = new Date()): void {
    this.write(APPEND_FLAGS, `${at.toISOString()} | ${escapeLine(event)}\n`);
  }

  /** The path of the last picture whose decoding began, exactly as it was written, or null. */
  getCrashFile(): string | null {
    return readCrashFile(this.file);
  }

  clearCrashFile(): void {
    try {
      fs.unlinkSync(this.file);
    } catch {
      // already gone, or never written
    }
  }
}

function readCrashFile(file: string): string | null {
  let text: string;
  try {
    const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      const total = fs.fstatSync(fd).size;
      const size = Math.min(total, MAX_READ_BYTES);
      const buffer = Buffer.alloc(size);
      // The newest lines are at the end, so a huge file is read from its tail.
      fs.readSync(fd, buffer, 0, size, total - size);
      text = buffer.toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  // Entries are escaped onto one line each, so the text after the mark is the path itself,
  // spaces at either end included.
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const at = lines[i].indexOf(PREPROCESS_MARK);
    if (at < 0) continue;
    const rest = lines[i].slice(at + PREPROCESS_MARK.length);
    if (rest.length === 0) continue;
    return unescapeLine(rest);
  }
  return null;
}

/** Breadcrumb files in `folder` whose scan service's process is gone, newest first. */
function orphanedFiles(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const found: { file: string; mtime: number }[] = [];
  for (const name of names) {
    const match = SERVICE_FILE.exec(name);
    if (name !== BREADCRUMB_FILE_NAME && !match) continue;
    if (match && isProcessRunning(Number(match[1]))) continue;
    const file = path.join(folder, name);
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile()) found.push({ file, mtime: stat.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  return found.sort((a, b) => b.mtime - a.mtime).map((entry) => entry.file);
}

/**
 * The last picture whose decoding began in a scan whose process died, from the newest such
 * trace in `folder` (by default the user-data folder), or null.
 */
export function findCrashFile(folder: string = getUserDataPath()): string | null {
  for (const file of orphanedFiles(folder)) {
    const crashed = readCrashFile(file);
    if (crashed !== null) return crashed;
  }
  return null;
}

/** Removes the traces of dead processes; those of running scan services stay. */
export function clearCrashFiles(folder: string = getUserDataPath()): void {
  for (const file of orphanedFiles(folder)) {
    try {
      fs.unlinkSync(file);
    } catch {
      // already gone
    }
  }
}
