import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { privateTemp } from './private-temp';
import { decodeFileName, fsPath, hasRawBytes } from './raw-file-names';

/**
 * The gate for every file or folder path that reaches the main process from outside (the page,
 * watched-folder settings, files about to be moved). It refuses parent steps and NUL characters,
 * the operating system's own folders, administrative and loopback network shares, and on request
 * paths that are missing or outside a base folder. It only answers: it opens and changes nothing.
 */

export type PathCheck = { valid: true; sanitized: string } | { valid: false; error: string };

export interface PathListCheck {
  valid: string[];
  invalid: { path: unknown; error: string }[];
}

export type DirectoryCheck = { safe: true } | { safe: false; reason: string };

export interface SanitizeOptions {
  /** A folder the path must lie in. */
  basePath?: string;
  /** False refuses absolute paths. Default true. */
  allowAbsolute?: boolean;
  /** True refuses paths that do not exist. Default false. */
  mustExist?: boolean;
  /**
   * True lets through a path whose name is not valid UTF-8 (its bad bytes escaped, see
   * `raw-file-names`), for a caller that opens it by its bytes. Default false: the tools of most
   * actions (the trash, the file manager, other programs) take a name as text, and its text
   * with U+FFFD would reach another file or none.
   */
  allowRawBytes?: boolean;
}

export const RAW_BYTES_REFUSAL =
  'The file name is not valid UTF-8, so this action cannot reach the file by its name';

/** Each blocks itself and everything below it (compared without regard to case). */
export const UNIX_BLOCKED_DIRECTORIES: readonly string[] = Object.freeze([
  '/etc',
  '/usr',
  '/bin',
  '/sbin',
  '/var',
  '/root',
  '/boot',
  '/sys',
  '/proc',
  '/snap',
  '/var/lib/flatpak',
  '/System',
  '/Library',
  '/private',
]);

/**
 * The system's folders directly under the root of any drive. Discovery also skips a folder of
 * one of these names wherever it meets one.
 */
export const WINDOWS_BLOCKED_DIRECTORIES: readonly string[] = Object.freeze([
  'Windows',
  'Program Files',
  'Program Files (x86)',
  'ProgramData',
  '$Recycle.Bin',
  'System Volume Information',
  'Recovery',
]);

/** Tested on the trimmed input before anything else; `text` is how the refusal names it. */
const DANGEROUS_PATTERNS: readonly { test: (text: string) => boolean; text: string }[] = [
  { test: (text) => /\.\.[/\\]/.test(text), text: '/\\.\\.[\\/\\\\]/' },
  { test: (text) => text.includes('\u0000'), text: '/\\0/' },
];

const ADMIN_SHARE = /^([a-z]\$|admin\$|ipc\$|print\$)([\\/]|$)/i;
const LOOPBACK_HOSTS = new Set(['', '.', 'localhost', '127.0.0.1']);
const USER_SUBFOLDERS = ['Documents', 'Pictures', 'Downloads', 'Desktop', 'Videos', 'Music'];
/** Deeper link chains than this are treated as loops, as the kernel does. */
const MAX_LINK_HOPS = 40;

/** File-system questions the sanitizer asks; each answers null or false instead of failing. */
export interface SanitizerFs {
  lstat(p: string): { isSymbolicLink(): boolean } | null;
  /** The path with every link resolved (and, on Windows, short names expanded). */
  realpath(p: string): string | null;
  readlink(p: string): string | null;
  exists(p: string): boolean;
}

export interface SanitizerEnvironment {
  platform: NodeJS.Platform;
  path: nodePath.PlatformPath;
  cwd: () => string;
  homedir: () => string;
  /** Our private temporary root, or null when it cannot be had. */
  tempRoot: () => string | null;
  fs: SanitizerFs;
}

function quiet<T>(action: () => T): T | null {
  try {
    return action();
  } catch {
    return null;
  }
}

// A name that is not valid UTF-8 is asked about by its bytes, and answers keep theirs.
const nodeFs: SanitizerFs = {
  lstat: (p) => quiet(() => fs.lstatSync(fsPath(p))),
  realpath: (p) =>
    quiet(() => decodeFileName(fs.realpathSync.native(fsPath(p), { encoding: 'buffer' }))),
  readlink: (p) => quiet(() => decodeFileName(fs.readlinkSync(fsPath(p), { encoding: 'buffer' }))),
  exists: (p) => fs.existsSync(fsPath(p)),
};

/** Folders whose own location lies under a blocked folder, and the entries not applied inside them. */
interface ExemptRegion {
  forms: string[];
  entries: Set<string>;
}

/**
 * Builds a sanitizer for one platform. The default instance uses this machine's; tests pass
 * "win32" with `path.win32` and a file-system stand-in to check the Windows rules here.
 */
