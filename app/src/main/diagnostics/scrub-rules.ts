/**
 * The path-removing rules behind the log scrubber, free of Node so that they behave the same on
 * every platform and can be tested with Windows and POSIX texts alike.
 *
 * The four path shapes are found by one left-to-right scanner each rather than regular
 * expressions: a backtracking engine takes time that grows with the square of the length on texts
 * such as a long run of "/:", and this runs on the main process's one thread. Each separator of a
 * text is looked at a fixed number of times, so the cost stays linear whatever a message holds.
 */

export interface LogScrubberOptions {
  /** Folders of this user (home, user data, private temp root): any path inside becomes a marker. */
  knownFolders?: readonly string[];
  /** The login name, replaced by "[USER]" where it stands as a whole word. */
  userName?: string | null;
  /** Windows compares folder and user names regardless of case. */
  windows?: boolean;
}

export interface LogScrubber {
  scrubString<T>(value: T): T extends string ? string : T;
  scrubObject(value: unknown, depth?: number): unknown;
}

export const MAX_SCRUB_DEPTH = 10;
export const TRUNCATED_MARKER = '[TRUNCATED]';
export const USER_MARKER = '[USER]';

/**
 * Characters that end a segment whatever the separator. Blanks belong to a segment, so
 * "C:\Users\Some User\beach 01.jpg" is one path; the last segment of a path also stops at ":",
 * which keeps ": denied" and the ":10:5" of a stack line outside it.
 */
function endsSegment(code: number): boolean {
  switch (code) {
    case 0x09: // tab
    case 0x0a:
    case 0x0b:
    case 0x0c:
    case 0x0d:
    case 0x85:
    case 0x2028:
    case 0x2029:
    case 0x22: // "
    case 0x27: // '
    case 0x3c: // <
    case 0x3e: // >
    case 0x7c: // |
      return true;
    default:
      return false;
  }
}

const COLON = 0x3a;
const SLASH = 0x2f;
const BACKSLASH = 0x5c;

type SeparatorTest = (code: number) => boolean;
const isSlash: SeparatorTest = (code) => code === SLASH;
const isBackslash: SeparatorTest = (code) => code === BACKSLASH;
const isEitherSeparator: SeparatorTest = (code) => code === SLASH || code === BACKSLASH;

/**
 * The separators of one text, each with what follows it, for one kind of separator. A path shape
 * is "separator, then segments each followed by a separator, then a last segment"; `lastFrom`
 * answers, for the chain of segments that starts after a separator, the furthest separator after
 * which a last segment can stand, so no start is ever followed to the end of its chain twice.
 */
class SeparatorChain {
  /** Position of each separator (the first character of its run when runs count as one). */
  private readonly starts: number[] = [];
  /** Where the text after each separator (run) begins. */
  private readonly after: number[] = [];
  /** The segment after the separator is non-empty and followed straight by the next separator. */
  private readonly segmentOk: boolean[] = [];
  /** A last segment can start after the separator: its first character is not ":" or an end. */
  private readonly lastOk: boolean[] = [];
  /** Where a last segment starting after the separator ends (the first ":" or end). */
  private readonly lastEnd: number[] = [];
  private readonly best: Int32Array;

  constructor(
    private readonly text: string,
    isSeparator: SeparatorTest,
    runs: boolean,
  ) {
    const length = text.length;
    let i = 0;
    while (i < length) {
      if (!isSeparator(text.charCodeAt(i))) {
        i += 1;
        continue;
      }
      const start = i;
      i += 1;
      if (runs) while (i < length && isSeparator(text.charCodeAt(i))) i += 1;
      const from = i;
      let lastEnd = from;
      while (lastEnd < length) {
        const code = text.charCodeAt(lastEnd);
        if (code === COLON || endsSegment(code) || isSeparator(code)) break;
        lastEnd += 1;
      }
      let segmentEnd = lastEnd;
      while (segmentEnd < length) {
        const code = text.charCodeAt(segmentEnd);
        if (endsSegment(code) || isSeparator(code)) break;
        segmentEnd += 1;
      }
      this.starts.push(start);
      this.after.push(from);
      this.segmentOk.push(
        segmentEnd > from && segmentEnd < length && isSeparator(text.charCodeAt(segmentEnd)),
      );
      this.lastOk.push(lastEnd > from);
      this.lastEnd.push(lastEnd);
    }
    const count = this.starts.length;
    this.best = new Int32Array(count);
    for (let u = count - 1; u >= 0; u -= 1) {
      // the chain goes on through u when its segment is followed by the next separator
      const further = this.segmentOk[u] && u + 1 < count ? this.best[u + 1] : -1;
      this.best[u] = further >= 0 ? further : this.lastOk[u] ? u : -1;
    }
  }

