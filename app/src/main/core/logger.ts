import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath, isPackaged } from './app-paths';

export const MAX_LOG_BYTES = 5 * 1024 * 1024;

type Level = 'debug' | 'info' | 'warn' | 'error' | 'success';

const LABELS: Record<Level, string> = {
  debug: 'DEBUG',
  info: 'INFO',
  warn: 'WARN',
  error: 'ERROR',
  success: 'SUCCESS',
};

export interface LoggerOptions {
  /** Where `logs/` goes; read on the first line written. */
  userDataPath?: () => string;
  /** Also echo lines to the console (development runs). */
  echo?: boolean;
  now?: () => Date;
}

const UNSAFE_IN_A_LINE =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]|\p{Cs}/gu;

/**
 * File names on Linux may hold line breaks, so every control character is escaped: one call is
 * always one line, and nobody can forge a record through a name. That takes in the C1 controls
 * (U+0085 breaks lines for some readers), the Unicode line and paragraph separators, and the
 * bidirectional controls that make a line read in another order than it is written. A lone
 * surrogate (a byte of a file name that is not valid UTF-8) is written as its escape too, as in
 * JSON, rather than as the replacement character that would name another file.
 */
export function escapeControl(text: string): string {
  return text.replace(UNSAFE_IN_A_LINE, (ch) => {
    switch (ch) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}

function render(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  if (typeof value === 'object' || value === undefined) {
    if (value === undefined) return 'undefined';
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * The values of one log call as one escaped line: what a utility program writes on its error
 * output passes through this, so a name in an error text cannot start a line of its own.
 */
export function escapedLine(values: readonly unknown[]): string {
  return escapeControl(values.map(render).join(' '));
}

/** Narrows the mode of an existing folder or file of ours; links and others' files are left. */
function tighten(target: string, mode: number, kind: 'folder' | 'file'): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch {
    return;
  }
  const rightKind = kind === 'folder' ? stat.isDirectory() : stat.isFile();
  if (!rightKind || stat.isSymbolicLink()) return;
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return;
  if ((stat.mode & 0o777 & ~mode) === 0) return;
  try {
    fs.chmodSync(target, stat.mode & 0o777 & mode);
  } catch {
    // the log is still written; its mode stays as it was
  }
}

export function createLogger(options: LoggerOptions = {}) {
  const userDataPath = options.userDataPath ?? (() => getUserDataPath());
  const echo = options.echo ?? !isPackaged();
  const now = options.now ?? (() => new Date());
  let logFile: string | null | undefined;

  function resolveFile(): string | null {
    if (logFile !== undefined) return logFile;
    try {
      const base = userDataPath();
      const dir = path.join(base, 'logs');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, 'main.log');
      // Folders and a log left by an older run with wider modes are made private again.
      tighten(base, 0o700, 'folder');
      tighten(dir, 0o700, 'folder');
      tighten(file, 0o600, 'file');
      logFile = file;
    } catch {
      logFile = null;
    }
    return logFile;
  }

  function rotate(file: string): void {
    try {
      if (fs.statSync(file).size > MAX_LOG_BYTES) fs.renameSync(file, `${file}.1`);
    } catch {
      // no file yet, or it could not be moved: write on regardless
    }
  }

  function write(level: Level, values: unknown[]): void {
    try {
      const message = escapedLine(values);
      const line = `[${now().toISOString()}] [${LABELS[level]}] ${message}\n`;
      if (echo)
        (level === 'error' || level === 'warn' ? console.error : console.log)(line.trimEnd());
      const file = resolveFile();
      if (!file) return;
      rotate(file);
      fs.appendFileSync(file, line, { encoding: 'utf8', mode: 0o600 });
    } catch {
      // a lost line must never take the caller down
    }
  }

  return {
    debug: (...values: unknown[]) => write('debug', values),
    info: (...values: unknown[]) => write('info', values),
    warn: (...values: unknown[]) => write('warn', values),
    error: (...values: unknown[]) => write('error', values),
    success: (...values: unknown[]) => write('success', values),
    /** A printable stand-in for a path inside a log message. */
    safePath: (filePath: unknown): string => escapeControl(String(filePath)),
    /** The file lines go to, or null while file logging is off (after a failed set-up). */
    getLogFile: (): string | null => resolveFile(),
  };
}

export type Logger = ReturnType<typeof createLogger>;

export const logger: Logger = createLogger();