export function createPathSanitizer(environment: Partial<SanitizerEnvironment> = {}) {
  const platform = environment.platform ?? process.platform;
  const windows = platform === 'win32';
  const P = environment.path ?? (windows ? nodePath.win32 : nodePath.posix);
  const cwd = environment.cwd ?? (() => process.cwd());
  const homedir = environment.homedir ?? (() => os.homedir());
  const tempRoot = environment.tempRoot ?? (() => quiet(() => privateTemp.getRoot()));
  const fsx = environment.fs ?? nodeFs;

  function normalizePath(input: unknown): string {
    if (typeof input !== 'string' || input === '') return '';
    return P.resolve(cwd(), input);
  }

  function isUNCPath(input: unknown): boolean {
    return typeof input === 'string' && /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+/.test(input);
  }

  /**
   * The form the blocked-folder comparison works on, case kept: separators unified, "." and ".."
   * steps and repeated separators folded, and on Windows the "\\?\" and "\\.\" device prefixes
   * taken off, since they reach the same folders.
   */
  function canonical(input: string): string {
    if (!windows) return nodePath.posix.normalize(input.replace(/\\/g, '/'));
    let text = input.replace(/\//g, '\\');
    const device = /^(?:\\\\[?.]\\|\\\?\?\\)/.exec(text);
    if (device) {
      text = text.slice(device[0].length);
      if (/^unc\\/i.test(text)) text = `\\\\${text.slice(4)}`;
    }
    return nodePath.win32.normalize(text);
  }

  /**
   * What Windows compares when it opens a folder: trailing dots and spaces are dropped and a
   * ":stream" suffix names the same folder.
   */
  function windowsComponent(component: string): string {
    return component.split(':')[0].replace(/[. ]+$/, '');
  }

  /** The blocked entries the canonical path falls under, in list order. */
  function matchedEntries(canon: string): string[] {
    const lower = canon.toLowerCase();
    if (windows) {
      const drive = /^[a-z]:\\(.+)$/.exec(lower);
      if (!drive) return [];
      const first = windowsComponent(drive[1].split('\\')[0]);
      return WINDOWS_BLOCKED_DIRECTORIES.filter((entry) => entry.toLowerCase() === first);
    }
    return UNIX_BLOCKED_DIRECTORIES.filter((entry) => {
      const folder = entry.toLowerCase();
      return lower === folder || lower.startsWith(`${folder}/`);
    });
  }

  /** True when the canonical path is a blocked folder itself rather than something below one. */
  function isEntryItself(canon: string): boolean {
    if (windows) return /^[a-z]:\\[^\\]+\\?$/i.test(canon);
    const lower = canon.toLowerCase();
    return UNIX_BLOCKED_DIRECTORIES.some((entry) => entry.toLowerCase() === lower);
  }

  function isWithin(candidate: string, folder: string): boolean {
    const a = windows ? candidate.toLowerCase() : candidate;
    const b = windows ? folder.toLowerCase() : folder;
    if (a === b) return true;
    return a.startsWith(b.endsWith(P.sep) ? b : b + P.sep);
  }

  /**
   * Resolves every link in the longest existing part of the path and keeps the rest as written,
   * so a link is followed even when its target (or the file below it) does not exist yet.
   * `cache` holds the answers for folders already resolved during one call.
   */
  function resolveReal(target: string, cache: Map<string, string>, hops = 0): string {
    const known = cache.get(target);
    if (known !== undefined) return known;
    const parent = P.dirname(target);
    let result: string;
    if (parent === target) {
      result = fsx.realpath(target) ?? target;
    } else {
      const realParent = resolveReal(parent, cache, hops);
      const joined = P.join(realParent, P.basename(target));
      const stats = fsx.lstat(joined);
      if (stats === null) {
        result = joined;
      } else if (stats.isSymbolicLink()) {
        result = fsx.realpath(joined) ?? followLink(joined, realParent, cache, hops);
      } else if (windows) {
        // Short (8.3) names only expand through the native real path.
        result = fsx.realpath(joined) ?? joined;
      } else {
        result = joined;
      }
    }
    cache.set(target, result);
    return result;
  }

  /** A dangling or unreadable link: follow its text by hand. */
  function followLink(
    link: string,
    realParent: string,
    cache: Map<string, string>,
    hops: number,
  ): string {
    const text = hops < MAX_LINK_HOPS ? fsx.readlink(link) : null;
    if (text === null) return link;
    return resolveReal(P.resolve(realParent, text), cache, hops + 1);
  }

  let exemptRegions: ExemptRegion[] | null = null;

  /**
   * Some systems keep the home folder under /var (image-based Linux systems) and macOS keeps the
   * temporary folder under /var and /private/var. The blocked folders a home folder or our private
   * temporary root lies strictly under are not applied inside that folder, or nothing there could
   * be scanned. A home folder that is itself a blocked folder (/root) stays blocked.
   */
  function regions(): ExemptRegion[] {
    if (exemptRegions !== null) return exemptRegions;
    const found: ExemptRegion[] = [];
    for (const folder of [quiet(homedir), quiet(tempRoot)]) {
      if (typeof folder !== 'string' || !P.isAbsolute(folder)) continue;
      const given = canonical(normalizePath(folder));
      const forms = [...new Set([given, canonical(resolveReal(given, new Map()))])];
      const entries = new Set<string>();
      for (const form of forms) {
        for (const entry of matchedEntries(form)) {
          if (!isEntryItself(form)) entries.add(entry);
        }
      }
      if (entries.size > 0) found.push({ forms, entries });
    }
    exemptRegions = found;
    return found;
  }

  function checkBlockedDirectories(input: unknown): DirectoryCheck {
    if (typeof input !== 'string' || input === '') {
      return { safe: false, reason: 'Invalid path: must be a non-empty string' };
    }
    const canon = canonical(input);
    const matched = matchedEntries(canon);
    if (matched.length === 0) return { safe: true };
    const containing = regions().filter((region) =>
      region.forms.some((form) => isWithin(canon, form)),
    );
    const blocking = matched.find(
      (entry) => !containing.some((region) => region.entries.has(entry)),
    );
    if (blocking === undefined) return { safe: true };
    return { safe: false, reason: `Access to system directory not allowed: ${blocking}` };
  }

  function checkBase(target: string, base: unknown): DirectoryCheck {
    const normalisedBase = normalizePath(base);
    const inside =
      normalisedBase !== '' &&
      (target === normalisedBase ||
        target.startsWith(
          normalisedBase.endsWith(P.sep) ? normalisedBase : normalisedBase + P.sep,
        ));
    if (inside) return { safe: true };
    return { safe: false, reason: `Path is outside allowed directory: ${String(base)}` };
  }

  /**
   * On Windows, takes the long-path prefix off ("\\?\C:\..." is "C:\...", "\\?\UNC\host\share" is
   * "\\host\share") so the usual rules see the folder behind it. Any other "\\?\" form names a
   * device or volume directly and is refused.
   */
  function unwrapLongPath(normalised: string): PathCheck {
    if (!windows || !normalised.startsWith('\\\\?\\'))
      return { valid: true, sanitized: normalised };
    const inner = normalised.slice(4);
    if (/^unc\\/i.test(inner))
      return { valid: true, sanitized: P.resolve(`\\\\${inner.slice(4)}`) };
    if (/^[a-z]:(\\|$)/i.test(inner)) return { valid: true, sanitized: P.resolve(`${inner}\\`) };
    return { valid: false, error: 'Invalid UNC path hostname' };
  }

  function checkNetworkPath(normalised: string): PathCheck | null {
    if (!windows || !isUNCPath(normalised)) return null;
    const [, host, share] = /^[\\/]{2}([^\\/]+)[\\/]+(.*)$/s.exec(normalised) ?? ['', '', ''];
    if (ADMIN_SHARE.test(share)) {
      return { valid: false, error: 'Access to administrative shares not allowed' };
    }
    if (LOOPBACK_HOSTS.has(host.toLowerCase())) {
      return { valid: false, error: 'Invalid UNC path hostname' };
    }
    return null;
  }

  function check(input: unknown, options: SanitizeOptions, cache: Map<string, string>): PathCheck {
    if (typeof input !== 'string' || input === '') {
      return { valid: false, error: 'Invalid path: must be a non-empty string' };
    }
    const trimmed = input.trim();
    if (trimmed === '') return { valid: false, error: 'Invalid path: empty after trimming' };
    if (!options.allowRawBytes && hasRawBytes(trimmed)) {
      return { valid: false, error: RAW_BYTES_REFUSAL };
    }
    for (const pattern of DANGEROUS_PATTERNS) {
      if (pattern.test(trimmed)) {
        return { valid: false, error: `Path contains dangerous pattern: ${pattern.text}` };
      }
    }
    if (options.allowAbsolute === false && P.isAbsolute(trimmed)) {
      return { valid: false, error: 'Absolute paths are not allowed' };
    }
    const unwrapped = unwrapLongPath(normalizePath(trimmed));
    if (!unwrapped.valid) return unwrapped;
    const normalised = unwrapped.sanitized;
    const network = checkNetworkPath(normalised);
    if (network) return network;

    // Both the path as given and the folder it really reaches must be allowed: a link inside a
    // user folder may point into a system folder.
    const real = resolveReal(normalised, cache);
    const forms = real === normalised ? [real] : [real, normalised];
    for (const form of forms) {
      const blocked = checkBlockedDirectories(form);
      if (!blocked.safe) return { valid: false, error: blocked.reason };
    }
    if (options.basePath !== undefined) {
      const base = checkBase(normalised, options.basePath);
      if (!base.safe) return { valid: false, error: base.reason };
    }
    if (options.mustExist && !fsx.exists(normalised)) {
      return { valid: false, error: `Path does not exist: ${normalised}` };
    }
    return { valid: true, sanitized: normalised };
  }

  function sanitizePath(input: unknown, options: SanitizeOptions = {}): PathCheck {
    return check(input, options, new Map());
  }

  function sanitizePaths(list: unknown, options: SanitizeOptions = {}): PathListCheck {
    if (!Array.isArray(list)) {
      return { valid: [], invalid: [{ path: 'input', error: 'Input must be an array' }] };
    }
    const cache = new Map<string, string>();
    const answer: PathListCheck = { valid: [], invalid: [] };
    for (const entry of list) {
      const result = check(entry, options, cache);
      if (result.valid) answer.valid.push(result.sanitized);
      else answer.invalid.push({ path: entry, error: result.error });
    }
    return answer;
  }

  function getSafeUserDirectories(): string[] {
    const home = homedir();
    const folders = [home, ...USER_SUBFOLDERS.map((name) => P.join(home, name))];
    if (windows) {
      for (let code = 'D'.charCodeAt(0); code <= 'Z'.charCodeAt(0); code++) {
        folders.push(`${String.fromCharCode(code)}:\\`);
      }
    } else if (platform === 'darwin') {
      folders.push('/Volumes');
    } else {
      folders.push('/media', '/mnt', '/home');
    }
    return folders;
  }

  function isUserPath(input: unknown): boolean {
    const normalised = normalizePath(input);
    if (normalised === '') return false;
    return getSafeUserDirectories().some((folder) => isWithin(normalised, normalizePath(folder)));
  }

  return {
    sanitizePath,
    sanitizePaths,
    checkBlockedDirectories,
    normalizePath,
    isUNCPath,
    getSafeUserDirectories,
    isUserPath,
    sanitizeFilename,
  };
}

export type PathSanitizer = ReturnType<typeof createPathSanitizer>;

const MAX_NAME_UNITS = 200;
/** Most file systems of Linux and macOS cap a name at 255 bytes of UTF-8. */
const MAX_NAME_BYTES = 255;
const INVISIBLE = /[\u202A-\u202E\u2066-\u2069\u200B-\u200D\uFEFF]/g;
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001F]/g;
/** Windows opens a device for these names, with or without an extension. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

function stripTrailing(name: string): string {
  return name.replace(/[.\s]+$/u, '');
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest start of `text` within the limits that does not split a surrogate pair. */
function cut(text: string, units: number, bytes: number): string {
  let end = Math.min(text.length, units);
  if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1] ?? '')) end -= 1;
  let result = text.slice(0, end);
  while (utf8Length(result) > bytes) {
    end -= 1;
    if (/[\uDC00-\uDFFF]/.test(text[end] ?? '') && /[\uD800-\uDBFF]/.test(text[end - 1] ?? '')) {
      end -= 1;
    }
    result = text.slice(0, end);
  }
  return result;
}