  /** The index of the separator at `position`, or -1. */
  indexAt(position: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const start = this.starts[mid];
      if (start === position) return mid;
      if (start < position) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  }

  /**
   * The end of the longest path that starts at separator `u`, with at least `minSegments`
   * segments before the last one; -1 when none does.
   */
  pathEnd(u: number, minSegments: 0 | 1): number {
    let from = u;
    if (minSegments === 1) {
      if (!this.segmentOk[u] || u + 1 >= this.starts.length) return -1;
      from = u + 1;
    }
    const last = this.best[from];
    return last >= 0 ? this.lastEnd[last] : -1;
  }

  /** Where the text after separator `u` (its whole run) begins. */
  afterSeparator(u: number): number {
    return this.after[u];
  }

  *separators(): Generator<number> {
    for (let u = 0; u < this.starts.length; u += 1) yield u;
  }

  startOf(u: number): number {
    return this.starts[u];
  }
}

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

const EXTENSION = /\.([\p{L}\p{N}]{1,10})$/u;

/** "[FILE].ext" when the path ends in a short extension, else "[PATH]". */
export function pathMarker(matched: string): string {
  const tail = EXTENSION.exec(matched.slice(-11));
  return tail ? `[FILE].${tail[1].toLowerCase()}` : '[PATH]';
}

interface Match {
  start: number;
  end: number;
}

