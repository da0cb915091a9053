import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The crash breadcrumb file: a scan writes its steps here synchronously, each before the step
 * begins, so that when the process dies inside a decoder the last "PREPROCESS: " line names the
 * file. It names the user's files, so it lives in a private folder (0700) as a private file
 * (0600) and is removed when a scan ends normally.
 */

export const BREADCRUMB_FILE_NAME = 'crash-breadcrumb.txt';
const PREPROCESS_MARK = 'PREPROCESS: ';
const MAX_READ_BYTES = 4 * 1024 * 1024;

export function breadcrumbFolder(
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  return platform === 'win32'
    ? path.join(home, 'AppData', 'Roaming', 'Quellaro')
    : path.join(home, '.local', 'share', 'Quellaro');
}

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

  constructor(folder: string = breadcrumbFolder()) {
    this.folder = folder;
    this.file = path.join(folder, BREADCRUMB_FILE_NAME);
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

  /** The path of the last picture whose decoding began, or null. */
  getCrashFile(): string | null {
    let text: string;
    try {
      const fd = fs.openSync(this.file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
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
    const lines = text.trim().split('\n');
    for (let i = lines.length - 1; i >= 0; i--) {
      const at = lines[i].indexOf(PREPROCESS_MARK);
      if (at < 0) continue;
      const rest = lines[i].slice(at + PREPROCESS_MARK.length);
      if (rest.length === 0) continue;
      return unescapeLine(rest.trim());
    }
    return null;
  }

  clearCrashFile(): void {
    try {
      fs.unlinkSync(this.file);
    } catch {
      // already gone, or never written
    }
  }
}

let shared: CrashBreadcrumb | undefined;

/** The breadcrumb file of this process, in the user's home folder. */
export function crashBreadcrumb(): CrashBreadcrumb {
  shared ??= new CrashBreadcrumb();
  return shared;
}