function fitLength(name: string): string {
  if (name.length <= MAX_NAME_UNITS && utf8Length(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const roomUnits = MAX_NAME_UNITS - extension.length;
  const roomBytes = MAX_NAME_BYTES - utf8Length(extension);
  if (extension === '' || roomUnits < 1 || roomBytes < 4) {
    return stripTrailing(cut(name, MAX_NAME_UNITS, MAX_NAME_BYTES));
  }
  const stem = stripTrailing(cut(name.slice(0, dot), roomUnits, roomBytes));
  return stem + extension;
}

/** A file name that can be created on Windows, macOS and Linux alike. */
export function sanitizeFilename(name: unknown): string {
  if (typeof name !== 'string' || name === '') return 'unnamed';
  let result = name.normalize('NFC').replace(INVISIBLE, '').replace(FORBIDDEN, '_');
  result = result.replace(/^\.+/, '_').replace(/\.+$/, '').trim();
  // Trimming can uncover dots, and Windows drops trailing dots and blanks alike.
  result = stripTrailing(result);
  if (result === '') return 'unnamed';
  result = fitLength(result);
  const stem = result.split('.')[0].replace(/ +$/, '');
  if (DEVICE_NAME.test(stem)) result = fitLength(`_${result}`);
  return result === '' ? 'unnamed' : result;
}

const defaultSanitizer = createPathSanitizer();

export const {
  sanitizePath,
  sanitizePaths,
  checkBlockedDirectories,
  normalizePath,
  isUNCPath,
  getSafeUserDirectories,
  isUserPath,
} = defaultSanitizer;

/** All checks of this machine's sanitizer in one object. */
export const PathValidator: PathSanitizer = defaultSanitizer;