function replaceAll(text: string, matches: Iterable<Match>): string {
  let out = '';
  let copied = 0;
  for (const { start, end } of matches) {
    out += text.slice(copied, start) + pathMarker(text.slice(start, end));
    copied = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Network paths: \\server\share\folder. */
function* networkPaths(text: string): Generator<Match> {
  const chain = new SeparatorChain(text, isBackslash, false);
  let next = 0;
  for (const u of chain.separators()) {
    const start = chain.startOf(u);
    if (start < next || start + 1 >= text.length || text.charCodeAt(start + 1) !== BACKSLASH)
      continue;
    const end = chain.pathEnd(u + 1, 1);
    if (end < 0) continue;
    yield { start, end };
    next = end;
  }
}

/** Drive paths: C:\folder\file or C:/folder/file. */
function* drivePaths(text: string, isSeparator: SeparatorTest): Generator<Match> {
  const chain = new SeparatorChain(text, isSeparator, false);
  let next = 0;
  for (const u of chain.separators()) {
    const slash = chain.startOf(u);
    const start = slash - 2;
    if (start < next || text.charCodeAt(slash - 1) !== COLON || !isLetter(text.charCodeAt(start)))
      continue;
    const end = chain.pathEnd(u, 0);
    if (end < 0) continue;
    yield { start, end };
    next = end;
  }
}

/** Absolute paths with forward slashes and at least two segments: /var/log (but not /tmp). */
function* absolutePaths(text: string): Generator<Match> {
  const chain = new SeparatorChain(text, isSlash, false);
  let next = 0;
  for (const u of chain.separators()) {
    const start = chain.startOf(u);
    if (start < next) continue;
    const end = chain.pathEnd(u, 1);
    if (end < 0) continue;
    yield { start, end };
    next = end;
  }
}

function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A folder of this user, written with any run of either separator between its names (so
 * JSON-escaped text matches), found as a literal: the engine only compares characters.
 */
function knownFolderPattern(folder: string, windows: boolean): RegExp | null {
  const parts = folder.split(/[\\/]+/).filter((part) => part.length > 0);
  if (parts.length === 0) return null;
  const lead = /^[\\/]/.test(folder) ? String.raw`(?<![\\/])[\\/]+` : '';
  const body = parts.map(escapeForRegExp).join(String.raw`[\\/]+`);
  return new RegExp(lead + body, windows ? 'giu' : 'gu');
}

/** The known folder, with the path that continues it by the segment rule. */
function* knownFolderPaths(text: string, pattern: RegExp): Generator<Match> {
  let chain: SeparatorChain | undefined;
  pattern.lastIndex = 0;
  for (let found = pattern.exec(text); found; found = pattern.exec(text)) {
    const start = found.index;
    const folderEnd = start + found[0].length;
    let end = folderEnd;
    const code = text.charCodeAt(folderEnd);
    if (folderEnd < text.length && isEitherSeparator(code)) {
      chain ??= new SeparatorChain(text, isEitherSeparator, true);
      const u = chain.indexAt(folderEnd);
      const pathEnd = u >= 0 ? chain.pathEnd(u, 0) : -1;
      end = pathEnd >= 0 ? pathEnd : chain.afterSeparator(u);
    } else if (folderEnd < text.length && code !== COLON && !endsSegment(code)) {
      // only the start of a longer name ("/data" in "/data2"): not this folder
      pattern.lastIndex = start + 1;
      continue;
    }
    yield { start, end };
    pattern.lastIndex = end;
  }
}

export function createLogScrubber(options: LogScrubberOptions = {}): LogScrubber {
  const windows = options.windows ?? false;
  const folders = [...new Set((options.knownFolders ?? []).filter((f) => f && f.length > 1))]
    .sort((a, b) => b.length - a.length)
    .map((folder) => knownFolderPattern(folder, windows))
    .filter((pattern): pattern is RegExp => pattern !== null);

  const name = options.userName ?? '';
  const userPattern =
    name.length >= 3 && name !== 'root'
      ? new RegExp(
          `(?<![\\p{L}\\p{N}_])${escapeForRegExp(name)}(?![\\p{L}\\p{N}_])`,
          windows ? 'giu' : 'gu',
        )
      : null;

  function scrubText(text: string): string {
    let result = text;
    for (const pattern of folders) result = replaceAll(result, knownFolderPaths(result, pattern));
    if (userPattern) result = result.replace(userPattern, USER_MARKER);
    result = replaceAll(result, networkPaths(result));
    result = replaceAll(result, drivePaths(result, isBackslash));
    result = replaceAll(result, drivePaths(result, isSlash));
    result = replaceAll(result, absolutePaths(result));
    return result;
  }

  function scrubString<T>(value: T): T extends string ? string : T {
    return (typeof value === 'string' ? scrubText(value) : value) as T extends string ? string : T;
  }

  function scrubObject(value: unknown, depth = 0): unknown {
    if (depth > MAX_SCRUB_DEPTH) return TRUNCATED_MARKER;
    if (value === null || value === undefined) return value;
    if (typeof value === 'string') return scrubText(value);
    if (typeof value === 'number' || typeof value === 'boolean') return value;
    if (Array.isArray(value)) return value.map((item) => scrubObject(item, depth + 1));
    if (typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        const scrubbedKey = scrubText(key);
        // Two keys can scrub to one text; the later ones get " (2)", " (3)"... so no value is lost.
        let unique = scrubbedKey;
        for (let n = 2; Object.prototype.hasOwnProperty.call(out, unique); n += 1) {
          unique = `${scrubbedKey} (${n})`;
        }
        // defined rather than assigned, so a "__proto__" key stays a key
        Object.defineProperty(out, unique, {
          value: scrubObject((value as Record<string, unknown>)[key], depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    return value;
  }

  return { scrubString, scrubObject };
}
